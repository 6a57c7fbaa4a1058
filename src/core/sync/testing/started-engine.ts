import type { AppDatabase } from "../../db/app-database";
import { ChatSync } from "../chat-sync";
import { collectLog, FakeSyncSocket, me, TempFolder, turn } from "./sync-test-support";

/** An engine started over a fresh database file and a socket that the test drives. */
export interface StartedEngine {
  readonly folder: TempFolder;
  readonly db: AppDatabase;
  readonly socket: FakeSyncSocket;
  readonly engine: ChatSync;
  readonly log: ReturnType<typeof collectLog>;
  /** Waits until the queued work has run. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export interface EngineOptions {
  /** Whether the socket is open at the start; it is unless told. */
  readonly open?: boolean;
  readonly clock?: () => number;
  /** Writes what the engine finds in the store at its start. */
  readonly seed?: (db: AppDatabase) => Promise<void>;
}

export async function startEngine(options: EngineOptions = {}): Promise<StartedEngine> {
  const log = collectLog();
  const folder = await TempFolder.make();
  const db = folder.database();
  await options.seed?.(db);
  const socket = new FakeSyncSocket();
  if (options.open ?? true) socket.open();
  const engine = new ChatSync({ database: db, me, socket, clock: options.clock });
  const settle = async () => {
    await turn();
    await engine.settled();
  };
  await engine.start();
  await settle();
  return {
    folder,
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
