// A lone surrogate has no UTF-8 form; it is written as U+FFFD, as a UTF-8 encoder does.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const wellFormed = (value: string) => value.replace(loneSurrogate, "\uFFFD");

/** A value from outside as one path segment: a slash or "?" in an id cannot change the path. */
export function segment(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

// encodeURIComponent keeps these too; a query component does not.
const notInQuery = /[!'()*]/g;

/**
 * A query value: letters, digits and - . _ ~ stay, a blank is written "+", every other byte of the UTF-8
 * form is percent-encoded. URLSearchParams differs: it writes "~" as %7E and keeps "*".
 */
export function queryValue(value: string): string {
  return encodeURIComponent(wellFormed(value))
    .replace(notInQuery, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}
