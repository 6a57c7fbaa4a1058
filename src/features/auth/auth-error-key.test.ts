/*
 * Runs error codes through authErrorKey and compares the text key: listed codes have their own,
 * others fall back to error.generic.
 */
import { expect, test } from "vitest";
import { authErrorKey } from "./auth-error-key";

// The toString row guards the own-property check: a plain keys[code] would find the function
// inherited from Object.prototype and return that instead of a key.
test.each([
  ["invalid_mail", "error.invalidMail"],
  ["username_short", "error.usernameShort"],
  ["username_taken", "error.usernameTaken"],
  ["invite_required", "error.inviteRequired"],
  ["invite_invalid", "error.inviteInvalid"],
  ["too_soon", "error.tooSoon"],
  ["wrong", "error.codeWrong"],
  ["expired", "error.codeExpired"],
  ["locked", "error.codeLocked"],
  ["too_many", "error.tooManyTries"],
  ["network", "error.offline"],
  ["consent_missing", "legal.signup.missing"],
  ["signup_blocked", "error.signupBlocked"],
  ["unexpected", "error.generic"],
  ["bad_response", "error.generic"],
  ["http_500", "error.generic"],
  ["http_404", "error.generic"],
  ["added_later", "error.generic"],
  ["toString", "error.generic"],
  ["", "error.generic"],
])("the code %j shows %j", (code, key) => {
  expect(authErrorKey(code)).toBe(key);
});
