// A call store whose only state is the call id a test gives it, for what follows the current call.
import type { Ref } from "../../../lib/providers";
import { CallStore } from "../call-store";
import { CallView } from "../call-view";

export class CallIdStore extends CallStore {
  override build(_ref: Ref): CallView {
    return CallView.idle();
  }

  callIs(callId: string | null): void {
    this.state =
      callId === null
        ? CallView.idle()
        : CallView.first({ chatId: "c1", outgoing: true, video: false, callId });
  }
}
