// The secret box test page, built as the app is built and served on 127.0.0.1.
import type { PageServer } from "./db-page";
import { startHtmlPageSite } from "./html-page-site";

export const secretBoxPagePath = "/e2e/pages/secret-box.html";

export type SecretBoxSite = PageServer;

export function startSecretBoxSite(): Promise<SecretBoxSite> {
  return startHtmlPageSite(new URL("./secret-box.html", import.meta.url), "murmelo-secret-box-");
}
