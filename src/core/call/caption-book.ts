// The short list of caption lines that the call screen shows, built from the agent's "line"
// messages: updated in place by id, never final-to-partial, three lines unless older ones still
// wait for their translation.
import type { CallPrefsMode } from "../../gen/api.g";
import type { LiveDataLine } from "../../gen/live.g";

/** How long the other person's final line may wait for its translation. */
export const translationWaitMs = 9000;
const keptLines = 3;
const forgottenCap = 64;

export class CaptionLine {
  constructor(
    readonly id: string,
    readonly mine: boolean,
    readonly original: string,
    readonly translation: string | undefined,
    readonly back: string | undefined,
    readonly isFinal: boolean,
    readonly untranslated: boolean,
    readonly same: boolean,
  ) {}

  /** Every field but the id is equal. */
  _same(other: CaptionLine): boolean {
    return (
      this.mine === other.mine &&
      this.original === other.original &&
      this.translation === other.translation &&
      this.back === other.back &&
      this.isFinal === other.isFinal &&
      this.untranslated === other.untranslated &&
      this.same === other.same
    );
  }

  _withUntranslated(): CaptionLine {
    return new CaptionLine(
      this.id,
      this.mine,
      this.original,
      this.translation,
      this.back,
      this.isFinal,
      true,
      this.same,
    );
  }

  toString(): string {
    return `CaptionLine(${this.id}${this.mine ? ", mine" : ""}${this.isFinal ? ", final" : ""})`;
  }
}

/** A note of the agent that says the translated voice is down or limited. */
export type LiveNote = "down" | "limit";

export const LiveNote = { down: "down", limit: "limit" } as const satisfies Record<string, LiveNote>;

const noteOfKey: ReadonlyMap<string, LiveNote> = new Map([
  ["call.translate.down", LiveNote.down],
  ["call.translate.limit", LiveNote.limit],
  ["call.translate.ended", LiveNote.limit],
  ["call.translate.nolang", LiveNote.limit],
  ["call.translate.novoice", LiveNote.limit],
]);

/** The note an agent's key stands for; null for keys this client does not know. */
export function liveNoteOf(key: string): LiveNote | null {
  return noteOfKey.get(key) ?? null;
}

export class CaptionBook {
  #lines: readonly CaptionLine[] = [];
  readonly #forgotten = new Set<string>();
  readonly #finalAt = new Map<string, number>();
  readonly #order = new Map<string, number>();
  #counter = 0;
  #lastPeer = { order: -1, same: false };

  /** The shown lines, oldest first; a new list object on every change. */
  get lines(): readonly CaptionLine[] {
    return this.#lines;
  }

  /** Whether the other person's newest translated line reads the same as what was said. */
  get lastPeerSame(): boolean {
    return this.#lastPeer.same;
  }

  /** The final line with this id, or null. */
  finalLine(id: string): CaptionLine | null {
    return this.#lines.find((line) => line.id === id && line.isFinal) ?? null;
  }

  apply(message: LiveDataLine, me: string, now: number): void {
    const line = message.line;
    if (this.#forgotten.has(line.id)) return;
    const mine = line.speakerId === me;
    const hasTranslation = line.translation !== undefined;
    let untranslated = !mine && line.final && !hasTranslation ? line.untranslated : false;
    const same =
      line.final && line.translation !== undefined
        ? line.lang === line.to || sameWords(line.translation, line.original)
        : false;
    const index = this.#lines.findIndex((old) => old.id === line.id);
    const old = this.#lines[index] ?? null;
    if (old?.isFinal && !line.final) return;
    if (line.final && !this.#finalAt.has(line.id)) this.#finalAt.set(line.id, now);
    if (old?.untranslated && line.final && !hasTranslation) untranslated = true;
    let next = new CaptionLine(
      line.id,
      mine,
      line.original,
      line.translation,
      mine ? line.back : undefined,
      line.final,
      untranslated,
      same,
    );
    if (this.#wait(next, now) === "out") next = next._withUntranslated();
    let order = this.#order.get(line.id);
    if (order === undefined) {
      order = this.#counter++;
      this.#order.set(line.id, order);
    }
    if (!mine && hasTranslation && order >= this.#lastPeer.order) this.#lastPeer = { order, same };
    if (old === null) {
      this.#lines = this.#trim([...this.#lines, next], now);
    } else if (!next._same(old)) {
      const copy = [...this.#lines];
      copy[index] = next;
      this.#lines = copy;
    }
  }

  /** The earliest moment at which a waiting line gives up its translation; null when none waits. */
  due(now: number = Date.now()): number | null {
    let earliest: number | null = null;
    for (const line of this.#lines) {
      if (this.#wait(line, now) !== "waiting") continue;
      const at = (this.#finalAt.get(line.id) ?? now) + translationWaitMs;
      if (earliest === null || at < earliest) earliest = at;
    }
    return earliest;
  }

  /** Marks the lines that have waited out as untranslated; true when some line changed. */
  tick(now: number): boolean {
    if (!this.#lines.some((line) => this.#wait(line, now) === "out")) return false;
    this.#lines = this.#lines.map((line) =>
      this.#wait(line, now) === "out" ? line._withUntranslated() : line,
    );
    return true;
  }

  clear(): void {
    if (this.#lines.length > 0) this.#lines = [];
    this.#forgotten.clear();
    this.#finalAt.clear();
    this.#order.clear();
    this.#counter = 0;
    this.#lastPeer = { order: -1, same: false };
  }

  /** "waiting" for a translation, waited "out", or "no" for a line that waits for nothing. */
  #wait(line: CaptionLine, now: number): "waiting" | "out" | "no" {
    if (line.mine || !line.isFinal || line.translation !== undefined || line.untranslated) return "no";
    const since = now - (this.#finalAt.get(line.id) ?? now);
    return since < translationWaitMs ? "waiting" : "out";
  }

  #trim(lines: CaptionLine[], now: number): CaptionLine[] {
    while (lines.length > keptLines) {
      const index = lines.findIndex((line, i) => i < lines.length - 1 && this.#wait(line, now) !== "waiting");
      const [gone] = index < 0 ? [] : lines.splice(index, 1);
      if (gone === undefined) break;
      this.#forget(gone.id);
    }
    return lines;
  }

  #forget(id: string): void {
    this.#forgotten.add(id);
    if (this.#forgotten.size > forgottenCap) {
      const oldest = this.#forgotten.values().next().value;
      if (oldest !== undefined) this.#forgotten.delete(oldest);
    }
    this.#finalAt.delete(id);
    this.#order.delete(id);
  }
}

/** The lines a translation mode shows: under the voice only what the voice does not carry, unless a note says the voice is down or limited. */
export function shownLines(
  lines: readonly CaptionLine[],
  mode: CallPrefsMode | string,
  note: LiveNote | null,
): readonly CaptionLine[] {
  if (mode === "voice" && note === null)
    return lines.filter((line) => line.mine || line.untranslated || line.same);
  return lines;
}

const marks = /[\p{P}\p{S}]/gu;
const spaces = /\s+/g;

const words = (text: string): string => text.toLowerCase().replace(marks, " ").replace(spaces, " ").trim();

/** Whether two texts have the same words, ignoring case, punctuation, symbols and spacing. */
export function sameWords(a: string, b: string): boolean {
  const first = words(a);
  return first !== "" && first === words(b);
}
