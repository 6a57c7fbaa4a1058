// What a call between two pages of the built app needs and reads: Chromium with the generated camera
// and a steady tone as the microphone, loopback WebRTC allowed, and in-page counters of the other's
// video frames and of how loud the other's tone comes through.
import { writeFile } from "node:fs/promises";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "./browser";

/** The microphone's tone; the agent's translated voice is another pitch, so the two are told apart. */
export const toneHz = 440;

/** A steady tone, 16-bit mono PCM at 48 kHz; Chromium loops the file as its microphone. */
export function toneWav(seconds = 2, rate = 48_000): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * toneHz * i) / rate) * 12_000), 44 + i * 2);
  return wav;
}

/**
 * Headless Chromium for calls: fake camera, the tone file as microphone, loopback candidates allowed
 * and sound that plays without a gesture. Media permissions stay each context's to grant or deny.
 */
export async function launchCallBrowser(toneFile: string): Promise<Browser> {
  await writeFile(toneFile, toneWav());
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${toneFile}`,
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

// Page scripts as text: a compiler of the Node side may wrap inner functions in a helper that the
// page lacks.

/** Frames of the call screen's remote video over one second; -1 when it shows none. */
export function remoteFrames(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const video = document.querySelector('[data-key="call-screen"] > video');
    if (!(video instanceof HTMLVideoElement)) return -1;
    let count = 0;
    const tick = () => {
      count += 1;
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return count;
  })()`) as Promise<number>;
}

/**
 * How loud the tone is (0..255, the frequency bin of its pitch) in the call audio of `identity` over
 * half a second; -1 while there is no such audio.
 */
export function toneLevel(page: Page, identity: string): Promise<number> {
  return page.evaluate(`(async () => {
    const element = document.querySelector('[data-key="call-audio-${identity}"]');
    const stream = element && element.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return -1;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    const bin = Math.round(${toneHz} / (context.sampleRate / analyser.fftSize));
    let loudest = 0;
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getByteFrequencyData(bins);
      loudest = Math.max(loudest, bins[bin - 1], bins[bin], bins[bin + 1]);
    }
    await context.close();
    return loudest;
  })()`) as Promise<number>;
}
