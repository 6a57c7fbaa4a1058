// The dev build's media room: a WebSocket relay at "/dev/room" that carries the peers' WebRTC
// signalling and plays the translating agent "agent:<callId>" of each call. It carries no media.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Accounts } from "./accounts";
import { translated } from "./chats";
import { readJsonObject, sendError, sendJson } from "./http-io";

/**
 * A track as its owner announces it. Clients send these as plain JSON, so a field added here also
 * needs a check in `isTrack`.
 */
export interface RelayTrack {
  readonly sid: string;
  readonly name: string;
  readonly kind: "audio" | "video";
  readonly source: "camera" | "microphone" | "other";
  readonly muted: boolean;
}

/**
 * How one participant looks to the others. It is sent whole in "joined" and "peer" frames, so a
 * receiver can replace what it knew instead of merging.
 */
export interface RelayPeer {
  readonly identity: string;
  readonly sid: string;
  readonly weak: boolean;
  readonly tracks: readonly RelayTrack[];
}

/**
 * All times are in milliseconds; the constructor fills in whatever is left out.
 */
export interface CallRelayOptions {
  /** Between two scripted phrases of a speaking participant. */
  readonly phraseEveryMs?: number;
  /** Between a phrase's partial and its final line. */
  readonly finalAfterMs?: number;
  /** How long the agent's voice speaks a final line. */
  readonly voiceMs?: number;
  readonly phrases?: readonly string[];
}

const defaultPhrases = ["Good morning", "How are you today", "See you soon"];

/**
 * One user's current connection to a call. A rejoin makes a new object, and the close handler
 * tells old from new by comparing objects.
 */
interface Member {
  readonly userId: string;
  readonly socket: WebSocket;
  readonly sid: string;
  tracks: RelayTrack[];
  weak: boolean;
}

interface Call {
  readonly id: string;
  /**
   * Keyed by user id. The order matters: the agent's tracks follow it, and `#otherLang` picks the
   * first member who is not the speaker.
   */
  readonly members: Map<string, Member>;
  /**
   * Whether the translating agent is in the room. While it is not, no new lines are sent.
   */
  agent: boolean;
  timer: ReturnType<typeof setInterval> | null;
  /**
   * Counts lines that came without an id. It numbers their ids and picks the next scripted phrase,
   * so a line said with its own id does not advance the script.
   */
  lines: number;
  /** What each line said and who said it, newest last, for a retranslation; bounded. */
  readonly said: Map<string, { speakerId: string; original: string; rounds: number }>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Every field is checked because the track is stored and passed on to the other peers as it came.
 */
const isTrack = (value: unknown): value is RelayTrack =>
  isObject(value) &&
  typeof value.sid === "string" &&
  typeof value.name === "string" &&
  (value.kind === "audio" || value.kind === "video") &&
  (value.source === "camera" || value.source === "microphone" || value.source === "other") &&
  typeof value.muted === "boolean";

export class CallRelay {
  readonly #accounts: Accounts;
  /**
   * Has no port of its own: connections come in through `handleUpgrade`. Messages above 256 KiB
   * are refused by the library.
   */
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  readonly #tokens = new Map<string, { callId: string; userId: string }>();
  readonly #calls = new Map<string, Call>();
  readonly #phraseEveryMs: number;
  readonly #finalAfterMs: number;
  readonly #voiceMs: number;
  readonly #phrases: readonly string[];
  /** When each listener's translated voice falls silent; a newer line moves it later. */
  readonly #voiceEnds = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #emptied: ((callId: string) => void)[] = [];
  /**
   * Counts joins over all calls, so a member who rejoins gets a new `sid`.
   */
  #next = 0;

  constructor(accounts: Accounts, options: CallRelayOptions = {}) {
    this.#accounts = accounts;
    this.#phraseEveryMs = options.phraseEveryMs ?? 4000;
    this.#finalAfterMs = options.finalAfterMs ?? 800;
    this.#voiceMs = options.voiceMs ?? 1500;
    this.#phrases = options.phrases ?? defaultPhrases;
  }

  /** A token that joins `userId` to the call's room. */
  mint(callId: string, userId: string): string {
    // The grant is only recorded here; the call itself is created when somebody joins with the
    // token.
    const token = randomBytes(16).toString("hex");
    this.#tokens.set(token, { callId, userId });
    return token;
  }

  /** Calls `listener` with a call's id when the last one in its room has left. */
  onEmptied(listener: (callId: string) => void): void {
    this.#emptied.push(listener);
  }

  /** Takes the upgrade of "/dev/room"; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, pathname: string): boolean {
    if (pathname !== "/dev/room") return false;
    this.#server.handleUpgrade(req, socket, head, (ws) => this.#accept(ws));
    return true;
  }

  /** The dev controls under "/dev/room/"; false for other paths. */
  async handleControl(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    // False also for methods other than POST, so the caller can still offer the request elsewhere.
    // Once past this line, the request has been taken.
    if (!pathname.startsWith("/dev/room/") || req.method !== "POST") return false;
    const body = await readJsonObject(req);
    // A field that is not a string counts as missing.
    const text = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : null);
    const callId = text("callId");
    const call = callId === null ? undefined : this.#calls.get(callId);
    const done = () => sendJson(res, 200, { ok: true });
    switch (pathname) {
      // The one control that needs no running call, since a token must exist before the first
      // join.
      case "/dev/room/token": {
        const userId = text("userId");
        if (callId === null || userId === null) sendError(res, 400, "bad_request");
        else sendJson(res, 200, { token: this.mint(callId, userId) });
        return true;
      }
      case "/dev/room/say": {
        const member = call?.members.get(text("userId") ?? "");
        const said = text("text");
        if (call === undefined || member === undefined || said === null) sendError(res, 404, "not_found");
        else {
          this.#speak(call, member, said, text("lineId") ?? undefined);
          done();
        }
        return true;
      }
      case "/dev/room/note": {
        const key = text("key");
        if (call === undefined || key === null) sendError(res, 404, "not_found");
        else {
          // Optional fields are added only when given, so the client does not see them as null.
          const note: Record<string, unknown> = { type: "note", v: 1, key };
          if (text("for") !== null) note.for = text("for");
          if (text("speakerId") !== null) note.speakerId = text("speakerId");
          this.#agentData(call, note, text("to") ?? undefined);
          done();
        }
        return true;
      }
      case "/dev/room/data": {
        // Data on any topic from any sender, for the client's filters; "b64" gives raw bytes, which
        // need not be UTF-8. "to" sends to one member only. The answer's "sentAt" is the moment of
        // the send (performance.timeOrigin + performance.now()), for timing the way to a page.
        const topic = text("topic");
        const to = text("to");
        if (call === undefined || topic === null) sendError(res, 404, "not_found");
        else {
          const frame = {
            type: "data",
            topic,
            from: text("from") ?? undefined,
            b64: text("b64") ?? Buffer.from(text("text") ?? "").toString("base64"),
          };
          // Read once before the loop, so the time covers every send and is never later than the
          // first.
          const sentAt = performance.timeOrigin + performance.now();
          for (const member of call.members.values())
            if (to === null || member.userId === to) this.#send(member.socket, frame);
          sendJson(res, 200, { ok: true, sentAt });
        }
        return true;
      }
      case "/dev/room/agent": {
        if (call === undefined || typeof body.present !== "boolean") sendError(res, 404, "not_found");
        else {
          this.#setAgent(call, body.present);
          done();
        }
        return true;
      }
      case "/dev/room/peer": {
        const member = call?.members.get(text("userId") ?? "");
        if (call === undefined || member === undefined) sendError(res, 404, "not_found");
        else {
          // `dropped` wins over `weak`. Terminating only cuts the socket; the close handler then
          // removes the member and tells the others.
          if (body.dropped === true) member.socket.terminate();
          else if (typeof body.weak === "boolean") {
            member.weak = body.weak;
            this.#tellPeer(call, member);
          }
          done();
        }
        return true;
      }
    }
    // An unknown path under the prefix is still answered here, hence true.
    sendError(res, 404, "not_found");
    return true;
  }

  /**
   * Ends the timers and connections. A final line may still be pending in `#speak`; clearing
   * `#calls` makes it return without sending.
   */
  close(): void {
    for (const call of this.#calls.values()) if (call.timer !== null) clearInterval(call.timer);
    for (const end of this.#voiceEnds.values()) clearTimeout(end);
    this.#voiceEnds.clear();
    for (const client of this.#server.clients) client.terminate();
    this.#calls.clear();
  }

  /**
   * A connection has two phases. Until a join succeeds, `member` and `call` are null and only a
   * join is accepted; afterwards every valid frame goes to `#receive`.
   */
  #accept(ws: WebSocket): void {
    let member: Member | null = null;
    let call: Call | null = null;
    // An "error" event without a listener would be thrown and could end the process. Cleaning up
    // is left to "close".
    ws.on("error", () => {});
    ws.on("message", (raw, binary) => {
      let frame: Record<string, unknown>;
      try {
        // Binary messages become null and so fail the same check as an array or a bare number.
        const parsed: unknown = binary ? null : JSON.parse(raw.toString());
        if (!isObject(parsed) || typeof parsed.type !== "string") throw new Error("not a frame");
        frame = parsed;
      } catch {
        this.#send(ws, { type: "error", message: "malformed frame" });
        return;
      }
      // A well-formed frame that is no valid join ends the connection, whereas a malformed one
      // above gets an error and may be followed by another try.
      if (member === null || call === null) {
        const joined = frame.type === "join" ? this.#join(ws, frame.token) : null;
        if (joined === null) {
          this.#send(ws, { type: "error", message: "unknown token" });
          ws.close(4003, "unknown token");
          return;
        }
        [call, member] = joined;
        return;
      }
      this.#receive(call, member, frame);
    });
    ws.on("close", () => {
      if (member === null || call === null) return;
      // After a rejoin, the old socket closes when the map already holds the new member. Without
      // this check, that late close would remove the new connection and announce the user as gone.
      if (call.members.get(member.userId) !== member) return;
      call.members.delete(member.userId);
      for (const other of call.members.values())
        this.#send(other.socket, { type: "left", identity: member.userId });
      // The agent has one voice track per member, so its track list has just changed too.
      if (call.agent) this.#tellAgent(call);
      if (call.members.size === 0) {
        if (call.timer !== null) clearInterval(call.timer);
        // Removed before the listeners run, so they find the call already gone. A later join with
        // the same id starts a fresh call.
        this.#calls.delete(call.id);
        for (const listener of this.#emptied) listener(call.id);
      }
    });
  }

  /**
   * Turns a token into a place in its call, creating the call for the first one in. Null means the
   * token is unknown, and nothing has changed then.
   */
  #join(ws: WebSocket, token: unknown): [Call, Member] | null {
    const grant = typeof token === "string" ? this.#tokens.get(token) : undefined;
    if (grant === undefined) return null;
    let call = this.#calls.get(grant.callId);
    if (call === undefined) {
      call = {
        id: grant.callId,
        members: new Map(),
        agent: true,
        timer: null,
        lines: 0,
        said: new Map(),
      };
      this.#calls.set(call.id, call);
      // The timer callback needs a constant: `call` can be reassigned, so its type would not stay
      // narrowed inside the closure.
      const started = call;
      started.timer = setInterval(() => this.#script(started), this.#phraseEveryMs);
    }
    // A user has one connection per call, and the newest wins.
    call.members.get(grant.userId)?.socket.terminate();
    const member: Member = {
      userId: grant.userId,
      socket: ws,
      sid: `PA_${++this.#next}`,
      tracks: [],
      weak: false,
    };
    const others = [...call.members.values()].map((m) => this.#peerOf(m));
    call.members.set(member.userId, member);
    const agent = call.agent ? [this.#agentPeer(call)] : [];
    // Sent before any "peer" frame, so the newcomer has the full list before updates to it arrive.
    this.#send(ws, { type: "joined", identity: member.userId, peers: [...others, ...agent] });
    for (const other of call.members.values()) if (other !== member) this.#tellPeer(call, member, other);
    // Goes to everyone, newcomer included, because the agent now has a voice for one more
    // listener.
    if (call.agent) this.#tellAgent(call);
    return [call, member];
  }

  /**
   * Handles a joined member's frame. Bad input is answered with an error to the sender alone, and
   * the connection stays open.
   */
  #receive(call: Call, member: Member, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case "signal": {
        // Looked up in the sender's own call, so a signal cannot reach another room. The relay
        // passes `data` on without reading it.
        const to = typeof frame.to === "string" ? call.members.get(frame.to) : undefined;
        if (to === undefined || !isObject(frame.data)) {
          this.#send(member.socket, { type: "error", message: "malformed frame" });
          return;
        }
        this.#send(to.socket, { type: "signal", from: member.userId, data: frame.data });
        return;
      }
      case "tracks": {
        if (!Array.isArray(frame.tracks) || !frame.tracks.every(isTrack)) {
          this.#send(member.socket, { type: "error", message: "malformed frame" });
          return;
        }
        // Replaces the whole list, so a client sends all its tracks each time; an empty array
        // removes them all.
        member.tracks = frame.tracks;
        this.#tellPeer(call, member);
        return;
      }
      default:
        this.#send(member.socket, { type: "error", message: "malformed frame" });
    }
  }

  #peerOf(member: Member): RelayPeer {
    return { identity: member.userId, sid: member.sid, weak: member.weak, tracks: member.tracks };
  }

  /**
   * Built from the members on each use, so it is never stale. With members u1 and u2, the tracks
   * are "ai-voice:u1" and "ai-voice:u2". The `sid` must keep the form used in `#voice`, as clients
   * match the two.
   */
  #agentPeer(call: Call): RelayPeer {
    const tracks = [...call.members.keys()].map(
      (userId): RelayTrack => ({
        sid: `TR_voice_${userId}`,
        name: `ai-voice:${userId}`,
        kind: "audio",
        source: "microphone",
        muted: false,
      }),
    );
    return { identity: `agent:${call.id}`, sid: `PA_agent_${call.id}`, weak: false, tracks };
  }

  /** Tells everyone but `member` itself (or only `to`) how `member` looks now. */
  #tellPeer(call: Call, member: Member, to?: Member): void {
    const frame = { type: "peer", peer: this.#peerOf(member) };
    for (const other of to === undefined ? call.members.values() : [to]) {
      if (other !== member) this.#send(other.socket, frame);
    }
  }

  #tellAgent(call: Call): void {
    const frame = { type: "peer", peer: this.#agentPeer(call) };
    for (const member of call.members.values()) this.#send(member.socket, frame);
  }

  #setAgent(call: Call, present: boolean): void {
    // Setting the same state again sends nothing, so clients see no second "left".
    if (call.agent === present) return;
    call.agent = present;
    if (present) this.#tellAgent(call);
    else
      for (const member of call.members.values())
        this.#send(member.socket, { type: "left", identity: `agent:${call.id}` });
  }

  /** Every speaking participant says its next scripted phrase. */
  #script(call: Call): void {
    if (!call.agent) return;
    for (const member of call.members.values()) {
      // The first microphone track decides; without one, or with it muted, the member stays
      // silent.
      const mic = member.tracks.find((t) => t.source === "microphone");
      if (mic === undefined || mic.muted) continue;
      // The index is read before `#speak` raises the counter. With three phrases, counts 0, 1, 2
      // and 3 pick the first, second, third and first again. Two speakers in one round get
      // successive phrases.
      this.#speak(call, member, this.#phrases[call.lines % this.#phrases.length] ?? "", undefined);
    }
  }

  /** A partial line, then after a while the final one with its translation and back-translation. */
  #speak(call: Call, speaker: Member, original: string, lineId: string | undefined): void {
    const id = lineId ?? `${call.id}-${++call.lines}`;
    const words = original.split(" ");
    // Half the words, rounded up: "How are you today" gives "How are", and a single word is sent
    // whole.
    const partial = words.slice(0, Math.max(1, Math.ceil(words.length / 2))).join(" ");
    // Deleting first moves a reused id to the newest end, as `set` alone would keep its old place.
    call.said.delete(id);
    call.said.set(id, { speakerId: speaker.userId, original, rounds: 1 });
    // The 101st line pushes out the oldest, which can then no longer be retranslated.
    if (call.said.size > 100) call.said.delete(call.said.keys().next().value as string);
    const send = (final: boolean) => {
      // Checked again when the delayed final is due: the agent may have left or the call ended.
      // Comparing the object, not just the id, also catches a new call under the same id.
      if (!call.agent || this.#calls.get(call.id) !== call) return;
      // Members are read at each send, so someone who joins between the two gets only the final
      // line.
      for (const member of call.members.values())
        this.#sendLine(call, speaker.userId, member, id, final ? original : partial, final, 1);
    };
    send(false);
    setTimeout(() => send(true), this.#finalAfterMs);
  }

  /** The agent sends a spoken line again to the listener who asked, translated anew; false when unknown. */
  retranslate(callId: string, userId: string, lineId: string): boolean {
    const call = this.#calls.get(callId);
    const member = call?.members.get(userId);
    const said = call?.said.get(lineId);
    if (call === undefined || member === undefined || said === undefined || !call.agent) return false;
    // The count belongs to the line, not the listener: the first request for it passes 2, the next
    // 3, whoever asks.
    said.rounds += 1;
    this.#sendLine(call, said.speakerId, member, lineId, said.original, true, said.rounds);
    return true;
  }

  /** One line as `member` gets it: a listener with the translation, the speaker with the back-translation. */
  #sendLine(
    call: Call,
    speakerId: string,
    member: Member,
    id: string,
    said: string,
    final: boolean,
    round: number,
  ): void {
    const own = member.userId === speakerId;
    // The speaker sees the language they are translated into, a listener their own reading
    // language.
    const to = own ? this.#otherLang(call, speakerId) : this.#readLang(member.userId);
    const line: Record<string, unknown> = {
      id,
      speakerId,
      original: said,
      final,
      lang: this.#readLang(speakerId),
      to,
    };
    // Partial lines carry neither field. The script has no real back-translation, so the original
    // stands in for it.
    if (final && own) line.back = said;
    if (final && !own) line.translation = translated(said, to, round);
    this.#agentData(call, { type: "line", v: 1, line }, member.userId);
    // Only listeners hear a voice, and only for final lines. A retranslation comes through here as
    // well, so it is spoken again.
    if (final && !own) this.#voice(call, member);
  }

  /** Tells the listener's page that its translated voice speaks, and later that it stopped. */
  #voice(call: Call, listener: Member): void {
    const sid = `TR_voice_${listener.userId}`;
    // The call id is part of the key, so the same user in two calls has two separate timers.
    const key = `${call.id} ${sid}`;
    this.#send(listener.socket, { type: "voice", identity: `agent:${call.id}`, sid, speaking: true });
    // The voice goes on until the newest line has been spoken, not until the first one ends.
    const earlier = this.#voiceEnds.get(key);
    // With the default 1500 ms, lines at 0 and 1000 ms give a single stop at 2500 ms.
    if (earlier !== undefined) clearTimeout(earlier);
    this.#voiceEnds.set(
      key,
      setTimeout(() => {
        this.#voiceEnds.delete(key);
        this.#send(listener.socket, { type: "voice", identity: `agent:${call.id}`, sid, speaking: false });
      }, this.#voiceMs),
    );
  }

  /**
   * Sends a message as the agent on the "captions" topic, as JSON in base64. Without `to`, every
   * member gets it; a `to` that is not in the call reaches nobody.
   */
  #agentData(call: Call, message: Record<string, unknown>, to: string | undefined): void {
    const frame = {
      type: "data",
      topic: "captions",
      from: `agent:${call.id}`,
      b64: Buffer.from(JSON.stringify(message)).toString("base64"),
    };
    for (const member of call.members.values()) {
      if (to === undefined || member.userId === to) this.#send(member.socket, frame);
    }
  }

  /**
   * Asked anew for each line, so a changed setting applies from the next one. English is the
   * fallback for an unknown account.
   */
  #readLang(userId: string): string {
    return this.#accounts.byId(userId)?.me.readLang ?? "en";
  }

  /**
   * With more than two members, the earliest in the map other than the speaker decides. A speaker
   * who is alone gets their own language.
   */
  #otherLang(call: Call, speakerId: string): string {
    for (const member of call.members.values())
      if (member.userId !== speakerId) return this.#readLang(member.userId);
    return this.#readLang(speakerId);
  }

  #send(ws: WebSocket, frame: unknown): void {
    // A member stays in the map until its socket's close event, so a frame may be meant for a
    // socket that is already closing. Such frames are dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }
}
