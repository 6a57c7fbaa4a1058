// Opens the send screen as a page over the whole application, so the chat below keeps its state
// (the composer's unsent text among it).
import { useCallback } from "react";
import { appFilesProvider } from "../../core/db/local-folders";
import { type ProviderContainer, useContainer } from "../../lib/providers";
import { overlayPagesProvider } from "../overlay/overlay-pages";
import { mediaSendDepsProvider } from "./send-deps";
import { SendScreen } from "./send-screen";
import { type SendScreenEntry, SendSession } from "./send-session";

/** Shows the send screen for the entry; completes once it has gone and its file is discarded. */
export type OpenSendScreen = (entry: SendScreenEntry) => Promise<void>;

export async function openSendScreen(container: ProviderContainer, entry: SendScreenEntry): Promise<void> {
  const session = new SendSession(
    entry,
    container.read(mediaSendDepsProvider),
    container.read(appFilesProvider),
  );
  const page = container.read(overlayPagesProvider).open({
    opaque: true,
    render: (shown) => <SendScreen session={session} page={shown} />,
  });
  await page.done;
  await session.close();
}

export function useOpenSendScreen(): OpenSendScreen {
  const container = useContainer();
  return useCallback((entry) => openSendScreen(container, entry), [container]);
}
