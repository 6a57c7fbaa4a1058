/*
 * Drives `changeBlock` from a rendered place inside the toast overlay, against a development
 * service and through a client that records requests. `scene` signs in two accounts with a chat
 * between them and captures the UI context; `watching` then loads what a screen would show and
 * lets the early list reads finish, so that later counts hold only what the change caused. A block
 * waits for the dialog, so its promise is kept and awaited after `answer` has pressed a button; an
 * unblock can be awaited directly.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { isolated } from "../../core/i18n/texts";
import { SocketOpen } from "../../core/net/socket/socket-state";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate, Ready } from "../../core/session/session-state";
import { chatSyncProvider, chatsRepoProvider } from "../../core/sync/store-providers";
import { type SignedIn, signIn } from "../../core/sync/testing/dev-socket";
import { type ProviderContainer, ProviderScope } from "../../lib/providers";
import { closedOrigin, RecordingNodeClient } from "../../test/recording-node-client";
import { en } from "../../test/screen-queries";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { chatListProvider } from "../chats/chat-list-providers";
import { chatProfileProvider, chatProfileReadProvider } from "../chats/chat-profile-providers";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { changeBlock } from "./blocking";
import { blockedProvider, blockedReadProvider } from "./settings-reads";

const dev = serviceScene("murmelo-blocking-", { folderPerTest: true });

/**
 * Empty while no toast is shown, so a test can compare with "" to prove silence.
 */
const toastText = () => document.querySelector("[role='status']")?.textContent ?? "";
const dialog = () => document.querySelector<HTMLDialogElement>("dialog");

interface Scene {
  readonly me: SignedIn;
  readonly other: SignedIn;
  readonly chatId: string;
  readonly http: RecordingNodeClient;
  readonly container: ProviderContainer;
  /** The context of a screen inside the toast overlay. */
  readonly context: UiContext;
  count(method: string, path: string): number;
}

/** Hands the context of its place to the test, as a screen there would have it. */
function Capture({ onContext }: { onContext: (context: UiContext) => void }): ReactNode {
  onContext(useUiContext());
  return null;
}

/**
 * With `ready` false the account is signed in but not onboarded, and the session stops at `Gate`
 * instead of `Ready`.
 */
async function scene(ready = true): Promise<Scene> {
  const me = ready ? onboardedAccount(dev.service, "blocker") : signIn(dev.service, "blocker");
  const other = signIn(dev.service, "other");
  const chatId = dev.service.chats.start(me.userId, other.userId);
  const http = new RecordingNodeClient();
  const container = serviceContainer(dev.service, { cookie: me.token, folder: dev.folder, http });
  dev.cleanup(() => container.dispose());
  container.listen(sessionProvider, () => {});
  await waitFor(() => expect(container.read(sessionProvider).value).toBeInstanceOf(ready ? Ready : Gate));
  let context: UiContext | null = null;
  render(
    <ProviderScope container={container}>
      <Toasts>
        <Capture
          onContext={(ui) => {
            context = ui;
          }}
        />
      </Toasts>
    </ProviderScope>,
  );
  // `render` has finished the first pass when it returns, so the context must have been captured
  // by now. The check also narrows the type from null.
  if (context === null) throw new Error("no context");
  const count = (method: string, path: string) => http.bodiesTo(method, path).length;
  return { me, other, chatId, http, container, context, count };
}

/** Watches what a screen showing the chat and the blocked list would watch, until both have loaded. */
async function watching({ container, chatId }: Scene): Promise<void> {
  container.listen(blockedProvider, () => {});
  container.listen(chatProfileProvider(chatId), () => {});
  container.listen(chatListProvider, () => {});
  // Both must have loaded as unblocked first; otherwise a later blocked value could come from a
  // late first read and not from the refresh under test.
  await waitFor(() => {
    expect(container.read(blockedProvider).value).toEqual([]);
    expect(container.read(chatProfileProvider(chatId)).value?.blocked).toBe(false);
  });
  // The chat list reads itself at its start and again when the socket opens; only what follows both
  // may be counted. A refresh asked during a read ends with that read's run.
  const engine = container.read(chatSyncProvider);
  await waitFor(() => expect(engine?.socket.state).toBeInstanceOf(SocketOpen), { timeout: 5_000 });
  // Waits out any list read still under way after the socket opened, so the count a test takes
  // next stays still until the change itself.
  await container.read(chatsRepoProvider)?.refresh();
}

async function answer(button: "ask-ok" | "ask-cancel"): Promise<void> {
  // The dialog opens some time after the call, so the button is looked up only once the dialog is
  // open.
  await waitFor(() => expect(dialog()?.open).toBe(true));
  await act(async () => fireEvent.click(dialog()?.querySelector(`[data-key="${button}"]`) as HTMLElement));
}

describe("changeBlock", () => {
  test("blocking asks in the danger style; declined, nothing is sent or shown", async () => {
    const s = await scene();
    // Not awaited here: the promise settles only after the dialog is answered, and awaiting it now
    // would hang the test.
    const result = changeBlock(s.context, s.container, true, "Ada", s.other.userId);
    await waitFor(() => expect(dialog()?.open).toBe(true));
    expect(dialog()?.querySelector("h2")?.textContent).toBe(
      en("confirm.block.title", { name: isolated("Ada") }),
    );
    expect(dialog()?.querySelector("p")?.textContent).toBe(en("confirm.block.text"));
    const ok = dialog()?.querySelector<HTMLElement>('[data-key="ask-ok"]');
    expect([ok?.textContent, ok?.style.color]).toEqual([
      en("confirm.block.ok"),
      expect.stringContaining("alert"),
    ]);
    await answer("ask-cancel");
    expect(await result).toBe(false);
    expect(s.count("POST", "/api/block")).toBe(0);
    expect(toastText()).toBe("");
  });

  test("a confirmed block is sent, toasted, and everything that shows it is read again", async () => {
    const s = await scene();
    await watching(s);
    const lists = s.count("GET", "/api/chats");
    const result = changeBlock(s.context, s.container, true, "Ada", s.other.userId);
    await answer("ask-ok");
    expect(await result).toBe(true);
    expect(s.http.bodiesTo("POST", "/api/block")).toEqual([{ userId: s.other.userId, blocked: true }]);
    // `toEqual` ignores the order of keys, so the order in the sent body is compared on its own.
    expect(Object.keys(s.http.bodiesTo("POST", "/api/block")[0] as object)).toEqual(["userId", "blocked"]);
    await waitFor(() => expect(toastText()).toBe(en("toast.blocked")));
    await waitFor(() => {
      expect(s.container.read(blockedProvider).value?.map((p) => p.id)).toEqual([s.other.userId]);
      expect(s.container.read(chatProfileProvider(s.chatId)).value?.blocked).toBe(true);
      expect(s.container.read(chatListProvider).value?.[0]?.blocked).toBe(true);
    });
    // Exactly one more than before the change: the list is read again, but not twice.
    expect(s.count("GET", "/api/chats")).toBe(lists + 1);
  });

  test("unblocking goes at once, without a question", async () => {
    const s = await scene();
    // Set directly on the service before the profile is first read, so the profile starts out
    // blocked and no block request is recorded.
    dev.service.chats.blocks.set(s.me.userId, s.other.userId, true);
    s.container.listen(chatProfileProvider(s.chatId), () => {});
    await waitFor(() => expect(s.container.read(chatProfileProvider(s.chatId)).value?.blocked).toBe(true));
    expect(await changeBlock(s.context, s.container, false, "Ada", s.other.userId)).toBe(true);
    // The call has already returned true without any button being pressed, so it cannot have been
    // waiting for an answer.
    expect(dialog()).toBeNull();
    expect(s.http.bodiesTo("POST", "/api/block")).toEqual([{ userId: s.other.userId, blocked: false }]);
    await waitFor(() => expect(toastText()).toBe(en("toast.unblocked")));
    expect(dev.service.chats.blocks.has(s.me.userId, s.other.userId)).toBe(false);
    await waitFor(() => expect(s.container.read(chatProfileProvider(s.chatId)).value?.blocked).toBe(false));
  });

  test.each<[string, (s: Scene) => Promise<void>, string]>([
    [
      "no answer",
      async (s) => {
        s.http.divertTo = await closedOrigin();
      },
      "error.offline",
    ],
    [
      "an HTTP status",
      async () => dev.service.faults.set("/api/block", { kind: "status", status: 500, body: { error: "x" } }),
      "error.generic",
    ],
  ])("a request with %s gives false, its toast, and reads nothing again", async (_, fail, key) => {
    const s = await scene();
    await watching(s);
    const reads = () => [
      s.count("GET", "/api/blocks"),
      s.count("GET", `/api/chats/${s.chatId}`),
      s.count("GET", "/api/chats"),
    ];
    const before = reads();
    // The failure is set up after everything has loaded and the counts are taken, so it strikes
    // the change and not the reads before it.
    await fail(s);
    expect(await changeBlock(s.context, s.container, false, "Ada", s.other.userId)).toBe(false);
    await waitFor(() => expect(toastText()).toBe(en(key)));
    // Reading both gives a provider that had been marked for a new read the chance to start it.
    // Without this, unchanged counts could just mean that nobody had asked yet.
    s.container.read(blockedProvider);
    s.container.read(chatProfileProvider(s.chatId));
    expect(reads()).toEqual(before);
  });

  test("a screen closed during the request shows no toast, but the change is taken and refreshed", async () => {
    const s = await scene();
    await watching(s);
    let shown = true;
    // The last argument is asked through a closure, so setting `shown` to false after the
    // confirmation acts on the call already under way.
    const result = changeBlock(s.context, s.container, true, "Ada", s.other.userId, () => shown);
    await answer("ask-ok");
    shown = false;
    expect(await result).toBe(true);
    await waitFor(() => expect(s.container.read(chatProfileProvider(s.chatId)).value?.blocked).toBe(true));
    // The toast is all that depends on the screen: the result is still true, and the profile and
    // the blocked list are still refreshed.
    expect(s.container.read(blockedProvider).value?.map((p) => p.id)).toEqual([s.other.userId]);
    expect(toastText()).toBe("");
  });

  test("without a ready account, a change still reads the chat profiles and the blocked list again", async () => {
    const s = await scene(false);
    // Without a ready account there is no chats repository, so the change has no chat list to
    // refresh and must manage without one.
    expect(s.container.read(chatsRepoProvider)).toBeNull();
    const blocked = blockedReadProvider(s.me.userId);
    const profile = chatProfileReadProvider({ account: s.me.userId, chatId: s.chatId });
    s.container.listen(blocked, () => {});
    s.container.listen(profile, () => {});
    await waitFor(() =>
      expect(s.container.read(profile).hasValue && s.container.read(blocked).hasValue).toBe(true),
    );
    const reads = () => [s.count("GET", "/api/blocks"), s.count("GET", `/api/chats/${s.chatId}`)];
    // One read each is the baseline, so the two below prove exactly one new read per provider.
    expect(reads()).toEqual([1, 1]);
    expect(await changeBlock(s.context, s.container, false, "Ada", s.other.userId)).toBe(true);
    s.container.read(blocked);
    s.container.read(profile);
    await waitFor(() => expect(reads()).toEqual([2, 2]));
  });
});
