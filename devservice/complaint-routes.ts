// Complaints, from anyone: GET "/api/complaints" gives the address to fill in (the account's, or ""
// without a session), POST files one. A refused field is named in the error body, and an address may
// send only a few complaints an hour.
import { randomUUID } from "node:crypto";
import { ComplaintEmailResponse, ComplaintResponse, ComplaintResponseSentKey } from "../src/gen/api.g";
import type { Accounts } from "./accounts";
import type { Route } from "./api-routes";
import { readJsonObject, sendJson } from "./http-io";

export interface Complaint {
  readonly id: string;
  readonly email: string;
  readonly type: string;
  readonly body: string;
  readonly lang: string;
  readonly at: number;
}

const types = new Set(["report", "decision", "privacy", "imageNotRemoved", "other"]);
const emailPattern = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const maxEmail = 254;
const maxBody = 5000;
const hourMs = 3_600_000;

/** The complaints one service has taken, kept for tests; at most `perHour` an hour per address. */
export class Complaints {
  readonly list: Complaint[] = [];
  perHour = 3;
  now: () => number = Date.now;

  /** How many the address sent within the last hour. */
  recent(email: string): number {
    const key = email.toLowerCase();
    const since = this.now() - hourMs;
    return this.list.filter((c) => c.email.toLowerCase() === key && c.at > since).length;
  }
}

// One box per service, found through its accounts, so the routes need nothing new in their context.
const boxes = new WeakMap<Accounts, Complaints>();

export function complaintsOf(accounts: Accounts): Complaints {
  let box = boxes.get(accounts);
  if (box === undefined) {
    box = new Complaints();
    boxes.set(accounts, box);
  }
  return box;
}

/** The field a complaint gets wrong first, or null. */
function badField(body: Record<string, unknown>): string | null {
  const { email, type, body: text, lang } = body;
  if (typeof email !== "string" || email.length > maxEmail || !emailPattern.test(email)) return "email";
  if (typeof type !== "string" || !types.has(type)) return "type";
  if (typeof text !== "string" || text.trim() === "" || text.length > maxBody) return "body";
  if (typeof lang !== "string") return "lang";
  return null;
}

function sentKeyOf(type: string): ComplaintResponseSentKey {
  if (type === "privacy") return ComplaintResponseSentKey.complaintSentPrivacy;
  if (type === "imageNotRemoved") return ComplaintResponseSentKey.complaintSentExpedited;
  return ComplaintResponseSentKey.complaintSent;
}

function headers(cookies: readonly string[]): Record<string, string | string[]> {
  return cookies.length > 0 ? { "set-cookie": [...cookies] } : {};
}

export const complaintRoutes: Route[] = [
  {
    method: "GET",
    path: "/api/complaints",
    open: true,
    beforeConsent: true,
    async handle(_ctx, { res, account, cookies }) {
      const email = account?.email ?? "";
      sendJson(res, 200, new ComplaintEmailResponse({ email }).toJson(), headers(cookies));
    },
  },
  {
    method: "POST",
    path: "/api/complaints",
    open: true,
    beforeConsent: true,
    async handle(ctx, { req, res, cookies }) {
      const body = await readJsonObject(req);
      const field = badField(body);
      if (field !== null) {
        sendJson(res, 400, { error: "bad_request", field }, headers(cookies));
        return;
      }
      const box = complaintsOf(ctx.accounts);
      const email = body.email as string;
      if (box.recent(email) >= box.perHour) {
        sendJson(res, 429, { error: "too_many" }, headers(cookies));
        return;
      }
      const complaint: Complaint = {
        id: randomUUID(),
        email,
        type: body.type as string,
        body: (body.body as string).trim(),
        lang: body.lang as string,
        at: box.now(),
      };
      box.list.push(complaint);
      ctx.log(`complaint ${complaint.id} (${complaint.type}) from ${email}`);
      const answer = new ComplaintResponse({ id: complaint.id, sentKey: sentKeyOf(complaint.type) });
      sendJson(res, 200, answer.toJson(), headers(cookies));
    },
  },
];
