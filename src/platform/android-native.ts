// The bridge to the Android host over "app.murmelo/native": the push token and device key,
// notifications, ringing, the system call service, audio routes and picture in picture. Nothing
// that crosses it is logged: the device key, call ids and tokens ride in its arguments and replies.
import { appLog, errorType } from "../core/log/app-log";
import { Broadcast, type Stream } from "../lib/stream";
import { DeviceKeyNotKept } from "./device-keys";
import {
  type MethodCall,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from "./method-channel";

export const nativeChannelName = "app.murmelo/native";

type HostMap = Readonly<Record<string, unknown>>;

/** The value when the codec brought a map, else null. */
function asMap(value: unknown): HostMap | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as HostMap) : null;
}

const asText = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A host text for display: none when blank, cut to its first 500 UTF-16 code units. */
export function shortText(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return value.length <= 500 ? value : value.slice(0, 500);
}

/** The host asks to show or answer a call. */
export class CallOpen {
  constructor(
    readonly callId: string,
    /** The request comes from the lock screen. */
    readonly fromLock: boolean,
    /** The user answered in the host's own call UI; false when they only tapped the call. */
    readonly answer: boolean,
    /** The caller's name as the host shows it. */
    readonly title: string | null = null,
    /** The host's status line. */
    readonly text: string | null = null,
  ) {}

  toString(): string {
    return `CallOpen(${this.callId}, ${this.answer ? "answer" : "show"}${this.fromLock ? ", locked" : ""})`;
  }
}

/** The system call service ended a call; a listener that ends a call it knows sets `handled`. */
export class PlatformHangUp {
  handled = false;

  constructor(readonly callId: string) {}

  toString(): string {
    return `PlatformHangUp(${this.callId.slice(0, 8)})`;
  }
}

/** One audio output the host offers. */
export class AudioRoute {
  constructor(
    /** The host's id, sent back by `setAudioRoute`. */
    readonly id: string,
    /** "earpiece", "speaker", "wired", "bluetooth" or another word of the host. */
    readonly type: string,
    /** A device name for display; "" when the host gives none. */
    readonly name: string,
  ) {}

  equals(other: AudioRoute | null | undefined): boolean {
    return other != null && other.id === this.id && other.type === this.type && other.name === this.name;
  }

  /** Neither the id nor the device name: both can say who is on the line. */
  toString(): string {
    return `AudioRoute(${this.type})`;
  }
}

/** The audio outputs of the current call, in the host's order, and the one in use. */
export class AudioRoutes {
  constructor(
    readonly route: string | null,
    readonly available: readonly AudioRoute[],
  ) {}

  get currentRoute(): AudioRoute | null {
    return this.available.find((entry) => entry.id === this.route) ?? null;
  }

  /** The host's map of routes; null when it has not that form. Entries without a text id and type are skipped. */
  static fromHost(value: unknown): AudioRoutes | null {
    const map = asMap(value);
    const entries = map?.available;
    if (map === null || !Array.isArray(entries)) return null;
    const available: AudioRoute[] = [];
    for (const entry of entries) {
      const route = asMap(entry);
      if (route === null || typeof route.id !== "string" || typeof route.type !== "string") continue;
      available.push(new AudioRoute(route.id, route.type, asText(route.name) ?? ""));
    }
    return new AudioRoutes(asText(map.route), available);
  }

  /** The route in use by its kind: route ids, like device names, can say which devices these are. */
  toString(): string {
    return `AudioRoutes(${this.currentRoute?.type ?? null}, [${this.available.join(", ")}])`;
  }
}

/** What the host reports of full-screen call notices and battery optimisation; null: not reported. */
export class CallPermissions {
  static readonly unknown = new CallPermissions(null, null);

  constructor(
    readonly fullScreen: boolean | null,
    readonly batteryExempt: boolean | null,
  ) {}

  toString(): string {
    return `CallPermissions(fullScreen: ${this.fullScreen}, batteryExempt: ${this.batteryExempt})`;
  }
}

/** A system setting the host opens for the call permissions. */
export type PermissionSetting = "fullScreen" | "battery";

/** The host's reply told apart from the default taken when it refused or lacked the method. */
const noAnswer = Symbol("no answer");

/**
 * The Android host bridge; one per process. Host refusals and missing methods are logged and give
 * each call's default; only `storeDeviceKey` lets the channel's failures through.
 */
export class AndroidNative {
  readonly #channel: MethodChannel;
  #listening = false;

  // In the order the host's calls are listed: two deliver inside the host's call, so that its reply
  // can say whether a listener took the event.
  readonly #openChats = this.#stream<string>("openChats", "async");
  readonly #tokenRefreshes = this.#stream<void>("tokenRefreshes", "async");
  readonly #callOpens = this.#stream<CallOpen>("callOpens", "sync");
  readonly #declines = this.#stream<string>("declines", "async");
  readonly #holds = this.#stream<boolean>("holds", "async");
  readonly #routes = this.#stream<AudioRoutes>("routes", "async");
  readonly #hangUps = this.#stream<PlatformHangUp>("hangUps", "sync");
  readonly #pictureInPictureChanges = this.#stream<boolean>("pictureInPictureChanges", "async");

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  /** Chat ids of tapped notifications. */
  get openChats(): Stream<string> {
    return this.#view(this.#openChats);
  }

  /** The host has a new push token. */
  get tokenRefreshes(): Stream<void> {
    return this.#view(this.#tokenRefreshes);
  }

  /** Delivered inside the host's call. */
  get callOpens(): Stream<CallOpen> {
    return this.#view(this.#callOpens);
  }

  /** Call ids declined in the host's UI. */
  get declines(): Stream<string> {
    return this.#view(this.#declines);
  }

  /** The system call service put the call on hold (true) or took it off (false). */
  get holds(): Stream<boolean> {
    return this.#view(this.#holds);
  }

  get routes(): Stream<AudioRoutes> {
    return this.#view(this.#routes);
  }

  /** Delivered inside the host's call; a listener must set `handled` before it waits for anything. */
  get hangUps(): Stream<PlatformHangUp> {
    return this.#view(this.#hangUps);
  }

  /** Entered (true) or left (false). */
  get pictureInPictureChanges(): Stream<boolean> {
    return this.#view(this.#pictureInPictureChanges);
  }

  /** The host's word for the notification permission after asking the user; null without one. */
  async notificationPermission(): Promise<string | null> {
    const reply = await this.#ask("permissions", { ask: "notifications" });
    return reply === noAnswer ? null : asText(asMap(reply)?.notifications);
  }

  async callPermissions(): Promise<CallPermissions> {
    const reply = await this.#ask("permissions");
    if (reply === noAnswer) return CallPermissions.unknown;
    const map = asMap(reply);
    const word = (value: unknown, yes: string, no: string) =>
      value === yes ? true : value === no ? false : null;
    return new CallPermissions(
      word(map?.fullScreen, "granted", "denied"),
      word(map?.battery, "exempt", "optimized"),
    );
  }

  /** The push token; null when the host has none. */
  async fcmToken(): Promise<string | null> {
    const token = (await this.#state())?.token;
    return typeof token === "string" && token !== "" ? token : null;
  }

  async hasDeviceKey(): Promise<boolean> {
    return (await this.#state())?.hasKey === true;
  }

  /** Hands the device key to the host; fails with the channel's error or `DeviceKeyNotKept`. */
  async storeDeviceKey(key: string): Promise<void> {
    const reply = await this.#channel.invokeMethod("storeDeviceKey", { key });
    if (reply !== true) throw new DeviceKeyNotKept();
  }

  forgetDevice(): Promise<void> {
    return this.#quietly("forgetDevice");
  }

  cancelChatNotification(chatId: string): Promise<void> {
    return this.#quietly("cancelChatNotification", { chatId });
  }

  /** Whether the system call service holds the call. */
  async callStarted(callId: string, outgoing: boolean, video: boolean): Promise<boolean> {
    const reply = await this.#ask("callStarted", { callId, outgoing, video });
    return reply !== noAnswer && asMap(reply)?.telecom === true;
  }

  callEnded(callId: string): Promise<void> {
    return this.#quietly("callEnded", { callId });
  }

  /** Rings until `deadline`, in milliseconds since the epoch. */
  ringFromSocket(callId: string, deadline: number, video: boolean): Promise<void> {
    return this.#quietly("ringFromSocket", { callId, video, deadline: Math.trunc(deadline) });
  }

  stopRing(callId: string, answered = false): Promise<void> {
    return this.#quietly("stopRing", answered === true ? { callId, answered: true } : { callId });
  }

  /** The host's answer text ("unlocked" lets the lock-screen call page go), or null. */
  async lockState(state: "other" | "over", callId: string): Promise<string | null> {
    const reply = await this.#ask("lockState", { state, callId });
    return reply === noAnswer ? null : asText(reply);
  }

  pictureInPicture(allowed: boolean): Promise<void> {
    return this.#quietly("pictureInPicture", { allowed });
  }

  async audioRoutes(): Promise<AudioRoutes | null> {
    const reply = await this.#ask("audioRoutes");
    return reply === noAnswer ? null : AudioRoutes.fromHost(reply);
  }

  setAudioRoute(id: string): Promise<void> {
    return this.#quietly("setAudioRoute", { id });
  }

  openPermissionSettings(which: PermissionSetting): Promise<void> {
    return this.#quietly("openPermissionSettings", { which });
  }

  requestBatteryExemption(): Promise<void> {
    return this.#quietly("requestBatteryExemption");
  }

  /** The reply of "fcmToken" as a map, or null. */
  async #state(): Promise<HostMap | null> {
    const reply = await this.#ask("fcmToken");
    return reply === noAnswer ? null : asMap(reply);
  }

  async #quietly(method: string, args?: HostMap): Promise<void> {
    await this.#ask(method, args);
  }

  /** The host's reply, or `noAnswer` after logging a refusal or a missing method; other failures pass. */
  async #ask(method: string, args?: HostMap): Promise<unknown> {
    try {
      return await (args === undefined
        ? this.#channel.invokeMethod(method)
        : this.#channel.invokeMethod(method, args));
    } catch (error) {
      if (error instanceof PlatformException) {
        appLog("android", `no answer to ${method} (${error.code})`);
        return noAnswer;
      }
      if (error instanceof MissingPluginException) {
        appLog("android", `no answer to ${method} (missing)`);
        return noAnswer;
      }
      throw error;
    }
  }

  #stream<T>(name: string, delivery: "sync" | "async"): Broadcast<T> {
    return new Broadcast<T>({
      delivery,
      // One listener's failure reaches neither the others nor the host.
      onListenerError: (error) => appLog("android", `a listener of ${name} failed (${errorType(error)})`),
    });
  }

  #view<T>(stream: Broadcast<T>): Stream<T> {
    this.#listen();
    return { listen: (listener) => stream.listen(listener) };
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.#channel.setMethodCallHandler((call) => this.#fromHost(call));
  }

  /** Answers the host at once, so that the six later streams deliver after the reply. */
  #fromHost({ method, args }: MethodCall): unknown {
    switch (method) {
      case "openChat": {
        const chatId = argsOf(method, args).chatId;
        if (typeof chatId !== "string" || !this.#openChats.hasListeners) return false;
        this.#openChats.add(chatId);
        return true;
      }
      case "tokenRefreshed":
        this.#tokenRefreshes.add(undefined);
        return true;
      case "answerCall":
      case "showCall": {
        const map = asMap(args);
        if (map === null || typeof map.callId !== "string" || !this.#callOpens.hasListeners) return false;
        this.#callOpens.add(
          new CallOpen(
            map.callId,
            map.fromLock === true,
            method === "answerCall",
            shortText(map.title),
            shortText(map.text),
          ),
        );
        return true;
      }
      case "declined": {
        const callId = argsOf(method, args).callId;
        if (typeof callId === "string") this.#declines.add(callId);
        return true;
      }
      case "hold": {
        const on = argsOf(method, args).on;
        if (typeof on === "boolean") this.#holds.add(on);
        return true;
      }
      case "audioRoute": {
        const routes = AudioRoutes.fromHost(args);
        if (routes !== null) this.#routes.add(routes);
        return true;
      }
      case "endCall": {
        const callId = argsOf(method, args).callId;
        if (typeof callId !== "string" || !this.#hangUps.hasListeners) return false;
        const hangUp = new PlatformHangUp(callId);
        this.#hangUps.add(hangUp);
        return hangUp.handled ? true : "gone";
      }
      case "pictureInPicture": {
        const on = argsOf(method, args).on;
        if (typeof on === "boolean") this.#pictureInPictureChanges.add(on);
        return true;
      }
      default:
        throw new MissingPluginException(`${method} is not handled`);
    }
  }
}

/** The host's arguments as a map; absent ones read as an empty map, any other shape is refused. */
function argsOf(method: string, args: unknown): HostMap {
  if (args === null || args === undefined) return {};
  const map = asMap(args);
  if (map === null) throw new PlatformException("bad_arguments", `${method} takes a map`);
  return map;
}
