// The microphone permission in the browser: the Permissions API reads it without asking, and a
// short capture asks for it, its tracks stopped at once. A browser does not say whether the
// microphone is off in the system settings: that reads as denied or as a failed capture, never as
// systemOff.
import { MicAccess, type Microphone } from "../microphone";

/** The parts of the browser the microphone uses; the page's own unless a test gives others. */
export interface MicEnvironment {
  /** The permission's state, or undefined where the browser has no Permissions API. */
  readonly queryPermission?: (() => Promise<PermissionState>) | undefined;
  /** Undefined where the page may not capture at all (an insecure context). */
  readonly getUserMedia?: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
}

function pageEnvironment(): MicEnvironment {
  const nav = globalThis.navigator;
  const permissions = nav?.permissions;
  const media = nav?.mediaDevices;
  return {
    queryPermission:
      typeof permissions?.query === "function"
        ? async () => (await permissions.query({ name: "microphone" as PermissionName })).state
        : undefined,
    getUserMedia:
      typeof media?.getUserMedia === "function"
        ? (constraints) => media.getUserMedia(constraints)
        : undefined,
  };
}

/** The refusals of the user or of the page's policy; other failures (no device, a busy one) are not. */
const refusals = new Set(["NotAllowedError", "SecurityError"]);

export class WebMicrophone implements Microphone {
  readonly #environment: () => MicEnvironment;

  constructor(environment: () => MicEnvironment = pageEnvironment) {
    this.#environment = environment;
  }

  async allowed(): Promise<boolean> {
    const { queryPermission } = this.#environment();
    if (queryPermission === undefined) return false;
    try {
      return (await queryPermission()) === "granted";
    } catch {
      // A browser that cannot name this permission cannot say it is granted.
      return false;
    }
  }

  async request(): Promise<MicAccess> {
    const { getUserMedia } = this.#environment();
    if (getUserMedia === undefined) return MicAccess.denied;
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: true });
    } catch (error) {
      if (error instanceof DOMException && refusals.has(error.name)) return MicAccess.denied;
      throw error;
    }
    // Only the permission was wanted: nothing stays on the air.
    for (const track of stream.getTracks()) track.stop();
    return MicAccess.granted;
  }

  /** A page cannot open the system's settings. */
  async openSettings(): Promise<boolean> {
    return false;
  }
}
