/*
 * Checks how client events are written to JSON and read back. A stored document goes through
 * ClientEvent.fromJson, which picks the record class from its type string, and toJson turns the
 * record back into a plain object. The key table, the events fixture and one fully populated
 * message.send feed the tests. Several of them take a fixture event by its position, so they lean
 * on the first test, which ties the fixture's order to the table. Fault cases change one value of
 * a valid event and compare the exact error text, and the last group covers the GIF field whose
 * class depends on the keys present.
 */
import { describe, expect, test } from "vitest";
import { edited, expectRoundTrip, formatError } from "./fixtures/edit";
import events from "./fixtures/protocol/client-events.json";
import messages from "./fixtures/protocol/messages.json";
import {
  ClientCallEnd,
  ClientCallTranslate,
  ClientCallTranslateSelfView,
  ClientChatRead,
  ClientEvent,
  ClientFavoritesList,
  type ClientFavoriteToggle,
  ClientFavoriteToggleGiphy,
  ClientFavoriteToggleGiphyOption2,
  ClientHistory,
  ClientMediaSign,
  type ClientMessageDelete,
  ClientMessageReact,
  ClientMessageSend,
  type ClientMessageSendEffect,
  ClientMessageSendGif,
  ClientMessageSendMedia,
  ClientMessageSendReady,
  ClientMessageSendSticker,
  type ClientMessageSendTimer,
  ClientUnknown,
  GiphyRef,
} from "./protocol.g";

// Every client event type with its keys in writing order: "type" first, then the fields in declaration order.
const keyOrder: readonly (readonly [string, readonly string[]])[] = [
  [
    "message.send",
    [
      "clientId",
      "chatId",
      "body",
      "replyTo",
      "media",
      "sticker",
      "gif",
      "giphy",
      "ready",
      "timer",
      "effect",
      "explicit",
    ],
  ],
  ["message.edit", ["id", "body"]],
  ["message.delete", ["id", "scope"]],
  ["message.react", ["id", "emoji"]],
  ["message.retry", ["id"]],
  ["message.delivered", ["id"]],
  ["chat.read", ["chatId", "seq"]],
  ["typing", ["chatId"]],
  ["sync", ["chatId", "afterRev"]],
  ["history", ["chatId", "beforeSeq", "untilSeq"]],
  ["message.fetch", ["id"]],
  ["glossary.list", ["chatId"]],
  ["glossary.add", ["chatId", "source", "target"]],
  ["glossary.remove", ["id"]],
  ["message.back", ["id"]],
  ["message.unclear", ["id"]],
  ["message.retranslate", ["id"]],
  ["media.sign", ["ids"]],
  ["media.open", ["messageId"]],
  ["media.close", ["messageId"]],
  ["emoji.play", ["chatId", "messageId"]],
  ["emoji.list", ["chatId"]],
  ["emoji.add", ["chatId", "mediaId", "name"]],
  ["emoji.rename", ["id", "name"]],
  ["emoji.delete", ["id"]],
  ["stickers.list", ["chatId"]],
  ["pack.create", ["chatId", "name", "mediaIds"]],
  ["pack.add", ["packId", "mediaIds"]],
  ["pack.rename", ["id", "name"]],
  ["pack.delete", ["id"]],
  ["sticker.remove", ["id"]],
  ["gifs.list", ["chatId"]],
  ["gif.remove", ["id"]],
  ["favorites.list", []],
  ["favorite.toggle", ["kind", "emoji", "mediaId", "giphy", "ready"]],
  ["call.start", ["chatId", "video"]],
  ["call.accept", ["callId"]],
  ["call.decline", ["callId"]],
  ["call.end", ["callId", "failed"]],
  ["call.camera", ["callId", "on"]],
  ["call.translate", ["callId", "mode", "selfView"]],
  ["call.retranslate", ["callId", "lineId"]],
  ["call.notice", ["callId", "kind", "choice"]],
  ["client.state", ["active"]],
];

/** "message.send" → "ClientMessageSend": "Client" and the type's words, capitalised, without the dots. */
function recordName(type: string): string {
  // The prefix goes on even when the type itself starts with "client": "client.state" splits into
  // "client" and "state" and gives "ClientClientState". Only the first letter of each word
  // changes.
  return `Client${type
    .split(".")
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join("")}`;
}

/**
 * A full GIF reference with id, title, preview and mp4. It serves the populated message.send below
 * and the favorite.toggle cases, which need all four keys for the full form.
 */
const giphy = messages.gif.giphy;

// A message.send with every field set, as only a stored or foreign event would have it.
const fullSend = new ClientMessageSend({
  clientId: "mjd8k2x1-4f9a0c1b2d3e4f5a6b7c8d9e",
  chatId: "3f6d2a1e-8b4c-4d1f-9a7e-2c5b8e0f1a93",
  body: "caption",
  replyTo: "0193b0a4-5c2e-7d81-9f3a-4e6b2c1d8a07",
  media: new ClientMessageSendMedia({ id: "m_1" }),
  sticker: new ClientMessageSendSticker({ id: "s_1" }),
  gif: new ClientMessageSendGif({ id: "cg_1" }),
  giphy: GiphyRef.fromJson(giphy),
  ready: new ClientMessageSendReady({ id: "rs_otter_wave" }),
  timer: 30 as ClientMessageSendTimer,
  effect: "confetti" as ClientMessageSendEffect,
  explicit: true,
});

describe("client events", () => {
  // Comparing whole lists catches a type that is absent, doubled or moved. The tests that use
  // events[0] as message.send and events[2] as message.delete depend on this order.
  test("the fixture has one event per type, in declaration order", () => {
    expect(events.map((e) => e.type)).toEqual(keyOrder.map(([type]) => type));
  });

  test.each(events.map((e) => [e.type, e] as const))(
    "a stored %s reads back and writes the same JSON",
    (type, doc) => {
      const event = expectRoundTrip(ClientEvent, doc);
      // The round trip alone would not prove that the type was recognised, because ClientUnknown
      // hands back its input unchanged and so writes the same JSON. The class name shows that the
      // type led to its own record, as "chat.read" must lead to ClientChatRead.
      expect(event.constructor.name).toBe(recordName(type));
      expect(event).not.toBeInstanceOf(ClientUnknown);
    },
  );

  test.each(keyOrder)("%s writes type first, then its keys in declaration order", (type, keys) => {
    const doc = events.find((e) => e.type === type);
    // The key list has to match in full, so the event must hold its optional keys as well.
    // fullSend sets all twelve fields of message.send; for the other types the fixture event must
    // carry them, such as untilSeq for history and failed for call.end.
    const event = type === "message.send" ? fullSend : ClientEvent.fromJson(doc);
    // Object.keys lists string keys in the order they were added, so comparing arrays checks the
    // writing order. Comparing the objects themselves would accept any order.
    expect(Object.keys(event.toJson())).toEqual(["type", ...keys]);
    expect(event.toJson().type).toBe(type);
  });

  test("a message.send with every field written and read back is equal", () => {
    const written = fullSend.toJson();
    // toMatchObject looks only at the keys named here, so the other fields may be present without
    // being listed.
    expect(written).toMatchObject({ timer: 30, effect: "confetti", explicit: true, gif: { id: "cg_1" } });
    // Going through text gives the decoder fresh plain objects, as it would get from storage, and
    // nothing of fullSend's own instances can reach the result.
    const read = ClientEvent.fromJson(JSON.parse(JSON.stringify(written)));
    // toStrictEqual also compares classes, so nested values such as media and giphy must come back
    // as their records and not as plain objects with the same keys.
    expect(read).toStrictEqual(fullSend);
    // The record's own decoder has to agree with the one that chooses by type.
    expect(ClientMessageSend.fromJson(written)).toStrictEqual(fullSend);
  });

  test("the outbox's own message.send: replyTo null, no explicit, media once the upload is open", () => {
    // The comparison is on text because it fixes three things at once: the key order, replyTo
    // written as null, and no trace of the fields that were not given.
    const plain = new ClientMessageSend({ clientId: "k", chatId: "c", body: "hi", replyTo: null });
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"type":"message.send","clientId":"k","chatId":"c","body":"hi","replyTo":null}',
    );
    // The copy changes media alone. The null replyTo has to survive copyWith, so its key still
    // stands between body and media.
    const withMedia = plain.copyWith({ media: new ClientMessageSendMedia({ id: "m_9" }) });
    expect(Object.keys(withMedia.toJson())).toEqual([
      "type",
      "clientId",
      "chatId",
      "body",
      "replyTo",
      "media",
    ]);
    expect(ClientEvent.fromJson(JSON.parse(JSON.stringify(withMedia.toJson())))).toStrictEqual(withMedia);
  });
});

describe("client event edge cases", () => {
  // Here null is a value of its own and must reach the JSON; dropping the key would lose the
  // difference between a null emoji and one that was not given.
  test("message.react without an emoji writes emoji null", () => {
    expect(new ClientMessageReact({ id: "m", emoji: null }).toJson()).toEqual({
      type: "message.react",
      id: "m",
      emoji: null,
    });
  });

  test("history writes untilSeq after beforeSeq only when it has one", () => {
    // The keys are compared because toEqual treats a key holding undefined like an absent one, so
    // it would not notice untilSeq being written as undefined.
    expect(Object.keys(new ClientHistory({ chatId: "c", beforeSeq: 10 }).toJson())).toEqual([
      "type",
      "chatId",
      "beforeSeq",
    ]);
    expect(new ClientHistory({ chatId: "c", beforeSeq: 10, untilSeq: 3 }).toJson()).toEqual({
      type: "history",
      chatId: "c",
      beforeSeq: 10,
      untilSeq: 3,
    });
  });

  // A failed of false and a failed left out end in the same JSON, so a reader of the written event
  // cannot tell the two apart.
  test("call.end with failed false is written without failed", () => {
    expect(new ClientCallEnd({ callId: "k", failed: false }).toJson()).toEqual({
      type: "call.end",
      callId: "k",
    });
    expect(new ClientCallEnd({ callId: "k" }).toJson()).toEqual({ type: "call.end", callId: "k" });
  });

  // Only selfView is given, so mode must not appear, not even as null.
  test("call.translate writes only the choices it holds", () => {
    expect(
      new ClientCallTranslate({ callId: "k", selfView: ClientCallTranslateSelfView.sent }).toJson(),
    ).toEqual({
      type: "call.translate",
      callId: "k",
      selfView: "sent",
    });
  });

  test("favorites.list is one shared value written as its type alone", () => {
    // toBe compares identity: decoding has to return the shared instance and not an equal new one.
    // The key extra is ignored, since the event has no fields to hold it.
    expect(ClientEvent.fromJson({ type: "favorites.list", extra: 1 })).toBe(ClientFavoritesList.instance);
    expect(ClientFavoritesList.instance.toJson()).toEqual({ type: "favorites.list" });
  });

  // Identity is checked on the way in and on the way out. Because raw is held by reference and
  // never rebuilt, keys that this client knows nothing about, including nested ones, pass through
  // intact.
  test("an unknown type gives ClientUnknown, whose toJson is the very same object", () => {
    const raw = { type: "poll.vote", pollId: "p", choice: 2, extra: { nested: true } };
    const event = ClientEvent.fromJson(raw);
    expect(event).toBeInstanceOf(ClientUnknown);
    expect((event as ClientUnknown).raw).toBe(raw);
    expect(event.toJson()).toBe(raw);
  });

  // The object check comes before the type check, so a bare string gets the other message. A type
  // that is present but not a string counts as no type; it does not become a ClientUnknown.
  test.each([
    [{ type: 5 }, "ClientEvent: no type"],
    [{ clientId: "k" }, "ClientEvent: no type"],
    [{ type: null }, "ClientEvent: no type"],
    ["message.send", "ClientEvent: expected an object, got string"],
  ] as const)("%j fails with %s", (value, message) => {
    expect(formatError(() => ClientEvent.fromJson(value))).toBe(message);
  });

  // This is the message.send event, first in the fixture. Each fault below changes one place in
  // it.
  const send = events[0];

  // The value undefined stands for an absent key, which the error reports as null. A fault inside
  // a nested record is named after that record: a wrong id in media gives
  // "ClientMessageSendMedia.id", with no mention of the event around it.
  test.each([
    [["clientId"], undefined, "ClientMessageSend.clientId: expected a string, got null"],
    [["body"], 1, "ClientMessageSend.body: expected a string, got integer"],
    [["media", "id"], 7, "ClientMessageSendMedia.id: expected a string, got integer"],
    [["media"], "m_7c21f0", "ClientMessageSendMedia: expected an object, got string"],
    [["timer"], true, "ClientMessageSendTimer: expected a string or a number, got boolean"],
    [["giphy"], { id: "g" }, "GiphyRef.title: expected a string, got null"],
  ] as const)("a stored message.send with %j = %o fails: %s", (path, value, message) => {
    expect(formatError(() => ClientEvent.fromJson(edited(send, path, value)))).toBe(message);
  });

  // The timer may be a number or a string, and neither is turned into the other. toBe tells 30
  // from "30", so the JSON type must survive both reading and writing.
  test.each([[30], ["30"], ["once"]])("a timer %o reads and is written back unchanged", (timer) => {
    const event = ClientMessageSend.fromJson(edited(send, ["timer"], timer));
    expect(event.timer).toBe(timer);
    expect(event.toJson().timer).toBe(timer);
  });

  // Whole numbers are judged by value and not by notation: 4.0 is the number 4 in JavaScript, and
  // 1e2 is 100.
  test.each([
    [["chat.read", "seq"], 4.0, 4],
    [["history", "untilSeq"], 1e2, 100],
  ] as const)("%j given as %o reads as %o", ([type, key], value, expected) => {
    const event = ClientEvent.fromJson(
      edited(
        events.find((e) => e.type === type),
        [key],
        value,
      ),
    );
    // The key is known only at run time, so the event is viewed as a plain record to read it.
    expect((event as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  // A wrong list element is reported with empty brackets and no index, so a fault at position 1 of
  // ids reads "ClientMediaSign.ids[]". Fields with a named string type, such as scope and choice,
  // report under the name of that type instead of record and field. Nothing is converted: "423" is
  // refused as a seq.
  test.each([
    ["media.sign", ["ids", 1], 3, "ClientMediaSign.ids[]: expected a string, got integer"],
    ["pack.create", ["mediaIds"], "m_1", "ClientPackCreate.mediaIds: expected a list, got string"],
    ["history", ["untilSeq"], 1.5, "ClientHistory.untilSeq: expected a whole number, got float"],
    ["message.delete", ["scope"], undefined, "ClientMessageDeleteScope: expected a string, got null"],
    ["call.notice", ["choice"], false, "ClientCallNoticeChoice: expected a string, got boolean"],
    ["chat.read", ["seq"], "423", "ClientChatRead.seq: expected a whole number, got string"],
    ["client.state", ["active"], undefined, "ClientClientState.active: expected a boolean, got null"],
  ] as const)("%s with %j = %o fails: %s", (type, path, value, message) => {
    const doc = events.find((e) => e.type === type);
    expect(formatError(() => ClientEvent.fromJson(edited(doc, path, value)))).toBe(message);
  });

  test("lists and nested records are written as new values, not the event's own", () => {
    const sign = new ClientMediaSign({ ids: ["a", "b"] });
    // This is the written list itself. Pushing to it would also lengthen sign.ids if toJson handed
    // out the event's own array.
    const written = sign.toJson().ids as string[];
    written.push("c");
    expect(sign.ids).toEqual(["a", "b"]);
    // A seq of 0 is a real position and has to be written; leaving out falsy values would lose it.
    expect(new ClientChatRead({ chatId: "c", seq: 0 }).toJson()).toEqual({
      type: "chat.read",
      chatId: "c",
      seq: 0,
    });
  });

  // Only the JSON type of scope is checked, not its membership in a list. "them" is therefore
  // carried as it is, while an absent scope fails. The edited event is the third in the fixture,
  // message.delete.
  test("a scope outside both and me is kept", () => {
    const event = ClientEvent.fromJson(edited(events[2], ["scope"], "them")) as ClientMessageDelete;
    expect(event.scope).toBe("them");
  });
});

describe("the GIF of favorite.toggle, chosen by shape", () => {
  const toggle = events.find((e) => e.type === "favorite.toggle");

  // The giphy object of the fixture has no title, preview or mp4, so the choice falls on the form
  // that holds an id alone.
  test("an object with id alone decodes to the reduced form and is written back as it came", () => {
    const event = ClientEvent.fromJson(toggle) as ClientFavoriteToggle;
    expect(event.giphy).toBeInstanceOf(ClientFavoriteToggleGiphyOption2);
    expect(event.toJson().giphy).toEqual({ id: "xT9IgzoKnwFNmISR8I" });
  });

  test("with id, title, preview and mp4 it is a full reference, and a fault inside fails the event", () => {
    const full = ClientEvent.fromJson(edited(toggle, ["giphy"], giphy)) as ClientFavoriteToggle;
    expect(full.giphy).toBeInstanceOf(GiphyRef);
    expect(full.toJson().giphy).toEqual(giphy);
    // The inner edit puts the full reference in place, and the outer one turns a width into text.
    // All four keys are still there, so the full form stays chosen and its fault is raised; there
    // is no fallback to the reduced form.
    const broken = edited(edited(toggle, ["giphy"], giphy), ["giphy", "preview", "width"], "200");
    expect(formatError(() => ClientEvent.fromJson(broken))).toBe(
      "GiphyRendition.width: expected a whole number, got string",
    );
  });

  test("the union checks its object under its own name", () => {
    // An empty list fails before a form is chosen, so the union's own name is in the error. The
    // empty object below passes that check, lacks the four keys, goes to the reduced form and
    // fails there for want of an id.
    expect(formatError(() => ClientFavoriteToggleGiphy.fromJson([]))).toBe(
      "ClientFavoriteToggleGiphy: expected an object, got list",
    );
    expect(formatError(() => ClientFavoriteToggleGiphy.fromJson({}))).toBe(
      "ClientFavoriteToggleGiphyOption2.id: expected a string, got null",
    );
  });
});
