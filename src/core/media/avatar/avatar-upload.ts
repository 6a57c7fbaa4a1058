// Makes a picked photo the account's avatar: a square PNG, uploaded in parts through the media
// upload with its own retries, then set on the account. Every failure is one AvatarFailure.
import { type MeDto, UploadCompleteResponseState } from "../../../gen/api.g";
import type { ImageCodec } from "../../../platform/image-codec";
import type { PickedPhoto } from "../../../platform/picked-photo";
import type { Api } from "../../net/api/api";
import { ApiException } from "../../net/api/api-exception";
import { setAvatar } from "../../net/api/endpoints/account";
import {
  type AvatarUploadInput,
  completeUpload,
  deleteUpload,
  putPart,
  startUpload,
  uploadStatus,
} from "../../net/api/endpoints/uploads";
import { pngSide, squarePng } from "./square-png";

export type AvatarFailureKey = "profile.notImage" | "media.tooLarge" | "error.offline" | "me.photoFailed";

/** Why the avatar could not be set, as the text key to show. */
export class AvatarFailure extends Error {
  override readonly name = "AvatarFailure";

  constructor(readonly key: AvatarFailureKey) {
    super(`AvatarFailure(${key})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The largest avatar PNG the service takes: 5 MiB. */
export const maxAvatarBytes = 5_242_880;

export function avatarErrorKey(error: ApiException): AvatarFailureKey {
  if (error.status === 0) return "error.offline";
  switch (error.error) {
    case "too_large":
      return "media.tooLarge";
    case "not_allowed":
    case "invalid":
      return "profile.notImage";
    default:
      return "me.photoFailed";
  }
}

export type Wait = (ms: number) => Promise<void>;

const plainWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const busyWaitMs = 10_000;
const maxBusyTries = 6;
const serverWaitsMs = [1_000, 4_000, 10_000] as const;
const maxResends = 3;

export interface AvatarUploadOptions {
  readonly codec: ImageCodec;
  /** The timer of the retries. */
  readonly wait?: Wait;
}

/** One request with its own retries: 429 every 10 s up to six times; no answer or 5xx after 1, 4 and 10 s. */
async function attempt<T>(operation: () => Promise<T>, wait: Wait): Promise<T> {
  let serverTries = 0;
  let busyTries = 0;
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.status === 429) {
        if (busyTries === maxBusyTries) throw error;
        await wait(busyWaitMs);
        busyTries += 1;
      } else if (error.status === 0 || error.status >= 500) {
        const delay = serverWaitsMs[serverTries];
        if (delay === undefined) throw error;
        await wait(delay);
        serverTries += 1;
      } else {
        throw error;
      }
    }
  }
}

/** Uploads the photo as the account's avatar; answers the updated account. */
export async function uploadAvatar(
  api: Api,
  photo: PickedPhoto,
  options: AvatarUploadOptions,
): Promise<MeDto> {
  const wait = options.wait ?? plainWait;
  if (!photo.mime.startsWith("image/")) throw new AvatarFailure("profile.notImage");
  const png = await squarePng(photo.bytes, options.codec);
  if (png === null) throw new AvatarFailure("profile.notImage");
  if (png.length > maxAvatarBytes) throw new AvatarFailure("media.tooLarge");
  const side = pngSide(png);
  const input: AvatarUploadInput = {
    role: "avatar",
    kind: "photo",
    mime: "image/png",
    size: png.length,
    width: side,
    height: side,
  };
  let start: Awaited<ReturnType<typeof startUpload>>;
  try {
    start = await attempt(() => startUpload(api, input), wait);
  } catch (error) {
    throw error instanceof ApiException ? new AvatarFailure(avatarErrorKey(error)) : error;
  }
  const id = start.mediaId;
  try {
    return await sendAndSet(api, id, start.partSize, start.parts, png, wait);
  } catch (error) {
    // Given up without waiting: the answer changes nothing for the user.
    deleteUpload(api, id, { reportRefusal: false }).catch(() => {});
    throw error instanceof ApiException ? new AvatarFailure(avatarErrorKey(error)) : error;
  }
}

async function sendAndSet(
  api: Api,
  id: string,
  partSize: number,
  parts: number,
  png: Uint8Array,
  wait: Wait,
): Promise<MeDto> {
  let sent = new Set<number>();
  let resends = 0;
  for (;;) {
    for (let n = 1; n <= parts; n++) {
      if (sent.has(n)) continue;
      const bytes = png.subarray((n - 1) * partSize, Math.min(n * partSize, png.length));
      await attempt(() => putPart(api, id, n, bytes), wait);
      sent.add(n);
    }
    try {
      const done = await attempt(() => completeUpload(api, id), wait);
      if (done.state === UploadCompleteResponseState.failed) throw new AvatarFailure("me.photoFailed");
      break;
    } catch (error) {
      if (!(error instanceof ApiException) || error.status !== 409) throw error;
      resends += 1;
      if (resends === maxResends) throw error;
      const status = await attempt(() => uploadStatus(api, id), wait);
      sent = new Set(status.received);
    }
  }
  return attempt(() => setAvatar(api, id), wait);
}
