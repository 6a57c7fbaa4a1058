// The client's call state machine: follows the call events of the chat socket, writes this user's,
// keeps one guard timer per call, opens the media once the service hands out its access, carries
// the user's media and translation choices, and publishes the current call's view.
import type { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import { type LiveData, LiveDataLine, LiveDataNote, LiveDataNoteKey, LiveDataVoice } from "../../gen/live.g";
import {
  type CallDto,
  ClientCallAccept,
  ClientCallCamera,
  ClientCallDecline,
  ClientCallEnd,
  ClientCallNotice,
  type ClientCallNoticeChoice,
  type ClientCallNoticeKind,
  ClientCallRetranslate,
  ClientCallStart,
  ClientCallTranslate,
  type ClientCallTranslateMode,
  type ClientCallTranslateSelfView,
  type ClientEvent,
  ServerCallNoticeAsk,
  ServerCallRefused,
  ServerCallRinging,
  ServerCallState,
  ServerCallToken,
  ServerCallTranslation,
  type ServerEvent,
} from "../../gen/protocol.g";
import { Notifier, notifierProvider, provider, type Ref } from "../../lib/providers";
import type { Stream, Unsubscribe } from "../../lib/stream";
import type { PlatformHangUp } from "../../platform/android-native";
import { AppPlatform } from "../../platform/app-platform";
import type { MicAccess, Microphone } from "../../platform/microphone";
import { appLog, errorType } from "../log/app-log";
import { chatSocketProvider } from "../net/socket/chat-socket-provider";
import { SocketOpen, type SocketState } from "../net/socket/socket-state";
import { sessionProvider } from "../session/session-controller";
import { Ready } from "../session/session-state";
import { type CallClock, callClockProvider } from "./call-clock";
import { callConnectivityProvider } from "./call-connectivity";
import { AndroidCallHost, type CallHost, callHostProvider } from "./call-host";
import { callPrefsLoaderProvider } from "./call-prefs";
import type { CallRoom, VideoHandle } from "./call-room";
import { callRoomFactoryProvider } from "./call-room-factory";
import { CallSession, type SessionHandlers, type SessionLive } from "./call-session";
import {
  _Live,
  _render,
  type CallDialog,
  CallNote,
  type CallTranslation,
  CallView,
  type CallViewChanges,
  NoticeAsk,
} from "./call-view";
import { CaptionBook, LiveNote, liveNoteOf } from "./caption-book";

/** What the store needs of the chat socket. */
export interface CallSocket {
  /**
   * The store takes its call events from here. It subscribes only once a user id is known as well,
   * because telling the user's own calls from others' needs that id.
   */
  readonly events: Stream<ServerEvent>;
  readonly states: Stream<SocketState>;
  readonly state: SocketState;
  /**
   * The store takes false to mean the event was not written: dialling and accepting then fail with
   * the "call.offline" note, and a translation choice stays untold so that a later attempt can
   * send it again.
   */
  send(event: ClientEvent): boolean;
}

/** How long each guard waits, by the wait it guards. */
export const guardMs = {
  dial: 55_000,
  ring: 55_000,
  accept: 10_000,
  active: 2_000,
  ended: 2_000,
} as const;

/**
 * The kinds are the keys of `guardMs`, so a new guard needs an entry there and a case in
 * `#onGuard`.
 */
export type GuardKind = keyof typeof guardMs;

/** How long an early acceptance and an early hang-up are kept. */
export const keptMs = 55_000;

/**
 * The number of ended call ids remembered. Adding a 33rd id pushes out the one that was added
 * first.
 */
const endedCap = 32;

/** A dialled call hung up before the service named it. */
interface _Hangup {
  /**
   * Clock time at which the entry stops counting: the hang-up time plus `keptMs`, compared with a
   * strict "less than".
   */
  readonly until: number;
  /**
   * Passed on unchanged in the call.end that is written once the id is known, so the late event
   * says the same as an immediate one would have.
   */
  readonly failed: boolean;
  /**
   * The hung-up call itself. If it is still on show when its id arrives, its view is given the id,
   * which lets later state events match it.
   */
  readonly live: _Live;
  /**
   * Null until a state event of this user's call in the chat names it; `#onToken` finds the entry
   * by this id.
   */
  callId: string | null;
  /** "call.end" went out for it already. */
  told: boolean;
}

/**
 * An acceptance given before the call rang here, for example from outside the app's own ringing
 * view. `#ring` takes it up when a call with this id arrives before `until`.
 */
interface PendingAccept {
  readonly callId: string;
  readonly cameraOff: boolean;
  readonly until: number;
}

const log = (message: string): void => appLog("call", message);

/**
 * Builds a rejection handler for promises nobody awaits. Without one a failure would surface as an
 * unhandled rejection; here only the error's type reaches the log, not its message.
 */
const logged =
  (what: string) =>
  (error: unknown): void => {
    log(`${what} failed (${errorType(error)})`);
  };

/**
 * Holds one call at a time in `#current`. Timers and promise continuations capture the `_Live`
 * they began with and compare it with the current one before acting, so a late answer for an old
 * call cannot change the next. An ended call stays current, marked `stopped`, until its last guard
 * fires or a new call replaces it.
 */
export class CallStore extends Notifier<CallView> {
  socket: CallSocket | null = null;
  me: string | null = null;
  /**
   * Assigned in `build`, as is the host; neither may be read before that.
   */
  _clock!: CallClock;
  _host!: CallHost;
  /** Id of a call the user opened from a notification without answering it. */
  openedFromNotification: string | null = null;
  #subscriptions: Unsubscribe[] = [];
  /**
   * The last known state of the socket, kept so that `#onSocketState` reacts to the change from
   * not open to open and not to a repeated open state.
   */
  #socketOpen = false;
  #closed = false;
  /**
   * Null when there is nothing to show. A stopped call may still be here, so callers check
   * `stopped` as well as null.
   */
  #current: _Live | null = null;
  #pendingAccept: PendingAccept | null = null;
  /**
   * Keyed by chat id, because the call has no id yet when its entry is made. A chat therefore has
   * at most one entry.
   */
  readonly #hangUps = new Map<string, _Hangup>();
  /**
   * A Set iterates in insertion order, which `#remember` uses to evict the oldest id. Adding an id
   * again does not move it to the end.
   */
  readonly #endedIds = new Set<string>();
  /**
   * Numbers the notes, so that the same key shown twice in a row gives two notes that can be told
   * apart.
   */
  #noteSeq = 0;
  /**
   * The view last handed out. Store-wide parts such as the note and the dialog are changed on top
   * of it, so they do not depend on a call being present.
   */
  #published: CallView = CallView.idle();

  /**
   * Without a socket or a signed-in user nothing is subscribed and the idle view stands; `start`
   * then returns false.
   */
  build(ref: Ref): CallView {
    const socket: CallSocket | null = ref.watch(chatSocketProvider);
    const me = ref.watch(callMeProvider);
    this._clock = ref.watch(callClockProvider);
    this._host = ref.watch(callHostProvider);
    this.socket = socket;
    this.me = me;
    if (socket !== null && me !== null) {
      // Read before listening starts, so that an open state reported by a socket that was already
      // open is not taken for a reconnect, which could hang up a call still waiting for its
      // access.
      this.#socketOpen = socket.state instanceof SocketOpen;
      this.#subscriptions.push(
        socket.events.listen((event) => this.#onEvent(event)),
        socket.states.listen((state) => this.#onSocketState(state)),
      );
      if (this._host instanceof AndroidCallHost) {
        const native = this._host.native;
        this.#subscriptions.push(
          native.holds.listen((on) => this._onHold(on)),
          native.hangUps.listen((hangUp) => this._onPlatformHangUp(hangUp)),
        );
      }
    }
    ref.onDispose(() => this._close());
    this.#published = CallView.idle();
    return this.#published;
  }

  /** Whether the store was disposed; it then ignores everything. */
  get closed(): boolean {
    return this.#closed;
  }

  /** The media room of the current call, also of an ended call; null before the service's access. */
  get room(): CallRoom | null {
    return this.#current?.session?.room ?? null;
  }

  /** The local camera track of the current call's room, also of an ended call. */
  get localVideoTrack(): VideoHandle | null {
    return this.#current?.session?.room.localVideo ?? null;
  }

  /** The other person's camera track of the current call's room, also of an ended call. */
  get remoteVideoTrack(): VideoHandle | null {
    return this.#current?.session?.room.remoteVideo ?? null;
  }

  /**
   * `#closed` is set first, so whatever the clean-up triggers finds the store closed and publishes
   * nothing more. Marking the call `stopped` makes pending microphone, host and room continuations
   * give up at their next check. `#hostEnded` does not look at `#closed` and so still reaches the
   * platform.
   */
  _close(): void {
    this.#closed = true;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    const live = this.#current;
    if (live !== null) {
      live.guard?.cancel();
      live.guard = null;
      live.captionTimer?.cancel();
      live.captionTimer = null;
      live.stopped = true;
      live.session?.leave().catch(logged("leaving the room"));
      live.book.clear();
      this.#hostEnded(live);
    }
    this.#current = null;
  }

  // ----- operations -----

  /** Dials; true once dialling has begun. */
  start(chatId: string, video: boolean): boolean {
    const socket = this.socket;
    if (this.#closed || socket === null || this.me === null) return false;
    const current = this.#current;
    // A call that has not stopped blocks a second one. Its view is brought back instead, and false
    // tells the caller that nothing was dialled.
    if (current !== null && !current.stopped) {
      this.restore();
      return false;
    }
    if (!(socket.state instanceof SocketOpen)) {
      this.#note("call.offline");
      return false;
    }
    // At this point the current call is either absent or in its ended phase; the latter is removed
    // at once instead of waiting for its guard.
    this.#drop();
    const live = new _Live(CallView.first({ chatId, outgoing: true, video }), new CaptionBook());
    this.#current = live;
    this.#render();
    this.#adoptPrefs(live);
    // The microphone is asked for before call.start is written, so a refusal never makes the other
    // person's device ring. The user may hang up while the question is open; the call is then no
    // longer current and nothing is sent.
    this.#askMic()
      .then((answer) => {
        if (!this.#isCurrent(live)) return;
        if (answer === "granted") {
          if (this.#send(new ClientCallStart({ chatId, video }))) {
            // An entry left by an earlier early hang-up in this chat must go. If it were still
            // unnamed, `#hungUpEarly` would take the first state event of the new call for the old
            // one and end it.
            this.#hangUps.delete(chatId);
            // From here a hang-up without a call id has to be remembered in `#hangUps`. Before
            // this the service has heard nothing, so there is nothing to take back.
            live.dialed = true;
            this.#arm(live, "dial");
          } else {
            this.#clear(live);
            this.#note("call.offline");
          }
        } else {
          this.#clear(live);
          this.#refusedMic(answer);
        }
      })
      .catch(logged("dialling"));
    return true;
  }

  /** Accepts the ringing call, or remembers the acceptance; true only when accepted now. */
  accept(callId: string, options: { cameraOff?: boolean } = {}): boolean {
    if (this.#closed || this.socket === null) return false;
    // A call opened from a notification is accepted with the camera off whatever the options say.
    const cameraOff = callId === this.openedFromNotification ? true : (options.cameraOff ?? false);
    const live = this.#current;
    if (live !== null && !live.stopped && live.view.callId === callId) {
      if (live.view.outgoing) return false;
      if (!this.#accept(live, cameraOff)) return false;
      this.restore();
      return true;
    }
    // Replaces any earlier pending acceptance. With the clock at 100,000 `until` is 155,000: a
    // ring at 154,999 is accepted by `#ring`, one at 155,000 merely rings.
    this.#pendingAccept = { callId, cameraOff, until: this._clock.now() + keptMs };
    return false;
  }

  /** Declines the ringing call that is not accepted. */
  decline(): void {
    const live = this.#current;
    if (this.#closed || live === null || live.stopped || live.view.outgoing || live.accepted) return;
    const callId = live.view.callId;
    // The call is cleared whether or not this was written. Clearing also remembers its id, so a
    // repeated ringing event does not bring it back.
    if (callId !== null) this.#send(new ClientCallDecline({ callId }));
    this.#clear(live);
  }

  /** Ends the call in progress, or declines a ringing one. */
  hangUp(): void {
    const live = this.#current;
    if (this.#closed || live === null || live.stopped) return;
    if (live.view.outgoing || live.accepted) {
      // An outgoing call not yet active ends as "cancelled". An accepted incoming call ends as
      // "completed" even while its media is still being opened.
      const cancelled = live.view.outgoing && live.status !== "active";
      this.#hangUp(live, cancelled ? "cancelled" : "completed");
    } else {
      this.decline();
    }
  }

  restore(): void {
    this.#setMinimized(false);
  }

  minimize(): void {
    this.#setMinimized(true);
  }

  dismissNote(): void {
    this.#publishStore({ note: null });
  }

  dismissDialog(): void {
    this.#publishStore({ dialog: null });
  }

  setMic(on: boolean): void {
    const live = this.#inProgress();
    if (live === null || live.view.micOn === on) return;
    // The view changes first and holds the choice even when there is no session yet: `#openMedia`
    // reads `micOn` from the view when it connects.
    this.#change(live, { micOn: on });
    live.session?.setMic(on).catch(logged("switching the microphone"));
  }

  setCamera(on: boolean): void {
    const live = this.#inProgress();
    if (live === null || live.view.cameraOn === on) return;
    this.#change(live, { cameraOn: on });
    const session = live.session;
    if (session === null) return;
    session
      .setCamera(on)
      .then((reached) => {
        // Turns the switch back when the camera did not come on. Nothing is undone if the user has
        // meanwhile switched it off or the call has ended.
        if (reached || !on || !this.#isCurrent(live) || !live.view.cameraOn) return;
        this.#change(live, { cameraOn: false });
      })
      .catch(logged("switching the camera"));
  }

  flipCamera(): void {
    const live = this.#inProgress();
    if (live === null) return;
    const facing = live.view.facing === "front" ? "back" : "front";
    this.#change(live, { facing });
    live.session?.setFacing(facing).catch(logged("switching the camera's side"));
  }

  /** This call's translation mode and self view; either may be left out. */
  setTranslate(choice: { mode?: CallPrefsMode; selfView?: CallPrefsSelfView }): void {
    const live = this.#inProgress();
    const translation = live?.view.translation;
    if (live === null || translation == null) return;
    // The flags are set before the values are compared. Choosing the value already in force
    // changes nothing in `#setLive`, but it now counts as the user's choice: `#adoptPrefs` will
    // not replace it and `#tellLive` may send it.
    if (choice.mode !== undefined) live.modeChosen = true;
    if (choice.selfView !== undefined) live.selfViewChosen = true;
    this.#setLive(live, translation._with({ mode: choice.mode, selfView: choice.selfView }));
    this.#tellLive(live);
  }

  /** Asks for a final caption line to be translated again; true when written. */
  retranslate(lineId: string): boolean {
    const live = this.#inProgress();
    const callId = live?.view.callId ?? null;
    if (live === null || callId === null || live.book.finalLine(lineId) === null) return false;
    return this.#send(new ClientCallRetranslate({ callId, lineId }));
  }

  noticeShown(): void {
    const live = this.#inProgress();
    const callId = live?.view.callId ?? null;
    const notice = live?.view.notice ?? null;
    // An answered notice is not reported as shown again.
    if (callId === null || notice === null || notice.answered) return;
    this.#sendNotice(callId, notice.full ? "full" : "banner", "shown");
  }

  answerNotice(on: boolean): void {
    const live = this.#inProgress();
    const callId = live?.view.callId ?? null;
    const notice = live?.view.notice ?? null;
    const translation = live?.view.translation ?? null;
    if (live === null || callId === null || notice === null || translation === null) return;
    // The first answer to a full notice is reported as "full"; once answered, what remains counts
    // as the banner. Refusing a full notice sends "full" with "off" and gives the reason
    // "declined"; accepting it and turning translation off later sends "banner" with "off" and
    // gives "turnedOff". The view switches off without waiting for the service.
    this.#sendNotice(callId, notice.full && !notice.answered ? "full" : "banner", on ? "on" : "off");
    if (on) {
      this.#change(live, { notice: NoticeAsk.answered });
    } else {
      this.#change(live, {
        notice: null,
        translation: translation._with({
          realtime: true,
          state: "off",
          by: this.me,
          why: notice.answered ? "turnedOff" : "declined",
        }),
      });
    }
  }

  // ----- events -----

  #onEvent(event: ServerEvent): void {
    if (this.#closed) return;
    if (event instanceof ServerCallRinging) this.#onRinging(event.call);
    else if (event instanceof ServerCallState) this.#onState(event.call);
    else if (event instanceof ServerCallToken) this.#onToken(event.callId, event.url, event.token);
    else if (event instanceof ServerCallRefused) this.#onRefused(event.chatId, event.reason);
    else if (event instanceof ServerCallTranslation)
      this.#onTranslation(event.callId, event.state, event.by ?? null, event.why ?? null);
    else if (event instanceof ServerCallNoticeAsk) this.#onNoticeAsk(event.callId, event.full);
  }

  #onRinging(call: CallDto): void {
    // This user's own calls and calls already ended here do not ring, so an event arriving late
    // cannot revive a declined call.
    if (call.callerId === this.me || call.state !== "ringing" || this.#endedIds.has(call.id)) return;
    const live = this.#current;
    if (live === null || live.stopped) {
      this.#ring(call);
    } else if (live.view.outgoing && live.view.callId === null && live.view.chatId === call.chatId) {
      // Both people dialled each other. The incoming ring is parked while this user's dial has no
      // id: `#onRefused` rings it if the dial is refused, and `#onState` takes it over if it
      // becomes active. A ring during another call is otherwise ignored.
      live.pendingRing = call;
    }
  }

  #ring(call: CallDto): void {
    this.#drop();
    const first = CallView.first({
      chatId: call.chatId,
      outgoing: false,
      video: call.video,
      callId: call.id,
    });
    const live = new _Live(first.copyWith({ call }), new CaptionBook());
    live.status = "ringing";
    live.call = call;
    this.#current = live;
    this.#render();
    this.#adoptPrefs(live);
    // Armed before a pending acceptance is looked at, because `#accept` replaces this guard with
    // its own; the other order would leave an accepted call on the ring guard.
    this.#arm(live, "ring");
    const pending = this.#pendingAccept;
    if (pending?.callId === call.id) {
      this.#pendingAccept = null;
      if (this._clock.now() < pending.until) this.#accept(live, pending.cameraOff);
    }
  }

  #onState(call: CallDto): void {
    // Comes before the ended check: `#hungUpEarly` skips ids already remembered, so an id added
    // first would keep it from handling its entry.
    if (this.#hungUpEarly(call)) return;
    // Endings are remembered even for calls not shown here. Any other state for a remembered id is
    // out of date and dropped.
    if (call.state === "ended") this.#remember(call.id);
    else if (this.#endedIds.has(call.id)) return;
    const live = this.#current;
    if (live === null) return;
    if (live.pendingRing?.id === call.id && call.state === "ended") {
      live.pendingRing = null;
      return;
    }
    if (!this.#matches(live, call)) return;
    live.call = call;
    live.view = live.view.copyWith({ call, callId: live.view.callId ?? call.id });
    // False for an incoming call not accepted on this device. Such a call vanishes without an
    // ended phase when it ends.
    const mine = live.view.outgoing || live.accepted;
    if (call.state === "ended") {
      if (!mine) this.#clear(live);
      else if (live.stopped) this.#change(live, { endedReason: call.outcome ?? null });
      else this.#finish(live, call.outcome ?? "completed");
      return;
    }
    if (live.stopped) {
      this.#render();
      return;
    }
    if (call.state !== "active") {
      live.status = "ringing";
      this.#change(live, live.view.outgoing ? { rung: true } : {});
    } else if (!mine) {
      // Answered on another device.
      this.#clear(live);
    } else if (live.status === "active") {
      this.#render();
    } else {
      // Set before `#tellLive`, which writes nothing until the call is active. Choices made while
      // dialling go out here.
      live.status = "active";
      if (live.view.outgoing) this.#cancelGuard(live);
      else if (live.token === null) this.#arm(live, "active");
      this.#change(live, { answeredAt: this._clock.now(), rung: true });
      this.#tellLive(live);
    }
  }

  #matches(live: _Live, call: CallDto): boolean {
    // A known id settles the matter. A parked ring matches only once active, since until then this
    // user's own dial is still undecided. An unnamed dial takes on a call in the same chat if this
    // user is its caller or if it is already active.
    if (live.view.callId !== null) return live.view.callId === call.id;
    if (live.pendingRing?.id === call.id) return call.state === "active";
    return (
      live.view.outgoing &&
      live.view.chatId === call.chatId &&
      (call.callerId === this.me || call.state === "active")
    );
  }

  /** Takes the records of a dialled call hung up before its id was known, while they are kept. */
  #hungUpEarly(call: CallDto): boolean {
    const entry = this.#hangUps.get(call.chatId);
    if (entry === undefined) return false;
    // After the first event the id is remembered, so later ones return false here and are dealt
    // with by `#onState`. The entry stays in the map for a token that may still come.
    if (call.callerId !== this.me || this.#endedIds.has(call.id)) return false;
    // Once named, the entry is that call's alone: a later call of this user in the chat (dialled on
    // another device) is not ended with it.
    if (entry.callId !== null && entry.callId !== call.id) return false;
    if (call.state !== "ended" && this._clock.now() < entry.until) {
      entry.callId = call.id;
      // The service knows this call only by its id: tell it now, or a late token leaves the other
      // person ringing for a call nobody waits on.
      this.#send(new ClientCallEnd({ callId: call.id, failed: entry.failed }));
      entry.told = true;
      this.#remember(call.id);
      if (this.#current === entry.live && entry.live.view.callId === null) {
        this.#change(entry.live, { callId: call.id });
      }
      return true;
    }
    this.#hangUps.delete(call.chatId);
    return false;
  }

  #onToken(callId: string, url: string, token: string): void {
    // A token for a call hung up early must not open media. An unexpired entry consumes it; an
    // expired entry is removed and the token is handled as usual.
    for (const [chatId, entry] of this.#hangUps) {
      if (entry.callId !== callId) continue;
      this.#hangUps.delete(chatId);
      if (this._clock.now() < entry.until) {
        if (!entry.told) this.#send(new ClientCallEnd({ callId, failed: entry.failed }));
        entry.told = true;
        this.#remember(callId);
        if (this.#current === entry.live && entry.live.view.callId === null)
          this.#change(entry.live, { callId });
        return;
      }
      break;
    }
    const live = this.#current;
    // The first token wins; a repeated one would otherwise restart the guard.
    if (live === null || live.stopped || live.view.callId !== callId || live.token !== null) return;
    if (!live.view.outgoing && !live.accepted) return;
    live.token = { token, address: url };
    this.#cancelGuard(live);
    // The dial wait begins anew with the token, so an unanswered call gets a full 55 seconds from
    // here and not from call.start.
    if (live.view.outgoing && live.status !== "active") this.#arm(live, "dial");
    this.#openMedia(live).catch(logged("opening the call's media"));
  }

  #onRefused(chatId: string, reason: string): void {
    this.#hangUps.delete(chatId);
    const live = this.#current;
    // A refusal names the chat and not a call, so it applies only to a dial that has no id yet.
    // Once named, the call ends through its state events.
    if (live === null || live.stopped || !live.view.outgoing || live.view.callId !== null) return;
    if (live.view.chatId !== chatId) return;
    const ring = live.pendingRing;
    this.#clear(live);
    this.#note(reason === "limit" ? "call.limit" : "call.line.failed");
    if (ring !== null) this.#ring(ring);
  }

  #onSocketState(state: SocketState): void {
    const open = state instanceof SocketOpen;
    if (open && !this.#socketOpen && !this.#closed) this.#onReconnect();
    this.#socketOpen = open;
  }

  /**
   * With a token the call goes on and only untold translation choices are written. Without one, a
   * dialled or accepted call is hung up as failed. An incoming call not yet accepted is left to
   * its ring guard.
   */
  #onReconnect(): void {
    const live = this.#current;
    if (live === null || live.stopped) return;
    if (live.token !== null) this.#tellLive(live);
    else if (live.view.outgoing || live.accepted) this.#hangUp(live, "failed", true);
  }

  /** The system call service ended a call; `handled` is set before this returns. */
  _onPlatformHangUp(hangUp: PlatformHangUp): void {
    if (this.#closed) return;
    const id = hangUp.callId;
    if (this.#pendingAccept?.callId === id) {
      this.#pendingAccept = null;
      // Remembering the id makes `#onRinging` ignore the call if its ringing event comes later.
      this.#remember(id);
      this.#send(new ClientCallDecline({ callId: id }));
      log("ended by the phone before it rang here");
    }
    const live = this.#current;
    if (live !== null && !live.stopped && (live.view.callId === id || live.call?.id === id)) {
      log("ended by the phone");
      this.hangUp();
      hangUp.handled = true;
    }
  }

  _onHold(on: boolean): void {
    if (this.#closed) return;
    const live = this.#inProgress();
    if (live === null || live.held === on) return;
    // Kept on the call too, because the session may not exist yet; `#openMedia` applies the hold
    // once it does.
    live.held = on;
    log(on ? "held by the phone" : "released by the phone");
    this.#change(live, { held: on });
    live.session?.setHeld(on).catch(logged("holding the call"));
  }

  // ----- the state machine's steps -----

  #accept(live: _Live, cameraOff: boolean): boolean {
    const callId = live.view.callId;
    if (live.stopped || live.view.outgoing || live.accepted || callId === null) return false;
    // Written before anything changes here, so a failed write leaves the call ringing and the user
    // can try again.
    if (!this.#send(new ClientCallAccept({ callId }))) {
      this.#note("call.offline");
      return false;
    }
    live.accepted = true;
    if (cameraOff) live.view = live.view.copyWith({ cameraOn: false });
    this.#arm(live, "accept");
    this.#render();
    return true;
  }

  /**
   * With an id, call.end is written at once. Dialled but unnamed, the hang-up is stored under its
   * chat until a state event brings the id. Not yet dialled, nobody needs telling. In each case
   * the ended phase begins immediately.
   */
  #hangUp(live: _Live, reason: string, failed = false): void {
    if (live.stopped) return;
    const callId = live.view.callId ?? live.call?.id ?? null;
    if (callId !== null) {
      this.#send(new ClientCallEnd({ callId, failed }));
    } else if (live.dialed && live.view.chatId !== null) {
      this.#hangUps.set(live.view.chatId, {
        until: this._clock.now() + keptMs,
        failed,
        live,
        callId: null,
        told: false,
      });
    }
    this.#finish(live, reason);
  }

  /**
   * Leaves the call current but stopped, so the reason can be shown for 2 seconds before the ended
   * guard clears it. `#clear` is the way out without that phase.
   */
  #finish(live: _Live, reason: string): void {
    this.#stop(live);
    log(`ended (${reason})`);
    live.view = live.view.copyWith({ endedReason: reason, captions: [] });
    this.#arm(live, "ended");
    this.#render();
  }

  #stop(live: _Live): void {
    live.stopped = true;
    const callId = live.view.callId ?? live.call?.id ?? null;
    if (callId !== null) this.#remember(callId);
    // The session is null if the room is still being made; `#openMedia` then notices that the call
    // has stopped and disconnects the room itself.
    live.session?.leave().catch(logged("leaving the room"));
    live.book.clear();
    live.captionTimer?.cancel();
    live.captionTimer = null;
    this.#hostEnded(live);
  }

  /** Drops the call: no ended phase. */
  #clear(live: _Live): void {
    this.#cancelGuard(live);
    // An ended call has been stopped already. Checking avoids leaving the room and releasing the
    // rest twice.
    if (!live.stopped) this.#stop(live);
    if (this.#current === live) this.#current = null;
    this.#render();
  }

  #drop(): void {
    const live = this.#current;
    if (live?.stopped) this.#clear(live);
  }

  #remember(callId: string): void {
    this.#endedIds.add(callId);
    if (this.#endedIds.size > endedCap) {
      const oldest = this.#endedIds.values().next().value;
      if (oldest !== undefined) this.#endedIds.delete(oldest);
    }
  }

  #hostEnded(live: _Live): void {
    // The flag is lowered before the platform is told, so it hears of the end at most once, and
    // not at all if the media was never begun.
    if (!live.hostStarted) return;
    live.hostStarted = false;
    const callId = live.call?.id ?? live.view.callId;
    const host = this._host;
    if (callId === null || !(host instanceof AndroidCallHost)) return;
    host.ended(callId).catch(logged("telling the platform the call ended"));
  }

  #arm(live: _Live, kind: GuardKind): void {
    live.guard?.cancel();
    const guard = this._clock.timer(guardMs[kind], () => {
      // Comparing the timer itself, not just the call, makes the callback of a replaced guard
      // harmless: after "ring" gives way to "accept", a late "ring" callback finds a different
      // guard and returns.
      if (live.guard !== guard || this.#current !== live || this.#closed) return;
      live.guard = null;
      this.#onGuard(live, kind);
    });
    live.guard = guard;
  }

  /**
   * Each case checks again that what it waited for is still missing. An unanswered dial ends as
   * "missed" with an ended phase; an unaccepted ring, or an accepted call without its token,
   * disappears directly.
   */
  #onGuard(live: _Live, kind: GuardKind): void {
    switch (kind) {
      case "dial":
        if (live.status !== "active") this.#hangUp(live, "missed");
        return;
      case "ring":
        if (!live.accepted) this.#clear(live);
        return;
      case "accept":
      case "active":
        if (live.token === null) this.#clear(live);
        return;
      case "ended":
        this.#clear(live);
        return;
    }
  }

  #cancelGuard(live: _Live): void {
    live.guard?.cancel();
    live.guard = null;
  }

  // ----- the media -----

  async #openMedia(live: _Live): Promise<void> {
    const token = live.token;
    const call = live.call;
    const me = this.me;
    if (live.mediaOpened || token === null || call === null || me === null) return;
    // Set before the first await, so a second run cannot make another room for the same call.
    live.mediaOpened = true;
    // An outgoing call asked for the microphone in `start`. An incoming one asks here, unless the
    // user has the microphone off.
    if (!live.view.outgoing && live.view.micOn) {
      const answer = await this.#askMic();
      if (!this.#isCurrent(live)) return;
      if (answer !== "granted") {
        this.#refusedMic(answer);
        this.#lost(live);
        return;
      }
    }
    // Raised before the wait, so that a hang-up during it still tells the platform the call ended.
    live.hostStarted = true;
    try {
      await this._host.beforeAudio(call, live.view.outgoing);
    } catch (error) {
      // Not fatal: the call carries on to its room without the platform's preparation.
      log(`the platform could not prepare the call (${errorType(error)})`);
    }
    if (!this.#isCurrent(live)) return;
    const made = this.ref.read(callRoomFactoryProvider)();
    let room: CallRoom;
    try {
      room = made instanceof Promise ? await made : made;
    } catch (error) {
      log(`the call's media code could not be loaded (${errorType(error)})`);
      if (this.#isCurrent(live)) this.#lost(live);
      return;
    }
    if (!this.#isCurrent(live)) {
      // The call ended while the room was loading. `#stop` saw no session then, so this is the one
      // place that can release the room.
      room.disconnect().catch(logged("releasing an unused room"));
      return;
    }
    const connectivity = this.ref.read(callConnectivityProvider);
    const session = new CallSession(
      call.id,
      this.#handlers(live),
      this.#sessionLive(live),
      me,
      connectivity,
      room,
    );
    // Stored before connecting, so a hang-up during the connect finds the session and leaves it.
    live.session = session;
    if (live.held) session.setHeld(true).catch(logged("holding the call"));
    log("joining the room");
    // Read only now, to take in microphone, camera and facing choices made during the waits above.
    const view = live.view;
    await session.connect(token.address, token.token, view.cameraOn, view.facing, view.micOn);
  }

  #handlers(live: _Live): SessionHandlers {
    const on =
      <A extends unknown[]>(reaction: (...args: A) => void) =>
      (...args: A): void => {
        // Every reaction goes through this check, so a session still winding down cannot alter the
        // view of an ended or later call.
        if (this.#isCurrent(live)) reaction(...args);
      };
    return {
      onLink: on((link) => {
        live.link = link;
        // Stays true through later link losses. `#lost` uses it to tell a call that broke off,
        // "completed", from one that never connected, "failed".
        if (link === "connected") live.connectedOnce = true;
        this.#render();
      }),
      onRemote: on((remote) => this.#change(live, { remote })),
      onLocal: on(({ mic, camera }) => {
        const callId = live.call?.id;
        // The service is told of the camera's actual state, and only when it differs from the one
        // last told.
        if (camera !== live.cameraTold && callId !== undefined) {
          live.cameraTold = camera;
          this.#send(new ClientCallCamera({ callId, on: camera }));
        }
        this.#change(live, { micOn: mic, cameraOn: camera });
      }),
      onMediaFailed: on(({ denied }) => {
        if (denied) this.#dialog("micDenied");
        else if (!(live.view.minimized && !live.connectedOnce)) this.#note("call.line.failed");
        this.#lost(live);
      }),
      onConnectFailed: on(() => this.#lost(live)),
      onCameraDenied: on(() => this.#note("call.cameraDenied")),
      onData: on((data) => this.#onLiveData(live, data)),
      onAgentChanged: on(() => {
        live.book.clear();
        this.#captionsChanged(live);
        const translation = live.view.translation;
        if (translation?.note === LiveNote.down) {
          this.#setLive(live, translation._with({ setNote: true, note: null }));
        }
        // Forgetting what was told makes `#tellLive` send the user's choices again after the agent
        // changed; otherwise they would count as delivered.
        live.toldMode = null;
        live.toldSelfView = null;
        this.#tellLive(live);
      }),
      onAgent: on(() => {
        if (!live.view.agent) this.#change(live, { agent: true });
      }),
    };
  }

  #lost(live: _Live): void {
    if (live.connectedOnce) {
      this.#hangUp(live, "completed");
    } else {
      log("the call could not connect");
      this.#hangUp(live, "failed", true);
    }
  }

  #sessionLive(live: _Live): SessionLive {
    // Records the value handed to the session, so that `#captionsChanged` can see when it is out
    // of date.
    live.lastSame = live.book.lastPeerSame;
    const translation = live.view.translation;
    return {
      mode: translation?.mode ?? ("both" as CallPrefsMode),
      note: translation?.note ?? null,
      lastSame: live.lastSame,
    };
  }

  // ----- translation, notices and captions -----

  #adoptPrefs(live: _Live): void {
    const load = this.ref.read(callPrefsLoaderProvider);
    load()
      .then((prefs) => {
        const translation = live.view.translation;
        if (prefs === null || translation === null || !this.#isCurrent(live)) return;
        this.#setLive(
          live,
          translation._with({
            mode: live.modeChosen ? null : prefs.mode,
            selfView: live.selfViewChosen ? null : prefs.selfView,
          }),
        );
      })
      .catch((error: unknown) => log(`the call preferences could not be read (${errorType(error)})`));
  }

  #setLive(live: _Live, next: CallTranslation): void {
    const old = live.view.translation;
    // Compares mode, self view and note alone; a change in any other translation field does not
    // get through here and must use `#change`.
    if (old !== null && next.mode === old.mode && next.selfView === old.selfView && next.note === old.note)
      return;
    this.#change(live, { translation: next });
    live.session?.setLive(this.#sessionLive(live));
  }

  /** Writes the translation choices of this call that the service has not received yet. */
  #tellLive(live: _Live): void {
    const callId = live.view.callId;
    const translation = live.view.translation;
    if (callId === null || translation === null || live.stopped || live.status !== "active") return;
    // A value is sent if the user chose it and it differs from the one last told. Adopted
    // preferences are therefore not written. With "both" chosen and already told nothing goes out;
    // the told values move on only after a successful write, so a failed one is retried.
    const mode = live.modeChosen && translation.mode !== live.toldMode ? translation.mode : undefined;
    const selfView =
      live.selfViewChosen && translation.selfView !== live.toldSelfView ? translation.selfView : undefined;
    if (mode === undefined && selfView === undefined) return;
    const written = this.#send(
      new ClientCallTranslate({
        callId,
        mode: mode as ClientCallTranslateMode | undefined,
        selfView: selfView as ClientCallTranslateSelfView | undefined,
      }),
    );
    if (!written) return;
    if (mode !== undefined) live.toldMode = mode;
    if (selfView !== undefined) live.toldSelfView = selfView;
  }

  #onNoticeAsk(callId: string, full: boolean): void {
    const live = this.#inProgress();
    if (live === null || live.view.callId !== callId || live.view.translation?.off !== false) return;
    this.#change(live, { notice: new NoticeAsk(full, false) });
  }

  #onTranslation(callId: string, state: string, by: string | null, why: string | null): void {
    const live = this.#inProgress();
    const translation = live?.view.translation ?? null;
    if (live === null || translation === null || live.view.callId !== callId) return;
    const notice = live.view.notice;
    this.#change(live, {
      translation: translation._with({ realtime: true, state, by, why }),
      notice: state === "off" ? null : notice?.answered ? notice : NoticeAsk.answered,
    });
  }

  #sendNotice(callId: string, kind: string, choice: string): void {
    this.#send(
      new ClientCallNotice({
        callId,
        kind: kind as ClientCallNoticeKind,
        choice: choice as ClientCallNoticeChoice,
      }),
    );
  }

  #onLiveData(live: _Live, data: LiveData): void {
    if (!live.view.agent) this.#change(live, { agent: true });
    const translation = live.view.translation;
    if (translation === null) return;
    if (data instanceof LiveDataVoice) {
      // A voice for this user shows that translation works again, which lifts the "down" note.
      if (data.for === this.me && translation.note === LiveNote.down) {
        this.#setLive(live, translation._with({ setNote: true, note: null }));
      }
    } else if (data instanceof LiveDataNote) {
      if (data.for !== undefined && data.for !== this.me) return;
      const key: string = data.key;
      const ownLanguage = key === "call.translate.nolang" && data.speakerId === this.me;
      const mapped = liveNoteOf(key);
      // Being over the limit is the more precise reason and is not replaced by a general "down".
      if (translation.note === LiveNote.limit && mapped === LiveNote.down) return;
      if (!ownLanguage && mapped !== null) {
        this.#setLive(live, translation._with({ setNote: true, note: mapped }));
      }
      if (LiveDataNoteKey.isKnown(key) && !live.notesShown.has(key)) {
        live.notesShown.add(key);
        // Each known key is announced once per call. An unsupported language is worded for the
        // other person unless this user was the speaker.
        this.#note(key === "call.translate.nolang" && !ownLanguage ? "call.translate.nolangPeer" : key);
      }
    } else if (data instanceof LiveDataLine) {
      if (this.me === null) return;
      live.book.apply(data, this.me, this._clock.now());
      this.#captionsChanged(live);
    }
  }

  #captionsChanged(live: _Live): void {
    const book = live.book;
    // Compares the array itself, not its contents, so captions are published when the book offers
    // a different array.
    if (book.lines !== live.view.captions) this.#change(live, { captions: book.lines });
    if (book.lastPeerSame !== live.lastSame) live.session?.setLive(this.#sessionLive(live));
    live.captionTimer?.cancel();
    live.captionTimer = null;
    const now = this._clock.now();
    const due = book.due(now);
    if (due === null) return;
    // One timer covers the next due change, and its callback comes back here to set the following
    // one. With a due time of 5,300 and the clock at 5,000 it waits 300 ms; an overdue change
    // gives 0 rather than a negative wait.
    const timer = this._clock.timer(Math.max(0, due - now), () => {
      if (live.captionTimer !== timer) return;
      live.captionTimer = null;
      if (!this.#isCurrent(live)) return;
      book.tick(this._clock.now());
      this.#captionsChanged(live);
    });
    live.captionTimer = timer;
  }

  // ----- helpers -----

  /** The current call while it is not stopped and the store is open. */
  #isCurrent(live: _Live): boolean {
    return !this.#closed && this.#current === live && !live.stopped;
  }

  /** The call in progress: current, not stopped, and outgoing or accepted. */
  #inProgress(): _Live | null {
    const live = this.#current;
    if (this.#closed || live === null || live.stopped) return null;
    return live.view.outgoing || live.accepted ? live : null;
  }

  async #askMic(): Promise<MicAccess | null> {
    const microphone: Microphone | null = this.ref.read(callMicrophoneProvider);
    // Null, for no microphone or a failed request, counts as a refusal; `#refusedMic` then shows
    // the general failure note.
    if (microphone === null) return null;
    try {
      return await microphone.request();
    } catch (error) {
      log(`the microphone could not be asked for (${errorType(error)})`);
      return null;
    }
  }

  #refusedMic(answer: MicAccess | null): void {
    if (answer === "denied") this.#dialog("micDenied");
    else if (answer === "systemOff") this.#dialog("micSystemOff");
    else this.#note("call.line.failed");
  }

  #send(event: ClientEvent): boolean {
    // No socket reads the same as a failed write.
    return this.socket?.send(event) ?? false;
  }

  #setMinimized(minimized: boolean): void {
    const live = this.#current;
    // Unlike the other controls this also works on a ringing or an ended call.
    if (this.#closed || live === null) return;
    this.#change(live, { minimized });
  }

  /** Changes the call's own view and publishes it. */
  #change(live: _Live, changes: CallViewChanges): void {
    live.view = live.view.copyWith(changes);
    this.#render();
  }

  #render(): void {
    // A null result means there is nothing to publish, so listeners are not woken.
    const view = _render(this.#published, this.#current, this.#closed);
    if (view !== null) this.#publish(view);
  }

  #publishStore(changes: { note?: CallNote | null; dialog?: CallDialog | null }): void {
    if (this.#closed) return;
    this.#publish(this.#published.copyWith(changes));
  }

  #note(key: string): void {
    if (this.#closed) return;
    this.#noteSeq += 1;
    this.#publishStore({ note: new CallNote(key, this.#noteSeq) });
  }

  #dialog(dialog: CallDialog): void {
    this.#publishStore({ dialog });
  }

  #publish(view: CallView): void {
    // Kept in step with `state`: the next render and note build on `#published`, and a view set in
    // one place only would lose changes.
    this.#published = view;
    this.state = view;
  }
}

/** The signed-in user's id while the session is Ready, else null. */
export const callMeProvider = provider(
  (ref): string | null =>
    ref.watch(
      sessionProvider.select((session) => (session.value instanceof Ready ? session.value.me.id : null)),
    ),
  { name: "callMe" },
);

/** The platform's microphone, as calls ask for it; null where the build has none. */
export const callMicrophoneProvider = provider((): Microphone | null => AppPlatform.current.microphone, {
  name: "callMicrophone",
});

export const callStoreProvider = notifierProvider(() => new CallStore(), { name: "callStore" });
