// The text key that the sign-in screens show for an error code of the sign-in requests.

const keys: Readonly<Record<string, string>> = {
  invalid_mail: "error.invalidMail",
  username_short: "error.usernameShort",
  username_taken: "error.usernameTaken",
  invite_required: "error.inviteRequired",
  invite_invalid: "error.inviteInvalid",
  too_soon: "error.tooSoon",
  wrong: "error.codeWrong",
  expired: "error.codeExpired",
  locked: "error.codeLocked",
  too_many: "error.tooManyTries",
  network: "error.offline",
  consent_missing: "legal.signup.missing",
  signup_blocked: "error.signupBlocked",
};

/** Codes the service may add later read as the generic error. */
export function authErrorKey(code: string): string {
  return Object.hasOwn(keys, code) ? (keys[code] as string) : "error.generic";
}
