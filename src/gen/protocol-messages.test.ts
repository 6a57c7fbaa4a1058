/*
 * Checks how chat messages and the records inside them are read from JSON and written back. Each
 * test starts from a message of the shared fixture, often changes one value, decodes it with
 * MessageDto or a nested record's decoder, and looks at the fields and at toJson. Much of it is
 * about the ways a value can be missing: some fields are written as null, some are left out, and
 * some keep null and absence apart through a Nullable wrapper. The last group covers the GIF
 * reference, whose class is chosen by the keys present before its contents are checked.
 */
import { describe, expect, test } from "vitest";
import { edited, expectRoundTrip, formatError } from "./fixtures/edit";
import messages from "./fixtures/protocol/messages.json";
import { Nullable } from "./json";
import {
  GiphyIdOnly,
  GiphyRef,
  GiphyRefOrGiphyIdOnly,
  GiphyRendition,
  MediaDto,
  MessageDto,
  MessageDtoReaction,
  SecretDto,
} from "./protocol.g";

const { text, photo, viewOnce, voice, gif, gifGone, sticker, call, system, held } = messages;

describe("messages as the service sends them", () => {
  // Going over the entries of the fixture means that a message added there is tested without a
  // change here.
  test.each(Object.entries(messages))("the %s message decodes and writes back the same JSON", (_, doc) => {
    expectRoundTrip(MessageDto, doc);
  });

  test("a text message carries its translation, reply, preview, reactions and speech", () => {
    const m = MessageDto.fromJson(text);
    expect(m.kind).toBe("text");
    expect(m.original).toMatch(/^Hast du/);
    expect(m.replyTo).toBe("0193b0a1-11aa-7c3d-8e2f-5a6b7c8d9e0f");
    expect(m.preview?.imageWidth).toBe(1200);
    // The preview keeps embed as null, so a key with no content can still be read on the record.
    expect(m.preview?.embed).toBeNull();
    expect(m.reaction).toEqual(new MessageDtoReaction({ mine: "👍", theirs: null }));
    expect(m.speech?.value?.durationMs).toBe(4120);
    // The wrapper is there but holds null: the message had the key speechForThem with the value
    // null. The undefined call below means that its key was absent.
    expect(m.speechForThem).toEqual(new Nullable(null));
    expect(m.call).toBeUndefined();
    // No media is null while no secret is undefined. The two follow different rules when written,
    // as the edge cases show.
    expect(m.media).toBeNull();
    expect(m.secret).toBeUndefined();
  });

  test("media, view-once, voice, sticker, call and system details decode into their records", () => {
    expect(MessageDto.fromJson(photo).media?.downloadUrl).toMatch(/sig=/);
    const once = MessageDto.fromJson(viewOnce);
    expect(once.secret?.toJson()).toEqual({ timer: "once", media: "photo", state: "sealed", ready: true });
    const v = MessageDto.fromJson(voice);
    // The waveform sits in a Nullable, so its samples are reached through value.
    expect(v.media?.waveform?.value).toHaveLength(16);
    expect(v.transcript).toBe("done");
    expect(v.speech?.value?.url).toBeUndefined();
    expect(MessageDto.fromJson(sticker).ready?.id).toBe("rs_otter_wave");
    expect(MessageDto.fromJson(call).call?.value?.durationMs).toBe(754000);
    const s = MessageDto.fromJson(system).meta;
    expect([s?.by, s?.target, s?.nickname]).toEqual([system.meta.by, system.meta.target, "Lenchen"]);
    const h = MessageDto.fromJson(held);
    // Flags and plain values are gathered in one list so that a failure shows all of them
    // together.
    expect([h.aiOff, h.unclear, h.held, h.ageHeld, h.effect]).toEqual([
      true,
      true,
      true,
      "theirs",
      "confetti",
    ]);
    expect([h.media?.gate, h.media?.marked, h.media?.soft]).toEqual(["age", true, true]);
  });
});

describe("message edge cases", () => {
  // For media, null and absence mean the same, and writing always produces the key. A message read
  // without media therefore gains "media": null on the way out, while secret keeps its absence.
  test("media absent reads as none and is written as null; secret absent stays out", () => {
    const m = MessageDto.fromJson(edited(text, ["media"], undefined));
    expect(m.media).toBeNull();
    expect(m.toJson()).toHaveProperty("media", null);
    expect("secret" in m.toJson()).toBe(false);
  });

  // The three states have to survive a round trip, since a bare null could not be told from a key
  // that was never sent. undefined stands for absent, a Nullable with null for an explicit null,
  // and a Nullable with a record for a value.
  test.each(["speech", "speechForThem", "call"] as const)(
    "%s is tri-state: absent gives no wrapper and no key, null a wrapper holding nothing",
    (key) => {
      const absent = MessageDto.fromJson(edited(photo, [key], undefined));
      expect(absent[key]).toBeUndefined();
      // The in operator is needed here: a key written with the value undefined would still count
      // as present.
      expect(key in absent.toJson()).toBe(false);
      const cleared = MessageDto.fromJson(edited(photo, [key], null));
      expect(cleared[key]).toBeInstanceOf(Nullable);
      expect(cleared[key]?.value).toBeNull();
      expect(cleared.toJson()).toHaveProperty(key, null);
    },
  );

  test("a message without reaction fails: the key is required", () => {
    expect(formatError(() => MessageDto.fromJson(edited(text, ["reaction"], undefined)))).toBe(
      "MessageDtoReaction: expected an object, got null",
    );
    expect(formatError(() => MessageDto.fromJson(edited(text, ["reaction", "mine"], 1)))).toBe(
      "MessageDtoReaction.mine: expected a string, got integer",
    );
    // The reaction object itself is required, but its two fields are not. An empty object is
    // accepted and written back with mine and theirs both null.
    const none = MessageDto.fromJson(edited(text, ["reaction"], {})).toJson().reaction;
    expect(none).toEqual({ mine: null, theirs: null });
  });

  // toBe uses Object.is, which tells -0 from 0, so a rev of -0 has to come out as plain 0. The 1e3
  // row shows that notation does not matter, only the value.
  test.each([
    [["seq"], 12.0, 12],
    [["rev"], -0.0, 0],
    [["seq"], 1e3, 1000],
  ] as const)("a whole floating-point %j (%o) reads as the integer %o", (path, value, expected) => {
    expect(MessageDto.fromJson(edited(text, path, value))[path[0]]).toBe(expected);
  });

  // Absent and null values are both reported as "got null", as createdAt and kind show. Infinity
  // is a number but not a whole one, so it is refused as a float. Faults in nested records carry
  // the nested name, such as "MediaDto.size".
  test.each([
    [["seq"], 12.5, "MessageDto.seq: expected a whole number, got float"],
    [["seq"], "12", "MessageDto.seq: expected a whole number, got string"],
    [["rev"], Number.POSITIVE_INFINITY, "MessageDto.rev: expected a whole number, got float"],
    [["media", "size"], true, "MediaDto.size: expected a whole number, got boolean"],
    [["media", "animated"], undefined, "MediaDto.animated: expected a boolean, got null"],
    [["createdAt"], undefined, "MessageDto.createdAt: expected a string, got null"],
    [["status"], 2, "MessageDtoStatus: expected a string, got integer"],
    [["kind"], null, "MessageDtoKind: expected a string, got null"],
    [["speechForThem", "status"], undefined, "SpeechDtoStatus: expected a string, got null"],
    [["speechForThem", "durationMs"], "1200", "SpeechDto.durationMs: expected a whole number, got string"],
    [["media"], [], "MediaDto: expected an object, got list"],
    [["replyTo"], 5, "MessageDto.replyTo: expected a string, got integer"],
    [["original"], false, "MessageDto.original: expected a string, got boolean"],
  ] as const)("a fault at %j (%o) fails the message: %s", (path, value, message) => {
    expect(formatError(() => MessageDto.fromJson(edited(photo, path, value)))).toBe(message);
  });

  // These go straight to MediaDto and give the same kind of message as through a whole message.
  // One bad sample, here the fourth, fails the entire record.
  test.each([
    [["waveform", 3], 0.5, "MediaDto.waveform[]: expected a whole number, got float"],
    [["waveform"], "0,3,9", "MediaDto.waveform: expected a list, got string"],
    [["state"], undefined, "MediaDtoState: expected a string, got null"],
  ] as const)("a media fault at %j (%o) fails: %s", (path, value, message) => {
    expect(formatError(() => MediaDto.fromJson(edited(voice.media, path, value)))).toBe(message);
  });

  test("a waveform is tri-state too: null keeps the key, absence leaves it out", () => {
    expect(MediaDto.fromJson(edited(voice.media, ["waveform"], null)).toJson()).toHaveProperty(
      "waveform",
      null,
    );
    // The photo's media has no waveform key, and writing must not invent one.
    expect("waveform" in MediaDto.fromJson(photo.media).toJson()).toBe(false);
  });

  // Only a string is demanded of status, so a value added by the service later passes through this
  // client without loss.
  test("a status the client does not list is kept and written back unchanged", () => {
    const m = MessageDto.fromJson(edited(text, ["status"], "archived"));
    expect(m.status).toBe("archived");
    expect(m.toJson().status).toBe("archived");
  });

  // Only the literal true sets the flag. The string "true" and the number 1 raise no error but
  // count as not set, unlike required booleans such as animated, which fail when absent. Since
  // false is never written, a stored false disappears on the way back.
  test.each([false, "true", 1, null, undefined])("aiOff %o reads as not set and is not written", (value) => {
    const m = MessageDto.fromJson(edited(held, ["aiOff"], value));
    expect(m.aiOff).toBe(false);
    expect("aiOff" in m.toJson()).toBe(false);
  });

  // The timer is not held to whole numbers, so 2.5 is accepted, and "30" stays text.
  test.each([[10], ["once"], [2.5], ["30"]])("a secret timer %o reads and is kept as it came", (timer) => {
    const secret = SecretDto.fromJson(edited(viewOnce.secret, ["timer"], timer));
    expect(secret.timer).toBe(timer);
    expect(secret.toJson().timer).toBe(timer);
  });

  test.each([
    [["timer"], true, "SecretDtoTimer: expected a string or a number, got boolean"],
    [["timer"], undefined, "SecretDtoTimer: expected a string or a number, got null"],
    [["ready"], undefined, "SecretDto.ready: expected a boolean, got null"],
  ] as const)("a secret fault at %j (%o) fails: %s", (path, value, message) => {
    // The path of each row is relative to the secret and gets its prefix here: ["timer"] becomes
    // ["secret", "timer"]. The fault has to surface through the whole message.
    expect(formatError(() => MessageDto.fromJson(edited(viewOnce, ["secret", ...path], value)))).toBe(
      message,
    );
  });
});

describe("GIF references chosen by shape", () => {
  test("all four keys give the full reference, with its renditions", () => {
    const m = MessageDto.fromJson(gif);
    expect(m.giphy).toBeInstanceOf(GiphyRef);
    // The field's type covers both forms, so the cast is needed to reach the renditions; the check
    // above makes it hold.
    const ref = m.giphy as GiphyRef;
    expect(ref.preview).toBeInstanceOf(GiphyRendition);
    expect(ref.preview.size).toBe(91234);
    // The size of a rendition is optional: one has it and the other does not, and the absent one
    // must stay out of the JSON.
    expect(ref.mp4.size).toBeUndefined();
    expect("size" in ref.mp4.toJson()).toBe(false);
  });

  test("the id alone gives the reduced form, written back with the id alone", () => {
    const m = MessageDto.fromJson(gifGone);
    expect(m.giphy).toBeInstanceOf(GiphyIdOnly);
    expect(m.toJson().giphy).toEqual({ id: "xT9IgzoKnwFNmISR8I" });
  });

  // Removing mp4 leaves id, title and preview, which is one key short of the full form. The
  // reference is read as the reduced one, and title and preview are lost when it is written.
  test("any key missing of the four gives the reduced form, dropping the rest", () => {
    const partial = edited(gif.giphy, ["mp4"], undefined);
    const ref = GiphyRefOrGiphyIdOnly.fromJson(partial);
    expect(ref).toBeInstanceOf(GiphyIdOnly);
    expect(ref.toJson()).toEqual({ id: gif.giphy.id });
  });

  // The choice looks at whether keys are present, not at their values. A title of null still
  // counts as present, so the full form is chosen and then refuses it, where an absent title would
  // have led to the reduced form.
  test.each([
    [["preview", "url"], undefined, "GiphyRendition.url: expected a string, got null"],
    [["title"], null, "GiphyRef.title: expected a string, got null"],
    [["mp4"], null, "GiphyRendition: expected an object, got null"],
    [["preview", "size"], 1.5, "GiphyRendition.size: expected a whole number, got float"],
  ] as const)("with the four keys present a fault inside fails: %j = %o", (path, value, message) => {
    expect(formatError(() => MessageDto.fromJson(edited(gif, ["giphy", ...path], value)))).toBe(message);
  });

  // With an object the reduced form is tried and reports its own id. A bare string is refused
  // earlier, under the name of the union.
  test.each([
    [{}, "GiphyIdOnly.id: expected a string, got null"],
    [{ id: 7 }, "GiphyIdOnly.id: expected a string, got integer"],
    ["3o7TKSjRrfIPjeiVyM", "GiphyRefOrGiphyIdOnly: expected an object, got string"],
  ] as const)("a reduced reference %o without a string id fails", (giphy, message) => {
    expect(formatError(() => MessageDto.fromJson(edited(gifGone, ["giphy"], giphy)))).toBe(message);
  });
});
