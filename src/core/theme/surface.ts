// The two fixed palettes that carry every screen colour.
import type { Colour } from "./colour";

export class Surface {
  static readonly night = new Surface(
    "night",
    0xff0b0a12,
    0xff14121d,
    0xff1e1b2a,
    0xfff3efe7,
    0xff9a96a8,
    0xffff6b93,
  );
  static readonly paper = new Surface(
    "paper",
    0xfff3efe7,
    0xffeae4d8,
    0xffddd7cb,
    0xff17151c,
    0xff625e69,
    0xffb4234f,
  );
  static readonly values: readonly Surface[] = [Surface.night, Surface.paper];

  private constructor(
    readonly name: "night" | "paper",
    /** Fills screens. */
    readonly background: Colour,
    /** Fills input fields and raised areas. */
    readonly raised: Colour,
    /** Borders, dividers and the other person's bubbles. */
    readonly line: Colour,
    /** The main text colour. */
    readonly ink: Colour,
    /** Secondary text. */
    readonly muted: Colour,
    /** Errors and text over a limit. */
    readonly alert: Colour,
  ) {}

  get isDark(): boolean {
    return this === Surface.night;
  }

  toString(): string {
    return `Surface.${this.name}`;
  }
}
