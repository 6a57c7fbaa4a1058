/*
 * Checks how a Set-Cookie header turns into a decision on the session: keep it with a value and
 * expiry, delete it, or null when no session cookie is named. A table of headers runs through
 * parseSessionCookie with a fixed `now`, so each expected expiry is exact arithmetic.
 * parseHttpDate has its own table of accepted and refused forms, and one test guards the text form
 * of the outcomes.
 */
import { describe, expect, test } from "vitest";
import { DeleteSession, KeepSession, parseHttpDate, parseSessionCookie } from "./session-cookie";

/**
 * Month 5 is June, as Date.UTC counts from zero. The time is a whole second because HTTP dates
 * carry no milliseconds, and the "Expires equal to now" case must match exactly.
 */
const now = Date.UTC(2026, 5, 1, 12, 0, 0);
const day = 86_400_000;
/**
 * 400 days of 86,400 seconds are 34,560,000 seconds, here in milliseconds.
 */
const cap = now + 34_560_000 * 1000;
/**
 * toUTCString writes the "Sun, 06 Nov 1994 08:49:37 GMT" form, comma included, so these headers
 * also exercise the comma protection before the split.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();

type Expected = { keep: string; expires: number | null } | "delete" | null;

describe("parseSessionCookie", () => {
  const cases: Array<[string, string, Expected]> = [
    ["no attributes: kept with no expiry", "mu_session=abc", { keep: "abc", expires: null }],
    ["value trimmed", "mu_session=  abc  ; Path=/", { keep: "abc", expires: null }],
    ["empty value ends the session", "mu_session=; Path=/", "delete"],
    ["Max-Age 0 ends the session", "mu_session=abc; Max-Age=0", "delete"],
    ["negative Max-Age ends the session", "mu_session=abc; Max-Age=-5", "delete"],
    ["Max-Age with a sign", "mu_session=abc; Max-Age=+60", { keep: "abc", expires: now + 60_000 }],
    ["Max-Age beyond 400 days is capped", "mu_session=abc; Max-Age=999999999", { keep: "abc", expires: cap }],
    [
      "Max-Age exactly 400 days is the cap",
      "mu_session=abc; Max-Age=34560000",
      { keep: "abc", expires: cap },
    ],
    [
      "Max-Age wins over a later Expires",
      `mu_session=abc; Max-Age=60; Expires=${httpDate(now + 365 * day)}`,
      { keep: "abc", expires: now + 60_000 },
    ],
    [
      "Max-Age wins over an earlier Expires",
      `mu_session=abc; Expires=${httpDate(now + 365 * day)}; Max-Age=60`,
      { keep: "abc", expires: now + 60_000 },
    ],
    ["Expires in the past ends the session", `mu_session=abc; Expires=${httpDate(now - day)}`, "delete"],
    ["Expires equal to now ends the session", `mu_session=abc; Expires=${httpDate(now)}`, "delete"],
    ["Expires ahead", `mu_session=abc; Expires=${httpDate(now + day)}`, { keep: "abc", expires: now + day }],
    [
      "Expires beyond 400 days is capped",
      `mu_session=abc; Expires=${httpDate(now + 500 * day)}`,
      { keep: "abc", expires: cap },
    ],
    [
      "upper-case attribute names are honoured",
      "mu_session=abc; MAX-AGE=60",
      { keep: "abc", expires: now + 60_000 },
    ],
    ["an unparsable Max-Age is ignored", "mu_session=abc; Max-Age=soon", { keep: "abc", expires: null }],
    [
      "a later valid Max-Age replaces an earlier one",
      "mu_session=abc; Max-Age=10; Max-Age=20",
      { keep: "abc", expires: now + 20_000 },
    ],
    ["an unparsable Expires is ignored", "mu_session=abc; Expires=tomorrow", { keep: "abc", expires: null }],
    ["the cookie name is case-sensitive", "MU_SESSION=abc", null],
    ["no session cookie", "theme=dark; Path=/", null],
    ["a piece without '=' is skipped", "garbage, mu_session=abc", { keep: "abc", expires: null }],
    [
      "another cookie first, then the session with a Path",
      `other=1; Expires=${httpDate(now + day)}, mu_session=abc; Path=/; HttpOnly`,
      { keep: "abc", expires: null },
    ],
    [
      "two session cookies: the later wins",
      "mu_session=first; Max-Age=60, mu_session=second",
      { keep: "second", expires: null },
    ],
    ["a later deleting cookie wins", "mu_session=first, mu_session=; Max-Age=0", "delete"],
    [
      "Expires written with weekday and comma survives the split",
      `mu_session=abc; Expires=${httpDate(now + 2 * day)}; Path=/, x=1`,
      { keep: "abc", expires: now + 2 * day },
    ],
    ["the value keeps later '=' signs", "mu_session=a=b==", { keep: "a=b==", expires: null }],
  ];

  test.each(cases)("%s", (_label, header, expected) => {
    const outcome = parseSessionCookie(header, now);
    if (expected === null) expect(outcome).toBeNull();
    else if (expected === "delete") expect(outcome).toBe(DeleteSession.instance);
    else {
      expect(outcome).toBeInstanceOf(KeepSession);
      const keep = outcome as KeepSession;
      expect(keep.value).toBe(expected.keep);
      expect(keep.expires).toBe(expected.expires);
    }
  });

  test("the text form of KeepSession never carries the value", () => {
    const outcome = parseSessionCookie("mu_session=s3cret-value; Max-Age=60", now);
    expect(String(outcome)).toBe(`KeepSession(expires: ${new Date(now + 60_000).toISOString()})`);
    // The value sits in a # private field, which JSON.stringify skips; as a public field it would
    // be printed.
    expect(JSON.stringify(outcome)).not.toContain("s3cret");
    expect(String(DeleteSession.instance)).toBe("DeleteSession");
  });
});

// The first three rows are one instant in three notations; the two-digit 94 is 70 or more and so
// becomes 1994. 31 Feb 2027 would roll over to 3 March, and since day 3 is not 31 the result is
// null. "Foo" is no known month, and the ISO form matches neither pattern.
describe("parseHttpDate", () => {
  test.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06-Nov-94 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Wed, 01 Jan 2031 00:00:00 GMT", Date.UTC(2031, 0, 1)],
    ["Mon, 31 Feb 2027 00:00:00 GMT", null],
    ["Mon, 01 Foo 2027 00:00:00 GMT", null],
    ["2027-01-01T00:00:00Z", null],
    ["", null],
  ])("%j", (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});
