/*
 * Checks which address WebUpdateInstaller opens for an update's file, and how it fails when there
 * is no usable name or the browser refuses. An injected opener collects the addresses, so no
 * window is needed.
 */
import { describe, expect, test } from "vitest";
import { DownloadEntry } from "../../gen/api.g";
import { UpdateDownloadException } from "../platform-members";
import { WebUpdateInstaller } from "./web-update-installer";

const manifest = new URL("https://murmelo.app/download/files/latest.json");
const updateOf = (file: string) => ({
  entry: new DownloadEntry({
    version: "0.3.0",
    build: 4,
    minimumBuild: 3,
    file,
    size: 1,
    sha256: "ab",
    published: "2026-06-01",
  }),
  required: true,
});

describe("WebUpdateInstaller", () => {
  // The whole name is encoded as one path segment that replaces latest.json. Slashes become %2F
  // and a colon %3A, so neither a parent path nor a full address can lead out of the folder.
  test.each([
    ["murmelo-0.3.0.apk", "https://murmelo.app/download/files/murmelo-0.3.0.apk"],
    ["Murmelo Setup 0.3.0.exe", "https://murmelo.app/download/files/Murmelo%20Setup%200.3.0.exe"],
    ["../../secret", "https://murmelo.app/download/files/..%2F..%2Fsecret"],
    ["https://evil.example/x", "https://murmelo.app/download/files/https%3A%2F%2Fevil.example%2Fx"],
  ])("opens %s beside the manifest", async (file, address) => {
    const opened: string[] = [];
    // push returns the new length, here 1, so the opener reports success.
    await new WebUpdateInstaller((href) => opened.push(href) > 0).install(updateOf(file), manifest);
    expect(opened).toEqual([address]);
  });

  test.each([
    ["a refused window", "murmelo.apk", "the browser did not open"],
    ["a name that leaves the folder", "..", "the download has no file name"],
    ["no name", "", "the download has no file name"],
  ])("%s is an UpdateDownloadException", async (_case, file, message) => {
    const opened: string[] = [];
    const install = new WebUpdateInstaller((href) => {
      opened.push(href);
      return false;
    }).install(updateOf(file), manifest);
    await expect(install).rejects.toThrow(new UpdateDownloadException(message));
    await expect(install).rejects.toBeInstanceOf(UpdateDownloadException);
    // Bad names are turned down before the opener is called; only the refused window got that far.
    expect(opened).toHaveLength(file === "murmelo.apk" ? 1 : 0);
  });
});
