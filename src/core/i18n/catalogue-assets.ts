// The catalogues as assets of the build: Vite emits each file and hands back its text; Vitest reads the
// same files through the same glob.
import type { AssetBundle } from "./texts";

const catalogueFiles = import.meta.glob<string>("/assets/i18n/*.json", { query: "?raw", import: "default" });

export class MissingAsset extends Error {
  override readonly name = "MissingAsset";
}

/** Reads "assets/i18n/<lang>.json" from the bundled catalogues; any other path is not in this bundle. */
export const catalogueAssets: AssetBundle = {
  async loadString(path: string): Promise<string> {
    const read = Object.hasOwn(catalogueFiles, `/${path}`) ? catalogueFiles[`/${path}`] : undefined;
    if (read === undefined) throw new MissingAsset(`unable to load asset ${path}`);
    return read();
  },
};
