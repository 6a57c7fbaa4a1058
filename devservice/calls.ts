// The calls of the chat socket: who rings, when a call turns active or ends, who gets a room token,
// the AI-translation notice and state, and the call line that an ended call leaves in its chat.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  CallDto,
  CallDtoState,
  CallLineDto,
  CallLineDtoOutcome,
  ClientCallAccept,
  ClientCallCamera,
  ClientCallDecline,
  ClientCallEnd,
  ClientCallNotice,
  ClientCallRetranslate,
  ClientCallStart,
  ClientCallTranslate,
  type ClientEvent,
  ServerCallNoticeAsk,
  ServerCallRefused,
  ServerCallRefusedReason,
  ServerCallRinging,
  ServerCallState,
  ServerCallToken,
  ServerCallTranslation,
  ServerCallTranslationState,
  ServerCallTranslationWhy,
  type ServerEvent,
} from "../src/gen/protocol.g";
import type { Accounts } from "./accounts";
import type { CallRelay } from "./call-relay";
import type { Chats, Peer } from "./chats";
import { readJsonObject, sendError, sendJson } from "./http-io";

/** When the caller's socket gets its room token: with the ring, at the answer, or not at all. */
export type CallerToken = "start" | "answer" | "never";

export const callerTokens: readonly CallerToken[] = ["start", "answer", "never"];

/** The longest wait between a call's state and its token. */
export const maxTokenDelayMs = 2000;

export interface CallsOptions {
  /** How long a call rings before it ends "missed" (45 s unless set). */
  readonly ringMs?: number;
  readonly callerToken?: CallerToken;
  /** 0: a token goes out before the state it belongs to; more: that long after it (at most 2 s). */
  readonly tokenDelayMs?: number;
  /** How many calls one account may start before "call.start" is refused "limit"; none: no limit. */
  readonly limit?: number | null;
}

/** How the calls reach the open connections (the socket hub). */
export interface CallFanout {
  toUser(userId: string, event: ServerEvent): void;
}

type Notice = "on" | "off" | null;

interface Call {
  readonly id: string;
  readonly chatId: string;
  readonly callerId: string;
  readonly calleeId: string;
  readonly video: boolean;
  readonly createdMs: number;
  state: "ringing" | "active" | "ended";
  answeredMs: number | null;
  endedMs: number | null;
  outcome: string | null;
  /** The connection that started the call, and the one that answered it. */
  readonly caller: Peer;
  callee: Peer | null;
  /** The connections that have been sent their room token. */
  readonly tokened: Set<Peer>;
  /** The ring time-out and the held-back tokens; all cancelled when the call ends. */
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  translation: "waiting" | "on" | "off";
  readonly notices: Map<string, Notice>;
}

/** Ended calls kept so that their late events are known and ignored. */
const keptEnded = 200;

export class Calls {
  readonly #accounts: Accounts;
  readonly #chats: Chats;
  readonly #relay: CallRelay;
  readonly #roomUrl: () => string;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #calls = new Map<string, Call>();
  /** Users who have been shown the full notice; every later call asks with the banner. */
  readonly #noticed = new Set<string>();
  readonly #started = new Map<string, number>();
  #fanout: CallFanout | null = null;
  ringMs: number;
  callerToken: CallerToken;
  tokenDelayMs: number;
  limit: number | null;

  constructor(
    accounts: Accounts,
    chats: Chats,
    relay: CallRelay,
    roomUrl: () => string,
    options: CallsOptions & { now?: () => number; log?: (line: string) => void } = {},
  ) {
    this.#accounts = accounts;
    this.#chats = chats;
    this.#relay = relay;
    this.#roomUrl = roomUrl;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => {});
    this.ringMs = options.ringMs ?? 45_000;
    this.callerToken = options.callerToken ?? "start";
    this.tokenDelayMs = clampDelay(options.tokenDelayMs ?? 0);
    this.limit = options.limit ?? null;
    // Nobody is left in the room of an answered call, as when both closed the app: it is over.
    relay.onEmptied((callId) => {
      const call = this.#calls.get(callId);
      if (call?.state === "active") this.#finish(call, CallLineDtoOutcome.completed);
    });
  }

  attach(fanout: CallFanout): void {
    this.#fanout = fanout;
  }

  /** The call as the service holds it now, for tests to look at. */
  record(callId: string): CallDto | null {
    const call = this.#calls.get(callId);
    return call === undefined ? null : dtoOf(call);
  }

  /** Takes the call events; false for every other event. */
  handle(peer: Peer, event: ClientEvent): boolean {
    if (event instanceof ClientCallStart) this.#onStart(peer, event);
    else if (event instanceof ClientCallAccept) this.#onAccept(peer, event.callId);
    else if (event instanceof ClientCallDecline) this.#onDecline(peer, event.callId);
    else if (event instanceof ClientCallEnd) this.#onEnd(peer, event.callId, event.failed);
    else if (event instanceof ClientCallNotice) this.#onNotice(peer, event);
    else if (event instanceof ClientCallRetranslate) this.#onRetranslate(peer, event);
    // The dev room's agent neither films nor switches modes: these need only a call of the user.
    else if (event instanceof ClientCallCamera || event instanceof ClientCallTranslate) return true;
    else return false;
    return true;
  }

  /**
   * A connection went away. A call that it holds without a room token cannot go on from it: the
   * client ends such a call when it reconnects, so the service ends it here the same way.
   */
  closed(peer: Peer): void {
    for (const call of this.#calls.values()) {
      if (call.state === "ended" || call.tokened.has(peer)) continue;
      if (call.caller === peer || call.callee === peer) {
        this.#log("a call ended: its connection closed before its token");
        this.#endBy(call, peer.account.me.id, true);
      }
    }
  }

  close(): void {
    for (const call of this.#calls.values()) for (const timer of call.timers) clearTimeout(timer);
  }

  #onStart(peer: Peer, e: ClientCallStart): void {
    const me = peer.account.me.id;
    const members = this.#chats.members(e.chatId);
    const refuse = (reason: string) => {
      this.#log(`refused a call (${reason})`);
      peer.send(
        new ServerCallRefused({ chatId: e.chatId, reason: ServerCallRefusedReason.fromJson(reason) }),
      );
    };
    if (members === null || !members.includes(me)) {
      refuse("not_found");
      return;
    }
    const other = members[0] === me ? members[1] : members[0];
    if (this.#accounts.byId(other) === null) {
      refuse("not_found");
      return;
    }
    if (this.#chats.blocks.between(me, other)) {
      refuse("blocked");
      return;
    }
    // A caller who is in a call already, also one that rings here, cannot start another.
    if (this.#inCall(me)) {
      refuse("busy");
      return;
    }
    const started = this.#started.get(me) ?? 0;
    if (this.limit !== null && started >= this.limit) {
      refuse(ServerCallRefusedReason.limit);
      return;
    }
    this.#started.set(me, started + 1);
    const call: Call = {
      id: randomUUID(),
      chatId: e.chatId,
      callerId: me,
      calleeId: other,
      video: e.video,
      createdMs: this.#now(),
      state: "ringing",
      answeredMs: null,
      endedMs: null,
      outcome: null,
      caller: peer,
      callee: null,
      tokened: new Set(),
      timers: new Set(),
      translation: "waiting",
      notices: new Map(),
    };
    this.#keep(call);
    if (this.#inCall(other, call)) {
      this.#finish(call, CallLineDtoOutcome.busy);
      return;
    }
    const ringing = dtoOf(call);
    // The caller learns the call's id from its state, so its token never comes first.
    this.#withToken(
      call,
      peer,
      this.callerToken === "start",
      () => peer.send(new ServerCallState({ call: ringing })),
      false,
    );
    this.#fanout?.toUser(other, new ServerCallRinging({ call: ringing }));
    this.#after(call, this.ringMs, () => {
      if (call.state === "ringing") this.#finish(call, CallLineDtoOutcome.missed);
    });
  }

  #onAccept(peer: Peer, callId: string): void {
    const call = this.#calls.get(callId);
    if (call === undefined || call.state !== "ringing" || peer.account.me.id !== call.calleeId) return;
    call.state = "active";
    call.answeredMs = this.#now();
    call.callee = peer;
    const active = new ServerCallState({ call: dtoOf(call) });
    this.#withToken(call, peer, true, () => {
      this.#withToken(call, call.caller, this.callerToken === "answer", () => {
        this.#toBoth(call, active);
      });
    });
    this.#startTranslation(call);
  }

  #onDecline(peer: Peer, callId: string): void {
    const call = this.#calls.get(callId);
    if (call === undefined || call.state !== "ringing" || peer.account.me.id !== call.calleeId) return;
    this.#finish(call, CallLineDtoOutcome.declined);
  }

  #onEnd(peer: Peer, callId: string, failed: boolean): void {
    const call = this.#calls.get(callId);
    const me = peer.account.me.id;
    if (call === undefined || call.state === "ended") return;
    if (me !== call.callerId && me !== call.calleeId) return;
    this.#endBy(call, me, failed);
  }

  #endBy(call: Call, userId: string, failed: boolean): void {
    if (call.state === "active") this.#finish(call, CallLineDtoOutcome.completed);
    else if (failed) this.#finish(call, CallLineDtoOutcome.failed);
    else
      this.#finish(
        call,
        userId === call.callerId ? CallLineDtoOutcome.cancelled : CallLineDtoOutcome.declined,
      );
  }

  // Translation starts waiting for both notice answers, unless someone has not consented to AI.
  #startTranslation(call: Call): void {
    const refuser = [call.callerId, call.calleeId].find(
      (id) => this.#accounts.byId(id)?.me.consent.ai !== true,
    );
    if (refuser !== undefined) {
      this.#translation(call, "off", refuser, ServerCallTranslationWhy.consent);
      return;
    }
    this.#translation(call, "waiting");
    for (const userId of [call.callerId, call.calleeId]) {
      const full = !this.#noticed.has(userId);
      this.#noticed.add(userId);
      call.notices.set(userId, null);
      this.#fanout?.toUser(userId, new ServerCallNoticeAsk({ callId: call.id, full }));
    }
  }

  #onNotice(peer: Peer, e: ClientCallNotice): void {
    const call = this.#activeOf(peer, e.callId);
    const me = peer.account.me.id;
    if (call === null || call.translation === "off") return;
    if (e.choice === "on") {
      call.notices.set(me, "on");
      if ([...call.notices.values()].every((n) => n === "on")) this.#translation(call, "on");
    } else if (e.choice === "off") {
      const why = call.notices.get(me) === "on" ? "turnedOff" : "declined";
      call.notices.set(me, "off");
      this.#translation(call, "off", me, ServerCallTranslationWhy.fromJson(why));
    }
  }

  #onRetranslate(peer: Peer, e: ClientCallRetranslate): void {
    const call = this.#activeOf(peer, e.callId);
    if (call !== null) this.#relay.retranslate(call.id, peer.account.me.id, e.lineId);
  }

  #translation(
    call: Call,
    state: "waiting" | "on" | "off",
    by?: string,
    why?: ServerCallTranslationWhy,
  ): void {
    call.translation = state;
    const event = new ServerCallTranslation({
      callId: call.id,
      state: ServerCallTranslationState.fromJson(state),
      ...(by === undefined ? {} : { by }),
      ...(why === undefined ? {} : { why }),
    });
    this.#toBoth(call, event);
  }

  /** Ends the call: both users hear it, then its line goes into the chat. */
  #finish(call: Call, outcome: CallLineDtoOutcome): void {
    if (call.state === "ended") return;
    const wasActive = call.state === "active";
    call.state = "ended";
    call.outcome = outcome;
    call.endedMs = this.#now();
    for (const timer of call.timers) clearTimeout(timer);
    call.timers.clear();
    this.#toBoth(call, new ServerCallState({ call: dtoOf(call) }));
    const durationMs =
      wasActive && call.answeredMs !== null ? Math.max(0, call.endedMs - call.answeredMs) : null;
    this.#chats.postCall(
      call.callerId,
      call.chatId,
      new CallLineDto({ callId: call.id, video: call.video, outcome, durationMs }),
    );
  }

  /**
   * Sends `state` and, when `give`, the connection's room token: without a delay at once (first
   * when `tokenFirst`), else after the state by the delay, unless the call has ended by then.
   */
  #withToken(call: Call, peer: Peer, give: boolean, state: () => void, tokenFirst = true): void {
    const token = () => {
      if (call.state === "ended" || call.tokened.has(peer)) return;
      call.tokened.add(peer);
      const userId = peer.account.me.id;
      peer.send(
        new ServerCallToken({
          callId: call.id,
          url: this.#roomUrl(),
          token: this.#relay.mint(call.id, userId),
        }),
      );
    };
    if (!give) state();
    else if (this.tokenDelayMs === 0 && tokenFirst) {
      token();
      state();
    } else if (this.tokenDelayMs === 0) {
      state();
      token();
    } else {
      state();
      this.#after(call, this.tokenDelayMs, token);
    }
  }

  #after(call: Call, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      call.timers.delete(timer);
      run();
    }, ms);
    call.timers.add(timer);
  }

  #toBoth(call: Call, event: ServerEvent): void {
    this.#fanout?.toUser(call.callerId, event);
    this.#fanout?.toUser(call.calleeId, event);
  }

  #activeOf(peer: Peer, callId: string): Call | null {
    const call = this.#calls.get(callId);
    const me = peer.account.me.id;
    if (call === undefined || call.state !== "active") return null;
    return me === call.callerId || me === call.calleeId ? call : null;
  }

  #inCall(userId: string, except?: Call): boolean {
    for (const call of this.#calls.values()) {
      if (call === except || call.state === "ended") continue;
      if (call.callerId === userId || call.calleeId === userId) return true;
    }
    return false;
  }

  #keep(call: Call): void {
    this.#calls.set(call.id, call);
    if (this.#calls.size <= keptEnded) return;
    for (const [id, old] of this.#calls) {
      if (old.state !== "ended") continue;
      this.#calls.delete(id);
      if (this.#calls.size <= keptEnded) return;
    }
  }
}

function dtoOf(call: Call): CallDto {
  const at = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return new CallDto({
    id: call.id,
    chatId: call.chatId,
    callerId: call.callerId,
    video: call.video,
    state: CallDtoState.fromJson(call.state),
    outcome: call.outcome === null ? null : (call.outcome as CallDto["outcome"]),
    createdAt: new Date(call.createdMs).toISOString(),
    answeredAt: at(call.answeredMs),
    endedAt: at(call.endedMs),
  });
}

function clampDelay(ms: number): number {
  return Math.min(maxTokenDelayMs, Math.max(0, Math.floor(ms)));
}

/** A token switch's value, or null when it is none. */
export function parseCallerToken(value: unknown): CallerToken | null {
  return callerTokens.find((t) => t === value) ?? null;
}

/**
 * POST "/dev/calls": the call switches, any of {"callerToken": "start" | "answer" | "never",
 * "tokenDelayMs": 0–2000, "ringMs", "limit": a count or null}; false for other paths.
 */
export async function handleCallControl(
  calls: Calls,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<boolean> {
  if (pathname !== "/dev/calls") return false;
  const body = req.method === "POST" ? await readJsonObject(req) : null;
  const count = (value: unknown, max: number) =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max;
  const token = body === null || !("callerToken" in body) ? undefined : parseCallerToken(body.callerToken);
  const ok =
    body !== null &&
    Object.keys(body).length > 0 &&
    token !== null &&
    (!("tokenDelayMs" in body) || count(body.tokenDelayMs, maxTokenDelayMs)) &&
    (!("ringMs" in body) || count(body.ringMs, 3_600_000)) &&
    (!("limit" in body) || body.limit === null || count(body.limit, Number.MAX_SAFE_INTEGER));
  if (body === null || !ok) {
    sendError(res, 400, "bad_request");
    return true;
  }
  if (token !== undefined) calls.callerToken = token;
  if (typeof body.tokenDelayMs === "number") calls.tokenDelayMs = body.tokenDelayMs;
  if (typeof body.ringMs === "number") calls.ringMs = body.ringMs;
  if ("limit" in body) calls.limit = body.limit as number | null;
  sendJson(res, 200, { ok: true });
  return true;
}
