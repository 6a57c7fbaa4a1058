import { isUiLang } from "../src/core/i18n/ui-lang";
import type { Account } from "./accounts";
import type { ApiContext } from "./api-routes";
import { BadRequest } from "./http-io";

// A language code such as "en" or "pt-BR".
const langPattern = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
const maxTag = 35;
const maxName = 40;
const maxUsername = 20;
const maxBioCodePoints = 150;
const maxBioLines = 4;

// What shows nothing: white space, characters that are ignored when drawn (zero-width spaces and
// joiners, direction marks, the Hangul fillers, variation selectors, ...), controls and the blank
// Braille pattern.
const invisible = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]/gu;

const languageNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });

/** Whether the text shows nothing at all. */
export function isBlank(text: string): boolean {
  return text.replace(invisible, "") === "";
}

/** A reading language the service translates into: a language code it can name. */
export function isReadLang(code: string): boolean {
  if (code.length > maxTag || !langPattern.test(code)) return false;
  try {
    return languageNames.of(code) !== undefined;
  } catch {
    return false;
  }
}

/** A device's language tag as a sign-in sends it: a well-formed tag of sane length. */
export function isLanguageTag(tag: string): boolean {
  if (tag.length === 0 || tag.length > maxTag) return false;
  try {
    return Intl.getCanonicalLocales(tag.replaceAll("_", "-")).length === 1;
  } catch {
    return false;
  }
}

/**
 * The rules of an account change that the general ones leave out: the username is chosen during the
 * setup and fixed once it is done (the setup of a device ends at "locked"); a display name shows
 * something and is short; a bio is short and has few lines; the interface language is one of the
 * app's, the reading language one the service knows.
 */
export function checkAccountChange(account: Account, body: Record<string, unknown>): void {
  if ("username" in body && account.me.onboarded && body.username !== account.me.username) {
    throw new BadRequest(403, "locked");
  }
  if (typeof body.username === "string" && body.username.length > maxUsername)
    throw new BadRequest(400, "bad_request");
  if ("displayName" in body) {
    const name = body.displayName;
    if (typeof name !== "string" || name.trim().length > maxName || isBlank(name))
      throw new BadRequest(400, "bad_request");
  }
  if ("bio" in body) {
    const bio = typeof body.bio === "string" ? body.bio.replace(/\r\n?/g, "\n").trim() : null;
    if (bio === null || [...bio].length > maxBioCodePoints || bio.split("\n").length > maxBioLines)
      throw new BadRequest(400, "bad_request");
  }
  if ("uiLang" in body && (typeof body.uiLang !== "string" || !isUiLang(body.uiLang.trim())))
    throw new BadRequest(400, "bad_request");
  if ("readLang" in body && (typeof body.readLang !== "string" || !isReadLang(body.readLang.trim())))
    throw new BadRequest(400, "bad_request");
}

/** Tells the account's partners when whether it shows itself online changed. */
export function afterAccountChange(ctx: ApiContext, account: Account, showedOnline: boolean): void {
  if (account.me.showOnline !== showedOnline) ctx.sockets.presenceChanged(account.me.id);
}
