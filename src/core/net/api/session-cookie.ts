// What a Set-Cookie header means for the session cookie "mu_session".

/** The session goes on with this value; `expires` is epoch ms, or null for a cookie without expiry. */
export class KeepSession {
  readonly #value: string;

  constructor(
    value: string,
    readonly expires: number | null,
  ) {
    this.#value = value;
  }

  get value(): string {
    return this.#value;
  }

  toString(): string {
    return `KeepSession(expires: ${this.expires === null ? "none" : new Date(this.expires).toISOString()})`;
  }
}

export class DeleteSession {
  static readonly instance = new DeleteSession();
  private constructor() {}
  toString(): string {
    return "DeleteSession";
  }
}

export type SessionCookieOutcome = KeepSession | DeleteSession;

const maxAgeCapSeconds = 34_560_000;
const expiresComma = /(expires\s*=\s*[a-z]{3,9}),/gi;
const wholeNumber = /^[+-]?\d+$/;

/**
 * The outcome of the last "mu_session" cookie of a Set-Cookie header (several lines joined by commas),
 * or null when the header names none.
 */
export function parseSessionCookie(header: string, now: number): SessionCookieOutcome | null {
  let outcome: SessionCookieOutcome | null = null;
  const protectedHeader = header.replace(expiresComma, "$1\u0000");
  for (const piece of protectedHeader.split(",")) {
    const [first = "", ...attributes] = piece.split(";");
    const cookie = first.trim();
    const eq = cookie.indexOf("=");
    if (eq < 0) continue;
    if (cookie.slice(0, eq).trim() !== "mu_session") continue;
    const value = cookie.slice(eq + 1).trim();

    let maxAge: number | null = null;
    let expires: number | null = null;
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      if (at < 0) continue;
      const name = attribute.slice(0, at).trim().toLowerCase();
      const text = attribute
        .slice(at + 1)
        .trim()
        .replaceAll("\u0000", ",");
      if (name === "max-age") {
        if (wholeNumber.test(text)) maxAge = Number(text);
      } else if (name === "expires") {
        const date = parseHttpDate(text);
        if (date !== null) expires = date;
      }
    }

    const cap = now + maxAgeCapSeconds * 1000;
    if (maxAge !== null) expires = maxAge < maxAgeCapSeconds ? now + maxAge * 1000 : cap;
    if (expires !== null && expires > cap) expires = cap;

    const ended = value === "" || (maxAge !== null && maxAge <= 0) || (expires !== null && now >= expires);
    outcome = ended ? DeleteSession.instance : new KeepSession(value, expires);
  }
  return outcome;
}

const months = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
// "Sun, 06 Nov 1994 08:49:37 GMT" and the older "Sunday, 06-Nov-94 08:49:37 GMT".
const rfcDate =
  /^[a-z]{3,9},\s*(\d{1,2})[\s-]([a-z]{3})[\s-](\d{2}|\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})\s*gmt$/i;
// "Sun Nov  6 08:49:37 1994".
const asctime = /^[a-z]{3}\s+([a-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})$/i;

/**
 * An HTTP date (IMF-fixdate, the obsolete RFC 850 form, or asctime) as epoch ms, or null.
 * Strict on purpose: Date.parse accepts far more than HTTP allows and differs between engines.
 */
export function parseHttpDate(text: string): number | null {
  let day: number;
  let month: number;
  let year: number;
  let time: [number, number, number];
  const rfc = rfcDate.exec(text);
  if (rfc) {
    day = Number(rfc[1]);
    month = months.indexOf((rfc[2] ?? "").toLowerCase());
    year = Number(rfc[3]);
    if ((rfc[3] ?? "").length === 2) year += year < 70 ? 2000 : 1900;
    time = [Number(rfc[4]), Number(rfc[5]), Number(rfc[6])];
  } else {
    const asc = asctime.exec(text);
    if (!asc) return null;
    month = months.indexOf((asc[1] ?? "").toLowerCase());
    day = Number(asc[2]);
    year = Number(asc[6]);
    time = [Number(asc[3]), Number(asc[4]), Number(asc[5])];
  }
  const [hours, minutes, seconds] = time;
  if (month < 0 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = Date.UTC(year, month, day, hours, minutes, seconds);
  // Reject dates that overflow their month, such as 31 Feb.
  return new Date(ms).getUTCDate() === day ? ms : null;
}
