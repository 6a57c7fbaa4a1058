// Length limits of text fields, counted in UTF-16 code units as the chat service counts them. An edit
// that does not fit keeps as much of its insertion as fits; a surrogate pair is never split, and a
// composition an input method is still building is never cut.
import { EditingValue, type InputFormatter, TextRange, TextSelection } from "./editing-value";
import type { ValueNotifier } from "./value-notifier";

function isHigh(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** before + after, with a caret at the join. */
function joined(before: string, after: string): EditingValue {
  return new EditingValue(before + after, TextSelection.collapsed(before.length), TextRange.empty);
}

/** The old value as it was; a caret at the end when its selection was invalid. */
function kept(old: EditingValue): EditingValue {
  const selection = old.selection.isValid ? old.selection : TextSelection.collapsed(old.text.length);
  return new EditingValue(old.text, selection, TextRange.empty);
}

/** The first `room` units of `text`, one fewer when the last would be a high surrogate. */
function headOf(text: string, room: number): string {
  const end = room > 0 && isHigh(text, room - 1) ? room - 1 : room;
  return text.slice(0, end);
}

/** head, then as much of the insertion as `room` allows without splitting a pair, then tail. */
function cutInto(head: string, room: number, insertion: string, tail = ""): EditingValue {
  if (insertion === "") return joined(headOf(head, room), "");
  let take = Math.min(room, insertion.length);
  if (take > 0 && take < insertion.length && isHigh(insertion, take - 1)) take -= 1;
  return joined(head + insertion.slice(0, take), tail);
}

export class Utf16Limit implements InputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const max = this.max;
    const next = newValue.text;
    const n = next.length;
    const o = oldValue.text.length;
    if (n <= max) return newValue;
    // An input method's composition is left whole; the next edit after it ends trims the excess.
    if (newValue.composing.isValid) return newValue;
    if (o > max) return trimBeforeCaret(newValue, max);

    // The old text fitted: find what the edit inserted between the kept prefix and suffix.
    const common = Math.min(o, n);
    let p = 0;
    while (p < common && oldValue.text.charCodeAt(p) === next.charCodeAt(p)) p += 1;
    let s = 0;
    while (s < common - p && oldValue.text.charCodeAt(o - 1 - s) === next.charCodeAt(n - 1 - s)) s += 1;
    if (p > 0 && isHigh(next, p - 1)) p -= 1;
    if (s > 0 && isLow(next, n - s)) s -= 1;
    const room = max - p - s;
    if (room <= 0) return kept(oldValue);
    return cutInto(next.slice(0, p), room, next.slice(p, n - s), next.slice(n - s));
  }
}

/** A text already over the limit before this edit loses its excess just before the caret. */
function trimBeforeCaret(value: EditingValue, max: number): EditingValue {
  const text = value.text;
  const n = text.length;
  const e = value.selection.isValid ? Math.min(Math.max(value.selection.end, 0), n) : n;
  const excess = n - max;
  if (e < excess) return cutInto(text, max, "");
  let from = e - excess;
  if (from > 0 && isHigh(text, from - 1)) from -= 1;
  return joined(text.slice(0, from), text.slice(e));
}

/** A `Utf16Limit` that also says whether it had to shorten the last edit that changed the text. */
export class CutLimit implements InputFormatter {
  readonly #limit: Utf16Limit;

  constructor(
    readonly max: number,
    readonly cut: ValueNotifier<boolean>,
  ) {
    this.#limit = new Utf16Limit(max);
  }

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const result = this.#limit.formatEditUpdate(oldValue, newValue);
    if (result.text.length < newValue.text.length) this.cut.value = true;
    else if (newValue.text !== oldValue.text) this.cut.value = false;
    return result;
  }
}

const clusters = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Where each user-perceived character of the text starts, then the text's end. */
function clusterStarts(text: string): number[] {
  const starts: number[] = [];
  for (const { index } of clusters.segment(text)) starts.push(index);
  starts.push(text.length);
  return starts;
}

/** The number of user-perceived characters (grapheme clusters) of a text. */
export function characterCount(text: string): number {
  return clusterStarts(text).length - 1;
}

/**
 * A limit counted in user-perceived characters, as a reader counts them: an emoji with its modifiers or
 * a letter with its accents is one, and is never split. Like `Utf16Limit`, an edit that does not fit
 * keeps as much of its insertion as fits, and a composition is left whole until it ends.
 */
export class CharacterLimit implements InputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const max = this.max;
    const next = newValue.text;
    if (characterCount(next) <= max || newValue.composing.isValid) return newValue;

    // What the edit inserted between the kept prefix and suffix, widened to whole characters.
    const old = oldValue.text;
    const n = next.length;
    const o = old.length;
    const common = Math.min(o, n);
    let p = 0;
    while (p < common && old.charCodeAt(p) === next.charCodeAt(p)) p += 1;
    let s = 0;
    while (s < common - p && old.charCodeAt(o - 1 - s) === next.charCodeAt(n - 1 - s)) s += 1;
    const starts = clusterStarts(next);
    const from = starts.findLast((start) => start <= p) ?? 0;
    const to = starts.find((start) => start >= n - s) ?? n;
    const head = next.slice(0, from);
    const tail = next.slice(to);
    const inserted = clusterStarts(next.slice(from, to));
    // Characters may join across the seams: count the joined text, fewer until it fits.
    for (let take = Math.min(max, inserted.length - 1); take > 0; take -= 1) {
      const within = head + next.slice(from, from + (inserted[take] as number));
      if (characterCount(within + tail) <= max) return joined(within, tail);
    }
    if (characterCount(old) <= max) return kept(oldValue);
    // The old text was over already (set from outside): its first characters stay.
    return joined(next.slice(0, starts[max] as number), "");
  }
}
