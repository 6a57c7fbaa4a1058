/*
 * Renders the legal screen through the application's real router and checks what a reader sees:
 * title, version line, document, progress and error. Each test calls open, which builds a
 * container with a signed-out session, a memory history and in-memory assets, then waits for the
 * title. The assets record each path read, which lets the navigation tests tell a kept document
 * from one read anew. Every container is registered for cleanup, so a test need not dispose its
 * own.
 */
import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets, MissingAsset } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { sessionProvider } from "../../core/session/session-controller";
import { SignedOut } from "../../core/session/session-state";
import { FixedSession } from "../../core/theme/testing/fixed-session";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { routerHistoryProvider, routerProvider } from "../gate/router";
import { LocaleScope } from "../kit/ui-context";
import { type ByteAssets, legalAssetsProvider } from "./legal-assets";

beforeAll(async () => {
  // The texts are shared by the whole module, so they are loaded only when nothing has set them
  // yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Unmounted before the containers go, so that no screen reads a disposed one.
  cleanup();
  // splice(0) empties the list while handing over its containers, so none is disposed again after
  // the next test.
  for (const container of containers.splice(0)) container.dispose();
  vi.restoreAllMocks();
});

/** Assets from memory that count every read; `hold` keeps reads waiting until `release`. */
function bundleOf(files: Record<string, string>, hold = false) {
  const reads: string[] = [];
  let release = () => {};
  // The executor runs at once, so release is already the real resolver when it is returned below.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const bundle: ByteAssets = {
    async loadBytes(path) {
      // Recorded before the wait and the lookup, so held reads and reads of missing files count as
      // well.
      reads.push(path);
      if (hold) await held;
      const file = Object.hasOwn(files, path) ? files[path] : undefined;
      if (file === undefined) throw new MissingAsset(`unable to load asset ${path}`);
      return new TextEncoder().encode(file);
    },
  };
  return { bundle, reads, release };
}

const indexOf = (...docs: Array<[slug: string, file: string, effective?: string]>) => ({
  "assets/legal/index.json": JSON.stringify({
    docs: docs.map(([slug, file, effective = "2026-12-01"]) => ({ slug, version: "2.1", effective, file })),
  }),
});

/**
 * The slug "terms-of-use" is listed twice to show that the first entry wins, and "spring 2027" is
 * an effective date that does not parse. The terms link once to a listed document and three times
 * to places the screen must not open.
 */
const shipped = {
  ...indexOf(
    ["terms-of-use", "terms.html"],
    ["terms-of-use", "old-terms.html", "2020-01-01"],
    ["privacy-notice", "privacy.html", "spring 2027"],
  ),
  "assets/legal/terms.html":
    '<h2>Terms</h2><p>Read the <a href="legal/privacy-notice">privacy notice</a>, ' +
    '<a href="https://murmelo.example/legal/privacy-notice">the web page</a>, ' +
    '<a href="legal/privacy-notice/more">a deeper path</a> and <a href="mailto:a@b.example">mail</a>.</p>',
  "assets/legal/old-terms.html": "<p>Old terms</p>",
  "assets/legal/privacy.html": '<p>Privacy text. Back to the <a href="/legal/terms-of-use">terms</a>.</p>',
};

async function open(path: string, files: Record<string, string>, lang = "en", hold = false) {
  const assets = bundleOf(files, hold);
  const history = createMemoryHistory({ initialEntries: [path] });
  // The overrides must be in place before the router is read from the container, since that is
  // where it gets its history and session.
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new FixedSession(SignedOut.instance)),
      routerHistoryProvider.overrideWithValue(history),
      legalAssetsProvider.overrideWithValue(assets.bundle),
    ],
  });
  containers.push(container);
  const router = container.read(routerProvider);
  render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <div dir={lang === "ar" ? "rtl" : "ltr"}>
          <RouterProvider router={router} />
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
  await act(() => router.load());
  // The screen's code comes in its own chunk: wait for its title.
  await waitFor(() => expect(byKey("legal-title")).not.toBeNull());
  // The path is a function because the location changes as a test navigates; a plain value would
  // stay at the first one.
  return { ...assets, router, path: () => router.state.location.pathname };
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const title = () => byKey("legal-title")?.textContent;
/**
 * The HTML element appears only once the document is read, so this also serves as the wait for
 * loading to end.
 */
const shownText = async () =>
  (
    await waitFor(() => {
      const html = byKey("legal-html");
      expect(html).not.toBeNull();
      return html as HTMLElement;
    })
  ).textContent;
const link = (text: string) => screen.getByText(text).closest("a") as HTMLAnchorElement;

describe("LegalScreen", () => {
  test("shows the first entry of its slug under the title, with the version lines, left to right", async () => {
    await open("/legal/terms-of-use", shipped);
    expect(await shownText()).toContain("Read the privacy notice");
    expect(title()).toBe("Terms of use");
    expect(byKey("legal-version")?.textContent).toBe("Version 2.1, in effect from Tuesday, December 1, 2026");
    expect(byKey("legal-english")?.textContent).toBe("This document is available in English only.");
    const html = byKey("legal-html") as HTMLElement;
    expect(html.getAttribute("dir")).toBe("ltr");
    expect(html.style.fontSize).toBe("15px");
    expect(html.style.lineHeight).toBe("1.5");
    expect(screen.queryByText("Old terms")).toBeNull();
  });

  // The date is taken as written: 23:30 at -05:00 is already December 2 in UTC, but the line says
  // December 1. "2026-02-30" fits the date pattern but is no real day, so it is shown as plain
  // text, like "spring 2027".
  test.each([
    ["en", "2026-12-01", "Version 2.1, in effect from Tuesday, December 1, 2026"],
    ["en", "2026-12-01T23:30:00-05:00", "Version 2.1, in effect from Tuesday, December 1, 2026"],
    ["en", "spring 2027", "Version 2.1, in effect from spring 2027"],
    ["en", "2026-02-30", "Version 2.1, in effect from 2026-02-30"],
    ["de", "2026-12-01", "Version 2.1, gültig ab Dienstag, 1. Dezember 2026"],
    ["hi", "2026-12-01", "संस्करण 2.1, मंगलवार, 1 दिसंबर 2026 से लागू"],
  ])("in %s the effective date %j reads %j", async (lang, effective, line) => {
    await open(
      "/legal/terms-of-use",
      { ...shipped, ...indexOf(["terms-of-use", "terms.html", effective]) },
      lang,
    );
    await shownText();
    expect(byKey("legal-version")?.textContent).toBe(line);
  });

  test("in Arabic the title and version lines follow the language, the document stays left to right", async () => {
    await open("/legal/terms-of-use", shipped, "ar");
    await shownText();
    expect(title()).toBe("شروط الاستخدام");
    const version = byKey("legal-version")?.textContent ?? "";
    expect(version).toContain("الإصدار");
    // The full date with ASCII digits, never Arabic-Indic ones.
    expect(version).toMatch(/1.*2026/);
    expect(version).not.toMatch(/[\u0660-\u0669]/);
    // closest starts at the element itself, so a direction set on the document wins over the
    // right-to-left wrapper, which the title inherits.
    expect(byKey("legal-html")?.closest("[dir]")?.getAttribute("dir")).toBe("ltr");
    expect(byKey("legal-title")?.closest("[dir]")?.getAttribute("dir")).toBe("rtl");
  });

  test("a progress indicator stands under the title until the document is read", async () => {
    // With reads held, the load cannot settle before release, so the loading state can be checked
    // without a race.
    const { release } = await open("/legal/terms-of-use", shipped, "en", true);
    expect(title()).toBe("Terms of use");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(byKey("legal-html")).toBeNull();
    await act(async () => release());
    await shownText();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  test("a link to another document opens it on top; back shows the first again without reading it anew", async () => {
    const { reads, router, path } = await open("/legal/terms-of-use", shipped);
    await shownText();
    // One load is two reads: the index first, then the HTML file that its entry names.
    expect(reads).toEqual(["assets/legal/index.json", "assets/legal/terms.html"]);

    // fireEvent returns false when a handler prevented the default, so the router moves and the
    // browser does not follow the link.
    expect(fireEvent.click(link("privacy notice"))).toBe(false);
    await waitFor(() => expect(path()).toBe("/legal/privacy-notice"));
    expect(await waitFor(() => screen.getByText(/Privacy text/))).toBeTruthy();
    expect(title()).toBe("Privacy notice");
    expect(byKey("legal-version")?.textContent).toBe("Version 2.1, in effect from spring 2027");
    // Two entries mean that the link was pushed on top of the first screen and did not replace it.
    expect(router.history.length).toBe(2);

    await act(async () => fireEvent.click(byKey("legal-back") as HTMLElement));
    await waitFor(() => expect(path()).toBe("/legal/terms-of-use"));
    expect(await shownText()).toContain("Read the privacy notice");
    expect(title()).toBe("Terms of use");
    // Four reads are two for each document. Going back added none, because the first history entry
    // still has its kept load.
    expect(reads).toEqual([
      "assets/legal/index.json",
      "assets/legal/terms.html",
      "assets/legal/index.json",
      "assets/legal/privacy.html",
    ]);

    // Opened again from a link, the same document is a new screen and is read again.
    fireEvent.click(link("privacy notice"));
    await waitFor(() => expect(screen.getByText(/Privacy text/)).toBeTruthy());
    // The first four reads were checked above. The new history entry has a key of its own, so the
    // load kept for the earlier visit is not used.
    expect(reads.slice(4)).toEqual(["assets/legal/index.json", "assets/legal/privacy.html"]);
  });

  test("a leading slash links too; links elsewhere are taken and do nothing", async () => {
    const { path, router } = await open("/legal/privacy-notice", shipped);
    await waitFor(() => screen.getByText(/Privacy text/));
    fireEvent.click(link("terms"));
    await waitFor(() => expect(screen.getByText(/Read the/)).toBeTruthy());
    expect(path()).toBe("/legal/terms-of-use");
    for (const text of ["the web page", "a deeper path", "mail"]) {
      // false: the default was prevented, so the browser opens nothing either.
      expect(fireEvent.click(link(text))).toBe(false);
      // A middle click arrives as auxclick, not click, and would open a new tab by default. The
      // event must be cancelable, or preventing it could not turn the result to false.
      expect(
        fireEvent(link(text), new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 })),
      ).toBe(false);
    }
    // Lets pending updates run, so that a navigation started by one of these clicks would show in
    // the checks below.
    await act(async () => {});
    expect(path()).toBe("/legal/terms-of-use");
    expect(router.history.length).toBe(2);
  });

  // The failures arise at different steps, from reading the index to reading the HTML, yet all end
  // in the load's "none" state and so look the same on screen.
  test.each<[string, Record<string, string>]>([
    ["a slug the index lacks", indexOf(["privacy-notice", "privacy.html"])],
    ["no index", {}],
    ["an index that is not JSON", { "assets/legal/index.json": "{" }],
    ["an entry without a file", { "assets/legal/index.json": '{"docs": [{"slug": "terms-of-use"}]}' }],
    ["a missing HTML file", indexOf(["terms-of-use", "gone.html"])],
  ])("%s shows the generic error under the title, logging nothing", async (_case, files) => {
    // The spies are set before the screen opens, so that logging during the load is caught too;
    // afterEach restores the console.
    const logs = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m));
    const { reads } = await open("/legal/terms-of-use", files);
    expect(title()).toBe("Terms of use");
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Something went wrong. Please try again."),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(byKey("legal-html")).toBeNull();
    // The count is taken once the error shows and compared after pending work has run, so an
    // immediate retry would be noticed.
    const count = reads.length;
    await act(async () => {});
    expect(reads.length).toBe(count);
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });

  // The shipped index does not list "cookies" either, so the raw key stands as the title above the
  // generic error.
  test("the title of a slug without a text is its key", async () => {
    await open("/legal/cookies", shipped);
    expect(title()).toBe("legal.doc.cookies");
    await waitFor(() => screen.getByRole("alert"));
  });
});
