/** A value from outside as one path segment: a slash or "?" in an id cannot change the path. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}

/** A query value in form encoding, a blank written as "+". */
export function queryValue(value: string): string {
  return new URLSearchParams({ v: value }).toString().slice(2);
}
