// The track types of a WebM file, read from the EBML tree within its head only: a file whose track
// list lies beyond the head, or cannot be read, tells nothing and counts as video.

/** One EBML element: where its content begins, its identifier (marker bit kept) and its size (-1 unstated). */
export interface EbmlElement {
  readonly data: number;
  readonly id: number;
  readonly size: number;
}

const ebmlHeader = 0x1a45dfa3;
const segment = 0x18538067;
const cluster = 0x1f43b675;
const tracks = 0x1654ae6b;
const trackEntry = 0xae;
const trackType = 0x83;
const audioTrack = 2;

interface Vint {
  readonly value: number;
  readonly length: number;
}

function vint(head: Uint8Array, at: number, isId: boolean): Vint | null {
  if (at < 0 || at >= head.length) return null;
  const first = head[at] ?? 0;
  if (first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (isId && length > 4) return null;
  if (at + length > head.length) return null;
  const marker = 0x80 >> (length - 1);
  let value = isId ? first : first & ~marker;
  let allOnes = !isId && value === marker - 1;
  for (let i = 1; i < length; i++) {
    const byte = head[at + i] ?? 0;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value: allOnes ? -1 : value, length };
}

export function elementAt(head: Uint8Array, at: number): EbmlElement | null {
  const id = vint(head, at, true);
  if (id === null) return null;
  const size = vint(head, at + id.length, false);
  if (size === null) return null;
  return { data: at + id.length + size.length, id: id.value, size: size.value };
}

/** The elements that fill the range one after another; null when one is unreadable or overruns it. */
function children(head: Uint8Array, start: number, end: number): EbmlElement[] | null {
  const found: EbmlElement[] = [];
  let at = start;
  while (at < end) {
    const element = elementAt(head, at);
    if (element === null || element.size < 0 || element.data + element.size > end) return null;
    found.push(element);
    at = element.data + element.size;
  }
  return found;
}

/** The type of every track, in order; null when the head does not tell them. */
export function webmTrackTypes(head: Uint8Array): number[] | null {
  const header = elementAt(head, 0);
  if (header === null || header.id !== ebmlHeader || header.size < 0) return null;
  const body = elementAt(head, header.data + header.size);
  if (body === null || body.id !== segment) return null;
  let at = body.data;
  for (;;) {
    const element = elementAt(head, at);
    if (element === null || element.size < 0 || element.id === cluster) return null;
    if (element.id === tracks) return trackTypesIn(head, element);
    at = element.data + element.size;
  }
}

function trackTypesIn(head: Uint8Array, list: EbmlElement): number[] | null {
  const end = list.data + list.size;
  if (end > head.length) return null;
  const entries = children(head, list.data, end);
  if (entries === null) return null;
  const types: number[] = [];
  for (const entry of entries) {
    if (entry.id !== trackEntry) continue;
    const fields = children(head, entry.data, entry.data + entry.size);
    const type = fields?.find((field) => field.id === trackType);
    if (type === undefined || type.size < 1 || type.size > 6) return null;
    let value = 0;
    for (let i = 0; i < type.size; i++) value = value * 256 + (head[type.data + i] ?? 0);
    types.push(value);
  }
  return types;
}

/** Whether the head shows at least one track and only audio tracks. */
export function webmIsAudioOnly(head: Uint8Array): boolean {
  const types = webmTrackTypes(head);
  return types !== null && types.length > 0 && types.every((type) => type === audioTrack);
}
