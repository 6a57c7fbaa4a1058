// The multipart media upload under "/api/media/uploads", in memory, with switches for tests.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  OkResponse,
  UploadCompleteResponse,
  type UploadCompleteResponseState,
  UploadStartResponse,
  UploadStatusResponse,
} from "../src/gen/api.g";
import type { Accounts } from "./accounts";
import { maxAvatarBytes } from "./avatar-routes";
import type { Faults } from "./faults";
import { requestCookie, sendJson } from "./http-io";

export const uploadsBase = "/api/media/uploads";
const defaultPartSize = 8_388_608;
const defaultMaxSize = 256 * 1024 * 1024;
const jsonLimit = 64 * 1024;
const kinds = new Set(["photo", "gif", "video", "file", "voice"]);

export type UploadStep = "open" | "status" | "part" | "complete" | "delete";
const steps: readonly UploadStep[] = ["open", "status", "part", "complete", "delete"];

/**
 * What the service does instead of its normal answer, for the next `times` matching calls (1 when
 * not given); `part` narrows a switch of the part step to one part number.
 * - "status": answers this status and JSON body;
 * - "noAnswer": holds the request open until the client gives up;
 * - "dropPart": answers a part as received but keeps nothing, so completing finds it missing;
 * - "gone": forgets the upload, then answers 404.
 */
export type UploadSwitch =
  | {
      readonly kind: "status";
      readonly step: UploadStep;
      readonly status: number;
      readonly body?: unknown;
      readonly part?: number;
      readonly times?: number;
    }
  | { readonly kind: "noAnswer"; readonly step: UploadStep; readonly part?: number; readonly times?: number }
  | { readonly kind: "dropPart"; readonly part?: number; readonly times?: number }
  | { readonly kind: "gone"; readonly step: UploadStep; readonly part?: number; readonly times?: number };

/** One request that reached an upload path, as the service saw it. */
export interface UploadCall {
  readonly step: UploadStep;
  readonly id: string | null;
  readonly part: number | null;
  /** Bytes of the request body. */
  readonly bytes: number;
}

export interface StoredUpload {
  readonly id: string;
  readonly owner: string;
  readonly role: string;
  readonly mime: string;
  readonly size: number;
  readonly partSize: number;
  readonly partCount: number;
  readonly parts: Map<number, Buffer>;
  completed: boolean;
  /** What the upload was opened with beyond the above: kind, name, pixel size, duration, blurhash. */
  readonly details: UploadDetails;
  /** The media's state once the whole file is here; "uploading" until then. */
  mediaState: "uploading" | "ready" | "failed";
  /** A ready voice's bars, made from its bytes; null for every other media. */
  waveform: readonly number[] | null;
}

export interface UploadDetails {
  readonly kind: string;
  readonly name: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly blurhash: string | null;
}

const noDetails: UploadDetails = {
  kind: "file",
  name: null,
  width: null,
  height: null,
  durationMs: null,
  blurhash: null,
};

export interface UploadsOptions {
  /** Bytes per part of new uploads. */
  readonly partSize?: number;
  /** The largest file accepted, in bytes. */
  readonly maxSize?: number;
  /** Switches in force from the start. */
  readonly switches?: readonly UploadSwitch[];
}

interface ArmedSwitch {
  readonly fault: UploadSwitch;
  left: number;
}

interface CallWaiter {
  readonly matches: (call: UploadCall) => boolean;
  left: number;
  readonly resolve: () => void;
}

/** The service's uploads, with the switches a test flips and the calls it can wait for. */
export class Uploads {
  readonly #byId = new Map<string, StoredUpload>();
  #switches: ArmedSwitch[] = [];
  #calls: UploadCall[] = [];
  #waiters: CallWaiter[] = [];
  #partSize: number;
  #completed: ((upload: StoredUpload) => void)[] = [];
  readonly #joined = new WeakMap<StoredUpload, { parts: Buffer[]; bytes: Buffer }>();
  readonly maxSize: number;
  /** Set by tests: a completed upload's media is marked failed instead of ready. */
  failMedia = false;

  constructor(options: UploadsOptions = {}) {
    this.#partSize = checkedPartSize(options.partSize ?? defaultPartSize);
    this.maxSize = options.maxSize ?? defaultMaxSize;
    for (const fault of options.switches ?? []) this.flip(fault);
  }

  /** Bytes per part of uploads opened from now on. */
  get partSize(): number {
    return this.#partSize;
  }

  set partSize(value: number) {
    this.#partSize = checkedPartSize(value);
  }

  /** Arms a switch; switches are tried in the order flipped. */
  flip(fault: UploadSwitch): void {
    const times = fault.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new RangeError(`a switch for ${times} calls`);
    this.#switches.push({ fault, left: times });
  }

  /** Forgets switches, uploads and calls. */
  reset(): void {
    this.#switches = [];
    this.#byId.clear();
    this.#calls = [];
  }

  get calls(): readonly UploadCall[] {
    return this.#calls;
  }

  /** Resolves once `count` calls (those already made included) match. */
  whenCalled(matches: (call: UploadCall) => boolean, count = 1): Promise<void> {
    const left = count - this.#calls.filter(matches).length;
    if (left <= 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ matches, left, resolve }));
  }

  get(id: string): StoredUpload | undefined {
    return this.#byId.get(id);
  }

  get ids(): string[] {
    return [...this.#byId.keys()];
  }

  /** The file as received, or null while parts are missing. */
  bytesOf(id: string): Buffer | null {
    const upload = this.#byId.get(id);
    if (!upload) return null;
    const parts: Buffer[] = [];
    for (let n = 1; n <= upload.partCount; n++) {
      const part = upload.parts.get(n);
      if (!part) return null;
      parts.push(part);
    }
    // A large video is read range by range: join its parts once, again only when a part changed.
    const joined = this.#joined.get(upload);
    if (
      joined !== undefined &&
      joined.parts.length === parts.length &&
      joined.parts.every((p, i) => p === parts[i])
    ) {
      return joined.bytes;
    }
    const bytes = Buffer.concat(parts);
    this.#joined.set(upload, { parts, bytes });
    return bytes;
  }

  /** Hears every upload whose media became ready or failed. */
  onCompleted(listener: (upload: StoredUpload) => void): void {
    this.#completed.push(listener);
  }

  /** Marks the whole file received and its media ready (or failed, by `failMedia`). */
  complete(upload: StoredUpload): void {
    if (upload.completed) return;
    upload.completed = true;
    upload.mediaState = this.failMedia ? "failed" : "ready";
    if (upload.mediaState === "ready" && upload.details.kind === "voice") {
      upload.waveform = voiceWaveform(this.bytesOf(upload.id) ?? Buffer.alloc(0));
    }
    for (const listener of this.#completed) listener(upload);
  }

  /** Makes the service no longer know the upload; media that was not whole by then has failed. */
  forget(id: string): void {
    const upload = this.#byId.get(id);
    this.#byId.delete(id);
    if (upload === undefined || upload.completed) return;
    upload.mediaState = "failed";
    for (const listener of this.#completed) listener(upload);
  }

  open(owner: string, role: string, mime: string, size: number, details = noDetails): StoredUpload {
    const id = `up_${randomBytes(12).toString("hex")}`;
    const upload: StoredUpload = {
      id,
      owner,
      role,
      mime,
      size,
      partSize: this.#partSize,
      partCount: Math.max(1, Math.ceil(size / this.#partSize)),
      parts: new Map(),
      completed: false,
      details,
      mediaState: "uploading",
      waveform: null,
    };
    this.#byId.set(id, upload);
    return upload;
  }

  note(call: UploadCall): void {
    this.#calls.push(call);
    for (const waiter of this.#waiters) {
      if (waiter.matches(call)) waiter.left -= 1;
      if (waiter.left <= 0) waiter.resolve();
    }
    this.#waiters = this.#waiters.filter((w) => w.left > 0);
  }

  /** The switch that takes this call, consumed by it; none when the call is answered normally. */
  take(step: UploadStep, part: number | null): UploadSwitch | null {
    const armed = this.#switches.find(
      ({ fault }) =>
        (fault.kind === "dropPart" ? step === "part" : fault.step === step) &&
        (fault.part === undefined || fault.part === part),
    );
    if (!armed) return null;
    armed.left -= 1;
    if (armed.left <= 0) this.#switches = this.#switches.filter((s) => s !== armed);
    return armed.fault;
  }
}

function checkedPartSize(value: number): number {
  if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`a part size of ${value}`);
  return value;
}

/** Reads a switch from outside (an environment setting); null when it is not one. */
export function parseUploadSwitch(value: unknown): UploadSwitch | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const step = steps.find((s) => s === v.step);
  const { part, times } = v;
  if (part !== undefined && !(Number.isInteger(part) && (part as number) >= 1)) return null;
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1)) return null;
  const common = { part: part as number | undefined, times: times as number | undefined };
  switch (v.kind) {
    case "status":
      return step && Number.isInteger(v.status) && (v.status as number) >= 200 && (v.status as number) <= 599
        ? { kind: "status", step, status: v.status as number, body: v.body, ...common }
        : null;
    case "noAnswer":
      return step ? { kind: "noAnswer", step, ...common } : null;
    case "gone":
      return step ? { kind: "gone", step, ...common } : null;
    case "dropPart":
      return { kind: "dropPart", ...common };
    default:
      return null;
  }
}

export interface UploadRouteContext {
  readonly accounts: Accounts;
  readonly faults: Faults;
  readonly uploads: Uploads;
}

interface Target {
  readonly step: UploadStep;
  readonly id: string | null;
  readonly part: number | null;
}

export function isUploadPath(path: string): boolean {
  return path === uploadsBase || path.startsWith(`${uploadsBase}/`);
}

/** Answers a request under "/api/media/uploads". */
export async function handleUploads(
  ctx: UploadRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const cookies = [...ctx.faults.extraCookies(path)];
  const answer = (status: number, body: unknown) =>
    sendJson(res, status, body, cookies.length > 0 ? { "set-cookie": cookies } : {});
  const method = req.method ?? "";
  const target = targetOf(path, method);
  const upload = target?.id ? ctx.uploads.get(target.id) : undefined;
  const limit =
    target?.step === "part" && upload && target.part !== null ? partLength(upload, target.part) : jsonLimit;
  // The body is always read whole first, so every answer, even an early refusal, reaches the client.
  const body = await drain(req, limit);
  if (target === null) {
    answer(404, { error: "not_found" });
    return;
  }
  if (target.step === "open" && method !== "POST") {
    answer(405, { error: "method_not_allowed" });
    return;
  }
  const account = ctx.accounts.bySession(requestCookie(req, "mu_session"));
  if (account === null) {
    answer(401, { error: "unauthorized" });
    return;
  }
  if (account.me.consent.required.length > 0) {
    answer(403, { error: "consent_required" });
    return;
  }
  ctx.uploads.note({ step: target.step, id: target.id, part: target.part, bytes: body?.length ?? limit + 1 });

  const fault = ctx.uploads.take(target.step, target.part);
  if (fault?.kind === "noAnswer") return;
  if (fault?.kind === "status") {
    answer(fault.status, fault.body ?? {});
    return;
  }
  if (fault?.kind === "gone") {
    if (target.id !== null) ctx.uploads.forget(target.id);
    answer(404, { error: "not_found" });
    return;
  }

  if (target.step === "open") {
    const opened = openUpload(ctx.uploads, account.me.id, body);
    if (typeof opened === "string") {
      answer(opened === "too_large" ? 413 : 400, { error: opened });
      return;
    }
    const start = new UploadStartResponse({
      mediaId: opened.id,
      partSize: opened.partSize,
      parts: opened.partCount,
    });
    answer(200, start.toJson());
    return;
  }

  if (!upload || upload.owner !== account.me.id) {
    answer(404, { error: "not_found" });
    return;
  }
  switch (target.step) {
    case "status":
      answer(200, new UploadStatusResponse({ received: receivedOf(upload) }).toJson());
      return;
    case "delete":
      ctx.uploads.forget(upload.id);
      answer(200, OkResponse.instance.toJson());
      return;
    case "part": {
      const n = target.part ?? 0;
      if (upload.completed || n > upload.partCount) {
        answer(400, { error: "invalid" });
        return;
      }
      if (body === null || body.length !== partLength(upload, n)) {
        answer(400, { error: "size_mismatch" });
        return;
      }
      if (fault?.kind !== "dropPart") upload.parts.set(n, body);
      answer(200, OkResponse.instance.toJson());
      return;
    }
    case "complete": {
      const received = receivedOf(upload);
      if (received.length < upload.partCount) {
        answer(409, { error: "incomplete", received });
        return;
      }
      ctx.uploads.complete(upload);
      const state = upload.mediaState as UploadCompleteResponseState;
      answer(200, new UploadCompleteResponse({ state, mime: upload.mime }).toJson());
      return;
    }
  }
}

/** The upload requests: the upload id, then the part number, are the paths' groups. */
export const uploadRoutes: readonly {
  readonly method: string;
  readonly path: RegExp;
  readonly step: UploadStep;
}[] = [
  { method: "POST", path: /^\/api\/media\/uploads\/?$/, step: "open" },
  { method: "GET", path: /^\/api\/media\/uploads\/([^/]+)$/, step: "status" },
  { method: "DELETE", path: /^\/api\/media\/uploads\/([^/]+)$/, step: "delete" },
  { method: "PUT", path: /^\/api\/media\/uploads\/([^/]+)\/parts\/([^/]+)$/, step: "part" },
  { method: "POST", path: /^\/api\/media\/uploads\/([^/]+)\/complete$/, step: "complete" },
];

function targetOf(path: string, method: string): Target | null {
  // The opening path answers other methods itself (405).
  const open = uploadRoutes[0];
  if (open?.path.test(path)) return { step: "open", id: null, part: null };
  for (const route of uploadRoutes) {
    const match = route.method === method ? route.path.exec(path) : null;
    if (match === null) continue;
    let id: string;
    try {
      id = decodeURIComponent(match[1] ?? "");
    } catch {
      return null;
    }
    if (route.step !== "part") return { step: route.step, id, part: null };
    if (!/^[1-9]\d{0,8}$/.test(match[2] ?? "")) return null;
    return { step: "part", id, part: Number(match[2]) };
  }
  return null;
}

function openUpload(uploads: Uploads, owner: string, body: Buffer | null): StoredUpload | string {
  if (body === null) return "invalid";
  let input: unknown;
  try {
    input = JSON.parse(body.toString("utf8"));
  } catch {
    return "invalid";
  }
  if (typeof input !== "object" || input === null || Array.isArray(input)) return "invalid";
  const v = input as Record<string, unknown>;
  const attachment = v.role === "attachment" && typeof v.chatId === "string" && v.chatId !== "";
  const avatar = v.role === "avatar" && v.kind === "photo";
  if (!attachment && !avatar) return "invalid";
  if (typeof v.kind !== "string" || !kinds.has(v.kind)) return "invalid";
  if (typeof v.mime !== "string" || v.mime === "") return "invalid";
  const size = v.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return "invalid";
  if (size > uploads.maxSize) return "too_large";
  if (avatar && v.mime !== "image/png") return "not_allowed";
  if (avatar && size > maxAvatarBytes) return "too_large";
  const text = (x: unknown) => (typeof x === "string" && x !== "" ? x : null);
  const count = (x: unknown) => (typeof x === "number" && Number.isSafeInteger(x) ? x : null);
  return uploads.open(owner, v.role as string, v.mime, size, {
    kind: v.kind,
    name: text(v.name),
    width: count(v.width),
    height: count(v.height),
    durationMs: count(v.durationMs),
    blurhash: text(v.blurhash),
  });
}

/**
 * The bars the service shows a voice by: the upload carries none and the service decodes no audio,
 * so they are 48 values of 0 to 31 drawn from a hash of the file, the same for the same bytes.
 */
export function voiceWaveform(bytes: Uint8Array): number[] {
  const digest = createHash("shake256", { outputLength: 48 }).update(bytes).digest();
  return [...digest].map((byte) => byte % 32);
}

function partLength(upload: StoredUpload, n: number): number {
  if (n < 1 || n > upload.partCount) return 0;
  return n < upload.partCount ? upload.partSize : upload.size - (upload.partCount - 1) * upload.partSize;
}

function receivedOf(upload: StoredUpload): number[] {
  return [...upload.parts.keys()].sort((a, b) => a - b);
}

/** The whole body, or null when it is longer than `limit` bytes (read to its end but not kept). */
async function drain(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total <= limit) chunks.push(chunk);
  }
  return total <= limit ? Buffer.concat(chunks) : null;
}
