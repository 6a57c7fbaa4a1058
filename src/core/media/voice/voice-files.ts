// Local files of voices: one's own recording where it is kept, the service's voices fetched once
// per run into "voice" of the media cache.
import type { AppFiles } from "../../../platform/app-files";
import { childPath } from "../../../platform/app-folders";
import { FileSystemException } from "../../../platform/file-source";
import type { FolderFunction } from "../../db/local-folders";
import type { MediaFetch } from "../media-fetch";
import { LocalVoice, type RemoteVoice, type VoiceRef } from "./voice-ref";

/** Gives a local path for a voice. */
export interface VoiceFiles {
  fileOf(reference: VoiceRef): Promise<string>;
}

export const voiceFolderName = "voice";

/** The file extension of a voice of this MIME type. */
export function voiceExtension(mime: string): string {
  const type = (mime.split(";")[0] ?? "").trim().toLowerCase();
  switch (type) {
    case "audio/mpeg":
    case "audio/mp3":
      return "mp3";
    case "audio/webm":
      return "webm";
    case "audio/ogg":
      return "ogg";
    case "audio/wav":
    case "audio/x-wav":
    case "audio/wave":
      return "wav";
    default:
      return "m4a";
  }
}

export class CachedVoiceFiles implements VoiceFiles {
  readonly #fetch: Pick<MediaFetch, "bytes">;
  readonly #cacheFolder: FolderFunction;
  readonly #files: Pick<AppFiles, "kindOf" | "makeFolder" | "write">;
  /** File name → path of what was fetched in this run. */
  readonly #finished = new Map<string, string>();
  /** File name → the fetch under way. */
  readonly #fetching = new Map<string, Promise<string>>();

  constructor(
    fetch: Pick<MediaFetch, "bytes">,
    cacheFolder: FolderFunction,
    files: Pick<AppFiles, "kindOf" | "makeFolder" | "write">,
  ) {
    this.#fetch = fetch;
    this.#cacheFolder = cacheFolder;
    this.#files = files;
  }

  async fileOf(reference: VoiceRef): Promise<string> {
    if (reference instanceof LocalVoice) {
      if ((await this.#files.kindOf(reference.path)) === "file") return reference.path;
      throw new FileSystemException("my recording is not here", reference.path);
    }
    const name = `${reference.name}.${voiceExtension(reference.mime)}`;
    const done = this.#finished.get(name);
    if (done !== undefined && (await this.#files.kindOf(done)) === "file") return done;
    const running = this.#fetching.get(name);
    if (running !== undefined) return running;
    const fetching = this.#download(reference, name);
    this.#fetching.set(name, fetching);
    const forget = () => {
      if (this.#fetching.get(name) === fetching) this.#fetching.delete(name);
    };
    fetching.then(forget, forget);
    return fetching;
  }

  async #download(reference: RemoteVoice, name: string): Promise<string> {
    const bytes = await this.#fetch.bytes(reference.target);
    const folder = childPath(await this.#cacheFolder(), voiceFolderName);
    await this.#files.makeFolder(folder);
    const path = childPath(folder, name);
    await this.#files.write(path, bytes);
    this.#finished.set(name, path);
    return path;
  }
}
