// Where each call gets its media room: a new one per call, kept for the whole run. The build for the
// dev service (`npm start`, the browser tests) has no media server, so it gets the loopback room.
// The media server's client is most of the call code and only a call needs it: it is loaded then.
import { provider } from "../../lib/providers";
import type { CallRoom } from "./call-room";
import { DevCallRoom } from "./dev-call-room";

export type CallRoomFactory = () => CallRoom | Promise<CallRoom>;

/** The build mode of `npm start` and of the browser tests' build. */
export const devServiceMode = "devservice";

export function roomFactoryOf(mode: string | undefined = import.meta.env.MODE): CallRoomFactory {
  return mode === devServiceMode
    ? () => new DevCallRoom()
    : () => import("./livekit-call-room").then(({ LiveKitCallRoom }) => new LiveKitCallRoom());
}

export const callRoomFactoryProvider = provider((): CallRoomFactory => roomFactoryOf(), {
  name: "callRoomFactory",
});
