// The page side of the GIF benchmark: 30 looping GIFs in one scroller, or 30 plain looping videos in the
// same scroller, both playing the dev service's clip. It records the times between animation frames,
// the players open at each frame, and for the GIFs the time from a slot given back to the video of the
// GIF that took it playing.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import clipUrl from "../../devservice/media/gif-loop.webm?url";
import { appInViewProvider } from "../../src/core/view/app-in-view";
import type { OpenGif } from "../../src/features/gif/gif-playback";
import { gifSlotsHeld, onGifSlotFreed, resetGifSlots } from "../../src/features/gif/gif-slots";
import { LoopingGif } from "../../src/features/gif/looping-gif";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";
import { HeldNotifier } from "../../src/lib/providers/testing/held-notifier";
import type { AppFiles } from "../../src/platform/app-files";
import { WebVideoPlayer } from "../../src/platform/web/web-video-player";

export interface GifRun {
  readonly frames: number[];
  /** The most players open at any frame or start. */
  readonly mostOpen: number;
  /** The most GIF slots held at any frame. */
  readonly mostHeld: number;
  /** Milliseconds from each slot given back to the video of the GIF that took it playing. */
  readonly handOvers: number[];
  readonly started: number;
}

declare global {
  interface Window {
    gifBench: {
      mount(kind: "gifs" | "plain", count: number): Promise<void>;
      startFrames(): void;
      stopFrames(): GifRun;
      position(): { offset: number; max: number };
    };
  }
}

const host = document.getElementById("root") as HTMLElement;
let root: Root | null = null;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The still under each GIF, and the poster of each plain video: a flat picture drawn here. */
async function stillPicture(): Promise<string> {
  const canvas = new OffscreenCanvas(160, 90);
  const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  g.fillStyle = "#7a4a20";
  g.fillRect(0, 0, 160, 90);
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
}
const still = await stillPicture();

const clip = new URL(clipUrl, location.href);
let open = 0;
let mostOpen = 0;
let lastFreed = -1;
let handOvers: number[] = [];
let started = 0;

// Registered before any GIF view, so the time is taken before a waiting view hears of the slot.
onGifSlotFreed(() => {
  lastFreed = performance.now();
});

/** What a GIF of the GIF service opens: a player of the network address. */
const openClip: OpenGif = async () => {
  const freedAt = lastFreed;
  // A start in the same task as a slot given back is the hand-over of that slot.
  const handedOver = freedAt >= 0 && performance.now() - freedAt < 4;
  const player = new WebVideoPlayer({ network: clip }, {} as AppFiles);
  started += 1;
  open += 1;
  mostOpen = Math.max(mostOpen, open);
  const release = player.release.bind(player);
  let released = false;
  player.release = () => {
    if (!released) open -= 1;
    released = true;
    return release();
  };
  if (handedOver) {
    player.element.addEventListener(
      "playing",
      () => {
        if (!released) handOvers.push(performance.now() - freedAt);
      },
      { once: true },
    );
  }
  return { player, sources: null, source: null };
};

const rowStyle = { padding: "4px 12px" } as const;

function Gifs({ count }: { count: number }): ReactNode {
  return Array.from({ length: count }, (_, n) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move.
    <div key={n} style={rowStyle}>
      <LoopingGif
        keyText={`g${n}`}
        ratio={16 / 9}
        still={<img className="mu-gif-still" src={still} alt="" draggable={false} />}
        label="GIF"
        videoAddress={clip.href}
        animations
        open={openClip}
        onFailed={() => {}}
      />
    </div>
  ));
}

function Plain({ count }: { count: number }): ReactNode {
  return Array.from({ length: count }, (_, n) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move.
    <div key={n} style={rowStyle}>
      <video
        src={clip.href}
        poster={still}
        muted
        loop
        autoPlay
        playsInline
        style={{
          display: "block",
          width: 260,
          aspectRatio: `${16 / 9}`,
          objectFit: "cover",
          borderRadius: 14,
        }}
      />
    </div>
  ));
}

let recording: { frames: number[]; mostHeld: number; on: boolean; last: number } | null = null;

window.gifBench = {
  async mount(kind, count) {
    root?.unmount();
    for (let i = 0; i < 10; i++) await frame();
    resetGifSlots();
    onGifSlotFreed(() => {
      lastFreed = performance.now();
    });
    open = 0;
    mostOpen = 0;
    handOvers = [];
    started = 0;
    const container = new ProviderContainer({
      overrides: [appInViewProvider.overrideWith(() => new HeldNotifier(true))],
    });
    root = createRoot(host);
    root.render(
      <ProviderScope container={container}>
        <div data-key="scroller" style={{ height: "100vh", overflowY: "auto", width: 300 }}>
          {kind === "gifs" ? <Gifs count={count} /> : <Plain count={count} />}
        </div>
      </ProviderScope>,
    );
    for (let i = 0; i < 60; i++) await frame();
  },

  startFrames() {
    const rec = { frames: [] as number[], mostHeld: 0, on: true, last: 0 };
    recording = rec;
    const tick = (at: number) => {
      if (!rec.on) return;
      if (rec.last > 0) rec.frames.push(at - rec.last);
      rec.last = at;
      rec.mostHeld = Math.max(rec.mostHeld, gifSlotsHeld());
      mostOpen = Math.max(mostOpen, open);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },

  stopFrames() {
    const rec = recording;
    if (rec !== null) rec.on = false;
    return {
      frames: rec?.frames ?? [],
      mostOpen,
      mostHeld: rec?.mostHeld ?? 0,
      handOvers: [...handOvers],
      started,
    };
  },

  position() {
    const el = host.querySelector('[data-key="scroller"]') as HTMLElement;
    return { offset: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  },
};

document.title = "bench ready";
