/*
 * Drives the real invite controller through the real API layer against a local development service
 * whose answers are fixed per invite path. The service is started once for the file, while `setUp`
 * gives each test a fresh container, HTTP client and list of observed states. The recording client
 * also lets a test hold a request back, which is how overlapping checks are put in a known order.
 */
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { setLogSink } from "../../core/log/app-log";
import { ApiException } from "../../core/net/api/api-exception";
import { httpClientProvider } from "../../core/net/api/api-providers";
import { secretStoreProvider } from "../../core/session/session-providers";
import { RecordingHttpClient } from "../../core/session/testing/recording-http-client";
import { ProviderContainer } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { inviteProvider } from "./invite-controller";
import {
  InviteChecking,
  InviteFailed,
  type InviteState,
  InviteUnusable,
  InviteUsable,
  NoInvite,
} from "./invite-state";

let service: DevService;
let http: RecordingHttpClient;
let container: ProviderContainer;
let seen: InviteState[];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  // The client's own lines about the failing check are not what these tests are about.
  restoreSink = setLogSink(() => {});
  service = await startDevService({ log: () => {} });
  service.faults.set("/api/invite/good", {
    kind: "status",
    status: 200,
    body: { valid: true, inviter: { username: "ada", displayName: "Ada" } },
  });
  service.faults.set("/api/invite/other", {
    kind: "status",
    status: 200,
    body: { valid: true, inviter: { username: "bo", displayName: "Bo" } },
  });
  // A refused invite is still a successful answer: status 200 with `valid` false leads to
  // `InviteUnusable`. Only the 503 below makes the check itself fail.
  service.faults.set("/api/invite/gone", { kind: "status", status: 200, body: { valid: false } });
  service.faults.set("/api/invite/down", { kind: "status", status: 503 });
});
afterAll(async () => {
  // Puts back the sink that `setLogSink` returned when the silent one was installed.
  setLogSink(restoreSink);
  await service.close();
});

function setUp(): void {
  http = new RecordingHttpClient();
  container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore()),
      httpClientProvider.overrideWithValue(http),
    ],
  });
  seen = [];
  // Records changes only, not the state at the time of listening, so the first entry is the
  // checking state rather than `NoInvite`.
  container.listen(inviteProvider, (_previous, next) => seen.push(next));
}
afterEach(() => {
  container.dispose();
  http.close();
});

test.each([
  ["good", InviteUsable],
  ["gone", InviteUnusable],
  ["down", InviteFailed],
])("checking the code %s shows checking, then %s", async (code, kind) => {
  setUp();
  expect(container.read(inviteProvider)).toBe(NoInvite.instance);
  await container.read(inviteProvider.notifier).use(code);
  expect(seen[0]).toBe(InviteChecking.instance);
  expect(seen).toHaveLength(2);
  expect(seen[1]).toBeInstanceOf(kind);
  expect(http.sent).toEqual([`GET /api/invite/${code}`]);
});

test("a usable invite names its inviter; a failed check keeps the code and the error", async () => {
  setUp();
  const invite = container.read(inviteProvider.notifier);
  await invite.use("good");
  expect(container.read(inviteProvider)).toMatchObject({ code: "good", inviter: { username: "ada" } });
  await invite.use("down");
  const failed = container.read(inviteProvider) as InviteFailed;
  expect(failed.code).toBe("down");
  expect(failed.error).toBeInstanceOf(ApiException);
  expect(failed.error).toMatchObject({ error: "http_503", status: 503 });
});

test("only the newest check sets the state; clear drops a check under way", async () => {
  setUp();
  const invite = container.read(inviteProvider.notifier);
  // The hold has to be in place before `use` sends the request it is meant to stop.
  const held = http.hold("GET /api/invite/good");
  const older = invite.use("good");
  // Waits until the first request is really under way, so the two checks overlap.
  await held.reached;
  await invite.use("other");
  // The older answer arrives last: its check took generation 1, the one for "other" took 2, so its
  // result is dropped and "other" stays.
  held.release();
  await older;
  expect(container.read(inviteProvider)).toMatchObject({ code: "other" });

  const again = http.hold("GET /api/invite/good");
  const dropped = invite.use("good");
  await again.reached;
  // This check runs as generation 3 and `clear` raises the count to 4, so the answer released next
  // no longer matches and cannot replace `NoInvite`.
  invite.clear();
  again.release();
  await dropped;
  expect(container.read(inviteProvider)).toBe(NoInvite.instance);
});
