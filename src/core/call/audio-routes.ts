// The audio routes of the current call as the Android host reports them: none means nothing to
// choose (not Android, no call, or the host offers no route). The host owns the routes; choosing one
// only asks it, and its next route event tells what happened.
import { Notifier, notifierProvider, type Ref } from "../../lib/providers";
import type { AndroidNative, AudioRoute, AudioRoutes } from "../../platform/android-native";
import { androidNativeProvider } from "../notify/platform-providers";
import { callStoreProvider } from "./call-store";

export class AudioRoutesNotifier extends Notifier<AudioRoutes | null> {
  #native: AndroidNative | null = null;
  /** Counts the asks: an answer for an earlier call is not taken for the current one. */
  #asks = 0;

  build(ref: Ref): AudioRoutes | null {
    const native = ref.watch(androidNativeProvider);
    this.#native = native;
    if (native === null) return null;
    ref.onDispose(
      native.routes.listen((routes) => {
        this.state = routes.available.length === 0 ? null : routes;
      }),
    );
    ref.listen(
      callStoreProvider.select((view) => view.callId),
      (_previous, callId) => {
        this.state = null;
        if (callId !== null) this.#ask(native);
        else this.#asks += 1;
      },
    );
    this.#ask(native);
    return null;
  }

  /** Asks the host to switch to the route; the state follows the host's next event. */
  async choose(route: AudioRoute): Promise<void> {
    await this.#native?.setAudioRoute(route.id);
  }

  #ask(native: AndroidNative): void {
    const ask = ++this.#asks;
    native.audioRoutes().then(
      (answer) => {
        // A route event that came first is newer than this answer.
        if (!this.mounted || ask !== this.#asks || this.state !== null) return;
        if (answer !== null && answer.available.length > 0) this.state = answer;
      },
      () => {
        // The host could not answer; the routes stay as they were.
      },
    );
  }
}

export const audioRoutesProvider = notifierProvider(() => new AudioRoutesNotifier(), {
  name: "audioRoutes",
});
