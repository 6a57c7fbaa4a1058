/*
 * Runs the code screen against a dev service, with a router and provider container of its own for
 * each opening. A helper asks for a code before it renders, so the sign-in flow already holds the
 * request and send time that the screen reads on mounting; the tests then edit the field and read
 * the boxes, the error line and the resend button by key. Refusals are set as faults on a service
 * path. Time has two sources, the hand-set clock behind nowProvider and the interval that ticks
 * the countdown, and a test that counts down has to move both.
 */
import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { httpClientProvider } from "../../core/net/api/api-providers";
import { secretStoreProvider } from "../../core/session/session-providers";
import { signIn } from "../../core/sync/testing/dev-socket";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeHttpClient } from "../../test/node-http-client";
import { byKey, en } from "../../test/screen-queries";
import { serviceScene } from "../../test/service-scene";
import { Toasts } from "../toasts/toasts";
import { AuthRequest } from "./auth-request";
import { CodeScreen } from "./code-screen";
import { nowProvider, signInProvider } from "./sign-in-controller";
import { backspace, editField } from "./testing/edit-field";
import { signInTestRouter } from "./testing/sign-in-router";

const dev = serviceScene();

/**
 * Numbers the mail addresses and user names, so that no opening meets a code or a send time left
 * by an earlier one.
 */
let addresses = 0;

/** A hand-set clock, in epoch ms. */
class Clock {
  now = Date.UTC(2026, 0, 1);
  advance(ms: number): void {
    this.now += ms;
  }
}

/**
 * Asks the dev service for a login code (a sign-up code with `signUp`), then shows the code screen
 * over the sign-in form, as the sign-in form's push leaves it.
 */
async function openCodeScreen(options: { clock?: Clock; signUp?: boolean } = {}) {
  // The same clock object must reach nowProvider and the test, since the countdown reads the time
  // from it on each tick.
  const clock = options.clock ?? new Clock();
  const email = `code${++addresses}@example.org`;
  // The last entry is the current one, so the screen opens on "/signin/code" with "/signin"
  // beneath it.
  const history = createMemoryHistory({ initialEntries: ["/signin", "/signin/code"] });
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: dev.service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({})),
      httpClientProvider.overrideWith(() => new NodeHttpClient()),
      nowProvider.overrideWithValue(() => clock.now),
    ],
  });
  // Registered before the first expectation, so the container is disposed of even when a later
  // step fails.
  dev.cleanup(() => container.dispose());
  // A user name and an invite make it a sign-up; the invite belongs to an inviter signed in
  // directly on the service.
  const request = options.signUp
    ? new AuthRequest(
        email,
        `new${addresses}`,
        dev.service.invites.create(signIn(dev.service, "inviter").userId),
      )
    : new AuthRequest(email);
  // Has to come before the render: the screen reads the request once on mounting, and without one
  // a full code would only lead back to "/signin".
  expect(await container.read(signInProvider.notifier).askCode(request)).toBeNull();
  const router = signInTestRouter(container, history, { "/signin/code": () => <CodeScreen /> });
  render(
    <ProviderScope container={container}>
      <Toasts>
        <RouterProvider router={router} />
      </Toasts>
    </ProviderScope>,
  );
  // The router shows its route asynchronously, so the field has to be waited for.
  const input = (await screen.findByLabelText("6-digit code")) as HTMLInputElement;
  const code = dev.service.accounts.lastCode(email) ?? "";
  // The path is a function because the location changes after this return; a plain value would
  // stay at "/signin/code".
  return { container, router, input, email, code, clock, path: () => router.state.location.pathname };
}

/**
 * The text of the six boxes in order. An empty box adds nothing, so "4" means that one digit
 * shows, but not in which box.
 */
const boxes = () => Array.from({ length: 6 }, (_, i) => byKey(`code-box-${i}`)?.textContent ?? "").join("");
const alertBoxes = () =>
  Array.from({ length: 6 }, (_, i) => byKey(`code-box-${i}`)?.dataset.mark).filter((m) => m === "alert")
    .length;
const errorText = () => byKey("code-error")?.textContent ?? null;
const resendButton = () => byKey("code-resend") as HTMLButtonElement;
/**
 * A code that is certain to be refused: "000000", or "111111" when the service happened to issue
 * "000000".
 */
const otherThan = (code: string) => (code === "000000" ? "111111" : "000000");

describe("the code screen", () => {
  test("shows the address and takes the focus", async () => {
    const { input, email } = await openCodeScreen();
    expect(screen.getByText(`We sent a 6-digit code to ${email}.`)).toBeTruthy();
    expect(document.activeElement).toBe(input);
  });

  test("a wrong code stays in alert boxes under error.codeWrong until Backspace on the empty field", async () => {
    const { input, code } = await openCodeScreen();
    const wrong = otherThan(code);
    editField(input, wrong);
    await waitFor(() => expect(errorText()).toBe(en("error.codeWrong")));
    // The field itself is emptied on a refusal; the digits still seen in the boxes come from the
    // screen's copy of the refused code.
    expect(input.value).toBe("");
    expect(input.readOnly).toBe(false);
    expect(boxes()).toBe(wrong);
    expect(alertBoxes()).toBe(6);
    expect(document.activeElement).toBe(input);

    // Held in a variable because defaultPrevented is read after the dispatch, and made cancelable
    // because preventDefault has no effect otherwise.
    const key = new KeyboardEvent("keydown", { key: "Backspace", bubbles: true, cancelable: true });
    act(() => {
      input.dispatchEvent(key);
    });
    // Here Backspace is used up by clearing the refused code.
    expect(key.defaultPrevented).toBe(true);
    expect(boxes()).toBe("");
    expect(errorText()).toBeNull();
    expect(alertBoxes()).toBe(0);
  });

  test("after a refused code, one typed digit shows alone and clears the error", async () => {
    const { input, code } = await openCodeScreen();
    editField(input, otherThan(code));
    await waitFor(() => expect(errorText()).not.toBeNull());
    // The old code is gone from the field already, so this digit is the whole text and replaces
    // all six boxes.
    editField(input, "4");
    expect(boxes()).toBe("4");
    expect(errorText()).toBeNull();
    expect(alertBoxes()).toBe(0);
    // Deleting that digit shows the empty field, not the old code.
    backspace(input);
    expect(boxes()).toBe("");
  });

  test("a pasted 'Your code: 123 456' fills the boxes and verifies; the gate then leaves the screen", async () => {
    const { input, code, path } = await openCodeScreen();
    // For the code 123456 this is the text "Your code: 123 456", of which the formatter keeps the
    // six digits.
    editField(input, `Your code: ${code.slice(0, 3)} ${code.slice(3)}`);
    expect(boxes()).toBe(code);
    // Busy until the gate moves on: the field takes nothing more meanwhile.
    expect(input.readOnly).toBe(true);
    await waitFor(() => expect(path()).toBe("/consent"));
  });

  // These three refusals concern what was entered on the form, so the error travels through the
  // sign-in flow and is shown there.
  test.each<[string, string]>([
    ["username_taken", "error.usernameTaken"],
    ["username_short", "error.usernameShort"],
    ["invite_invalid", "error.inviteInvalid"],
  ])("a sign-up code answered %s goes back to the sign-in form with %s", async (error, key) => {
    const { input, container, path } = await openCodeScreen({ signUp: true });
    // The fault answers whatever code is sent, so the test needs no real one.
    dev.service.faults.set("/api/auth/verify", { kind: "status", status: 409, body: { error } });
    editField(input, "123456");
    await waitFor(() => expect(path()).toBe("/signin"));
    expect(container.read(signInProvider).error).toBe(key);
  });

  test.each<[string, string]>([
    ["expired", "error.codeExpired"],
    ["locked", "error.codeLocked"],
    ["bad_request", "error.generic"],
  ])("a verification answered %s stays here with %s", async (error, key) => {
    const { input, path } = await openCodeScreen();
    dev.service.faults.set("/api/auth/verify", { kind: "status", status: 400, body: { error } });
    editField(input, "123456");
    await waitFor(() => expect(errorText()).toBe(en(key)));
    // The refused digits stay visible beside the error.
    expect(boxes()).toBe("123456");
    expect(path()).toBe("/signin/code");
  });
});

describe("the resend countdown", () => {
  test("counts down from 30, unlocks at 0, and after a resend shows toast.codeSent and counts again", async () => {
    // Only the interval functions are faked, so the requests and setTimeout go on in real time. It
    // must precede the opening, since the countdown sets its interval on mounting.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const clock = new Clock();
    const { input, email, code } = await openCodeScreen({ clock });
    expect(resendButton().textContent).toBe("Send a new code in 30 s");
    expect(resendButton().disabled).toBe(true);

    const tick = (ms: number) =>
      act(() => {
        // The clock moves first because each tick works out the seconds from it; ticks run before
        // the move would still see the old time.
        clock.advance(ms);
        vi.advanceTimersByTime(ms);
      });
    // After 29 s there are 1000 ms left, which gives 1; one more second leaves 0, which unlocks
    // the button and stops the interval.
    tick(29_000);
    expect(resendButton().textContent).toBe("Send a new code in 1 s");
    expect(resendButton().disabled).toBe(true);
    tick(1000);
    expect(resendButton().textContent).toBe("Send a new code");
    expect(resendButton().disabled).toBe(false);

    // Two digits of the old code are typed so that the emptied field after the resend proves
    // something.
    editField(input, "12");
    fireEvent.click(resendButton());
    // Locked at once by the running request, while the countdown still stands at 0.
    expect(resendButton().disabled).toBe(true);
    await screen.findByText("A new code is on its way.");
    expect(resendButton().textContent).toBe("Send a new code in 30 s");
    expect(input.value).toBe("");
    expect(document.activeElement).toBe(input);
    expect(dev.service.accounts.lastCode(email)).not.toBe(code);
  });

  test("opened again soon after a request answered too_soon, the countdown goes on from the earlier send", async () => {
    const clock = new Clock();
    const { container, router, email } = await openCodeScreen({ clock });
    clock.advance(10_000);
    dev.service.faults.set("/api/auth/request", { kind: "status", status: 429, body: { error: "too_soon" } });
    // The too_soon answer counts as success here, because a code for the same login went out 10 s
    // ago.
    expect(await container.read(signInProvider.notifier).askCode(new AuthRequest(email))).toBeNull();
    // Leaving and coming back mounts the screen anew, with a new countdown that starts from the
    // flow's send time: 30 - 10 = 20.
    await act(() => router.navigate({ href: "/signin" }));
    await act(() => router.navigate({ href: "/signin/code" }));
    await waitFor(() => expect(resendButton().textContent).toBe("Send a new code in 20 s"));
  });

  test("a resend answered too_soon shows error.tooSoon and stays", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const clock = new Clock();
    const { path } = await openCodeScreen({ clock });
    // The wait has to be over first, as a click on the locked button does nothing.
    act(() => {
      clock.advance(30_000);
      vi.advanceTimersByTime(30_000);
    });
    dev.service.faults.set("/api/auth/request", { kind: "status", status: 429, body: { error: "too_soon" } });
    fireEvent.click(resendButton());
    await waitFor(() => expect(errorText()).toBe(en("error.tooSoon")));
    expect(path()).toBe("/signin/code");
    // A refused resend does not restart the countdown, so it stays at 0 and the user may try
    // again.
    expect(resendButton().disabled).toBe(false);
  });
});
