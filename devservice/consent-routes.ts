// The consent requests: the sign-up answers that clear the required consents, a document notice
// taken note of, and the answer to the sensitive-data question. Plus a dev control that puts notices
// on an account, as the service does when a document changes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ConsentDto, ConsentKind } from "../src/gen/api.g";
import type { Account, Accounts } from "./accounts";
import { BadRequest, readJsonObject, sendError, sendJson } from "./http-io";

/** Applies one consent request to the account and answers its consent state afterwards. */
export function changeConsent(
  account: Account,
  body: Record<string, unknown>,
  now: () => number = Date.now,
): ConsentDto {
  const consent = account.me.consent;
  const since = (given: boolean) => (given ? new Date(now()).toISOString() : null);
  let next: ConsentDto;
  if ("seen" in body) {
    const kind = body.seen;
    if (typeof kind !== "string") throw new BadRequest(400, "bad_request");
    next = consent.copyWith({ notice: consent.notice.filter((each) => each !== kind) });
  } else if ("sensitiveNotice" in body) {
    const answer = body.sensitiveNotice;
    if (answer !== "accept" && answer !== "withdraw") throw new BadRequest(400, "bad_request");
    next = consent.copyWith({
      notice: consent.notice.filter((each) => each !== ConsentKind.sensitive),
      sensitiveSince: since(answer === "accept"),
    });
  } else {
    if (
      body.age !== true ||
      body.terms !== true ||
      body.privacy !== true ||
      typeof body.sensitive !== "boolean"
    )
      throw new BadRequest(400, "bad_request");
    next = consent.copyWith({ required: [], sensitiveSince: since(body.sensitive) });
  }
  account.me = account.me.copyWith({ consent: next });
  return next;
}

/** POST /dev/notices {"email", "notice": [kinds]}: sets the account's notice list; false for other paths. */
export async function handleNoticeControl(
  accounts: Accounts,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname !== "/dev/notices") return false;
  const body = req.method === "POST" ? await readJsonObject(req) : null;
  const notice = body?.notice;
  if (
    typeof body?.email !== "string" ||
    !Array.isArray(notice) ||
    !notice.every((kind) => typeof kind === "string")
  ) {
    sendError(res, 400, "bad_request");
    return true;
  }
  const kinds = notice.map((kind) => ConsentKind.fromJson(kind));
  const found = accounts.update(body.email, (me) =>
    me.copyWith({ consent: me.consent.copyWith({ notice: kinds }) }),
  );
  if (found) sendJson(res, 200, { ok: true });
  else sendError(res, 404, "not_found");
  return true;
}
