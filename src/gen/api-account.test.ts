/*
 * Checks how account answers are decoded from JSON and written back, starting from whole fixtures
 * that the tests alter at one place. Sound documents must survive the round trip, and a fault must
 * fail with a label naming the type or field concerned. The edge cases then fix the finer rules:
 * absent against null, unknown tags and list values, shared instances and copying. The fixtures
 * serve several tests, so an edit has to produce a changed document and leave its source alone.
 */
import { describe, expect, test } from "vitest";
import {
  AccessClosed,
  AccessDto,
  AccessOk,
  AccessSuspended,
  AccessUnknown,
  Appearance,
  AppearanceAccent,
  AppearanceAppAccent,
  AppearanceTheme,
  CallPrefsMode,
  CallPrefsSelfView,
  ConsentKind,
  ConsentResponse,
  MeDto,
  OkResponse,
  VerifyResponse,
} from "./api.g";
import consentFixture from "./fixtures/consent-response.json";
import { edited, expectRoundTrip, formatError } from "./fixtures/edit";
import meFixture from "./fixtures/me.json";
import verifyFixture from "./fixtures/verify.json";
import type { JsonObject } from "./json";

describe("account answers of the service", () => {
  test("an account decodes, and writing then reading gives the same values", () => {
    const me = expectRoundTrip(MeDto, meFixture);
    expect(me.displayName).toBe("Lena Kowalski");
    expect(me.avatar?.mediaId).toBe("m_7f3a91c2");
    expect(me.appearance.theme).toBe(AppearanceTheme.mixed);
    // A null for this field is a valid value and stays null instead of being replaced by a
    // default.
    expect(me.appearance.motion).toBeNull();
    expect(me.consent.notice).toEqual([ConsentKind.privacy]);
    // Compares by identity: the variant without fields is a single shared object, so a second
    // instance would fail here.
    expect(me.access).toBe(AccessOk.instance);
    expect(me.secretAppOnly?.downloadUrl).toBe("https://murmelo.app/download/secret");
  });

  test("a code check and a consent change decode and round-trip", () => {
    const verify = expectRoundTrip(VerifyResponse, verifyFixture);
    expect([verify.ok, verify.isNew, verify.onboarded]).toEqual([true, false, true]);
    const consent = expectRoundTrip(ConsentResponse, consentFixture);
    expect(consent.consent.required).toEqual(["terms", "privacy"]);
    expect(consent.consent.sensitiveSince).toBeNull();
  });

  // Each row gives a path, the value put there and the exact message. A plain field is labelled by
  // record and field, as in `Appearance.textSize`, while a bad nested object or listed value is
  // labelled by its own type, as in `AppearanceTheme`. An undefined value is reported as null, so
  // a missing key and a null read alike in the message. A tag of the wrong type gives `no kind`
  // instead of a type message.
  test.each([
    [["displayName"], 42, "MeDto.displayName: expected a string, got integer"],
    [["appearance", "textSize"], "17", "Appearance.textSize: expected a whole number, got string"],
    [["appearance", "theme"], null, "AppearanceTheme: expected a string, got null"],
    [["avatar", "url"], 5, "AvatarDto.url: expected a string, got integer"],
    [["voice", "tone"], undefined, "VoiceChoiceTone: expected a string, got null"],
    [["callPrefs"], [], "CallPrefs: expected an object, got list"],
    [["consent", "required"], "terms", "ConsentDto.required: expected a list, got string"],
    [["consent", "notice", 0], 5, "ConsentKind: expected a string, got integer"],
    [["consent", "sensitiveSince"], false, "ConsentDto.sensitiveSince: expected a string, got boolean"],
    [["seen", "giphy"], "no", "MeDtoSeen.giphy: expected a boolean, got string"],
    [["seen"], undefined, "MeDtoSeen: expected an object, got null"],
    [["access"], { kind: "suspended", reason: "spam" }, "AccessSuspended.until: expected a string, got null"],
    [["access"], { kind: "closed", reason: 3 }, "AccessClosed.reason: expected a string, got integer"],
    [["access", "kind"], 5, "AccessDto: no kind"],
    [["access"], "ok", "AccessDto: expected an object, got string"],
    [["secretAppOnly", "downloadUrl"], 3, "MeDtoSecretAppOnly.downloadUrl: expected a string, got integer"],
    [["ageCheck"], 1, "MeDtoAgeCheck: expected a string, got integer"],
  ] as const)("a fault at %j (%o) fails with the place's label", (path, value, message) => {
    // The rows share one fixture, so `edited` must not change it in place; otherwise a later row
    // would meet the fault of an earlier one first.
    expect(formatError(() => MeDto.fromJson(edited(meFixture, path, value)))).toBe(message);
  });
});

describe("account edge cases", () => {
  test("an account without secretAppOnly is written back without it; a null avatar is written as null", () => {
    // Sets the two kinds of emptiness side by side: an optional key that is left out, and a key
    // whose value is null.
    const doc = edited(edited(meFixture, ["secretAppOnly"], undefined), ["avatar"], null);
    const me = MeDto.fromJson(doc);
    expect(me.secretAppOnly).toBeUndefined();
    expect(me.avatar).toBeNull();
    const json = me.toJson();
    // Tests for the key itself, because toEqual treats a property holding undefined like one that
    // is missing and would let such a key pass.
    expect("secretAppOnly" in json).toBe(false);
    expect(json.avatar).toBeNull();
    expect(json).toEqual(doc);
  });

  test("an unknown access kind keeps its tag and is written back as the very same object", () => {
    const access = { kind: "frozen", since: "2025-12-01", by: { team: "trust" } };
    const me = MeDto.fromJson(edited(meFixture, ["access"], access));
    expect(me.access).toBeInstanceOf(AccessUnknown);
    expect(me.access.kind).toBe("frozen");
    // Through the whole account only equality is checked. The direct decode below has the object
    // in hand, so it can ask for identity and show that the unknown variant keeps its input,
    // `since` and `by` included.
    const written = me.toJson().access as JsonObject;
    expect(written).toEqual(access);
    expect(AccessDto.fromJson(access).toJson()).toBe(access);
  });

  test.each([
    [{ kind: "ok" }, AccessOk, "ok"],
    [{ kind: "suspended", until: "2026-01-31T00:00:00Z", reason: "spam" }, AccessSuspended, "suspended"],
    [{ kind: "closed", reason: "by request" }, AccessClosed, "closed"],
  ])("access %o reads as its variant, which answers its kind and writes it first", (doc, variant, kind) => {
    const access = AccessDto.fromJson(doc);
    expect(access).toBeInstanceOf(variant);
    expect(access.kind).toBe(kind);
    // Compares the texts because toEqual ignores the order of keys; only this shows that `kind` is
    // written first.
    expect(JSON.stringify(access.toJson())).toBe(JSON.stringify(doc));
  });

  test("every decode of AccessOk gives the one shared value", () => {
    // The extra key must not lead to a separate object: the variant carries no data, so nothing of
    // the input is kept.
    expect(AccessDto.fromJson({ kind: "ok" })).toBe(AccessDto.fromJson({ kind: "ok", extra: 1 }));
  });

  test("a theme outside the list reads and is written back; isKnown tells", () => {
    const me = MeDto.fromJson(edited(meFixture, ["appearance", "theme"], "sepia"));
    // The decoder checks that a theme is a string, not that it is in the list. A new value
    // therefore passes through unharmed, and callers that need a listed one have to ask isKnown.
    expect(me.appearance.theme).toBe("sepia");
    expect(AppearanceTheme.isKnown(me.appearance.theme)).toBe(false);
    expect((me.toJson().appearance as JsonObject).theme).toBe("sepia");
    for (const known of ["mixed", "night", "paper", "auto"])
      expect(AppearanceTheme.isKnown(known)).toBe(true);
  });

  test("call preference lists", () => {
    // isKnown is handed to map without its owner, so it must work without `this` and disregard the
    // index and array that map also passes.
    expect(["voice", "text", "both", "video"].map(CallPrefsMode.isKnown)).toEqual([true, true, true, false]);
    expect(["back", "sent", "both", "front"].map(CallPrefsSelfView.isKnown)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  test("a code check without onboarded fails", () => {
    // The missing flag is an error and is not read as false.
    expect(formatError(() => VerifyResponse.fromJson({ ok: true, isNew: true }))).toBe(
      "VerifyResponse.onboarded: expected a boolean, got null",
    );
  });

  test("OkResponse is one shared value", () => {
    expect(OkResponse.fromJson({ ok: true })).toBe(OkResponse.instance);
    expect(OkResponse.instance.toJson()).toEqual({ ok: true });
  });

  test("an account edit: merge changed keys into toJson and read it again", () => {
    const me = MeDto.fromJson(structuredClone(meFixture));
    const json = me.toJson();
    const edit = { displayName: "Lena K.", appearance: { theme: "night", textSize: 19 } };
    // Spreading is shallow, so `appearance` needs a merge of its own. Taking the edit's object as
    // it is would leave only `theme` and `textSize` and lose the accent, motion and other
    // settings.
    const merged = {
      ...json,
      displayName: edit.displayName,
      appearance: { ...(json.appearance as JsonObject), ...edit.appearance },
    };
    const changed = MeDto.fromJson(merged);
    expect(changed.displayName).toBe("Lena K.");
    expect(changed.appearance.theme).toBe("night");
    expect(changed.appearance.textSize).toBe(19);
    // Putting the two edited fields back must give the first account again, which shows that the
    // merge and second decode altered nothing else.
    expect(changed.copyWith({ displayName: me.displayName, appearance: me.appearance })).toStrictEqual(me);
  });

  test("copyWith changes the given fields only and leaves the record as it was", () => {
    const me = MeDto.fromJson(structuredClone(meFixture));
    // Null and an empty text are values to set, so copyWith has to tell a field given as null from
    // one not given at all; a fallback on null would keep the old avatar.
    const plain = me.copyWith({ avatar: null, bio: "" });
    expect(plain.avatar).toBeNull();
    expect(plain.bio).toBe("");
    expect(plain.username).toBe(me.username);
    // An untouched nested record is carried over as the same object, not cloned.
    expect(plain.appearance).toBe(me.appearance);
    // The source record still has its avatar, so the copy was not made by changing it.
    expect(me.avatar).not.toBeNull();
    const appearance = me.appearance.copyWith({ motion: null, haptics: true });
    expect(appearance).toBeInstanceOf(Appearance);
    expect(appearance.haptics).toBe(true);
  });

  test("the plain constructor builds what the decoder builds", () => {
    const built = new Appearance({
      theme: AppearanceTheme.mixed,
      accent: AppearanceAccent.base,
      appAccent: AppearanceAppAccent.base,
      textSize: 16,
      bubbleRadius: 17,
      motion: null,
      bigEmoji: true,
      haptics: true,
    });
    // toStrictEqual also compares classes, so a plain object with the same fields would not pass.
    expect(Appearance.fromJson(built.toJson())).toStrictEqual(built);
  });
});
