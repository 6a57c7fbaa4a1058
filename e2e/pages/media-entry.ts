// The media addresses and the media fetch as the web build makes them, over the browser's own
// socket, transport and files; bundled by the media browser test only.
import { AppConfig } from "../../src/core/config/app-config";
import { MediaAddresses } from "../../src/core/media/media-addresses";
import { MediaFetch } from "../../src/core/media/media-fetch";
import { MediaTarget, MediaUnavailable } from "../../src/core/media/media-target";
import { Activity } from "../../src/core/net/activity/activity";
import { DomActivitySignals } from "../../src/core/net/activity/dom-activity-signals";
import { Api } from "../../src/core/net/api/api";
import { requestCode, verifyCode } from "../../src/core/net/api/endpoints/account";
import { ChatSocket } from "../../src/core/net/socket/chat-socket";
import { SessionStore } from "../../src/core/session/session-store";
import { MessageDto } from "../../src/gen/protocol.g";
import { AppPlatform } from "../../src/platform/app-platform";

const platform = AppPlatform.current;
const config = AppConfig.of();
const session = new SessionStore(platform.newSecretStore());
const http = platform.newHttpClient();
const api = new Api(config.server, session, http);
const files = platform.files;
/** When each "media.sign" went out (ms since the page started), with its ids. */
const signs: { at: number; ids: string[] }[] = [];
/**
 * Null until `connect` runs; the hooks below use optional chaining, so `take` and `watch` before
 * that do nothing and the lookups give null.
 */
let addresses: MediaAddresses | null = null;
let socket: ChatSocket | null = null;

const fetcher = new MediaFetch({
  base: config.server,
  cookie: () => session.cookie(),
  http,
  files,
  // Reads `addresses` at the time of the call, so this fetcher, built before `connect`, still
  // reports a failed target to the addresses made later.
  report: (target) => addresses?.failed(target),
});

/**
 * Turns a failure into a plain value the test can compare: the status of a `MediaUnavailable`, the
 * error's text for anything else.
 */
const outcome = (error: unknown) => (error instanceof MediaUnavailable ? error.status : String(error));

const murmelo = {
  signs,
  verify: (email: string, code: string) =>
    verifyCode(api, { email, uiLang: "en" }, code, {
      age: true,
      terms: true,
      privacy: true,
      sensitive: false,
    }).then(() => true),
  requestCode: (email: string) => requestCode(api, { email, uiLang: "en" }).then(() => true),
  connect: () => {
    const activity = new Activity(new DomActivitySignals(), { idleAfter: null });
    const chat = new ChatSocket({
      address: config.realtime,
      cookie: () => session.cookie(),
      activity,
      onSessionEnded: () => {},
      connect: platform.socketFactory,
    });
    // Bound to the socket because the next statement replaces `chat.send`; calling that property
    // from inside the wrapper would recurse without end. The wrapper is in place before
    // `MediaAddresses` gets the socket and before `start`, so early signing requests are recorded
    // too.
    const send = chat.send.bind(chat);
    chat.send = (event) => {
      const taken = send(event);
      const json = event.toJson();
      // An event the socket did not take leaves no entry in `signs`; the caller still gets the
      // socket's answer.
      if (taken && json.type === "media.sign")
        signs.push({ at: performance.now(), ids: json.ids as string[] });
      return taken;
    };
    socket = chat;
    addresses = new MediaAddresses(chat);
    chat.start();
    return true;
  },
  open: () => String(socket?.state),
  take: (json: string) => {
    addresses?.take(MessageDto.fromJson(JSON.parse(json)));
    return true;
  },
  // Returns the time on the same clock as `at` in `signs`: a watch at 1200 and a sign at 1450 mean
  // 250 ms between them.
  watch: (json: string) => {
    addresses?.watch(MessageDto.fromJson(JSON.parse(json)));
    return performance.now();
  },
  urlOf: (mediaId: string) => addresses?.of(mediaId)?.url ?? null,
  untilOf: (mediaId: string) => addresses?.of(mediaId)?.until ?? null,
  // Gives the first four bytes and then the full length, so 9000 bytes starting 1, 2, 3, 4 come
  // back as [1, 2, 3, 4, 9000]. A failed fetch resolves to its `outcome` instead of rejecting.
  bytes: (mediaId: string, url: string) =>
    fetcher
      .bytes(new MediaTarget(mediaId, url, false))
      .then((bytes) => [...bytes.subarray(0, 4), bytes.length], outcome),
  download: async (mediaId: string, url: string, name: string) => {
    const folder = `${await platform.folders.temporaryFolder()}/saved`;
    const path = `${folder}/${name}`;
    try {
      await fetcher.download(new MediaTarget(mediaId, url, false), path);
    } catch (error) {
      // The listing shows what a failed download left behind; a folder that cannot be listed
      // counts as empty.
      return { failed: outcome(error), entries: await files.list(folder).catch(() => []) };
    }
    return { length: await files.length(path), entries: await files.list(folder) };
  },
  // Writes into the same folder as `download`, so a file put here appears in its `entries`.
  writeFile: async (name: string, text: string) => {
    const folder = `${await platform.folders.temporaryFolder()}/saved`;
    await files.makeFolder(folder);
    await files.write(`${folder}/${name}`, new TextEncoder().encode(text));
    return true;
  },
};

declare global {
  interface Window {
    __media?: typeof murmelo;
  }
}

window.__media = murmelo;
