// The upload requests of the web build over its own transport, beside the API client of
// api-entry; bundled by the browser test of uploads only.
import "./api-entry";
import { putPart, startUpload } from "../../src/core/net/api/endpoints/uploads";

const api = () => {
  const murmelo = window.__murmelo;
  if (murmelo === undefined) throw new Error("the API client is not loaded");
  return murmelo.api;
};

const upload = {
  /** Opens an upload of `size` bytes in one part; yields its id. */
  open: (size: number) =>
    startUpload(api(), { role: "avatar", kind: "photo", mime: "image/png", size, width: 1, height: 1 }).then(
      (start) => start.mediaId,
    ),
  /** Sends the part with progress; yields how it ended and every offset that progress told. */
  put: async (mediaId: string, size: number) => {
    const sent: number[] = [];
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    try {
      await putPart(api(), mediaId, 1, bytes, (offset) => sent.push(offset));
      return { ok: true as const, sent };
    } catch (error) {
      const { error: code, status } = error as { error?: string; status?: number };
      return { ok: false as const, error: code, status, sent };
    }
  },
};

declare global {
  interface Window {
    __murmeloUpload?: typeof upload;
  }
}

window.__murmeloUpload = upload;
