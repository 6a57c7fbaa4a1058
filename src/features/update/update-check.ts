// Whether a newer build exists for this platform and whether the running one may still run, read from
// the product web site's download manifest. Only a build talking to the product's own chat service
// checks; every failure of the check means "no update" and stays silent.
import type { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { httpClientProvider } from "../../core/net/api/api-providers";
import type { DownloadEntry } from "../../gen/api.g";
import { futureProvider, provider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import type { HttpClient } from "../../platform/http-client";
import { updateClockProvider } from "./update-clock";
import { decodeManifest } from "./update-manifest";

/** A newer build for this platform; `required` when the running build may no longer run. */
export interface UpdateInfo {
  readonly entry: DownloadEntry;
  readonly required: boolean;
}

/** The running build's number, compared with the manifest's builds. */
export const appBuild = 2;
/** The running build's version name, as the settings page and the update card show it. */
export const appVersionName = "0.1.1";

export const appBuildProvider = provider(() => appBuild, { name: "appBuild" });

/** The manifest entry this build reads; the web build's "web" has none, so it is never offered one. */
export const updatePlatformProvider = provider(() => AppPlatform.current.platformName, {
  name: "updatePlatform",
});

/** Where the product lives: its chat service's host and the web site that publishes the builds. */
export interface ProductHosts {
  /** Host name of the product's own chat service. */
  readonly chatHost: string;
  /** Origin of the product's web site. */
  readonly webSite: string;
}

export const productHosts: ProductHosts = { chatHost: "chat.murmelo.app", webSite: "https://murmelo.app" };

/** Constants of the deployment; tests point them at the dev service. */
export const productHostsProvider = provider(() => productHosts, { name: "productHosts" });

const manifestPath = "/download/files/latest.json";
/** The whole request, body included. */
const manifestTimeoutMs = 10_000;

/** The manifest's address for a build of the product's own chat service; null for any other service. */
export function updateUrl(config: AppConfig, hosts: ProductHosts = productHosts): URL | null {
  if (config.server.hostname !== hosts.chatHost.toLowerCase()) return null;
  return new URL(manifestPath, hosts.webSite);
}

export const updateUrlProvider = provider(
  (ref) => updateUrl(ref.watch(appConfigProvider), ref.watch(productHostsProvider)),
  { name: "updateUrl" },
);

const manifestPlatforms = new Set(["android", "windows"]);

/** The update the manifest offers a platform's build: required below the minimum, optional below the newest. */
export function checkFor(
  manifest: { readonly android?: DownloadEntry; readonly windows?: DownloadEntry },
  platform: string,
  build: number,
): UpdateInfo | null {
  const entry =
    platform === "android" ? manifest.android : platform === "windows" ? manifest.windows : undefined;
  if (entry === undefined) return null;
  if (build < entry.minimumBuild) return { entry, required: true };
  if (build < entry.build) return { entry, required: false };
  return null;
}

/**
 * Reads the manifest with a plain GET: no cookie, no headers. Resolves with the update, or null for any
 * failure (no answer, time-out, a status other than 200, a malformed manifest); `onRead` hears only a
 * valid manifest.
 */
export async function readUpdate(
  http: HttpClient,
  url: URL,
  platform: string,
  build: number,
  onRead: () => void,
): Promise<UpdateInfo | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      resolve(null);
    }, manifestTimeoutMs);
  });
  const read = async (): Promise<UpdateInfo | null> => {
    const response = await http.send({ method: "GET", url, headers: {}, timeoutMs: manifestTimeoutMs });
    if (response.status !== 200) return null;
    const manifest = decodeManifest(response.body);
    if (manifest === null || late) return null;
    onRead();
    return checkFor(manifest, platform, build);
  };
  try {
    // An answer after the deadline is dropped, and so is its failure.
    return await Promise.race([read().catch(() => null), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The latest update check, kept for the whole run; invalidating it checks again. */
export const updateProvider = futureProvider<UpdateInfo | null>(
  (ref) => {
    const url = ref.watch(updateUrlProvider);
    if (url === null) return null;
    const platform = ref.read(updatePlatformProvider);
    // The manifest has no entry for any other platform: reading it would change nothing.
    if (!manifestPlatforms.has(platform)) return null;
    const clock = ref.read(updateClockProvider);
    return readUpdate(ref.read(httpClientProvider), url, platform, ref.read(appBuildProvider), () => {
      clock.checkedAt = clock.now();
    });
  },
  { name: "update" },
);
