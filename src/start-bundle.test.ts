// What the web build makes the browser load before the first screen: the entry, and the chunks that
// the page names beside it. The store, the database code and the members that only a few screens
// use must stay out of them.
import { fileURLToPath } from "node:url";
import type { Rollup } from "vite";
import { build } from "vite";
import { beforeAll, describe, expect, test } from "vitest";

/**
 * Ends with a slash, so removing it from a module id leaves a path such as `src/root-view.tsx`.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
let chunks: Rollup.OutputChunk[];
let page: string;

// One build, kept in memory, serves all the tests, which only read its result; it is allowed a
// minute.
beforeAll(async () => {
  const output = await build({
    root,
    logLevel: "silent",
    build: { write: false, sourcemap: false, minify: false },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const files = results.flatMap((result) => result.output);
  chunks = files.filter((file): file is Rollup.OutputChunk => file.type === "chunk");
  const html = files.find((file) => file.fileName === "index.html");
  // Without an `index.html` the page is empty, and the first test then fails because no start file
  // is found.
  page = html?.type === "asset" ? String(html.source) : "";
}, 60_000);

/**
 * Finds a chunk only when the source is its facade module; a source merged into another chunk
 * gives undefined, which the tests must rule out.
 */
const chunkOf = (source: string) => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
/** The page's scripts and module preloads. */
const startFiles = () =>
  [...page.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1] as string);
/**
 * An empty string matches no chunk, so a missing chunk adds no modules; ids under the root come
 * back relative to it.
 */
const modulesOf = (files: readonly string[]) =>
  chunks
    .filter((chunk) => files.includes(chunk.fileName))
    .flatMap((chunk) => Object.keys(chunk.modules).map((id) => id.replace(root, "")));

describe("the start's chunks", () => {
  test("are the entry, the root view and the home pages", () => {
    // The leading slash is cut, so `/assets/a.js` in the page matches Rollup's `assets/a.js`.
    const files = startFiles();
    expect(files).toContain(chunks.find((chunk) => chunk.isEntry)?.fileName);
    for (const source of ["src/root-view.tsx", "src/features/shell/home-shell.tsx"]) {
      expect(files).toContain(chunkOf(source)?.fileName);
    }
  });

  test("a start with a cached account opens the store beside them, from a chunk of its own", () => {
    const entry = chunks.find((chunk) => chunk.isEntry);
    const opener = chunkOf("src/early-store.ts");
    expect(opener).toBeDefined();
    // A dynamic import that the page does not preload: the entry's code decides when to fetch it.
    expect(entry?.dynamicImports).toContain(opener?.fileName);
    expect(startFiles()).not.toContain(opener?.fileName);
    // The worker is started by the entry itself, before the store's code is here.
    expect(modulesOf([entry?.fileName ?? ""])).toContain("src/lib/sql/browser-driver.ts");
    // Static imports are followed one level deep: the opener and the chunks it imports directly.
    const reached = modulesOf([opener?.fileName ?? "", ...(opener?.imports ?? [])]);
    expect(reached).toContain("src/core/db/app-database.ts");
  });

  test.each([
    ["the local store", "node_modules/kysely/"],
    ["the sync engine", "src/core/sync/chat-sync.ts"],
    ["the leave steps", "src/features/leave/leaver.ts"],
    ["the photo picker", "src/platform/web/web-photo-picker.ts"],
    ["the image codec", "src/platform/web/web-image-codec.ts"],
    ["the link sharer", "src/platform/web/web-link-sharer.ts"],
    ["the update installer", "src/platform/web/web-update-installer.ts"],
  ])("before the first screen, leave out %s", (_, source) => {
    const view = chunkOf("src/root-view.tsx");
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(view).toBeDefined();
    const modules = modulesOf([entry?.fileName ?? "", view?.fileName ?? "", ...(view?.imports ?? [])]);
    // An empty list would pass the next check without proving anything.
    expect(modules.length).toBeGreaterThan(100);
    expect(modules.filter((id) => id.includes(source))).toEqual([]);
  });
});

test("the services kept alive from the first screen on load no media server client before a call", () => {
  const kept = chunkOf("src/kept-alive.ts");
  expect(kept).toBeDefined();
  const modules = modulesOf([kept?.fileName ?? "", ...(kept?.imports ?? [])]);
  expect(modules).toContain("src/core/call/call-store.ts");
  expect(modules.filter((id) => id.includes("node_modules/livekit-client/"))).toEqual([]);
  const room = chunkOf("src/core/call/livekit-call-room.ts");
  // `?` names no chunk, so a missing room chunk fails the check. Behind a dynamic import, the
  // room's code loads on demand.
  expect(chunks.some((chunk) => chunk.dynamicImports.includes(room?.fileName ?? "?"))).toBe(true);
});
