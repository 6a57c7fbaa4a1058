// The message bubbles outside a chat screen, for the bubble's browser tests: every message kind of the
// fixtures in one column ("?view=gallery"), time lines of chosen sizes ("fit", "emoji") and the ticks
// ("ticks"), photos and videos being sent under their upload rings ("uploads"), voice messages of both
// sides with one playing ("voices", "?play=" translated or theirs), in the language of "?lang=" and the
// look of "?theme=" (paper or night). What the bubbles ask of the chat screen is recorded.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { MediaAddress, SpeechAddress } from "../../src/core/media/media-address";
import { type MediaAddresses, mediaAddressesProvider } from "../../src/core/media/media-addresses";
import { mediaFetchProvider } from "../../src/core/media/media-fetch-provider";
import { UploadPaused, UploadUploading } from "../../src/core/media/upload/upload-state";
import { videoPlayersProvider, videoSourcesProvider } from "../../src/core/media/video-sources";
import { VoicePlayer, voicePlayerProvider } from "../../src/core/media/voice/voice-player";
import { voiceRef } from "../../src/core/media/voice/voice-sources";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import type { MessagesRepo } from "../../src/core/sync/messages-repo";
import { messagesRepoProvider } from "../../src/core/sync/store-providers";
import { UploadView } from "../../src/core/sync/upload-view";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { appInViewProvider } from "../../src/core/view/app-in-view";
import { flushFlows, placeAll } from "../../src/features/bubble/flow-measure";
import { MessageLine } from "../../src/features/bubble/message-line";
import { FlowBoundScope, MetaFlow, MetaFlowFill, MetaLine } from "../../src/features/bubble/meta-flow";
import {
  type ActionCall,
  galleryContext,
  galleryItems,
  item,
  joins,
  myId,
  recordingActions,
} from "../../src/features/bubble/testing/bubble-fixtures";
import { Tick, TickMark } from "../../src/features/bubble/tick";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { AppearanceTheme } from "../../src/gen/api.g";
import { ProviderContainer, ProviderScope, silentStream } from "../../src/lib/providers";
import { HeldNotifier } from "../../src/lib/providers/testing/held-notifier";
import { Broadcast } from "../../src/lib/stream";

/**
 * The address is read once at load and settles the view, language, theme and width for the life of
 * the page. The texts are loaded next, then one view is drawn inside the theme and locale scopes,
 * over providers that stand for a signed-out app; the upload and voice views lay their own
 * providers over those. Tests reach in through the hooks on the window, which share the recorded
 * calls and can change the text size of the page already drawn.
 */
const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
const view = params.get("view") ?? "gallery";
const night = params.get("theme") === "night";
const width = Number(params.get("width") ?? "420");

// The wait is at module level, so nothing below runs until the catalogue is set: no bubble is
// drawn without its texts, and the hooks appear on the window after that.
texts.set(await Texts.load(catalogueAssets));
/**
 * The same array goes to the recording actions and to the hooks, so it must be added to in place;
 * a new array would leave the tests looking at the old one.
 */
const calls: ActionCall[] = [];

/** A time line of a fixed size, for the placement cases. */
const FixedMeta = ({ w }: { w: number }) => (
  <div data-key="fixed-meta" style={{ width: w, height: 14, background: "#0aa483" }} />
);

/** A text line that ends exactly at `end`, and the same with a quote above it to stretch. */
function FitCase({ name, end, quote }: { name: string; end: number; quote?: number }) {
  return (
    <div data-case={name} style={{ display: "inline-block", maxWidth: 280, marginBottom: 12 }}>
      <FlowBoundScope bound={{ element: () => null, range: () => ({ min: 0, max: 280 }) }}>
        <MetaFlow dir="ltr" inline meta={<FixedMeta w={40} />}>
          {quote === undefined ? null : (
            <MetaFlowFill>
              <div data-key="quote" style={{ minWidth: quote, height: 10, background: "#ec3f72" }} />
            </MetaFlowFill>
          )}
          <MetaLine>
            <span
              data-key="run"
              style={{ display: "inline-block", width: end, height: 16, background: "#888" }}
            />
          </MetaLine>
        </MetaFlow>
      </FlowBoundScope>
    </div>
  );
}

/**
 * The runs sit closely around 230, where the time line changes place. A 64th of a pixel is the
 * finest step of Chromium's layout, so 230 + 1/64 is the least that can go over. In the quote
 * cases the run is wider than the quote once (200 against 60) and narrower once (40 against 150),
 * so each of them sets the width in turn.
 */
function Fit() {
  return (
    <div style={{ padding: 10, lineHeight: 1.3, fontSize: 16 }}>
      <FitCase name="on-the-line" end={120} />
      <FitCase name="below" end={231} />
      <FitCase name="exactly" end={230} />
      <FitCase name="a-64th-over" end={230 + 1 / 64} />
      <FitCase name="quote-stretched" end={200} quote={60} />
      <FitCase name="quote-widest" end={40} quote={150} />
    </div>
  );
}

/** A text whose last line ends in a run four times as tall as the letters, which leaves room or not. */
function TallEnd({ name, run }: { name: string; run: string }) {
  // The space before the tall run is written out because JSX drops the whitespace around a line
  // break. Without it the run would join the last word, and the line could not break between them.
  return (
    <div data-case={name} style={{ display: "inline-block", maxWidth: 280, marginBottom: 12 }}>
      <FlowBoundScope bound={{ element: () => null, range: () => ({ min: 0, max: 280 }) }}>
        <MetaFlow dir="ltr" inline meta={<FixedMeta w={40} />}>
          <MetaLine>
            so much fun in Porto and Braga with all of you{" "}
            <span data-key="tall" style={{ fontSize: 64 }}>
              {run}
            </span>
          </MetaLine>
        </MetaFlow>
      </FlowBoundScope>
    </div>
  );
}

/**
 * The font is named here because the room left after "W" or "WWW" depends on its letter widths;
 * another font could move the line break and turn one case into the other.
 */
function Emoji() {
  return (
    <div style={{ padding: 10, lineHeight: 1.3, fontSize: 16, fontFamily: "Archivo" }}>
      <TallEnd name="tall-end" run="W" />
      <TallEnd name="tall-past" run="WWW" />
    </div>
  );
}

/**
 * The white ground matches the one expectedTick paints, so that half-covered edge pixels blend to
 * comparable values. Delivered and read use the same mark and differ in colour and label alone.
 */
function Ticks() {
  return (
    <div style={{ display: "flex", gap: 8, padding: 8, background: "#ffffff" }}>
      <span data-key="tick-one">
        <Tick mark={TickMark.one} color="#17151c" label="Sent" />
      </span>
      <span data-key="tick-two">
        <Tick mark={TickMark.two} color="#17151c" label="Delivered" />
      </span>
      <span data-key="tick-read">
        <Tick mark={TickMark.two} color="#0aa483" label="Read" />
      </span>
      <span data-key="tick-wait">
        <Tick mark={TickMark.wait} color="#17151c" label="Waiting" />
      </span>
    </div>
  );
}

/**
 * The first and last messages have no neighbour on one side, so joins is handed undefined there
 * and has to accept it. One message, the edited one, is drawn with its flash on.
 */
function Gallery() {
  const items = galleryItems();
  const ctx = galleryContext(recordingActions(calls), items);
  return (
    <div
      role="log"
      aria-label="Messages"
      data-key="thread"
      style={{ width, boxSizing: "border-box", padding: "8px 12px 16px" }}
    >
      {items.map((m, i) => (
        <MessageLine
          key={m.key}
          message={m}
          ctx={ctx}
          joinsPrevious={joins(items[i - 1], m)}
          joinsNext={joins(m, items[i + 1])}
          flash={m.key === "g-edited"}
        />
      ))}
    </div>
  );
}

/** The pixels of a PNG as RGBA bytes. */
async function pixels(base64: string): Promise<{ width: number; height: number; data: number[] }> {
  // atob gives a string with one character per byte, so each character code, 0 to 255, is the byte
  // itself.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  g.drawImage(bitmap, 0, 0);
  // The data is copied from its typed array into a plain one, four numbers per pixel row by row,
  // so that it leaves the page as an ordinary list. expectedTick gives its pixels in the same
  // form, and the two can be compared index by index.
  return {
    width: bitmap.width,
    height: bitmap.height,
    data: [...g.getImageData(0, 0, bitmap.width, bitmap.height).data],
  };
}

/** The strokes a tick should have, drawn with the canvas on white at a scale. */
function expectedTick(mark: TickMark, colour: string, scale: number): number[] {
  // A tick is 16 by 11 units. At scale 2 the canvas is 32 by 22 pixels, and the result holds 32 ×
  // 22 × 4 = 2816 numbers.
  const canvas = new OffscreenCanvas(16 * scale, 11 * scale);
  const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  g.fillStyle = "#ffffff";
  // Painted before the scale is set, since the canvas size is already in pixels. Without this fill
  // the ground would be transparent black and not white.
  g.fillRect(0, 0, canvas.width, canvas.height);
  // From here on coordinates and line width are in tick units: at scale 2 the 1.6 stroke comes out
  // 3.2 pixels wide.
  g.scale(scale, scale);
  g.strokeStyle = colour;
  g.lineWidth = 1.6;
  g.lineCap = "round";
  g.lineJoin = "round";
  // The points are stroked as one path, so the corners get the round join; separate strokes would
  // each end in a round cap, and a see-through colour would show the overlap.
  const line = (points: number[][]) => {
    g.beginPath();
    for (const [i, [x, y]] of points.entries()) {
      if (i === 0) g.moveTo(x as number, y as number);
      else g.lineTo(x as number, y as number);
    }
    g.stroke();
  };
  if (mark === TickMark.one)
    line([
      [3, 6],
      [6, 9],
      [13, 2],
    ]);
  if (mark === TickMark.two) {
    line([
      [1, 6],
      [4, 9],
      [10, 2],
    ]);
    // The second tick's short arm starts at 7.5, to the right of the first tick's long arm, which
    // is at about 4.9 at that height. The two marks therefore do not cross there.
    line([
      [7.5, 8],
      [8.5, 9],
      [14.5, 2],
    ]);
  }
  if (mark === TickMark.wait) {
    g.beginPath();
    // The ring reaches from 1 to 10 in height, and half the stroke adds 0.8 on each side, so 0.2
    // to 10.8 still fits the 11 units without being cut.
    g.arc(8, 5.5, 4.5, 0, Math.PI * 2);
    g.stroke();
    line([
      [8, 3],
      [8, 5.5],
      [9.5, 6.5],
    ]);
  }
  return [...g.getImageData(0, 0, canvas.width, canvas.height).data];
}

/**
 * Does nothing until Page first renders and puts its own setter here. The hook below calls through
 * this variable at the time of use; handing over the function itself would keep the empty one for
 * good.
 */
let setTextSize: (size: number) => void = () => {};

const hooks = {
  calls,
  flush: flushFlows,
  placeAll,
  pixels,
  expectedTick,
  /** The account's message text size, as a new appearance from the service would bring it. */
  setTextSize: (size: number) => setTextSize(size),
};

declare global {
  interface Window {
    __bubble?: typeof hooks;
  }
}

/** My photo at 12.5 % and my video paused, each under its ring. */
function Uploads() {
  // The two fixtures are turned into messages of mine with a local file, as they would be while
  // being sent. Their keys are kept, because the upload states below are looked up by them.
  const items = galleryItems()
    .filter((m) => m.key === "g-photo" || m.key === "g-video")
    .map((m) =>
      m.copyWith({ message: m.message.copyWith({ senderId: myId }), localPath: `send/${m.key}.bin` }),
    );
  // The progress is a share of 1: 0.125 is an eighth of the ring, and the paused video stands at
  // 0.6.
  const views = new Map([
    ["g-photo", new UploadView({ state: UploadUploading.instance, progress: 0.125 })],
    ["g-video", new UploadView({ state: UploadPaused.instance, progress: 0.6 })],
  ]);
  // Just the two calls the upload rings need, cast to the full repository. The state is read from
  // the map, and the silent stream brings no change, so the rings hold still for a picture. A
  // bubble that asks the repository for anything else will fail here until it is added.
  const repo = { upload: (key: string) => views.get(key) ?? null, watchUpload: () => silentStream };
  const container = new ProviderContainer({
    overrides: [
      messagesRepoProvider.overrideWithValue(repo as unknown as MessagesRepo),
      mediaAddressesProvider.overrideWithValue(null),
      mediaFetchProvider.overrideWithValue(null),
    ],
  });
  const ctx = galleryContext(recordingActions(calls), items);
  return (
    <ProviderScope container={container}>
      <div role="log" aria-label="Messages" data-key="thread" style={{ width, padding: "8px 12px 16px" }}>
        {items.map((m) => (
          <MessageLine
            key={m.key}
            message={m}
            ctx={ctx}
            joinsPrevious={false}
            joinsNext={false}
            flash={false}
          />
        ))}
      </div>
    </ProviderScope>
  );
}

/** A voice that rises and falls, 0 to 31. */
const wave = Array.from({ length: 64 }, (_, i) =>
  Math.round(15.5 + 15.5 * Math.sin(i / 3) * Math.cos(i / 11)),
);
/**
 * Months count from zero, so 2 is March: minute 1 gives 2025-03-07T11:01:00.000Z. The fixed time
 * keeps the time lines the same on each run.
 */
const voiceAt = (minute: number) => new Date(Date.UTC(2025, 2, 7, 11, minute)).toISOString();

/** Someone's voice with its translated voice ready, someone's still waiting for it, and two of mine. */
function voiceItems() {
  // The voices share one waveform; the plain one at the end replaces it with null to show a
  // recording that has none.
  const waved = (id: string, durationMs: number) => ({
    id,
    kind: "voice",
    mime: "audio/mp4",
    size: 9000,
    name: null,
    animated: false,
    state: "ready",
    durationMs,
    waveform: wave,
  });
  // The order matters twice: the times rise by a minute from one to the next, and voiceScene takes
  // the first and the third by their position.
  return [
    item("v-theirs", {
      kind: "voice",
      body: "Wir sehen uns um acht am Bahnhof.",
      media: waved("vm-theirs", 14_000),
      transcript: "done",
      speech: { status: "done", durationMs: 12_000 },
      createdAt: voiceAt(0),
    }),
    item("v-waiting", {
      kind: "voice",
      media: waved("vm-waiting", 6_000),
      transcript: "done",
      speech: { status: "pending" },
      createdAt: voiceAt(1),
    }),
    item("v-mine", {
      senderId: myId,
      kind: "voice",
      body: "See you at eight at the station.",
      media: waved("vm-mine", 9_000),
      transcript: "done",
      speechForThem: { status: "done", durationMs: 10_000 },
      createdAt: voiceAt(2),
    }),
    item("v-mine-plain", {
      senderId: myId,
      kind: "voice",
      media: { ...waved("vm-plain", 3_000), waveform: null },
      transcript: "off",
      createdAt: voiceAt(3),
    }),
  ];
}

/** Signed addresses for every voice: the recordings and the synthesized voices. */
class VoiceAddresses {
  /**
   * Part of the shape bubbles expect from the real addresses; nothing is sent on it here. The
   * class is cast into place, so the type checker does not tell when the real one gains a method
   * that is needed here too.
   */
  readonly changes = new Broadcast<string>();
  of(mediaId: string): MediaAddress {
    return new MediaAddress({ url: `/m/voice/${mediaId}`, thumbUrl: null, downloadUrl: null, until: null });
  }
  /**
   * Gives both addresses for whatever message is asked about, even one whose voice is still
   * pending, so whether a voice can be played has to come from the message itself.
   */
  speechOf(messageId: string): SpeechAddress {
    return new SpeechAddress({
      speechUrl: `/s/${messageId}/t`,
      forThemUrl: `/s/${messageId}/o`,
      until: null,
    });
  }
  watch(): () => void {
    return () => {};
  }
  mediaFailed() {}
  speechFailed() {}
}

/** An output that plays silently: resumed, it stays where it was. */
const silentOut = () => ({
  // Opening and resuming succeed at once, which lets the player get past loading. No position is
  // ever reported, so the place shown stays where the seek put it.
  open: async () => {},
  resume: async () => {},
  pause: async () => {},
  seek: async () => {},
  stop: async () => {},
  positions: silentStream,
  durations: silentStream,
  completions: silentStream,
  failures: silentStream,
  dispose: async () => {},
});

/** The voices with one playing silently: the translated one, or with "?play=theirs" mine as they hear it. */
function voiceScene() {
  // Builds the player, the providers around it and the one voice in play. Each call makes a new
  // player, so the caller keeps the result.
  const items = voiceItems();
  // The reference's id stands in as the file path, so nothing is fetched; the silent output does
  // not look at the path it is given.
  const player = new VoicePlayer({ files: { fileOf: async (reference) => reference.id }, outs: silentOut });
  const addresses = new VoiceAddresses();
  const container = new ProviderContainer({
    overrides: [
      messagesRepoProvider.overrideWithValue(null),
      mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses),
      mediaFetchProvider.overrideWithValue(null),
      voicePlayerProvider.overrideWithValue(player),
    ],
  });
  // The gap passes over the waiting voice. The cast promises at least three items, which
  // voiceItems must keep to.
  const [theirs, , mine] = items as [ChatMessage, ChatMessage, ChatMessage];
  // The two voices not in play are moved as well, each to a third of its length: 3 of 9 seconds
  // and 2 of 6.
  player.seek("v-mine", "original", 3_000);
  player.seek("v-waiting", "original", 2_000);
  const playTheirs = params.get("play") === "theirs";
  const playing = playTheirs ? mine : theirs;
  const source = playTheirs ? "theirs" : "translated";
  // The place is set before play is asked, because the silent output will not move it later: 5 of
  // the translated voice's 12 seconds, or 4 of the 10 in the voice they hear.
  player.seek(playing.message.id, source, playTheirs ? 4_000 : 5_000);
  const reference = voiceRef(playing, source, addresses.speechOf(playing.message.id));
  // Without a reference for the chosen source nothing is played, and the bubbles are still drawn.
  if (reference !== null) player.play(playing.message.id, source, reference, () => {});
  return { items, container };
}

let voices: ReturnType<typeof voiceScene> | undefined;

function Voices() {
  // Made at the first render of this view and then kept outside React. A change of text size
  // renders the page again, and a scene made anew would bring another player and container in the
  // middle of a test. The other views never make one.
  voices ??= voiceScene();
  const { items, container } = voices;
  const ctx = galleryContext(recordingActions(calls), items);
  return (
    <ProviderScope container={container}>
      <div role="log" aria-label="Messages" data-key="thread" style={{ width, padding: "8px 12px 16px" }}>
        {items.map((m, i) => (
          <MessageLine
            key={m.key}
            message={m}
            ctx={ctx}
            joinsPrevious={joins(items[i - 1], m)}
            joinsNext={joins(m, items[i + 1])}
            flash={false}
          />
        ))}
      </div>
    </ProviderScope>
  );
}

const views = {
  gallery: Gallery,
  fit: Fit,
  emoji: Emoji,
  ticks: Ticks,
  uploads: Uploads,
  voices: Voices,
} as const;
/**
 * A view name that is not in the table falls back to the gallery.
 */
const View = views[view as keyof typeof views] ?? Gallery;
const initialAppearance = defaultAppearance.copyWith({
  theme: night ? AppearanceTheme.night : AppearanceTheme.paper,
});

/**
 * Holds the appearance as state, so a new text size redraws the bubbles in place, as measuring
 * tests need, without loading the page again.
 */
function Page() {
  const [appearance, setAppearance] = useState(initialAppearance);
  // Set again on each render. The change is worked out from the latest appearance, so two sizes
  // set in a row both apply in order and the theme is kept.
  setTextSize = (textSize) => setAppearance((a) => a.copyWith({ textSize }));
  return (
    <ThemeRoot appearance={appearance} lang={lang} screen={ScreenTheme.chat}>
      <main data-key="page" style={{ minHeight: "100vh" }}>
        <View />
      </main>
    </ThemeRoot>
  );
}

/** No session: media have no addresses and no player opens, as before a sign-in. */
const signedOut = new ProviderContainer({
  overrides: [
    mediaAddressesProvider.overrideWithValue(null),
    mediaFetchProvider.overrideWithValue(null),
    videoSourcesProvider.overrideWithValue(null),
    videoPlayersProvider.overrideWithValue(null),
    voicePlayerProvider.overrideWithValue(null),
    appInViewProvider.overrideWith(() => new HeldNotifier(true)),
  ],
});

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ProviderScope container={signedOut}>
      <LocaleScope lang={lang}>
        <div dir={dirOf(lang)} lang={lang}>
          <Page />
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
// React draws the first render a little later than it is asked for, so the hooks can be here
// before the bubbles are. A test should wait for the page's elements, above all before setting the
// text size, which does nothing until Page has rendered.
window.__bubble = hooks;
