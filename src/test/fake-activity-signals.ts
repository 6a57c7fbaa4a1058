/*
 * A test double whose two streams carry whatever a test sends, while both states given at
 * construction stay fixed.
 */
import type { ActivitySignals } from "../core/net/activity/activity";
import type { Lifecycle } from "../core/net/activity/lifecycle";
import { Broadcast } from "../lib/stream";

/** Lifecycle and input signals a test feeds by hand. */
export class FakeActivitySignals implements ActivitySignals {
  readonly lifecycle = new Broadcast<Lifecycle>();
  readonly input = new Broadcast<void>();

  constructor(
    private readonly current: Lifecycle | null,
    readonly windowState: Lifecycle | null = null,
  ) {}

  /**
   * Sending on `lifecycle` does not change this answer.
   */
  currentLifecycle(): Lifecycle | null {
    return this.current;
  }
}
