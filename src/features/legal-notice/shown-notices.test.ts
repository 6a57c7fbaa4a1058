/*
 * Pins the key built from an account's id and its notice kinds, and the one-time claim of such a
 * key: the first test derives keys from accounts, the second claims literal keys through the
 * notifier of a fresh container.
 */
import { expect, test } from "vitest";
import { homeAccount } from "../../core/theme/testing/fixed-session";
import { ConsentKind } from "../../gen/api.g";
import { ProviderContainer } from "../../lib/providers";
import { noticeKey, type ShownNotices, shownNoticesProvider } from "./shown-notices";

const withNotice = (id: string, notice: string[]) =>
  homeAccount.copyWith({
    id,
    consent: homeAccount.consent.copyWith({ notice: notice.map((kind) => ConsentKind.fromJson(kind)) }),
  });

test.each<[string, string[], string]>([
  ["one kind", ["terms"], "u7:terms"],
  ["kinds in the service's order", ["sensitive", "terms"], "u7:sensitive,terms"],
  ["kinds unknown here", ["later"], "u7:later"],
])("the key of %s", (_, notice, key) => {
  expect(noticeKey(withNotice("u7", notice))).toBe(key);
});

test("a key is taken once; each take replaces the set with a copy", () => {
  const container = new ProviderContainer();
  const shown: ShownNotices = container.read(shownNoticesProvider.notifier);
  const before = container.read(shownNoticesProvider);
  expect(shown.take("u1:terms")).toBe(true);
  expect(shown.take("u1:terms")).toBe(false);
  expect(shown.take("u2:terms")).toBe(true);
  const after = container.read(shownNoticesProvider);
  expect(after).not.toBe(before);
  expect([...after]).toEqual(["u1:terms", "u2:terms"]);
  // Each successful take assigns a new Set and leaves the old one alone, so the set read before
  // the first take is still empty here.
  expect([...before]).toEqual([]);
  container.dispose();
});
