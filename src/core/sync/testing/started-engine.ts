import type { AppDatabase } from "../../db/app-database";
import { ChatSync } from "../chat-sync";
import { collectLog, FakeSyncSocket, me, TempFolder, turn } from "./sync-test-support";

/** An engine started over a fresh database file and an open socket that the test drives. */
export interface StartedEngine {
  readonly db: AppDatabase;
  readonly socket: FakeSyncSocket;
  readonly engine: ChatSync;
  readonly log: ReturnType<typeof collectLog>;
  /** Waits until the queued work has run. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startEngine(): Promise<StartedEngine> {
  const log = collectLog();
  const folder = await TempFolder.make();
  const db = folder.database();
  const socket = new FakeSyncSocket();
  socket.open();
  const engine = new ChatSync({ database: db, me, socket });
  const settle = async () => {
    await turn();
    await engine.settled();
  };
  await engine.start();
  await settle();
  return {
    db,
    socket,
    engine,
    log,
    settle,
    async stop() {
      await engine.close();
      await db.close();
      await folder.remove();
      log.restore();
    },
  };
}
