// A session controller for tests: its state is set by hand, with no service and no stored session.
import { type AppearanceMotion, MeDto } from "../../../gen/api.g";
import meFixture from "../../../gen/fixtures/me.json";
import { AsyncData } from "../../../lib/providers";
import { SessionController } from "../../session/session-controller";
import type { SessionState } from "../../session/session-state";

/** An account that belongs on the home screen (consented, onboarded, access ok). */
export const homeAccount: MeDto = MeDto.fromJson(structuredClone(meFixture));

export function accountWithMotion(motion: string | null): MeDto {
  return homeAccount.copyWith({
    appearance: homeAccount.appearance.copyWith({ motion: motion as AppearanceMotion | null }),
  });
}

/** Settles on its first state at once; with none, stays loading until `set`. */
export class FixedSession extends SessionController {
  constructor(private readonly first: SessionState | null) {
    super();
  }

  override build(): Promise<SessionState> {
    const first = this.first;
    return first === null ? new Promise<SessionState>(() => {}) : Promise.resolve(first);
  }

  set(state: SessionState): void {
    this.state = new AsyncData(state);
  }
}
