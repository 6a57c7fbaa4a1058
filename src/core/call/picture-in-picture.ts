// Whether the Android host shows the application in picture in picture. Seam of the call subsystem:
// the host bridge reports entering and leaving it there; no platform of this build has that bridge
// yet, so the flag stays false, which is what the in-view signal and the away reasons expect then.
import { Notifier, notifierProvider } from "../../lib/providers";

export class PictureInPicture extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
}

export const pictureInPictureProvider = notifierProvider(() => new PictureInPicture(), {
  name: "pictureInPicture",
});
