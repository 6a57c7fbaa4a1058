// The avatar's platform services, kept for the whole run; tests put their own in place.
import { provider } from "../../../lib/providers";
import { AppPlatform } from "../../../platform/app-platform";
import type { ImageCodec } from "../../../platform/image-codec";
import type { PhotoPicker } from "../../../platform/platform-members";

/** The platform's photo picker; null on a platform without one. */
export const photoPickerProvider = provider<PhotoPicker | null>(() => AppPlatform.current.photoPicker, {
  name: "photoPicker",
});

/** The platform's image codec, which makes the avatar's square PNG. */
export const imageCodecProvider = provider<ImageCodec | null>(() => AppPlatform.current.imageCodec, {
  name: "imageCodec",
});
