// The account's default translation mode and self view, read from the service when a call begins.
import { CallPrefs, type CallPrefsMode, type CallPrefsSelfView } from "../../gen/api.g";
import { provider } from "../../lib/providers";
import { appLog, errorType } from "../log/app-log";
import type { Api } from "../net/api/api";
import { apiProvider } from "../net/api/api-providers";

/** What every call starts with until the account's preferences arrive. */
export const defaultCallPrefs = new CallPrefs({
  mode: "both" as CallPrefsMode,
  selfView: "back" as CallPrefsSelfView,
});

const modes: ReadonlySet<string> = new Set(["voice", "text", "both"]);
const selfViews: ReadonlySet<string> = new Set(["back", "sent", "both"]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The preferences in a "callPrefs" value; each field falls back to its default on its own. */
export function readCallPrefs(value: unknown): CallPrefs {
  const o = isObject(value) ? value : {};
  const mode = typeof o.mode === "string" && modes.has(o.mode) ? o.mode : defaultCallPrefs.mode;
  const selfView =
    typeof o.selfView === "string" && selfViews.has(o.selfView) ? o.selfView : defaultCallPrefs.selfView;
  return new CallPrefs({ mode: mode as CallPrefsMode, selfView: selfView as CallPrefsSelfView });
}

/** The account's preferences, or null after any failure (logged once); the call keeps the defaults then. */
export async function loadCallPrefs(api: Api): Promise<CallPrefs | null> {
  try {
    return await api.get("/api/me", (value) => (isObject(value) ? readCallPrefs(value.callPrefs) : null));
  } catch (error) {
    appLog("call", `the call preferences could not be read (${errorType(error)})`);
    return null;
  }
}

export type CallPrefsLoader = () => Promise<CallPrefs | null>;

export const callPrefsLoaderProvider = provider(
  (ref): CallPrefsLoader => {
    const api = ref.watch(apiProvider);
    return () => loadCallPrefs(api);
  },
  { name: "callPrefsLoader" },
);
