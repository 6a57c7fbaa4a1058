// The shared decoders of every generated record, the tri-state wrapper and the one decode error.
//
// An error message is the label, the decoder's fixed text, then the type name of the value found.
// Type names, chosen once:
//   "null"            null, and undefined (an absent key reads as null)
//   "boolean"         true or false
//   "integer"         a whole number in the safe range (7, 7.0 and -0.0 alike: JSON.parse cannot tell them apart)
//   "unsafe integer"  a whole number beyond 2^53 - 1, either way
//   "float"           any other number: fractional, NaN or an infinity
//   "string"          a string
//   "list"            an array
//   "object"          any other object
//   otherwise the `typeof` text ("bigint", "function", "symbol"); values JSON.parse never gives.
//
// Integers: only the safe range, |n| <= 2^53 - 1. Beyond it JSON.parse has already rounded the literal
// to some nearby double, so the value is not the one the service sent; a seq or rev taken from it would
// be stored, compared and sent back wrong. Such a value fails like a fraction. -0 becomes 0.

declare const enumName: unique symbol;

/** A string enumeration: any string, kept as received; the generated constants name the known ones. */
export type StringEnum<Name extends string> = string & { readonly [enumName]: Name };

/** An integer enumeration, such as a format number. */
export type IntEnum<Name extends string> = number & { readonly [enumName]: Name };

/** A string-or-number enumeration: the value kept exactly as it arrived. */
export type StringOrNumberEnum<Name extends string> = (string | number) & { readonly [enumName]: Name };

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Every decode failure: records, JSON text, UTF-8 bytes. Callers branch on it. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/**
 * The tri-state wrapper: no wrapper means the key was absent, a wrapper holding null means the key
 * was present with null, otherwise it holds the value.
 */
export class Nullable<T> {
  readonly value: T | null;

  constructor(value: T | null) {
    this.value = value;
  }
}

/** Handed first to a record's constructor by its own fromJson: the decoded fields follow in order. */
export const _decoded: unique symbol = Symbol("decoded");

export function typeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "boolean":
      return "boolean";
    case "number":
      return Number.isSafeInteger(value) ? "integer" : Number.isInteger(value) ? "unsafe integer" : "float";
    case "string":
      return "string";
    case "object":
      return Array.isArray(value) ? "list" : "object";
    default:
      return typeof value;
  }
}

// Kept apart from the decoders so that their fast path stays small enough to inline.
function mismatch(label: string, text: string, value: unknown): FormatError {
  return new FormatError(label + text + typeName(value));
}

export function _map(value: unknown, label: string): Record<string, unknown> {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    return value as Record<string, unknown>;
  }
  throw mismatch(label, ": expected an object, got ", value);
}

/** The list check alone, for the generated element loops. */
export function _array(value: unknown, label: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  throw mismatch(label, ": expected a list, got ", value);
}

export function _list<T>(
  value: unknown,
  label: string,
  decode: (element: unknown, label: string) => T,
  elementLabel: string = label,
): T[] {
  const list = _array(value, label);
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) out.push(decode(list[i], elementLabel));
  return out;
}

export function _string(value: unknown, label: string): string {
  if (typeof value === "string") return value;
  throw mismatch(label, ": expected a string, got ", value);
}

export function _int(value: unknown, label: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) {
    return value === 0 ? 0 : value;
  }
  throw mismatch(label, ": expected a whole number, got ", value);
}

export function _bool(value: unknown, label: string): boolean {
  if (typeof value === "boolean") return value;
  throw mismatch(label, ": expected a boolean, got ", value);
}

export function _stringOrNum(value: unknown, label: string): string | number {
  if (typeof value === "string" || typeof value === "number") return value;
  throw mismatch(label, ": expected a string or a number, got ", value);
}

/** No value for null (and for an absent key); otherwise the decoder's result and its error. */
export function _orNull<T>(
  value: unknown,
  decode: (value: unknown, label: string) => T,
  label: string,
): T | null {
  return value === null || value === undefined ? null : decode(value, label);
}

/** Whether a GIF reference object is the full form rather than the reduced one. */
export function _hasAll(object: Record<string, unknown>): boolean {
  return (
    Object.hasOwn(object, "id") &&
    Object.hasOwn(object, "title") &&
    Object.hasOwn(object, "preview") &&
    Object.hasOwn(object, "mp4")
  );
}

// The element lists are copied in one exact-sized step and checked in place; an empty one is a new
// literal, cheaper than a call to slice.

export function _stringList(value: unknown, label: string, elementLabel: string): string[] {
  const list = _array(value, label);
  if (list.length === 0) return [];
  const out = list.slice();
  for (let i = 0; i < out.length; i++) {
    if (typeof out[i] !== "string") throw mismatch(elementLabel, ": expected a string, got ", out[i]);
  }
  return out as string[];
}

export function _intList(value: unknown, label: string, elementLabel: string): number[] {
  const list = _array(value, label);
  if (list.length === 0) return [];
  const out = list.slice();
  for (let i = 0; i < out.length; i++) {
    const n = out[i];
    if (typeof n !== "number" || !Number.isSafeInteger(n)) {
      throw mismatch(elementLabel, ": expected a whole number, got ", n);
    }
    if (n === 0) out[i] = 0;
  }
  return out as number[];
}

/** The error of a constant key holding anything but its fixed value ("OkResponse.ok: expected true"). */
export function _constantMismatch(label: string, expected: string): FormatError {
  return new FormatError(`${label}: expected ${expected}`);
}

/** The error of a union whose tag is absent or of the wrong type ("AccessDto: no kind"). */
export function _noTag(base: string, tagKey: string): FormatError {
  return new FormatError(`${base}: no ${tagKey}`);
}

/** JSON text to a value; malformed text is a format error like any record fault. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : "malformed JSON");
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Bytes to text as strict UTF-8: malformed bytes are a format error, never replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : "malformed UTF-8");
  }
}
