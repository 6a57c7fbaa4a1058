// Details of the chat and settings screens that only show in a real browser: contrast under the pointer,
// what a narrow header keeps, which text each label names, and marks that must not vanish.
import { mkdir } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { shotVariants } from "./support/shots";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
let catalogue: Texts;
beforeAll(async () => {
  [app, bundle, catalogue] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
    mkdir(shots, { recursive: true }),
  ]);
});
afterAll(async () => {
  await app?.close();
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** Forty characters, the longest display name there is. */
const longName = "Maximiliane Sophia Charlotte Wittelsbach";

let people = 0;

interface Chat {
  readonly me: SetUpAccount;
  readonly chatId: string;
}

/** A signed-in reader of English in a chat with a Portuguese reader called `name`, one message each way. */
async function chat(
  name: string,
  options: { scheme?: "light" | "dark"; uiLang?: string } = {},
): Promise<Chat> {
  people += 1;
  const me = await signInSetUp(
    app,
    bundle,
    `details-${people}@example.org`,
    { readLang: "en", uiLang: options.uiLang ?? "en", displayName: "Ada" },
    { colorScheme: options.scheme ?? "light" },
  );
  const other = signIn(app.service, `details-other${people}`, "pt");
  app.service.accounts.update(other.email, (m) => m.copyWith({ displayName: name }));
  const chatId = app.service.chats.start(me.id, other.userId);
  app.service.chats.post(other.userId, chatId, "Oi! O pão está ótimo.");
  app.service.chats.post(me.id, chatId, "The bread is good");
  return { me, chatId };
}

async function open(c: Chat, path: string, width: number, height = 800): Promise<Page> {
  const page = await c.me.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto("/home");
  await key(page, "home-shell").waitFor();
  if (path !== "/home") await moveWithin(page, path);
  return page;
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

const bubble = (page: Page, shows: string) =>
  page
    .locator(
      '[data-key="thread"] [data-key^="bubble-"]:not([data-key^="bubble-frame-"]):not([data-key^="bubble-box-"])',
      { hasText: shows },
    )
    .last();

async function openChat(c: Chat, width: number, height = 800): Promise<Page> {
  const page = await open(c, `/home/chat/${c.chatId}`, width, height);
  await key(page, "composer").waitFor();
  await expect
    .poll(() => page.locator('[data-key="thread"] .mu-bubble').count(), { timeout: 10_000 })
    .toBe(2);
  return page;
}

/** The contrast findings of axe for one element while the pointer rests on it. */
async function hoveredContrast(page: Page, dataKey: string): Promise<string[]> {
  await key(page, dataKey).hover();
  await settle(page);
  const { violations } = await new AxeBuilder({ page })
    .include(`[data-key="${dataKey}"]`)
    .withRules(["color-contrast"])
    .analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${dataKey}: ${n.failureSummary ?? v.id}`));
}

describe.each(["light", "dark"] as const)("in the %s look", (scheme) => {
  test("rows in the alert colour stay readable under the pointer", async () => {
    const c = await chat("Ana Lima", { scheme });
    const page = await openChat(c, 1000);
    const errors = watchErrors(page);
    const found: string[] = [];

    await bubble(page, "pão").click({ button: "right" });
    await key(page, "menu-layer").waitFor();
    found.push(...(await hoveredContrast(page, "menu-report")));
    found.push(...(await hoveredContrast(page, "menu-delete")));
    await key(page, "menu-delete").click();
    found.push(...(await hoveredContrast(page, "menu-delete-both")));
    await page.keyboard.press("Escape");
    await expect.poll(() => key(page, "menu-layer").count()).toBe(0);

    await moveWithin(page, `/home/chat/${c.chatId}/profile`);
    await key(page, "profile-report").waitFor();
    found.push(...(await hoveredContrast(page, "profile-block")));
    found.push(...(await hoveredContrast(page, "profile-report")));

    await moveWithin(page, "/home/settings");
    await key(page, "settings-logout").waitFor();
    found.push(...(await hoveredContrast(page, "settings-logout")));
    found.push(...(await hoveredContrast(page, "settings-delete")));

    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await c.me.context.close();
  });

  test("the open chat's row keeps its avatar apart from its highlight", async () => {
    const c = await chat("Ana Lima", { scheme });
    const page = await openChat(c, 1100);
    await settle(page);
    const fills = await page.evaluate((row) => {
      const element = document.querySelector(`[data-key="${row}"]`) as HTMLElement;
      const circle = element.querySelector('[aria-hidden="true"]') as HTMLElement;
      return [getComputedStyle(element).backgroundColor, getComputedStyle(circle).backgroundColor];
    }, `chat-row-${c.chatId}`);
    expect(await key(page, `chat-row-${c.chatId}`).getAttribute("aria-current")).toBe("true");
    expect(fills[1]).not.toBe(fills[0]);
    await c.me.context.close();
  });

  test("the chosen chat colour shows its ring, also when it is the ink colour itself", async () => {
    const c = await chat("Ana Lima", { scheme });
    const page = await open(c, "/home/settings/look", 1100);
    const swatch = key(page, "look-accent-base");
    await swatch.waitFor();
    expect(await swatch.getAttribute("aria-pressed")).toBe("true");
    await settle(page);
    const shot = await swatch.screenshot();
    // Across the swatch's left half, through its middle: the fill at the centre, and somewhere near the
    // edge a colour that stands out from it.
    const strip = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const y = Math.floor(image.height / 2);
      const data = context.getImageData(0, y, Math.floor(image.width / 2), 1).data;
      const lum = (i: number) => {
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]].map((v) => {
          const c = (v ?? 0) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      return Array.from({ length: data.length / 4 }, (_, x) => lum(x * 4));
    }, shot.toString("base64"));
    const fill = strip.at(-1) ?? 0;
    const contrast = (l: number) => (Math.max(l, fill) + 0.05) / (Math.min(l, fill) + 0.05);
    expect(Math.max(...strip.slice(0, 10).map(contrast))).toBeGreaterThanOrEqual(3);
    await c.me.context.close();
  });
});

/** Which characters of the element's one-line text are in view before its ellipsis, by index. */
const visibleCharacters = (page: Page, selector: string) =>
  page.evaluate((at) => {
    const element = document.querySelector(at) as HTMLElement;
    // The name's text, also where it stands inside its own isolate.
    const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const cut = element.scrollWidth > element.clientWidth ? context.measureText("…").width : 0;
    // The ellipsis stands at the end of the element's own direction.
    const [left, right] =
      style.direction === "rtl" ? [box.left + cut, box.right] : [box.left, box.right - cut];
    const range = document.createRange();
    const shown: number[] = [];
    for (let i = 0; i < text.length; i += 1) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const r = range.getBoundingClientRect();
      if (r.left >= left - 0.5 && r.right <= right + 0.5) shown.push(i);
    }
    return shown;
  }, selector);

const boxOf = async (page: Page, dataKey: string) => {
  const box = await key(page, dataKey).boundingBox();
  return box === null ? null : { width: Math.round(box.width), height: Math.round(box.height) };
};

test("on a 390 px window a forty-character name gives way to the header's buttons, and still shows more than twelve characters", async () => {
  const c = await chat(longName);
  const page = await openChat(c, 390, 844);
  await key(page, "call-video").waitFor();
  await settle(page);
  const boxes = Object.fromEntries(
    await Promise.all(
      ["chat-back", "search-open", "call-voice", "call-video", "chat-menu"].map(
        async (name) => [name, await boxOf(page, name)] as const,
      ),
    ),
  );
  const square = { width: 40, height: 40 };
  expect(boxes).toEqual({
    "chat-back": square,
    "search-open": square,
    "call-voice": square,
    "call-video": square,
    "chat-menu": square,
  });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
  const shown = await visibleCharacters(page, '[data-key="chat-name"]');
  expect(shown.length).toBeGreaterThan(12);
  expect(shown.length).toBeLessThan(longName.length);
  expect(shown[0]).toBe(0);
  await c.me.context.close();
});

test("the check-translation sheet names its two texts for what they are: the words turned back for me, and the words the reader got", async () => {
  const c = await chat("Ana Lima");
  const page = await openChat(c, 390, 844);
  await bubble(page, "The bread is good").click({ button: "right" });
  await key(page, "menu-sent").click();
  await expect.poll(() => key(page, "fix-back").textContent()).toBe("[en] The bread is good");
  const labelled = await page.evaluate(() =>
    ["fix-back", "fix-sent"].map((name) => {
      const text = document.querySelector(`[data-key="${name}"]`) as HTMLElement;
      const label = document.querySelector(`[data-key="${name}-label"]`) as HTMLElement;
      // The label stands right above its text.
      const above = label.getBoundingClientRect().bottom <= text.getBoundingClientRect().top;
      return [label.textContent, text.textContent, above];
    }),
  );
  expect(labelled).toEqual([
    ["Translated back for you", "[en] The bread is good", true],
    ["What they read", "[pt] The bread is good", true],
  ]);
  await c.me.context.close();
});

/** The system fonts that draw the text of the first element matching `selector`. */
async function drawnWith(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

test("the scripts Archivo lacks and emoji are drawn with fonts that have them, not empty boxes", async () => {
  const c = await chat("Ana Lima");
  const page = await open(c, "/home/settings/lang/ui", 1000);
  await key(page, "choice-hi").waitFor();
  await settle(page);
  expect(await drawnWith(page, '[data-key="choice-hi"] [data-row-label]')).toEqual([
    expect.stringMatching(/Devanagari/),
  ]);
  await moveWithin(page, `/home/chat/${c.chatId}`);
  await expect
    .poll(() => page.locator('[data-key="thread"] .mu-bubble').count(), { timeout: 10_000 })
    .toBe(2);
  await bubble(page, "pão").click({ button: "right" });
  await key(page, "react-🔥").waitFor();
  expect(await drawnWith(page, '[data-key="react-🔥"]')).toEqual([expect.stringMatching(/Emoji/)]);
  await c.me.context.close();
});

test("at 1280 × 800 the setup's reading-language list is in sight beside the interface list", async () => {
  people += 1;
  const me = await signInSetUp(app, bundle, `details-${people}@example.org`, {
    readLang: "en",
    displayName: "Ada",
    onboarded: false,
  });
  const page = await me.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/setup");
  await key(page, "setup-later").click();
  await key(page, "setup-read").waitFor();
  await settle(page);
  await page.screenshot({ path: `${shots}/details-setup-languages-1280.png` });
  const first = await key(page, "setup-read-tr").boundingBox();
  const actions = await key(page, "setup-yes").boundingBox();
  expect(first).not.toBeNull();
  expect((first?.y ?? 0) + (first?.height ?? 0)).toBeLessThanOrEqual(actions?.y ?? 0);
  await me.context.close();
});

test("in Arabic the setup's username row runs right to left, the name itself left to right", async () => {
  people += 1;
  const me = await signInSetUp(app, bundle, `details-${people}@example.org`, {
    readLang: "en",
    uiLang: "ar",
    displayName: "سلمى",
    onboarded: false,
  });
  const page = await me.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/setup");
  await key(page, "setup-change-username").waitFor();
  await settle(page);
  await page.screenshot({ path: `${shots}/details-setup-name-arabic-390.png` });
  const shown = await key(page, "setup-username-shown").boundingBox();
  const change = await key(page, "setup-change-username").boundingBox();
  // The name on the start (right) side, the button after it on the left.
  expect((change?.x ?? 0) + (change?.width ?? 0)).toBeLessThanOrEqual(shown?.x ?? 0);
  expect(await key(page, "setup-username-shown").evaluate((e) => getComputedStyle(e).direction)).toBe("ltr");
  // The "@" stands at the name's start, against the row's start edge.
  const at = await key(page, "setup-username-shown").evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    const text = range.getBoundingClientRect();
    return Math.round(e.getBoundingClientRect().right - text.right);
  });
  expect(at).toBeLessThanOrEqual(1);
  await me.context.close();
});

test.each([
  ["en", "none"],
  ["ar", "matrix(-1, 0, 0, 1, 0, 0)"],
])("in %s the menu's reply arrow points back along the line: %s", async (uiLang, transform) => {
  const c = await chat("Ana Lima", { uiLang });
  const page = await openChat(c, 390, 844);
  await bubble(page, "pão").click({ button: "right" });
  await key(page, "menu-reply").waitFor();
  expect(
    await page.locator('[data-key="menu-reply"] svg').evaluate((e) => getComputedStyle(e).transform),
  ).toBe(transform);
  // Only the arrow turns: the other icons keep their drawing.
  expect(
    await page.locator('[data-key="menu-copy"] svg').evaluate((e) => getComputedStyle(e).transform),
  ).toBe("none");
  await c.me.context.close();
});

test("the report sheet shows its cut-off note above the send button, and closes from its own button", async () => {
  const c = await chat("Ana Lima");
  const page = await openChat(c, 390, 844);
  const errors = watchErrors(page);
  await bubble(page, "pão").click({ button: "right" });
  await key(page, "menu-report").click();
  await key(page, "report-sheet").waitFor();
  await key(page, "report-details").focus();
  await page.keyboard.insertText("x".repeat(2100));
  await key(page, "report-details-cut").waitFor();
  await settle(page);
  await page.screenshot({ path: `${shots}/details-report-cut-390.png` });
  const note = await key(page, "report-details-cut").boundingBox();
  const send = await key(page, "report-submit").boundingBox();
  expect(note).not.toBeNull();
  expect((note?.y ?? 0) + (note?.height ?? 0)).toBeLessThanOrEqual(send?.y ?? 0);
  const [x, y] = [(note?.x ?? 0) + 4, (note?.y ?? 0) + (note?.height ?? 0) / 2];
  expect(
    await page.evaluate(
      ([px, py]) =>
        document.elementFromPoint(px as number, py as number)?.closest('[data-key="report-details-cut"]') !==
        null,
      [x, y],
    ),
  ).toBe(true);

  expect(await key(page, "report-close").getAttribute("aria-label")).toBe(
    catalogue.text("en", "common.close"),
  );
  await key(page, "report-close").click();
  await expect.poll(() => key(page, "report-layer").count()).toBe(0);
  expect(errors).toEqual([]);
  await c.me.context.close();
});

test.each(shotVariants("arabic"))(
  "screenshots of the %s chat with a long name, its selected row, the look page and the check-translation sheet",
  async (name, change, scheme) => {
    const c = await chat(longName, { scheme });
    app.service.accounts.update(c.me.email, change);
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      const page = await openChat(c, width, height);
      await settle(page);
      await page.screenshot({ path: `${shots}/details-chat-${name}-${width}.png` });
      await key(page, "chat-header").screenshot({ path: `${shots}/details-header-${name}-${width}.png` });
      if (width > 900) {
        await key(page, "chat-list").screenshot({ path: `${shots}/details-row-${name}-${width}.png` });
      }
      expect(await accessible(page)).toEqual([]);
      await bubble(page, "The bread is good").click({ button: "right" });
      await key(page, "menu-sent").click();
      await expect.poll(() => key(page, "fix-back").textContent()).toContain("The bread is good");
      await settle(page);
      await page.screenshot({ path: `${shots}/details-fix-${name}-${width}.png` });
      expect(await accessible(page)).toEqual([]);
      await page.keyboard.press("Escape");
      await expect.poll(() => key(page, "fix-layer").count()).toBe(0);
      await moveWithin(page, "/home/settings/look");
      await key(page, "look-accent-base").waitFor();
      await settle(page);
      await page.screenshot({ path: `${shots}/details-look-${name}-${width}.png` });
      expect(await accessible(page)).toEqual([]);
      await page.close();
    }
    await c.me.context.close();
  },
);

test("in Arabic a long Latin name in the chat list is cut at its own end, on the row's start side", async () => {
  const c = await chat(longName, { uiLang: "ar" });
  const page = await openChat(c, 1100);
  await settle(page);
  const row = `[data-key="chat-row-${c.chatId}"] .mu-chat-row-name`;
  const shown = await visibleCharacters(page, row);
  expect(shown.length).toBeLessThan(longName.length);
  expect(shown.slice(0, 3)).toEqual([0, 1, 2]);
  expect(await page.locator(row).evaluate((e) => e.getBoundingClientRect().right)).toBe(
    await page
      .locator(`[data-key="chat-row-${c.chatId}"] .mu-chat-row-text`)
      .evaluate((e) => e.getBoundingClientRect().right),
  );
  await c.me.context.close();
});

test("the thank-you after a report leaves the newest message in sight above it", async () => {
  const c = await chat("Ana Lima");
  const page = await openChat(c, 390, 844);
  await bubble(page, "pão").click({ button: "right" });
  await key(page, "menu-report").click();
  await key(page, "report-reason-spam").click();
  await key(page, "report-submit").click();
  await key(page, "report-sent").waitFor();
  await settle(page);
  await page.screenshot({ path: `${shots}/details-thank-you-390.png` });
  const toast = await key(page, "report-sent").boundingBox();
  const newest = await bubble(page, "The bread is good").boundingBox();
  expect((newest?.y ?? 0) + (newest?.height ?? 0)).toBeLessThanOrEqual(toast?.y ?? 0);
  await c.me.context.close();
});
