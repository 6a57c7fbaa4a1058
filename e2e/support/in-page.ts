// What the browser tests do and read within an open page of the app.
import type { BrowserContext, Page } from "playwright-core";

/** Moves to `path` within the running app, as a link inside it would: no new load. */
export async function moveWithin(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, "", target);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

/** The text of the toast on show, or null while there is none. */
export function toastText(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent ?? null,
  );
}

/**
 * Aborts every request of the context that leaves `origin` and lists it, so a test can show that a
 * screen reaches nothing outside the app. Registered before other routes, so it runs after them.
 */
export async function refuseOutside(context: BrowserContext, origin: string): Promise<string[]> {
  const outside: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin) return route.fallback();
    outside.push(url);
    return route.abort();
  });
  return outside;
}
