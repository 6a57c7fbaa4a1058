// The bubble test page, built as the app is built and served on 127.0.0.1.
import type { PageServer } from "./db-page";
import { startHtmlPageSite } from "./html-page-site";

export const bubblePagePath = "/e2e/pages/bubble.html";

export type BubbleSite = PageServer;

export function startBubbleSite(): Promise<BubbleSite> {
  return startHtmlPageSite(new URL("./bubble.html", import.meta.url), "murmelo-bubble-");
}
