// Whether the Android host shows the application in picture in picture, as the host reports it.
// Off Android there is no host to report it, and the flag stays false.
import { Notifier, notifierProvider, type Ref } from "../../lib/providers";
import { androidNativeProvider } from "../notify/platform-providers";

export class PictureInPicture extends Notifier<boolean> {
  build(ref: Ref): boolean {
    const native = ref.watch(androidNativeProvider);
    if (native !== null) {
      const stop = native.pictureInPictureChanges.listen((on) => {
        this.state = on;
      });
      ref.onDispose(stop);
    }
    return false;
  }
}

export const pictureInPictureProvider = notifierProvider(() => new PictureInPicture(), {
  name: "pictureInPicture",
});
