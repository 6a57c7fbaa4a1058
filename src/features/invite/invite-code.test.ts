import { expect, test } from "vitest";
import { inviteCodeOf } from "./invite-code";

test.each([
  ["https://murmelo.app/invite/Ab_3-x", "Ab_3-x"],
  ["murmelo://murmelo.app/invite/abc?x=1", "abc"],
  ["join me: https://murmelo.app/invite/abc/ today", "abc"],
  ["  abc123  ", "abc123"],
  ["https://murmelo.app/invite/abc/def", null],
  ["https://murmelo.app/invite/", null],
  ["two words", null],
  ["", null],
  ["   ", null],
  ["x".repeat(129), null],
])("the invite code of %j is %j", (text, code) => {
  expect(inviteCodeOf(text)).toBe(code);
});
