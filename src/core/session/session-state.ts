import { AccessOk, type MeDto } from "../../gen/api.g";

/** Where a signed-in account belongs, in the order the gate checks them. */
export class HomeScreen {
  static readonly restricted = new HomeScreen("restricted");
  static readonly consent = new HomeScreen("consent");
  static readonly setup = new HomeScreen("setup");
  static readonly app = new HomeScreen("app");
  static readonly values: readonly HomeScreen[] = [
    HomeScreen.restricted,
    HomeScreen.consent,
    HomeScreen.setup,
    HomeScreen.app,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `HomeScreen.${this.name}`;
  }
}

/** Access comes first: a suspended account that also lacks consent is restricted. */
export function homeScreen(me: MeDto): HomeScreen {
  if (!(me.access instanceof AccessOk)) return HomeScreen.restricted;
  if (me.consent.required.length > 0) return HomeScreen.consent;
  return me.onboarded ? HomeScreen.app : HomeScreen.setup;
}

/** Who is signed in, and whether the account may use the application yet. */
export abstract class SessionState {}

export class SignedOut extends SessionState {
  static readonly instance: SignedOut = new SignedOut();

  private constructor() {
    super();
  }

  override toString(): string {
    return "SignedOut";
  }
}

/** Signed in, but held at the restricted, consent or setup screen. */
export class Gate extends SessionState {
  constructor(readonly me: MeDto) {
    super();
  }

  get screen(): HomeScreen {
    return homeScreen(this.me);
  }

  override toString(): string {
    return `Gate(${this.screen.name})`;
  }
}

export class Ready extends SessionState {
  constructor(readonly me: MeDto) {
    super();
  }

  // The account stays out of logs.
  override toString(): string {
    return "Ready";
  }
}

export function sessionStateOf(me: MeDto): Gate | Ready {
  return homeScreen(me) === HomeScreen.app ? new Ready(me) : new Gate(me);
}

/** The account of a signed-in state; null when signed out or unknown. */
export function accountOf(state: SessionState | undefined): MeDto | null {
  return state instanceof Gate || state instanceof Ready ? state.me : null;
}
