/*
 * Checks how server events are read from JSON and written back. ServerEvent.fromJson first demands
 * an object with a string type, then gives the matching variant, or ServerUnknown when no type
 * matches. Two helpers carry most tests: one looks up a fixture frame by type, the other decodes
 * it and confirms its class. The first groups follow valid frames and the envelope; the later ones
 * change one value at a time to pin defaults, left-out keys and exact error texts. The last group
 * calls the decoders of nested records directly and ends with copying.
 */
import { describe, expect, test } from "vitest";
import { edited, expectRoundTrip, formatError } from "./fixtures/edit";
import messages from "./fixtures/protocol/messages.json";
import frames from "./fixtures/protocol/server-events.json";
import { Nullable } from "./json";
import {
  CallDto,
  CustomEmojiDto,
  FavoriteDto,
  GiphyIdOnly,
  GiphyRef,
  MessageDto,
  ServerCallNoticeAsk,
  ServerCallRefused,
  ServerCallRinging,
  ServerCallState,
  ServerCallToken,
  ServerCallTranslation,
  ServerChatBackground,
  ServerChatNickname,
  ServerChatReadMine,
  ServerEmojiFailed,
  ServerEmojiPlay,
  ServerEmojiSet,
  ServerEvent,
  ServerFavoritesSet,
  ServerGifsSet,
  ServerGlossaryFailed,
  ServerGlossaryTerms,
  ServerHistory,
  ServerMediaGone,
  ServerMediaOpened,
  ServerMediaSigned,
  ServerMediaSignedItem,
  ServerMessageAck,
  ServerMessageBack,
  ServerMessageBackStatus,
  ServerMessageDeleteRefused,
  ServerMessageFetched,
  ServerMessageNew,
  ServerMessageRefused,
  ServerMessageRemoved,
  ServerMessageUpdated,
  ServerPersonChanged,
  ServerPresence,
  ServerReceipt,
  ServerReceiptStatus,
  ServerSelfActive,
  ServerStickersSet,
  ServerSyncDone,
  ServerSyncDoneReceipts,
  ServerTyping,
  ServerUnknown,
  type SpeechDto,
} from "./protocol.g";

// Every server event in the order in which the parse compares their types.
const variants = [
  ["message.ack", ServerMessageAck],
  ["message.new", ServerMessageNew],
  ["message.updated", ServerMessageUpdated],
  ["message.removed", ServerMessageRemoved],
  ["message.delete.refused", ServerMessageDeleteRefused],
  ["message.refused", ServerMessageRefused],
  ["sync.done", ServerSyncDone],
  ["history", ServerHistory],
  ["message.fetched", ServerMessageFetched],
  ["receipt", ServerReceipt],
  ["chat.read.mine", ServerChatReadMine],
  ["presence", ServerPresence],
  ["typing", ServerTyping],
  ["glossary.terms", ServerGlossaryTerms],
  ["glossary.failed", ServerGlossaryFailed],
  ["message.back", ServerMessageBack],
  ["media.signed", ServerMediaSigned],
  ["media.opened", ServerMediaOpened],
  ["media.gone", ServerMediaGone],
  ["emoji.set", ServerEmojiSet],
  ["emoji.failed", ServerEmojiFailed],
  ["stickers.set", ServerStickersSet],
  ["gifs.set", ServerGifsSet],
  ["emoji.play", ServerEmojiPlay],
  ["chat.background", ServerChatBackground],
  ["chat.nickname", ServerChatNickname],
  ["favorites.set", ServerFavoritesSet],
  ["person.changed", ServerPersonChanged],
  ["call.ringing", ServerCallRinging],
  ["call.state", ServerCallState],
  ["call.token", ServerCallToken],
  ["call.refused", ServerCallRefused],
  ["call.notice.ask", ServerCallNoticeAsk],
  ["call.translation", ServerCallTranslation],
  ["self.active", ServerSelfActive],
] as const;

/**
 * Gives the fixture's own object and not a copy, so callers share it and must not change it.
 */
function frame(type: string): Record<string, unknown> {
  const found = frames.find((f) => f.type === type);
  // Throwing here names the type at once; otherwise a misspelt type would surface later as a
  // puzzling decode error.
  if (found === undefined) throw new Error(`no fixture frame of type ${type}`);
  return found;
}

/**
 * The expected class sets the return type, so callers can read its fields without a cast of their
 * own. The never[] parameters let a class with any constructor arguments be passed.
 */
function decode<T extends ServerEvent>(value: unknown, kind: abstract new (...args: never[]) => T): T {
  const event = ServerEvent.fromJson(value);
  // This check is what makes the cast below hold. It also fails for a type that was not
  // recognised, since that gives ServerUnknown.
  expect(event).toBeInstanceOf(kind);
  return event as T;
}

describe("server events", () => {
  // The table and the fixture must list the same types in the same order, so a new event needs an
  // entry in both.
  test("the fixture has one frame per event type, in the order of the parse", () => {
    expect(frames.map((f) => f.type)).toEqual(variants.map(([type]) => type));
  });

  test.each(variants)("a %s frame decodes into its variant and writes back the same JSON", (type, kind) => {
    const doc = frame(type);
    const event = expectRoundTrip(ServerEvent, doc);
    // The same JSON coming back is not proof enough, because ServerUnknown returns its input as it
    // is. The class and the type are therefore checked as well.
    expect(event).toBeInstanceOf(kind);
    expect(event.type).toBe(type);
    // Comparing objects ignores key order, so the place of type at the front is checked
    // separately.
    expect(Object.keys(event.toJson())[0]).toBe("type");
    // The variant's own decoder reads the same frame to the same event.
    expect(kind.fromJson(structuredClone(doc))).toStrictEqual(event);
  });

  test("the events that carry messages hold them as MessageDto records", () => {
    const ack = decode(frame("message.ack"), ServerMessageAck);
    expect(ack.clientId).toBe("mjd8k2x1-4f9a0c1b2d3e4f5a6b7c8d9e");
    expect(ack.message).toBeInstanceOf(MessageDto);
    expect(decode(frame("message.new"), ServerMessageNew).message.media?.mime).toBe("image/png");
    const history = decode(frame("history"), ServerHistory);
    // The list keeps the order in which it was sent, here from the higher seq to the lower.
    expect(history.messages.map((m) => m.seq)).toEqual([300, 299]);
    expect([history.beforeSeq, history.more]).toEqual([300, true]);
    expect(decode(frame("message.fetched"), ServerMessageFetched).message?.seq).toBe(405);
  });

  test("records of the other events decode into their types", () => {
    const sync = decode(frame("sync.done"), ServerSyncDone);
    // The receipts become a record of their own, next to readSeq, which is a separate field of the
    // event even though both hold 421 here.
    expect(sync.receipts).toEqual(new ServerSyncDoneReceipts({ delivered: 422, read: 421 }));
    expect(sync.readSeq).toBe(421);
    const signed = decode(frame("media.signed"), ServerMediaSigned);
    expect(signed.items[1]).toBeInstanceOf(ServerMediaSignedItem);
    // A signed item may have no thumbnail; the null must come through as null and not as
    // undefined.
    expect(signed.items[1]?.thumbUrl).toBeNull();
    const ringing = decode(frame("call.ringing"), ServerCallRinging);
    expect(ringing.call).toBeInstanceOf(CallDto);
    expect(ringing.call.outcome).toBeNull();
    expect(decode(frame("call.state"), ServerCallState).call.endedAt).toBe("2025-12-22T19:42:41.009Z");
    const emoji = decode(frame("emoji.set"), ServerEmojiSet).emojis[0];
    expect(emoji).toBeInstanceOf(CustomEmojiDto);
    expect(emoji?.aliases).toEqual(["summit", "peak"]);
    const packs = decode(frame("stickers.set"), ServerStickersSet).packs;
    expect(packs[0]?.stickers[0]?.media.animated).toBe(true);
    expect(decode(frame("gifs.set"), ServerGifsSet).gifs[0]?.media.kind).toBe("gif");
    const items = decode(frame("favorites.set"), ServerFavoritesSet).items;
    // Each favourite is mapped to the class of its GIF. Items without one give undefined, the
    // second carries the full reference and the third only an id, so one list shows both forms
    // side by side.
    expect(items.map((f) => f.giphy?.constructor)).toEqual([
      undefined,
      GiphyRef,
      GiphyIdOnly,
      undefined,
      undefined,
    ]);
    expect(items[3]?.ready?.width).toBe(512);
    expect(items[4]?.media?.id).toBe("m_5e1d00");
    const opened = decode(frame("media.opened"), ServerMediaOpened);
    // aiOff is true in this frame and loop is false. The caption is matched by its beginning only,
    // so the test does not repeat the whole text.
    expect([opened.aiOff, opened.loop, opened.captionOriginal]).toEqual([
      true,
      false,
      expect.stringMatching(/^Nur/),
    ]);
    const translation = decode(frame("call.translation"), ServerCallTranslation);
    expect([translation.state, translation.by, translation.why]).toEqual([
      "off",
      "b24e8f03-6c1a-4e9d-8f35-0d7a2c9e4b61",
      "turnedOff",
    ]);
  });

  // The event gets its type from its class and not from the caller. Writing it and reading it back
  // must restore the nested message as a MessageDto too, since toStrictEqual compares classes.
  test("an event built in code writes what the parse reads back", () => {
    const event = new ServerMessageNew({ message: MessageDto.fromJson(messages.photo) });
    expect(event.type).toBe("message.new");
    expect(ServerEvent.fromJson(event.toJson())).toStrictEqual(event);
    // The status constant ends up in the JSON as the plain string "done".
    const back = new ServerMessageBack({ id: "x", status: ServerMessageBackStatus.done });
    expect(back.toJson()).toEqual({ type: "message.back", id: "x", status: "done" });
  });

  test("emoji.play is written exactly like the client event of that name", () => {
    const event = new ServerEmojiPlay({ chatId: "c", messageId: "m" });
    // Comparing text fixes the key order as well as the values: type, chatId, messageId.
    expect(JSON.stringify(event.toJson())).toBe('{"type":"emoji.play","chatId":"c","messageId":"m"}');
  });
});

describe("the envelope", () => {
  test("an unknown type gives ServerUnknown with that type and the very same object", () => {
    // The nested list and object are there to show that nothing inside an unknown event is
    // rebuilt. toBe would fail on any copy, however equal.
    const raw = { type: "poll.created", chatId: "c", options: ["yes", "no"], nested: { deep: [1, 2.5] } };
    const event = ServerEvent.fromJson(raw);
    expect(event).toBeInstanceOf(ServerUnknown);
    // The type stays readable on an unknown event, so a caller can still tell which event it was.
    expect(event.type).toBe("poll.created");
    expect((event as ServerUnknown).raw).toBe(raw);
    expect(event.toJson()).toBe(raw);
  });

  // The object check comes first and treats a list as no object, though JavaScript's typeof calls
  // it one. After that, anything but a string counts as no type, even a list that holds a valid
  // name.
  test.each([
    [{}, "ServerEvent: no type"],
    [{ type: null, id: "x" }, "ServerEvent: no type"],
    [{ type: 5 }, "ServerEvent: no type"],
    [{ type: true }, "ServerEvent: no type"],
    [{ type: ["message.new"] }, "ServerEvent: no type"],
    [{ type: { name: "message.new" } }, "ServerEvent: no type"],
    [[], "ServerEvent: expected an object, got list"],
    ["message.new", "ServerEvent: expected an object, got string"],
    [null, "ServerEvent: expected an object, got null"],
    [42, "ServerEvent: expected an object, got integer"],
  ] as const)("the frame %j fails with %s", (value, message) => {
    expect(formatError(() => ServerEvent.fromJson(value))).toBe(message);
  });

  // A recognised event writes only its declared fields, so chatId and extra are gone afterwards.
  // This is the opposite of an unknown event, which keeps everything it came with.
  test("keys that an event does not declare are ignored and not written back", () => {
    const event = ServerEvent.fromJson({ type: "message.removed", id: "m1", chatId: "c", extra: { a: 1 } });
    expect(event).toBeInstanceOf(ServerMessageRemoved);
    expect(event.toJson()).toEqual({ type: "message.removed", id: "m1" });
  });

  // No trimming and no change of case is applied. A near match raises no error; it becomes an
  // unknown event, so a misspelt type is carried along and not refused.
  test("a type string is matched exactly: case and spacing count", () => {
    expect(ServerEvent.fromJson({ type: "Message.New" })).toBeInstanceOf(ServerUnknown);
    expect(ServerEvent.fromJson({ type: " presence" })).toBeInstanceOf(ServerUnknown);
  });
});

describe("server event edge cases", () => {
  // The base frame for the readSeq cases; each row replaces that one value.
  const sync = frame("sync.done");

  // Absent and null both fall back to 0, and 0 is written like any other value. An event read
  // without readSeq therefore has "readSeq": 0 when it is written.
  test.each([
    [undefined, 0],
    [null, 0],
    [7.0, 7],
    [0, 0],
  ])("sync.done with readSeq %o holds %o and always writes it", (value, expected) => {
    const event = ServerSyncDone.fromJson(edited(sync, ["readSeq"], value));
    expect(event.readSeq).toBe(expected);
    expect(event.toJson().readSeq).toBe(expected);
  });

  // The fallback covers only a value that is not there. One of the wrong JSON type still fails and
  // is not replaced by 0.
  test("readSeq as the text of a number fails", () => {
    expect(formatError(() => ServerEvent.fromJson(edited(sync, ["readSeq"], "7")))).toBe(
      "ServerSyncDone.readSeq: expected a whole number, got string",
    );
  });

  test("message.fetched with message null or absent gives no message, written as null", () => {
    const fetched = frame("message.fetched");
    const cleared = ServerEvent.fromJson(edited(fetched, ["message"], null)) as ServerMessageFetched;
    const absent = ServerEvent.fromJson(edited(fetched, ["message"], undefined)) as ServerMessageFetched;
    expect(cleared.message).toBeNull();
    // toStrictEqual tells undefined from null, so an absent message has to be stored as null and
    // not merely be empty in some way.
    expect(absent).toStrictEqual(cleared);
    expect(absent.toJson()).toEqual({ type: "message.fetched", id: fetched.id, message: null });
  });

  // Here absence stays absence: the field is undefined and no key is written, unlike the message
  // of message.fetched, which turns into null.
  test("message.refused without a reason leaves the key out", () => {
    const event = ServerEvent.fromJson(edited(frame("message.refused"), ["reason"], undefined));
    expect((event as ServerMessageRefused).reason).toBeUndefined();
    expect("reason" in event.toJson()).toBe(false);
  });

  // As in messages, only the literal true sets this flag. A string or a number in its place is
  // ignored without an error, and an unset flag leaves no key behind.
  test.each([["true"], [1], [false], [undefined]])("media.opened with aiOff %o reads as not set", (value) => {
    const event = ServerEvent.fromJson(edited(frame("media.opened"), ["aiOff"], value)) as ServerMediaOpened;
    expect(event.aiOff).toBe(false);
    expect("aiOff" in event.toJson()).toBe(false);
  });

  // Reading keeps any string, so code that acts on the status has to ask isKnown before it relies
  // on one of the two values.
  test("a receipt status outside the known two is kept; isKnown tells it apart", () => {
    const event = ServerEvent.fromJson(edited(frame("receipt"), ["status"], "seen")) as ServerReceipt;
    expect(event.status).toBe("seen");
    expect(event.toJson().status).toBe("seen");
    // isKnown is passed bare to map, so it runs without its owner as this and also receives the
    // index and the list; it has to work from its first argument alone. The match is exact, which
    // rules out "Read" and the empty string.
    expect(["delivered", "read", "seen", "Read", ""].map(ServerReceiptStatus.isKnown)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect([ServerReceiptStatus.delivered, ServerReceiptStatus.read]).toEqual(["delivered", "read"]);
  });

  // Each row breaks one place and names the record that must report it. A single bad entry in a
  // list, such as the second message of a history, fails the whole event; it is not skipped. The
  // enclosing event does not appear in the text, so a fault in the stickers' media reads just
  // "MediaDto".
  test.each([
    ["message.ack", ["message"], undefined, "MessageDto: expected an object, got null"],
    ["message.ack", ["clientId"], 7, "ServerMessageAck.clientId: expected a string, got integer"],
    ["message.refused", ["chatId"], undefined, "ServerMessageRefused.chatId: expected a string, got null"],
    ["history", ["messages"], {}, "ServerHistory.messages: expected a list, got object"],
    ["history", ["messages", 1, "createdAt"], undefined, "MessageDto.createdAt: expected a string, got null"],
    ["history", ["messages", 0], "m", "MessageDto: expected an object, got string"],
    ["receipt", ["status"], 1, "ServerReceiptStatus: expected a string, got integer"],
    ["call.translation", ["why"], 3, "ServerCallTranslationWhy: expected a string, got integer"],
    ["call.translation", ["state"], undefined, "ServerCallTranslationState: expected a string, got null"],
    ["glossary.terms", ["terms", 1, "target"], null, "GlossaryTermDto.target: expected a string, got null"],
    [
      "media.signed",
      ["items", 0, "expiresAt"],
      undefined,
      "ServerMediaSignedItem.expiresAt: expected a string, got null",
    ],
    [
      "sync.done",
      ["receipts", "delivered"],
      undefined,
      "ServerSyncDoneReceipts.delivered: expected a whole number, got null",
    ],
    ["sync.done", ["receipts"], undefined, "ServerSyncDoneReceipts: expected an object, got null"],
    ["sync.done", ["more"], "false", "ServerSyncDone.more: expected a boolean, got string"],
    ["emoji.set", ["emojis", 0, "aliases", 1], 2, "CustomEmojiDto.aliases[]: expected a string, got integer"],
    [
      "stickers.set",
      ["packs", 0, "stickers", 0, "media"],
      undefined,
      "MediaDto: expected an object, got null",
    ],
    ["call.state", ["call", "video"], undefined, "CallDto.video: expected a boolean, got null"],
    ["presence", ["online"], 1, "ServerPresence.online: expected a boolean, got integer"],
    ["chat.read.mine", ["seq"], 423.5, "ServerChatReadMine.seq: expected a whole number, got float"],
    [
      "favorites.set",
      ["items", 1, "giphy", "mp4", "width"],
      "480",
      "GiphyRendition.width: expected a whole number, got string",
    ],
    ["self.active", ["elsewhere"], null, "ServerSelfActive.elsewhere: expected a boolean, got null"],
  ] as const)("%s with %j = %o fails: %s", (type, path, value, message) => {
    expect(formatError(() => ServerEvent.fromJson(edited(frame(type), path, value)))).toBe(message);
  });
});

describe("records of the other events", () => {
  // The call as the fixture holds it, with its outcome and both times as keys; the test below
  // compares its key list with a written call.
  const call = frame("call.state").call as Record<string, unknown>;
  const item = (frame("media.signed").items as unknown[])[0];

  test("a call without outcome, answeredAt and endedAt reads with none and writes all three as null", () => {
    let doc = call;
    // The keys are taken away one after another, each edit starting from the result of the last.
    // call itself has to stay whole, because its keys are the expected order further down.
    for (const key of ["outcome", "answeredAt", "endedAt"]) doc = edited(doc, [key], undefined) as typeof doc;
    const dto = CallDto.fromJson(doc);
    expect([dto.outcome, dto.answeredAt, dto.endedAt]).toEqual([null, null, null]);
    const written = dto.toJson();
    // All three keys return although none was read, and in their usual places, so the written call
    // has the same layout as a complete one.
    expect(Object.keys(written)).toEqual(Object.keys(call));
    expect([written.outcome, written.answeredAt, written.endedAt]).toEqual([null, null, null]);
  });

  // The state is an open string like the message status, so a value the client does not list does
  // not stop the call from being read.
  test("a call state the client does not list is kept", () => {
    expect(CallDto.fromJson(edited(call, ["state"], "transferring")).state).toBe("transferring");
  });

  test("a signed item with url null and thumbUrl absent writes both as null", () => {
    // One key is set to null and the other removed, to show that both roads lead to the same
    // result.
    const doc = edited(edited(item, ["url"], null), ["thumbUrl"], undefined);
    const signed = ServerMediaSignedItem.fromJson(doc);
    expect([signed.url, signed.thumbUrl]).toEqual([null, null]);
    expect(signed.toJson()).toMatchObject({ url: null, thumbUrl: null });
    // The key list proves that thumbUrl was put back between url and downloadUrl and not added at
    // the end.
    expect(Object.keys(signed.toJson())).toEqual(["id", "url", "thumbUrl", "downloadUrl", "expiresAt"]);
  });

  // In JavaScript 4.0 and 4 are one number, so the position reads as the whole number 4.
  test("receipt positions accept whole floating-point numbers", () => {
    expect(ServerSyncDoneReceipts.fromJson({ delivered: 5, read: 4.0 }).read).toBe(4);
  });

  // The GIF has an id and a title but neither preview nor mp4, so it becomes the reduced form and
  // the title is dropped: {"id":"g","title":"t"} is written as {"id":"g"}. Fields the favourite
  // does not hold, such as media, leave no key.
  test("a favourite writes only the keys it holds, its GIF through the chosen form", () => {
    const fav = FavoriteDto.fromJson({ kind: "giphy", giphy: { id: "g", title: "t" }, ref: "giphy:g" });
    expect(fav.giphy).toBeInstanceOf(GiphyIdOnly);
    expect(JSON.stringify(fav.toJson())).toBe('{"kind":"giphy","giphy":{"id":"g"},"ref":"giphy:g"}');
  });

  test("copyWith gives a changed copy and leaves the event as it was", () => {
    const updated = decode(frame("message.new"), ServerMessageNew);
    // Changing a nested field takes two copies, one of the message and one of the event around it.
    // The wrapper holding null sets speech to an explicit null, which then appears in the JSON.
    const copy = updated.copyWith({
      message: updated.message.copyWith({ speech: new Nullable<SpeechDto>(null) }),
    });
    expect(copy.toJson()).toMatchObject({ message: { speech: null } });
    // The original must still hold its pending speech, which shows that neither copyWith wrote
    // into the records it started from.
    expect(updated.message.speech?.value?.status).toBe("pending");
  });
});
