import { afterEach, describe, expect, test, vi } from "vitest";
import { OpfsFolders } from "./opfs-folders";
import { SecureSecretStore } from "./secure-secret-store";
import { WebClipboardFiles, WebFileDrops } from "./web-file-drops";
import { WebHttpClient } from "./web-http-client";
import { WebImageCodec } from "./web-image-codec";
import { WebLinkSharer } from "./web-link-sharer";
import { WebPhotoPicker } from "./web-photo-picker";
import { webPlatform } from "./web-platform";
import { webSocketFactory } from "./web-socket-factory";
import { WebUpdateInstaller } from "./web-update-installer";

afterEach(() => {
  vi.unstubAllGlobals();
});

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
    expect(matchMedia).toHaveBeenCalledWith("(pointer: fine) and (hover: hover)");
  });

  test("follows the device when it changes", () => {
    let desktop = false;
    deviceWhere(() => desktop);
    expect(webPlatform.isDesktop).toBe(false);
    desktop = true;
    expect(webPlatform.isDesktop).toBe(true);
  });

  test.each([
    [true, 300_000],
    [false, null],
  ])("desktop %s: idle after %s ms", (desktop, idleAfter) => {
    deviceWhere(() => desktop);
    expect(webPlatform.idleAfter).toBe(idleAfter);
  });

  test("false where matchMedia is missing", () => {
    vi.stubGlobal("matchMedia", undefined);
    expect(webPlatform.isDesktop).toBe(false);
  });
});

describe("webPlatform", () => {
  test("names itself web and answers nothing for the members it lacks", () => {
    expect(webPlatform.platformName).toBe("web");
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
      mediaSaver,
      linkSharer,
      clipboardFiles,
      fileDrops,
      ...members
    } = webPlatform;
    expect(Object.entries(members)).toEqual(
      [
        "mediaPicker",
        "screenGuard",
        "androidNative",
        "microphone",
        "runnerWindow",
        "windowFrame",
        "tray",
        "toasts",
        "startWithWindows",
      ].map((name) => [name, null]),
    );
    expect(deviceKeys(newSecretStore())).toBeNull();
    expect(socketFactory).toBe(webSocketFactory);
    expect(folders).toBeInstanceOf(OpfsFolders);
    expect(files).toBe(folders);
    expect(photoPicker).toBeInstanceOf(WebPhotoPicker);
    expect(imageCodec).toBeInstanceOf(WebImageCodec);
    expect(updateInstaller).toBeInstanceOf(WebUpdateInstaller);
    expect(mediaSaver?.labelKey).toBe("msgMenu.save");
    expect(linkSharer).toBeInstanceOf(WebLinkSharer);
    expect(clipboardFiles).toBeInstanceOf(WebClipboardFiles);
    expect(fileDrops).toBeInstanceOf(WebFileDrops);
  });

  test("hands out a new web transport each time", () => {
    const http = webPlatform.newHttpClient();
    expect(http).toBeInstanceOf(WebHttpClient);
    expect(webPlatform.newHttpClient()).not.toBe(http);
  });

  test("hands out one secure store", () => {
    const store = webPlatform.newSecretStore();
    expect(store).toBeInstanceOf(SecureSecretStore);
    expect(webPlatform.newSecretStore()).toBe(store);
  });
});
