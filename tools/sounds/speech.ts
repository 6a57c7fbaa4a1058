// Writes devservice/media/speech-<lang>.mp3, the voices the dev service hands out as a voice
// message's synthesized speech: silent MPEG-1 Layer III, mono at 48,000 Hz and 32 kbit/s, one file
// per reading language, each of its own length so that a test can tell by the duration which
// language it heard. Run with `npx tsx tools/sounds/speech.ts`; the output is the same byte for
// byte each time, so the committed files can be checked against it.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { speechFrameMs, speechLengths } from "../../devservice/voice-speech";

const bitrate = 32_000;
const rate = 48_000;
/** 1,152 samples of 1 bit per 32 kbit/s: 144 × bitrate / rate bytes, no padding needed. */
const frameBytes = (144 * bitrate) / rate;

/**
 * One frame: the header (sync, MPEG-1, Layer III, no CRC; bitrate index 1, 48 kHz, no padding;
 * mono), then 17 bytes of side information that are all zero: no main data and no coded
 * values in either granule, which decodes to silence.
 */
function frame(): Buffer {
  const out = Buffer.alloc(frameBytes);
  out[0] = 0xff;
  out[1] = 0xfb;
  out[2] = 0x14;
  out[3] = 0xc0;
  return out;
}

/** A voice of the given length; the length must be a whole number of 24 ms frames. */
export function speechMp3(lengthMs: number): Buffer {
  if (!Number.isInteger(lengthMs / speechFrameMs))
    throw new RangeError(`${lengthMs} ms is no whole frame count`);
  const one = frame();
  return Buffer.concat(Array.from({ length: lengthMs / speechFrameMs }, () => one));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [lang, lengthMs] of Object.entries(speechLengths)) {
    const target = fileURLToPath(new URL(`../../devservice/media/speech-${lang}.mp3`, import.meta.url));
    writeFileSync(target, speechMp3(lengthMs));
    console.log(`wrote ${target}`);
  }
}
