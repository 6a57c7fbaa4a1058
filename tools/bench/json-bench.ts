// Decoding speed of the generated records: 10,000 realistic MeDto and ChatSummary objects per run,
// beside JSON.parse of the same text and the same shapes checked by zod 4, and 10,000 "message.new"
// frames through ServerEvent.fromJson, the socket's own path. Run: npm run bench:json
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { z } from "zod";
import { ChatSummary, MeDto } from "../../src/gen/api.g";
import { ServerEvent } from "../../src/gen/protocol.g";
import { median } from "./median";

/**
 * Sizes the three document sets below and is also printed as the number of objects, so the report
 * follows when it is changed.
 */
const count = 10_000;
/**
 * Counted runs per decoder and case; the five warm-up runs in measure come on top and enter no
 * median.
 */
const runs = 25;
/** How many times faster than zod the generated decoders should be. */
const aim = 3;

// A small deterministic generator, so every run decodes the same documents.
function random(seed: number): () => number {
  // The closure keeps its whole state in this one unsigned 32-bit number, so the same seed gives
  // the same sequence on every start.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product. A plain * would go through a double and lose
    // low bits once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before it is divided by 2^32, so results lie from
    // 0 up to but not including 1. The index arithmetic in pick relies on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds every builder below. Adding, removing or moving a single next() call shifts all
 * later draws, so the documents change and timings no longer compare with earlier ones.
 */
const next = random(7);
/**
 * Listing an item several times raises its share. With 8 items a draw of 0.99 gives floor(7.92) =
 * 7, the last index. The list must not be empty: the cast would hide the undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
/**
 * Numbers below 1e12 take at most eight base-36 digits. Nothing keeps ids unique, and nothing here
 * looks a document up by its id.
 */
const id = (prefix: string): string => `${prefix}_${Math.floor(next() * 1e12).toString(36)}`;
const langs = ["en", "de", "fr", "es", "pt", "ar", "hi", "ja"];
const names = [
  "Ann Berger",
  "Bo Chen",
  "Carla Díaz",
  "Dev Patel",
  "Émile Roux",
  "Fatima Zahra",
  "Greta Lind",
];

function avatar(): object {
  // Drawn once and reused, so both addresses name the same media while each gets a signature of
  // its own.
  const mediaId = id("m");
  return {
    mediaId,
    url: `https://media.example.com/a/${mediaId}.webp?sig=${id("s")}&exp=1767225600`,
    thumbUrl: `https://media.example.com/a/${mediaId}_t.webp?sig=${id("s")}&exp=1767225600`,
    expiresAt: "2026-01-01T00:00:00.000Z",
  };
}

function me(): object {
  // Three of the four entries are ok, so about a quarter of the records carry the longer suspended
  // shape and the decoders meet both branches.
  const access = pick([
    { kind: "ok" },
    { kind: "ok" },
    { kind: "ok" },
    { kind: "suspended", until: "2026-02-01T12:00:00Z", reason: "spam" },
  ]);
  return {
    id: id("u"),
    username: `user${Math.floor(next() * 1e6)}`,
    displayName: pick(names),
    uiLang: pick(langs),
    readLang: pick(langs),
    showSeen: next() < 0.5,
    showOnline: next() < 0.5,
    lockPreview: next() < 0.5,
    bio: "Writes in one language, reads in another. Likes trains, tea and long walks.",
    avatar: next() < 0.7 ? avatar() : null,
    avatarProcessingId: next() < 0.1 ? id("m") : null,
    appearance: {
      theme: pick(["mixed", "night", "paper", "auto"]),
      accent: pick(["base", "rose", "violet", "azure"]),
      appAccent: "base",
      textSize: 16,
      bubbleRadius: 17,
      motion: next() < 0.2 ? "off" : null,
      bigEmoji: true,
      haptics: next() < 0.5,
    },
    voice: { gender: "female", age: "adult", tone: "warm", esAccent: "es-ES", ptAccent: "pt-BR" },
    callPrefs: { mode: pick(["voice", "text", "both"]), selfView: pick(["back", "sent", "both"]) },
    consent: {
      required: [],
      notice: next() < 0.3 ? ["terms", "privacy"] : [],
      ai: true,
      sensitiveSince: null,
    },
    seen: { aiVoice: true, giphy: next() < 0.5 },
    access,
    ageVerified: true,
    ageVerifiedAt: "2025-06-01T08:30:00.000Z",
    ageCheck: "passed",
    onboarded: true,
  };
}

function chat(): object {
  // Drawn ahead of the object because readSeq derives from it: 4200 gives 4197, while 2 is held at
  // 0 instead of going to -1. The unread count is a separate draw and need not agree with the two.
  const lastSeq = Math.floor(next() * 5000);
  const entry: Record<string, unknown> = {
    id: id("c"),
    lastSeq,
    lastAt: "2025-12-20T18:04:11.512Z",
    unread: Math.floor(next() * 5),
    readSeq: Math.max(0, lastSeq - 3),
    other:
      next() < 0.95
        ? {
            id: id("u"),
            username: `user${Math.floor(next() * 1e6)}`,
            displayName: pick(names),
            avatar: next() < 0.7 ? avatar() : null,
            ...(next() < 0.3 ? { nickname: next() < 0.5 ? "Bee" : null } : {}),
          }
        : null,
  };
  // These keys are left out when not drawn, not set to null, so decoders also meet absent fields.
  // The nickname above comes in three states: absent in about 70% of chats with another person,
  // otherwise "Bee" or null in equal parts.
  if (next() < 0.2) entry.myNickname = "me";
  if (next() < 0.1) entry.blocked = true;
  return entry;
}

/**
 * Text fills four of the eight places, so about half of the messages are text and each other kind
 * is about one in eight.
 */
const kinds = ["text", "text", "text", "text", "photo", "voice", "gif", "sticker"] as const;
const texts = [
  "Have you seen this trail? We could do it on Saturday.",
  "Saturday works, 7 o'clock at the station?",
  "ok",
  "Ich bringe Brot und Käse mit, du den Kaffee?",
  "Good night! 🌙",
];

function media(kind: "photo" | "voice"): object {
  const mediaId = id("m");
  // Every call draws a fresh signature, so a photo makes one draw more here than a voice clip, for
  // its thumbnail. The waveform exists only on voice: 32 whole numbers from 0 to 31.
  const signed = (path: string): string =>
    `https://media.example.com/${path}/${mediaId}?sig=${id("s")}&exp=1767225600`;
  const photo = kind === "photo";
  return {
    id: mediaId,
    kind,
    mime: photo ? "image/jpeg" : "audio/ogg",
    size: Math.floor(next() * 4e6),
    name: photo ? "IMG_2041.jpg" : null,
    width: photo ? 3024 : null,
    height: photo ? 4032 : null,
    durationMs: photo ? null : Math.floor(next() * 60_000),
    blurhash: photo ? "LKO2?U%2Tw=w]~RBVZRi};RPxuwH" : null,
    animated: false,
    state: "ready",
    url: signed("m"),
    thumbUrl: photo ? signed("t") : null,
    downloadUrl: signed("d"),
    urlsExpireAt: "2026-01-01T00:00:00.000Z",
    ...(photo ? {} : { waveform: Array.from({ length: 32 }, () => Math.floor(next() * 32)) }),
  };
}

function messageNew(): object {
  // Drawn first because the kind decides which of the later fields are filled, added or left out.
  const kind = pick(kinds);
  // Not written to the message; it only decides whether a text carries an original, which makes
  // that field present in about a quarter of all frames.
  const mine = next() < 0.5;
  const message: Record<string, unknown> = {
    id: id("0193b0a4"),
    seq: Math.floor(next() * 5000),
    rev: Math.floor(next() * 20000),
    chatId: id("c"),
    senderId: id("u"),
    kind,
    body: kind === "text" ? pick(texts) : kind === "photo" ? pick(["", "From the top!"]) : "",
    media: kind === "photo" || kind === "voice" ? media(kind) : null,
  };
  if (kind === "gif") {
    const rendition = (w: number, h: number) => ({
      url: `https://media.giphy.com/${id("g")}.mp4`,
      width: w,
      height: h,
    });
    message.giphy = {
      id: id("g"),
      title: "Happy Dance GIF",
      preview: rendition(200, 150),
      mp4: rendition(480, 360),
    };
  }
  if (kind === "sticker")
    message.ready = { id: "rs_otter_wave", url: "https://cdn.example.com/s.webp", width: 512, height: 512 };
  if (kind === "text" && !mine)
    message.original = "Hast du diesen Weg gesehen? Wir könnten ihn am Samstag gehen.";
  message.translationStatus = kind === "text" ? "done" : "none";
  message.replyTo = next() < 0.2 ? id("0193b0a1") : null;
  message.editedAt = next() < 0.05 ? "2025-12-20T18:05:40.000Z" : null;
  message.createdAt = "2025-12-20T18:04:11.512Z";
  message.status = pick(["sent", "delivered", "read"]);
  message.reaction = { mine: next() < 0.1 ? "👍" : null, theirs: next() < 0.1 ? "😍" : null };
  if (kind === "voice") message.transcript = "done";
  // Speech is absent in about 70% of messages, null in about 15% and a full object in about 15%.
  if (next() < 0.3)
    message.speech =
      next() < 0.5
        ? null
        : {
            status: "done",
            url: `https://media.example.com/s/${id("sp")}.ogg?sig=${id("s")}`,
            durationMs: 4120,
            urlsExpireAt: "2026-01-01T00:00:00.000Z",
          };
  return { type: "message.new", message };
}

// The same checks in zod: strict types, whole numbers, the access union with a catch-all for unknown kinds.
const zAvatar = z.object({
  mediaId: z.string(),
  url: z.string(),
  thumbUrl: z.string(),
  expiresAt: z.string(),
});
/**
 * The access union takes the first member that matches, so the loose catch-all has to stay last;
 * placed first it would accept every known kind and the exact shapes would never be tried. The
 * nullish fields accept both null and a missing key, which is why secretAppOnly passes although
 * me() never writes it.
 */
const zMe = z.object({
  id: z.string(),
  username: z.string(),
  displayName: z.string(),
  uiLang: z.string(),
  readLang: z.string(),
  showSeen: z.boolean(),
  showOnline: z.boolean(),
  lockPreview: z.boolean(),
  bio: z.string(),
  avatar: zAvatar.nullish(),
  avatarProcessingId: z.string().nullish(),
  appearance: z.object({
    theme: z.string(),
    accent: z.string(),
    appAccent: z.string(),
    textSize: z.int(),
    bubbleRadius: z.int(),
    motion: z.string().nullish(),
    bigEmoji: z.boolean(),
    haptics: z.boolean(),
  }),
  voice: z.object({
    gender: z.string(),
    age: z.string(),
    tone: z.string(),
    esAccent: z.string(),
    ptAccent: z.string(),
  }),
  callPrefs: z.object({ mode: z.string(), selfView: z.string() }),
  consent: z.object({
    required: z.array(z.string()),
    notice: z.array(z.string()),
    ai: z.boolean(),
    sensitiveSince: z.string().nullish(),
  }),
  seen: z.object({ aiVoice: z.boolean(), giphy: z.boolean() }),
  access: z.union([
    z.object({ kind: z.literal("ok") }),
    z.object({ kind: z.literal("suspended"), until: z.string(), reason: z.string() }),
    z.object({ kind: z.literal("closed"), reason: z.string() }),
    z.looseObject({ kind: z.string() }),
  ]),
  ageVerified: z.boolean(),
  ageVerifiedAt: z.string().nullish(),
  ageCheck: z.string(),
  onboarded: z.boolean(),
  secretAppOnly: z.object({ downloadUrl: z.string().nullish() }).nullish(),
});
const zChat = z.object({
  id: z.string(),
  lastSeq: z.int(),
  lastAt: z.string(),
  unread: z.int(),
  readSeq: z.int(),
  other: z
    .object({
      id: z.string(),
      username: z.string(),
      displayName: z.string(),
      avatar: zAvatar.nullish(),
      nickname: z.string().nullable().optional(),
    })
    .nullish(),
  myNickname: z.string().nullable().optional(),
  blocked: z.boolean().nullish(),
});

interface Case {
  readonly name: string;
  /**
   * One JSON array with all documents of the case; it is parsed again for every run, so no run
   * decodes objects an earlier one has touched.
   */
  readonly text: string;
  /**
   * Called once per array element, not once per batch.
   */
  readonly generated: (value: unknown) => unknown;
  /** The same checks in zod, where they are written. */
  readonly zod?: (value: unknown) => unknown;
}

/**
 * Works for synchronous work only: a promise returned by run would not be awaited, and the time
 * would end at its creation.
 */
function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Every decoded value stays reachable until after its run and is read there, so that the engine
// cannot skip building a record nobody looks at.
function check(results: readonly unknown[]): void {
  for (let i = 0; i < results.length; i++) {
    // An unfilled place of the preallocated array reads as undefined, as does the result of a
    // decoder that returns nothing.
    if (results[i] === undefined) throw new Error(`result ${i} was never built`);
  }
}

// Each timed run starts with an empty young generation: its batch is parsed first and moved out by
// two minor collections. Otherwise a collection that falls inside a run copies the whole fresh batch,
// or garbage of the run before, and the verdict follows where collections happen to fall (the same
// code measured 2.5 and 5 times zod from one start to the next). What a run allocates itself, and the
// results it keeps, are still collected inside it. Each case starts after a full collection.
setFlagsFromString("--expose-gc");
/**
 * Setting the flag after startup does not add gc to the global object already in place, but a
 * context created afterwards has it, so the function is fetched from a new one.
 */
const gc = runInNewContext("gc") as (options: { type: "minor" | "major" }) => void;
const settle = (): void => {
  gc({ type: "minor" });
  gc({ type: "minor" });
};

function measure(c: Case): void {
  const parse = (): unknown[] => JSON.parse(c.text) as unknown[];
  const timeDecodes = (decode: (value: unknown) => unknown): number => {
    // Parsing and settling stay outside the timed part, in this order: settling first would leave
    // the fresh batch in the young generation.
    const values = parse();
    settle();
    // Allocated at full length before the clock starts, so growing the array is not counted as
    // decoding.
    const results = new Array<unknown>(values.length);
    const ms = time(() => {
      for (let i = 0; i < values.length; i++) results[i] = decode(values[i]);
    });
    check(results);
    return ms;
  };
  const timeParse = (): number => {
    // Declared outside the timed closure so the parsed batch is still reachable when check reads
    // it. Here settle comes before the parse, since the parse itself is what is measured.
    let parsed: unknown[] = [];
    settle();
    const ms = time(() => {
      parsed = parse();
    });
    check(parsed);
    return ms;
  };
  const parseTimes: number[] = [];
  const generatedTimes: number[] = [];
  const zodTimes: number[] = [];
  gc({ type: "major" });
  // Warm-up runs let the JIT settle before anything is counted.
  for (let i = 0; i < 5; i++) {
    timeParse();
    timeDecodes(c.generated);
    if (c.zod !== undefined) timeDecodes(c.zod);
  }
  // The decoders take turns within each round instead of running in blocks, so a slow drift of the
  // machine touches all of them about equally.
  for (let i = 0; i < runs; i++) {
    parseTimes.push(timeParse());
    generatedTimes.push(timeDecodes(c.generated));
    if (c.zod !== undefined) zodTimes.push(timeDecodes(c.zod));
  }
  const p = median(parseTimes);
  const g = median(generatedTimes);
  const ms = (t: number): string => `${t.toFixed(2)} ms`;
  console.log(
    `${c.name}: ${count} objects, ${(c.text.length / 1024).toFixed(0)} KiB of JSON (median of ${runs} runs)`,
  );
  console.log(`  JSON.parse          ${ms(p)}`);
  console.log(`  generated fromJson  ${ms(g)}  = ${(g / p).toFixed(2)}× JSON.parse`);
  if (zodTimes.length > 0) {
    const zt = median(zodTimes);
    // Above 1 means the generated decoder is faster: 90 ms for zod against 30 ms gives 3.00 and
    // meets the aim. The comparison uses the unrounded ratio, so 2.996 prints as 3.00 and is still
    // marked as below.
    const speedup = zt / g;
    console.log(`  zod 4 parse         ${ms(zt)}  = ${(zt / p).toFixed(2)}× JSON.parse`);
    console.log(
      `  generated vs zod    ${speedup.toFixed(2)}× faster (aim ${aim}×)${speedup >= aim ? "" : "  BELOW THE AIM"}`,
    );
  }
}

/**
 * Results are thrown away and not compared with each other; a decoder that throws on a document
 * ends the program before anything is timed.
 */
function checkSame(values: readonly unknown[], decode: (value: unknown) => unknown): void {
  // Both decoders must accept every document, or the comparison means nothing.
  for (const v of values) decode(v);
}

/**
 * The three sets are built in this order from the shared stream, so swapping the lines changes the
 * contents of all that move.
 */
const meDocs = Array.from({ length: count }, me);
const chatDocs = Array.from({ length: count }, chat);
const frameDocs = Array.from({ length: count }, messageNew);
checkSame(meDocs, (v) => MeDto.fromJson(v));
checkSame(meDocs, (v) => zMe.parse(v));
checkSame(chatDocs, (v) => ChatSummary.fromJson(v));
checkSame(chatDocs, (v) => zChat.parse(v));
checkSame(frameDocs, (v) => ServerEvent.fromJson(v));

measure({
  name: "MeDto",
  text: JSON.stringify(meDocs),
  generated: (v) => MeDto.fromJson(v),
  zod: (v) => zMe.parse(v),
});
measure({
  name: "ChatSummary",
  text: JSON.stringify(chatDocs),
  generated: (v) => ChatSummary.fromJson(v),
  zod: (v) => zChat.parse(v),
});
// Without a zod entry the zod times stay empty, so this case prints only the parse and generated
// lines and gets no verdict.
measure({
  name: "message.new frames",
  text: JSON.stringify(frameDocs),
  generated: (v) => ServerEvent.fromJson(v),
});
