import { ApiException } from "../../core/net/api/api-exception";

/** The text key for showing a failure: offline when no answer arrived, else a generic one. */
export function failureKey(error: unknown): "error.offline" | "error.generic" {
  return error instanceof ApiException && error.status === 0 ? "error.offline" : "error.generic";
}
