// Invite codes: each names the account that made it and how many sign-ups it still admits.
import { randomBytes } from "node:crypto";

interface Invite {
  readonly inviterId: string;
  /** Sign-ups it still admits; Infinity for one that never runs out. */
  left: number;
}

export interface InviteOptions {
  /** A code of the caller's choosing; a random one when none. */
  readonly code?: string;
  /** 1 unless given. */
  readonly uses?: number;
}

export class Invites {
  readonly #byCode = new Map<string, Invite>();

  /** Makes an invite of the account and answers its code. */
  create(inviterId: string, options: InviteOptions = {}): string {
    const code = options.code ?? randomBytes(9).toString("base64url");
    this.#byCode.set(code, { inviterId, left: options.uses ?? 1 });
    return code;
  }

  /** The inviter's id while the invite admits a sign-up, else null. */
  inviterOf(code: string): string | null {
    const invite = this.#byCode.get(code);
    return invite !== undefined && invite.left > 0 ? invite.inviterId : null;
  }

  /** A sign-up used the invite. */
  use(code: string): void {
    const invite = this.#byCode.get(code);
    if (invite !== undefined) invite.left -= 1;
  }
}
