// The call store inside a provider container whose every outside part is a fake: the socket, the
// clock, the microphone, the platform call host, the rooms, the network and the preferences.
import { CallPrefs, type CallPrefsMode, type CallPrefsSelfView } from "../../../gen/api.g";
import {
  CallDto,
  type CallDtoOutcome,
  type CallDtoState,
  ServerCallRinging,
  ServerCallState,
  ServerCallToken,
} from "../../../gen/protocol.g";
import { type Override, ProviderContainer } from "../../../lib/providers";
import { Broadcast } from "../../../lib/stream";
import type { MicAccess, Microphone } from "../../../platform/microphone";
import { chatSocketProvider } from "../../net/socket/chat-socket-provider";
import { callClockProvider } from "../call-clock";
import { type CallConnectivity, callConnectivityProvider } from "../call-connectivity";
import { CallHost, callHostProvider } from "../call-host";
import { type CallPrefsLoader, callPrefsLoaderProvider } from "../call-prefs";
import { callRoomFactoryProvider } from "../call-room-factory";
import { type CallStore, callMeProvider, callMicrophoneProvider, callStoreProvider } from "../call-store";
import type { CallView } from "../call-view";
import { FakeCallClock } from "./fake-call-clock";
import { FakeCallRoom, peer } from "./fake-call-room";
import { FakeCallSocket } from "./fake-call-socket";

export const me = "me";
export const bob = "bob";

/** Answers every request with `answer`; a function answer may throw or wait. */
export class FakeMicrophone implements Microphone {
  answer: MicAccess | (() => Promise<MicAccess>) = "granted";
  requests = 0;

  async allowed(): Promise<boolean> {
    return true;
  }

  async request(): Promise<MicAccess> {
    this.requests += 1;
    const answer = this.answer;
    return typeof answer === "function" ? answer() : answer;
  }

  async openSettings(): Promise<boolean> {
    return false;
  }
}

export class FakeCallHost extends CallHost {
  readonly prepared: string[] = [];
  failure: unknown = null;

  override async beforeAudio(call: CallDto, outgoing: boolean): Promise<void> {
    this.prepared.push(`${call.id} ${outgoing ? "outgoing" : "incoming"}`);
    if (this.failure !== null) throw this.failure;
  }
}

export class StillConnectivity implements CallConnectivity {
  readonly known = true;
  readonly cellular = false;
  readonly changes = new Broadcast<void>();
}

export function callRecord(
  id: string,
  options: {
    state?: string;
    callerId?: string;
    chatId?: string;
    video?: boolean;
    outcome?: string | null;
  } = {},
): CallDto {
  return new CallDto({
    id,
    chatId: options.chatId ?? "c1",
    callerId: options.callerId ?? bob,
    video: options.video ?? false,
    state: (options.state ?? "ringing") as CallDtoState,
    outcome: (options.outcome ?? null) as CallDtoOutcome | null,
    createdAt: "2026-12-01T10:00:00.000Z",
    answeredAt: null,
    endedAt: null,
  });
}

export interface HarnessOptions {
  readonly host?: CallHost;
  readonly prefs?: CallPrefsLoader;
  /** Keeps every published view in `views` (the default); off for long runs that measure memory. */
  readonly recordViews?: boolean;
  /** More fakes, for the views around the store. */
  readonly overrides?: readonly Override[];
}

export class CallStoreHarness {
  readonly socket = new FakeCallSocket();
  readonly clock = new FakeCallClock();
  readonly mic = new FakeMicrophone();
  readonly host: CallHost;
  readonly rooms: FakeCallRoom[] = [];
  /** Prepares each room as it is made, before the session uses it. */
  prepareRoom: (room: FakeCallRoom) => void = () => {};
  readonly views: CallView[] = [];
  readonly container: ProviderContainer;

  constructor(options: HarnessOptions = {}) {
    this.host = options.host ?? new FakeCallHost();
    this.container = new ProviderContainer({
      overrides: [
        chatSocketProvider.overrideWith(() => this.socket.asChatSocket),
        callMeProvider.overrideWithValue(me),
        callClockProvider.overrideWithValue(this.clock),
        callHostProvider.overrideWithValue(this.host),
        callMicrophoneProvider.overrideWithValue(this.mic),
        callRoomFactoryProvider.overrideWithValue(() => {
          const room = new FakeCallRoom();
          this.prepareRoom(room);
          this.rooms.push(room);
          return room;
        }),
        callConnectivityProvider.overrideWithValue(new StillConnectivity()),
        callPrefsLoaderProvider.overrideWithValue(options.prefs ?? (async () => null)),
        ...(options.overrides ?? []),
      ],
    });
    if (options.recordViews ?? true) {
      this.container.listen(callStoreProvider, (_previous, next) => this.views.push(next));
    }
  }

  get store(): CallStore {
    return this.container.read(callStoreProvider.notifier);
  }

  get view(): CallView {
    return this.container.read(callStoreProvider);
  }

  /** The room of the current call's media. */
  get room(): FakeCallRoom {
    const room = this.rooms.at(-1);
    if (room === undefined) throw new Error("no room was made");
    return room;
  }

  ring(id = "k1", options: Parameters<typeof callRecord>[1] = {}): void {
    this.socket.emit(new ServerCallRinging({ call: callRecord(id, options) }));
  }

  state(id: string, state: string, options: Parameters<typeof callRecord>[1] = {}): void {
    this.socket.emit(new ServerCallState({ call: callRecord(id, { ...options, state }) }));
  }

  /** A record of this user's own call. */
  mine(id: string, state: string, options: Parameters<typeof callRecord>[1] = {}): void {
    this.state(id, state, { callerId: me, ...options });
  }

  token(id = "k1", token = "tok-secret-1"): void {
    this.socket.emit(new ServerCallToken({ callId: id, url: "wss://media.example", token }));
  }

  /** Dials in chat c1 and lets the microphone answer. */
  async dial(video = false): Promise<void> {
    this.store.start("c1", video);
    await settle();
  }

  /** A dialled call that the service named k1 and that rings at the other end. */
  async outgoingRinging(video = false): Promise<void> {
    await this.dial(video);
    this.mine("k1", "ringing", { video });
  }

  /** A dialled call that was answered and whose media joined and connected. */
  async outgoingConnected(video = false): Promise<void> {
    await this.outgoingRinging(video);
    this.token();
    this.mine("k1", "active", { video });
    await settle();
    this.connectPeer();
  }

  /** A call from bob that this device accepted; its token came, the media joined. */
  async acceptedWithToken(video = false): Promise<void> {
    this.ring("k1", { video });
    this.store.accept("k1");
    this.token();
    await settle();
  }

  /** The other person appears in the room: the link counts as connected. */
  connectPeer(): void {
    this.room.setPeers([...this.room.peers.filter((p) => p.identity !== bob), peer(bob)]);
  }

  dispose(): void {
    this.container.dispose();
  }
}

/** Lets every pending promise continuation run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const prefsOf = (mode: string, selfView: string) =>
  new CallPrefs({ mode: mode as CallPrefsMode, selfView: selfView as CallPrefsSelfView });
