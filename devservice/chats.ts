import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  ChatProfileDto,
  ChatProfileDtoAiConsent,
  ChatProfileDtoNicknames,
  ChatProfileDtoOther,
  ChatSummary,
  ChatSummaryOther,
} from "../src/gen/api.g";
import { FormatError, type JsonObject, Nullable } from "../src/gen/json";
import {
  type CallLineDto,
  ClientChatRead,
  type ClientEvent,
  ClientGlossaryAdd,
  ClientGlossaryList,
  ClientHistory,
  ClientMediaClose,
  ClientMediaOpen,
  ClientMediaSign,
  ClientMessageBack,
  ClientMessageDelete,
  ClientMessageDeleteScope,
  ClientMessageDelivered,
  ClientMessageEdit,
  ClientMessageFetch,
  ClientMessageReact,
  ClientMessageRetranslate,
  ClientMessageRetry,
  ClientMessageSend,
  ClientMessageUnclear,
  ClientSync,
  ClientTyping,
  GlossaryTermDto,
  MediaDto,
  MediaDtoKind,
  MediaDtoState,
  MessageDto,
  MessageDtoKind,
  MessageDtoReaction,
  MessageDtoStatus,
  MessageDtoTranscript,
  MessageDtoTranslationStatus,
  ServerChatReadMine,
  type ServerEvent,
  ServerGlossaryFailed,
  ServerGlossaryTerms,
  ServerHistory,
  ServerMediaGone,
  ServerMediaGoneReason,
  ServerMediaOpened,
  ServerMediaSigned,
  ServerMediaSignedItem,
  ServerMessageAck,
  ServerMessageBack,
  ServerMessageBackStatus,
  ServerMessageDeleteRefused,
  ServerMessageDeleteRefusedReason,
  ServerMessageFetched,
  ServerMessageNew,
  ServerMessageRefused,
  ServerMessageRefusedReason,
  ServerMessageRemoved,
  ServerMessageUpdated,
  ServerPresence,
  ServerReceipt,
  ServerReceiptStatus,
  ServerSyncDone,
  ServerSyncDoneReceipts,
  ServerTyping,
} from "../src/gen/protocol.g";
import type { Account, Accounts } from "./accounts";
import { Blocks } from "./blocks";
import { historyHold } from "./history-hold";
import { BadRequest, readJsonObject, sendJson } from "./http-io";
import { MediaSigning, type SpeechVariant } from "./media-signing";
import { aiOffFor } from "./message-actions";
import type { StoredUpload, Uploads } from "./upload-routes";
import {
  defaultVoiceSwitches,
  parseVoiceSwitches,
  retried,
  type SpeechLang,
  type SpeechState,
  speechDto,
  spoken,
  transcribed,
  type VoiceState,
  type VoiceSwitches,
  voiceStart,
} from "./voice-speech";

/** One connection of an account, as the chats see it. */
export interface Peer {
  readonly account: Account;
  send(event: ServerEvent): void;
}

/** How the chats reach the open connections (the socket hub). */
export interface Fanout {
  /** Sends to every open connection of the user except `except`. */
  toUser(userId: string, event: ServerEvent, except?: Peer): void;
  /** Whether `viewerId` may see `userId` online now. */
  isOnlineFor(userId: string, viewerId: string): boolean;
}

/** A message as the service holds it, for tests to look at. */
export interface ServiceMessage {
  readonly id: string;
  readonly chatId: string;
  readonly seq: number;
  readonly rev: number;
  readonly senderId: string;
  /** The client id it was sent with; null when posted through the service's own controls. */
  readonly clientId: string | null;
  /** The text as its sender wrote it. */
  readonly text: string;
  readonly removed: boolean;
}

export interface ChatsOptions {
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** Changes per "sync" answer, and messages of an answer from revision 0. */
  readonly syncPage?: number;
  /** Messages per "history" page (more when the page must reach its untilSeq). */
  readonly historyPage?: number;
  /** How long a signed media address holds (one hour unless set). */
  readonly mediaLifetimeMs?: number;
  /** How voice messages' transcripts and voices come out, and how long each step takes. */
  readonly voice?: Partial<VoiceSwitches>;
}

interface Member {
  readonly userId: string;
  readSeq: number;
  deliveredSeq: number;
  clearedSeq: number;
}

interface Message {
  readonly id: string;
  readonly chatId: string;
  readonly seq: number;
  readonly senderId: string;
  readonly clientId: string | null;
  readonly createdAt: string;
  readonly createdRev: number;
  readonly replyTo: string | null;
  /** The upload of its file, kept when the uploads forget it; null for a text. */
  readonly upload: StoredUpload | null;
  rev: number;
  text: string;
  editedAt: string | null;
  /** Raised by each retranslation, so that a new translation reads differently. */
  version: number;
  unclear: boolean;
  readonly reactions: Map<string, string>;
  /** The revision of its deletion for both sides. */
  removedRev: number | null;
  /** Deletions for one member alone: user id to revision. */
  readonly hidden: Map<string, number>;
  /** Sent to someone who had blocked the sender: only the sender ever sees it, and it stays "sent". */
  readonly withheld: boolean;
  /** The summary of a call line; null for every other message. */
  readonly call: CallLineDto | null;
  /** Fields of a message a client would send, laid over the service's own view (dev posts only). */
  readonly shape: JsonObject | null;
  /** The transcript and voices of a voice message; null for every other message. */
  voice: VoiceState | null;
}

interface Chat {
  readonly id: string;
  readonly members: readonly [Member, Member];
  readonly createdMs: number;
  rev: number;
  /** By seq: the message of seq n is at n - 1. */
  readonly messages: Message[];
  readonly glossary: GlossaryTermDto[];
}

const maxBody = 4096;
const maxTerm = 100;

/**
 * The double's translation: the reader's language code before the text, with the round after a
 * retranslation, so that tests and people can see what was translated into what.
 */
export function translated(text: string, lang: string, version = 1): string {
  if (text === "") return "";
  return version > 1 ? `[${lang}#${version}] ${text}` : `[${lang}] ${text}`;
}

/** How the answers to "media.open" come out: as they should, never, with an unreadable end, or asking for an age check. */
export type SecretAnswers = "send" | "none" | "badUntil" | "ageCheck";
/** A timed secret's opening lasts a few seconds beyond its timer; a view-once one this long. */
const secretGraceS = 5;
const secretOnceMs = 1_800_000;
/** What the dev controls keep of the opens and closes of secrets, newest last. */
const secretRequestsKept = 200;

/** One "media.open" or "media.close" the service received. */
export interface SecretRequest {
  readonly type: "media.open" | "media.close";
  readonly messageId: string;
  readonly userId: string;
}

/** Chats of two members, their messages with seq and rev, receipts, read positions and glossaries. */
export class Chats {
  readonly #accounts: Accounts;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #syncPage: number;
  readonly #historyPage: number;
  readonly #chats = new Map<string, Chat>();
  readonly #messages = new Map<string, Message>();
  /** Sender id and client id to the stored message, so a repeated send is answered, not stored again. */
  readonly #byClientId = new Map<string, Message>();
  #fanout: Fanout | null = null;
  #uploads: Uploads | null = null;
  /** Set by tests: every "message.delete" is refused. */
  refuseDeletes = false;
  /** Set by tests and the dev controls. */
  secretAnswers: SecretAnswers = "send";
  /** The opens and closes of secrets received, for tests that look at what a client sent. */
  readonly secretRequests: SecretRequest[] = [];
  /** The signatures of media addresses; its lifetime comes from the service's settings. */
  readonly signing: MediaSigning;
  /** "media.sign" answers kept back while the sign answers are held. */
  readonly #heldSignAnswers: (() => void)[] = [];
  readonly blocks = new Blocks();
  /** How the next steps of voice messages come out; tests and the dev controls change them. */
  voiceSwitches: VoiceSwitches;

  constructor(accounts: Accounts, options: ChatsOptions = {}) {
    this.#accounts = accounts;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => {});
    this.#syncPage = Math.max(1, options.syncPage ?? 500);
    this.#historyPage = Math.max(1, options.historyPage ?? 50);
    this.signing = new MediaSigning(options.mediaLifetimeMs ?? 3_600_000, this.#now);
    this.voiceSwitches = { ...defaultVoiceSwitches, ...options.voice };
  }

  attach(fanout: Fanout): void {
    this.#fanout = fanout;
  }

  /** Media messages name uploads of their sender; each message changes when its media is ready or failed. */
  attachUploads(uploads: Uploads): void {
    this.#uploads = uploads;
    uploads.onCompleted((upload) => {
      for (const m of this.#messages.values()) {
        const chat = this.#chats.get(m.chatId);
        if (m.upload !== upload || chat === undefined) continue;
        this.#change(chat, m, (changed) => {
          // Nothing is heard in a recording that never arrived.
          if (changed.voice?.transcript === "pending" && upload.mediaState === "failed")
            changed.voice = { ...changed.voice, transcript: "failed" };
        });
        this.#transcribeLater(chat, m);
      }
    });
  }

  /** The chat of the two users, started when they have none; throws BadRequest for a bad pair. */
  start(userId: string, otherId: string): string {
    if (userId === otherId) throw new BadRequest(400, "bad_request");
    if (this.#accounts.byId(userId) === null || this.#accounts.byId(otherId) === null) {
      throw new BadRequest(404, "not_found");
    }
    for (const chat of this.#chats.values()) {
      if (chat.members.some((m) => m.userId === userId) && chat.members.some((m) => m.userId === otherId)) {
        return chat.id;
      }
    }
    const chat: Chat = {
      id: randomUUID(),
      members: [member(userId), member(otherId)],
      createdMs: this.#now(),
      rev: 0,
      messages: [],
      glossary: [],
    };
    this.#chats.set(chat.id, chat);
    // Members who are online now learn of each other, as they would at their next connection.
    for (const [a, b] of [
      [userId, otherId],
      [otherId, userId],
    ] as const) {
      if (this.#fanout?.isOnlineFor(b, a))
        this.#fanout.toUser(a, new ServerPresence({ userId: b, online: true }));
    }
    return chat.id;
  }

  /** The users who share a chat with this one. */
  partnersOf(userId: string): string[] {
    const partners: string[] = [];
    for (const chat of this.#chats.values()) {
      const other = otherOf(chat, userId);
      if (other !== null && !partners.includes(other.userId)) partners.push(other.userId);
    }
    return partners;
  }

  /** The chat list of a user: the chat with the newest activity first. */
  summaries(userId: string): ChatSummary[] {
    const rows: { at: number; order: number; summary: ChatSummary }[] = [];
    let order = 0;
    for (const chat of this.#chats.values()) {
      const me = memberOf(chat, userId);
      const other = otherOf(chat, userId);
      if (me === null || other === null) continue;
      let last: Message | null = null;
      let unread = 0;
      for (const m of chat.messages) {
        if (!this.#visible(chat, m, userId)) continue;
        last = m;
        if (m.senderId !== userId && m.seq > me.readSeq) unread += 1;
      }
      const at = last === null ? chat.createdMs : Date.parse(last.createdAt);
      const person = this.#accounts.byId(other.userId)?.me;
      rows.push({
        at,
        order: order++,
        summary: new ChatSummary({
          id: chat.id,
          lastSeq: last?.seq ?? 0,
          lastAt: new Date(at).toISOString(),
          unread,
          readSeq: me.readSeq,
          other:
            person === undefined
              ? null
              : new ChatSummaryOther({
                  id: person.id,
                  username: person.username,
                  displayName: person.displayName,
                  avatar: person.avatar,
                }),
          // Only a block is written: an entry without one leaves the key out.
          ...(this.blocks.has(userId, other.userId) ? { blocked: true } : {}),
        }),
      });
    }
    rows.sort((a, b) => b.at - a.at || b.order - a.order);
    return rows.map((r) => r.summary);
  }

  /** The chat's profile as the user sees it; null when the user is no member. */
  profile(userId: string, chatId: string): ChatProfileDto | null {
    const chat = this.#chats.get(chatId);
    const other = chat === undefined ? null : otherOf(chat, userId);
    if (other === null) return null;
    const me = this.#accounts.byId(userId)?.me;
    const them = this.#accounts.byId(other.userId)?.me;
    const lang = this.#langOf(userId);
    return new ChatProfileDto({
      id: chatId,
      other:
        them === undefined
          ? null
          : new ChatProfileDtoOther({
              id: them.id,
              username: them.username,
              displayName: them.displayName,
              avatar: them.avatar,
              bio: translated(them.bio, lang),
              bioOriginal: them.bio === "" ? null : them.bio,
            }),
      readLang: lang,
      theirReadLang: them === undefined ? null : this.#langOf(them.id),
      muted: this.blocks.isMuted(userId, chatId),
      blocked: this.blocks.has(userId, other.userId),
      peerVoice: them?.voice ?? null,
      aiConsent: new ChatProfileDtoAiConsent({
        mine: me?.consent.ai ?? false,
        theirs: them?.consent.ai ?? null,
      }),
      nicknames: new ChatProfileDtoNicknames({ mine: null, theirs: null }),
    });
  }

  /** Stores a message sent without a socket (the service's own controls) and delivers it everywhere. */
  post(senderId: string, chatId: string, body: string): MessageDto {
    const chat = this.#memberChat(chatId, senderId);
    if (chat === null) throw new BadRequest(404, "not_found");
    const problem = bodyProblem(body);
    if (problem !== null) throw new BadRequest(400, "bad_request");
    const message = this.#store(chat, senderId, body, null, null);
    this.#announce(chat, message, (m, viewer) => new ServerMessageNew({ message: this.#view(m, viewer) }));
    return this.#view(message, senderId);
  }

  /** Stores a ready photo or file sent without a socket (the service's own controls) and delivers it. */
  postFile(
    senderId: string,
    chatId: string,
    mime: string,
    bytes: Buffer,
    kind = "photo",
    name: string | null = kind === "file" ? "file.bin" : null,
    picture: { width?: number; height?: number; blurhash?: string } = {},
    secretTimer: "once" | number | null = null,
  ): MessageDto {
    const chat = this.#memberChat(chatId, senderId);
    const uploads = this.#uploads;
    if (chat === null || uploads === null) throw new BadRequest(404, "not_found");
    const upload = uploads.open(senderId, "attachment", mime, bytes.length, {
      kind,
      name,
      width: picture.width ?? null,
      height: picture.height ?? null,
      durationMs: null,
      blurhash: picture.blurhash ?? null,
    });
    for (let n = 1; n <= upload.partCount; n++) {
      upload.parts.set(n, bytes.subarray((n - 1) * upload.partSize, n * upload.partSize));
    }
    uploads.complete(upload);
    // A secret keeps its file unsigned: its address goes out only to an open.
    if (secretTimer !== null) this.signing.unsigned.add(upload.id);
    const shape =
      secretTimer === null
        ? null
        : { media: null, secret: { timer: secretTimer, media: kind, state: "sealed", ready: true } };
    const message = this.#store(chat, senderId, "", null, null, upload, false, null, shape);
    this.#announce(chat, message, (m, viewer) => new ServerMessageNew({ message: this.#view(m, viewer) }));
    return this.#view(message, senderId);
  }

  /**
   * Stores a message of any shape from the sender, as a peer's client could send it (a GIF-service
   * reference, full or by id alone, a ready-made sticker, held or hidden media), and delivers it. A
   * posted file becomes its media, ready, uploading or failed; the shape's "media" fields are laid over
   * that media. The service keeps its own id, order, sender and time; a shape that no client could
   * decode is refused.
   */
  postShape(senderId: string, chatId: string, shape: JsonObject, file: PostedFile | null = null): MessageDto {
    const chat = this.#memberChat(chatId, senderId);
    if (chat === null) throw new BadRequest(404, "not_found");
    const body = typeof shape.body === "string" ? shape.body : "";
    const upload = file === null ? null : this.#postedUpload(senderId, file, hiddenShape(shape));
    if (file !== null && upload === null) throw new BadRequest(404, "not_found");
    try {
      const sample =
        upload === null
          ? sampleView
          : MessageDto.fromJson({
              ...(sampleView.toJson() as JsonObject),
              media: mediaOf(upload, this.signing, senderId).toJson() as JsonObject,
            });
      shaped(sample, shape);
    } catch (error) {
      if (error instanceof FormatError) throw new BadRequest(400, "bad_request");
      throw error;
    }
    const stored = this.#store(chat, senderId, body, null, null, upload, false, null, shape);
    this.#announce(chat, stored, (m, viewer) => new ServerMessageNew({ message: this.#view(m, viewer) }));
    return this.#view(stored, senderId);
  }

  /** The upload of a posted file in the state asked for; hidden media is never signed. */
  #postedUpload(senderId: string, file: PostedFile, hidden: boolean): StoredUpload | null {
    const uploads = this.#uploads;
    if (uploads === null) return null;
    const upload = uploads.open(senderId, "attachment", file.mime, file.bytes.length, {
      kind: file.kind,
      name: file.name,
      width: file.width,
      height: file.height,
      durationMs: file.durationMs,
      blurhash: file.blurhash,
    });
    for (let n = 1; n <= upload.partCount; n++) {
      upload.parts.set(n, file.bytes.subarray((n - 1) * upload.partSize, n * upload.partSize));
    }
    if (file.state !== "uploading") uploads.complete(upload);
    upload.mediaState = file.state;
    if (file.state === "failed" && file.downloadable) this.signing.downloadable.add(upload.id);
    if (hidden) this.signing.unsigned.add(upload.id);
    return upload;
  }

  /** The two members of the chat; null for an unknown chat. */
  members(chatId: string): readonly [string, string] | null {
    const chat = this.#chats.get(chatId);
    return chat === undefined ? null : [chat.members[0].userId, chat.members[1].userId];
  }

  /** Keeps the line of an ended call in the chat, from its caller, and delivers it everywhere. */
  postCall(callerId: string, chatId: string, line: CallLineDto): void {
    const chat = this.#memberChat(chatId, callerId);
    if (chat === null) return;
    const message = this.#store(chat, callerId, "", null, null, null, false, line);
    this.#announce(chat, message, (m, viewer) => new ServerMessageNew({ message: this.#view(m, viewer) }));
  }

  /** Clears the user's history of the chat up to seq, inclusive; a clear never goes back. */
  clearHistory(chatId: string, userId: string, seq: number): void {
    const chat = this.#chats.get(chatId);
    const me = chat === undefined ? null : memberOf(chat, userId);
    if (me !== null) me.clearedSeq = Math.max(me.clearedSeq, Math.min(seq, chat?.messages.length ?? 0));
  }

  /** Every message of the chat in seq order, deleted ones included. */
  messages(chatId: string): ServiceMessage[] {
    return (this.#chats.get(chatId)?.messages ?? []).map((m) => ({
      id: m.id,
      chatId: m.chatId,
      seq: m.seq,
      rev: m.rev,
      senderId: m.senderId,
      clientId: m.clientId,
      text: m.text,
      removed: m.removedRev !== null,
    }));
  }

  /** The message as the user would receive it now; null when it is not visible to the user. */
  view(messageId: string, userId: string): MessageDto | null {
    const m = this.#messages.get(messageId);
    const chat = m === undefined ? undefined : this.#chats.get(m.chatId);
    if (m === undefined || chat === undefined || !this.#visible(chat, m, userId)) return null;
    return this.#view(m, userId);
  }

  /** Handles one client event of a connection; events the chats do not know are passed over. */
  handle(peer: Peer, event: ClientEvent): void {
    if (event instanceof ClientMessageSend) this.#onSend(peer, event);
    else if (event instanceof ClientSync) this.#onSync(peer, event);
    else if (event instanceof ClientHistory) historyHold(this).run(() => this.#onHistory(peer, event));
    else if (event instanceof ClientMessageDelivered) this.#onDelivered(peer, event);
    else if (event instanceof ClientChatRead) this.#onRead(peer, event);
    else if (event instanceof ClientMessageEdit) this.#onEdit(peer, event);
    else if (event instanceof ClientMessageDelete) this.#onDelete(peer, event);
    else if (event instanceof ClientMessageReact) this.#onReact(peer, event);
    else if (event instanceof ClientMessageUnclear) this.#onUnclear(peer, event);
    else if (event instanceof ClientMessageRetry) this.#onRetry(peer, event);
    else if (event instanceof ClientMessageRetranslate) this.#onRetranslate(peer, event);
    else if (event instanceof ClientTyping) this.#onTyping(peer, event);
    else if (event instanceof ClientMessageFetch) this.#onFetch(peer, event);
    else if (event instanceof ClientMediaSign) this.#onSign(peer, event);
    else if (event instanceof ClientMediaOpen) this.#onSecretOpen(peer, event);
    else if (event instanceof ClientMediaClose) this.#onSecretClose(peer, event);
    else if (event instanceof ClientMessageBack) this.#onBack(peer, event);
    else if (event instanceof ClientGlossaryList) this.#onGlossaryList(peer, event);
    else if (event instanceof ClientGlossaryAdd) this.#onGlossaryAdd(peer, event);
  }

  #onSend(peer: Peer, e: ClientMessageSend): void {
    const me = peer.account.me.id;
    const key = `${me}\n${e.clientId}`;
    const known = this.#byClientId.get(key);
    if (known !== undefined) {
      peer.send(new ServerMessageAck({ clientId: e.clientId, message: this.#view(known, me) }));
      const chat = this.#chats.get(known.chatId);
      // Gone meanwhile: the ack gives the sender its id, the removal then takes it away again.
      if (chat !== undefined && !this.#visible(chat, known, me))
        peer.send(new ServerMessageRemoved({ id: known.id }));
      return;
    }
    const chat = this.#memberChat(e.chatId, me);
    const upload = e.media ? this.#uploads?.get(e.media.id) : undefined;
    const problem =
      chat === null
        ? "no such chat"
        : e.sticker || e.gif || e.giphy || e.ready
          ? "media messages are not served here"
          : e.media
            ? upload === undefined || upload.owner !== me || upload.role !== "attachment"
              ? "no such upload"
              : e.body.length > maxBody
                ? "too long"
                : null
            : bodyProblem(e.body);
    if (chat === null || problem !== null) {
      this.#log(`refused a message (${problem})`);
      peer.send(new ServerMessageRefused({ clientId: e.clientId, chatId: e.chatId }));
      return;
    }
    const other = otherOf(chat, me);
    // The blocker's own sends are refused; the blocked person's are taken as usual, so that they
    // cannot tell, and kept from the blocker.
    if (other !== null && this.blocks.has(me, other.userId)) {
      peer.send(
        new ServerMessageRefused({
          clientId: e.clientId,
          chatId: chat.id,
          reason: ServerMessageRefusedReason.blocked,
        }),
      );
      return;
    }
    const replyTo =
      e.replyTo !== null && this.#messages.get(e.replyTo)?.chatId === chat.id ? e.replyTo : null;
    const withheld = other !== null && this.blocks.has(other.userId, me);
    const message = this.#store(chat, me, e.body, e.clientId, replyTo, upload ?? null, withheld);
    this.#byClientId.set(key, message);
    peer.send(new ServerMessageAck({ clientId: e.clientId, message: this.#view(message, me) }));
    this.#announce(
      chat,
      message,
      (m, viewer) => new ServerMessageNew({ message: this.#view(m, viewer) }),
      peer,
    );
  }

  #onSync(peer: Peer, e: ClientSync): void {
    const me = peer.account.me.id;
    const chat = this.#memberChat(e.chatId, me);
    const mine = chat === null ? null : memberOf(chat, me);
    const other = chat === null ? null : otherOf(chat, me);
    if (chat === null || mine === null || other === null) {
      // Nothing of this chat is the user's: a full, empty answer lets the client drop what it holds.
      peer.send(syncDone(e.chatId, 0, false, true, { readSeq: 0, clearedSeq: 0 }, null));
      return;
    }
    // A revision beyond the chat's own cannot be the client's: it is answered from the start.
    const full = e.afterRev <= 0 || e.afterRev > chat.rev;
    let rev = chat.rev;
    let more = false;
    if (full) {
      // The newest page only: older messages come by history, and a page this large lets the client
      // judge what is gone from the page's own range.
      const shown: Message[] = [];
      for (let i = chat.messages.length - 1; i >= 0 && shown.length < this.#syncPage; i--) {
        const m = chat.messages[i] as Message;
        if (this.#visible(chat, m, me)) shown.push(m);
      }
      for (const m of shown.reverse()) peer.send(new ServerMessageNew({ message: this.#view(m, me) }));
    } else {
      const changes: { rev: number; event: () => ServerEvent }[] = [];
      for (const m of chat.messages) {
        if (m.seq <= mine.clearedSeq || (m.withheld && m.senderId !== me)) continue;
        const goneAt = goneFor(m, me);
        if (goneAt !== null) {
          if (goneAt > e.afterRev)
            changes.push({ rev: goneAt, event: () => new ServerMessageRemoved({ id: m.id }) });
        } else if (m.rev > e.afterRev) {
          const event =
            m.createdRev > e.afterRev
              ? () => new ServerMessageNew({ message: this.#view(m, me) })
              : () => new ServerMessageUpdated({ message: this.#view(m, me) });
          changes.push({ rev: m.rev, event });
        }
      }
      changes.sort((a, b) => a.rev - b.rev);
      if (changes.length > this.#syncPage) {
        changes.length = this.#syncPage;
        more = true;
        rev = changes.at(-1)?.rev ?? rev;
      }
      for (const change of changes) peer.send(change.event());
    }
    peer.send(syncDone(chat.id, rev, more, full, mine, other));
  }

  #onHistory(peer: Peer, e: ClientHistory): void {
    const me = peer.account.me.id;
    const chat = this.#memberChat(e.chatId, me);
    const page: Message[] = [];
    let more = false;
    if (chat !== null) {
      for (let seq = Math.min(e.beforeSeq, chat.messages.length + 1) - 1; seq >= 1; seq--) {
        const m = chat.messages[seq - 1] as Message;
        if (!this.#visible(chat, m, me)) continue;
        if (page.length >= this.#historyPage && (e.untilSeq === undefined || m.seq < e.untilSeq)) {
          more = true;
          break;
        }
        page.push(m);
      }
    }
    const messages = page.reverse().map((m) => this.#view(m, me));
    peer.send(new ServerHistory({ chatId: e.chatId, beforeSeq: e.beforeSeq, messages, more }));
  }

  #onDelivered(peer: Peer, e: ClientMessageDelivered): void {
    const me = peer.account.me.id;
    const found = this.#visibleMessage(e.id, me);
    if (found === null || found.message.senderId === me) return;
    const { chat, message } = found;
    const mine = memberOf(chat, me) as Member;
    if (message.seq <= mine.deliveredSeq) return;
    mine.deliveredSeq = message.seq;
    const status = ServerReceiptStatus.delivered;
    this.#fanout?.toUser(message.senderId, new ServerReceipt({ chatId: chat.id, id: message.id, status }));
  }

  #onRead(peer: Peer, e: ClientChatRead): void {
    const me = peer.account.me.id;
    const chat = this.#memberChat(e.chatId, me);
    const mine = chat === null ? null : memberOf(chat, me);
    const other = chat === null ? null : otherOf(chat, me);
    if (chat === null || mine === null || other === null) return;
    const seq = Math.min(e.seq, chat.messages.length);
    if (seq <= mine.readSeq) return;
    const before = mine.readSeq;
    mine.readSeq = seq;
    mine.deliveredSeq = Math.max(mine.deliveredSeq, seq);
    this.#fanout?.toUser(me, new ServerChatReadMine({ chatId: chat.id, seq }), peer);
    // The newest of the other side's messages that this read reached, as the other side still has it.
    for (let s = seq; s > before; s--) {
      const m = chat.messages[s - 1] as Message;
      if (m.senderId !== other.userId || !this.#visible(chat, m, other.userId)) continue;
      const status = ServerReceiptStatus.read;
      this.#fanout?.toUser(other.userId, new ServerReceipt({ chatId: chat.id, id: m.id, status }));
      return;
    }
  }

  #onEdit(peer: Peer, e: ClientMessageEdit): void {
    const me = peer.account.me.id;
    const found = this.#visibleMessage(e.id, me);
    if (found === null) {
      this.#tellGone(peer, e.id);
      return;
    }
    const { chat, message } = found;
    if (message.text === e.body) return;
    if (message.senderId !== me || bodyProblem(e.body) !== null) {
      // The client changed its copy already: the unchanged message puts it back.
      peer.send(new ServerMessageUpdated({ message: this.#view(message, me) }));
      return;
    }
    this.#change(chat, message, (m) => {
      m.text = e.body;
      m.editedAt = new Date(this.#now()).toISOString();
    });
  }

  #onDelete(peer: Peer, e: ClientMessageDelete): void {
    const me = peer.account.me.id;
    const found = this.#visibleMessage(e.id, me);
    // Already gone, or never the user's to see: the removal confirms the client's own deletion.
    if (found === null) {
      peer.send(new ServerMessageRemoved({ id: e.id }));
      return;
    }
    const { chat, message } = found;
    const refuse = (reason: string) => {
      this.#log(`refused a deletion (${reason})`);
      peer.send(
        new ServerMessageDeleteRefused({
          id: e.id,
          reason: ServerMessageDeleteRefusedReason.fromJson(reason),
        }),
      );
    };
    if (this.refuseDeletes) refuse("refused");
    else if (e.scope === ClientMessageDeleteScope.me) {
      message.hidden.set(me, ++chat.rev);
      this.#fanout?.toUser(me, new ServerMessageRemoved({ id: message.id }));
    } else if (e.scope !== ClientMessageDeleteScope.both) refuse("bad_request");
    else if (message.senderId !== me) refuse("not_allowed");
    else {
      message.removedRev = ++chat.rev;
      for (const m of chat.members)
        this.#fanout?.toUser(m.userId, new ServerMessageRemoved({ id: message.id }));
    }
  }

  #onReact(peer: Peer, e: ClientMessageReact): void {
    const me = peer.account.me.id;
    const found = this.#visibleMessage(e.id, me);
    if (found === null) {
      this.#tellGone(peer, e.id);
      return;
    }
    // The same emoji again takes it back, as the client shows it.
    this.#change(found.chat, found.message, (m) => {
      if (e.emoji === null || m.reactions.get(me) === e.emoji) m.reactions.delete(me);
      else m.reactions.set(me, e.emoji);
    });
  }

  #onUnclear(peer: Peer, e: ClientMessageUnclear): void {
    const found = this.#visibleMessage(e.id, peer.account.me.id);
    if (found === null || found.message.senderId === peer.account.me.id || found.message.unclear) return;
    this.#change(found.chat, found.message, (m) => {
      m.unclear = true;
    });
  }

  #onRetry(peer: Peer, e: ClientMessageRetry): void {
    // Translations here never fail: a retry gives the message again, as translated now; a voice's
    // failed transcript or voices are made again.
    const found = this.#visibleMessage(e.id, peer.account.me.id);
    if (found === null) return;
    const { chat, message } = found;
    const again =
      message.voice === null || message.upload?.mediaState !== "ready" ? null : retried(message.voice);
    this.#change(chat, message, (m) => {
      if (again !== null) m.voice = again;
    });
    if (again?.transcript === "pending") this.#transcribeLater(chat, message);
    else if (again !== null) this.#speakLater(chat, message);
  }

  /** Once its recording is in, a voice's transcript comes after the set delay, and then its voices. */
  #transcribeLater(chat: Chat, message: Message): void {
    if (message.voice?.transcript !== "pending" || message.upload?.mediaState !== "ready") return;
    this.#later(() => {
      if (message.voice?.transcript !== "pending" || message.removedRev !== null) return;
      const reader = otherOf(chat, message.senderId);
      const voice = transcribed(this.voiceSwitches, reader === null ? "" : this.#langOf(reader.userId));
      this.#change(chat, message, (m) => {
        m.voice = voice;
      });
      this.#speakLater(chat, message);
    });
  }

  #speakLater(chat: Chat, message: Message): void {
    const pending = (v: VoiceState | null) => v?.speech === "pending" || v?.speechForThem === "pending";
    if (!pending(message.voice)) return;
    this.#later(() => {
      if (!pending(message.voice) || message.removedRev !== null || message.voice === null) return;
      const voice = spoken(message.voice, this.voiceSwitches);
      this.#change(chat, message, (m) => {
        m.voice = voice;
      });
    });
  }

  #later(step: () => void): void {
    // A service that closes meanwhile does not wait for it.
    setTimeout(step, this.voiceSwitches.delayMs).unref();
  }

  /** The language of a finished voice the viewer may hear: "speech" for the reader, "forthem" for the sender. */
  speechOf(messageId: string, variant: SpeechVariant, viewerId: string): SpeechLang | null {
    const found = this.#visibleMessage(messageId, viewerId);
    const m = found?.message;
    if (found === null || m === undefined || m.voice === null) return null;
    const mine = m.senderId === viewerId;
    if (variant === "speech" ? mine || m.voice.speech !== "done" : !mine || m.voice.speechForThem !== "done")
      return null;
    return m.voice.lang;
  }

  #onRetranslate(peer: Peer, e: ClientMessageRetranslate): void {
    const found = this.#visibleMessage(e.id, peer.account.me.id);
    if (found === null) return;
    this.#change(found.chat, found.message, (m) => {
      m.version += 1;
      m.unclear = false;
    });
  }

  #onTyping(peer: Peer, e: ClientTyping): void {
    const me = peer.account.me.id;
    const chat = this.#memberChat(e.chatId, me);
    if (chat === null) return;
    const event = new ServerTyping({ chatId: chat.id, userId: me });
    // A block keeps typing from crossing either way; the typist's other devices still hear it.
    for (const m of chat.members)
      if (!this.blocks.between(me, m.userId)) this.#fanout?.toUser(m.userId, event, peer);
  }

  #onFetch(peer: Peer, e: ClientMessageFetch): void {
    const me = peer.account.me.id;
    const found = this.#visibleMessage(e.id, me);
    peer.send(
      new ServerMessageFetched({ id: e.id, message: found === null ? null : this.#view(found.message, me) }),
    );
  }

  /** The upload of a media id when it belongs to a message the user may see, else null. */
  visibleMedia(mediaId: string, userId: string): StoredUpload | null {
    for (const m of this.#messages.values()) {
      if (m.upload?.id !== mediaId) continue;
      const chat = this.#chats.get(m.chatId);
      if (chat !== undefined && this.#visible(chat, m, userId)) return m.upload;
    }
    return null;
  }

  /** Sends, keeps back or drops the answers of "media.sign"; a send lets the kept ones go. */
  setSignAnswers(mode: "send" | "hold" | "drop"): void {
    this.signing.signAnswers = mode;
    if (mode === "send") for (const answer of this.#heldSignAnswers.splice(0)) answer();
    if (mode === "drop") this.#heldSignAnswers.length = 0;
  }

  // Only ready media of messages the viewer may see are signed, never hidden or view-once ones.
  #onSign(peer: Peer, e: ClientMediaSign): void {
    const me = peer.account.me.id;
    const items: ServerMediaSignedItem[] = [];
    for (const id of new Set(e.ids)) {
      const upload = this.visibleMedia(id, me);
      if (upload === null || this.signing.unsigned.has(id)) continue;
      if (upload.mediaState === "failed" && this.signing.downloadable.has(id)) {
        const download = this.signing.sign(id, "download", me);
        items.push(
          new ServerMediaSignedItem({
            id,
            url: null,
            thumbUrl: null,
            downloadUrl: download.url,
            expiresAt: download.expiresAt,
          }),
        );
        continue;
      }
      if (upload.mediaState !== "ready") continue;
      const file = this.signing.sign(id, "file", me);
      items.push(
        new ServerMediaSignedItem({
          id,
          url: file.url,
          thumbUrl: upload.details.kind === "file" ? null : this.signing.sign(id, "thumb", me).url,
          downloadUrl: this.signing.sign(id, "download", me).url,
          expiresAt: file.expiresAt,
        }),
      );
    }
    const answer = () => peer.send(new ServerMediaSigned({ items }));
    if (this.signing.signAnswers === "send") answer();
    else if (this.signing.signAnswers === "hold") this.#heldSignAnswers.push(answer);
  }

  /** The secret of a message the user may see, with its upload; null for any other message. */
  #secretOf(messageId: string, userId: string) {
    const found = this.#visibleMessage(messageId, userId);
    const secret = found?.message.shape?.secret;
    if (found === null || found.message.upload === null || typeof secret !== "object" || secret === null)
      return null;
    return { ...found, upload: found.message.upload, secret: secret as JsonObject };
  }

  #noteSecretRequest(request: SecretRequest): void {
    this.secretRequests.push(request);
    if (this.secretRequests.length > secretRequestsKept) this.secretRequests.shift();
  }

  #onSecretOpen(peer: Peer, e: ClientMediaOpen): void {
    const me = peer.account.me.id;
    this.#noteSecretRequest({ type: "media.open", messageId: e.messageId, userId: me });
    const found = this.#secretOf(e.messageId, me);
    const state = found?.secret.state;
    if (this.secretAnswers === "none") return;
    if (found === null || found.message.senderId === me || (state !== "sealed" && state !== "opened")) {
      peer.send(new ServerMediaGone({ messageId: e.messageId }));
      return;
    }
    if (this.secretAnswers === "ageCheck") {
      peer.send(new ServerMediaGone({ messageId: e.messageId, reason: ServerMediaGoneReason.ageCheck }));
      return;
    }
    const timer = found.secret.timer;
    const until = Math.round(
      this.#now() + (typeof timer === "number" ? (timer + secretGraceS) * 1000 : secretOnceMs),
    );
    if (state === "sealed") this.#change(found.chat, found.message, () => (found.secret.state = "opened"));
    peer.send(
      new ServerMediaOpened({
        messageId: e.messageId,
        url: this.signing.sign(found.upload.id, "file", me, until).url,
        caption: found.message.text,
        until: this.secretAnswers === "badUntil" ? "soon" : new Date(until).toISOString(),
        loop: false,
      }),
    );
  }

  #onSecretClose(peer: Peer, e: ClientMediaClose): void {
    this.#noteSecretRequest({ type: "media.close", messageId: e.messageId, userId: peer.account.me.id });
    const found = this.#secretOf(e.messageId, peer.account.me.id);
    if (found === null || found.message.senderId === peer.account.me.id || found.secret.state !== "opened")
      return;
    this.#change(found.chat, found.message, () => (found.secret.state = "expired"));
  }

  #onBack(peer: Peer, e: ClientMessageBack): void {
    const found = this.#visibleMessage(e.id, peer.account.me.id);
    if (found === null || aiOffFor(this.#accounts, peer.account.me.id)) {
      peer.send(new ServerMessageBack({ id: e.id, status: ServerMessageBackStatus.fromJson("failed") }));
      return;
    }
    // What the other side read, brought back into the sender's language.
    const m = found.message;
    const body = translated(m.text, this.#langOf(m.senderId), m.version);
    peer.send(new ServerMessageBack({ id: e.id, status: ServerMessageBackStatus.done, body }));
  }

  #onGlossaryList(peer: Peer, e: ClientGlossaryList): void {
    const chat = this.#memberChat(e.chatId, peer.account.me.id);
    if (chat !== null) peer.send(new ServerGlossaryTerms({ chatId: chat.id, terms: [...chat.glossary] }));
  }

  #onGlossaryAdd(peer: Peer, e: ClientGlossaryAdd): void {
    const me = peer.account.me.id;
    const chat = this.#memberChat(e.chatId, me);
    const other = chat === null ? null : otherOf(chat, me);
    const source = e.source.trim();
    const target = e.target?.trim();
    const taken = chat?.glossary.some((t) => t.source.toLowerCase() === source.toLowerCase()) ?? false;
    if (
      chat === null ||
      other === null ||
      aiOffFor(this.#accounts, me) ||
      source === "" ||
      source.length > maxTerm ||
      taken ||
      target === "" ||
      (target?.length ?? 0) > maxTerm
    ) {
      peer.send(new ServerGlossaryFailed({ chatId: e.chatId, source: e.source }));
      return;
    }
    const targetLang = this.#langOf(other.userId);
    chat.glossary.push(
      new GlossaryTermDto({
        id: randomUUID(),
        chatId: chat.id,
        sourceLang: this.#langOf(me),
        source,
        targetLang,
        target: target ?? translated(source, targetLang),
        createdBy: me,
        createdAt: new Date(this.#now()).toISOString(),
      }),
    );
    const event = new ServerGlossaryTerms({ chatId: chat.id, terms: [...chat.glossary] });
    for (const m of chat.members) this.#fanout?.toUser(m.userId, event);
  }

  #store(
    chat: Chat,
    senderId: string,
    text: string,
    clientId: string | null,
    replyTo: string | null,
    upload: StoredUpload | null = null,
    withheld = false,
    call: CallLineDto | null = null,
    shape: JsonObject | null = null,
  ): Message {
    const message: Message = {
      id: randomUUID(),
      chatId: chat.id,
      seq: chat.messages.length + 1,
      senderId,
      clientId,
      createdAt: new Date(this.#now()).toISOString(),
      createdRev: ++chat.rev,
      replyTo,
      upload,
      rev: chat.rev,
      text,
      editedAt: null,
      version: 1,
      unclear: false,
      reactions: new Map(),
      removedRev: null,
      hidden: new Map(),
      withheld,
      call,
      shape,
      voice:
        upload?.details.kind === "voice"
          ? voiceStart(this.voiceSwitches, upload.mediaState === "failed")
          : null,
    };
    chat.messages.push(message);
    this.#messages.set(message.id, message);
    this.#transcribeLater(chat, message);
    return message;
  }

  /** Changes a message in a new revision and sends it, changed, to every member who sees it. */
  #change(chat: Chat, message: Message, change: (m: Message) => void): void {
    change(message);
    message.rev = ++chat.rev;
    this.#announce(
      chat,
      message,
      (m, viewer) => new ServerMessageUpdated({ message: this.#view(m, viewer) }),
    );
  }

  #announce(
    chat: Chat,
    message: Message,
    event: (m: Message, viewer: string) => ServerEvent,
    except?: Peer,
  ): void {
    for (const m of chat.members) {
      if (this.#visible(chat, message, m.userId))
        this.#fanout?.toUser(m.userId, event(message, m.userId), except);
    }
  }

  #tellGone(peer: Peer, id: string): void {
    const m = this.#messages.get(id);
    if (m !== undefined && goneFor(m, peer.account.me.id) !== null)
      peer.send(new ServerMessageRemoved({ id }));
  }

  #visible(chat: Chat, m: Message, userId: string): boolean {
    const me = memberOf(chat, userId);
    if (m.withheld && m.senderId !== userId) return false;
    return me !== null && goneFor(m, userId) === null && m.seq > me.clearedSeq;
  }

  #visibleMessage(id: string, userId: string): { chat: Chat; message: Message } | null {
    const message = this.#messages.get(id);
    const chat = message === undefined ? undefined : this.#chats.get(message.chatId);
    if (message === undefined || chat === undefined || !this.#visible(chat, message, userId)) return null;
    return { chat, message };
  }

  #memberChat(chatId: string, userId: string): Chat | null {
    const chat = this.#chats.get(chatId);
    return chat !== undefined && memberOf(chat, userId) !== null ? chat : null;
  }

  #langOf(userId: string): string {
    return this.#accounts.byId(userId)?.me.readLang || "en";
  }

  /** The message as one member receives it: their own words, or the translation into their language. */
  #view(m: Message, viewerId: string): MessageDto {
    const chat = this.#chats.get(m.chatId) as Chat;
    const recipient = otherOf(chat, m.senderId) as Member;
    const viewerOther = otherOf(chat, viewerId);
    const mine = m.senderId === viewerId;
    const upload = m.upload ?? undefined;
    const status = m.withheld
      ? MessageDtoStatus.sent
      : recipient.readSeq >= m.seq
        ? MessageDtoStatus.read
        : recipient.deliveredSeq >= m.seq
          ? MessageDtoStatus.delivered
          : MessageDtoStatus.sent;
    const view = new MessageDto({
      id: m.id,
      seq: m.seq,
      rev: m.rev,
      chatId: m.chatId,
      senderId: m.senderId,
      kind:
        m.call !== null
          ? MessageDtoKind.call
          : upload === undefined
            ? MessageDtoKind.text
            : MessageDtoKind.fromJson(upload.details.kind),
      body: mine ? m.text : translated(m.text, this.#langOf(viewerId), m.version),
      media: upload === undefined ? null : mediaOf(upload, this.signing, viewerId),
      original: mine ? translated(m.text, this.#langOf(recipient.userId), m.version) : m.text,
      translationStatus: MessageDtoTranslationStatus.done,
      replyTo: m.replyTo,
      editedAt: m.editedAt,
      createdAt: m.createdAt,
      status,
      reaction: new MessageDtoReaction({
        mine: m.reactions.get(viewerId) ?? null,
        theirs: viewerOther === null ? null : (m.reactions.get(viewerOther.userId) ?? null),
      }),
      unclear: m.unclear,
      ...(m.call === null ? {} : { call: new Nullable(m.call) }),
      ...(m.voice === null ? {} : this.#voiceView(m, m.voice, viewerId)),
    });
    return m.shape === null ? view : shaped(view, m.shape);
  }

  /**
   * A voice's transcript, and its voice in the reader's language: as "speech" for the reader, as
   * "speechForThem" for the sender. Finished voices carry addresses signed for the viewer.
   */
  #voiceView(m: Message, voice: VoiceState, viewerId: string) {
    const lang = voice.lang ?? "en";
    const mine = m.senderId === viewerId;
    const state = mine ? voice.speechForThem : voice.speech;
    const variant: SpeechVariant = mine ? "forthem" : "speech";
    const hidden = m.upload !== null && this.signing.unsigned.has(m.upload.id);
    const dto = (s: SpeechState) =>
      new Nullable(speechDto(s, lang, hidden ? null : this.signing.sign(m.id, variant, viewerId)));
    return {
      transcript: MessageDtoTranscript.fromJson(voice.transcript),
      ...(state === null ? {} : mine ? { speechForThem: dto(state) } : { speech: dto(state) }),
    };
  }
}

/** The view with the shape's fields laid over it; what places the message stays the service's. */
function shaped(view: MessageDto, shape: JsonObject): MessageDto {
  const own = view.toJson() as JsonObject;
  const { id, seq, rev, chatId, senderId, createdAt, status } = own;
  const laid = { ...own, ...shape, id, seq, rev, chatId, senderId, createdAt, status } as JsonObject;
  if (isObject(own.media) && isObject(shape.media)) {
    const hidden = hiddenShape(shape);
    laid.media = {
      ...own.media,
      ...shape.media,
      id: own.media.id,
      ...(hidden ? { url: null, thumbUrl: null, downloadUrl: null, urlsExpireAt: null } : {}),
    } as JsonObject;
  }
  return MessageDto.fromJson(laid);
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A shape whose media is gated, marked or soft: locked, never addressed. */
function hiddenShape(shape: JsonObject): boolean {
  const media = shape.media;
  return isObject(media) && (typeof media.gate === "string" || media.marked === true || media.soft === true);
}

/** A file posted with a shape, as the dev control reads it. */
export interface PostedFile {
  readonly mime: string;
  readonly bytes: Buffer;
  readonly kind: string;
  readonly name: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly blurhash: string | null;
  readonly state: "uploading" | "ready" | "failed";
  /** A failed file that can still be downloaded. */
  readonly downloadable: boolean;
}

const postedKinds = new Set(["photo", "video", "file", "gif", "sticker", "voice"]);

/** The posted file of a dev post; null without one; a malformed one throws BadRequest. */
function postedFile(value: unknown): PostedFile | null {
  if (value === undefined) return null;
  const bad = () => new BadRequest(400, "bad_request");
  if (!isObject(value) || typeof value.mime !== "string" || typeof value.base64 !== "string") throw bad();
  const kind = value.kind ?? "photo";
  const state = value.state ?? "ready";
  if (typeof kind !== "string" || !postedKinds.has(kind)) throw bad();
  if (state !== "uploading" && state !== "ready" && state !== "failed") throw bad();
  const size = (key: string) => {
    const n = value[key];
    if (n === undefined || n === null) return null;
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0) throw bad();
    return n;
  };
  const text = (key: string) => {
    const t = value[key];
    if (t === undefined || t === null) return null;
    if (typeof t !== "string") throw bad();
    return t;
  };
  return {
    mime: value.mime,
    bytes: Buffer.from(value.base64, "base64"),
    kind,
    name: text("name"),
    width: size("width"),
    height: size("height"),
    durationMs: size("durationMs"),
    blurhash: text("blurhash"),
    state,
    downloadable: value.downloadable === true,
  };
}

/** A plain message a shape is tried on before it is kept. */
const sampleView = MessageDto.fromJson({
  id: "m",
  seq: 1,
  rev: 1,
  chatId: "c",
  senderId: "u",
  kind: "text",
  body: "",
  media: null,
  translationStatus: "done",
  replyTo: null,
  editedAt: null,
  createdAt: "2025-01-01T00:00:00Z",
  status: "sent",
  reaction: { mine: null, theirs: null },
});

/** The media of an upload; its addresses, signed for the viewer, only once it is ready. */
function mediaOf(upload: StoredUpload, signing: MediaSigning, viewerId: string): MediaDto {
  const ready = upload.mediaState === "ready" && !signing.unsigned.has(upload.id);
  const signed = (variant: "file" | "thumb" | "download") => signing.sign(upload.id, variant, viewerId);
  const file = ready ? signed("file") : null;
  const { details } = upload;
  return new MediaDto({
    id: upload.id,
    kind: MediaDtoKind.fromJson(details.kind),
    mime: upload.mime,
    size: upload.size,
    name: details.name,
    width: details.width,
    height: details.height,
    durationMs: details.durationMs,
    blurhash: details.blurhash,
    animated: details.kind === "gif",
    state: MediaDtoState.fromJson(upload.mediaState),
    url: file?.url ?? null,
    thumbUrl: ready && details.kind !== "file" ? signed("thumb").url : null,
    downloadUrl:
      ready || (upload.mediaState === "failed" && signing.downloadable.has(upload.id))
        ? signed("download").url
        : null,
    urlsExpireAt: file?.expiresAt ?? null,
    ...(ready && upload.waveform !== null ? { waveform: new Nullable(upload.waveform) } : {}),
  });
}

function member(userId: string): Member {
  return { userId, readSeq: 0, deliveredSeq: 0, clearedSeq: 0 };
}

function memberOf(chat: Chat, userId: string): Member | null {
  return chat.members.find((m) => m.userId === userId) ?? null;
}

function otherOf(chat: Chat, userId: string): Member | null {
  if (memberOf(chat, userId) === null) return null;
  return chat.members.find((m) => m.userId !== userId) ?? null;
}

/** The revision in which the message went away for the user, or null while the user still has it. */
function goneFor(m: Message, userId: string): number | null {
  const hidden = m.hidden.get(userId) ?? null;
  if (m.removedRev === null) return hidden;
  return hidden === null ? m.removedRev : Math.min(hidden, m.removedRev);
}

function bodyProblem(body: string): string | null {
  if (body.trim() === "") return "empty";
  if (body.length > maxBody) return "too long";
  return null;
}

function syncDone(
  chatId: string,
  rev: number,
  more: boolean,
  full: boolean,
  mine: { readonly readSeq: number; readonly clearedSeq: number },
  other: Member | null,
): ServerSyncDone {
  return new ServerSyncDone({
    chatId,
    rev,
    more,
    full,
    clearedSeq: mine.clearedSeq,
    readSeq: mine.readSeq,
    receipts: new ServerSyncDoneReceipts({ delivered: other?.deliveredSeq ?? 0, read: other?.readSeq ?? 0 }),
  });
}

/**
 * Test controls under "/dev/chats/": start a chat between two addresses, post a message as one of
 * them without a socket (a text, a file, or any shape a client could send), refuse deletions, and
 * set how voice messages' transcripts and voices come out. A bad request throws BadRequest, which the server answers.
 */
export async function handleChatControl(
  chats: Chats,
  accounts: Accounts,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (req.method !== "POST") throw new BadRequest(405, "method_not_allowed");
  const body = await readJsonObject(req);
  const account = (key: string) => {
    const value = body[key];
    const found = typeof value === "string" ? accounts.byEmail(value) : null;
    if (found === null) throw new BadRequest(404, "no_account");
    return found;
  };
  switch (path) {
    case "/dev/chats/start":
      sendJson(res, 200, { chatId: chats.start(account("a").me.id, account("b").me.id) });
      return;
    case "/dev/chats/send": {
      if (typeof body.chatId !== "string" || typeof body.body !== "string")
        throw new BadRequest(400, "bad_request");
      const message = chats.post(account("email").me.id, body.chatId, body.body);
      sendJson(res, 200, { id: message.id, seq: message.seq });
      return;
    }
    case "/dev/chats/send-file": {
      if (typeof body.chatId !== "string" || typeof body.mime !== "string" || typeof body.base64 !== "string")
        throw new BadRequest(400, "bad_request");
      const secret = body.secret;
      if (secret !== undefined && secret !== "once" && !(typeof secret === "number" && secret > 0))
        throw new BadRequest(400, "bad_request");
      // A secret is a photo or a video seen once ("once") or for some seconds.
      const kind =
        body.kind === "file" && secret === undefined ? "file" : body.kind === "video" ? "video" : "photo";
      const bytes = Buffer.from(body.base64, "base64");
      const message = chats.postFile(
        account("email").me.id,
        body.chatId,
        body.mime,
        bytes,
        kind,
        null,
        {},
        secret ?? null,
      );
      sendJson(res, 200, { id: message.id, mediaId: message.media?.id ?? null });
      return;
    }
    case "/dev/chats/post": {
      const shape = body.shape;
      if (
        typeof body.chatId !== "string" ||
        typeof shape !== "object" ||
        shape === null ||
        Array.isArray(shape)
      )
        throw new BadRequest(400, "bad_request");
      const file = postedFile(body.file);
      const message = chats.postShape(account("email").me.id, body.chatId, shape as JsonObject, file);
      sendJson(res, 200, { id: message.id, seq: message.seq });
      return;
    }
    case "/dev/chats/voice": {
      // How the next steps of voice messages come out: {"transcript", "speech", "speechForThem", "delayMs"}.
      const switches = parseVoiceSwitches(body, chats.voiceSwitches);
      if (switches === null) throw new BadRequest(400, "bad_request");
      chats.voiceSwitches = switches;
      sendJson(res, 200, { ok: true });
      return;
    }
    case "/dev/chats/secrets":
      if (!["send", "none", "badUntil", "ageCheck"].includes(String(body.answers)))
        throw new BadRequest(400, "bad_request");
      chats.secretAnswers = body.answers as SecretAnswers;
      sendJson(res, 200, { ok: true });
      return;
    case "/dev/chats/secret-requests": {
      // The opens and closes received, of one message when a "messageId" is given.
      const messageId = body.messageId;
      if (messageId !== undefined && typeof messageId !== "string") throw new BadRequest(400, "bad_request");
      const requests = chats.secretRequests.filter(
        (r) => messageId === undefined || r.messageId === messageId,
      );
      sendJson(res, 200, { requests: requests.map(({ type, messageId }) => ({ type, messageId })) });
      return;
    }
    case "/dev/chats/deletes":
      if (typeof body.refuse !== "boolean") throw new BadRequest(400, "bad_request");
      chats.refuseDeletes = body.refuse;
      sendJson(res, 200, { ok: true });
      return;
    default:
      throw new BadRequest(404, "not_found");
  }
}
