/*
 * Mounts the restricted screen in a small router with a session and activity signals that the
 * tests control, then checks its explanation, its appeal link and its repeated session check.
 * `show` does the mounting and returns the router, history, signals and session, so a test can
 * move the state and read the effect. Expected texts come from the same loaded catalogue as the
 * screen's own, so a changed wording does not break the tests. Each container is remembered and
 * disposed after its test.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import type { Lifecycle } from "../../core/net/activity/lifecycle";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate, type SessionState, SignedOut } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { fullDateTime } from "../../core/view/full-date";
import { AccessClosed, type AccessDto, AccessOk, AccessSuspended, AccessUnknown } from "../../gen/api.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { RestrictedScreen, recheckEveryMs } from "./restricted-screen";

beforeAll(async () => {
  // The catalogue is shared module state, so it is loaded only if nothing has set it yet. Both the
  // screen and the `en` helper depend on it.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no container is disposed a
  // second time after a later test.
  for (const container of containers.splice(0)) container.dispose();
});

/** A session set by hand that counts the checks it is asked for. */
class CountingSession extends FixedSession {
  checks = 0;
  /**
   * Counts and changes nothing else: the session keeps its state, so the screen stays in place and
   * the count can be read after each tick.
   */
  override async refresh(): Promise<void> {
    this.checks += 1;
  }
}

/** Signals whose lifecycle state the test moves. */
class MovableSignals extends FakeActivitySignals {
  /**
   * Read afresh at every tick, so a test can change it between two minutes without rendering
   * again. Null stands for no state reported yet.
   */
  state: Lifecycle | null = "resumed";
  override currentLifecycle(): Lifecycle | null {
    return this.state;
  }
}

/**
 * A signed-in session that differs from the usual test account only in its access.
 */
const gateOf = (access: AccessDto) => new Gate(homeAccount.copyWith({ access }));

/**
 * Mounts the screen at "/restricted" and resolves once it is visible. The overrides are in place
 * before anything reads the providers, and the session is awaited before rendering, so the first
 * render already has its value.
 */
async function show(state: SessionState, lang = "en") {
  const signals = new MovableSignals(null);
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new CountingSession(state)),
      activitySignalsProvider.overrideWithValue(signals),
    ],
  });
  containers.push(container);
  await container.read(sessionProvider.future);
  const root = createRootRoute({ component: Outlet });
  const history = createMemoryHistory({ initialEntries: ["/restricted"] });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "restricted", component: RestrictedScreen }),
      createRoute({
        getParentRoute: () => root,
        path: "complaints",
        component: () => <p data-key="complaints" />,
      }),
    ]),
    history,
    defaultPendingMs: 0,
  });
  render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <Toasts>
          <RouterProvider router={router} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  // The router renders asynchronously. The appeal button appears in every state, signed out
  // included, so it tells that the screen is up whatever the explanation says.
  await waitFor(() => expect(byKey("restricted-appeal")).not.toBeNull());
  // The cast holds because the override above creates a CountingSession.
  const session = container.read(sessionProvider.notifier) as CountingSession;
  return { router, history, signals, session };
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Fills the English catalogue text by hand: with `reason: "fraud"`, "{reason}" becomes "fraud".
 * Each name is replaced once, at its first occurrence, and a missing text falls back to its key.
 */
const en = (key: string, vars?: Record<string, string>) => {
  let text = texts.current?.text("en", key) ?? key;
  for (const [name, value] of Object.entries(vars ?? {})) text = text.replace(`{${name}}`, value);
  return text;
};

describe("RestrictedScreen", () => {
  const until = "2031-05-05T14:30:00Z";
  // The expected text is a function because the table is built while the tests are collected,
  // before beforeAll has loaded the catalogue. Calling it inside the test reads the loaded texts.
  test.each<[string, SessionState, () => string | null]>([
    [
      "closed: the reason",
      gateOf(new AccessClosed({ reason: "fraud" })),
      () => en("decision.closed", { reason: "fraud" }),
    ],
    [
      "suspended: the end as a full date and time",
      gateOf(new AccessSuspended({ until, reason: "spam" })),
      () =>
        en("decision.suspended", {
          date: fullDateTime({ languageCode: "en" }, Date.parse(until)),
          reason: "spam",
        }),
    ],
    [
      "suspended until a text that is no date: the text unchanged",
      gateOf(new AccessSuspended({ until: "further notice", reason: "spam" })),
      () => en("decision.suspended", { date: "further notice", reason: "spam" }),
    ],
    ...["2026-02-30T10:00:00Z", "999999-01-01T00:00:00Z"].map(
      (text): [string, SessionState, () => string] => [
        `suspended until ${text}, a time that cannot be: the text unchanged`,
        gateOf(new AccessSuspended({ until: text, reason: "spam" })),
        () => en("decision.suspended", { date: text, reason: "spam" }),
      ],
    ),
    [
      "an access kind this client does not know",
      gateOf(new AccessUnknown("frozen", { kind: "frozen" })),
      () => en("native.auth.accessUnknown"),
    ],
    ["open access, while still here", gateOf(AccessOk.instance), () => en("native.auth.accessUnknown")],
    ["signed out meanwhile: no explanation", SignedOut.instance, () => null],
  ])("%s", async (_, state, text) => {
    await show(state);
    expect(document.querySelector("h1")?.textContent).toBe(en("decision.title"));
    // A missing paragraph counts as null, which is what the signed-out row expects.
    expect(byKey("restricted-text")?.textContent ?? null).toBe(text());
    expect(byKey("back")).toBeNull();
    expect(byKey("restricted-logout")?.textContent).toBe(en("me.logout"));
    expect(byKey("restricted-delete")?.textContent).toBe(en("me.deleteAccount"));
  });

  test("the date follows the interface language, in ASCII digits", async () => {
    await show(gateOf(new AccessSuspended({ until, reason: "x" })), "ar");
    const date = fullDateTime({ languageCode: "ar" }, Date.parse(until));
    // Checks the expected date itself. The next line compares with output of the same formatter,
    // so alone it would also pass if both used other digits.
    expect(date).toMatch(/2031/);
    expect(byKey("restricted-text")?.textContent).toContain(date);
  });

  test("the appeal pushes the complaint screen for a decision; back returns here", async () => {
    const { router, history } = await show(gateOf(new AccessClosed({ reason: "fraud" })));
    await act(async () => fireEvent.click(byKey("restricted-appeal") as HTMLElement));
    await waitFor(() => expect(byKey("complaints")).not.toBeNull());
    // The query matters as well as the path: `type=decision` tells the complaint screen which kind
    // of complaint this is.
    expect(router.state.location.href).toBe("/complaints?type=decision");
    await act(async () => history.back());
    await waitFor(() => expect(byKey("restricted-appeal")).not.toBeNull());
  });

  test("checks the session every minute only while resumed and in front", async () => {
    // Must come before `show`, because the screen starts its interval on mounting. Timeouts are
    // not faked and go on in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { session, signals, history } = await show(gateOf(new AccessClosed({ reason: "fraud" })));
    const minute = () => act(async () => vi.advanceTimersByTime(recheckEveryMs));

    await minute();
    expect(session.checks).toBe(1);

    // Neither "hidden" nor "inactive" allows a check, so the count stays at 1 after two more
    // minutes.
    signals.state = "hidden";
    await minute();
    signals.state = "inactive";
    await minute();
    expect(session.checks).toBe(1);
    // With no lifecycle reported the screen falls back to the window state of the signals, and
    // here that must let the check through: 1 becomes 2.
    signals.state = null;
    await minute();
    expect(session.checks).toBe(2);
    signals.state = "resumed";

    await act(async () => fireEvent.click(byKey("restricted-appeal") as HTMLElement));
    await waitFor(() => expect(byKey("complaints")).not.toBeNull());
    // Two minutes pass with the complaint screen shown; even though the application is resumed
    // again, the count stays at 2.
    await minute();
    await minute();
    expect(session.checks).toBe(2);
    await act(async () => history.back());
    await waitFor(() => expect(byKey("restricted-appeal")).not.toBeNull());
    // Back on the screen, the checks go on: one more minute takes the count from 2 to 3.
    await minute();
    expect(session.checks).toBe(3);
  });
});
