/*
 * Exercises the one webPlatform object that the module builds on import, so state made in one
 * test, such as the secret store or a member loaded at its first call, is still there in the next.
 * Stubbing browser globals after the import works because the device getters look them up at each
 * read. Calls that would reach browser code are caught by spies on the class prototypes, since
 * webPlatform creates those instances itself and offers no way to pass in others.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { DownloadEntry } from "../../gen/api.g";
import { deviceKeyEntry, SecretDeviceKeyStore } from "../device-keys";
import { Shared } from "../link-sharer";
import { SavedAs, SaveOutcome } from "../media-saver";
import { MemorySecretStore } from "../memory-secret-store";
import { MicAccess } from "../microphone";
import { PickedFile } from "../picked-file";
import { PickedPhoto } from "../picked-photo";
import { UpdateDownloadException } from "../platform-members";
import { OpfsFolders } from "./opfs-folders";
import { SecureSecretStore } from "./secure-secret-store";
import { WebClipboardFiles, WebFileDrops } from "./web-file-drops";
import { WebHttpClient } from "./web-http-client";
import { WebImageCodec } from "./web-image-codec";
import { WebLinkSharer } from "./web-link-sharer";
import { WebMediaPicker } from "./web-media-picker";
import { WebMediaSaver } from "./web-media-saver";
import { WebMicrophone } from "./web-microphone";
import { WebPhotoPicker } from "./web-photo-picker";
import { webPlatform } from "./web-platform";
import { RecordTake } from "./web-record-take";
import { webSocketFactory } from "./web-socket-factory";
import { WebUpdateInstaller } from "./web-update-installer";

afterEach(() => {
  // A matchMedia or input stub left in place would decide the kind of device for the tests that
  // follow.
  vi.unstubAllGlobals();
});

/**
 * Stubs matchMedia and asks `matches` again at each query, so a test can change the device by
 * changing a variable the callback reads. The mock is returned for checking which query was sent.
 */
function deviceWhere(matches: (query: string) => boolean) {
  const matchMedia = vi.fn((query: string) => ({ matches: matches(query), media: query }));
  vi.stubGlobal("matchMedia", matchMedia);
  return matchMedia;
}

describe("webPlatform.isDesktop", () => {
  test.each([
    ["a fine pointer that can hover", true],
    ["a touch screen", false],
  ])("with %s: %s", (_, desktop) => {
    const matchMedia = deviceWhere(() => desktop);
    expect(webPlatform.isDesktop).toBe(desktop);
    // The stub answers any query alike, so the text has to be checked separately.
    expect(matchMedia).toHaveBeenCalledWith("(pointer: fine) and (hover: hover)");
  });

  test("follows the device when it changes", () => {
    let desktop = false;
    deviceWhere(() => desktop);
    expect(webPlatform.isDesktop).toBe(false);
    // Changing the variable is enough without a new stub: isDesktop is a getter that runs the
    // query again and keeps no result.
    desktop = true;
    expect(webPlatform.isDesktop).toBe(true);
  });

  // Five minutes is 5 * 60,000 = 300,000 ms; null means that a touch device has no idle limit.
  test.each([
    [true, 300_000],
    [false, null],
  ])("desktop %s: idle after %s ms", (desktop, idleAfter) => {
    deviceWhere(() => desktop);
    expect(webPlatform.idleAfter).toBe(idleAfter);
  });

  // Only a touch device's browser hands the file input to its camera, and only one that knows `capture`.
  test.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
  ])("desktop %s, an input that knows capture %s: the media picker can capture %s", (desktop, knows, can) => {
    deviceWhere(() => desktop);
    class Input {}
    // The platform tests for the property with `in`, so its presence on the prototype counts and
    // its value does not.
    if (knows) Object.defineProperty(Input.prototype, "capture", { value: "" });
    vi.stubGlobal("HTMLInputElement", Input);
    expect(webPlatform.mediaPicker?.canCapture).toBe(can);
  });

  test("false where matchMedia is missing", () => {
    // The platform checks that matchMedia is a function before calling it, so its absence reads as
    // a touch device instead of throwing.
    vi.stubGlobal("matchMedia", undefined);
    expect(webPlatform.isDesktop).toBe(false);
  });
});

describe("webPlatform", () => {
  test("names itself web and answers nothing for the members it lacks", () => {
    expect(webPlatform.platformName).toBe("web");
    // Takes out the members this platform provides and leaves the remainder in `members`. A member
    // newly added to webPlatform lands there too, and fails the comparison below until it is
    // listed in one place or the other.
    const {
      isDesktop,
      idleAfter,
      platformName,
      newSecretStore,
      newHttpClient,
      socketFactory,
      folders,
      files,
      deviceKeys,
      photoPicker,
      imageCodec,
      updateInstaller,
      mediaPicker,
      mediaSaver,
      linkSharer,
      clipboardFiles,
      fileDrops,
      screenGuard,
      microphone,
      videoFrameGrabber,
      videoPlayers,
      audioOuts,
      micTakes,
      ...members
    } = webPlatform;
    // The comparison depends on order: the names have to stand in the order in which webPlatform
    // declares them.
    expect(Object.entries(members)).toEqual(
      [
        "androidNative",
        "loopbackServer",
        "runnerWindow",
        "windowFrame",
        "tray",
        "toasts",
        "startWithWindows",
      ].map((name) => [name, null]),
    );
    expect(deviceKeys(newSecretStore())).toBeInstanceOf(SecretDeviceKeyStore);
    expect(socketFactory).toBe(webSocketFactory);
    expect(folders).toBeInstanceOf(OpfsFolders);
    expect(files).toBe(folders);
    expect(micTakes?.()).toBeInstanceOf(RecordTake);
    // Only their presence is checked here; the table of calls below covers what several of them
    // do.
    for (const member of [
      photoPicker,
      imageCodec,
      updateInstaller,
      linkSharer,
      screenGuard,
      microphone,
      mediaPicker,
      videoFrameGrabber,
      videoPlayers,
    ])
      expect(member).not.toBeNull();
    expect(mediaSaver?.labelKey).toBe("msgMenu.save");
    expect(clipboardFiles).toBeInstanceOf(WebClipboardFiles);
    expect(fileDrops).toBeInstanceOf(WebFileDrops);
    expect(fileDrops?.copies).toBe(true);
  });

  const picked = new PickedPhoto(new Uint8Array([1]), "image/png");
  const image = { width: 1, height: 1, close: () => {} };
  const pixels = { width: 1, height: 1, rgba: new Uint8Array(4) };
  // The empty entry is enough because the table replaces install with a spy that does not look at
  // it.
  const update = { entry: {} as DownloadEntry, required: true };
  const manifest = new URL("https://murmelo.app/download/files/latest.json");
  const copy = new PickedFile("/tmp/picked/1.png", "a.png", "image/png", true);
  // Neither this nor `write` runs in the table, as save itself is replaced; they serve to show
  // that the same functions are passed on.
  const folder = async () => "/tmp/murmelo-media";
  const write = async () => {};
  // Each member loads its browser code at its first call and hands every call to that one object.
  test.each([
    ["photoPicker.pick", WebPhotoPicker, ["Photo"], picked],
    ["imageCodec.sizeOf", WebImageCodec, [new Uint8Array([2])], { width: 3, height: 4 }],
    ["imageCodec.decode", WebImageCodec, [new Uint8Array([2]), 5, 6], image],
    ["imageCodec.squarePng", WebImageCodec, [image, 1, 2, 3, 4], new Uint8Array([7])],
    ["imageCodec.decodeRgba", WebImageCodec, [new Uint8Array([2]), 5, 6], pixels],
    ["imageCodec.encodePhoto", WebImageCodec, [pixels, 0.92], { bytes: new Uint8Array([8]), png: false }],
    ["linkSharer.share", WebLinkSharer, ["https://murmelo.app/i/x"], Shared.copied],
    ["linkSharer.open", WebLinkSharer, ["https://murmelo.app"], true],
    ["updateInstaller.install", WebUpdateInstaller, [update, manifest], undefined],
    ["microphone.allowed", WebMicrophone, [], true],
    ["microphone.request", WebMicrophone, [], MicAccess.denied],
    ["microphone.openSettings", WebMicrophone, [], false],
    ["mediaPicker.takePhoto", WebMediaPicker, [], copy],
    ["mediaPicker.takeVideo", WebMediaPicker, [], copy],
    ["mediaPicker.photoOrVideo", WebMediaPicker, ["Gallery"], copy],
    ["mediaPicker.file", WebMediaPicker, [], null],
    [
      "mediaSaver.save",
      WebMediaSaver,
      [folder, write, SavedAs.photo, "image/png", "a.png"],
      SaveOutcome.file,
    ],
  ] as const)("%s reaches the browser's own", async (name, type, args, answer) => {
    const [member, operation] = name.split(".") as [keyof typeof webPlatform, string];
    const prototype = type.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Methods are looked up on the prototype at call time, so this also catches an instance that
    // an earlier row already created.
    const spy = vi.spyOn(prototype, operation).mockResolvedValue(answer);
    const target = webPlatform[member] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await target[operation]?.(...args)).toBe(answer);
    expect(await target[operation]?.(...args)).toBe(answer);
    // Two equal entries prove that each call got through once, with its arguments complete and in
    // order. This matters most for updateInstaller.install: its expected answer is undefined,
    // which the optional call above would also give for a missing operation.
    expect(spy.mock.calls).toEqual([args, args]);
    // Vitest records the `this` of each call in contexts; the same object twice means the member
    // was created once and kept.
    const [first, second] = spy.mock.contexts;
    expect(first).toBeInstanceOf(type);
    expect(second).toBe(first);
    // The afterEach hook only removes stubbed globals, so the spy is taken off here; the next test
    // needs the real install.
    spy.mockRestore();
  });

  test("an error of the browser's member reaches the caller as it is", async () => {
    // Given no replacement, the spy calls through to the real method, so the rejection comes from
    // the installer itself and passes through the lazy wrapper unchanged.
    const spy = vi.spyOn(WebUpdateInstaller.prototype, "install");
    const withoutFile = { entry: { file: ".." } as DownloadEntry, required: false };
    await expect(webPlatform.updateInstaller.install(withoutFile, manifest)).rejects.toBeInstanceOf(
      UpdateDownloadException,
    );
    expect(spy).toHaveBeenCalledOnce();
    spy.mockRestore();
  });

  test("the screen guard never protects, so view-once media never open unprotected", async () => {
    expect(await webPlatform.screenGuard?.protect()).toBe(false);
    await expect(webPlatform.screenGuard?.release()).resolves.toBeUndefined();
    // Asked again after release, to show that releasing does not change the answer.
    expect(await webPlatform.screenGuard?.protect()).toBe(false);
  });

  test("keeps the device key in the secure store it is given and runs withKey with it", async () => {
    const secrets = new MemorySecretStore();
    const keys = webPlatform.deviceKeys(secrets);
    await keys?.keep("dk-1");
    expect(secrets.keys()).toEqual([deviceKeyEntry]);
    // The callback returns the key it receives, and withKey passes that result back, so this reads
    // the stored key.
    expect(await keys?.withKey(async (key) => key)).toBe("dk-1");
  });

  test("hands out a new web transport each time", () => {
    const http = webPlatform.newHttpClient();
    expect(http).toBeInstanceOf(WebHttpClient);
    expect(webPlatform.newHttpClient()).not.toBe(http);
  });

  test("hands out one secure store", () => {
    const store = webPlatform.newSecretStore();
    expect(store).toBeInstanceOf(SecureSecretStore);
    // The store is created at the first call and kept in a module variable, so this holds even if
    // an earlier test already asked for it.
    expect(webPlatform.newSecretStore()).toBe(store);
  });
});
