// What the service's machine translation does for a user who switched it off: it neither translates
// their messages back for them nor takes glossary terms from them.
import type { Accounts } from "./accounts";

/** Whether the user's AI consent is off (an unknown user counts as off). */
export function aiOffFor(accounts: Accounts, userId: string): boolean {
  return accounts.byId(userId)?.me.consent.ai !== true;
}
