// Where each call gets its media room: a new one per call, kept for the whole run. The build for the
// dev service (`npm start`, the browser tests) has no media server, so it gets the loopback room.
import { provider } from "../../lib/providers";
import type { CallRoom } from "./call-room";
import { DevCallRoom } from "./dev-call-room";
import { LiveKitCallRoom } from "./livekit-call-room";

export type CallRoomFactory = () => CallRoom;

/** The build mode of `npm start` and of the browser tests' build. */
export const devServiceMode = "devservice";

export function roomFactoryOf(mode: string | undefined = import.meta.env.MODE): CallRoomFactory {
  return mode === devServiceMode ? () => new DevCallRoom() : () => new LiveKitCallRoom();
}

export const callRoomFactoryProvider = provider((): CallRoomFactory => roomFactoryOf(), {
  name: "callRoomFactory",
});
