// The platform's sharing, saving and incoming-file services as the screens reach them.
import { provider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import type { LinkSharer } from "../../platform/link-sharer";
import type { ClipboardFiles, FileDrops, MediaSaver } from "../../platform/platform-members";

export const linkSharerProvider = provider((): LinkSharer => AppPlatform.current.linkSharer, {
  name: "linkSharer",
});

export const mediaSaverProvider = provider((): MediaSaver | null => AppPlatform.current.mediaSaver, {
  name: "mediaSaver",
});

export const clipboardFilesProvider = provider(
  (): ClipboardFiles | null => AppPlatform.current.clipboardFiles,
  { name: "clipboardFiles" },
);

export const fileDropsProvider = provider((): FileDrops | null => AppPlatform.current.fileDrops, {
  name: "fileDrops",
});
