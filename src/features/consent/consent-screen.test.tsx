/*
 * Runs the consent screen against a development service, with a real session container and a
 * client that records requests. Setup signs in an account, makes it owe its consents, loads the
 * session and draws the screen in a memory router beside a stub complaints route. The tests then
 * tick, press and compare three things: the requests sent, the session's state and what the button
 * and error show. Failures are produced by setting faults on the service or by diverting the
 * client to an origin that does not answer.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, render, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate, HomeScreen } from "../../core/session/session-state";
import { signIn } from "../../core/sync/testing/dev-socket";
import { ConsentKind } from "../../gen/api.g";
import { ProviderScope } from "../../lib/providers";
import { closedOrigin, RecordingNodeClient } from "../../test/recording-node-client";
import { byKey } from "../../test/screen-queries";
import { serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { Toasts } from "../toasts/toasts";
import { ConsentScreen } from "./consent-screen";

/**
 * One scene serves all the tests here, so what a test needs undone, such as its container, is
 * handed to cleanup.
 */
const dev = serviceScene("murmelo-consent-");

const owed = [ConsentKind.age, ConsentKind.terms, ConsentKind.privacy];

/** A new account that still owes its consents, on the consent screen of a memory router. */
async function showScreen() {
  const account = signIn(dev.service, "consent");
  // Done before the container first reads the session, so that the first load already finds the
  // consents owed. With onboarded false, the step after consent is setup.
  dev.service.accounts.update(account.email, (me) =>
    me.copyWith({ consent: me.consent.copyWith({ required: owed }), onboarded: false }),
  );
  const http = new RecordingNodeClient();
  const container = serviceContainer(dev.service, { cookie: account.token, folder: dev.folder, http });
  dev.cleanup(() => container.dispose());
  // Waits for the loaded session, because the screen's later check compares the session's state
  // and must start from a settled one.
  await container.read(sessionProvider.future);
  const root = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "consent", component: ConsentScreen }),
      createRoute({
        getParentRoute: () => root,
        path: "complaints",
        // Only marks that the route exists; the footer test looks at the path.
        component: () => <p data-key="complaints" />,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/consent"] }),
    defaultPendingMs: 0,
  });
  render(
    <ProviderScope container={container}>
      <Toasts>
        <RouterProvider router={router} />
      </Toasts>
    </ProviderScope>,
  );
  await waitFor(() => expect(byKey("consent-required")).not.toBeNull());
  return { account, http, container, router };
}

const tick = (key: string) => fireEvent.click(byKey(key) as HTMLElement);
const button = () => byKey<HTMLButtonElement>("consent-continue");
const errorText = () => byKey("consent-error")?.textContent ?? null;
/**
 * Counts and compares only the posts to the consent endpoint, leaving out the requests that load
 * the session.
 */
const consentBodies = (http: RecordingNodeClient) => http.bodiesTo("POST", "/api/consent");
const failureText = {
  offline: "You’re offline. Check your connection and try again.",
  generic: "Something went wrong. Please try again.",
};

describe("ConsentScreen", () => {
  test("sends the answers, checks the session and stays busy while the session moves on", async () => {
    const { account, http, container } = await showScreen();
    tick("consent-required");
    tick("consent-sensitive");
    fireEvent.click(button() as HTMLElement);
    // Holds right after the click, without waiting: the screen turns busy before its first await.
    expect(button()?.disabled).toBe(true);
    // Being a Gate proves little, since the consent step is one too. The wait after this one, for
    // the setup screen, shows that the session was read again.
    await waitFor(() => expect(container.read(sessionProvider).value).toBeInstanceOf(Gate));
    await waitFor(() =>
      expect((container.read(sessionProvider).value as Gate).screen).toBe(HomeScreen.setup),
    );
    expect(consentBodies(http)).toEqual([{ age: true, terms: true, privacy: true, sensitive: true }]);
    expect(dev.service.accounts.byEmail(account.email)?.me.consent.required).toEqual([]);
    // The route table replaces the screen; until then it neither works again nor shows an error.
    expect(button()?.disabled).toBe(true);
    expect(errorText()).toBeNull();
  });

  // A row gives the name of the case, a function that brings the fault about, and the text
  // expected for it.
  test.each<[string, (http: RecordingNodeClient) => Promise<void>, string]>([
    [
      "no answer arrives",
      async (http) => {
        // Requests now go to an origin where nothing listens, so the call ends without any
        // response, which is shown as being offline and not as a failure of the service.
        http.divertTo = await closedOrigin();
      },
      failureText.offline,
    ],
    [
      "the service fails",
      async () =>
        dev.service.faults.set("/api/consent", { kind: "status", status: 500, body: { error: "internal" } }),
      failureText.generic,
    ],
    [
      "the service refuses it",
      async () =>
        dev.service.faults.set("/api/consent", {
          kind: "status",
          status: 403,
          body: { error: "consent_required" },
        }),
      failureText.generic,
    ],
  ])("when %s: its failure text, the ticks kept, the button working again", async (_, fault, text) => {
    const { http } = await showScreen();
    // Set only after the screen is up; earlier, the same fault could have hit the loading of the
    // session.
    await fault(http);
    tick("consent-required");
    fireEvent.click(button() as HTMLElement);
    await waitFor(() => expect(errorText()).toBe(text));
    expect(button()?.disabled).toBe(false);
    expect(byKey<HTMLInputElement>("consent-required")?.checked).toBe(true);
    // Both kinds of fault are lifted whichever row ran, so the second press goes out undisturbed.
    http.divertTo = null;
    dev.service.faults.clear();
    fireEvent.click(button() as HTMLElement);
    // The next submission clears the error.
    expect(errorText()).toBeNull();
  });

  test("the service takes the answers but the fresh account still owes consent: the generic text", async () => {
    const { http, container } = await showScreen();
    // The consent as the session holds it now, with everything still owed, is used as the body of
    // the answer.
    const consent = container.read(sessionProvider.notifier).me?.consent.toJson();
    // The post succeeds, yet the account itself stays unchanged, so the check that follows finds
    // the session still on the consent step.
    dev.service.faults.set("/api/consent", { kind: "status", status: 200, body: { ok: true, consent } });
    tick("consent-required");
    fireEvent.click(button() as HTMLElement);
    await waitFor(() => expect(errorText()).toBe(failureText.generic));
    expect(button()?.disabled).toBe(false);
    // Only the last two requests count, as loading the session came before them. Their order
    // matters: asking for the account ahead of the post would return the old state.
    expect(http.sent.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      "POST /api/consent",
      "GET /api/me",
    ]);
  });

  test("a second press while the answers are on their way sends nothing more", async () => {
    const { http } = await showScreen();
    // The first request is left hanging, so the second press surely falls while it is under way.
    dev.service.faults.set("/api/consent", { kind: "noAnswer" });
    tick("consent-required");
    // The element is kept so that both clicks hit the same button, with no new lookup between
    // them.
    const press = button() as HTMLButtonElement;
    fireEvent.click(press);
    fireEvent.click(press);
    await waitFor(() => expect(consentBodies(http)).toHaveLength(1));
    // Besides sending nothing more, the button must tell assistive technology that work is going
    // on.
    expect(button()?.getAttribute("aria-busy")).toBe("true");
  });

  test("the footer: log out, delete the account, and a complaint that opens the complaint screen", async () => {
    const { router } = await showScreen();
    // The three footer parts are the form's last children, after the continue button.
    const footer = [...(byKey("consent-form")?.children ?? [])].slice(-3);
    expect(footer.map((e) => [e.getAttribute("data-key"), e.textContent])).toEqual([
      ["consent-logout", "Log out"],
      ["consent-delete", "Delete account"],
      ["consent-complain", "Make a complaint"],
    ]);
    fireEvent.click(byKey("consent-complain") as HTMLElement);
    await waitFor(() => expect(router.state.location.pathname).toBe("/complaints"));
  });
});
