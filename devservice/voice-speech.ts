// What the service makes of a voice message: its transcript, then the synthesized voice of its
// translation for the reader ("speech") and, for the sender, the voice the other side hears
// ("speechForThem"). Each step takes a set delay; switches make a step fail, find nothing, or
// leave the transcript off. The voices are short silent MP3s (written by tools/sounds/speech.ts),
// one per reading language, each of its own length, served from signed "/m/<message>/<voice>" paths.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { SpeechDto, SpeechDtoStatus } from "../src/gen/protocol.g";
import type { Accounts } from "./accounts";
import { requestCookie, sendError } from "./http-io";
import { type MediaSigning, type SpeechVariant, sendMediaBytes } from "./media-signing";

/** 1,152 samples at 48,000 Hz. */
export const speechFrameMs = 24;

/** The length of each language's voice, in milliseconds: whole frames, 240 ms apart. */
export const speechLengths = {
  en: 1920,
  es: 2160,
  de: 2400,
  fr: 2640,
  it: 2880,
  pt: 3120,
  tr: 3360,
  ru: 3600,
  ar: 3840,
  hi: 4080,
} as const;

export type SpeechLang = keyof typeof speechLengths;

/** The voice of a reading language; any language without one of its own speaks English. */
export function speechLangOf(readLang: string): SpeechLang {
  const primary = readLang.trim().toLowerCase().split(/[-_]/)[0] ?? "";
  return primary in speechLengths ? (primary as SpeechLang) : "en";
}

const files = new Map<SpeechLang, Buffer>();

/** The MP3 of a language's voice. */
export function speechFile(lang: SpeechLang): Buffer {
  let file = files.get(lang);
  if (file === undefined) {
    file = readFileSync(new URL(`./media/speech-${lang}.mp3`, import.meta.url));
    files.set(lang, file);
  }
  return file;
}

export type TranscriptOutcome = "done" | "failed" | "empty" | "off";
export type SpeechOutcome = "done" | "failed" | "skipped";
export type SpeechState = "pending" | SpeechOutcome;

/** How the next steps of voice messages end, and how long each takes. */
export interface VoiceSwitches {
  transcript: TranscriptOutcome;
  speech: SpeechOutcome;
  speechForThem: SpeechOutcome;
  delayMs: number;
}

/** Where a voice message stands; a voice is null until its transcript is done. */
export interface VoiceState {
  transcript: "pending" | TranscriptOutcome;
  speech: SpeechState | null;
  speechForThem: SpeechState | null;
  /** The language the voices speak: the reader's when the transcript was done. */
  lang: SpeechLang | null;
}

export const defaultVoiceSwitches: VoiceSwitches = {
  transcript: "done",
  speech: "done",
  speechForThem: "done",
  delayMs: 1500,
};

const transcriptOutcomes = new Set<unknown>(["done", "failed", "empty", "off"]);
const speechOutcomes = new Set<unknown>(["done", "failed", "skipped"]);
const maxDelayMs = 600_000;

/** The switches a JSON object names, over the current ones; null when one of them is not a switch. */
export function parseVoiceSwitches(value: unknown, current: VoiceSwitches): VoiceSwitches | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const known = new Set(["transcript", "speech", "speechForThem", "delayMs"]);
  if (Object.keys(v).some((key) => !known.has(key))) return null;
  if ("transcript" in v && !transcriptOutcomes.has(v.transcript)) return null;
  if ("speech" in v && !speechOutcomes.has(v.speech)) return null;
  if ("speechForThem" in v && !speechOutcomes.has(v.speechForThem)) return null;
  if (
    "delayMs" in v &&
    (typeof v.delayMs !== "number" ||
      !Number.isSafeInteger(v.delayMs) ||
      v.delayMs < 0 ||
      v.delayMs > maxDelayMs)
  )
    return null;
  return { ...current, ...(v as Partial<VoiceSwitches>) };
}

/** A new voice message: its transcript is under way, unless transcripts are off or the recording was lost. */
export function voiceStart(switches: VoiceSwitches, lost: boolean): VoiceState {
  return {
    transcript: switches.transcript === "off" ? "off" : lost ? "failed" : "pending",
    speech: null,
    speechForThem: null,
    lang: null,
  };
}

/** The transcript has come out as the switches say; only a transcript gives voices to make, in the reader's language. */
export function transcribed(switches: VoiceSwitches, readLang: string): VoiceState {
  const done = switches.transcript === "done";
  return {
    transcript: switches.transcript,
    speech: done ? "pending" : null,
    speechForThem: done ? "pending" : null,
    lang: done ? speechLangOf(readLang) : null,
  };
}

/** Every voice under way has come out as the switches say. */
export function spoken(state: VoiceState, switches: VoiceSwitches): VoiceState {
  return {
    ...state,
    speech: state.speech === "pending" ? switches.speech : state.speech,
    speechForThem: state.speechForThem === "pending" ? switches.speechForThem : state.speechForThem,
  };
}

/** A retry starts a failed transcript or the failed voices again; null when nothing failed. */
export function retried(state: VoiceState): VoiceState | null {
  if (state.transcript === "failed")
    return { transcript: "pending", speech: null, speechForThem: null, lang: null };
  const again = (s: SpeechState | null) => (s === "failed" ? "pending" : s);
  if (state.speech !== "failed" && state.speechForThem !== "failed") return null;
  return { ...state, speech: again(state.speech), speechForThem: again(state.speechForThem) };
}

/** One voice as a viewer receives it: a finished one with its length and an address signed for them. */
export function speechDto(
  state: SpeechState,
  lang: SpeechLang,
  address: { readonly url: string; readonly expiresAt: string } | null,
): SpeechDto {
  if (state !== "done") return new SpeechDto({ status: SpeechDtoStatus.fromJson(state) });
  return new SpeechDto({
    status: SpeechDtoStatus.done,
    durationMs: speechLengths[lang],
    ...(address === null ? {} : { url: address.url, urlsExpireAt: address.expiresAt }),
  });
}

export interface SpeechRouteContext {
  readonly accounts: Accounts;
  readonly signing: MediaSigning;
  /** The language of a finished voice of a message for the viewer; null when they have none. */
  readonly speechOf: (messageId: string, variant: SpeechVariant, viewerId: string) => SpeechLang | null;
}

const speechPath = /^\/m\/([A-Za-z0-9_-]+)\/(speech|forthem)$/;

/** Answers the signed addresses of voices; false for every other path. Every failed check is a 404. */
export function serveSpeech(
  ctx: SpeechRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): boolean {
  const match = speechPath.exec(url.pathname);
  if (match === null) return false;
  const [, id = "", variant] = match;
  const account = ctx.accounts.bySession(requestCookie(req, "mu_session"));
  const lang = account === null ? null : ctx.speechOf(id, variant as SpeechVariant, account.me.id);
  if (
    (req.method !== "GET" && req.method !== "HEAD") ||
    account === null ||
    lang === null ||
    ctx.signing.broken.has(id) ||
    !ctx.signing.holds(url.pathname, url.searchParams, account.me.id)
  ) {
    sendError(res, 404, "not_found");
    return true;
  }
  sendMediaBytes(req, res, speechFile(lang), "audio/mpeg", "private, max-age=3600");
  return true;
}
