// The hosts GIF-service pictures and videos may be loaded from, fixed when the app is built: a
// message names its renditions' addresses, and a reader's device contacts none but these.
import { provider } from "../../lib/providers";

/** The GIF service's own media hosts, used when the build names none. */
export const productGifHosts: readonly string[] = [
  "media.giphy.com",
  "media0.giphy.com",
  "media1.giphy.com",
  "media2.giphy.com",
  "media3.giphy.com",
  "media4.giphy.com",
  "i.giphy.com",
];

/** MURMELO_GIF_HOSTS: host names separated by commas; empty or absent means the product's. */
export function gifHostsOf(setting: string | undefined): ReadonlySet<string> {
  const named = (setting ?? "")
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
  return new Set(named.length > 0 ? named : productGifHosts);
}

/** The address when it is https on a listed host; else null. */
export function allowedGifAddress(address: string | undefined, hosts: ReadonlySet<string>): URL | null {
  if (address === undefined || address === "") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  return hosts.has(url.hostname) ? url : null;
}

export const gifHostsProvider = provider(() => gifHostsOf(import.meta.env?.MURMELO_GIF_HOSTS), {
  name: "gifHosts",
});
