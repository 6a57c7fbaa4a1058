// Restricted access: a dev control that suspends, closes or opens an account, as the service's staff
// would.
import type { IncomingMessage, ServerResponse } from "node:http";
import { AccessDto, AccessUnknown } from "../src/gen/api.g";
import type { Accounts } from "./accounts";
import { readJsonObject, sendError, sendJson } from "./http-io";

/**
 * POST /dev/access {"email", "access"}: gives the account that access, an access object as the
 * service writes it ({"kind": "suspended", "until", "reason"}, {"kind": "closed", "reason"} or
 * {"kind": "ok"}); false for other paths.
 */
export async function handleAccessControl(
  accounts: Accounts,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname !== "/dev/access") return false;
  const body = req.method === "POST" ? await readJsonObject(req) : null;
  let access: AccessDto | null = null;
  try {
    access = body === null ? null : AccessDto.fromJson(body.access);
  } catch {
    access = null;
  }
  if (typeof body?.email !== "string" || access === null || access instanceof AccessUnknown) {
    sendError(res, 400, "bad_request");
    return true;
  }
  const given = access;
  if (!accounts.update(body.email, (me) => me.copyWith({ access: given }))) sendError(res, 404, "no_account");
  else sendJson(res, 200, { ok: true });
  return true;
}
