/*
 * Presses the log-out and delete-account buttons in a rendered tree and checks the outcome on
 * screen, in the session, on disk and at the service. Each test starts from `shown()`, which signs
 * an account in, waits for a stored message and renders the buttons inside the toast overlay.
 * `pressAndAnswer()` then takes the button through its dialog. A success is awaited through the
 * files that the wipe removes, a failed deletion through its toast or, where no toast may appear,
 * through the captured log.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { databaseFileName } from "../../core/db/app-database";
import { wipeNoteName } from "../../core/db/wipe-steps";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { SocketOpen } from "../../core/net/socket/socket-state";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready, SignedOut } from "../../core/session/session-state";
import { chatSyncProvider, chatsRepoProvider } from "../../core/sync/store-providers";
import { signIn } from "../../core/sync/testing/dev-socket";
import { until } from "../../core/sync/testing/sync-test-support";
import { ProviderScope } from "../../lib/providers";
import { closedOrigin, RecordingNodeClient } from "../../test/recording-node-client";
import { byKey, en } from "../../test/screen-queries";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { Toasts } from "../toasts/toasts";
import { DeleteAccountButton, LogoutButton } from "./leave-buttons";

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
// Registered before the scene, so it runs after the scene's clean-up and catches what disposal logs.
afterEach(() => {
  setLogSink(previousSink);
});
const dev = serviceScene("murmelo-leave-buttons-", { folderPerTest: true });

/**
 * Gives an empty string both for an empty status element and for none at all, so a check for no
 * toast proves something only while the overlay is mounted.
 */
const toastText = () => document.querySelector("[role='status']")?.textContent ?? "";
/**
 * A function, because the folder differs per test and has to be read when the check runs. Both
 * files are also absent before a database is created, so `wiped()` means something only once
 * `shown()` has stored its message.
 */
const dbFile = () => join(dev.folder, "support", databaseFileName);
/** The database is gone and the wipe has ended: its note, made before the first delete, is gone too. */
const wiped = () => !existsSync(dbFile()) && !existsSync(join(dev.folder, "support", wipeNoteName));

/** A Ready account with one stored message, and the two buttons on screen. */
async function shown() {
  const account = onboardedAccount(dev.service, "leave-buttons");
  const http = new RecordingNodeClient();
  const container = serviceContainer(dev.service, { cookie: account.token, folder: dev.folder, http });
  // Registered before the first wait, so a setup that times out still disposes the container.
  dev.cleanup(() => container.dispose());
  container.listen(chatSyncProvider, () => {});
  container.listen(chatsRepoProvider, () => {});
  // Read anew on each poll: while the engine is still null, the optional chain yields undefined,
  // which is no `SocketOpen`, and the wait goes on.
  await until(
    () => container.read(chatSyncProvider)?.socket.state instanceof SocketOpen,
    "the socket is open",
  );
  const engine = container.read(chatSyncProvider);
  if (engine === null) throw new Error("no engine");
  const partner = signIn(dev.service, "partner");
  const chatId = dev.service.chats.start(account.userId, partner.userId);
  dev.service.chats.post(partner.userId, chatId, "kept on this device");
  // Exactly one row is the baseline: the failed-deletion test counts the same chat again and
  // expects 1.
  await until(async () => (await engine.database.messageRows(chatId)).length === 1, "the message is stored");
  // Both variants keep the same scope and overlay at the same place, so rendering again with false
  // unmounts the buttons alone and leaves the overlay's state intact.
  const tree = (buttons: boolean) => (
    <ProviderScope container={container}>
      <Toasts>
        {buttons && <LogoutButton dataKey="logout" />}
        {buttons && <DeleteAccountButton dataKey="delete" />}
      </Toasts>
    </ProviderScope>
  );
  const view = render(tree(true));
  /** The buttons go; the toast overlay stays. */
  const leaveScreen = () => view.rerender(tree(false));
  return { account, http, container, engine, chatId, leaveScreen };
}

/** Presses the button and answers its dialog with the dialog button `answer`. */
async function pressAndAnswer(button: string, answer: "ask-ok" | "ask-cancel"): Promise<HTMLDialogElement> {
  await act(async () => fireEvent.click(byKey(button) as HTMLElement));
  // The leave code may still be on its way at the first press.
  await waitFor(() => expect(document.querySelector("dialog")?.open).toBe(true), { timeout: 5_000 });
  const dialog = document.querySelector("dialog") as HTMLDialogElement;
  // Flushes the click and the updates that follow at once, but requests and file work may still be
  // running, so callers wait for the result they expect.
  await act(async () => fireEvent.click(dialog.querySelector(`[data-key="${answer}"]`) as HTMLElement));
  // The caller can read the texts from this reference even after the dialog has closed.
  return dialog;
}

describe("LogoutButton", () => {
  test("asks first: cancelled, nothing changes; confirmed, signed out with the local data wiped", async () => {
    const { account, http, container } = await shown();
    expect(byKey("logout")?.textContent).toBe(en("me.logout"));
    const dialog = await pressAndAnswer("logout", "ask-cancel");
    expect(dialog.querySelector("h2")?.textContent).toBe(en("confirm.logout.title"));
    expect(dialog.querySelector("p")?.textContent).toBe(en("confirm.logout.text"));
    expect(container.read(sessionProvider).value).toBeInstanceOf(Ready);
    expect(http.sent.filter((r) => r.path === "/api/auth/logout")).toEqual([]);

    await pressAndAnswer("logout", "ask-ok");
    await waitFor(() => expect(wiped()).toBe(true));
    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
    // The session is gone but the account remains, which tells logging out from deleting.
    expect(dev.service.accounts.bySession(account.token)).toBeNull();
    expect(dev.service.accounts.byEmail(account.email)).not.toBeNull();
  });
});

describe("DeleteAccountButton", () => {
  test("confirmed in the error colour, the account is deleted and this device signed out and wiped", async () => {
    const { account, http, container } = await shown();
    expect(byKey("delete")?.textContent).toBe(en("me.deleteAccount"));
    const dialog = await pressAndAnswer("delete", "ask-ok");
    expect(dialog.querySelector("h2")?.textContent).toBe(en("confirm.deleteAccount.title"));
    expect((dialog.querySelector('[data-key="ask-ok"]') as HTMLElement).style.color).toContain("alert");
    await waitFor(() => expect(wiped()).toBe(true));
    // Compares the whole list, so a second request or a different body fails too.
    expect(http.bodiesTo("DELETE", "/api/account")).toEqual([{ confirm: true }]);
    expect(dev.service.accounts.byEmail(account.email)).toBeNull();
    expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
  });

  test("cancelled, nothing is sent", async () => {
    const { http, container } = await shown();
    await pressAndAnswer("delete", "ask-cancel");
    expect(http.sent.filter((r) => r.path === "/api/account")).toEqual([]);
    expect(container.read(sessionProvider).value).toBeInstanceOf(Ready);
  });

  // Each fault is a function, run only after `shown()`: the setup needs a working connection, and
  // the scene's service is not to be touched while the table is being built. The first row gets no
  // answer at all, the second a status 500, and each has its own text key.
  test.each<[string, (http: RecordingNodeClient) => Promise<void>, string]>([
    [
      "without a network",
      async (http) => {
        http.divertTo = await closedOrigin();
      },
      "error.offline",
    ],
    [
      "refused by the service",
      async () =>
        dev.service.faults.set("/api/account", { kind: "status", status: 500, body: { error: "internal" } }),
      "error.generic",
    ],
  ])("%s: one toast, and the account, the session, the engine and the data stay", async (_, fault, key) => {
    const { account, http, container, engine, chatId } = await shown();
    // The spy still calls the real method, so closing the engine at clean-up works as usual.
    const close = vi.spyOn(engine, "close");
    await fault(http);
    await pressAndAnswer("delete", "ask-ok");
    await waitFor(() => expect(toastText()).toBe(en(key)));
    http.divertTo = null;
    expect(container.read(sessionProvider).value).toBeInstanceOf(Ready);
    // Compared by identity: an engine closed and built again would fail here even if it held the
    // same data.
    expect(container.read(chatSyncProvider)).toBe(engine);
    expect(close).not.toHaveBeenCalled();
    expect(await engine.database.messageRows(chatId)).toHaveLength(1);
    expect(dev.service.accounts.byEmail(account.email)).not.toBeNull();
    expect(dev.service.accounts.bySession(account.token)).not.toBeNull();
    expect(http.sent.filter((r) => r.path === "/api/auth/logout")).toEqual([]);
  });

  test("a failure that arrives after the screen has gone shows no toast", async () => {
    const { http, leaveScreen } = await shown();
    http.divertTo = await closedOrigin();
    await act(async () => fireEvent.click(byKey("delete") as HTMLElement));
    const ok = document.querySelector('dialog [data-key="ask-ok"]') as HTMLElement;
    // Gone before the refused connection can be reported.
    await act(async () => {
      // Both happen in one synchronous callback, so no network result can arrive between the
      // answer and the unmounting. `pressAndAnswer()` would yield after the click and lose that
      // order.
      fireEvent.click(ok);
      leaveScreen();
    });
    expect(byKey("delete")).toBeNull();
    // With no toast to wait for, the captured log line is the sign that the request has failed.
    await until(
      () => lines.includes("murmelo api: DELETE /api/account: no answer (Error)"),
      "the request failed",
    );
    // Lets the promise steps after the failure run, so that a toast shown by mistake would be on
    // screen before the next check.
    await act(async () => {});
    expect(toastText()).toBe("");
  });
});
