// What is known of the invite that a new account signs up with.

import type { ApiException } from "../../core/net/api/api-exception";
import type { InviteInfoValidInviter } from "../../gen/api.g";

export abstract class InviteState {}

export class NoInvite extends InviteState {
  static readonly instance: NoInvite = new NoInvite();

  private constructor() {
    super();
  }
}

export class InviteChecking extends InviteState {
  static readonly instance: InviteChecking = new InviteChecking();

  private constructor() {
    super();
  }
}

export class InviteUsable extends InviteState {
  constructor(
    readonly code: string,
    readonly inviter: InviteInfoValidInviter,
  ) {
    super();
  }
}

/** The service answered that the code is not valid. */
export class InviteUnusable extends InviteState {
  static readonly instance: InviteUnusable = new InviteUnusable();

  private constructor() {
    super();
  }
}

/** An invite link was opened, but no code could be read from it; nothing was checked. */
export class InviteUnreadable extends InviteState {
  static readonly instance: InviteUnreadable = new InviteUnreadable();

  private constructor() {
    super();
  }
}

/** The check itself failed; the code is kept for a retry. */
export class InviteFailed extends InviteState {
  constructor(
    readonly code: string,
    readonly error: ApiException,
  ) {
    super();
  }
}
