// `npm start`: serves the web build from the dev service and prints the address to open.
import { resolve } from "node:path";
import { maxTokenDelayMs, parseCallerToken } from "./calls";
import { seed } from "./seed";
import { startDevService } from "./server";
import { serviceSignIn } from "./sign-in-rules";
import { parseUploadSwitch, type UploadSwitch } from "./upload-routes";
import { defaultVoiceSwitches, parseVoiceSwitches, type VoiceSwitches } from "./voice-speech";

const port = Number(process.env.MURMELO_DEV_PORT ?? "0");
// Number() gives NaN for text that is no number, and NaN fails the integer check, so a typo ends
// the process with code 2 before the service starts.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`MURMELO_DEV_PORT must be a port number, not ${process.env.MURMELO_DEV_PORT}`);
  process.exit(2);
}
/**
 * In seconds. Unlike the settings around it, a bad value does not end the process: anything but a
 * positive whole number falls back to 30 days in the call to startDevService.
 */
const maxAge = Number(process.env.MURMELO_DEV_SESSION_MAX_AGE ?? String(30 * 86_400));
/**
 * 8388608 bytes are 8 MiB.
 */
const partSize = Number(process.env.MURMELO_DEV_UPLOAD_PART_SIZE ?? "8388608");
if (!Number.isSafeInteger(partSize) || partSize < 1) {
  console.error(
    `MURMELO_DEV_UPLOAD_PART_SIZE must be a byte count, not ${process.env.MURMELO_DEV_UPLOAD_PART_SIZE}`,
  );
  process.exit(2);
}
/**
 * Read in seconds and handed on in milliseconds, as is the ring timeout: 3600 becomes 3,600,000.
 */
const mediaLifetime = Number(process.env.MURMELO_DEV_MEDIA_LIFETIME ?? "3600");
if (!Number.isSafeInteger(mediaLifetime) || mediaLifetime < 1) {
  console.error(
    `MURMELO_DEV_MEDIA_LIFETIME must be a number of seconds, not ${process.env.MURMELO_DEV_MEDIA_LIFETIME}`,
  );
  process.exit(2);
}
const ringSeconds = Number(process.env.MURMELO_DEV_CALL_RING_TIMEOUT ?? "45");
if (!Number.isSafeInteger(ringSeconds) || ringSeconds < 1) {
  console.error(
    `MURMELO_DEV_CALL_RING_TIMEOUT must be a number of seconds, not ${process.env.MURMELO_DEV_CALL_RING_TIMEOUT}`,
  );
  process.exit(2);
}
const callerToken = parseCallerToken(process.env.MURMELO_DEV_CALL_TOKEN ?? "start");
if (callerToken === null) {
  console.error(
    `MURMELO_DEV_CALL_TOKEN must be start, answer or never, not ${process.env.MURMELO_DEV_CALL_TOKEN}`,
  );
  process.exit(2);
}
const tokenDelayMs = Number(process.env.MURMELO_DEV_CALL_TOKEN_DELAY ?? "0");
if (!Number.isSafeInteger(tokenDelayMs) || tokenDelayMs < 0 || tokenDelayMs > maxTokenDelayMs) {
  console.error(
    `MURMELO_DEV_CALL_TOKEN_DELAY must be milliseconds from 0 to ${maxTokenDelayMs}, not ${process.env.MURMELO_DEV_CALL_TOKEN_DELAY}`,
  );
  process.exit(2);
}
/**
 * The text "0" is truthy, so a limit of 0 is kept and passes the check, while an unset variable
 * gives null and skips it.
 */
const callLimit = process.env.MURMELO_DEV_CALL_LIMIT ? Number(process.env.MURMELO_DEV_CALL_LIMIT) : null;
if (callLimit !== null && (!Number.isSafeInteger(callLimit) || callLimit < 0)) {
  console.error(
    `MURMELO_DEV_CALL_LIMIT must be a number of calls, not ${process.env.MURMELO_DEV_CALL_LIMIT}`,
  );
  process.exit(2);
}
// A JSON list of upload switches, to try the client's handling of failed uploads by hand.
const uploadSwitches = parseSwitches(process.env.MURMELO_DEV_UPLOAD_SWITCHES ?? "[]");
if (uploadSwitches === null) {
  console.error("MURMELO_DEV_UPLOAD_SWITCHES must be a JSON list of upload switches");
  process.exit(2);
}
/**
 * Not checked here: parseVoiceJson puts it among the switches that parseVoiceSwitches reads, which
 * is why the one message below speaks of both variables.
 */
const voiceDelayMs = Number(process.env.MURMELO_DEV_VOICE_DELAY ?? String(defaultVoiceSwitches.delayMs));
// How voice messages' transcripts and voices come out, e.g. {"transcript":"failed","speech":"skipped"}.
const voice = parseVoiceJson(process.env.MURMELO_DEV_VOICE_SWITCHES ?? "{}", voiceDelayMs);
if (voice === null) {
  console.error(
    'MURMELO_DEV_VOICE_SWITCHES must be a JSON object of "transcript", "speech" and "speechForThem", and MURMELO_DEV_VOICE_DELAY milliseconds from 0 to 600000',
  );
  process.exit(2);
}
const service = await startDevService({
  port,
  webRoot: resolve(process.env.MURMELO_WEB_ROOT ?? "dist"),
  fixedCode: process.env.MURMELO_DEV_CODE || undefined,
  sessionMaxAgeSeconds: Number.isInteger(maxAge) && maxAge > 0 ? maxAge : 30 * 86_400,
  uploads: { partSize, switches: uploadSwitches },
  signIn: serviceSignIn,
  chats: { mediaLifetimeMs: mediaLifetime * 1000, voice },
  calls: { ringMs: ringSeconds * 1000, callerToken, tokenDelayMs, limit: callLimit },
});
/**
 * Needs the started service, since it makes the account and the invite there that the next lines
 * print.
 */
const { partner, inviteLink } = seed(service, process.env.MURMELO_DEV_INVITE || undefined);
console.log(`Murmelo is running: open ${service.url}/`);
console.log(`A new account signs up through the invite ${inviteLink}`);
console.log(
  `  (from ${partner.me.displayName}, @${partner.me.username}, to chat with; log in as ${partner.email} to answer)`,
);
/**
 * The exit waits for close to resolve; exiting straight from the signal handler would cut the
 * shutdown short.
 */
const stop = () => {
  service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

/**
 * Null stands for each kind of failure: broken JSON, a value that is no array, or an entry that
 * parseUploadSwitch turns down.
 */
function parseSwitches(text: string): UploadSwitch[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const switches = value.map(parseUploadSwitch);
  // One bad entry discards the whole list, so no switch is silently left out. `every` holds for an
  // empty list, so the default "[]" gives no switches and no error.
  return switches.every((s) => s !== null) ? (switches as UploadSwitch[]) : null;
}

/**
 * Joins the two voice variables into one set of switches, with defaultVoiceSwitches passed along
 * as the base. Null means that the text or the combined object was refused.
 */
function parseVoiceJson(text: string, delayMs: number): VoiceSwitches | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // A "delayMs" in the JSON is refused because the spread below would overwrite it without a word;
  // the delay has a variable of its own.
  if (typeof value !== "object" || value === null || "delayMs" in value) return null;
  return parseVoiceSwitches({ ...value, delayMs }, defaultVoiceSwitches);
}
