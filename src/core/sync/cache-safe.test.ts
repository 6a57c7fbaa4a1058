/*
 * Checks that the filters in cache-safe blank signed addresses and view-once content without
 * altering anything else. Inputs are mostly deep-frozen copies of shared JSON fixtures, so a
 * filter that writes to its argument throws instead of passing unnoticed. Each result is examined
 * for what must be gone, for the keys and their order that must remain, and, in several cases, for
 * whether the generated DTO readers still accept it. Where nothing needs blanking, the tests
 * demand the very same object back, not merely an equal one.
 */
import { describe, expect, test } from "vitest";
import { ChatSummary, MeDto } from "../../gen/api.g";
import chatsFixture from "../../gen/fixtures/chats.json";
import meFixture from "../../gen/fixtures/me.json";
import messages from "../../gen/fixtures/protocol/messages.json";
import type { JsonObject, JsonValue } from "../../gen/json";
import { MessageDto } from "../../gen/protocol.g";
import { avatarSafe, cacheSafe, chatSafe, meSafe } from "./cache-safe";

/**
 * Written out here rather than taken from the filter, so a changed expiry constant there makes the
 * avatar tests fail.
 */
const epoch = "1970-01-01T00:00:00.000Z";

/** A deep copy that throws on any change, so that a filter touching its input fails the test. */
function frozen<T>(value: T): T {
  // The fixtures are module objects shared by all tests here; freezing a clone leaves them
  // untouched. Assigning to a frozen object throws because ES modules run in strict mode.
  const copy = structuredClone(value);
  const freeze = (v: unknown): void => {
    if (typeof v !== "object" || v === null) return;
    Object.freeze(v);
    // Object.freeze is shallow, so each nested value needs its own call. JSON data has no cycles,
    // which is why the recursion needs no record of visited objects.
    for (const inner of Object.values(v)) freeze(inner);
  };
  freeze(copy);
  return copy;
}

/**
 * Each call yields a new copy, so a test that compares by identity must hold on to one result and
 * use it for both sides.
 */
function message(name: keyof typeof messages): JsonObject {
  return frozen(messages[name]) as JsonObject;
}

/** Every signed address inside a document: the texts that carry a signature. */
function signedAddresses(doc: unknown): string[] {
  const found: string[] = [];
  const walk = (v: unknown): void => {
    // Only values are examined, not keys. The pattern wants "sig=" right after "?" or "&", so
    // "a?x=1&sig=2" counts and "design=2" does not.
    if (typeof v === "string" && /[?&]sig=/.test(v)) found.push(v);
    else if (typeof v === "object" && v !== null) for (const inner of Object.values(v)) walk(inner);
  };
  walk(doc);
  return found;
}

describe("cacheSafe", () => {
  // The cases come from the fixture's own keys, so a message kind added there is covered without
  // touching this test.
  test.each(Object.keys(messages) as (keyof typeof messages)[])(
    "the %s message keeps no signed address and still reads as a message",
    (name) => {
      const input = message(name);
      // Searching the serialized text finds an address at any depth, including under keys this
      // test does not know about.
      const text = JSON.stringify(cacheSafe(input));
      for (const address of signedAddresses(input)) expect(text).not.toContain(address);
      expect(text).not.toMatch(/sig=/);
      expect(() => MessageDto.fromJson(JSON.parse(text))).not.toThrow();
    },
  );

  // Guards the test above: if the fixtures carried no signed addresses, its loop would run zero
  // times and prove nothing.
  test("the fixture messages do carry signed media, speech and preview addresses", () => {
    expect(signedAddresses(messages.text)).toHaveLength(2);
    expect(signedAddresses(messages.photo)).toHaveLength(4);
    expect(signedAddresses(messages.viewOnce)).toHaveLength(5);
  });

  test("a photo keeps its media with every other key; the four address keys stay, with null", () => {
    const input = message("photo");
    const safe = cacheSafe(input);
    expect(Object.keys(safe)).toEqual(Object.keys(input));
    expect(safe.media).toEqual({
      ...messages.photo.media,
      url: null,
      thumbUrl: null,
      downloadUrl: null,
      urlsExpireAt: null,
    });
    // toEqual ignores key order, so the order is compared separately through the key arrays.
    expect(Object.keys(safe.media as JsonObject)).toEqual(Object.keys(messages.photo.media));
    expect(safe.body).toBe("From the top!");
    expect(safe.original).toBe("Vom Gipfel!");
  });

  test("speech holding an address loses url and urlsExpireAt and keeps the rest", () => {
    const safe = cacheSafe(message("text"));
    expect(safe.speech).toEqual({ status: "done", durationMs: 4120 });
    expect(safe.speechForThem).toBeNull();
    const photo = cacheSafe(message("photo"));
    expect(photo.speechForThem).toEqual({ status: "done", durationMs: 1200 });
  });

  test("a link preview's image address is set to null, the rest of the preview kept", () => {
    const safe = cacheSafe(message("text"));
    expect(safe.preview).toEqual({ ...messages.text.preview, imageUrl: null });
    expect(Object.keys(safe.preview as JsonObject)).toEqual(Object.keys(messages.text.preview));
  });

  test("a view-once message keeps its keys but none of its content", () => {
    const input = message("viewOnce");
    const safe = cacheSafe(input);
    // Only these two keys are dropped. `body` and `media` are overwritten in place, so they keep
    // their positions and belong in the expected list.
    const { original: _o, preview: _p, ...kept } = messages.viewOnce;
    expect(Object.keys(safe)).toEqual(Object.keys(kept));
    expect(safe).toMatchObject({
      id: input.id,
      seq: 414,
      rev: 991,
      body: "",
      media: null,
      secret: messages.viewOnce.secret,
      createdAt: input.createdAt,
      speech: { status: "done", durationMs: 2950 },
    });
    // toMatchObject passes over extra keys, so the absence of these two needs its own check.
    expect("original" in safe).toBe(false);
    expect("preview" in safe).toBe(false);
    const text = JSON.stringify(safe);
    const secrets = [
      ...signedAddresses(input),
      messages.viewOnce.body,
      messages.viewOnce.original,
      messages.viewOnce.media.id,
      messages.viewOnce.media.blurhash,
      messages.viewOnce.preview.url,
      messages.viewOnce.preview.title,
      messages.viewOnce.preview.description,
      messages.viewOnce.preview.imageId,
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  // The input has no `media` key, yet the result has one: the view-once branch assigns `body` and
  // `media` unconditionally.
  test("a view-once message without media or speech still gets body empty and media null", () => {
    const safe = cacheSafe({ id: "m", secret: { timer: 10 }, body: "psst", original: "pst" });
    expect(safe).toEqual({ id: "m", secret: { timer: 10 }, body: "", media: null });
  });

  test.each(["gifGone", "sticker", "call", "system"] as const)(
    "the %s message, with nothing to blank, is returned as the same object",
    (name) => {
      const input = message(name);
      expect(cacheSafe(input)).toBe(input);
    },
  );

  test("speech holding only its status is left as it is", () => {
    const input = message("voice");
    const safe = cacheSafe(input);
    // Copies are shallow and made only along the changed path: the message is a new object, while
    // its untouched speech is still the same reference.
    expect(safe.speech).toBe(input.speech);
    expect(safe).not.toBe(input);
  });

  // Each shape stops at a different guard. A list, for example, is an object to `typeof` but is
  // rejected as an array, so the "url" inside it stays.
  test.each([
    ["media a text", { media: "m_1" }],
    ["media a list", { media: [{ url: "u" }] }],
    ["speech a list", { speech: [{ url: "u" }] }],
    ["speech null", { speech: null }],
    ["preview image null", { preview: { url: "https://x", imageUrl: null } }],
    ["preview without image", { preview: { url: "https://x" } }],
    ["preview a text", { preview: "https://x" }],
    ["secret null", { secret: null, body: "b", original: "o" }],
  ] as const)("a message with %s is returned unchanged", (_, shape) => {
    const input = frozen({ id: "m", body: "b", ...shape }) as JsonObject;
    expect(cacheSafe(input)).toBe(input);
  });

  test('a "__proto__" key stays a plain key and changes no prototype', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. The `secret` entry sends the message through the branch that rebuilds it from its
    // entries.
    const input = JSON.parse('{"id":"m","__proto__":{"polluted":true},"secret":{"timer":"once"},"body":"b"}');
    const safe = cacheSafe(input);
    expect(Object.getPrototypeOf(safe)).toBe(Object.prototype);
    expect(Object.hasOwn(safe, "__proto__")).toBe(true);
    expect((safe as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe("chatSafe and meSafe", () => {
  // Picks by position and skips the third entry, so reordering the chats in the fixture changes
  // what these names stand for.
  const [withAvatar, withoutAvatar, , withoutOther] = chatsFixture.chats as JsonObject[];

  test("the other person's avatar loses its addresses; the entry still reads as a chat summary", () => {
    const input = frozen(withAvatar) as JsonObject;
    const safe = chatSafe(input);
    const avatar = (safe.other as JsonObject).avatar as JsonObject;
    expect(avatar).toEqual({ mediaId: "m_11b0", url: "", thumbUrl: "", expiresAt: epoch });
    expect(Object.keys(safe)).toEqual(Object.keys(input));
    expect((safe.other as JsonObject).nickname).toBe("Tommi");
    for (const address of signedAddresses(input)) expect(JSON.stringify(safe)).not.toContain(address);
    // The addresses become empty strings rather than null, and this shows that the reader takes
    // the blanked avatar and hands back "" as its url.
    expect(ChatSummary.fromJson(safe).other?.avatar?.url).toBe("");
  });

  test.each([
    ["an other person without an avatar", withoutAvatar],
    ["no other person", withoutOther],
    ["an avatar that is no object", { id: "c", other: { id: "u", avatar: "m_1" } }],
  ])("a chat entry with %s is returned unchanged", (_, entry) => {
    const input = frozen(entry) as JsonObject;
    expect(chatSafe(input)).toBe(input);
  });

  test("the account's avatar loses its addresses; the account still reads", () => {
    const input = frozen(meFixture) as JsonValue;
    const safe = meSafe(input) as JsonObject;
    expect(safe.avatar).toEqual({ ...meFixture.avatar, url: "", thumbUrl: "", expiresAt: epoch });
    expect(JSON.stringify(safe)).not.toMatch(/sig=/);
    expect(Object.keys(safe)).toEqual(Object.keys(meFixture));
    expect(MeDto.fromJson(safe).avatar?.expiresAt).toBe(epoch);
  });

  test.each([
    ["null", null],
    ["a text", "me"],
    ["a list", [{ avatar: { url: "u" } }]],
    ["an account without avatar", { id: "u", avatar: null }],
  ] as const)("the account value %s is returned as it is", (_, value) => {
    // Freezing null or a text does nothing, as the helper returns at once for primitives. For the
    // list, toBe proves that no copy was made.
    const input = frozen(value) as JsonValue;
    expect(meSafe(input)).toBe(input);
  });

  test("an avatar without expiresAt gains the long-past expiry; missing address keys are added", () => {
    expect(avatarSafe(frozen({ mediaId: "m" }))).toEqual({
      mediaId: "m",
      url: "",
      thumbUrl: "",
      expiresAt: epoch,
    });
    // Overwriting a key after a spread keeps its original place, so the order here is the input's;
    // keys that were missing are appended at the end.
    const full = frozen({ mediaId: "m", url: "u", thumbUrl: "t", expiresAt: "2026-01-01T00:00:00.000Z" });
    expect(Object.keys(avatarSafe(full))).toEqual(["mediaId", "url", "thumbUrl", "expiresAt"]);
  });
});
