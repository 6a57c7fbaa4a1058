// The web build's call store over its own session, socket and sync engine, within reach of a browser
// test: the operations, the phases seen with their moments, the current view and the chat's call lines.
// Built with its database worker and served by the dev service, so the socket, the room and OPFS are
// the service's origin's. Bundled by that test only.
import { callStoreProvider } from "../../src/core/call/call-store";
import type { CallView } from "../../src/core/call/call-view";
import { sessionProvider } from "../../src/core/session/session-controller";
import { Ready } from "../../src/core/session/session-state";
import { chatSyncProvider } from "../../src/core/sync/store-providers";
import { callLabel } from "../../src/core/text/call-label";
import { CallLineDto } from "../../src/gen/protocol.g";
import { callStoreSession } from "./call-store-session";

const session = callStoreSession();
const container = session.container;

/** Each phase the view entered, with the page's clock when it did. */
const phases: { phase: string; at: number; reason: string | null }[] = [];

const keyText = (key: string, vars?: Readonly<Record<string, unknown>>): string =>
  vars === undefined ? key : `${key} ${JSON.stringify(vars)}`;

const calls = () => container.read(callStoreProvider.notifier);

function summary(view: CallView) {
  return {
    phase: view.phase,
    callId: view.callId,
    endedReason: view.endedReason,
    remoteMic: view.remote.mic,
    remoteMuted: view.remote.micMuted,
    notice: view.notice === null ? null : { full: view.notice.full, answered: view.notice.answered },
    translation: view.translation?.state ?? null,
    captions: view.captions.map((line) => ({
      mine: line.mine,
      original: line.original,
      translation: line.translation ?? null,
      isFinal: line.isFinal,
    })),
    note: view.note?.key ?? null,
  };
}

const store = {
  ...session.operations,
  /** Starts the services the root view keeps alive, and the call store. */
  start: () => {
    session.keepAlive();
    container.listen(
      callStoreProvider,
      (_, view) => {
        if (phases.at(-1)?.phase !== view.phase)
          phases.push({ phase: view.phase, at: performance.now(), reason: view.endedReason });
      },
      { fireImmediately: true },
    );
    return true;
  },
  phases: () => phases,
  view: () => summary(container.read(callStoreProvider)),
  dial: (chatId: string) => calls().start(chatId, false),
  accept: (callId: string) => calls().accept(callId),
  decline: () => calls().decline(),
  hangUp: () => calls().hangUp(),
  setMic: (on: boolean) => calls().setMic(on),
  answerNotice: (on: boolean) => calls().answerNotice(on),
  /** The chat's call lines as the thread words them for this reader, oldest first. */
  callLines: async (chatId: string) => {
    const engine = container.read(chatSyncProvider);
    const me = container.read(sessionProvider).value;
    if (engine === null || !(me instanceof Ready)) return [];
    const rows = await engine.database.executor
      .selectFrom("messages")
      .select("json")
      .where("chat_id", "=", chatId)
      .orderBy("seq")
      .execute();
    return rows
      .map((row) => JSON.parse(row.json) as { kind?: string; senderId?: string; call?: unknown })
      .filter((m) => m.kind === "call" && m.call != null)
      .map((m) => callLabel(keyText, CallLineDto.fromJson(m.call), m.senderId === me.me.id));
  },
};

declare global {
  interface Window {
    __calls?: typeof store;
  }
}

window.__calls = store;
