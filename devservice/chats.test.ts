/*
 * Drives the chat service in memory and checks the exact frames each connection receives. A fake
 * clock, accounts and recording devices are wired into one `Chats` instance per test, so tests
 * share no state. A test hands client events to `handle` for some device, the service pushes
 * server events back through the attached delivery hook, and the test reads what each device
 * collected. Each step depends on what was recorded before it: many tests empty the devices first,
 * so that later checks see just the frames caused by the next call. Uploads are attached
 * separately, in the media tests alone.
 */
import { expect, test } from "vitest";
import { isServerId } from "../src/core/sync/client-id";
import {
  ClientChatRead,
  ClientGlossaryAdd,
  ClientGlossaryList,
  ClientHistory,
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
  ClientMessageSendMedia,
  ClientMessageUnclear,
  ClientSync,
  ClientTyping,
  type MessageDto,
  type ServerEvent,
  ServerGlossaryFailed,
  ServerGlossaryTerms,
  ServerHistory,
  ServerMessageAck,
  ServerMessageBack,
  ServerMessageFetched,
  ServerMessageNew,
  ServerMessageRefused,
  ServerMessageRemoved,
  ServerMessageUpdated,
  ServerPresence,
  ServerReceipt,
  ServerReceiptStatus,
  ServerSyncDone,
  ServerTyping,
} from "../src/gen/protocol.g";
import { type Account, Accounts } from "./accounts";
import { Chats, type ChatsOptions, type Peer, translated } from "./chats";
import { BadRequest } from "./http-io";
import { Uploads, voiceWaveform } from "./upload-routes";

/**
 * Stands in for a live connection by recording what it is sent. `of` reads without consuming,
 * while `drain` empties the record, so an index such as `of(X)[0]` counts from the last drain and
 * not from the start of the test.
 */
class Device implements Peer {
  readonly events: ServerEvent[] = [];
  constructor(readonly account: Account) {}
  send(event: ServerEvent): void {
    this.events.push(event);
  }
  /**
   * The `abstract new (...args: never[])` type accepts any class whatever its constructor takes,
   * and the predicate in the filter narrows the result to that class, so callers can read its
   * fields without a cast.
   */
  of<T extends ServerEvent>(type: abstract new (...args: never[]) => T): T[] {
    return this.events.filter((e): e is T => e instanceof type);
  }
  /** The frames since the last call, as the wire would carry them. */
  drain(): Record<string, unknown>[] {
    // `splice(0)` removes and returns the whole content while keeping the same array, which the
    // readonly field requires. Going through `toJson` lets tests compare with plain object
    // literals.
    return this.events.splice(0).map((e) => e.toJson());
  }
}

/**
 * Months count from zero here, so this is 5 January 2026, 09:00 UTC. The literal timestamps in the
 * expectations below are this instant plus whatever `tick` has added.
 */
const start = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Options are spread after `now`, so a test can set page sizes, or even replace the clock, without
 * touching the rest of the wiring.
 */
function world(options: ChatsOptions = {}) {
  let clock = start;
  const accounts = new Accounts({ fixedCode: "123456" });
  const chats = new Chats(accounts, { now: () => clock, ...options });
  const devices: Device[] = [];
  chats.attach({
    toUser(userId, event, except) {
      // Delivery goes to each device of the user except the connection passed as `except`. That
      // comparison is by object identity, so a second device of the same account still gets the
      // event.
      for (const d of devices) if (d.account.me.id === userId && d !== except) d.send(event);
    },
    // A user counts as online from the first `connect` on; nothing here takes a device out of the
    // list again.
    isOnlineFor: (userId) => devices.some((d) => d.account.me.id === userId),
  });
  const person = (name: string, lang: string): Account => {
    // The address is built from the name, so names must differ within one world. The profile test
    // also relies on this form when it looks Sam up by address.
    const email = `${name}@example.org`;
    accounts.requestCode(email, name);
    const outcome = accounts.verify(email, "123456", true, lang);
    // Stops the setup at once if the sign-in fails, and narrows the outcome so that `account` can
    // be read below.
    if (!outcome.ok) throw new Error("no account");
    return outcome.account;
  };
  const connect = (account: Account): Device => {
    const device = new Device(account);
    devices.push(device);
    return device;
  };
  let sent = 0;
  /** Sends a text from the device and answers the stored message as its sender sees it. */
  const say = (from: Device, chatId: string, body: string, replyTo: string | null = null): MessageDto => {
    // The counter is shared by all devices of the world. A reused client id would be taken as a
    // repeat of an earlier send and answered with the old message, so each call needs a new one.
    const clientId = `c${++sent}`;
    chats.handle(from, new ClientMessageSend({ clientId, chatId, body, replyTo }));
    // The acknowledgement is looked up right after `handle` returns, so this helper works only
    // while the service answers a send synchronously.
    const ack = from.of(ServerMessageAck).find((a) => a.clientId === clientId);
    // A refused send ends here, with the last frame in the error text, so the failing test shows
    // what the service answered instead.
    if (!ack) throw new Error(`not acknowledged: ${JSON.stringify(from.events.at(-1)?.toJson())}`);
    return ack.message;
  };
  const tick = (ms: number) => {
    // Time moves only through this call. Messages sent without a tick between them carry the same
    // timestamp.
    clock += ms;
  };
  return { accounts, chats, person, connect, say, tick };
}

/** Marie (French) and Sam (English) with a chat, Marie on one device, Sam on two. */
function pair(options: ChatsOptions = {}) {
  const w = world(options);
  const marie = w.person("marie", "fr");
  const sam = w.person("sam", "en");
  // The chat is started before any device connects. Starting a chat tells online members about
  // each other, so with the order reversed the devices would begin with presence events and the
  // checks for an empty record would fail.
  const chatId = w.chats.start(marie.me.id, sam.me.id);
  const m = w.connect(marie);
  const s = w.connect(sam);
  const s2 = w.connect(sam);
  return { ...w, marie, sam, chatId, m, s, s2 };
}

/**
 * Reduces frames to their type names, for checks where the order and number of frames matter more
 * than their content.
 */
const types = (frames: Record<string, unknown>[]) => frames.map((f) => f.type);

test("a message is acknowledged to its sender and reaches every other device, translated for the reader", () => {
  const { chatId, m, s, s2, say, marie, sam } = pair();
  const sent = say(m, chatId, "Bonjour");
  expect(isServerId(sent.id)).toBe(true);
  // The sender's view keeps the typed text in `body` and puts the translation made for the other
  // side in `original`. The reader's view, checked next, holds the same two texts the other way
  // round. Comparing the whole object also catches fields that are added or dropped.
  expect(sent.toJson()).toEqual({
    id: sent.id,
    seq: 1,
    rev: 1,
    chatId,
    senderId: marie.me.id,
    kind: "text",
    body: "Bonjour",
    media: null,
    original: "[en] Bonjour",
    translationStatus: "done",
    replyTo: null,
    editedAt: null,
    createdAt: "2026-01-05T09:00:00.000Z",
    status: "sent",
    reaction: { mine: null, theirs: null },
  });
  for (const device of [s, s2]) {
    const [event] = device.of(ServerMessageNew);
    expect(event?.message).toMatchObject({ id: sent.id, body: "[en] Bonjour", original: "Bonjour" });
  }
  // The sending connection learns of its message from the acknowledgement alone; a second copy as
  // a new message would show up here.
  expect(m.of(ServerMessageNew)).toEqual([]);

  // Sent from Sam's second device, so his first one must receive it too. Since he is its author,
  // that device gets "Hello" as typed, next to Marie's translated message.
  const reply = say(s2, chatId, "Hello", sent.id);
  expect(reply).toMatchObject({
    seq: 2,
    rev: 2,
    replyTo: sent.id,
    senderId: sam.me.id,
    original: "[fr] Hello",
  });
  expect(m.of(ServerMessageNew)[0]?.message.body).toBe("[fr] Hello");
  expect(s.of(ServerMessageNew).map((e) => e.message.body)).toEqual(["[en] Bonjour", "Hello"]);
});

test("seq and rev rise per chat; a reply to a message of another chat is kept without it", () => {
  const w = pair();
  const ana = w.person("ana", "es");
  const other = w.chats.start(w.sam.me.id, ana.me.id);
  const first = w.say(w.m, w.chatId, "un");
  w.say(w.m, w.chatId, "deux");
  // Sam belongs to both chats, so the send itself is allowed; only the reply target lies in the
  // wrong one. The message is stored without the link, and its seq starts at 1 although the first
  // chat already holds two messages.
  const elsewhere = w.say(w.s, other, "one", first.id);
  expect(elsewhere).toMatchObject({ seq: 1, rev: 1, replyTo: null });
  // The message in the other chat has used up no number here, so this one follows "deux" directly
  // with seq 3.
  expect(w.say(w.m, w.chatId, "trois")).toMatchObject({ seq: 3, rev: 3 });
  expect(w.chats.messages(w.chatId).map((m) => [m.seq, m.text])).toEqual([
    [1, "un"],
    [2, "deux"],
    [3, "trois"],
  ]);
});

test("a send repeated with its client id is acknowledged with the stored message and not delivered again", () => {
  const { chats, chatId, m, s, marie } = pair();
  const send = new ClientMessageSend({ clientId: "same", chatId, body: "Salut", replyTo: null });
  chats.handle(m, send);
  // Models a client that never saw its first acknowledgement and sends again. It gets a second,
  // identical acknowledgement, while the other side still has one message and the store one entry.
  chats.handle(m, send);
  const acks = m.of(ServerMessageAck);
  expect(acks).toHaveLength(2);
  expect(acks[1]?.message.toJson()).toEqual(acks[0]?.message.toJson());
  expect(s.of(ServerMessageNew)).toHaveLength(1);
  expect(chats.messages(chatId)).toHaveLength(1);
  expect(chats.messages(chatId)[0]).toMatchObject({ clientId: "same", senderId: marie.me.id });

  // Deleted since: the ack still names it, and its removal follows.
  chats.handle(
    m,
    new ClientMessageDelete({ id: acks[0]?.message.id ?? "", scope: ClientMessageDeleteScope.both }),
  );
  // Drops the frame caused by the delete itself, so the two types checked next can come only from
  // the repeated send.
  m.drain();
  // The acknowledgement has to come first: it ties the client id to the server id, and the removal
  // after it names the message by that server id.
  chats.handle(m, send);
  expect(types(m.drain())).toEqual(["message.ack", "message.removed"]);
});

test.each([
  ["an unknown chat", "00000000-0000-4000-8000-000000000000", "hi", false],
  ["a chat of others", "others", "hi", false],
  ["a blank body", "chat", " \t\n", false],
  ["a body of 4097 UTF-16 units", "chat", "x".repeat(4097), false],
  ["a media message", "chat", "caption", true],
])("a send to %s is refused and stores nothing", (_name, target, body, media) => {
  const w = pair();
  const ana = w.person("ana", "es");
  const lea = w.person("lea", "de");
  const others = w.chats.start(ana.me.id, lea.me.id);
  // The words "chat" and "others" in the table stand for ids that exist only once the world is
  // built; any other target is used as it is.
  const chatId = target === "chat" ? w.chatId : target === "others" ? others : target;
  const event = new ClientMessageSend({
    clientId: "c1",
    chatId,
    body,
    replyTo: null,
    media: media ? new ClientMessageSendMedia({ id: "m1" }) : undefined,
  });
  w.chats.handle(w.m, event);
  // Draining proves that the refusal is the single answer. It repeats the client id and chat id,
  // by which the client can find the pending message it belongs to.
  expect(w.m.drain()).toEqual([new ServerMessageRefused({ clientId: "c1", chatId }).toJson()]);
  expect(w.s.events).toEqual([]);
  // For the unknown chat this also shows that asking for its messages gives an empty list and does
  // not throw.
  expect(w.chats.messages(chatId)).toEqual([]);
});

test("a body of exactly 4096 UTF-16 units is taken", () => {
  const { chatId, m, say } = pair();
  // The letter is one UTF-16 unit but two bytes in UTF-8, so this body has 4096 units and 8192
  // bytes. It passes because the limit counts units; a limit in bytes would refuse it.
  expect(say(m, chatId, "é".repeat(4096)).body).toHaveLength(4096);
});

test("a sync from revision 0 is full: the newest page, the read position and the other side's receipts", () => {
  const { chats, chatId, m, s, say } = pair({ syncPage: 3 });
  const sent = [1, 2, 3, 4, 5].map((n) => say(m, chatId, `m${n}`));
  // Reporting the newest message as delivered covers the four before it, so the delivered mark
  // stands at 5 while the read mark set next stands at 3.
  chats.handle(s, new ClientMessageDelivered({ id: sent[4]?.id ?? "" }));
  chats.handle(s, new ClientChatRead({ chatId, seq: 3 }));
  m.drain();
  chats.handle(m, new ClientSync({ chatId, afterRev: 0 }));
  const frames = m.drain();
  // Shows the seq for message frames and the type for the closing one. With a page of 3 and five
  // messages, a full sync sends 3, 4 and 5.
  expect(frames.map((f) => (f.message as { seq?: number } | undefined)?.seq ?? f.type)).toEqual([
    3,
    4,
    5,
    "sync.done",
  ]);
  expect(types(frames)).toEqual(["message.new", "message.new", "message.new", "sync.done"]);
  expect(frames[0]?.message).toMatchObject({ status: "read" });
  expect(frames[2]?.message).toMatchObject({ status: "delivered" });
  // `more` is false although seq 1 and 2 were left out: a full sync gives the newest page and does
  // not continue to older ones. `readSeq` is Marie's own position, still 0, while `receipts` tells
  // how far Sam has come.
  expect(frames.at(-1)).toEqual({
    type: "sync.done",
    chatId,
    rev: 5,
    more: false,
    full: true,
    clearedSeq: 0,
    readSeq: 0,
    receipts: { delivered: 5, read: 3 },
  });
  s.drain();
  chats.handle(s, new ClientSync({ chatId, afterRev: 0 }));
  // The same state from Sam's side: his own read position is 3, and Marie has reported nothing
  // about his messages, so both receipts are 0.
  expect(s.drain().at(-1)).toMatchObject({ readSeq: 3, receipts: { delivered: 0, read: 0 } });
});

test("a sync after a revision gives new, updated and removed messages in revision order, page by page", () => {
  const { chats, chatId, m, s, say } = pair({ syncPage: 2 });
  const one = say(m, chatId, "one");
  const two = say(m, chatId, "two");
  // Revision 2 is the state after both sends, so Sam is taken to know "one" and "two". Seen from
  // there, the edit is an update, the delete a removal, and only "three" is new.
  const after = 2;
  chats.handle(m, new ClientMessageEdit({ id: one.id, body: "one, edited" })); // rev 3
  chats.handle(m, new ClientMessageDelete({ id: two.id, scope: ClientMessageDeleteScope.both })); // rev 4
  const three = say(m, chatId, "three"); // rev 5
  s.drain();

  chats.handle(s, new ClientSync({ chatId, afterRev: after }));
  const page1 = s.drain();
  // Two changes fill the page: revisions 3 and 4. The closing frame therefore reports revision 4,
  // not the chat's newest 5, and `more` tells the client to ask again from there.
  expect(page1).toEqual([
    new ServerMessageUpdated({ message: chats.view(one.id, s.account.me.id) as MessageDto }).toJson(),
    new ServerMessageRemoved({ id: two.id }).toJson(),
    expect.objectContaining({ type: "sync.done", rev: 4, more: true, full: false }),
  ]);
  // The comparison above takes its expected value from the service itself, so this line pins the
  // actual text: the edited body, translated for Sam.
  expect(page1[0]).toMatchObject({ message: { body: "[en] one, edited" } });

  chats.handle(s, new ClientSync({ chatId, afterRev: 4 }));
  const page2 = s.drain();
  expect(types(page2)).toEqual(["message.new", "sync.done"]);
  expect(page2[0]?.message).toMatchObject({ id: three.id, rev: 5 });
  expect(page2[1]).toMatchObject({ rev: 5, more: false, full: false });

  chats.handle(s, new ClientSync({ chatId, afterRev: 5 }));
  // A client that is up to date gets the closing frame alone, with `full` false, so it keeps what
  // it has.
  expect(s.drain()).toEqual([
    expect.objectContaining({ type: "sync.done", rev: 5, more: false, full: false }),
  ]);
});

test.each([
  ["a revision beyond the chat's", "chat", 99, true, 1],
  ["a chat the service does not know", "unknown", 7, true, 0],
])("a sync from %s is answered as full", (_name, which, afterRev, full, count) => {
  const { chats, chatId, m, say } = pair();
  say(m, chatId, "x");
  m.drain();
  const target = which === "chat" ? chatId : "00000000-0000-4000-8000-00000000000a";
  chats.handle(m, new ClientSync({ chatId: target, afterRev }));
  const frames = m.drain();
  // `count` is the number of messages before the closing frame: the one stored message when the
  // revision is too high, none for the unknown chat.
  expect(frames).toHaveLength(count + 1);
  expect(frames.at(-1)).toMatchObject({ type: "sync.done", chatId: target, full, more: false });
});

test("history pages back with no gap and no duplicate, echoes beforeSeq, and reaches untilSeq", () => {
  const { chats, chatId, m, s, say } = pair({ historyPage: 50 });
  for (let n = 1; n <= 120; n++) say(m, chatId, `n${n}`);
  const seqs: number[] = [];
  // `beforeSeq` is exclusive, so 121 asks for the page that ends with message 120.
  let before = 121;
  for (let more = true; more; ) {
    chats.handle(s, new ClientHistory({ chatId, beforeSeq: before }));
    const page = s.of(ServerHistory).at(-1) as ServerHistory;
    expect(page.beforeSeq).toBe(before);
    seqs.unshift(...page.messages.map((x) => x.seq));
    more = page.more;
    // The oldest seq of this page becomes the next exclusive bound: the first page holds 71 to
    // 120, the second 21 to 70, the last 1 to 20. Putting each page in front of the earlier ones
    // yields one rising list, where a gap or a duplicate would show.
    before = page.messages[0]?.seq ?? 0;
  }
  expect(seqs).toEqual([...Array(120).keys()].map((i) => i + 1));
  expect(s.of(ServerHistory).map((h) => h.messages.length)).toEqual([50, 50, 20]);
  expect(s.of(ServerHistory)[0]?.messages[0]?.body).toBe("[en] n71");

  chats.handle(s, new ClientHistory({ chatId, beforeSeq: 100, untilSeq: 10 }));
  const reaching = s.of(ServerHistory).at(-1) as ServerHistory;
  // From 10 up to 99 makes 90 messages in a single answer, so `untilSeq` overrides the page size
  // of 50. Messages 1 to 9 remain, hence `more` stays true.
  expect(reaching.messages.map((x) => x.seq)).toEqual([...Array(90).keys()].map((i) => i + 10));
  expect(reaching.more).toBe(true);

  // A chat the service does not know gives an empty last page that still echoes the request, not a
  // refusal.
  chats.handle(s, new ClientHistory({ chatId: "00000000-0000-4000-8000-00000000000b", beforeSeq: 5 }));
  expect(s.of(ServerHistory).at(-1)?.toJson()).toEqual({
    type: "history",
    chatId: "00000000-0000-4000-8000-00000000000b",
    beforeSeq: 5,
    messages: [],
    more: false,
  });
});

test("history and sync leave out what the reader deleted for themselves and what their clear reached", () => {
  const { chats, chatId, m, s, say } = pair();
  const sent = [1, 2, 3, 4, 5].map((n) => say(s, chatId, `s${n}`));
  // Index 3 is the message with seq 4. Together with the clear up to seq 2 on the next line, Marie
  // is left with 3 and 5, and `more` is false because what lies below is hidden from her.
  chats.handle(m, new ClientMessageDelete({ id: sent[3]?.id ?? "", scope: ClientMessageDeleteScope.me }));
  chats.clearHistory(chatId, m.account.me.id, 2);
  m.drain();
  chats.handle(m, new ClientHistory({ chatId, beforeSeq: 6 }));
  expect(m.of(ServerHistory)[0]?.messages.map((x) => x.seq)).toEqual([3, 5]);
  expect(m.of(ServerHistory)[0]?.more).toBe(false);
  chats.handle(m, new ClientSync({ chatId, afterRev: 0 }));
  const sync = m.of(ServerMessageNew).map((e) => e.message.seq);
  expect(sync).toEqual([3, 5]);
  expect(m.of(ServerSyncDone)[0]).toMatchObject({ clearedSeq: 2, full: true });
  // A clear can only move forward: after one up to seq 2, asking for 1 leaves the mark at 2.
  chats.clearHistory(chatId, m.account.me.id, 1);
  chats.handle(m, new ClientSync({ chatId, afterRev: 0 }));
  expect(m.of(ServerSyncDone)[1]?.clearedSeq).toBe(2);
});

test("delivery and read reports become receipts for the sender; a read reaches the reader's other devices", () => {
  const { chats, chatId, m, s, s2, say } = pair();
  const a = say(m, chatId, "a");
  const b = say(m, chatId, "b");
  say(s, chatId, "from sam");
  const c = say(m, chatId, "c");
  for (const d of [m, s, s2]) d.drain();

  // The seqs are a 1, b 2, Sam's own message 3 and c 4. One report for b covers a as well, so a
  // single receipt naming b is enough and the later report for a is no news.
  chats.handle(s, new ClientMessageDelivered({ id: b.id }));
  chats.handle(s2, new ClientMessageDelivered({ id: a.id })); // lower: no news
  expect(m.drain()).toEqual([
    new ServerReceipt({ chatId, id: b.id, status: ServerReceiptStatus.delivered }).toJson(),
  ]);

  // Seq 3 is Sam's own message, so the receipt names b, the newest of Marie's messages at or below
  // it. His other device gets the position itself; the device that reported it gets nothing back.
  chats.handle(s, new ClientChatRead({ chatId, seq: 3 }));
  expect(m.drain()).toEqual([{ type: "receipt", chatId, id: b.id, status: "read" }]);
  expect(s2.drain()).toEqual([{ type: "chat.read.mine", chatId, seq: 3 }]);
  expect(s.drain()).toEqual([]);
  // No read receipt named a, yet it counts as read, because the status follows from the read
  // position: 1 is within 3, while c at 4 is beyond it.
  expect(chats.view(a.id, m.account.me.id)?.status).toBe("read");
  expect(chats.view(c.id, m.account.me.id)?.status).toBe("sent");

  chats.handle(s, new ClientChatRead({ chatId, seq: 2 })); // lower: nothing
  chats.handle(s, new ClientChatRead({ chatId, seq: 99 })); // capped at the chat's newest seq
  expect(m.drain()).toEqual([{ type: "receipt", chatId, id: c.id, status: "read" }]);
  expect(s2.drain()).toEqual([{ type: "chat.read.mine", chatId, seq: 4 }]);
  // Sam reporting his own message as delivered changes nothing.
  chats.handle(m, new ClientMessageDelivered({ id: a.id }));
  chats.handle(s, new ClientMessageDelivered({ id: s.of(ServerMessageAck)[0]?.message.id ?? "" }));
  expect(m.drain()).toEqual([]);
});

test("an edit of one's own text reaches both sides translated; other edits put the client's copy back", () => {
  const { chats, chatId, m, s, s2, say, tick } = pair();
  const mine = say(m, chatId, "Salut");
  const theirs = say(s, chatId, "Hi");
  for (const d of [m, s, s2]) d.drain();
  // Moves the clock one minute, so `editedAt` can be told apart from the creation time.
  tick(60_000);
  chats.handle(m, new ClientMessageEdit({ id: mine.id, body: "Salut !" }));
  expect(m.drain()).toEqual([expect.objectContaining({ type: "message.updated" })]);
  const [updated] = s.of(ServerMessageUpdated);
  expect(updated?.message).toMatchObject({
    body: "[en] Salut !",
    original: "Salut !",
    rev: 3,
    seq: 1,
    editedAt: "2026-01-05T09:01:00.000Z",
  });

  // Both edits are refused by sending the stored version again to the editor. For Sam's message
  // that is Marie's translated view, "[fr] Hi"; for the blank body it is her last accepted text.
  for (const [id, body, kept] of [
    [theirs.id, "Hi!", "[fr] Hi"],
    [mine.id, "   ", "Salut !"],
  ] as const) {
    chats.handle(m, new ClientMessageEdit({ id, body }));
    expect(m.drain()).toEqual([
      expect.objectContaining({ type: "message.updated", message: expect.objectContaining({ body: kept }) }),
    ]);
  }
  chats.handle(m, new ClientMessageEdit({ id: mine.id, body: "Salut !" }));
  expect(m.drain()).toEqual([]);
  // Sam's record was not drained after the accepted edit, so a length of one means that the two
  // refused edits and the unchanged one sent him nothing.
  expect(s.drain()).toHaveLength(1);
});

test("deletes: for both by the sender, for me alone, refused for others' messages or by the switch", () => {
  const { chats, chatId, m, s, s2, say } = pair();
  const mine = say(m, chatId, "a");
  const theirs = say(s, chatId, "b");
  const third = say(s, chatId, "c");
  for (const d of [m, s, s2]) d.drain();

  // Marie did not write this message, so she may not remove it for both. She can still remove it
  // for herself, which the next step does without Sam hearing of it.
  chats.handle(m, new ClientMessageDelete({ id: theirs.id, scope: ClientMessageDeleteScope.both }));
  expect(m.drain()).toEqual([{ type: "message.delete.refused", id: theirs.id, reason: "not_allowed" }]);

  chats.handle(m, new ClientMessageDelete({ id: theirs.id, scope: ClientMessageDeleteScope.me }));
  expect(m.drain()).toEqual([{ type: "message.removed", id: theirs.id }]);
  expect(s.events).toEqual([]);
  expect(chats.view(theirs.id, m.account.me.id)).toBeNull();
  expect(chats.view(theirs.id, s.account.me.id)).not.toBeNull();

  // With the switch on, even the author's own delete is refused, with a reason of its own. It must
  // go off again before the delete below, which has to succeed.
  chats.refuseDeletes = true;
  chats.handle(m, new ClientMessageDelete({ id: mine.id, scope: ClientMessageDeleteScope.both }));
  expect(m.drain()).toEqual([{ type: "message.delete.refused", id: mine.id, reason: "refused" }]);
  chats.refuseDeletes = false;

  chats.handle(m, new ClientMessageDelete({ id: mine.id, scope: ClientMessageDeleteScope.both }));
  for (const d of [m, s, s2]) expect(d.drain()).toEqual([{ type: "message.removed", id: mine.id }]);
  // A message deleted for both stays in the store with a flag. The second one reads false although
  // Marie deleted it, since her delete applies to her view alone.
  expect(chats.messages(chatId).map((x) => x.removed)).toEqual([true, false, false]);

  // Gone already, unknown, or deleted with a scope the service does not know.
  chats.handle(m, new ClientMessageDelete({ id: mine.id, scope: ClientMessageDeleteScope.both }));
  chats.handle(m, new ClientMessageDelete({ id: "nope", scope: ClientMessageDeleteScope.me }));
  // The cast forces in a value outside the enum. It is refused and not treated as one of the known
  // scopes, so the message stays.
  chats.handle(s, new ClientMessageDelete({ id: third.id, scope: "later" as ClientMessageDeleteScope }));
  // Deleting something already gone or never known is answered as removed, so a client that still
  // shows it can drop it.
  expect(m.drain()).toEqual([
    { type: "message.removed", id: mine.id },
    { type: "message.removed", id: "nope" },
  ]);
  expect(s.drain()).toEqual([{ type: "message.delete.refused", id: third.id, reason: "bad_request" }]);
});

test("reactions are the reader's own and the other side's; the same emoji again takes it back", () => {
  const { chats, chatId, m, s, say } = pair();
  const msg = say(m, chatId, "a");
  // Reads the reaction from the newest update as this device sees it. The same state appears
  // mirrored: what is `mine` for Sam is `theirs` for Marie.
  const reaction = (d: typeof m) => d.of(ServerMessageUpdated).at(-1)?.message.reaction.toJson();
  chats.handle(s, new ClientMessageReact({ id: msg.id, emoji: "👍" }));
  expect(reaction(s)).toEqual({ mine: "👍", theirs: null });
  expect(reaction(m)).toEqual({ mine: null, theirs: "👍" });
  chats.handle(m, new ClientMessageReact({ id: msg.id, emoji: "❤️" }));
  expect(reaction(s)).toEqual({ mine: "👍", theirs: "❤️" });
  chats.handle(s, new ClientMessageReact({ id: msg.id, emoji: "👍" }));
  expect(reaction(s)).toEqual({ mine: null, theirs: "❤️" });
  // A null emoji clears the reaction directly, without having to name the one that was set.
  chats.handle(m, new ClientMessageReact({ id: msg.id, emoji: null }));
  expect(reaction(m)).toEqual({ mine: null, theirs: null });
  // Each of the four changes takes the next revision after the send's 1, so a later sync can pick
  // them up.
  expect(s.of(ServerMessageUpdated).map((u) => u.message.rev)).toEqual([2, 3, 4, 5]);
});

test("unclear marks come from the reader; a retranslation reads differently and clears the mark; a retry resends", () => {
  const { chats, chatId, m, s, say } = pair();
  const msg = say(m, chatId, "Bonjour");
  // Marie wrote the message, so her mark is ignored and Sam gets no update.
  chats.handle(m, new ClientMessageUnclear({ id: msg.id }));
  expect(s.of(ServerMessageUpdated)).toEqual([]);
  chats.handle(s, new ClientMessageUnclear({ id: msg.id }));
  chats.handle(s, new ClientMessageUnclear({ id: msg.id }));
  // Sam marked it twice, but Marie received a single update: the second mark changes nothing.
  expect(m.of(ServerMessageUpdated).map((u) => u.message.unclear)).toEqual([true]);
  chats.handle(s, new ClientMessageRetranslate({ id: msg.id }));
  // The "#2" in the stub's prefix marks a second attempt, which makes the new translation differ
  // visibly from "[en] Bonjour".
  expect(s.of(ServerMessageUpdated).at(-1)?.message).toMatchObject({
    body: "[en#2] Bonjour",
    unclear: false,
  });
  expect(m.of(ServerMessageUpdated).at(-1)?.message.original).toBe("[en#2] Bonjour");
  chats.handle(s, new ClientMessageRetry({ id: msg.id }));
  // The text is the same as before, yet the retry takes a new revision: 1 for the send, 2 for the
  // mark, 3 for the retranslation, 4 for this.
  expect(s.of(ServerMessageUpdated).at(-1)?.message).toMatchObject({ body: "[en#2] Bonjour", rev: 4 });
  expect(translated("", "en")).toBe("");
});

test("typing reaches every other device of the chat's members, not the typist's own connection", () => {
  const w = pair();
  const ana = w.person("ana", "es");
  const a = w.connect(ana);
  w.chats.handle(w.s, new ClientTyping({ chatId: w.chatId }));
  const event = new ServerTyping({ chatId: w.chatId, userId: w.sam.me.id }).toJson();
  expect(w.m.drain()).toEqual([event]);
  expect(w.s2.drain()).toEqual([event]);
  expect(w.s.events).toEqual([]);
  // Ana is connected but not a member of this chat, so her typing event goes nowhere. Marie's
  // record was drained just above and must still be empty.
  w.chats.handle(a, new ClientTyping({ chatId: w.chatId }));
  expect(w.m.events).toEqual([]);
});

test("fetch and back-translation answer the asking connection; a message gone or unknown gives null or a failure", () => {
  const { chats, chatId, m, s, say } = pair();
  const msg = say(m, chatId, "Bonjour");
  chats.handle(s, new ClientMessageFetch({ id: msg.id }));
  // Sam reads the English version; translating that back into Marie's language gives her "[fr]
  // Bonjour", by which she can judge what he was shown.
  chats.handle(m, new ClientMessageBack({ id: msg.id }));
  expect(s.of(ServerMessageFetched)[0]?.message?.body).toBe("[en] Bonjour");
  expect(m.of(ServerMessageBack)[0]?.toJson()).toEqual({
    type: "message.back",
    id: msg.id,
    status: "done",
    body: "[fr] Bonjour",
  });
  chats.handle(m, new ClientMessageDelete({ id: msg.id, scope: ClientMessageDeleteScope.both }));
  chats.handle(s, new ClientMessageFetch({ id: msg.id }));
  chats.handle(s, new ClientMessageBack({ id: "nope" }));
  expect(s.of(ServerMessageFetched)[1]?.toJson()).toEqual({
    type: "message.fetched",
    id: msg.id,
    message: null,
  });
  expect(s.of(ServerMessageBack)[0]?.toJson()).toEqual({
    type: "message.back",
    id: "nope",
    status: "failed",
  });
});

test("glossary terms go to both members whole; a blank, long or repeated term fails for the asker alone", () => {
  const { chats, chatId, m, s, s2, marie } = pair();
  chats.handle(m, new ClientGlossaryList({ chatId }));
  expect(m.drain()).toEqual([{ type: "glossary.terms", chatId, terms: [] }]);
  // The spaces around the term are trimmed, and as no target is given, one is made by translating
  // into the other member's language. The languages follow from who adds the term: French to
  // English for Marie, the reverse for Sam.
  chats.handle(m, new ClientGlossaryAdd({ chatId, source: " Murmelo " }));
  chats.handle(s, new ClientGlossaryAdd({ chatId, source: "chat", target: "chat" }));
  const terms = s2
    .of(ServerGlossaryTerms)
    .at(-1)
    ?.terms.map((t) => t.toJson());
  expect(terms).toEqual([
    {
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      chatId,
      sourceLang: "fr",
      source: "Murmelo",
      targetLang: "en",
      target: "[en] Murmelo",
      createdBy: marie.me.id,
      createdAt: "2026-01-05T09:00:00.000Z",
    },
    expect.objectContaining({ source: "chat", target: "chat", sourceLang: "en", targetLang: "fr" }),
  ]);
  // One frame for each of the two adds, counted since the drain above. Each carries the complete
  // list, so a client can replace its copy without merging.
  expect(m.of(ServerGlossaryTerms)).toHaveLength(2);
  for (const d of [m, s, s2]) d.drain();

  // The last of these differs from the stored "Murmelo" only in case, which shows that repeats are
  // found regardless of case.
  for (const source of ["  ", "x".repeat(101), "murmelo"])
    chats.handle(m, new ClientGlossaryAdd({ chatId, source }));
  chats.handle(m, new ClientGlossaryAdd({ chatId: "00000000-0000-4000-8000-00000000000c", source: "a" }));
  // Failures echo the source exactly as sent, spaces included, so the client can match them to its
  // request.
  expect(m.of(ServerGlossaryFailed).map((f) => f.source)).toEqual(["  ", "x".repeat(101), "murmelo", "a"]);
  expect(m.of(ServerGlossaryTerms)).toEqual([]);
  expect(s.events).toEqual([]);
  chats.handle(s, new ClientGlossaryList({ chatId }));
  expect(s.of(ServerGlossaryTerms)[0]?.terms).toHaveLength(2);
});

test("the chat list: newest activity first, with unread count, read position and the other person", () => {
  const w = pair();
  const ana = w.person("ana", "es");
  // Without this second both chats would have the same time, and the order of the list would prove
  // nothing.
  w.tick(1000);
  const withAna = w.chats.start(w.sam.me.id, ana.me.id);
  expect(w.chats.summaries(w.sam.me.id).map((c) => c.id)).toEqual([withAna, w.chatId]);
  w.tick(1000);
  w.say(w.m, w.chatId, "un");
  const two = w.say(w.m, w.chatId, "deux");
  w.say(w.m, w.chatId, "trois");
  w.say(w.s, w.chatId, "hi");
  // The seqs are un 1, deux 2, trois 3 and hi 4. Sam has read up to 1, deux is removed next, and
  // hi is his own, so only trois counts as unread.
  w.chats.handle(w.s, new ClientChatRead({ chatId: w.chatId, seq: 1 }));
  w.chats.handle(w.m, new ClientMessageDelete({ id: two.id, scope: ClientMessageDeleteScope.both }));
  const [first, second] = w.chats.summaries(w.sam.me.id).map((c) => c.toJson());
  expect(first).toEqual({
    id: w.chatId,
    lastSeq: 4,
    lastAt: "2026-01-05T09:00:02.000Z",
    unread: 1,
    readSeq: 1,
    other: { id: w.marie.me.id, username: "marie", displayName: "", avatar: null },
  });
  // A chat with no messages takes its start as its last activity, one second after the world
  // began.
  expect(second).toMatchObject({ id: withAna, lastSeq: 0, lastAt: "2026-01-05T09:00:01.000Z", unread: 0 });
  // Marie has one unread message, Sam's "hi". Sending messages of her own did not move her read
  // position.
  expect(w.chats.summaries(w.marie.me.id)[0]).toMatchObject({ unread: 1, readSeq: 0 });
  expect(w.chats.summaries(ana.me.id).map((c) => c.other?.username)).toEqual(["sam"]);
});

test("a chat's profile as each member sees it; none for others", () => {
  const w = pair();
  w.accounts.update("sam@example.org", (me) => me.copyWith({ bio: "Hello there", displayName: "Sam" }));
  const ana = w.person("ana", "es");
  // Marie gets Sam's bio translated into her language, with the original beside it. The `mine` and
  // `theirs` pairs are seen from the member who asks.
  expect(w.chats.profile(w.marie.me.id, w.chatId)?.toJson()).toMatchObject({
    id: w.chatId,
    other: { id: w.sam.me.id, displayName: "Sam", bio: "[fr] Hello there", bioOriginal: "Hello there" },
    readLang: "fr",
    theirReadLang: "en",
    muted: false,
    blocked: false,
    aiConsent: { mine: true, theirs: true },
    nicknames: { mine: null, theirs: null },
  });
  // Marie has set no bio: the text is empty and `bioOriginal` is null, so there is no translation
  // to show.
  expect(w.chats.profile(w.sam.me.id, w.chatId)?.other).toMatchObject({ bio: "", bioOriginal: null });
  expect(w.chats.profile(ana.me.id, w.chatId)).toBeNull();
});

test("starting a chat: the same pair keeps one chat, bad pairs are refused, online members learn of each other", () => {
  // Uses the bare world because both devices must be connected before the chat starts; otherwise
  // nobody would be online to receive the presence events.
  const w = world();
  const a = w.person("a", "en");
  const b = w.person("b", "en");
  const da = w.connect(a);
  const db = w.connect(b);
  const chatId = w.chats.start(a.me.id, b.me.id);
  expect(isServerId(chatId)).toBe(true);
  expect(w.chats.start(b.me.id, a.me.id)).toBe(chatId);
  // Exactly one event, although `start` has run twice by now: finding the existing chat announces
  // nothing again.
  expect(da.of(ServerPresence).map((p) => p.toJson())).toEqual([
    { type: "presence", userId: b.me.id, online: true },
  ]);
  expect(db.of(ServerPresence).map((p) => p.userId)).toEqual([a.me.id]);
  expect(w.chats.partnersOf(a.me.id)).toEqual([b.me.id]);
  const refusal = (x: string, y: string) => {
    try {
      w.chats.start(x, y);
    } catch (error) {
      // An error of another kind is returned as it is and null means nothing was thrown, so a
      // failed comparison shows what happened instead.
      return error instanceof BadRequest ? [error.status, error.code] : error;
    }
    return null;
  };
  expect(refusal(a.me.id, a.me.id)).toEqual([400, "bad_request"]);
  expect(refusal(a.me.id, "u404")).toEqual([404, "not_found"]);
});

test('a ready media\'s signed addresses are own media paths whose end in "e" is urlsExpireAt', () => {
  const { chats, chatId, m, marie } = pair();
  const uploads = new Uploads();
  chats.attachUploads(uploads);
  const upload = uploads.open(marie.me.id, "attachment", "image/jpeg", 4, {
    kind: "photo",
    name: "a.jpg",
    width: 2,
    height: 2,
    durationMs: null,
    blurhash: null,
  });
  const media = new ClientMessageSendMedia({ id: upload.id });
  chats.handle(m, new ClientMessageSend({ clientId: "p1", chatId, body: "", replyTo: null, media }));
  // The message is acknowledged while its file is still on the way. The addresses stay null until
  // the upload completes, and `complete` then triggers the update read below.
  expect(m.of(ServerMessageAck)[0]?.message.media).toMatchObject({
    state: "uploading",
    url: null,
    thumbUrl: null,
    downloadUrl: null,
    urlsExpireAt: null,
  });

  uploads.complete(upload);
  const ready = m.of(ServerMessageUpdated).at(-1)?.message.media;
  // One hour after the start, as the clock has not moved in this test.
  expect(ready?.urlsExpireAt).toBe(new Date(start + 3_600_000).toISOString());
  const addresses = [ready?.url, ready?.thumbUrl, ready?.downloadUrl];
  expect(new Set(addresses).size).toBe(3);
  for (const address of addresses) {
    // The addresses are paths without a host, and `URL` needs some base to parse them; the one
    // given here takes no part in the checks.
    const url = new URL(address ?? "", "http://service.test");
    expect(url.pathname).toMatch(/^\/m\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/);
    expect(url.pathname.split("/")[2]).toBe(upload.id);
    // The query value is in milliseconds since the epoch, so it must equal the parsed
    // `urlsExpireAt` to the millisecond.
    expect(Number(url.searchParams.get("e"))).toBe(Date.parse(ready?.urlsExpireAt ?? ""));
  }
});

test("a ready voice carries 48 bars of 0 to 31 made from its bytes, and the length it was sent with", () => {
  const { chats, chatId, m, marie } = pair();
  const uploads = new Uploads();
  chats.attachUploads(uploads);
  const sendVoice = (clientId: string, bytes: Buffer) => {
    const upload = uploads.open(marie.me.id, "attachment", "audio/mp4", bytes.length, {
      kind: "voice",
      name: null,
      width: null,
      height: null,
      durationMs: 4_250,
      blurhash: null,
    });
    // The bytes must be in place before `complete` is called, because the bars are made from them.
    upload.parts.set(1, bytes);
    const media = new ClientMessageSendMedia({ id: upload.id });
    chats.handle(m, new ClientMessageSend({ clientId, chatId, body: "", replyTo: null, media }));
    // Checks that the key is absent, not merely null: before completion the media has no waveform
    // field at all.
    expect("waveform" in (m.of(ServerMessageAck).at(-1)?.message.media?.toJson() ?? {})).toBe(false);
    uploads.complete(upload);
    return m.of(ServerMessageUpdated).at(-1)?.message.media;
  };
  const first = sendVoice("v1", Buffer.from("an opus take in mp4"));
  const bars = first?.waveform?.value ?? [];
  // This is the duration given when the upload was opened; the bytes here are plain text and hold
  // no length to measure.
  expect(first?.durationMs).toBe(4_250);
  expect(bars).toHaveLength(48);
  expect(bars.every((bar) => Number.isInteger(bar) && bar >= 0 && bar <= 31)).toBe(true);
  // A row of 48 equal bars would pass the range check, so at least two different heights are
  // required.
  expect(new Set(bars).size).toBeGreaterThan(1);
  expect(bars).toEqual(voiceWaveform(Buffer.from("an opus take in mp4")));
  // The same bytes in a new upload give the same bars, and other bytes give others, so the result
  // depends on the content and not on the upload or its client id.
  expect(sendVoice("v2", Buffer.from("an opus take in mp4"))?.waveform?.value).toEqual(bars);
  expect(sendVoice("v3", Buffer.from("another take"))?.waveform?.value).not.toEqual(bars);
});
