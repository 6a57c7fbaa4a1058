// The microphone permission of the Android build, through the audio recorder's own permission check.
import { MicAccess, type Microphone } from "../microphone";

/** A fresh audio recorder, used only for its permission check and then released. */
export interface PermissionRecorder {
  /** Whether recording is permitted; asks the user first when `ask` is true. */
  hasPermission(ask: boolean): Promise<boolean>;
  dispose(): Promise<void>;
}

export class AndroidMicrophone implements Microphone {
  readonly #newRecorder: () => PermissionRecorder;

  constructor(newRecorder: () => PermissionRecorder) {
    this.#newRecorder = newRecorder;
  }

  allowed(): Promise<boolean> {
    return this.#has(false);
  }

  async request(): Promise<MicAccess> {
    return (await this.#has(true)) ? MicAccess.granted : MicAccess.denied;
  }

  /** Android offers no page of its own for this. */
  async openSettings(): Promise<boolean> {
    return false;
  }

  async #has(ask: boolean): Promise<boolean> {
    const recorder = this.#newRecorder();
    try {
      return (await recorder.hasPermission(ask)) === true;
    } finally {
      await recorder.dispose();
    }
  }
}
