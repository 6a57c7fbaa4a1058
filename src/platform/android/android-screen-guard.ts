// The screen guard of the Android build: the host's activity blocks screenshots and recording of its
// window while "secure" is on.
import { appLog } from "../../core/log/app-log";
import { type MethodChannel, MissingPluginException, PlatformException } from "../method-channel";
import { CountedScreenGuard } from "../screen-guard";

export const screenChannelName = "murmelo/screen";

export class AndroidScreenGuard extends CountedScreenGuard {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    super();
    this.#channel = channel;
  }

  protected async apply(on: boolean): Promise<boolean> {
    try {
      return (await this.#channel.invokeMethod("secure", { on })) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) {
        appLog("screen", "the activity cannot protect the window (missing)");
        return false;
      }
      if (error instanceof PlatformException) {
        appLog("screen", `the activity refused to protect the window (${error.code})`);
        return false;
      }
      throw error;
    }
  }
}
