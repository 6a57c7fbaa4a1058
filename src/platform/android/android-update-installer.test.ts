/*
 * Checks that an install opens the download page on the manifest's own host, and how the
 * launcher's answer or failure reaches the caller. The launcher is a plain function handed to the
 * installer, so no browser is involved.
 */
import { expect, test } from "vitest";
import type { DownloadEntry } from "../../gen/api.g";
import { UpdateDownloadException } from "../platform-members";
import { AndroidUpdateInstaller } from "./android-update-installer";

const update = { entry: { file: "murmelo.apk" } as DownloadEntry, required: false };

// Only scheme, host and port survive: path, query and fragment are dropped, while a port such as
// 8443 stays.
test.each([
  ["https://h:8443/x/m.json?q=1", "https://h:8443/download/android"],
  ["https://murmelo.app/download/files/latest.json", "https://murmelo.app/download/android"],
  ["http://127.0.0.1:9000/latest.json#top", "http://127.0.0.1:9000/download/android"],
])("a manifest at %s opens %s", async (manifest, page) => {
  const opened: string[] = [];
  await new AndroidUpdateInstaller(async (address) => {
    opened.push(address);
    return true;
  }).install(update, new URL(manifest));
  expect(opened).toEqual([page]);
});

// The cast lets undefined and the text "true" through the type check, since only the boolean true
// counts as opened.
test.each([false, undefined, "true"])("a launcher answering %o: the browser did not open", async (answer) => {
  const installer = new AndroidUpdateInstaller(async () => answer as boolean);
  // Catching turns the rejection into a value, so its class and text can both be checked; an
  // install that resolved would give undefined and fail the first check.
  const error = await installer.install(update, new URL("https://h/m.json")).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(UpdateDownloadException);
  expect(String(error)).toBe("UpdateDownloadException: the browser did not open");
});

test("a failure of the launcher itself reaches the caller", async () => {
  const installer = new AndroidUpdateInstaller(async () => {
    throw new RangeError("no activity");
  });
  await expect(installer.install(update, new URL("https://h/m.json"))).rejects.toBeInstanceOf(RangeError);
});
