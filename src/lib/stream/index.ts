export {
  Broadcast,
  type BroadcastOptions,
  type Delivery,
  type Listener,
  type Stream,
  type Unsubscribe,
} from "./broadcast";
export { ColdStream, type ColdStreamOptions } from "./cold-stream";
