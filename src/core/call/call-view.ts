// The one immutable value that every call screen, the ringing and the desktop alerts read, the
// records it carries, and the rules that derive its phase and network from the store's call record.
import type { CallPrefsMode, CallPrefsSelfView } from "../../gen/api.g";
import type { CallDto } from "../../gen/protocol.g";
import type { CallTimer } from "./call-clock";
import { defaultCallPrefs } from "./call-prefs";
import type { CallFacing } from "./call-room";
import type { CallSession } from "./call-session";
import type { CaptionBook, CaptionLine, LiveNote } from "./caption-book";

export type CallPhase = "idle" | "incoming" | "outgoing" | "connecting" | "active" | "ended";
export const CallPhase = {
  idle: "idle",
  incoming: "incoming",
  outgoing: "outgoing",
  connecting: "connecting",
  active: "active",
  ended: "ended",
} as const satisfies Record<string, CallPhase>;

export type CallNetwork = "good" | "weak" | "lost";
export const CallNetwork = { good: "good", weak: "weak", lost: "lost" } as const satisfies Record<
  string,
  CallNetwork
>;

export type CallDialog = "micDenied" | "micSystemOff";
export const CallDialog = { micDenied: "micDenied", micSystemOff: "micSystemOff" } as const satisfies Record<
  string,
  CallDialog
>;

export type SessionLink = "connecting" | "connected" | "weak" | "lost";
export const SessionLink = {
  connecting: "connecting",
  connected: "connected",
  weak: "weak",
  lost: "lost",
} as const satisfies Record<string, SessionLink>;

export type CallDeviceKind = "microphone" | "speaker" | "camera";
export const CallDeviceKind = {
  microphone: "microphone",
  speaker: "speaker",
  camera: "camera",
} as const satisfies Record<string, CallDeviceKind>;

/** The enumerations of calls, by the name their debug text starts with. */
export type CallEnumeration =
  | "CallPhase"
  | "CallNetwork"
  | "CallDialog"
  | "LiveNote"
  | "SessionLink"
  | "RoomLink"
  | "CallFacing"
  | "CallVideoProfile"
  | "RoomTrackKind"
  | "RoomTrackSource"
  | "CallDeviceKind"
  | "Away"
  | "MicAccess";

/** A member's debug text, as log lines show it: "CallPhase.active". */
export function enumText(enumeration: CallEnumeration, member: string): string {
  return `${enumeration}.${member}`;
}

/** What the other person sends. */
export class RemoteMedia {
  static readonly absent = new RemoteMedia(false, false, false, false);

  constructor(
    /** The other person is in the room. */
    readonly present: boolean,
    /** An unmuted microphone track that this device receives. */
    readonly mic: boolean,
    /** The microphone track exists and is muted. */
    readonly micMuted: boolean,
    /** An unmuted camera track that this device receives. */
    readonly camera: boolean,
  ) {}

  equals(other: RemoteMedia): boolean {
    return (
      this.present === other.present &&
      this.mic === other.mic &&
      this.micMuted === other.micMuted &&
      this.camera === other.camera
    );
  }

  toString(): string {
    return `RemoteMedia(present: ${this.present}, mic: ${this.mic}, micMuted: ${this.micMuted}, camera: ${this.camera})`;
  }
}

/** The service's request to show the AI-translation notice. */
export class NoticeAsk {
  /** Translation is on and only the banner shows. */
  static readonly answered = new NoticeAsk(false, true);

  constructor(
    readonly full: boolean,
    readonly answered: boolean,
  ) {}

  toString(): string {
    return `NoticeAsk(full: ${this.full}, answered: ${this.answered})`;
  }
}

/** A one-shot message; the sequence number makes the same key twice two notes. */
export class CallNote {
  constructor(
    readonly key: string,
    readonly seq: number,
  ) {}

  toString(): string {
    return `CallNote(${this.key})`;
  }
}

export interface CallTranslationChanges {
  /** Null or absent keeps the mode. */
  readonly mode?: CallPrefsMode | null;
  readonly selfView?: CallPrefsSelfView | null;
  /** When set, state, by and why all take the given values, absent ones clearing them. */
  readonly realtime?: boolean;
  readonly state?: string | null;
  readonly by?: string | null;
  readonly why?: string | null;
  /** When set, the note takes the given value, absent clearing it. */
  readonly setNote?: boolean;
  readonly note?: LiveNote | null;
}

/** The translation state of one call. */
export class CallTranslation {
  constructor(
    readonly mode: CallPrefsMode,
    readonly selfView: CallPrefsSelfView,
    /** As the service reports it, e.g. "waiting" or "off". */
    readonly state: string | null = null,
    /** Who changed the state. */
    readonly by: string | null = null,
    /** e.g. "consent", "turnedOff" or "declined". */
    readonly why: string | null = null,
    readonly note: LiveNote | null = null,
  ) {}

  get off(): boolean {
    return this.state === "off";
  }

  _with(changes: CallTranslationChanges): CallTranslation {
    const realtime = changes.realtime === true;
    return new CallTranslation(
      changes.mode ?? this.mode,
      changes.selfView ?? this.selfView,
      realtime ? (changes.state ?? null) : this.state,
      realtime ? (changes.by ?? null) : this.by,
      realtime ? (changes.why ?? null) : this.why,
      changes.setNote === true ? (changes.note ?? null) : this.note,
    );
  }

  toString(): string {
    return `CallTranslation(${this.state}, ${this.mode}, ${this.selfView}, ${this.note})`;
  }
}

export interface CallViewInit {
  readonly phase: CallPhase;
  readonly call: CallDto | null;
  readonly callId: string | null;
  readonly chatId: string | null;
  readonly outgoing: boolean;
  readonly video: boolean;
  readonly rung: boolean;
  /** Epoch milliseconds at which the call became active here. */
  readonly answeredAt: number | null;
  readonly endedReason: string | null;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly facing: CallFacing;
  readonly remote: RemoteMedia;
  readonly minimized: boolean;
  readonly captions: readonly CaptionLine[];
  readonly translation: CallTranslation | null;
  readonly agent: boolean;
  readonly notice: NoticeAsk | null;
  readonly network: CallNetwork;
  readonly held: boolean;
  readonly note: CallNote | null;
  readonly dialog: CallDialog | null;
}

/**
 * Changes for a copy. For the clearable fields undefined keeps the old value and null clears it;
 * for the others both keep it. The chat, the direction and the video flag of a call never change.
 */
export interface CallViewChanges {
  readonly phase?: CallPhase | null;
  readonly call?: CallDto | null;
  readonly callId?: string | null;
  readonly rung?: boolean | null;
  readonly answeredAt?: number | null;
  readonly endedReason?: string | null;
  readonly micOn?: boolean | null;
  readonly cameraOn?: boolean | null;
  readonly facing?: CallFacing | null;
  readonly remote?: RemoteMedia | null;
  readonly minimized?: boolean | null;
  readonly captions?: readonly CaptionLine[] | null;
  readonly translation?: CallTranslation | null;
  readonly agent?: boolean | null;
  readonly notice?: NoticeAsk | null;
  readonly network?: CallNetwork | null;
  readonly held?: boolean | null;
  readonly note?: CallNote | null;
  readonly dialog?: CallDialog | null;
}

const clearable = <T>(given: T | null | undefined, old: T | null): T | null =>
  given === undefined ? old : given;

/** The state of the current call as readers see it; every publication is a new object. */
export class CallView implements CallViewInit {
  readonly phase: CallPhase;
  readonly call: CallDto | null;
  readonly callId: string | null;
  readonly chatId: string | null;
  readonly outgoing: boolean;
  readonly video: boolean;
  readonly rung: boolean;
  readonly answeredAt: number | null;
  readonly endedReason: string | null;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly facing: CallFacing;
  readonly remote: RemoteMedia;
  readonly minimized: boolean;
  readonly captions: readonly CaptionLine[];
  readonly translation: CallTranslation | null;
  readonly agent: boolean;
  readonly notice: NoticeAsk | null;
  readonly network: CallNetwork;
  readonly held: boolean;
  readonly note: CallNote | null;
  readonly dialog: CallDialog | null;

  constructor(init: CallViewInit) {
    this.phase = init.phase;
    this.call = init.call;
    this.callId = init.callId;
    this.chatId = init.chatId;
    this.outgoing = init.outgoing;
    this.video = init.video;
    this.rung = init.rung;
    this.answeredAt = init.answeredAt;
    this.endedReason = init.endedReason;
    this.micOn = init.micOn;
    this.cameraOn = init.cameraOn;
    this.facing = init.facing;
    this.remote = init.remote;
    this.minimized = init.minimized;
    this.captions = init.captions;
    this.translation = init.translation;
    this.agent = init.agent;
    this.notice = init.notice;
    this.network = init.network;
    this.held = init.held;
    this.note = init.note;
    this.dialog = init.dialog;
  }

  /** The view while no call exists; the store's note and dialog stay. */
  static idle(note: CallNote | null = null, dialog: CallDialog | null = null): CallView {
    return new CallView({
      phase: "idle",
      call: null,
      callId: null,
      chatId: null,
      outgoing: false,
      video: false,
      rung: false,
      answeredAt: null,
      endedReason: null,
      micOn: true,
      cameraOn: false,
      facing: "front",
      remote: RemoteMedia.absent,
      minimized: false,
      captions: [],
      translation: null,
      agent: false,
      notice: null,
      network: "good",
      held: false,
      note,
      dialog,
    });
  }

  /** A call's first view: outgoing when dialled (no id yet), incoming when its ring arrived. */
  static first(init: {
    readonly chatId: string;
    readonly outgoing: boolean;
    readonly video: boolean;
    readonly callId?: string | null;
  }): CallView {
    return new CallView({
      ...CallView.idle(),
      phase: init.outgoing ? "outgoing" : "incoming",
      callId: init.callId ?? null,
      chatId: init.chatId,
      outgoing: init.outgoing,
      video: init.video,
      cameraOn: init.video,
      translation: new CallTranslation(defaultCallPrefs.mode, defaultCallPrefs.selfView),
    });
  }

  copyWith(changes: CallViewChanges): CallView {
    return new CallView({
      phase: changes.phase ?? this.phase,
      call: clearable(changes.call, this.call),
      callId: clearable(changes.callId, this.callId),
      chatId: this.chatId,
      outgoing: this.outgoing,
      video: this.video,
      rung: changes.rung ?? this.rung,
      answeredAt: clearable(changes.answeredAt, this.answeredAt),
      endedReason: clearable(changes.endedReason, this.endedReason),
      micOn: changes.micOn ?? this.micOn,
      cameraOn: changes.cameraOn ?? this.cameraOn,
      facing: changes.facing ?? this.facing,
      remote: changes.remote ?? this.remote,
      minimized: changes.minimized ?? this.minimized,
      captions: changes.captions ?? this.captions,
      translation: clearable(changes.translation, this.translation),
      agent: changes.agent ?? this.agent,
      notice: clearable(changes.notice, this.notice),
      network: changes.network ?? this.network,
      held: changes.held ?? this.held,
      note: clearable(changes.note, this.note),
      dialog: clearable(changes.dialog, this.dialog),
    });
  }

  toString(): string {
    const reason = this.endedReason === null ? "" : `, ${this.endedReason}`;
    return `CallView(${this.phase}, ${this.callId}${reason})`;
  }
}

/** The store's private record of the current call, from which its view is derived. */
export class _Live {
  /** The service's state as followed here: null for a dialled call until its first record. */
  status: "ringing" | "active" | null = null;
  call: CallDto | null = null;
  accepted = false;
  stopped = false;
  dialed = false;
  connectedOnce = false;
  /** The other person's call that rang while this outgoing call had no id yet. */
  pendingRing: CallDto | null = null;
  /** The media-server access: token and address. */
  token: { readonly token: string; readonly address: string } | null = null;
  session: CallSession | null = null;
  mediaOpened = false;
  hostStarted = false;
  held = false;
  link: SessionLink = "connecting";
  cameraTold: boolean;
  modeChosen = false;
  selfViewChosen = false;
  toldMode: string | null = null;
  toldSelfView: string | null = null;
  readonly notesShown = new Set<string>();
  lastSame = false;
  captionTimer: CallTimer | null = null;
  guard: CallTimer | null = null;

  constructor(
    /** The call's own view, without the store's note and dialog. */
    public view: CallView,
    readonly book: CaptionBook,
  ) {
    this.cameraTold = view.video;
  }
}

/** The facts of a call record that its phase depends on. */
export interface PhaseFacts {
  readonly stopped: boolean;
  readonly outgoing: boolean;
  readonly accepted: boolean;
  readonly status: string | null;
  readonly link: SessionLink;
}

/** The phase of a call; the first rule that matches wins. */
export function phaseOf(live: PhaseFacts): CallPhase {
  if (live.stopped) return "ended";
  if (!live.outgoing && !live.accepted) return "incoming";
  if (live.status === "active") return live.link === "connecting" ? "connecting" : "active";
  if (live.outgoing) return "outgoing";
  return "connecting";
}

export function networkOf(link: SessionLink): CallNetwork {
  if (link === "weak") return "weak";
  if (link === "lost") return "lost";
  return "good";
}

/**
 * The view to publish after a change: null when nothing is published (a closed store, or idle
 * already shown). The call's own view takes the derived phase and network first.
 */
export function _render(published: CallView, live: _Live | null, closed: boolean): CallView | null {
  if (closed) return null;
  if (live === null) {
    return published.phase === "idle" ? null : CallView.idle(published.note, published.dialog);
  }
  const phase = phaseOf({
    stopped: live.stopped,
    outgoing: live.view.outgoing,
    accepted: live.accepted,
    status: live.status,
    link: live.link,
  });
  const network = networkOf(live.link);
  if (phase !== live.view.phase || network !== live.view.network) {
    live.view = live.view.copyWith({ phase, network });
  }
  return live.view.copyWith({ note: published.note, dialog: published.dialog });
}
