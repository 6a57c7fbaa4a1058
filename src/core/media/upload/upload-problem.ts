/** Why an upload failed, or `limit` while the service rate-limits it. */
export type UploadProblem =
  "invalid" | "gone" | "limit" | "tooLarge" | "blocked" | "notAllowed" | "ageCheck" | "notFound";

const byError: Readonly<Record<string, UploadProblem>> = {
  too_large: "tooLarge",
  blocked: "blocked",
  not_allowed: "notAllowed",
  invalid: "invalid",
  size_mismatch: "invalid",
  age_check: "ageCheck",
  not_found: "notFound",
};

/** The problem of an error answer: its "error" code when known, else its status. */
export function problemOf(body: unknown, status: number): UploadProblem {
  const error = errorCodeOf(body);
  if (error !== null && Object.hasOwn(byError, error)) return byError[error] as UploadProblem;
  if (status === 413) return "tooLarge";
  if (status === 404) return "notFound";
  return "invalid";
}

/** The "error" text of an answer body that is a JSON object, else null. */
export function errorCodeOf(body: unknown): string | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const error = (body as Record<string, unknown>).error;
  return typeof error === "string" ? error : null;
}
