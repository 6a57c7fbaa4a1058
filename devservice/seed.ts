// What `npm start` begins with: one account to chat with, and its invite for the person trying the app.
import type { Account } from "./accounts";
import type { DevService } from "./server";

export interface Seeded {
  readonly partner: Account;
  /** The invite link that signs a new account up, with a chat with the partner. */
  readonly inviteLink: string;
}

/** `inviteCode`: the code of the invite, from the settings; a random one when none. */
export function seed(service: DevService, inviteCode?: string): Seeded {
  const email = "lena@example.org";
  const signedIn = service.accounts.verify(email, service.accounts.requestCode(email, "lena"), true, "de");
  if (!signedIn.ok) throw new Error("the partner account could not be made");
  const partner = signedIn.account;
  partner.me = partner.me.copyWith({ displayName: "Lena", onboarded: true });
  const code = service.invites.create(partner.me.id, { code: inviteCode, uses: Number.POSITIVE_INFINITY });
  return { partner, inviteLink: `${service.url}/invite/${encodeURIComponent(code)}` };
}
