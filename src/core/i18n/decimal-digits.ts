// Exact decimal digits of a number's shortest text, so that plural rules and number formatting see
// 1.0005 as written rather than as the binary value behind it.

export class DecimalDigits {
  /**
   * @param negative below zero, or the floating-point minus zero
   * @param whole digits before the point, no leading zeros, "0" when there are none
   * @param fraction digits after the point, no trailing zeros, empty for whole values
   */
  constructor(
    readonly negative: boolean,
    readonly whole: string,
    readonly fraction: string,
  ) {}

  /** The digits of a finite number; whole numbers may also be given as bigint. */
  static of(x: number | bigint): DecimalDigits {
    if (typeof x === "bigint") {
      const negative = x < 0n;
      return new DecimalDigits(negative, String(negative ? -x : x), "");
    }
    if (!Number.isFinite(x)) throw new RangeError(`no decimal digits for ${x}`);
    const negative = x < 0 || Object.is(x, -0);
    // String() of a number is its shortest round-trip text, with an exponent from 1e21 and below 1e-6.
    const text = String(Math.abs(x));
    const e = text.indexOf("e");
    const mantissa = e < 0 ? text : text.slice(0, e);
    const exponent = e < 0 ? 0 : Number(text.slice(e + 1));
    const dot = mantissa.indexOf(".");
    let digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
    let point = (dot < 0 ? mantissa.length : dot) + exponent;
    if (digits.length < point) digits = digits.padEnd(point, "0");
    if (point < 0) {
      digits = "0".repeat(-point) + digits;
      point = 0;
    }
    return new DecimalDigits(
      negative,
      trimLeading(digits.slice(0, point)),
      trimTrailing(digits.slice(point)),
    );
  }

  /** At most `digits` fraction digits, rounded half up on the decimal digits; the sign is kept. */
  rounded({ digits = 3 }: { digits?: number } = {}): DecimalDigits {
    if (!Number.isInteger(digits) || digits < 0)
      throw new RangeError(`fraction digits must be 0 or more: ${digits}`);
    if (this.fraction.length <= digits) return this;
    let joined = this.whole + this.fraction.slice(0, digits);
    if ((this.fraction[digits] ?? "0") >= "5") joined = increment(joined);
    const cut = joined.length - digits;
    return new DecimalDigits(
      this.negative,
      trimLeading(joined.slice(0, cut)),
      trimTrailing(joined.slice(cut)),
    );
  }

  copyWith(changes: { negative?: boolean; whole?: string; fraction?: string }): DecimalDigits {
    return new DecimalDigits(
      changes.negative ?? this.negative,
      changes.whole ?? this.whole,
      changes.fraction ?? this.fraction,
    );
  }
}

/** The digit string plus one, as a decimal number of any length. */
function increment(digits: string): string {
  const out = digits.split("");
  for (let k = out.length - 1; k >= 0; k--) {
    if (out[k] !== "9") {
      out[k] = String(Number(out[k]) + 1);
      return out.join("");
    }
    out[k] = "0";
  }
  return `1${out.join("")}`;
}

function trimLeading(digits: string): string {
  const trimmed = digits.replace(/^0+/, "");
  return trimmed === "" ? "0" : trimmed;
}

function trimTrailing(digits: string): string {
  return digits.replace(/0+$/, "");
}
