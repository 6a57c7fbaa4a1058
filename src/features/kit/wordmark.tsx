import type { ReactNode } from "react";
import { Fonts } from "../../core/theme/fonts";
import { themeVar } from "./theme-var";
import { useUiContext } from "./ui-context";

/** The product name in the main font; always left to right, also inside right-to-left screens. */
export function Wordmark({ size }: { readonly size: number }): ReactNode {
  const { languageCode } = useUiContext();
  return (
    <div
      dir="ltr"
      style={{
        ...Fonts.archivo(800, 125),
        width: "fit-content",
        fontSize: size,
        lineHeight: 0.95,
        letterSpacing: Fonts.letterSpacing(languageCode, -0.02 * size),
        color: themeVar("ink"),
      }}
    >
      Murmelo
    </div>
  );
}
