// The send page as a full page above everything: its address is "/send", and the page's id travels
// in the history state, like the call page's.
import { useRouter } from "@tanstack/react-router";
import { useCallback } from "react";
import { useContainer } from "../../lib/providers";
import type { OpenSendPage } from "./open-picked";
import { sendPagesProvider } from "./send-pages";

/** The address of the send page. */
export const sendPagePath = "/send";

/** Opens the send page through the router; without a router there is nowhere to show it. */
export function useOpenSendPage(): OpenSendPage {
  const router = useRouter({ warn: false });
  const container = useContainer();
  return useCallback(
    (entry) =>
      container.read(sendPagesProvider).open(entry, async (id) => {
        if (!router) throw new Error("no router to show the send page");
        await router.navigate({ to: sendPagePath, state: (state) => ({ ...state, extra: id }) });
      }),
    [router, container],
  );
}
