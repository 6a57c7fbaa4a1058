// What a complaint is made of, the checks before it is sent, and the error each failure shows.
import type { ApiException } from "../../core/net/api/api-exception";

/** The five kinds of complaint, in the order shown, each with the text key of its label. */
export const complaintTypes = [
  { type: "report", label: "complaint.type.report" },
  { type: "decision", label: "complaint.type.decision" },
  { type: "privacy", label: "complaint.type.privacy" },
  { type: "imageNotRemoved", label: "complaint.type.imageNotRemoved" },
  { type: "other", label: "complaint.type.somethingElse" },
] as const;

export type ComplaintType = (typeof complaintTypes)[number]["type"];

export function isComplaintType(value: string | null): value is ComplaintType {
  return complaintTypes.some((entry) => entry.type === value);
}

/** The addresses the service takes a reply to. */
export const complaintEmail = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export const maxEmailUnits = 254;
export const maxBodyUnits = 5000;

export interface ComplaintDraft {
  /** Trimmed. */
  readonly email: string;
  readonly type: ComplaintType | null;
  /** Trimmed. */
  readonly body: string;
}

/** The error key of the first thing missing, address first; null when the complaint can go. */
export function complaintProblem(draft: ComplaintDraft): string | null {
  if (draft.email.length > maxEmailUnits || !complaintEmail.test(draft.email)) return "error.invalidMail";
  if (draft.type === null) return "complaint.needType";
  if (draft.body === "") return "complaint.needText";
  return null;
}

const fieldKeys: Readonly<Record<string, string>> = {
  email: "error.invalidMail",
  type: "complaint.needType",
  body: "complaint.needText",
};

/** The error key for a refused or failed complaint. */
export function complaintFailureKey(error: ApiException): string {
  if (error.status === 0) return "error.offline";
  if (error.status === 429) return "complaint.tooMany";
  if (error.status === 400) {
    const field = error.details?.field;
    return typeof field === "string" && Object.hasOwn(fieldKeys, field)
      ? (fieldKeys[field] as string)
      : "error.generic";
  }
  return "error.generic";
}
