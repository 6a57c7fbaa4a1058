// Colours as 32-bit ARGB integers (alpha first, FF opaque), kept unsigned.

export type Colour = number;

export const white: Colour = 0xffffffff;

export function alphaOf(colour: Colour): number {
  return (colour >>> 24) & 0xff;
}

export function redOf(colour: Colour): number {
  return (colour >>> 16) & 0xff;
}

export function greenOf(colour: Colour): number {
  return (colour >>> 8) & 0xff;
}

export function blueOf(colour: Colour): number {
  return colour & 0xff;
}

export function argb(alpha: number, red: number, green: number, blue: number): Colour {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((byte(alpha) << 24) | (byte(red) << 16) | (byte(green) << 8) | byte(blue)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0 to 1) of full. */
export function withOpacity(colour: Colour, opacity: number): Colour {
  return argb(opacity * 255, redOf(colour), greenOf(colour), blueOf(colour));
}

/** Each of the four channels moved linearly from `a` to `b`. */
export function lerpColour(a: Colour, b: Colour, t: number): Colour {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

const hex2 = (v: number) => v.toString(16).padStart(2, "0");

/** CSS hex notation: "#rrggbb" when opaque, else "#rrggbbaa". */
export function cssColour(colour: Colour): string {
  const rgb = `#${hex2(redOf(colour))}${hex2(greenOf(colour))}${hex2(blueOf(colour))}`;
  const alpha = alphaOf(colour);
  return alpha === 0xff ? rgb : `${rgb}${hex2(alpha)}`;
}
