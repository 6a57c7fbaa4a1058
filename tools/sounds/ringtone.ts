// Writes public/sounds/ringtone.wav, the looping call tone: two soft bell-like chimes (a major third
// apart) and a rest, 16-bit mono at 22,050 Hz. Run with `npx tsx tools/sounds/ringtone.ts`; the
// output is the same byte for byte each time, so the committed file can be checked against it.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const rate = 22_050;
const seconds = 2;

/** One chime: a fundamental with two softer partials, a quick attack and an exponential fade. */
function chime(samples: Float64Array, at: number, frequency: number): void {
  const start = Math.round(at * rate);
  const length = Math.round(0.45 * rate);
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const t = i / rate;
    const envelope = Math.min(1, t / 0.01) * Math.exp(-t * 7);
    const wave =
      Math.sin(2 * Math.PI * frequency * t) +
      0.35 * Math.sin(2 * Math.PI * frequency * 2 * t) +
      0.12 * Math.sin(2 * Math.PI * frequency * 3 * t);
    samples[start + i] = (samples[start + i] ?? 0) + 0.45 * envelope * wave;
  }
}

export function ringtone(): Uint8Array {
  const samples = new Float64Array(rate * seconds);
  chime(samples, 0, 659.25);
  chime(samples, 0.28, 830.61);
  chime(samples, 0.7, 659.25);
  chime(samples, 0.98, 830.61);
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + data, 4);
  out.write("WAVE", 8, "ascii");
  out.write("fmt ", 12, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const clipped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out.writeInt16LE(Math.round(clipped * 32_767), 44 + i * 2);
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL("../../public/sounds/ringtone.wav", import.meta.url));
  writeFileSync(target, ringtone());
  console.log(`wrote ${target}`);
}
