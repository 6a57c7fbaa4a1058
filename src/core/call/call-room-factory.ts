// Where each call gets its media room: a new one per call, kept for the whole run.
import { provider } from "../../lib/providers";
import type { CallRoom } from "./call-room";
import { LiveKitCallRoom } from "./livekit-call-room";

export type CallRoomFactory = () => CallRoom;

export const callRoomFactoryProvider = provider((): CallRoomFactory => () => new LiveKitCallRoom(), {
  name: "callRoomFactory",
});
