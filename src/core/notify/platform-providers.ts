// The platform's sharing, saving and incoming-file services as the screens reach them.
import { futureProvider, provider } from "../../lib/providers";
import type { AndroidNative, CallPermissions } from "../../platform/android-native";
import { AppPlatform } from "../../platform/app-platform";
import type { LinkSharer } from "../../platform/link-sharer";
import type {
  ClipboardFiles,
  FileDrops,
  MediaPicker,
  MediaSaver,
  ScreenGuard,
} from "../../platform/platform-members";

export const linkSharerProvider = provider((): LinkSharer => AppPlatform.current.linkSharer, {
  name: "linkSharer",
});

export const mediaSaverProvider = provider((): MediaSaver | null => AppPlatform.current.mediaSaver, {
  name: "mediaSaver",
});

/** The platform's one screen guard; null where the platform has none. */
export const screenGuardProvider = provider((): ScreenGuard | null => AppPlatform.current.screenGuard, {
  name: "screenGuard",
});

/** The camera, gallery and file pickers; null where the platform has none. */
export const mediaPickerProvider = provider((): MediaPicker | null => AppPlatform.current.mediaPicker, {
  name: "mediaPicker",
});

export const clipboardFilesProvider = provider(
  (): ClipboardFiles | null => AppPlatform.current.clipboardFiles,
  { name: "clipboardFiles" },
);

export const fileDropsProvider = provider((): FileDrops | null => AppPlatform.current.fileDrops, {
  name: "fileDrops",
});

/** The Android host bridge; null off Android. */
export const androidNativeProvider = provider((): AndroidNative | null => AppPlatform.current.androidNative, {
  name: "androidNative",
});

/** Read again at each new watch, so that a return from the system settings shows what changed. */
export const callPermissionsProvider = futureProvider(
  (ref): Promise<CallPermissions | null> | null => {
    const native = ref.watch(androidNativeProvider);
    return native === null ? null : native.callPermissions();
  },
  { name: "callPermissions", autoDispose: true },
);
