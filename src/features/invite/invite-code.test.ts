/*
 * Runs `inviteCodeOf` over one table of pasted texts, links and bare codes, each row pairing an
 * input with the code it must yield, or null when it must yield none.
 */
import { expect, test } from "vitest";
import { inviteCodeOf } from "./invite-code";

/**
 * Percent-encoding hides the slashes, so "/invite/" no longer appears literally in the link that
 * wraps this one. Those rows therefore pass only when the parameter's value is decoded and
 * searched as a candidate of its own.
 */
const wrappedLink = encodeURIComponent("https://murmelo.app/invite/AbC-12_x");

test.each([
  ["https://murmelo.app/invite/AbC-12_x", "AbC-12_x"],
  ["http://192.168.1.4:8080/invite/AbC-12_x", "AbC-12_x"],
  ["Join me: HTTPS://Murmelo.app/invite/AbC-12_x.", "AbC-12_x"],
  ["murmelo://invite/AbC-12_x", "AbC-12_x"],
  ["murmelo://murmelo.app/invite/abc?x=1", "abc"],
  [`https://l.example.com/r?url=${wrappedLink}&h=1`, "AbC-12_x"],
  [`https://www.google.com/search?q=${wrappedLink}`, "AbC-12_x"],
  ["https://x.example/r?q=%E0%A4%A&url=https%3A%2F%2Fm.app%2Finvite%2Fok1", "ok1"],
  ["<https://murmelo.app/invite/abc/>", "abc"],
  ["join me: https://murmelo.app/invite/abc/ today", "abc"],
  ["ftp://murmelo.app/invite/abc", null],
  ["ftp://a.example/invite/abc https://b.example/invite/def", "def"],
  ["/invite/abc", "abc"],
  ["see murmelo.app/invite/abc", "abc"],
  ["https://murmelo.app/invite/abc/def", null],
  ["https://murmelo.app/invite/", null],
  [`https://murmelo.app/invite/${"a".repeat(129)}`, null],
  [`https://murmelo.app/invite/${"a".repeat(128)}`, "a".repeat(128)],
  ["(abc123).", "abc123"],
  ["  'Xy_9-z'!  ", "Xy_9-z"],
  ["two words", null],
  ["abc#1", null],
  ["x".repeat(129), null],
  ["", null],
  ["   ", null],
])("the invite code of %j is %j", (text, code) => {
  expect(inviteCodeOf(text)).toBe(code);
});
