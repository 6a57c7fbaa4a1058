import { Gate, HomeScreen, Ready, type SessionState, SignedOut } from "../../core/session/session-state";
import type { AsyncValue } from "../../lib/providers";

/** The home path of a session state. */
export function homeOf(state: SessionState): string {
  if (state instanceof Gate) {
    switch (state.screen) {
      case HomeScreen.restricted:
        return "/restricted";
      case HomeScreen.consent:
        return "/consent";
      default:
        return "/setup";
    }
  }
  return state instanceof Ready ? "/home" : "/signin";
}

/** Legal texts and complaints can be read whatever the session. */
export function openToEveryone(path: string): boolean {
  return path.startsWith("/legal/") || path === "/complaints";
}

function signingIn(path: string): boolean {
  return path === "/signin" || path.startsWith("/signin/");
}

const leaveWhenReady = new Set(["/loading", "/unreachable", "/restricted", "/consent", "/setup"]);

/**
 * Where the session allows the user to be: the path to go to, or null to stay. `value` is the
 * session's value, whose last data counts while it reloads or after an error; `path` has no query.
 */
export function gateRedirect(
  value: AsyncValue<SessionState> | undefined,
  path: string,
  signInPending: boolean,
): string | null {
  const state = value?.hasValue ? value.value : undefined;
  if (state !== undefined && !(state instanceof SignedOut && signInPending)) {
    if (openToEveryone(path)) return null;
    if (state instanceof SignedOut) return signingIn(path) ? null : "/signin";
    if (state instanceof Gate) {
      const home = homeOf(state);
      return path === home ? null : home;
    }
    return signingIn(path) || leaveWhenReady.has(path) ? "/home" : null;
  }
  const target = value?.hasError || state !== undefined ? "/unreachable" : "/loading";
  return path === target ? null : target;
}

/** Where the gate has sent a start it could not decide yet, so that the first known state can return. */
export class StartPlace {
  private held: { readonly path: string; readonly href: string } | null = null;

  /** `knows` tells a path the app has: a start at any other place goes to the state's home. */
  constructor(private readonly knows: (path: string) => boolean = () => true) {}

  /**
   * `gateRedirect` for a location (`path` without and `href` with its query): while no state is
   * known the place being left for the loading or unreachable screen is kept; once a state is
   * known and the gate lets it be at that place, the answer is the kept `href` instead of the
   * state's home.
   */
  redirect(
    value: AsyncValue<SessionState> | undefined,
    path: string,
    href: string,
    signInPending: boolean,
  ): string | null {
    const to = gateRedirect(value, path, signInPending);
    if (value?.hasValue !== true) {
      if (to !== null && this.held === null && this.knows(path)) this.held = { path, href };
      return to;
    }
    // Kept until a known state stays somewhere, so that a repeated run of the gate answers alike.
    if (to === null) this.held = null;
    else if (this.held !== null && gateRedirect(value, this.held.path, signInPending) === null)
      return this.held.href;
    else this.held = null;
    return to;
  }
}
