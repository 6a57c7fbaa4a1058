/*
 * Checks what the settings pages read, with a provider container set against one dev service that
 * the tests share. Each test goes through settled, which signs in with the given cookie, waits for
 * the session and then counts the requests for the blocked list. Containers and the temporary
 * folder last for one test, the service until the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { sessionProvider } from "../../core/session/session-controller";
import { signIn } from "../../core/sync/testing/dev-socket";
import type { ProviderContainer } from "../../lib/providers";
import { RecordingNodeClient } from "../../test/recording-node-client";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { blockedProvider, blockedReadProvider, readLangName } from "./settings-reads";

let service: DevService;
let folder: string;
const containers: ProviderContainer[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-settings-reads-"));
});
afterEach(async () => {
  // splice(0) empties the shared array as it hands the containers over, so the next test doesn't
  // dispose them again.
  for (const container of containers.splice(0)) container.dispose();
  // The service outlives the test, so a fault left set would also fail the next test's reads.
  service.faults.clear();
  await rm(folder, { recursive: true, force: true });
});

async function settled(cookie: string | null) {
  const http = new RecordingNodeClient();
  const container = serviceContainer(service, { cookie, folder, http });
  containers.push(container);
  container.listen(sessionProvider, () => {});
  await expect.poll(() => container.read(sessionProvider).hasValue).toBe(true);
  // blockedProvider is autoDispose: a standing listener holds it and the read beneath it between
  // polls, which keeps the request count meaningful.
  container.listen(blockedProvider, () => {});
  return { container, asked: () => http.bodiesTo("GET", "/api/blocks").length };
}

describe("blockedProvider", () => {
  // The cookies are functions because this table is built before beforeAll has started the service
  // that signIn needs.
  test.each<[string, () => string | null]>([
    ["signed out", () => null],
    ["held at the setup screen", () => signIn(service, "setup").token],
  ])("%s it is nobody, as data at once, without a request", async (_, cookie) => {
    const { container, asked } = await settled(cookie());
    const state = container.read(blockedProvider);
    expect([String(state), state.value]).toEqual(["AsyncData", null]);
    expect(asked()).toBe(0);
  });

  test("a ready account gets its blocked people; a list the service refuses is nobody, not an error", async () => {
    const account = onboardedAccount(service, "reads");
    const other = signIn(service, "other");
    service.chats.blocks.set(account.userId, other.userId, true);
    const { container, asked } = await settled(account.token);
    await expect.poll(() => container.read(blockedProvider).value?.map((p) => p.id)).toEqual([other.userId]);

    service.faults.set("/api/blocks", { kind: "status", status: 500 });
    container.invalidate(blockedReadProvider);
    // Two is the first read plus the one after the invalidation. Waiting for it comes first, since
    // the earlier list is AsyncData as well and would satisfy the next poll too soon.
    await expect.poll(() => asked()).toBe(2);
    await expect.poll(() => String(container.read(blockedProvider))).toBe("AsyncData");
    expect(container.read(blockedProvider).value).toBeNull();
  });
});

test.each([
  ["ar", "t(lang.ar)"],
  ["hi", "t(lang.hi)"],
  ["ja", "ja"],
  ["pt-BR", "pt-BR"],
])("readLangName of %s is %s", (code, label) => {
  expect(readLangName((key) => `t(${key})`, code)).toBe(label);
});
