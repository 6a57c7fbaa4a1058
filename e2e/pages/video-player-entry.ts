// The web build's video player over the dev service: a clip recorded here from a canvas, sent
// through the real upload and socket, then played from its signed address; bundled by the
// video player browser test only.
import { AppConfig } from "../../src/core/config/app-config";
import { MediaFetch } from "../../src/core/media/media-fetch";
import {
  cannotPlay,
  DirectVideoSources,
  initializeVideo,
  videoPlayersProvider,
} from "../../src/core/media/video-sources";
import { Activity } from "../../src/core/net/activity/activity";
import { DomActivitySignals } from "../../src/core/net/activity/dom-activity-signals";
import { Api } from "../../src/core/net/api/api";
import { requestCode, verifyCode } from "../../src/core/net/api/endpoints/account";
import { completeUpload, putPart, startUpload } from "../../src/core/net/api/endpoints/uploads";
import { ChatSocket } from "../../src/core/net/socket/chat-socket";
import { SocketOpen } from "../../src/core/net/socket/socket-state";
import { SessionStore } from "../../src/core/session/session-store";
import { UploadInput, UploadInputKind } from "../../src/gen/api.g";
import { ClientMessageSend, ClientMessageSendMedia } from "../../src/gen/protocol.g";
import { ProviderContainer } from "../../src/lib/providers";
import { AppPlatform } from "../../src/platform/app-platform";
import type { VideoPlayer } from "../../src/platform/video-player";
import type { WebVideoPlayer } from "../../src/platform/web/web-video-player";

const platform = AppPlatform.current;
const config = AppConfig.of();
const session = new SessionStore(platform.newSecretStore());
const http = platform.newHttpClient();
const api = new Api(config.server, session, http);
const fetcher = new MediaFetch({
  base: config.server,
  cookie: () => session.cookie(),
  http,
  files: platform.files,
  report: () => {},
});
const sources = new DirectVideoSources(fetcher);
const players = new ProviderContainer().read(videoPlayersProvider);
let clip: Uint8Array | null = null;
let player: VideoPlayer | null = null;

/** The canvas colour of each half second of the clip: red, green, blue, white. */
const colours = ["#ff0000", "#00ff00", "#0000ff", "#ffffff"];
const width = 320;
const height = 240;

/** Two seconds of the colours, recorded from a canvas. */
async function record(): Promise<number> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  const started = performance.now();
  const paint = () => {
    const at = performance.now() - started;
    context.fillStyle = colours[Math.min(colours.length - 1, Math.floor(at / 500))] as string;
    context.fillRect(0, 0, width, height);
  };
  paint();
  recorder.start();
  const timer = setInterval(paint, 20);
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  clearInterval(timer);
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  clip = new Uint8Array(await new Blob(chunks).arrayBuffer());
  return clip.length;
}

/** Sends the clip as a video message: the upload's parts, then "message.send" naming it. */
async function send(chatId: string): Promise<string> {
  const bytes = clip as Uint8Array;
  const start = await startUpload(
    api,
    new UploadInput({
      chatId,
      kind: UploadInputKind.video,
      mime: "video/webm",
      size: bytes.length,
      width,
      height,
      durationMs: 2_000,
    }),
  );
  for (let part = 1; part <= start.parts; part++) {
    const from = (part - 1) * start.partSize;
    await putPart(api, start.mediaId, part, bytes.subarray(from, from + start.partSize));
  }
  await completeUpload(api, start.mediaId);
  const socket = new ChatSocket({
    address: config.realtime,
    cookie: () => session.cookie(),
    activity: new Activity(new DomActivitySignals(), { idleAfter: null }),
    onSessionEnded: () => {},
    connect: platform.socketFactory,
  });
  socket.start();
  while (!(socket.state instanceof SocketOpen)) await new Promise((resolve) => setTimeout(resolve, 20));
  socket.send(
    new ClientMessageSend({
      clientId: crypto.randomUUID(),
      chatId,
      body: "",
      replyTo: null,
      media: new ClientMessageSendMedia({ id: start.mediaId }),
    }),
  );
  return start.mediaId;
}

/** The colour at the middle of the frame now shown, as "r,g,b" rounded to 0 or 255. */
function colourNow(): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  context.drawImage((player as WebVideoPlayer).element, 0, 0);
  const [r, g, b] = context.getImageData(width / 2, height / 2, 1, 1).data;
  return [r, g, b].map((v) => ((v ?? 0) > 127 ? 255 : 0)).join(",");
}

const described = (error: unknown) => ({ text: String(error), cannotPlay: cannotPlay(error, false, false) });

async function opened(): Promise<{ width: number; height: number; durationUs: number | null }> {
  const current = player as VideoPlayer;
  await initializeVideo(() => current.start());
  return { width: current.width, height: current.height, durationUs: current.durationUs };
}

const video = {
  requestCode: (email: string) => requestCode(api, { email, uiLang: "en" }).then(() => true),
  verify: (email: string, code: string) =>
    verifyCode(api, { email, uiLang: "en" }, code, {
      age: true,
      terms: true,
      privacy: true,
      sensitive: false,
    }).then(() => true),
  record,
  send,
  /** Opens a player on the signed address through the direct sources; its size and duration. */
  openSigned: async (url: string) => {
    player = players?.({ source: await sources.of(url) }) ?? null;
    return opened().catch(described);
  },
  /** Opens a player on a network address, which the page sends nothing of its own. */
  openNetwork: async (address: string) => {
    player = players?.({ network: new URL(address) }) ?? null;
    return opened().catch(described);
  },
  /** Opens a player on a local file holding the bytes (the clip when none are given). */
  openFile: async (name: string, bytes: number[] | null) => {
    const folder = await platform.folders.temporaryFolder();
    const path = `${folder}/${name}`;
    await platform.files.write(path, bytes === null ? (clip as Uint8Array) : new Uint8Array(bytes));
    player = players?.({ file: path }) ?? null;
    return opened().catch(described);
  },
  /** Plays silently until the position passes `untilUs`; the changes heard meanwhile. */
  play: async (untilUs: number) => {
    const current = player as VideoPlayer;
    let changes = 0;
    const stop = current.onChange(() => {
      changes += 1;
    });
    current.volume = 0;
    await current.play();
    while (current.positionUs < untilUs) await new Promise((resolve) => setTimeout(resolve, 20));
    const playing = current.playing;
    current.pause();
    stop();
    return { playing, changes, paused: !current.playing };
  },
  /** Seeks there; the position and the colour shown. */
  seek: async (positionUs: number) => {
    const current = player as VideoPlayer;
    await current.seekTo(positionUs);
    return { positionUs: current.positionUs, colour: colourNow() };
  },
  /** Releases the player; whether the element still has an address and whether its file URL still reads. */
  release: async () => {
    const element = (player as WebVideoPlayer).element;
    const address = element.src;
    await player?.release();
    const reads = await fetch(address).then(
      () => true,
      () => false,
    );
    return { src: element.getAttribute("src"), reads };
  },
};

declare global {
  interface Window {
    __video?: typeof video;
  }
}

window.__video = video;
