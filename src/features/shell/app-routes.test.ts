/*
 * Pins how ids are written into the app's addresses and how the locked call's id is read back.
 * Path segments and query values follow different escaping rules, so each has its own table.
 */
import { expect, test } from "vitest";
import { AppRoutes } from "./app-routes";

test.each([
  ["a b/c", "/home/chat/a%20b%2Fc"],
  ["c-42", "/home/chat/c-42"],
  ["x?y#z", "/home/chat/x%3Fy%23z"],
  // What a path component may hold stays.
  ["-_.!~*'()", "/home/chat/-_.!~*'()"],
  ["été", "/home/chat/%C3%A9t%C3%A9"],
])("the chat %j is at %s, its profile one level below", (chatId, path) => {
  expect(AppRoutes.chat(chatId)).toBe(path);
  expect(AppRoutes.chatProfile(chatId)).toBe(`${path}/profile`);
});

test.each([
  ["x y&z", "/call?lock=x+y%26z"],
  // Of the marks only - . _ ~ stay in a query component.
  ["-._~!*'()", "/call?lock=-._~%21%2A%27%28%29"],
  ["a+b=c", "/call?lock=a%2Bb%3Dc"],
  ["été", "/call?lock=%C3%A9t%C3%A9"],
  ["", "/call?lock="],
])("the locked call %j is at %s and reads back", (callId, address) => {
  // A space turns into "+" and "&" into "%26", so an id cannot end the parameter early.
  expect(AppRoutes.lockedCall(callId)).toBe(address);
  // The empty id reads back as "", not null: a "lock" parameter without a value still names a
  // locked call.
  expect(AppRoutes.lockedCallOf(address)).toBe(callId);
});

test("a lone surrogate is written as U+FFFD instead of failing", () => {
  // `encodeURIComponent` alone throws on a lone surrogate; EF BF BD is U+FFFD in UTF-8.
  expect(AppRoutes.chat("a\uD800")).toBe("/home/chat/a%EF%BF%BD");
  expect(AppRoutes.lockedCall("\uDC00b")).toBe("/call?lock=%EF%BF%BDb");
});

// The parameter's name must match exactly, so "locked" yields null.
test.each([
  ["/call?lock=x+y%26z", "x y&z"],
  ["/call?other=1&lock=c-42", "c-42"],
  ["/call", null],
  ["/home?locked=1", null],
  [new URL("https://chat.example/call?lock=%C3%A9t%C3%A9"), "été"],
])("the locked call of %s is %j", (address, call) => {
  expect(AppRoutes.lockedCallOf(address)).toBe(call);
});
