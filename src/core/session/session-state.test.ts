/*
 * Checks how an account maps to a home screen and from there to a session state, with one fixture
 * account that the cases alter through copyWith. The table runs each account through homeScreen,
 * sessionStateOf and accountOf in turn, so the three have to agree. The fixture must be onboarded,
 * free of open consents and have its access ok, since the first case uses it unchanged and the
 * others change only what they name.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { AccessDto, type ConsentKind, MeDto } from "../../gen/api.g";
import { accountOf, Gate, HomeScreen, homeScreen, Ready, SignedOut, sessionStateOf } from "./session-state";

const base = MeDto.fromJson(
  JSON.parse(readFileSync(new URL("../../gen/fixtures/me.json", import.meta.url), "utf8")),
);
const suspended = AccessDto.fromJson({ kind: "suspended", until: "2030-01-01T00:00:00Z", reason: "spam" });
const closed = AccessDto.fromJson({ kind: "closed", reason: "deleted" });
/**
 * An unknown kind still has to parse; the result is not an AccessOk, so homeScreen restricts the
 * account instead of letting it in.
 */
const unknown = AccessDto.fromJson({ kind: "frozen" });
/**
 * The cast lets plain strings through; homeScreen looks only at the length of the list.
 */
const needs = (...kinds: string[]) => base.consent.copyWith({ required: kinds as ConsentKind[] });

test.each([
  ["ok, consented, onboarded", base, HomeScreen.app],
  ["ok, consented, not onboarded", base.copyWith({ onboarded: false }), HomeScreen.setup],
  ["onboarded with a consent to give", base.copyWith({ consent: needs("terms") }), HomeScreen.consent],
  [
    "not onboarded with consents to give",
    base.copyWith({ onboarded: false, consent: needs("age", "privacy") }),
    HomeScreen.consent,
  ],
  ["suspended", base.copyWith({ access: suspended }), HomeScreen.restricted],
  ["closed", base.copyWith({ access: closed }), HomeScreen.restricted],
  ["an access kind this build does not know", base.copyWith({ access: unknown }), HomeScreen.restricted],
  [
    "suspended with a consent to give (access comes first)",
    base.copyWith({ access: suspended, consent: needs("terms"), onboarded: false }),
    HomeScreen.restricted,
  ],
])("an account %s belongs on %s", (_case, me, screen) => {
  expect(homeScreen(me)).toBe(screen);
  const state = sessionStateOf(me);
  expect(state).toBeInstanceOf(screen === HomeScreen.app ? Ready : Gate);
  // Identity, not equality: the state carries the very object it was made from.
  expect(state.me).toBe(me);
  expect(accountOf(state)).toBe(me);
});

test("text forms name the screen but never the account", () => {
  expect(String(SignedOut.instance)).toBe("SignedOut");
  expect(String(new Ready(base))).toBe("Ready");
  expect(String(new Gate(base.copyWith({ onboarded: false })))).toBe("Gate(setup)");
  expect(String(new Gate(base.copyWith({ access: closed })))).toBe("Gate(restricted)");
  expect(HomeScreen.values.map(String)).toEqual([
    "HomeScreen.restricted",
    "HomeScreen.consent",
    "HomeScreen.setup",
    "HomeScreen.app",
  ]);
  expect(accountOf(SignedOut.instance)).toBeNull();
  expect(accountOf(undefined)).toBeNull();
});
