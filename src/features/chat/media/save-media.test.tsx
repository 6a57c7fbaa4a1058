/*
 * Checks saveMedia and _nameOf, the latter on bare media values and the former over a dev service
 * with real downloads. For a save, scene() joins two accounts in a chat, gives Bo's container a
 * recording saver and catches the interface context from a rendered component. Its received()
 * posts a file as Ada and hands Bo's view of it to his address holder, which must exist by then;
 * its save() runs saveMedia on that message. The tests then compare what the saver was asked,
 * which bytes it kept, the toast on screen and the log lines.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setLogSink } from "../../../core/log/app-log";
import { mediaAddressesProvider } from "../../../core/media/media-addresses";
import { mediaSaverProvider } from "../../../core/notify/platform-providers";
import { sessionProvider } from "../../../core/session/session-controller";
import { ChatMessage } from "../../../core/sync/chat-message";
import { media as mediaJson, secret } from "../../../core/text/testing/message-fixture";
import type { JsonObject } from "../../../gen/json";
import { MediaDto, MessageDto } from "../../../gen/protocol.g";
import { type ProviderContainer, ProviderScope } from "../../../lib/providers";
import { SavedAs, type SaveFolder, SaveOutcome, type SaveWriter } from "../../../platform/media-saver";
import type { MediaSaver } from "../../../platform/platform-members";
import { NodeHttpClient } from "../../../test/node-http-client";
import { en, toastText } from "../../../test/screen-queries";
import { onboardedAccount, serviceContainer } from "../../../test/service-container";
import { serviceScene } from "../../../test/service-scene";
import { LocaleScope, type UiContext, useUiContext } from "../../kit/ui-context";
import { Toasts } from "../../toasts/toasts";
import { _nameOf, saveMedia } from "./save-media";

// A scene alone may wait up to five seconds for the address holder, so a test's limit has to lie
// well above that wait.
vi.setConfig({ testTimeout: 20_000 });

const dto = (fields: JsonObject) => MediaDto.fromJson(mediaJson(fields));

describe("_nameOf", () => {
  // A name counts as missing when trimming leaves nothing, but one that is used keeps its spaces:
  // "  report.pdf" passes unchanged while "   " falls back to the id. The cut to eight characters
  // turns "0123456789" into "01234567" and leaves "abc" whole.
  test.each<{ name: string; fields: JsonObject; is: string }>([
    {
      name: "no name, a 12-character id",
      fields: { id: "abcdefghijkl", mime: "image/jpeg" },
      is: "murmelo-abcdefgh.jpg",
    },
    { name: "no name, a 3-character id", fields: { id: "abc", mime: "image/jpeg" }, is: "murmelo-abc.jpg" },
    {
      name: "two leading spaces",
      fields: { name: "  report.pdf", mime: "application/pdf" },
      is: "  report.pdf",
    },
    {
      name: "a blank name",
      fields: { id: "0123456789", name: "   ", mime: "application/pdf" },
      is: "murmelo-01234567.bin",
    },
    { name: "an empty name", fields: { id: "m1", name: "", mime: "image/png" }, is: "murmelo-m1.png" },
    { name: "a sender's path", fields: { name: "../../x<b>\n.txt" }, is: "../../x<b>\n.txt" },
  ])("$name", ({ fields, is }) => {
    // The null comes first so that a case's own name replaces it; a case without one is then
    // tested with no name, whatever the fixture holds.
    expect(_nameOf(dto({ name: null, ...fields }))).toBe(is);
  });

  // One row for each entry of the extension map, then types the map does not hold, which end in
  // "bin".
  test.each([
    ["image/jpeg", "jpg"],
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/gif", "gif"],
    ["image/heic", "heic"],
    ["image/heif", "heif"],
    ["image/avif", "avif"],
    ["video/mp4", "mp4"],
    ["video/quicktime", "mov"],
    ["video/webm", "webm"],
    ["application/pdf", "bin"],
    // Compared exactly.
    ["IMAGE/JPEG", "bin"],
    ["image/jpeg; q=1", "bin"],
  ])("%s ends in .%s", (mime, extension) => {
    expect(_nameOf(dto({ id: "abcdefghij", name: null, mime }))).toBe(`murmelo-abcdefgh.${extension}`);
  });
});

const dev = serviceScene("murmelo-save-media-");
/**
 * 13 shares no factor with 256, so each run of 256 bytes holds every byte value once. 3,000 bytes
 * make eleven such runs and 184 more, enough to show a cut or a text conversion on the way. They
 * are no real picture; saving only has to carry them unchanged.
 */
const bytes = Buffer.from(Array.from({ length: 3_000 }, (_, n) => (n * 13) % 256));
/**
 * Counts the scenes, so that each gets account names and a container folder of its own.
 */
let opened = 0;

interface SaveCall {
  readonly as: SavedAs;
  readonly mime: string;
  readonly name: string;
}

/**
 * The platform's saver as far as saving asks of it: it has the writer fill a file in the folder it is
 * given, keeps what was written, and ends with the outcome set. `before` runs just before the writer
 * starts, `during` while it writes.
 */
class KeepingSaver implements MediaSaver {
  readonly labelKey = "msgMenu.save";
  /**
   * Filled before the writer starts, so a request whose download fails is still listed here.
   */
  readonly calls: SaveCall[] = [];
  /**
   * Filled only after the writer has succeeded and the file was read back; empty means that
   * nothing was written to the end.
   */
  readonly kept: number[][] = [];
  /**
   * By default the outcome that saveMedia confirms with "toast.saved".
   */
  outcome: SaveOutcome = SaveOutcome.file;
  before: (() => void) | null = null;
  during: (() => void) | null = null;

  async save(
    folder: SaveFolder,
    write: SaveWriter,
    as: SavedAs,
    mime: string,
    name: string,
  ): Promise<SaveOutcome> {
    this.calls.push({ as, mime, name });
    // The request was pushed just before, so the first file is saved1 and a later one cannot
    // overwrite it.
    const path = join(await folder(), `saved${this.calls.length}`);
    this.before?.();
    // Not awaited yet: the writer runs up to its first wait, so the saving toast is already out
    // and the download has begun when `during` is called.
    const written = write(path);
    this.during?.();
    // A failed download is thrown here, past the line that keeps the bytes, and reaches the catch
    // in saveMedia.
    await written;
    this.kept.push([...(await readFile(path))]);
    return this.outcome;
  }
}

/**
 * A hook can only run inside a component, so this one renders nothing and passes the context out
 * to the test.
 */
const UiOf = ({ onUi }: { readonly onUi: (ui: UiContext) => void }) => {
  onUi(useUiContext());
  return null;
};

/** Bo's client over the dev service, where Ada's files reach him. */
async function scene() {
  opened += 1;
  const ada = onboardedAccount(dev.service, `ada${opened}`);
  const bo = onboardedAccount(dev.service, `bo${opened}`);
  const chatId = dev.service.chats.start(bo.userId, ada.userId);
  const saver = new KeepingSaver();
  const container: ProviderContainer = serviceContainer(dev.service, {
    cookie: bo.token,
    folder: join(dev.folder, `c${opened}`),
    http: new NodeHttpClient(),
    overrides: [mediaSaverProvider.overrideWithValue(saver)],
  });
  dev.cleanup(() => container.dispose());
  await container.read(sessionProvider.future);
  const stop = container.listen(mediaAddressesProvider, () => {});
  dev.cleanup(() => stop.close());
  // saveMedia returns without a word while the holder is null, and received() would skip handing
  // over its addresses, so the scene is not ready before this.
  await waitFor(() => expect(container.read(mediaAddressesProvider)).not.toBeNull(), { timeout: 5000 });
  let ui: UiContext | null = null;
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <UiOf
            onUi={(value) => {
              ui = value;
            }}
          />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  /** Ada's file as Bo sees it, changed by `fields`, with its addresses held by Bo's client. */
  const received = (mime: string, kind: string, name: string | null, fields: JsonObject = {}) => {
    const posted = dev.service.chats.postFile(ada.userId, chatId, mime, bytes, kind, name);
    const seen = dev.service.chats.view(posted.id, bo.userId)?.toJson() as JsonObject;
    // The media is merged on its own after the other fields. A case that sets only the media's
    // state thus keeps the id, type and addresses the service gave, where a plain spread would
    // drop them.
    const changed = MessageDto.fromJson({
      ...seen,
      ...fields,
      media: { ...(seen.media as JsonObject), ...((fields.media as JsonObject | undefined) ?? {}) },
    });
    // saveMedia looks the address up by media id in this holder and does not read it from the
    // message.
    container.read(mediaAddressesProvider)?.take(changed);
    return new ChatMessage({
      key: changed.id,
      message: changed,
      pending: false,
      failed: false,
      localPath: null,
    });
  };
  let mounted = true;
  // The flag is read at each call, so leave() takes effect in the middle of a running save.
  const save = (item: ChatMessage) => saveMedia(ui as unknown as UiContext, container, item, () => mounted);
  return {
    container,
    saver,
    received,
    save,
    leave: () => {
      mounted = false;
    },
  };
}

describe("saveMedia over the dev service", () => {
  let lines: string[];
  let previous: (line: string) => void;
  // Keeps the lines saveMedia writes on failure and passes over whatever else the client logs.
  const saveLines = () => lines.filter((line) => line.includes("save:"));
  beforeEach(() => {
    lines = [];
    // setLogSink hands back the sink it replaces, which afterEach puts in place again.
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(previous);
  });

  test("a photo is downloaded as a photo under its made-up name and confirmed as saved", async () => {
    const s = await scene();
    const item = s.received("image/jpeg", "photo", null);
    await s.save(item);
    const id = item.message.media?.id ?? "";
    expect(s.saver.calls).toEqual([
      { as: SavedAs.photo, mime: "image/jpeg", name: `murmelo-${id.slice(0, 8)}.jpg` },
    ]);
    expect(s.saver.kept).toEqual([[...bytes]]);
    expect(toastText()).toBe(en("toast.saved"));
  });

  // A failed state is looked at before the kind, so a failed photo or GIF goes out as a plain
  // file. All cases are sent as image/gif, which shows that the type plays no part in the choice.
  test.each([
    { name: "a file", kind: "file", fields: {}, as: SavedAs.file },
    { name: "a video", kind: "video", fields: {}, as: SavedAs.video },
    { name: "a failed photo", kind: "photo", fields: { media: { state: "failed" } }, as: SavedAs.file },
    {
      name: "a failed GIF",
      kind: "gif",
      fields: { kind: "gif", media: { kind: "gif", state: "failed" } },
      as: SavedAs.file,
    },
  ] as { name: string; kind: string; fields: JsonObject; as: SavedAs }[])(
    "$name is saved as $as",
    async ({ kind, fields, as }) => {
      const s = await scene();
      await s.save(s.received("image/gif", kind, null, fields));
      expect(s.saver.calls.map((c) => c.as)).toEqual([as]);
      expect(s.saver.kept).toEqual([[...bytes]]);
    },
  );

  test("the sender's name goes to the saver as it came, for the saver to make safe", async () => {
    const s = await scene();
    await s.save(s.received("text/plain", "file", "../../x<b>\n.txt"));
    expect(s.saver.calls.map((c) => c.name)).toEqual(["../../x<b>\n.txt"]);
  });

  // saveMedia returns before it calls the saver, and the saving toast is said inside the writer,
  // so neither a toast nor a log line can appear. The ready GIF differs from the failed one above
  // only in its state.
  test.each([
    {
      name: "a failed voice message",
      kind: "voice",
      fields: { kind: "voice", media: { kind: "voice", state: "failed" } },
    },
    { name: "a ready GIF", kind: "gif", fields: { kind: "gif", media: { kind: "gif" } } },
    { name: "a sticker", kind: "sticker", fields: { kind: "sticker", media: { kind: "sticker" } } },
    { name: "a view-once photo", kind: "photo", fields: { secret: secret("once", "photo") } },
  ] as { name: string; kind: string; fields: JsonObject }[])(
    "$name is never saved, and nothing is said",
    async ({ kind, fields }) => {
      const s = await scene();
      await s.save(s.received("image/png", kind, null, fields));
      expect(s.saver.calls).toEqual([]);
      expect(toastText()).toBe("");
      expect(saveLines()).toEqual([]);
    },
  );

  test("the address held at the start is used even when it is renewed before the download", async () => {
    const s = await scene();
    const item = s.received("image/png", "photo", null);
    // Runs after saveMedia has read its address and before the writer uses it, the one moment at
    // which a renewal could matter.
    s.saver.before = () => {
      s.container.read(mediaAddressesProvider)?.take(
        MessageDto.fromJson({
          ...item.message.toJson(),
          media: { ...item.message.media?.toJson(), downloadUrl: "/m/gone/download?sig=x" },
        }),
      );
    };
    await s.save(item);
    // Proves that the renewal did reach the holder; without this the test would pass even if
    // nothing had changed.
    expect(s.container.read(mediaAddressesProvider)?.of(item.message.media?.id ?? "")?.downloadUrl).toBe(
      "/m/gone/download?sig=x",
    );
    expect(s.saver.kept).toEqual([[...bytes]]);
    expect(toastText()).toBe(en("toast.saved"));
  });

  test("leaving while the download runs: it still completes, and nothing is said after", async () => {
    const s = await scene();
    // The place goes away after the saving toast and before the download is awaited.
    s.saver.during = s.leave;
    await s.save(s.received("image/png", "photo", null));
    expect(s.saver.kept).toEqual([[...bytes]]);
    // Said while still shown; nothing since.
    expect(toastText()).toBe(en("common.saving"));
    expect(saveLines()).toEqual([]);
  });

  test("a download the service refuses says saveFailed after a log line, and nothing is kept", async () => {
    const s = await scene();
    // Changes the last two characters and keeps the length, which is enough for the service to
    // refuse the address.
    const broken = (url: string | null | undefined) => `${url?.slice(0, -2)}xx`;
    // Posted only to get an address from the service; the message that is saved is a second one
    // carrying the altered copy.
    const good = s.received("image/png", "photo", null);
    await s.save(
      s.received("image/png", "photo", null, {
        media: { downloadUrl: broken(good.message.media?.downloadUrl) },
      }),
    );
    expect(toastText()).toBe(en("native.media.saveFailed"));
    // The line names the type of the error and leaves out the address that failed.
    expect(saveLines()).toEqual(["murmelo media: save: failed (MediaUnavailable)"]);
    expect(s.saver.kept).toEqual([]);
  });

  // For a shared or cancelled save saveMedia adds nothing, so the toast its writer raised is still
  // the last one.
  test.each([
    { outcome: SaveOutcome.gallery, said: "native.media.savedToGallery" },
    { outcome: SaveOutcome.file, said: "toast.saved" },
    { outcome: SaveOutcome.shared, said: "common.saving" },
    { outcome: SaveOutcome.cancelled, said: "common.saving" },
  ])("the outcome $outcome leaves the toast $said", async ({ outcome, said }) => {
    const s = await scene();
    s.saver.outcome = outcome;
    await s.save(s.received("video/mp4", "video", null));
    expect(toastText()).toBe(en(said));
  });
});
