// The Android host for tests: the far ends of "app.murmelo/native" and "murmelo/screen". It answers
// the calls that carry no reply, protects the window when asked, and knows nothing else until a
// test sets a reply, a refusal or a hold.
import { AndroidNative, nativeChannelName } from "../android-native";
import { FakeMethodHost } from "./fake-method-host";

/** The bridge's calls whose reply the program does not read. */
export const quietMethods = [
  "forgetDevice",
  "cancelChatNotification",
  "callEnded",
  "ringFromSocket",
  "stopRing",
  "pictureInPicture",
  "setAudioRoute",
  "openPermissionSettings",
  "requestBatteryExemption",
] as const;

export class FakeAndroidHost {
  readonly native = new FakeMethodHost(nativeChannelName);
  readonly screen = new FakeMethodHost("murmelo/screen");
  #bridge: AndroidNative | null = null;

  constructor() {
    for (const method of quietMethods) this.native.reply(method, null);
    this.screen.on("secure", () => true);
  }

  /** The one bridge of this host, as the platform object makes it. */
  get bridge(): AndroidNative {
    this.#bridge ??= new AndroidNative(this.native.channel);
    return this.#bridge;
  }

  /** The host reports the call permissions in its own words ("granted", "exempt", ...). */
  permissions(report: { fullScreen?: string; battery?: string }): this {
    this.native.on("permissions", (args) => (args === null ? report : {}));
    return this;
  }
}
