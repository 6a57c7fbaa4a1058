/*
 * Drives openPicked through a rendered page over real files in a temporary folder and checks what
 * is left afterwards: whether the file still exists, which toast is shown and which path the page
 * is on. The first group uses a container without a messages repo, so a hand-over cannot happen
 * there. The second signs in against a local service and follows a document into the stored
 * thread. Each test gets its own folder, and pages register a cleanup that has to run before that
 * folder is removed.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, fireEvent, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { appFilesProvider, appFoldersProvider } from "../../core/db/local-folders";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, TextsOf, texts } from "../../core/i18n/texts";
import { maxPickedBytes, PickedFrom } from "../../core/media/picked/check-picked";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import type { ChatMessage } from "../../core/sync/chat-message";
import { chatSyncProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import { ProviderContainer } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeFiles } from "../../platform/node/node-files";
import { NodeFolders } from "../../platform/node/node-folders";
import { PickedFile } from "../../platform/picked-file";
import { NodeHttpClient } from "../../test/node-http-client";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { openPicked } from "./open-picked";
import { type PickedPage, renderPickedPage } from "./testing/picked-page";

/**
 * Twelve bytes are enough for the check to accept this as a photo, as the photo title in the send
 * screen test below shows.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const pdf = new TextEncoder().encode("%PDF-1.7\nbody");

let folder: string;
const cleanups: Array<() => void> = [];
beforeAll(async () => {
  // The texts are shared by the whole module graph, so they are loaded only when nothing has set
  // them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
beforeEach(async () => {
  // A fresh folder per test lets several tests use the same file name without one seeing another's
  // leftovers.
  folder = await mkdtemp(join(tmpdir(), "murmelo-open-picked-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a cleanup does not run again after the
  // next test. Pages go before the folder because they may still hold files in it.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await rm(folder, { recursive: true, force: true });
});

const en = (key: string) => TextsOf.t({ languageCode: "en" }, key);

/** The application's own copy of these bytes, grown with zeros to `size` when given. */
async function copyOf(name: string, bytes: Uint8Array, size?: number): Promise<PickedFile> {
  const path = join(folder, `copy-${name}`);
  await writeFile(path, bytes);
  // Truncating past the end extends the file with zeros, so the case over the limit needs no
  // buffer of that size in memory.
  if (size !== undefined) await truncate(path, size);
  // The final true marks the file as the application's own copy, which is why each test here
  // expects it to be deleted in the end.
  return new PickedFile(path, name, null, true);
}

/** The page over real files with nobody signed in. */
async function offlinePage(): Promise<PickedPage> {
  const container = new ProviderContainer({
    overrides: [
      appFilesProvider.overrideWithValue(new NodeFiles()),
      appFoldersProvider.overrideWithValue(
        new NodeFolders({ supportFolder: join(folder, "support"), temporaryFolder: join(folder, "tmp") }),
      ),
      messagesRepoProvider.overrideWithValue(null),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({})),
    ],
  });
  const page = await renderPickedPage(container);
  // The page is unmounted first, since its components still read from the container.
  cleanups.push(() => {
    page.unmount();
    container.dispose();
  });
  return page;
}

/**
 * The chat id is a placeholder that suffices while nothing reaches a store; the signed-in test
 * replaces it with a real one.
 */
const request = (file: PickedFile, from: PickedFrom, onSent: () => void = () => {}) => ({
  chatId: "c1",
  file,
  from,
  onSent,
  replyTo: null,
});

describe("openPicked", () => {
  // Each row fails inside checkPicked. A MediaRefused brings its own text key, while another error
  // ends in media.sendFailed. The first row is one byte over the limit, and the PDF is refused
  // because of its source: the same bytes are accepted from the file picker further down.
  test.each<[string, () => Promise<PickedFile>, PickedFrom, string]>([
    [
      "a file over 500 MiB",
      () => copyOf("big.png", png, maxPickedBytes + 1),
      PickedFrom.elsewhere,
      "media.tooLarge",
    ],
    ["an empty file", () => copyOf("empty.png", new Uint8Array()), PickedFrom.elsewhere, "media.notAllowed"],
    ["a PDF from the gallery", () => copyOf("doc.pdf", pdf), PickedFrom.media, "media.notAllowed"],
    [
      "a folder that cannot be read as a file",
      async () => {
        // Reading a folder fails with an ordinary error instead of a refusal, which takes
        // openPicked through its general branch. The discard has to cope with a folder too.
        const path = join(folder, "a-folder");
        await mkdir(path);
        return new PickedFile(path, "a-folder", null, true);
      },
      PickedFrom.elsewhere,
      "media.sendFailed",
    ],
  ])("%s is discarded and its toast shown", async (_, make, from, key) => {
    const page = await offlinePage();
    const file = await make();
    await act(() => openPicked(page.screen(), request(file, from)));
    expect(existsSync(file.path)).toBe(false);
    expect(page.toastText()).toBe(en(key));
    expect(page.path()).toBe("/chat");
  });

  test("a screen gone by the end of the check discards the file and shows nothing", async () => {
    const page = await offlinePage();
    const file = await copyOf("image.png", png);
    // The image passes the check, so it is the shown() call after it that stops the flow: the file
    // is discarded and no send screen opens.
    await act(() =>
      openPicked({ ...page.screen(), shown: () => false }, request(file, PickedFrom.elsewhere)),
    );
    expect(existsSync(file.path)).toBe(false);
    expect([page.toastText(), page.path()]).toEqual(["", "/chat"]);
  });

  test("a file from elsewhere opens the send screen over the chat, which discards it when it goes away", async () => {
    const page = await offlinePage();
    const file = await copyOf("image.png", png);
    let closed = false;
    // Not awaited here, because the promise completes only once the send screen has gone; awaiting
    // it before pressing back would hang.
    const opening = openPicked(page.screen(), request(file, PickedFrom.elsewhere)).then(() => {
      closed = true;
    });
    await waitFor(() => expect(document.querySelector('[data-key="send-screen"]')).not.toBeNull());
    expect(page.path()).toBe("/chat");
    expect(document.querySelector('[data-key="send-screen"] h1')?.textContent).toBe(en("send.photoTitle"));
    // While the screen is open it holds the file, so openPicked must neither have completed nor
    // have deleted it.
    expect([closed, existsSync(file.path)]).toEqual([false, true]);

    fireEvent.click(document.querySelector('[data-key="send-back"]') as HTMLElement);
    await act(() => opening);
    expect([closed, existsSync(file.path), page.path()]).toEqual([true, false, "/chat"]);
    expect(document.querySelector('[data-key="send-screen"]')).toBeNull();
  });

  test("a document from the file picker without a signed-in store says offline and is discarded", async () => {
    const page = await offlinePage();
    const file = await copyOf("doc.pdf", pdf);
    let sent = 0;
    // The hand-over is null here, so sendNow shows the toast and returns before onSent; the
    // finally block in openPicked still discards the file.
    await act(() =>
      openPicked(
        page.screen(),
        request(file, PickedFrom.file, () => (sent += 1)),
      ),
    );
    expect([existsSync(file.path), page.toastText(), sent]).toEqual([false, en("error.offline"), 0]);
  });
});

describe("openPicked with a signed-in store", () => {
  let service: DevService;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    service = await startDevService({ port: 0, log: () => {} });
  });
  afterAll(async () => {
    await service.close();
  });

  test("a document from the file picker is queued at once as a file, then discarded", async () => {
    const ada = onboardedAccount(service, "ada");
    const bo = onboardedAccount(service, "bo");
    const chatId = service.chats.start(ada.userId, bo.userId);
    const container = serviceContainer(service, {
      cookie: ada.token,
      folder: join(folder, "store"),
      http: new NodeHttpClient(),
    });
    container.listen(sessionProvider, () => {});
    container.listen(chatSyncProvider, () => {});
    await container.read(sessionProvider.future);
    // The repo appears some time after the session is ready. Picking the file earlier would find
    // no hand-over and end in the offline toast.
    await waitFor(() => expect(container.read(messagesRepoProvider)).not.toBeNull(), { timeout: 10_000 });
    const page = await renderPickedPage(container);
    cleanups.push(() => {
      page.unmount();
      container.dispose();
    });

    const file = await copyOf("report.pdf", pdf);
    let sent = 0;
    await act(() =>
      openPicked(page.screen(), { ...request(file, PickedFrom.file, () => (sent += 1)), chatId }),
    );
    expect([sent, existsSync(file.path), page.toastText(), page.path()]).toEqual([1, false, "", "/chat"]);

    const repo = container.read(messagesRepoProvider);
    // An empty thread is passed over, and the first one with a message ends the watch.
    const thread = await new Promise<readonly ChatMessage[]>((resolve) => {
      const stop = repo?.watch(chatId).listen((messages) => {
        if (messages.length === 0) return;
        stop?.();
        resolve(messages);
      });
    });
    // The body is empty because a document from the file picker is sent without a caption.
    expect(thread.map((m) => [m.message.kind, m.message.body])).toEqual([["file", ""]]);
  });
});
