/*
 * Opens the app's legal documents as a reader would, signed out, signed in with a dark theme and
 * in Arabic, and checks titles, version lines, layout, accessibility and how often a document is
 * fetched. A second part feeds hostile HTML to the sanitiser on a bare page. All tests share one
 * app and two bundles built beforehand, while openContext gives each scenario a context that logs
 * its requests and refuses those leaving the origin. A document is reached by moving within a page
 * that has already settled, and shown must resolve before its content or layout is read.
 */
import { mkdir } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AppearanceTheme } from "../src/gen/api.g";
import type {} from "./pages/legal-html-entry";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";
import { moveWithin, refuseOutside } from "./support/in-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let sanitizer: string;
let api: string;
beforeAll(async () => {
  // The folder's result has no name in the list because nothing uses it, and the recursive option
  // makes an existing folder no error.
  [app, sanitizer, api] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/legal-html-entry.ts", import.meta.url)),
    bundleApiEntry(),
    mkdir(shots, { recursive: true }),
  ]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * The three arrays are live: they keep filling while the page runs, so a test reads them at its
 * end. Whoever opens one closes its context.
 */
interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Every request the page made, by address. */
  readonly requests: string[];
  /** Requests that tried to leave the app's origin. */
  readonly outside: string[];
}

async function openContext(
  options: { locale?: string; colorScheme?: "light" | "dark" } = {},
): Promise<Opened> {
  // The caller's options are spread last, so a given locale replaces "en-US".
  const context = await app.browser.newContext({ baseURL: app.service.url, locale: "en-US", ...options });
  // First, so that the routes after it answer what is ours.
  const outside = await refuseOutside(context, new URL(app.service.url).origin);
  const page = await context.newPage();
  // The Arabic test's position limits of 380 and 40 are measured against this width of 420, so
  // they have to change together.
  await page.setViewportSize({ width: 420, height: 760 });
  const requests: string[] = [];
  // Attached before the first navigation, or the count of document reads could miss an early
  // request.
  page.on("request", (request) => requests.push(request.url()));
  return { context, page, errors: watchErrors(page), requests, outside };
}

const path = (page: Page) => new URL(page.url()).pathname;
const textOf = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).textContent();
/**
 * Counts fetches of a built asset such as "/assets/terms-of-use-Ab12.html". The part after the
 * slug may be anything without a slash, so a rebuild that changes it does not break the count.
 */
const documentReads = (requests: string[], slug: string) =>
  requests.filter((url) => new RegExp(`/assets/${slug}-[^/]*\\.html$`).test(url)).length;

/**
 * Opens a document signed out. A cold start at the document's address would wait at "/loading" until
 * the session is known and go on to sign-in, so start there and move to the document from within.
 */
async function openSignedOut(page: Page, to: string): Promise<void> {
  await page.goto("/signin");
  await page.locator('[data-key="sign-in-mail"]').waitFor();
  await moveWithin(page, to);
}

async function shown(page: Page): Promise<void> {
  await page.locator('[data-key="legal-html"]').waitFor();
  // Waits for the fonts because text measured or pictured before they load can still shift. The
  // font set itself cannot be passed back to the test, so it is replaced by undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

test("signed out, a document opens at its address within the app; a link opens another on top and back returns to the first", async () => {
  const { context, page, errors, requests, outside } = await openContext();
  await openSignedOut(page, "/legal/terms-of-use");
  await shown(page);
  expect(path(page)).toBe("/legal/terms-of-use");
  expect(await textOf(page, "legal-title")).toBe("Terms of use");
  expect(await textOf(page, "legal-version")).toBe("Version 1.0, in effect from Tuesday, December 1, 2026");
  expect(await textOf(page, "legal-english")).toBe("This document is available in English only.");
  // A custom property reads back as it was written, perhaps in hex, while a computed colour comes
  // as rgb(). The probe span takes the property as its colour, so that two computed values are
  // compared. It is removed again before the document's text is read.
  const look = await page.locator('[data-key="legal-html"]').evaluate((e) => {
    const style = getComputedStyle(e);
    const probe = document.createElement("span");
    probe.style.color = style.getPropertyValue("--mu-ink").trim();
    e.append(probe);
    const ink = getComputedStyle(probe).color;
    probe.remove();
    return {
      direction: style.direction,
      fontSize: style.fontSize,
      lineHeight: style.lineHeight,
      ink: style.color === ink,
    };
  });
  // The line height is 1.5 times the font size: 15 times 1.5 gives 22.5.
  expect(look).toEqual({ direction: "ltr", fontSize: "15px", lineHeight: "22.5px", ink: true });
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/legal-light.png` });
  expect(documentReads(requests, "terms-of-use")).toBe(1);

  // The selector matches the address as written in the document, without a leading slash. A
  // document may hold the same link several times, and a click on more than one match would throw,
  // hence the first.
  await page.locator('[data-key="legal-html"] a[href="legal/privacy-notice"]').first().click();
  // The move happens without a page load, so the title is polled first; reading the address
  // straight after the click could still give the old one.
  await expect.poll(() => textOf(page, "legal-title")).toBe("Privacy notice");
  expect(path(page)).toBe("/legal/privacy-notice");
  await shown(page);
  expect(await page.locator('[data-key="legal-html"]').textContent()).toContain("what personal data Murmelo");
  expect(await accessible(page)).toEqual([]);

  // Back with the app bar's button, and again with the browser's own back.
  await page.locator('[data-key="legal-back"]').click();
  await expect.poll(() => textOf(page, "legal-title")).toBe("Terms of use");
  expect(path(page)).toBe("/legal/terms-of-use");
  expect(await page.locator('[data-key="legal-html"]').textContent()).toContain("These terms apply");
  await page.locator('[data-key="legal-html"] a[href="legal/complaints-and-reporting"]').first().click();
  await expect.poll(() => textOf(page, "legal-title")).toBe("Complaints and reporting");
  await page.goBack();
  await expect.poll(() => textOf(page, "legal-title")).toBe("Terms of use");
  // The document has to be on screen again before its fetches are counted.
  await shown(page);
  // Still one after two returns to these terms: going back must show the document without fetching
  // it again.
  expect(documentReads(requests, "terms-of-use")).toBe(1);
  expect(documentReads(requests, "privacy-notice")).toBe(1);

  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("signed in with the automatic theme, in the dark the document takes the night palette", async () => {
  // The dark preference comes from the browser alone. The account's theme is set to automatic
  // below, so the night palette can come from nowhere but that preference.
  const { context, page, errors } = await openContext({ colorScheme: "dark" });
  await signInThroughPage(context, app.service, api, "legal-dark@example.org", (me) =>
    me.copyWith({ onboarded: true, appearance: me.appearance.copyWith({ theme: AppearanceTheme.auto }) }),
  );
  // A cold start waits on the session check at "/loading" and lands at home: move there from within.
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, "/legal/ai-and-voice");
  await shown(page);
  expect(await textOf(page, "legal-title")).toBe("AI translation and voice");
  const colours = await page.locator('[data-key="legal-screen"]').evaluate((e) => {
    const style = getComputedStyle(e);
    return { background: style.backgroundColor, ink: style.getPropertyValue("--mu-ink").trim() };
  });
  // The two values are read in different forms: the background is computed, so #0b0a12 comes as
  // rgb(11, 10, 18), while the ink is a custom property and keeps its hex spelling.
  expect(colours).toEqual({ background: "rgb(11, 10, 18)", ink: "#f3efe7" });
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/legal-dark.png` });
  expect(errors).toEqual([]);
  await context.close();
});

test("in Arabic the app bar and version lines read right to left, the document left to right", async () => {
  const { context, page, errors } = await openContext({ locale: "ar" });
  await openSignedOut(page, "/legal/privacy-notice");
  await shown(page);
  expect(await textOf(page, "legal-title")).toBe("إشعار الخصوصية");
  const version = (await textOf(page, "legal-version")) ?? "";
  expect(version).toContain("الإصدار");
  expect(version).toContain("2026");
  // Refuses the Arabic-Indic digits, so the number and the year must be in the same digits as the
  // "2026" above.
  expect(version).not.toMatch(/[\u0660-\u0669]/);
  const direction = (key: string) =>
    page.locator(`[data-key="${key}"]`).evaluate((e) => getComputedStyle(e).direction);
  expect(await direction("legal-title")).toBe("rtl");
  expect(await direction("legal-version")).toBe("rtl");
  expect(await direction("legal-html")).toBe("ltr");
  // The back arrow stands at the right, the document's text starts at the left.
  const [back, first] = await Promise.all([
    page.locator('[data-key="legal-back"]').boundingBox(),
    page.locator('[data-key="legal-html"] p').first().boundingBox(),
  ]);
  // The button's right edge, x plus width, must lie within 40 pixels of the 420 pixel edge: 372
  // plus 40 gives 412 and passes. A missing box counts as 0 and fails.
  expect((back?.x ?? 0) + (back?.width ?? 0)).toBeGreaterThan(380);
  expect(first?.x).toBeLessThan(40);
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/legal-arabic.png` });
  expect(errors).toEqual([]);
  await context.close();
});

describe("the sanitiser in the browser", () => {
  // Each pair is a label for failures and the HTML to clean. The payloads either set window.hacked
  // or load from x.example, the two things the checks below look for. Each one also carries the
  // word "text" as content or as an image's alt, which must survive, so a new row needs it too.
  const hostile: Array<[string, string]> = [
    ["a script", "<p>text</p><script>window.hacked = true</script>"],
    ["a script in an SVG", "<svg><script>window.hacked = true</script></svg><p>text</p>"],
    ["an inline handler", '<p onclick="window.hacked = true" onmouseover="window.hacked = true">text</p>'],
    ["a handler on an image", '<img src="x" onerror="window.hacked = true"><p>text</p>'],
    ["a script address", '<a href="javascript:window.hacked = true">text</a>'],
    ["a remote image", '<img src="https://x.example/track.png" alt="text">'],
    ["a protocol-relative image", '<img src="//x.example/track.png" alt="text">'],
    [
      "a remote image set",
      '<img srcset="https://x.example/a.png 1x, https://x.example/b.png 2x" alt="text">',
    ],
    ["a style sheet", "<style>p { background: url(https://x.example/a.png) }</style><p>text</p>"],
    ["a style attribute", '<p style="background-image: url(https://x.example/a.png)">text</p>'],
    ["a linked style sheet", '<link rel="stylesheet" href="https://x.example/a.css"><p>text</p>'],
    ["a table background", '<table background="https://x.example/a.png"><tr><td>text</td></tr></table>'],
    ["a frame", '<iframe src="https://x.example/"></iframe><p>text</p>'],
    [
      "an object",
      '<object data="https://x.example/a.swf"></object><embed src="https://x.example/b.swf"><p>text</p>',
    ],
    [
      "a video",
      '<video poster="https://x.example/p.png" src="https://x.example/v.mp4" autoplay></video><p>text</p>',
    ],
    ["an audio", '<audio autoplay><source src="https://x.example/a.mp3"></audio><p>text</p>'],
    [
      "a form",
      '<form action="https://x.example/"><input type="image" src="https://x.example/i.png"></form><p>text</p>',
    ],
    ["a refresh", '<meta http-equiv="refresh" content="0;url=https://x.example/"><p>text</p>'],
    ["a base address", '<base href="https://x.example/"><p>text <a href="legal/privacy-notice">link</a></p>'],
    ["a link ping", '<a href="legal/terms-of-use" ping="https://x.example/ping">text</a>'],
  ];

  let opened: Opened;
  beforeAll(async () => {
    opened = await openContext();
    // A bare page on the app's own origin, so that none of the app's code runs beside the
    // sanitiser and the only script is the bundle added below.
    await opened.context.route("**/sanitiser-test", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><title>sanitiser</title><body></body>",
      }),
    );
    await serveBundle(opened.context, "/legal-html-test.js", sanitizer);
    await opened.page.goto("/sanitiser-test");
    await loadBundle(opened.page, "/legal-html-test.js");
    await opened.page.waitForFunction(() => window.__legalHtml !== undefined);
  });
  afterAll(async () => {
    // Undefined when the setup failed before the context was opened.
    await opened?.context.close();
  });

  test("keeps the text structure and the links of a document", async () => {
    const html =
      '<h2>Terms</h2><p>Read the <a href="legal/privacy-notice">privacy notice</a>.</p>' +
      "<ul><li><strong>one</strong></li><li><em>two</em></li></ul>";
    // The output must equal the input to the character, so a sanitiser that rewrites or reorders
    // harmless markup fails as well.
    expect(await opened.page.evaluate((h) => window.__legalHtml?.(h), html)).toBe(html);
  });

  test("no script, handler or remote load survives, even shown and handled", async () => {
    const { page, outside } = opened;
    const results = await page.evaluate((cases) => {
      return cases.map(([name, html]) => {
        const box = document.createElement("div");
        // Scripts inserted through innerHTML do not run by themselves, but inline handlers and
        // image loads do. That is why the surviving tags are checked as well as the effects.
        box.innerHTML = window.__legalHtml?.(html) ?? "";
        // Put into the document, so that styles apply and remote loads would really start.
        document.body.append(box);
        // Fires the events a handler could wait for, without needing a real pointer or a failed
        // load. They bubble, so a handler on an enclosing element is reached too.
        for (const element of box.querySelectorAll("*"))
          for (const type of ["click", "mouseover", "error", "load", "focus"])
            element.dispatchEvent(new Event(type, { bubbles: true }));
        // Collected after the events, so that anything a handler changed would be in the result.
        const elements = [...box.querySelectorAll("*")];
        return {
          name,
          tags: elements.map((e) => e.tagName.toLowerCase()),
          attributes: elements.flatMap((e) => [...e.attributes].map((a) => `${a.name}=${a.value}`)),
          text: `${box.textContent}${box.querySelector("img")?.alt ?? ""}`,
        };
      });
    }, hostile);
    // Shown after everything else: its request proves that loads are seen.
    await page.evaluate(() => {
      const control = document.createElement("img");
      control.src = "https://x.example/control.png";
      document.body.append(control);
    });
    await expect.poll(() => outside.includes("https://x.example/control.png")).toBe(true);
    // The control was requested last, so an earlier load would stand in the list before it; the
    // list must hold the control and nothing else.
    expect(outside).toEqual(["https://x.example/control.png"]);
    expect(await page.evaluate(() => window.hacked)).toBeUndefined();
    const banned = ["script", "style", "link", "iframe", "object", "embed", "video", "audio", "source"];
    for (const { name, tags, attributes, text } of results) {
      expect(
        tags.filter((t) => [...banned, "form", "input", "meta", "base", "svg"].includes(t)),
        name,
      ).toEqual([]);
      // Each entry reads "name=value". The first group looks at how the name begins, so
      // "onclick=..." is caught, while the script address and the remote host are caught anywhere
      // in the value.
      expect(
        attributes.filter((a) =>
          /^(on|style|srcset|background|poster|ping|action)|javascript:|x\.example/.test(a),
        ),
        name,
      ).toEqual([]);
      // Without this, a sanitiser that returned nothing at all would pass each check above.
      expect(text, name).toContain("text");
    }
  });
});
