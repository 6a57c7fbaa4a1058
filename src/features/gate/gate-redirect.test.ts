/*
 * Tests where the gate sends a user, given what is known of the session, the path they are at and
 * whether a sign-in is still pending. Four account states are built from one fixture, plus the
 * signed-out one, and fed first to the plain functions in tables and then to StartPlace. The plain
 * functions answer from their arguments alone, while a StartPlace remembers the first place asked
 * for, so its tests are sequences whose order of calls matters.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { ApiException } from "../../core/net/api/api-exception";
import { type SessionState, SignedOut, sessionStateOf } from "../../core/session/session-state";
import { AccessSuspended, MeDto } from "../../gen/api.g";
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "../../lib/providers";
import { gateRedirect, homeOf, openToEveryone, StartPlace } from "./gate-redirect";

/**
 * The states below change just the fields that matter to them and take the rest from this fixture.
 */
const base = MeDto.fromJson(
  JSON.parse(readFileSync(new URL("../../gen/fixtures/me.json", import.meta.url), "utf8")),
);
/**
 * Onboarded with no consent left to give: nothing holds this account back, so its home is "/home".
 */
const ready = sessionStateOf(
  base.copyWith({ onboarded: true, consent: base.consent.copyWith({ required: [] }) }),
);
/**
 * Differs from the ready account in the onboarded flag alone, which is enough to make its home
 * "/setup".
 */
const setup = sessionStateOf(
  base.copyWith({ onboarded: false, consent: base.consent.copyWith({ required: [] }) }),
);
/**
 * One entry in the required list is enough to hold the account at "/consent". The cast lets a
 * plain string stand in the typed list.
 */
const consent = sessionStateOf(
  base.copyWith({ consent: base.consent.copyWith({ required: ["terms" as never] }) }),
);
const restricted = sessionStateOf(
  base.copyWith({ access: new AccessSuspended({ until: "2027-01-01T00:00:00Z", reason: "spam" }) }),
);
const signedOut = SignedOut.instance;

const data = (s: SessionState) => new AsyncData(s);
const offline = new ApiException("network", 0);

test.each([
  [signedOut, "/signin"],
  [restricted, "/restricted"],
  [consent, "/consent"],
  [setup, "/setup"],
  [ready, "/home"],
])("homeOf(%s) is %s", (state, path) => {
  expect(homeOf(state)).toBe(path);
});

// "/legal/" opens what lies below it, so "/legal" without the slash stays closed. "/complaints" is
// open as that exact path and not for "/complaints/x".
test.each([
  ["/legal/terms", true],
  ["/legal/", true],
  ["/complaints", true],
  ["/complaints/x", false],
  ["/legal", false],
  ["/home", false],
])("openToEveryone(%s) is %s", (path, open) => {
  expect(openToEveryone(path)).toBe(open);
});

describe("gateRedirect", () => {
  // A row holds the label, the session value, the path, whether a sign-in is pending, and the
  // expected target. Null as the target means that the user stays where they are.
  const cases: Array<[string, AsyncValue<SessionState> | undefined, string, boolean, string | null]> = [
    ["no value yet, under /legal/: loading", undefined, "/legal/terms", false, "/loading"],
    ["no value yet, at /loading: stay", undefined, "/loading", false, null],
    ["loading with nothing known: loading", new AsyncLoading(), "/home", false, "/loading"],
    ["an error with nothing known: unreachable", new AsyncError(offline), "/home", false, "/unreachable"],
    [
      "an error with nothing known, already there: stay",
      new AsyncError(offline),
      "/unreachable",
      false,
      null,
    ],
    ["Ready at /signin/code: home", data(ready), "/signin/code", false, "/home"],
    ["Ready under /home: stay", data(ready), "/home/chat/c1", false, null],
    ["Ready at /call: stay", data(ready), "/call", false, null],
    ["Ready at /loading: home", data(ready), "/loading", false, "/home"],
    ["Ready at /unreachable: home", data(ready), "/unreachable", false, "/home"],
    ["Ready at /restricted: home", data(ready), "/restricted", false, "/home"],
    ["Ready at /consent: home", data(ready), "/consent", false, "/home"],
    ["Ready at /setup: home", data(ready), "/setup", false, "/home"],
    ["Gate(setup) at /signin: setup", data(setup), "/signin", false, "/setup"],
    ["Gate(setup) under /legal/: stay", data(setup), "/legal/privacy", false, null],
    ["Gate(setup) at /home: setup", data(setup), "/home", false, "/setup"],
    ["Gate(consent) at /setup: consent", data(consent), "/setup", false, "/consent"],
    ["Gate(restricted) at /restricted: stay", data(restricted), "/restricted", false, null],
    ["SignedOut at /home: sign-in", data(signedOut), "/home", false, "/signin"],
    ["SignedOut at /signin/consent: stay", data(signedOut), "/signin/consent", false, null],
    ["SignedOut at /signinx: sign-in", data(signedOut), "/signinx", false, "/signin"],
    [
      "SignedOut with a pending sign-in at /signin: unreachable",
      data(signedOut),
      "/signin",
      true,
      "/unreachable",
    ],
    [
      "SignedOut with a pending sign-in under /legal/: unreachable",
      data(signedOut),
      "/legal/terms",
      true,
      "/unreachable",
    ],
    ["a pending sign-in does not hold a Ready account", data(ready), "/signin/code", true, "/home"],
    [
      "an error while Ready is held keeps the user",
      new AsyncError(offline, data(ready)),
      "/home/find",
      false,
      null,
    ],
    ["reloading while Gate is held", new AsyncLoading(data(consent)), "/home", false, "/consent"],
    ["/complaints is open to everyone", data(signedOut), "/complaints", false, null],
  ];
  test.each(cases)("%s", (_label, value, path, pending, expected) => {
    expect(gateRedirect(value, path, pending)).toBe(expected);
  });
});

describe("StartPlace", () => {
  test("a run of the gate repeated before the return answers alike; once back, the place is let go", () => {
    const start = new StartPlace();
    // The path and the full location are passed separately. The gate judges by the path, but the
    // location with "?q=1" is what has to come back later.
    expect(start.redirect(new AsyncLoading(), "/home/chat/c1", "/home/chat/c1?q=1", false)).toBe("/loading");
    expect(start.redirect(new AsyncLoading(), "/loading", "/loading", false)).toBeNull();
    expect(start.redirect(data(ready), "/loading", "/loading", false)).toBe("/home/chat/c1?q=1");
    // Handing out the place does not use it up: the same question asked again before the move has
    // happened must get the same answer.
    expect(start.redirect(data(ready), "/loading", "/loading", false)).toBe("/home/chat/c1?q=1");
    // Arriving at the kept place is what lets it go. The next call from "/loading" therefore gets
    // the plain home and not the old chat.
    expect(start.redirect(data(ready), "/home/chat/c1", "/home/chat/c1?q=1", false)).toBeNull();
    expect(start.redirect(data(ready), "/loading", "/loading", false)).toBe("/home");
  });

  test("a place the known state may not be at is let go for the state's home", () => {
    const start = new StartPlace();
    expect(start.redirect(undefined, "/home/find", "/home/find", false)).toBe("/loading");
    // An account in setup may not be at "/home/find", so the kept place is dropped here and not
    // merely put off. The next step proves it: once ready, the account goes to "/home".
    expect(start.redirect(data(setup), "/loading", "/loading", false)).toBe("/setup");
    expect(start.redirect(data(ready), "/setup", "/setup", false)).toBe("/home");
  });

  test("a place the app does not have is not kept: the known state goes to its home", () => {
    // The function passed in tells which paths the app has. This one rejects the single path under
    // test, so that path is never kept as a place to return to.
    const start = new StartPlace((path) => path !== "/no/such/place.html");
    expect(start.redirect(undefined, "/no/such/place.html", "/no/such/place.html", false)).toBe("/loading");
    expect(start.redirect(data(ready), "/loading", "/loading", false)).toBe("/home");
  });

  test("a pending sign-in that could not be checked keeps the unreachable screen", () => {
    const start = new StartPlace();
    // With no session value yet the answer is "/loading", even from an open legal page and with a
    // sign-in pending.
    expect(start.redirect(undefined, "/legal/terms", "/legal/terms", true)).toBe("/loading");
    // The pending sign-in outweighs both the kept legal page and the sign-in screen, either of
    // which a signed-out user could otherwise be at.
    expect(start.redirect(data(signedOut), "/loading", "/loading", true)).toBe("/unreachable");
  });
});
