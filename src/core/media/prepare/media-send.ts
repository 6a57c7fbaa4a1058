// Between the check of a picked file and the store: a photo is re-encoded and measured, a GIF
// measured and sent as it is, a video measured, a document passed on unchanged.
import { provider } from "../../../lib/providers";
import type { FolderEntries } from "../../../platform/app-folders";
import { appFilesProvider, type FolderFunction } from "../../db/local-folders";
import { MediaDraft, type MediaDraftInit } from "../../sync/drafts";
import { messagesRepoProvider } from "../../sync/store-providers";
import type { Outgoing } from "../picked/check-picked";
import { deleteTemporary } from "../picked/discard-picked";
import { sendFolderProvider } from "../picked/send-folder";
import { SendKind } from "../picked/send-kind";
import { probeDepsProvider } from "./device-probe-deps";
import { PhotoUnreadable, reencodedName } from "./photo-rules";
import type { Probe, ProbeDeps } from "./probe";
import { probePhoto } from "./probe-photo";
import { frameDecoderProvider, probeVideo } from "./probe-video";
import { type Reencoded, reencodePhoto } from "./reencode-photo";

/** Photos are scaled so that their longer side is at most this. */
export const maxPhotoPx = 4_096;

export type Reencode = (path: string, options: { into: string; maxPx?: number }) => Promise<Reencoded>;
export type ProbeOf = (path: string, deps: ProbeDeps) => Promise<Probe>;

export interface MediaSendParts {
  readonly sendMedia: (chatId: string, draft: MediaDraft) => Promise<string>;
  readonly sendFolder: FolderFunction;
  readonly probeDeps: ProbeDeps;
  readonly reencode: Reencode;
  readonly probePhoto: ProbeOf;
  readonly probeVideo: ProbeOf;
  /** Where re-encoded copies are deleted once handed over. */
  readonly files: FolderEntries;
}

export interface MediaSendOptions {
  readonly caption?: string;
  /** The video as the send screen already measured it. */
  readonly probed?: Probe | null;
}

const measured = (probe: Probe) => ({
  width: probe.width ?? null,
  height: probe.height ?? null,
  blurhash: probe.blurhash ?? null,
});

export class MediaSend {
  constructor(readonly parts: MediaSendParts) {}

  /** Prepares the file and hands it to the store; gives the new message's client id. */
  async call(
    chatId: string,
    outgoing: Outgoing,
    replyTo: string | null,
    { caption = "", probed = null }: MediaSendOptions = {},
  ): Promise<string> {
    const { parts } = this;
    const { path, name } = outgoing.file;
    const draft = (init: Partial<MediaDraftInit>) =>
      new MediaDraft({ path, kind: outgoing.kind, mime: outgoing.mime, name, caption, replyTo, ...init });
    switch (outgoing.kind) {
      case SendKind.photo:
        return this.#photo(chatId, outgoing, draft);
      case SendKind.gif:
        return parts.sendMedia(chatId, draft(measured(await parts.probePhoto(path, parts.probeDeps))));
      case SendKind.video: {
        const probe = probed ?? (await parts.probeVideo(path, parts.probeDeps));
        return parts.sendMedia(chatId, draft({ ...measured(probe), durationMs: probe.durationMs ?? null }));
      }
      default:
        return parts.sendMedia(chatId, draft({}));
    }
  }

  async #photo(
    chatId: string,
    outgoing: Outgoing,
    draft: (init: Partial<MediaDraftInit>) => MediaDraft,
  ): Promise<string> {
    const { parts } = this;
    const into = await parts.sendFolder();
    let copy: Reencoded | null = null;
    try {
      copy = await parts.reencode(outgoing.file.path, { into, maxPx: maxPhotoPx });
    } catch (error) {
      if (!(error instanceof PhotoUnreadable)) throw error;
    }
    try {
      const sent = copy?.path ?? outgoing.file.path;
      const probe = await parts.probePhoto(sent, parts.probeDeps);
      const as =
        copy === null
          ? {}
          : { path: copy.path, mime: copy.mime, name: reencodedName(outgoing.file.name, copy.mime) };
      return await parts.sendMedia(chatId, draft({ ...as, ...measured(probe) }));
    } finally {
      // The store has its own copy by now, or failed: either way this one has done its work.
      if (copy !== null) deleteTemporary(parts.files, copy.path).catch(() => {});
    }
  }

  toString(): string {
    return "MediaSend";
  }
}

/** The preparation of the signed-in account; null while there is no messages repository. */
export const mediaSendProvider = provider<MediaSend | null>(
  (ref) => {
    const repo = ref.watch(messagesRepoProvider);
    if (repo === null) return null;
    const decode = ref.watch(frameDecoderProvider);
    return new MediaSend({
      sendMedia: (chatId, draft) => repo.sendMedia(chatId, draft),
      sendFolder: ref.watch(sendFolderProvider),
      probeDeps: ref.watch(probeDepsProvider),
      reencode: reencodePhoto,
      probePhoto,
      probeVideo: (path, deps) => probeVideo(path, deps, decode),
      files: ref.read(appFilesProvider),
    });
  },
  { name: "mediaSend" },
);
