import type { Account } from "./accounts";
import type { ApiContext } from "./api-routes";
import { BadRequest } from "./http-io";

// A language code such as "en" or "pt-BR".
const langPattern = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * The rules of an account change that the general ones leave out: the username is chosen during the
 * setup and fixed once it is done (the setup of a device ends at "locked"), and the languages must be
 * language codes.
 */
export function checkAccountChange(account: Account, body: Record<string, unknown>): void {
  if ("username" in body && account.me.onboarded && body.username !== account.me.username) {
    throw new BadRequest(403, "locked");
  }
  for (const key of ["uiLang", "readLang"] as const) {
    if (key in body && (typeof body[key] !== "string" || !langPattern.test(body[key].trim())))
      throw new BadRequest(400, "bad_request");
  }
}

/** Tells the account's partners when whether it shows itself online changed. */
export function afterAccountChange(ctx: ApiContext, account: Account, showedOnline: boolean): void {
  if (account.me.showOnline !== showedOnline) ctx.sockets.presenceChanged(account.me.id);
}
