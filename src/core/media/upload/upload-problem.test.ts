/*
 * Checks one answer body and status per row against the problem expected. The rows cover known
 * codes, bodies that are no JSON object, and a code such as "toString", which exists on the object
 * prototype but not in the table and so must fall through to the status.
 */
import { expect, test } from "vitest";
import { problemOf } from "./upload-problem";

test.each([
  [{ error: "too_large" }, 400, "tooLarge"],
  [{ error: "blocked" }, 403, "blocked"],
  [{ error: "not_allowed" }, 403, "notAllowed"],
  [{ error: "invalid" }, 400, "invalid"],
  [{ error: "size_mismatch" }, 400, "invalid"],
  [{ error: "age_check" }, 403, "ageCheck"],
  [{ error: "not_found" }, 400, "notFound"],
  // The error code decides over the status; without a known one the status does.
  [{ error: "not_found" }, 413, "notFound"],
  [{ error: "toString" }, 413, "tooLarge"],
  [{ error: "something_else" }, 404, "notFound"],
  [{ error: 7 }, 413, "tooLarge"],
  [null, 413, "tooLarge"],
  [["too_large"], 404, "notFound"],
  [null, 400, "invalid"],
  [null, 200, "invalid"],
])("the answer %j with status %i is the problem %s", (body, status, problem) => {
  expect(problemOf(body, status)).toBe(problem);
});
