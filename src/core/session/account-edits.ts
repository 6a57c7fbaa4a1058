import type { MeDto } from "../../gen/api.g";

/**
 * The account changes that the account editor has sent but the service has not yet confirmed. The
 * session controller lays them over every fresh account while the session is the one they were made
 * in, so a check that lands mid-edit does not undo them on screen. The editor sets them while changes
 * are pending and sets them back to null when none remain; null is the state until it does.
 */
export interface AccountEdits {
  /** Re-applies every pending change to an account, in the order they were made. */
  readonly overlay: (me: MeDto) => MeDto;
  /** The session store's generation when the changes were made. */
  readonly generation: number;
}
