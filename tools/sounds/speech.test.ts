/*
 * Checks the committed MP3 voices twice: against freshly generated bytes, and against the duration
 * their own frame headers add up to. The header walk uses none of the generator's constants, so a
 * wrong header shows even when both byte sequences agree.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { speechLengths } from "../../devservice/voice-speech";
import { speechMp3 } from "./speech";

/**
 * Indexed by the header's four bitrate bits; index 0 and the absent index 15 both give 0, which
 * fails the product check below.
 */
const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const rates = [44_100, 48_000, 32_000];

/** Walks the file frame by frame as a decoder finds them: each header read from its own bits. */
function frames(file: Buffer): { count: number; samples: number; rate: number; mono: boolean } {
  let at = 0;
  let count = 0;
  let rate = 0;
  let mono = true;
  while (at < file.length) {
    const header = file.readUInt32BE(at);
    expect(header >>> 21, `sync at ${at}`).toBe(0x7ff);
    expect((header >>> 19) & 3, "MPEG-1").toBe(3);
    expect((header >>> 17) & 3, "Layer III").toBe(1);
    const kbps = bitrates[(header >>> 12) & 15] ?? 0;
    rate = rates[(header >>> 10) & 3] ?? 0;
    expect(kbps * rate).toBeGreaterThan(0);
    const padding = (header >>> 9) & 1;
    mono &&= ((header >>> 6) & 3) === 3;
    // At 32 kbit/s and 48,000 Hz without padding this is 96 bytes, where the next sync must stand.
    const length = Math.floor((144 * kbps * 1000) / rate) + padding;
    // Side information: 17 bytes for one channel (no CRC here, protection bit set).
    expect((header >>> 16) & 1).toBe(1);
    expect(length).toBeGreaterThan(4 + 17);
    at += length;
    count += 1;
  }
  // A truncated last frame would carry the position past the end.
  expect(at).toBe(file.length);
  return { count, samples: count * 1152, rate, mono };
}

test("the committed voices are what the script writes, byte for byte, each of its own length", () => {
  const seen = new Set<number>();
  for (const [lang, lengthMs] of Object.entries(speechLengths)) {
    const committed = readFileSync(new URL(`../../devservice/media/speech-${lang}.mp3`, import.meta.url));
    expect(speechMp3(lengthMs).equals(committed), lang).toBe(true);
    const { samples, rate, mono } = frames(committed);
    expect((samples / rate) * 1000, lang).toBeCloseTo(lengthMs, 6);
    expect(mono).toBe(true);
    seen.add(lengthMs);
  }
  // Two languages sharing a length would shrink the set.
  expect(seen.size).toBe(Object.keys(speechLengths).length);
});

test("a length that is no whole number of frames is refused", () => {
  // 2000 / 24 is about 83.3 frames.
  expect(() => speechMp3(2000)).toThrow(RangeError);
});
