// The legal documents as assets of the build. Vite emits each file (or inlines a small one as a data
// address) and hands back where it is; the bytes are read only when a document is opened, and read as
// they are, so that a file that is not UTF-8 is seen as such.
import { MissingAsset } from "../../core/i18n/catalogue-assets";
import { provider } from "../../lib/providers";

/** Reads the application's bundled assets as bytes. */
export interface ByteAssets {
  loadBytes(path: string): Promise<Uint8Array>;
}

/** Where the build put each file of "assets/legal/", by its path from the project root. */
export const legalAddresses = import.meta.glob<string>("/assets/legal/*", {
  query: "?url",
  import: "default",
  eager: true,
});

/**
 * An asset bundle over the addresses of a build-time glob, keyed by their path from the project root;
 * any other path is not in the bundle.
 */
export function addressedAssets(
  addresses: Record<string, string>,
  load: (address: string) => Promise<Response> = (address) => fetch(address),
): ByteAssets {
  return {
    async loadBytes(path: string): Promise<Uint8Array> {
      const address = Object.hasOwn(addresses, `/${path}`) ? addresses[`/${path}`] : undefined;
      if (address === undefined) throw new MissingAsset(`unable to load asset ${path}`);
      const response = await load(address);
      if (!response.ok) throw new MissingAsset(`unable to load asset ${path} (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** Reads "assets/legal/<file>" from the bundled documents. */
export const legalAssets: ByteAssets = addressedAssets(legalAddresses);

/** The asset bundle that the legal screens read; tests put their own documents here. */
export const legalAssetsProvider = provider<ByteAssets>(() => legalAssets, { name: "legalAssets" });
