// The secret viewer test page, built as the app is built and served on 127.0.0.1.
import type { PageServer } from "./db-page";
import { startHtmlPageSite } from "./html-page-site";

export const secretViewerPagePath = "/e2e/pages/secret-viewer.html";

export type SecretViewerSite = PageServer;

export function startSecretViewerSite(): Promise<SecretViewerSite> {
  return startHtmlPageSite(new URL("./secret-viewer.html", import.meta.url), "murmelo-secret-viewer-");
}
