// The catalogues as assets of the build: Vite puts their texts into the start-up bundle, since the
// first screen waits for all of them and ten requests after the bundle cost a round trip; Vitest reads
// the same files through the same glob.
import type { AssetBundle } from "./texts";

const catalogueTexts = import.meta.glob<string>("/assets/i18n/*.json", {
  query: "?raw",
  import: "default",
  eager: true,
});
const catalogueFiles = Object.fromEntries(
  Object.entries(catalogueTexts).map(([path, text]) => [path, async () => text]),
);

export class MissingAsset extends Error {
  override readonly name = "MissingAsset";
}

/**
 * An asset bundle over the files of a build-time glob, keyed by their path from the project root; any
 * other path is not in the bundle.
 */
export function globAssets(files: Record<string, () => Promise<string>>): AssetBundle {
  return {
    async loadString(path: string): Promise<string> {
      const read = Object.hasOwn(files, `/${path}`) ? files[`/${path}`] : undefined;
      if (read === undefined) throw new MissingAsset(`unable to load asset ${path}`);
      return read();
    },
  };
}

/** Reads "assets/i18n/<lang>.json" from the bundled catalogues. */
export const catalogueAssets: AssetBundle = globAssets(catalogueFiles);
