// Reports to moderation: a message or a person, a reason, optional details, and for a person the block
// that travels with the report. Kept in memory per service, so that tests can read what arrived.
import { randomUUID } from "node:crypto";
import { ReportResponse, ReportResponseSentKey } from "../src/gen/api.g";
import type { Account } from "./accounts";
import type { Route } from "./api-routes";
import type { Chats } from "./chats";
import { BadRequest, readJsonObject, sendJson } from "./http-io";

/**
 * One accepted report. A message report always has block false, and a person report always has
 * myImage false.
 */
export interface StoredReport {
  readonly id: string;
  readonly by: string;
  readonly kind: "message" | "user";
  /** The message id, or the person's user id. */
  readonly about: string;
  readonly chatId: string | null;
  readonly reason: string;
  readonly details: string | null;
  readonly myImage: boolean;
  readonly block: boolean;
}

const reasons = new Set([
  "child",
  "myImage",
  "otherImage",
  "threat",
  "hate",
  "terror",
  "fraud",
  "impersonation",
  "spam",
  "other",
]);
/** Reasons that go to the front of the moderators' queue. */
const serious = new Set(["child", "myImage", "otherImage", "threat", "terror"]);
/** Serious reports one account may send before the service asks it to wait. */
export const seriousAllowance = 5;
const maxDetails = 2000;

/**
 * Keyed by the service's Chats, so services running side by side do not share reports, and a list
 * can be freed together with its service.
 */
const byService = new WeakMap<Chats, StoredReport[]>();

/** The reports a service received, oldest first. */
export function reportsOf(chats: Chats): StoredReport[] {
  // The first call makes the list and later ones return that same array, not a copy. The route
  // below adds to it through this, so a caller must not change it.
  let list = byService.get(chats);
  if (list === undefined) {
    list = [];
    byService.set(chats, list);
  }
  return list;
}

/**
 * Only a missing field gives null; an explicit null, a blank text or one over the limit is a 400.
 * The text is kept untrimmed and its spaces count: 2000 characters pass, 2001 do not.
 */
function optionalText(value: unknown, max: number): string | null {
  if (value === undefined) return null;
  if (typeof value !== "string" || value.trim() === "" || value.length > max)
    throw new BadRequest(400, "bad_request");
  return value;
}

/**
 * Takes a missing field or true; an explicit false is refused like any other value.
 */
function flag(value: unknown): boolean {
  if (value === undefined) return false;
  if (value !== true) throw new BadRequest(400, "bad_request");
  return true;
}

export const reportRoutes: Route[] = [
  {
    method: "POST",
    path: "/api/reports",
    async handle(ctx, { req, res, account, cookies }) {
      const me = (account as Account).me.id;
      const body = await readJsonObject(req);
      const reason = typeof body.reason === "string" && reasons.has(body.reason) ? body.reason : null;
      if (reason === null) throw new BadRequest(400, "bad_request");
      const details = optionalText(body.details, maxDetails);
      const list = reportsOf(ctx.chats);
      let report: StoredReport;
      if (body.kind === "message") {
        const messageId = typeof body.messageId === "string" ? body.messageId : "";
        const message = ctx.chats.view(messageId, me);
        // One's own message gets the same 404 as one that cannot be viewed.
        if (message === null || message.senderId === me) throw new BadRequest(404, "not_found");
        const myImage = flag(body.myImage);
        // Flag and reason must agree both ways: "myImage" without the flag is refused, and so is
        // the flag with "spam".
        if (myImage !== (reason === "myImage")) throw new BadRequest(400, "bad_request");
        report = {
          id: randomUUID(),
          by: me,
          kind: "message",
          about: messageId,
          chatId: message.chatId,
          reason,
          details,
          myImage,
          block: false,
        };
      } else if (body.kind === "user") {
        const chatId = typeof body.chatId === "string" ? body.chatId : "";
        const userId = typeof body.userId === "string" ? body.userId : "";
        // The person must be the other side of this very chat as the reporter sees it, so oneself
        // or someone from another chat is not found.
        if (ctx.chats.profile(me, chatId)?.other?.id !== userId) throw new BadRequest(404, "not_found");
        // The key alone is refused here, even with the value false.
        if ("myImage" in body) throw new BadRequest(400, "bad_request");
        const block = flag(body.block);
        report = {
          id: randomUUID(),
          by: me,
          kind: "user",
          about: userId,
          chatId,
          reason,
          details,
          myImage: false,
          block,
        };
      } else throw new BadRequest(400, "bad_request");
      // Counts this account's serious reports of every kind since the service began, with no time
      // window: with five stored, the sixth gets a 429. It comes before the push, so a refused
      // report is neither stored nor blocks anyone. No await stands between count and push, so two
      // requests at once cannot both take the last place.
      if (
        serious.has(reason) &&
        list.filter((r) => r.by === me && serious.has(r.reason)).length >= seriousAllowance
      )
        throw new BadRequest(429, "too_many_serious");
      list.push(report);
      if (report.block) ctx.chats.blocks.set(me, report.about, true);
      // "myImage" is tested first because it is also a serious reason and would otherwise get the
      // general serious key. "child" about a person gives the person key, "threat" about a message
      // the plain serious one.
      const sentKey =
        reason === "myImage"
          ? ReportResponseSentKey.reportSentMyImage
          : !serious.has(reason)
            ? ReportResponseSentKey.reportSent
            : report.kind === "user"
              ? ReportResponseSentKey.reportSentPersonSerious
              : ReportResponseSentKey.reportSentSerious;
      ctx.log(`a ${report.kind} report (${reason})`);
      const answer = new ReportResponse({ id: report.id, sentKey });
      sendJson(res, 200, answer.toJson(), cookies.length > 0 ? { "set-cookie": [...cookies] } : {});
    },
  },
];
