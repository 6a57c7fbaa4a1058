// The web build's audio output within reach of a browser test: WAV files written here into OPFS,
// played through the output alone and through the voice player; bundled by that test only.
import { VoicePlayer } from "../../src/core/media/voice/voice-player";
import { LocalVoice } from "../../src/core/media/voice/voice-ref";
import { childPath } from "../../src/platform/app-folders";
import { AppPlatform } from "../../src/platform/app-platform";
import { PlatformAudioOut } from "../../src/platform/web/web-audio-out";

interface Seen {
  durations: number[];
  positions: number[];
  completions: number;
  failures: string[];
}

interface AudioTest {
  /** Writes a mono 16-bit WAV of a 440 Hz tone lasting `ms`; gives its path. */
  writeWav(name: string, ms: number): Promise<string>;
  /** Writes bytes that are no audio file; gives the path. */
  writeJunk(name: string): Promise<string>;
  open(path: string): Promise<string>;
  resume(): Promise<string>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  stop(): Promise<void>;
  /** The element's current source, an object URL while a file is open. */
  source(): string;
  /** Whether an object URL still reads. */
  reads(url: string): Promise<boolean>;
  seen(): Seen;
  /** Plays the file through a voice player on this output; gives what the player shows once settled. */
  playVoice(path: string): Promise<{ failed: number; playback: string }>;
}

declare global {
  interface Window {
    __audio?: AudioTest;
    /** What the voice player showed for a play asked before the page was ever touched. */
    __untouched?: { resume: string; failed: number; playback: string };
  }
}

const platform = AppPlatform.current;
const element = new Audio();
const out = new PlatformAudioOut(platform.files, element);
const seen: Seen = { durations: [], positions: [], completions: 0, failures: [] };
out.durations.listen((ms) => seen.durations.push(ms));
out.positions.listen((ms) => seen.positions.push(ms));
out.completions.listen(() => {
  seen.completions += 1;
});
out.failures.listen((error) => seen.failures.push(String(error)));

const errorName = (error: unknown) => (error instanceof Error ? error.name : String(error));

function wav(ms: number): Uint8Array {
  const rate = 8000;
  const count = Math.round((rate * ms) / 1000);
  const bytes = new Uint8Array(44 + count * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + count * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i++) {
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return bytes;
}

async function write(name: string, bytes: Uint8Array): Promise<string> {
  const path = childPath(await platform.folders.temporaryFolder(), name);
  await platform.files.write(path, bytes);
  return path;
}

const voiceOut = new PlatformAudioOut(platform.files);

window.__audio = {
  writeWav: (name, ms) => write(name, wav(ms)),
  writeJunk: (name) => write(name, new TextEncoder().encode("this is no sound at all, only words")),
  open: (path) => out.open(path).then(() => "opened", errorName),
  resume: () => out.resume().then(() => "playing", errorName),
  pause: () => out.pause(),
  seek: (ms) => out.seek(ms),
  stop: () => out.stop(),
  source: () => element.getAttribute("src") ?? "",
  reads: (url) =>
    fetch(url).then(
      () => true,
      () => false,
    ),
  seen: () => structuredClone(seen),
  async playVoice(path) {
    let failed = 0;
    const player = new VoicePlayer({ files: { fileOf: async () => path }, outs: () => voiceOut });
    const settled = new Promise<void>((resolve) => {
      player.addListener(() => {
        const current = player.current;
        if (current !== null && !current.loading) resolve();
      });
    });
    player.play("m1", "original", new LocalVoice(path), () => {
      failed += 1;
    });
    await settled;
    const playback = String(player.current);
    player.dispose();
    return { failed, playback };
  },
};

// Run at load, before any test step touches the page: the browser may refuse to play here.
if (!navigator.userActivation.hasBeenActive) {
  void (async () => {
    const audio = window.__audio as AudioTest;
    const path = await audio.writeWav("untouched.wav", 600);
    await audio.open(path);
    const resume = await audio.resume();
    window.__untouched = { resume, ...(await audio.playVoice(path)) };
    // Told on the console: a test that waited by running script in the page would have touched it.
    console.info(`untouched ${JSON.stringify(window.__untouched)}`);
  })();
}
