// The shipped fonts: Archivo, the main font, a variable font with a width axis; and Fraunces. Their faces
// are declared in fonts.css, which the theme's stylesheet pulls in.
import type { CSSProperties } from "react";
import type { AssetBundle } from "../i18n/texts";
import { primaryOf } from "../i18n/ui-lang";
import { fontAssets } from "./font-assets";
import { LicenceEntry, type LicenceRegistry, licenceRegistry } from "./licences";

export type ShippedFont = "Archivo" | "Fraunces";

/** A text style as CSS properties, ready for a `style` attribute. */
export type TextStyle = Pick<
  CSSProperties,
  | "fontFamily"
  | "fontWeight"
  | "fontSize"
  | "lineHeight"
  | "letterSpacing"
  | "fontStretch"
  | "fontVariationSettings"
>;

// Archivo has no Arabic, Cyrillic or Devanagari: those letters come from the system's fonts.
const fallbacks = "system-ui, sans-serif";

const registered = new WeakSet<LicenceRegistry>();

export class Fonts {
  static readonly archivoFamily = "Archivo";
  static readonly frauncesFamily = "Fraunces";
  /** In the order their licences are listed. */
  static readonly shipped: readonly ShippedFont[] = ["Archivo", "Fraunces"];
  /** The CSS font-family list of the main font. */
  static readonly archivoStack = `"Archivo", ${fallbacks}`;
  static readonly frauncesStack = `"Fraunces", Georgia, serif`;

  private constructor() {}

  static licenceAsset(font: ShippedFont): string {
    return `assets/fonts/OFL-${font}.txt`;
  }

  /** Arabic and Hindi letters are joined or stacked: spacing them apart breaks the script. */
  static isUnspaced(lang: string): boolean {
    const primary = primaryOf(lang);
    return primary === "ar" || primary === "hi";
  }

  /** Every control that sets a letter spacing passes it through here. */
  static letterSpacing(lang: string, spacing: number): number {
    return Fonts.isUnspaced(lang) ? 0 : spacing;
  }

  /** Archivo at a weight and a width ("wdth" axis, in percent: the controls use 75, 112, 125...). */
  static archivo(weight: number, width: number): TextStyle {
    return {
      fontFamily: Fonts.archivoStack,
      fontWeight: weight,
      // The stretch picks the face; the variation sets the axis itself.
      fontStretch: `${width}%`,
      fontVariationSettings: `"wdth" ${width}`,
    };
  }

  /**
   * Adds the fonts' licences to the registry, read from their assets when the licences are listed. A
   * second call for the same registry adds nothing.
   */
  static registerLicences(
    registry: LicenceRegistry = licenceRegistry,
    assets: AssetBundle = fontAssets,
  ): void {
    if (registered.has(registry)) return;
    registered.add(registry);
    registry.add(async function* () {
      for (const font of Fonts.shipped) {
        yield new LicenceEntry([font], await assets.loadString(Fonts.licenceAsset(font)));
      }
    });
  }
}
