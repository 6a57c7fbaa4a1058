/*
 * Checks which messages the reader may open as a secret, and how many whole seconds a timed one
 * runs. A table varies one openable message, and the seconds are read straight from the secret's
 * timer.
 */
import { expect, test } from "vitest";
import type { JsonObject } from "../../gen/json";
import type { SecretDto } from "../../gen/protocol.g";
import { message, myId, secret, theirId } from "../text/testing/message-fixture";
import { secretOpens, secretSeconds } from "./secret-opens";

/**
 * Without arguments this is a view-once photo that opens. The second argument changes the secret,
 * the first the message around it.
 */
const secretOf = (fields: JsonObject = {}, secretFields: JsonObject = {}) =>
  message({ kind: "photo", secret: { ...secret("once", "photo"), ...secretFields }, ...fields });

// Each refused row but the last changes a single field of the openable default, so that field
// alone decides. The last has no secret, though it comes from the other side.
test.each([
  { name: "the other side's sealed view-once photo", m: secretOf(), opens: true },
  { name: "an opened one", m: secretOf({}, { state: "opened" }), opens: true },
  { name: "a timed video", m: secretOf({}, { timer: 10, media: "video" }), opens: true },
  { name: "an opened photo of 10 s", m: secretOf({}, { timer: 10, state: "opened" }), opens: true },
  { name: "my own", m: secretOf({ senderId: myId }), opens: false },
  { name: "a held one", m: secretOf({ held: true }), opens: false },
  { name: "one held back from me", m: secretOf({ ageHeld: "theirs" }), opens: false },
  { name: "a timer of no seconds", m: secretOf({}, { timer: 0 }), opens: false },
  { name: "an unknown timer", m: secretOf({}, { timer: "twice" }), opens: false },
  { name: "an unknown kind", m: secretOf({}, { media: "audio" }), opens: false },
  { name: "a file", m: secretOf({}, { media: "file" }), opens: false },
  { name: "one not ready", m: secretOf({}, { ready: false }), opens: false },
  { name: "an expired one", m: secretOf({}, { state: "expired" }), opens: false },
  { name: "no secret at all", m: message({ kind: "photo", senderId: theirId }), opens: false },
])("$name: $opens", ({ m, opens }) => {
  expect(secretOpens(m, myId)).toBe(opens);
});

// 7.9 gives 7, not 8. View-once and a negative timer both give null, not 0.
test("the seconds of a timed secret drop their fraction", () => {
  const timed = (timer: string | number) => secretOf({}, { timer }).secret as SecretDto;
  expect(secretSeconds(timed(7.9))).toBe(7);
  expect(secretSeconds(timed("once"))).toBeNull();
  expect(secretSeconds(timed(-1))).toBeNull();
});
