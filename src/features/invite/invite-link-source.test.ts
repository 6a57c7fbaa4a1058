/*
 * Checks how `AppLinksSource` hands on the address the app was opened with: once, as a parsed URL,
 * and not at all when there is none or it cannot be parsed.
 */
import { expect, test } from "vitest";
import { AppLinksSource } from "./invite-link-source";

test("the address the app was opened with is handed once, to the first listener, as it listens", () => {
  const source = new AppLinksSource("https://murmelo.app/invite/abc");
  const first: string[] = [];
  const stop = source.links.listen((link) => first.push(link.href));
  // Nothing is awaited, so the link must arrive during `listen` itself.
  expect(first).toEqual(["https://murmelo.app/invite/abc"]);
  stop();
  const later: string[] = [];
  source.links.listen((link) => later.push(link.href));
  expect(later).toEqual([]);
  expect(first).toHaveLength(1);
});

test.each([null, "not an address"])("opened with %j, no link is handed on", (address) => {
  const seen: URL[] = [];
  new AppLinksSource(address).links.listen((link) => seen.push(link));
  expect(seen).toEqual([]);
});
