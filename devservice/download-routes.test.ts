/*
 * Drives the download folder over HTTP: a PUT on the control path publishes or withdraws a build,
 * then the manifest and the file are fetched back and compared. The tests share one service, so
 * the builds are cleared after each test and the next starts from a manifest holding nothing but
 * its schema.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { DownloadsManifest } from "../src/gen/api.g";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => {} });
});
afterAll(async () => {
  await service.close();
});
afterEach(() => service.downloads.clear());

const manifestOf = async () => {
  const response = await fetch(`${service.url}/download/files/latest.json`);
  expect(response.status).toBe(200);
  return DownloadsManifest.fromJson(await response.json());
};
const put = (body: unknown) =>
  fetch(`${service.url}/dev/downloads`, { method: "PUT", body: JSON.stringify(body) });

test("the switch publishes and withdraws builds, and the manifest follows", async () => {
  expect((await manifestOf()).toJson()).toEqual({ schema: 1 });
  expect((await put({ platform: "android", version: "0.3.0", build: 4, minimumBuild: 3 })).status).toBe(200);
  const android = (await manifestOf()).android;
  expect(android).toMatchObject({ version: "0.3.0", build: 4, minimumBuild: 3, file: "murmelo-0.3.0.apk" });
  expect((await manifestOf()).windows).toBeUndefined();

  // Size and hash are checked against the bytes as served, so the manifest and the file must come
  // from the same build.
  const file = await fetch(`${service.url}/download/files/${android?.file}`);
  const bytes = Buffer.from(await file.arrayBuffer());
  expect(bytes.length).toBe(android?.size);
  expect(createHash("sha256").update(bytes).digest("hex")).toBe(android?.sha256);

  // The platform alone means withdraw. `android` still holds the earlier entry, which supplies the
  // old file name for the 404 check.
  expect((await put({ platform: "android" })).status).toBe(200);
  expect((await manifestOf()).android).toBeUndefined();
  expect((await fetch(`${service.url}/download/files/${android?.file}`)).status).toBe(404);
});

// The last row has a build but no version or minimumBuild: a partial body counts neither as
// publishing nor as withdrawing.
test.each([
  [{ platform: "web", version: "1", build: 1, minimumBuild: 1 }],
  [{ platform: "android", version: "1", build: "2", minimumBuild: 1 }],
  [{ platform: "android", build: 2 }],
])("the switch refuses %o", async (body) => {
  expect((await put(body)).status).toBe(400);
  expect((await manifestOf()).toJson()).toEqual({ schema: 1 });
});
