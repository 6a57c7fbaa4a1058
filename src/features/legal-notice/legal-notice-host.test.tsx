/*
 * Mounts the notice host in a signed-in container on the dev service, answers its dialogs as a
 * user would, and checks the requests, the toasts and the number of session checks. The account's
 * notice list, set by accountWith before the sign-in, decides which dialogs come. The helpers look
 * for dialogs in the whole document, and answered waits until the current one is gone, so that
 * nextTitle cannot read the old title. Since the host asks only after two animation frames, a
 * check that nothing more happens needs framesPass before it.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { texts } from "../../core/i18n/texts";
import { sessionProvider } from "../../core/session/session-controller";
import { sessionStoreProvider } from "../../core/session/session-providers";
import { type SignedIn, signIn } from "../../core/sync/testing/dev-socket";
import { ConsentKind } from "../../gen/api.g";
import { ProviderScope } from "../../lib/providers";
import { RecordingNodeClient } from "../../test/recording-node-client";
import { serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { LegalNoticeHost } from "./legal-notice-host";
import { shownNoticesProvider } from "./shown-notices";

const dev = serviceScene("murmelo-notices-");

/** A new set-up account of the dev service with these notices. */
function accountWith(notice: string[]): SignedIn {
  const account = signIn(dev.service, "notice");
  // Marked as onboarded because the host passes over any session state other than Ready. The kinds
  // go through fromJson, which lets a test use one that the application does not know.
  dev.service.accounts.update(account.email, (me) =>
    me.copyWith({
      onboarded: true,
      consent: me.consent.copyWith({ notice: notice.map((kind) => ConsentKind.fromJson(kind)) }),
    }),
  );
  return account;
}

/** The host around a page, signed in as the account, in a container of its own. */
async function host(account: SignedIn) {
  // Records the requests themselves, so a body is seen even when the service answers with an
  // error.
  const http = new RecordingNodeClient();
  // A new container starts with no notices marked as shown, so tests do not silence each other's
  // dialogs.
  const container = serviceContainer(dev.service, { cookie: account.token, folder: dev.folder, http });
  dev.cleanup(() => container.dispose());
  const view = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <LegalNoticeHost>
            <p data-key="page">page</p>
          </LegalNoticeHost>
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  // The first load of the session is the one request that makes meChecks 1 in tests without a
  // refresh.
  await container.read(sessionProvider.future);
  return { http, container, view };
}

const titles = {
  notice: "Our documents have changed",
  sensitive: "Sensitive information",
};
const dialogs = () => [...document.querySelectorAll("dialog")];
const shownTitle = () => dialogs()[0]?.querySelector("h2")?.textContent ?? null;
/**
 * Resolves with the title of whichever dialog is open, so a preceding dialog must have closed
 * first.
 */
const nextTitle = () => waitFor(() => expect(shownTitle()).not.toBeNull()).then(shownTitle);
const press = (key: string) =>
  fireEvent.click(document.querySelector(`dialog [data-key="${key}"]`) as HTMLElement);
/**
 * The event that a browser sends to a dialog when Escape is pressed, cancelable like the real one.
 */
const dismiss = () => fireEvent(dialogs()[0] as HTMLElement, new Event("cancel", { cancelable: true }));

/** Lets the frames pass after which the host asks, and the dialogs close. */
async function framesPass(): Promise<void> {
  // Two nested frames match the two that the host waits for, and the short timer lets the promise
  // work started in the second one finish. Inside act, React applies the updates this causes.
  await act(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 10))),
      ),
  );
}

/** The answer given, then the dialog gone. */
async function answered(answer: () => void): Promise<void> {
  answer();
  await waitFor(() => expect(dialogs()).toEqual([]));
}

const consentBodies = (http: RecordingNodeClient) => http.bodiesTo("POST", "/api/consent");
/**
 * Counts session checks: one for the first load and one more for each refresh.
 */
const meChecks = (http: RecordingNodeClient) => http.sent.filter((r) => r.path === "/api/me").length;
const toastText = () => document.querySelector("[role='status'], [aria-live]")?.textContent ?? "";

describe("LegalNoticeHost", () => {
  test("shows its child unchanged", async () => {
    await host(accountWith([]));
    expect(document.querySelector('[data-key="page"]')?.textContent).toBe("page");
  });

  test.each<[string, () => void, unknown[]]>([
    [
      "taken note of: one request per document, in the list's order",
      () => press("notice-ok"),
      [{ seen: "terms" }, { seen: "privacy" }],
    ],
    ["dismissed: nothing is sent", dismiss, []],
  ])("document notices %s", async (_, answer, bodies) => {
    const { http } = await host(accountWith(["terms", "privacy"]));
    expect(await nextTitle()).toBe(titles.notice);
    const body = dialogs()[0]?.querySelector("p")?.textContent;
    expect(body).toBe(
      "We have updated our legal documents. You can read them at any time in the settings, under About.",
    );
    await answered(answer);
    // For the dismissed case the expected length is 0 and this passes at once; the frames after it
    // give a wrongly sent request time to appear.
    await waitFor(() => expect(consentBodies(http)).toHaveLength(bodies.length));
    await framesPass();
    expect(consentBodies(http)).toEqual(bodies);
    // No sensitive question was listed, and the acknowledgements do not check the session again.
    expect(dialogs()).toEqual([]);
    // Acknowledging does not refresh the session, so only the first load is counted.
    expect(meChecks(http)).toBe(1);
  });

  test("a failed acknowledgement is dropped and the next one still goes", async () => {
    const { http } = await host(accountWith(["age", "privacy"]));
    // Set after the sign-in and for the whole path, so both acknowledgements fail. Each failure is
    // an ApiException, which the host logs before it goes on to the next document.
    dev.service.faults.set("/api/consent", { kind: "status", status: 500, body: { error: "internal" } });
    await nextTitle();
    await answered(() => press("notice-ok"));
    await waitFor(() => expect(consentBodies(http)).toEqual([{ seen: "age" }, { seen: "privacy" }]));
  });

  test.each<[string, string, string, boolean]>([
    ["given", "sensitive-give", "accept", true],
    ["withdrawn", "sensitive-withdraw", "withdraw", false],
  ])("only the sensitive notice: no notice dialog, the question; %s", async (word, key, sent, since) => {
    const account = accountWith(["sensitive"]);
    const { http } = await host(account);
    expect(await nextTitle()).toBe(titles.sensitive);
    const body = dialogs()[0]?.querySelector("p")?.textContent;
    // One paragraph element holds both texts, the notice and the consent question, with a blank
    // line between them.
    expect(body).toBe(
      `${texts.current?.text("en", "legal.notice.sensitive")}\n\n${texts.current?.text("en", "legal.consent.giveText")}`,
    );
    const buttons = [...(dialogs()[0]?.querySelectorAll("button") ?? [])].map((b) => b.textContent);
    expect(buttons).toEqual(["Withdraw", "I agree"]);
    await answered(() => press(key));
    await waitFor(() => expect(toastText()).toContain(`Consent ${word}`));
    expect(consentBodies(http)).toEqual([{ sensitiveNotice: sent }]);
    // The session is read anew: the account no longer lists the notice.
    await waitFor(() => expect(meChecks(http)).toBe(2));
    // Looks at the service's own record, which shows that the answer took effect there and not
    // just that a request was sent.
    const consent = dev.service.accounts.byEmail(account.email)?.me.consent;
    expect(consent?.notice).toEqual([]);
    expect(consent?.sensitiveSince !== null).toBe(since);
  });

  test("the sensitive question dismissed: nothing is sent and the session is not checked again", async () => {
    const { http } = await host(accountWith(["sensitive"]));
    expect(await nextTitle()).toBe(titles.sensitive);
    await answered(dismiss);
    // Dismissing gives null, and the host returns before both the request and the refresh.
    await framesPass();
    expect(consentBodies(http)).toEqual([]);
    expect(meChecks(http)).toBe(1);
  });

  test("a failed sensitive answer shows its failure text and does not check the session", async () => {
    const { http } = await host(accountWith(["sensitive"]));
    dev.service.faults.set("/api/consent", { kind: "status", status: 500, body: { error: "internal" } });
    await nextTitle();
    await answered(() => press("sensitive-give"));
    // The dialog closes before the request is made, so the failure can only be told in a toast.
    // The host then returns without reaching the refresh.
    await waitFor(() => expect(toastText()).toContain("Something went wrong. Please try again."));
    await framesPass();
    expect(meChecks(http)).toBe(1);
  });

  test("terms and sensitive: the question follows a dismissed notice, and the list that the refresh brings is asked anew", async () => {
    const { http } = await host(accountWith(["terms", "sensitive"]));
    expect(await nextTitle()).toBe(titles.notice);
    // Dismissing skips the acknowledgement but not the rest of the run, so the sensitive question
    // still follows. The service goes on listing "terms", as it was told nothing.
    await answered(dismiss);
    expect(await nextTitle()).toBe(titles.sensitive);
    await answered(() => press("sensitive-give"));
    // The refreshed account still lists "terms": a new key, so the notice shows once more.
    expect(await nextTitle()).toBe(titles.notice);
    await answered(() => press("notice-ok"));
    // "terms" is there once, from the second showing; the dismissed first one sent nothing.
    await waitFor(() =>
      expect(consentBodies(http)).toEqual([{ sensitiveNotice: "accept" }, { seen: "terms" }]),
    );
    // An acknowledgement brings no new session value, so no third round begins.
    await framesPass();
    expect(dialogs()).toEqual([]);
  });

  test("kinds unknown here show nothing but still take the key", async () => {
    const account = accountWith(["later"]);
    const { http, container } = await host(account);
    // The key is taken before the kinds are looked at, and then neither dialog applies.
    await framesPass();
    expect(dialogs()).toEqual([]);
    expect([...container.read(shownNoticesProvider)]).toEqual([`${account.userId}:later`]);
    expect(consentBodies(http)).toEqual([]);
  });

  test("the same account with the same list after a session check shows nothing more", async () => {
    const { http, container } = await host(accountWith(["terms"]));
    // Several session values before the frame: still one dialog.
    await act(() => container.read(sessionProvider.notifier).refresh());
    expect(await nextTitle()).toBe(titles.notice);
    // Each Ready value schedules a run of its own; the first takes the key, and the others stop
    // there.
    expect(dialogs()).toHaveLength(1);
    await answered(dismiss);
    await act(() => container.read(sessionProvider.notifier).refresh());
    await framesPass();
    expect(dialogs()).toEqual([]);
    // The first load and the two refreshes make 3.
    expect(meChecks(http)).toBe(3);
  });

  test("the same list of another account signed in later in the run is asked again", async () => {
    const { container } = await host(accountWith(["terms"]));
    expect(await nextTitle()).toBe(titles.notice);
    await answered(dismiss);
    const other = accountWith(["terms"]);
    // The account changes while the host stays mounted and the container stays the same, so the
    // notices already marked as shown carry over to the second account.
    await act(async () => {
      await container.read(sessionStoreProvider).saveCookie(other.token, null);
      await container.read(sessionProvider.notifier).refresh();
    });
    expect(await nextTitle()).toBe(titles.notice);
    // The key begins with the user's id, so the same list gives one entry per account.
    expect(container.read(shownNoticesProvider).size).toBe(2);
  });

  test("when the host goes away its dialog closes without an answer", async () => {
    const { http, view } = await host(accountWith(["terms", "sensitive"]));
    await nextTitle();
    // Unmounting aborts the signal that the open dialog was given. The sensitive question is
    // listed too, but it must not follow, because the host no longer counts as shown.
    view.unmount();
    await waitFor(() => expect(dialogs()).toEqual([]));
    await framesPass();
    expect(consentBodies(http)).toEqual([]);
    expect(dialogs()).toEqual([]);
  });
});
