// The take the voice recorder drives lives with the platforms that implement it.
export {
  type MicTake,
  type MicTakeFactory,
  MicUnavailable,
  micUnavailableOf,
} from "../../../platform/mic-take";
