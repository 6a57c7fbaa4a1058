// The desktop clipboard's conversion of a pasted bitmap, within reach of a browser test; bundled by
// that test only.
import { pngOfBmp } from "../../src/platform/windows/png-of-bmp";

const clipboard = {
  /** The PNG's bytes, or null. */
  png: async (bmp: number[]) => {
    const png = await pngOfBmp(new Uint8Array(bmp));
    return png === null ? null : [...png];
  },
};

declare global {
  interface Window {
    __clipboard?: typeof clipboard;
  }
}
window.__clipboard = clipboard;
