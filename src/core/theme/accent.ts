// The named accents that colour the application's buttons and the user's own bubbles.
import { blueOf, type Colour, greenOf, lerpColour, redOf, white } from "./colour";

export const accentDarkText: Colour = 0xff0b0a12;

export class Accent {
  constructor(
    readonly name: string,
    /** None for "base": the palette's own colours are used. */
    readonly colour: Colour | null,
  ) {}
}

/** In the order the appearance settings offer them. */
export const accents: readonly Accent[] = [
  new Accent("base", null),
  new Accent("rose", 0xffec3f72),
  new Accent("violet", 0xff7548d9),
  new Accent("azure", 0xff0873df),
  new Accent("cyan", 0xff08abc0),
  new Accent("jade", 0xff0aa483),
  new Accent("lime", 0xff93c91d),
  new Accent("sun", 0xfff7af09),
  new Accent("ember", 0xffff7414),
];

const byName: ReadonlyMap<string, Accent> = new Map(accents.map((a) => [a.name, a]));

/** The colour of the named accent; none for "base" and for any name that is not an accent. */
export function accentColour(name: string): Colour | null {
  return byName.get(name)?.colour ?? null;
}

// Relative luminance as the WCAG defines it.
function luminance(colour: Colour): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(redOf(colour)) + 0.7152 * linear(greenOf(colour)) + 0.0722 * linear(blueOf(colour));
}

const darkLuminance = luminance(accentDarkText);

/** White when it contrasts with the fill at least as well as the dark text colour, else the dark one. */
export function accentText(colour: Colour): Colour {
  const l = luminance(colour);
  return 1.05 / (l + 0.05) >= (l + 0.05) / (darkLuminance + 0.05) ? white : accentDarkText;
}

function contrast(a: Colour, b: Colour): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast that small text needs against its background. */
export const textContrast = 4.5;

/**
 * The accent as a colour for small text on the background: the accent itself when it reads well there,
 * else mixed towards the ink just far enough to reach text contrast. A light accent on a light screen
 * (the default yellow on paper) would otherwise be unreadable.
 */
export function readableAccent(accent: Colour, background: Colour, ink: Colour): Colour {
  if (contrast(accent, background) >= textContrast) return accent;
  let low = 0;
  let high = 1;
  // Twelve halvings get within 1/4096 of the least mix, below one step of a colour channel.
  for (let i = 0; i < 12; i++) {
    const mid = (low + high) / 2;
    if (contrast(lerpColour(accent, ink, mid), background) >= textContrast) high = mid;
    else low = mid;
  }
  return lerpColour(accent, ink, high);
}
