// What a report is about, the reasons offered, the body sent and the texts of its outcomes.
import type { ApiException } from "../../core/net/api/api-exception";
import type { ReportBody } from "../../core/net/api/endpoints/chats";
import { ReportResponseSentKey } from "../../gen/api.g";

export abstract class ReportTarget {
  /** The other person's display name, filled into the sheet's texts. */
  abstract readonly name: string;
}

export class MessageReport extends ReportTarget {
  constructor(
    readonly name: string,
    readonly messageId: string,
  ) {
    super();
  }
}

export class PersonReport extends ReportTarget {
  constructor(
    readonly name: string,
    readonly chatId: string,
    readonly userId: string,
    readonly alreadyBlocked: boolean,
  ) {
    super();
  }
}

/** The reasons as sent, with the catalogue key of their label, in the order shown. */
export const reportReasons: readonly { readonly reason: string; readonly label: string }[] = [
  { reason: "child", label: "report.reason.child" },
  { reason: "myImage", label: "report.reason.myImage" },
  { reason: "otherImage", label: "report.reason.otherImage" },
  { reason: "threat", label: "report.reason.threat" },
  { reason: "hate", label: "report.reason.hate" },
  { reason: "terror", label: "report.reason.terror" },
  { reason: "fraud", label: "report.reason.fraud" },
  { reason: "impersonation", label: "report.reason.impersonation" },
  { reason: "spam", label: "report.reason.spam" },
  { reason: "other", label: "report.reason.somethingElse" },
];

export const detailsMax = 2000;

export interface ReportChoices {
  readonly reason: string | null;
  readonly mineConfirmed: boolean;
  readonly alsoBlock: boolean;
  readonly sending: boolean;
}

/** A message report about an image of the reporter needs the reporter to say so. */
export function needsMineConfirmation(target: ReportTarget, reason: string | null): boolean {
  return target instanceof MessageReport && reason === "myImage";
}

/** The block box is offered only for a person who is not blocked yet. */
export function offersBlock(target: ReportTarget): boolean {
  return target instanceof PersonReport && !target.alreadyBlocked;
}

export function reportReady(target: ReportTarget, choices: ReportChoices): boolean {
  if (choices.reason === null || choices.sending) return false;
  return !needsMineConfirmation(target, choices.reason) || choices.mineConfirmed;
}

/** The body, keys in the service's order; "details", "myImage" and "block" only when they say something. */
export function reportBody(
  target: ReportTarget,
  reason: string,
  details: string,
  block: boolean,
): ReportBody {
  const trimmed = details.trim();
  const said = trimmed === "" ? {} : { details: trimmed };
  if (target instanceof MessageReport)
    return {
      kind: "message",
      messageId: target.messageId,
      reason,
      ...said,
      ...(reason === "myImage" ? { myImage: true as const } : {}),
    };
  const person = target as PersonReport;
  return {
    kind: "user",
    chatId: person.chatId,
    userId: person.userId,
    reason,
    ...said,
    ...(block ? { block: true as const } : {}),
  };
}

/** The thank-you text key: the service's when this client knows it. */
export function thankYouKey(sentKey: string): string {
  return ReportResponseSentKey.isKnown(sentKey) ? sentKey : "report.sent";
}

/** The toast for a failed send; "" when the session's own refusal handling speaks instead. */
export function reportFailureKey(error: ApiException): string {
  if (error.status === 0) return "error.offline";
  if (error.status === 403 && error.error === "consent_required") return "";
  if (error.status === 401 && error.error === "account_restricted") return "";
  if (error.status === 429)
    return error.error === "too_many_serious" ? "report.tooManySerious" : "error.tooManyTries";
  return "error.generic";
}
