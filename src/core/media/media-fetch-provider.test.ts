/*
 * Runs the address holder and the media fetch through the life of a chat socket: none, present,
 * gone again. The container uses the real providers with the socket, config, secrets, HTTP client
 * and files overridden. A counter registered through onMediaFetchGone shows when the decoded
 * images would be emptied, and the holder kept from the middle stage is used once more at the end
 * to show that it is closed.
 */
import { expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeFiles } from "../../platform/node/node-files";
import { AppConfig } from "../config/app-config";
import { appConfigProvider } from "../config/app-config-provider";
import { appFilesProvider } from "../db/local-folders";
import { httpClientProvider } from "../net/api/api-providers";
import type { ChatSocket } from "../net/socket/chat-socket";
import { chatSocketProvider } from "../net/socket/chat-socket-provider";
import { secretStoreProvider } from "../session/session-providers";
import { message } from "../text/testing/message-fixture";
import { MediaAddresses, mediaAddressesProvider } from "./media-addresses";
import { MediaFetch } from "./media-fetch";
import { mediaFetchProvider, onMediaFetchGone } from "./media-fetch-provider";

/**
 * Its send always returns false, so no request ever counts as sent.
 */
const fakeSocket = () =>
  ({ events: new Broadcast(), states: new Broadcast(), send: () => false }) as unknown as ChatSocket;

test("the address holder and the media fetch exist with a socket, and their going empties the media images", async () => {
  // The override reads this variable when it is built, so a change shows only after
  // chatSocketProvider is invalidated.
  let socket: ChatSocket | null = null;
  const container = new ProviderContainer({
    overrides: [
      chatSocketProvider.overrideWith(() => socket),
      appConfigProvider.overrideWithValue(AppConfig.of({ server: "https://chat.example.com" })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({ mu_session: "abc" })),
      httpClientProvider.overrideWith(() => new FetchHttpClient()),
      appFilesProvider.overrideWithValue(new NodeFiles()),
    ],
  });
  let emptied = 0;
  const stop = onMediaFetchGone(() => {
    emptied += 1;
  });
  try {
    // Without a socket there is no holder, and without a holder no fetch.
    expect([container.read(mediaAddressesProvider), container.read(mediaFetchProvider)]).toEqual([
      null,
      null,
    ]);
    socket = fakeSocket();
    container.invalidate(chatSocketProvider);
    const addresses = container.read(mediaAddressesProvider);
    const fetch = container.read(mediaFetchProvider);
    expect(addresses).toBeInstanceOf(MediaAddresses);
    expect(fetch).toBeInstanceOf(MediaFetch);
    expect(await fetch?.headers()).toEqual({ cookie: "mu_session=abc" });
    // Building the first fetch must not empty anything; only its going may.
    expect(emptied).toBe(0);

    // Sign-out: the socket goes, and with it the holder, the fetch and every decoded picture.
    socket = null;
    container.invalidate(chatSocketProvider);
    expect(container.read(mediaFetchProvider)).toBeNull();
    expect(emptied).toBe(1);
    expect(String(addresses)).toBe("MediaAddresses(0 media)");
    // The kept holder was closed with its socket, so an address handed to it now must not be
    // stored.
    addresses?.take(
      message({
        media: {
          id: "md1",
          kind: "photo",
          mime: "image/png",
          size: 1,
          name: null,
          animated: false,
          state: "ready",
          url: "/m/md1/file",
        },
      }),
    );
    expect(addresses?.of("md1")).toBeNull();
  } finally {
    // The emptiers live in a set at module level, outside the container, so this one has to be
    // unregistered by hand.
    stop();
    container.dispose();
  }
});
