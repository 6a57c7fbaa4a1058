// The engine's parts wired as ChatSync wires them, already started, for tests that need to reach
// a part the class keeps to itself (the watchers, a history part of the test's own).
import { ServerEvent } from "../../../gen/protocol.g";
import type { AppDatabase } from "../../db/app-database";
import { ReceivedEvent } from "../../net/socket/chat-socket";
import { ChatSyncAnswers } from "../chat-sync-answers";
import { Inbound } from "../inbound";
import { MessageRows } from "../message-rows";
import { Receipts } from "../receipts";
import { type HistoryPart, noFiles, noHistory } from "../seams";
import { SyncContext } from "../sync-context";
import type { SyncSocket } from "../sync-socket";
import { Trimming } from "../trimming";
import { Watchers } from "../watchers";
import { me } from "./sync-test-support";

export function engineParts(database: AppDatabase, socket: SyncSocket, history: HistoryPart = noHistory) {
  const ctx = new SyncContext({ database, me, socket, clock: Date.now });
  ctx.markStarted();
  const watchers = new Watchers();
  const rows = new MessageRows(ctx, noFiles);
  const receipts = new Receipts(ctx);
  const trimming = new Trimming(ctx, watchers, history, noFiles);
  const answers = new ChatSyncAnswers(ctx, rows, trimming, receipts);
  const inbound = new Inbound(ctx, { rows, answers, receipts, trimming, files: noFiles, history });
  return {
    ctx,
    watchers,
    rows,
    receipts,
    trimming,
    answers,
    inbound,
    /** Queues a server event given as the JSON of its frame. */
    feed(frame: Record<string, unknown>): void {
      const raw = JSON.parse(JSON.stringify(frame)) as Record<string, unknown>;
      const received = new ReceivedEvent(ServerEvent.fromJson(raw), raw);
      ctx.queue.enqueue((scope) => inbound.onEvent(received, scope));
    },
    settled: () => ctx.queue.idle(),
  };
}
