/*
 * Pins down which addresses `ownMediaUri` lets through, since those are the ones that get the
 * session cookie. Two tables run against one base without a port, the first for refusals and the
 * second for accepted spellings with their resolved form. Two further tests cover a base with a
 * port and text that does not parse.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError, ownMediaUri } from "./own-media-uri";

const base = new URL("https://chat.example.com");

describe("ownMediaUri", () => {
  // The fragment "#" alone parses to an empty hash and is caught by the mark left in `href`. An
  // encoded slash stays "%2F" in the path, so it fails on the percent sign instead of splitting
  // the segment.
  test.each([
    ["another host", "https://other.example.com/m/a_1/B-2"],
    ["a sub-domain", "https://cdn.chat.example.com/m/a_1/B-2"],
    ["another port", "https://chat.example.com:8443/m/a_1/B-2"],
    ["another scheme", "http://chat.example.com/m/a_1/B-2"],
    ["user information", "https://me@chat.example.com/m/a_1/B-2"],
    ["a password", "https://:pw@chat.example.com/m/a_1/B-2"],
    ["a fragment", "https://chat.example.com/m/a_1/B-2#x"],
    ["an empty fragment", "/m/a_1/B-2?e=1#"],
    ["two segments", "https://chat.example.com/m/a_1"],
    ["four segments", "https://chat.example.com/m/a_1/B-2/c"],
    ["a trailing slash", "https://chat.example.com/m/a_1/B-2/"],
    ["an empty segment", "https://chat.example.com/m//B-2"],
    ["a first segment other than m", "https://chat.example.com/n/a_1/B-2"],
    ["an upper-case first segment", "https://chat.example.com/M/a_1/B-2"],
    ["a dot in a segment", "https://chat.example.com/m/a.1/B-2"],
    ["a percent in a segment", "https://chat.example.com/m/a%201/B-2"],
    ["an encoded slash", "/m/a%2F1/B-2"],
    ["a protocol-relative address", "//other.example.com/m/a_1/B-2"],
    ["an API path", "/api/me"],
  ])("%s is refused before any request", (_name, url) => {
    expect(() => ownMediaUri(base, url)).toThrow(new ArgumentError("not one of the app's own /m/ addresses"));
  });

  test.each([
    ["an upper-case host", "https://CHAT.Example.COM/m/a_1/B-2", "https://chat.example.com/m/a_1/B-2"],
    [
      "an explicit default port",
      "https://chat.example.com:443/m/a_1/B-2?e=1",
      "https://chat.example.com/m/a_1/B-2?e=1",
    ],
    [
      "a relative address with a query",
      "/m/a_1/B-2?e=1&s=x.y%2F",
      "https://chat.example.com/m/a_1/B-2?e=1&s=x.y%2F",
    ],
  ])("%s is accepted", (_name, url, resolved) => {
    // Comparing `href` also shows the normalising: host in lower case, ":443" dropped, query kept
    // as given.
    expect(ownMediaUri(base, url).href).toBe(resolved);
  });

  test("a base with a port needs the same port", () => {
    const local = new URL("http://127.0.0.1:4000");
    expect(ownMediaUri(local, "/m/a/b").href).toBe("http://127.0.0.1:4000/m/a/b");
    // Without a port the parsed value is "", which differs from "4000".
    expect(() => ownMediaUri(local, "http://127.0.0.1/m/a/b")).toThrow(ArgumentError);
  });

  test("an address that cannot be parsed is no address", () => {
    // The parser itself throws here, hence the other message.
    expect(() => ownMediaUri(base, "https://exa mple.com:99999/m/a/b")).toThrow(
      new ArgumentError("not an address"),
    );
  });
});
