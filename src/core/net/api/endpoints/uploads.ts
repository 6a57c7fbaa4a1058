// The multipart media upload and push-notice requests.
import {
  type NativeDeviceInput,
  NativeDeviceResponse,
  type NativeNotice,
  NativeNoticeResponse,
  UploadCompleteResponse,
  type UploadInput,
  UploadStartResponse,
  UploadStatusResponse,
} from "../../../../gen/api.g";
import { type Api, asIs } from "../api";
import { segment } from "./paths";

/** The body of an avatar upload's start. */
export interface AvatarUploadInput {
  readonly role: "avatar";
  readonly kind: "photo";
  readonly mime: "image/png";
  readonly size: number;
  readonly width: number;
  readonly height: number;
}

export const uploadsPath = "/api/media/uploads";

/**
 * The path of one upload. Upload ids come from the service; they are encoded like any other
 * outside value, so an odd id cannot reach another path.
 */
export function uploadPathOf(uploadId: string): string {
  return `${uploadsPath}/${segment(uploadId)}`;
}

export function startUpload(api: Api, input: UploadInput | AvatarUploadInput): Promise<UploadStartResponse> {
  return api.send("POST", uploadsPath, input, UploadStartResponse.fromJson);
}

export function uploadStatus(api: Api, uploadId: string): Promise<UploadStatusResponse> {
  return api.get(uploadPathOf(uploadId), UploadStatusResponse.fromJson);
}

export function putPart(
  api: Api,
  uploadId: string,
  part: number,
  bytes: Uint8Array,
  onSent?: (sent: number) => void,
): Promise<unknown> {
  return api.putBytes(`${uploadPathOf(uploadId)}/parts/${part}`, bytes, asIs, { onSent });
}

export function completeUpload(api: Api, uploadId: string): Promise<UploadCompleteResponse> {
  return api.send("POST", `${uploadPathOf(uploadId)}/complete`, undefined, UploadCompleteResponse.fromJson);
}

/** Gives an upload up; the avatar flow reports no refusal. Not awaited by its callers. */
export function deleteUpload(api: Api, uploadId: string, { reportRefusal = true } = {}): Promise<unknown> {
  return api.send("DELETE", uploadPathOf(uploadId), undefined, asIs, { reportRefusal });
}

export function registerDevice(api: Api, input: NativeDeviceInput): Promise<NativeDeviceResponse> {
  return api.send("POST", "/api/native/device", input, NativeDeviceResponse.fromJson);
}

export function unregisterDevice(api: Api): Promise<unknown> {
  return api.send("DELETE", "/api/native/device", undefined, asIs);
}

/** The text of a push notice, authorised by the device key instead of the session. */
export function fetchNotice(
  api: Api,
  deviceKey: string,
  notice: NativeNotice,
): Promise<NativeNoticeResponse> {
  return api.postAsDevice(deviceKey, notice, NativeNoticeResponse.fromJson);
}
