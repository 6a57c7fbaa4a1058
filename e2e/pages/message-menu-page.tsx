// The message menu, the fix-translation sheet and the report sheet over the web build's whole store
// stack, for their browser test: the chat of "?chat=" as a column of bubbles, in the language of
// "?lang="; the test opens the menu and the sheets for a message through the hooks below.
import { useEffect, useState } from "react";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import { messagesRepoProvider } from "../../src/core/sync/store-providers";
import { chatProfileReadProvider } from "../../src/features/chats/chat-profile-providers";
import { type UiContext, useUiContext } from "../../src/features/kit/ui-context";
import { showFixTranslation } from "../../src/features/message-menu/fix-translation-sheet";
import type { MenuResult } from "../../src/features/message-menu/menu-model";
import { showMessageMenu } from "../../src/features/message-menu/message-menu";
import { MessageReport, PersonReport } from "../../src/features/report/report-model";
import { showReportSheet } from "../../src/features/report/report-sheet";
import { useProvider } from "../../src/lib/providers";
import {
  chatId,
  container,
  engineReady,
  MessageLines,
  partnerContext,
  renderChatPage,
} from "./store-chat-page";

/**
 * The latest list from the repository, kept outside React so that the hooks can read it; Chat's
 * subscription replaces it.
 */
let thread: readonly ChatMessage[] = [];
/**
 * Null until CaptureContext has rendered. The hooks cast the null away, so they may be called only
 * after that.
 */
let context: UiContext | null = null;
/**
 * Outcomes of the menu and both sheets share this list, in the order in which they finish, not the
 * order in which they were opened.
 */
const results: (MenuResult | boolean | null | "closed")[] = [];

const byKey = (key: string) => {
  const found = thread.find((m) => m.key === key);
  if (found === undefined) throw new Error(`no message ${key}`);
  return found;
};

const hooks = {
  results,
  engineReady,
  // Builds plain objects from the list as it stands at the call; later changes need another call.
  thread: () =>
    thread.map((m) => ({
      key: m.key,
      id: m.message.id,
      body: m.message.body,
      rev: m.message.rev,
      pending: m.pending,
    })),
  // Returns at once, without waiting for a choice; the outcome lands in results. byKey throws
  // before the menu opens if the message has not reached the thread yet.
  menu: (key: string, at: { x: number; y: number } | null) => {
    const myId = container.read(messagesRepoProvider)?.sync.me ?? "";
    showMessageMenu(context as UiContext, at, {
      blocked: false,
      canSave: false,
      message: byKey(key),
      myId,
      showingOriginal: false,
      saveLabel: "",
      hasTheirs: false,
      otherSource: null,
    }).then((result) => results.push(result));
  },
  // The sheet's own result is dropped: "closed" records only that its promise resolved.
  fix: (key: string) => {
    showFixTranslation(context as UiContext, container, chatId, key).then(() => results.push("closed"));
  },
  // The property present in the target picks the report: { messageId: "m1" } makes a
  // MessageReport, { userId: "u1" } a PersonReport that also carries the chat's id.
  report: (target: { messageId: string } | { userId: string }) => {
    const report =
      "messageId" in target
        ? new MessageReport("Ana Lima", target.messageId)
        : new PersonReport("Ana Lima", chatId, target.userId, false);
    showReportSheet(context as UiContext, container, report).then((result) => results.push(result));
  },
  /** As after a change of the account's consent: the chat profiles are read again. */
  profilesChanged: () => container.invalidate(chatProfileReadProvider),
};

declare global {
  interface Window {
    __menu?: typeof hooks;
  }
}

/**
 * A hook can be called only while a component renders, so this one draws nothing and just hands
 * the context out to the module.
 */
function CaptureContext() {
  context = useUiContext();
  return null;
}

function Chat() {
  const repo = useProvider(messagesRepoProvider);
  const [items, setItems] = useState<readonly ChatMessage[]>([]);
  // Without a repository there is nothing to watch yet. Once one arrives the effect runs again,
  // and what listen returns serves as React's cleanup, ending the old subscription when the
  // repository changes or the page goes.
  useEffect(() => {
    if (repo === null) return;
    return repo.watch(chatId).listen((next) => {
      // Both copies are set from the same event: the variable for the hooks, the state for drawing
      // the bubbles.
      thread = next;
      setItems(next);
    });
  }, [repo]);
  const ctx = partnerContext(repo?.sync.me ?? "", items, { languagesDiffer: true });
  return (
    <main
      style={{ height: "100vh", background: "var(--mu-background)", overflowY: "auto", padding: "8px 0" }}
    >
      <h1 style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)" }}>
        Chat
      </h1>
      <div role="log" aria-label="thread">
        <MessageLines items={items} ctx={ctx} />
      </div>
    </main>
  );
}

renderChatPage(
  <>
    <CaptureContext />
    <Chat />
  </>,
);
window.__menu = hooks;
