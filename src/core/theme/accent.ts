// The named accents that colour the application's buttons and the user's own bubbles.
import { blueOf, type Colour, greenOf, redOf, white } from "./colour";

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
