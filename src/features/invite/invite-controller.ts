// The check of an invite code with the service. The invite field and the root view (for opened
// links) start checks; the sign-in screen turns into the sign-up form while the invite is usable.

import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { checkInvite } from "../../core/net/api/endpoints/chats";
import { InviteInfoValid } from "../../gen/api.g";
import { Notifier, notifierProvider } from "../../lib/providers";
import {
  InviteChecking,
  InviteFailed,
  type InviteState,
  InviteUnreadable,
  InviteUnusable,
  InviteUsable,
  NoInvite,
} from "./invite-state";

export class InviteController extends Notifier<InviteState> {
  /** Raised by every check and every clear, so only the newest check may set the state. */
  #generation = 0;

  build(): InviteState {
    return NoInvite.instance;
  }

  /** Checks a code; failures of the check become `InviteFailed`, other errors go to the caller. */
  async use(code: string): Promise<void> {
    const generation = ++this.#generation;
    this.state = InviteChecking.instance;
    let next: InviteState;
    try {
      const info = await checkInvite(this.ref.read(apiProvider), code);
      next = info instanceof InviteInfoValid ? new InviteUsable(code, info.inviter) : InviteUnusable.instance;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      next = new InviteFailed(code, error);
    }
    if (this.mounted && generation === this.#generation) this.state = next;
  }

  /** An opened invite link held no code that can be read: said once, instead of checked. */
  unreadable(): void {
    this.#generation += 1;
    this.state = InviteUnreadable.instance;
  }

  /** Forgets the invite; a check still under way then ends without effect. */
  clear(): void {
    this.#generation += 1;
    this.state = NoInvite.instance;
  }
}

export const inviteProvider = notifierProvider(() => new InviteController(), { name: "invite" });
