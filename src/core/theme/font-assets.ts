// The font licence texts as assets of the build: Vite emits each file and hands back its text when first
// read; Vitest reads the same files through the same glob.
import { globAssets } from "../i18n/catalogue-assets";
import type { AssetBundle } from "../i18n/texts";

const licenceFiles = import.meta.glob<string>("/assets/fonts/*.txt", { query: "?raw", import: "default" });

/** An asset bundle that keeps each text once it was read; a failed read is tried again next time. */
export function cachingBundle(source: AssetBundle): AssetBundle {
  const cache = new Map<string, Promise<string>>();
  return {
    loadString(path: string): Promise<string> {
      let text = cache.get(path);
      if (text === undefined) {
        text = source.loadString(path);
        cache.set(path, text);
        text.catch(() => cache.delete(path));
      }
      return text;
    },
  };
}

/** Reads "assets/fonts/<name>.txt" from the bundled licence texts. */
export const fontAssets: AssetBundle = cachingBundle(globAssets(licenceFiles));
