// What every control takes its colours and chat sizes from: the palette, the two accents and the
// user's text size and bubble radius.
import type { Appearance } from "../../gen/api.g";
import { accentColour, accentText } from "./accent";
import { type Colour, lerpColour } from "./colour";
import type { Surface } from "./surface";

export const fallbackAppAccent: Colour = 0xffffc21f;
export const fallbackAppAccentText: Colour = 0xff17151c;
export const fallbackTick: Colour = 0xff0aa483;

export interface LookInit {
  readonly surface: Surface;
  readonly appAccent: Colour;
  readonly appAccentText: Colour;
  readonly chatAccent: Colour;
  readonly chatAccentText: Colour;
  readonly tickColour: Colour;
  readonly textSize: number;
  readonly bubbleRadius: number;
}

export class Look {
  readonly surface: Surface;
  /** Fill of primary buttons and toasts. */
  readonly appAccent: Colour;
  readonly appAccentText: Colour;
  /** Fill of the user's own message bubbles. */
  readonly chatAccent: Colour;
  readonly chatAccentText: Colour;
  /** The read marks on the user's own bubbles. */
  readonly tickColour: Colour;
  /** The message text size chosen by the user. */
  readonly textSize: number;
  /** The corner radius of message bubbles chosen by the user. */
  readonly bubbleRadius: number;

  constructor(init: LookInit) {
    this.surface = init.surface;
    this.appAccent = init.appAccent;
    this.appAccentText = init.appAccentText;
    this.chatAccent = init.chatAccent;
    this.chatAccentText = init.chatAccentText;
    this.tickColour = init.tickColour;
    this.textSize = init.textSize;
    this.bubbleRadius = init.bubbleRadius;
  }

  static of(appearance: Appearance, surface: Surface): Look {
    const a = accentColour(appearance.appAccent);
    const c = accentColour(appearance.accent);
    return new Look({
      surface,
      appAccent: a ?? fallbackAppAccent,
      appAccentText: a === null ? fallbackAppAccentText : accentText(a),
      chatAccent: c ?? surface.ink,
      chatAccentText: c === null ? surface.background : accentText(c),
      tickColour: c === null ? fallbackTick : accentText(c),
      textSize: appearance.textSize,
      bubbleRadius: appearance.bubbleRadius,
    });
  }

  /** The blend shown while the theme animates; the palette switches half-way. */
  lerp(other: Look | null | undefined, t: number): Look {
    if (other == null) return this;
    const mix = (x: number, y: number) => x + (y - x) * t;
    return new Look({
      surface: t < 0.5 ? this.surface : other.surface,
      appAccent: lerpColour(this.appAccent, other.appAccent, t),
      appAccentText: lerpColour(this.appAccentText, other.appAccentText, t),
      chatAccent: lerpColour(this.chatAccent, other.chatAccent, t),
      chatAccentText: lerpColour(this.chatAccentText, other.chatAccentText, t),
      tickColour: lerpColour(this.tickColour, other.tickColour, t),
      textSize: mix(this.textSize, other.textSize),
      bubbleRadius: mix(this.bubbleRadius, other.bubbleRadius),
    });
  }

  copyWith(changes: Partial<LookInit>): Look {
    return new Look({ ...this, ...changes });
  }
}
