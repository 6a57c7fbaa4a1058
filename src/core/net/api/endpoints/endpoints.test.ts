/*
 * Runs the account, chat and upload requests through one Api against a test server and checks what
 * goes out and what comes back. A single handler answers with the shared `status` and `answer`,
 * which a test sets before its call and beforeEach resets. The server's `seen` list and `refused`
 * collect the requests and the reported refusals. A table drives the check of method, path and
 * body; the later tests look at decoded types, raw objects, a malformed answer and the reporting
 * of a 401. Since this state is shared, the tests must run one after another.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  CallPrefs,
  ChatProfileDto,
  FindResult,
  MeDto,
  NativeDeviceInput,
  NativeNoticeCall,
  NativeNoticeResponse,
  UploadStartResponse,
  VerifyResponse,
} from "../../../../gen/api.g";
import { FetchHttpClient } from "../../../../platform/fetch-http-client";
import { MemorySecretStore } from "../../../../platform/memory-secret-store";
import { json, startTestServer, type TestServer } from "../../../../test/http-server";
import { SessionStore } from "../../../session/session-store";
import { Api } from "../api";
import { ApiException } from "../api-exception";
import * as account from "./account";
import * as chats from "./chats";
import * as uploads from "./uploads";

/**
 * The path is resolved against this module, not the working directory. Each call parses the file
 * anew, so no two tests share a fixture object.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../../../gen/fixtures/${name}.json`, import.meta.url), "utf8"));

let server: TestServer;
let api: Api;
/**
 * The handler reads `answer` and `status` when a request arrives, so assigning them before a call
 * decides its reply.
 */
let answer: unknown;
let status: number;
/**
 * The listener set up in beforeAll pushes into this very array, so it is emptied in place and
 * never replaced.
 */
const refused: unknown[] = [];

beforeAll(async () => {
  server = await startTestServer();
  server.handle((_req, res) => json(res, status, answer));
  api = new Api(
    server.url,
    new SessionStore(new MemorySecretStore({ mu_session: "s" })),
    new FetchHttpClient(),
  );
  // Registered once for the whole run; beforeEach clears what earlier tests collected.
  api.refusals.listen((e) => refused.push(e));
});
// The Api is closed first, while the server it talks to is still up.
afterAll(async () => {
  await api.close();
  await server.close();
});
// Without this reset the request check would read an older request as the first of `seen`, and a
// 401 set by one test would carry over into the next. The default { ok: true } is the answer for
// table rows that give no reply.
beforeEach(() => {
  server.seen.length = 0;
  refused.length = 0;
  status = 200;
  answer = { ok: true };
});

/**
 * `call` takes the Api as a parameter because the table is built while the module loads, before
 * beforeAll has created one. `body` is the parsed JSON the server must have received, with
 * undefined meaning no body at all. A row without `reply` keeps the default answer.
 */
type Row = [
  name: string,
  call: (api: Api) => Promise<unknown>,
  method: string,
  path: string,
  body: unknown,
  reply?: unknown,
];

/**
 * Some rows carry an edge case besides the plain request. The name step passes username: undefined
 * and expects the key to be gone. The ids "c/1", "up 1" and "../me" must arrive encoded: left as
 * it is, "../me" would let URL resolution turn /api/media/uploads/../me into /api/media/me. The
 * notice row passes only callId, yet expects kind: "call" in the body.
 */
const rows: Row[] = [
  ["session check", (a) => account.checkSession(a), "GET", "/api/me", undefined, fixture("me")],
  ["call preferences", (a) => account.fetchCallPrefs(a), "GET", "/api/me", undefined, fixture("me")],
  [
    "setup name step",
    (a) => account.patchMe(a, { displayName: "Lena", username: undefined }),
    "PATCH",
    "/api/me",
    { displayName: "Lena" },
    fixture("me"),
  ],
  [
    "appearance",
    (a) => account.patchMeRaw(a, { appearance: { theme: "night" } }),
    "PATCH",
    "/api/me",
    { appearance: { theme: "night" } },
    fixture("me"),
  ],
  ["onboarded", (a) => account.finishOnboarding(a), "POST", "/api/me/onboarded", undefined],
  ["avatar", (a) => account.setAvatar(a, "m_1"), "PUT", "/api/me/avatar", { mediaId: "m_1" }, fixture("me")],
  ["remove avatar", (a) => account.removeAvatar(a), "DELETE", "/api/me/avatar", undefined],
  [
    "code request",
    (a) => account.requestCode(a, { email: "a@b.co", uiLang: "de-AT" }),
    "POST",
    "/api/auth/request",
    { email: "a@b.co", uiLang: "de-AT" },
  ],
  [
    "code check with consents",
    (a) =>
      account.verifyCode(a, { email: "a@b.co", username: "ana", uiLang: "pt-BR" }, "123456", {
        age: true,
        terms: true,
        privacy: true,
        sensitive: false,
      }),
    "POST",
    "/api/auth/verify",
    {
      email: "a@b.co",
      username: "ana",
      uiLang: "pt-BR",
      code: "123456",
      consents: { age: true, terms: true, privacy: true, sensitive: false },
    },
    fixture("verify"),
  ],
  [
    "consent seen",
    (a) => account.sendConsent(a, { seen: "terms" }),
    "POST",
    "/api/consent",
    { seen: "terms" },
    fixture("consent-response"),
  ],
  ["delete account", (a) => account.deleteAccount(a), "DELETE", "/api/account", { confirm: true }],
  [
    "invite check",
    (a) => chats.checkInvite(a, "AB/C?d"),
    "GET",
    "/api/invite/AB%2FC%3Fd",
    undefined,
    fixture("invite-valid"),
  ],
  ["invite link", (a) => chats.createInviteLink(a), "POST", "/api/invite", {}, fixture("invite-link")],
  [
    "find with a blank",
    (a) => chats.findUser(a, "lena k&x"),
    "GET",
    "/api/find?username=lena+k%26x",
    undefined,
    fixture("find-found"),
  ],
  [
    "start chat",
    (a) => chats.startChat(a, "u_2"),
    "POST",
    "/api/chats",
    { userId: "u_2" },
    fixture("start-chat"),
  ],
  ["chat list", (a) => chats.fetchChats(a), "GET", "/api/chats", undefined, fixture("chats")],
  [
    "chat profile with a slash",
    (a) => chats.fetchChatProfile(a, "c/1"),
    "GET",
    "/api/chats/c%2F1",
    undefined,
    fixture("chat-profile"),
  ],
  ["mute", (a) => chats.setChatMuted(a, "c1", true), "PATCH", "/api/chats/c1", { muted: true }],
  [
    "search, first page",
    (a) => chats.searchChat(a, "c1", "hallo"),
    "POST",
    "/api/chats/c1/search",
    { q: "hallo" },
    fixture("search-page"),
  ],
  [
    "search, next page",
    (a) => chats.searchChat(a, "c1", "hallo", "cur_2"),
    "POST",
    "/api/chats/c1/search",
    { q: "hallo", before: "cur_2" },
    fixture("search-page"),
  ],
  ["block", (a) => chats.setBlocked(a, "u_2", true), "POST", "/api/block", { userId: "u_2", blocked: true }],
  ["blocks", (a) => chats.fetchBlocks(a), "GET", "/api/blocks", undefined, fixture("blocks")],
  [
    "message report",
    (a) => chats.sendReport(a, { kind: "message", messageId: "m1", reason: "myImage", myImage: true }),
    "POST",
    "/api/reports",
    { kind: "message", messageId: "m1", reason: "myImage", myImage: true },
    fixture("report"),
  ],
  [
    "complaint address",
    (a) => chats.fetchComplaintEmail(a),
    "GET",
    "/api/complaints",
    undefined,
    fixture("complaint-email"),
  ],
  [
    "complaint",
    (a) => chats.sendComplaint(a, { email: "a@b.co", type: "copyright", body: "…", lang: "fr" }),
    "POST",
    "/api/complaints",
    { email: "a@b.co", type: "copyright", body: "…", lang: "fr" },
    fixture("complaint"),
  ],
  [
    "avatar upload start",
    (a) =>
      uploads.startUpload(a, {
        role: "avatar",
        kind: "photo",
        mime: "image/png",
        size: 10,
        width: 2,
        height: 2,
      }),
    "POST",
    "/api/media/uploads",
    { role: "avatar", kind: "photo", mime: "image/png", size: 10, width: 2, height: 2 },
    fixture("upload-start"),
  ],
  [
    "upload status",
    (a) => uploads.uploadStatus(a, "up 1"),
    "GET",
    "/api/media/uploads/up%201",
    undefined,
    fixture("upload-status"),
  ],
  [
    "upload complete",
    (a) => uploads.completeUpload(a, "up1"),
    "POST",
    "/api/media/uploads/up1/complete",
    undefined,
    fixture("upload-complete"),
  ],
  [
    "upload give-up",
    (a) => uploads.deleteUpload(a, "../me"),
    "DELETE",
    "/api/media/uploads/..%2Fme",
    undefined,
  ],
  [
    "device registration",
    (a) => uploads.registerDevice(a, new NativeDeviceInput({ platform: "android", appVersion: 10203 })),
    "POST",
    "/api/native/device",
    { platform: "android", appVersion: 10203 },
    fixture("native-device"),
  ],
  ["device removal", (a) => uploads.unregisterDevice(a), "DELETE", "/api/native/device", undefined],
  [
    "notice text",
    (a) => uploads.fetchNotice(a, "k", new NativeNoticeCall({ callId: "call_1" })),
    "POST",
    "/api/native/notice",
    { kind: "call", callId: "call_1" },
    fixture("notice-call"),
  ],
];

describe("every request goes out with its method, path and body, and its answer decodes", () => {
  test.each(rows)("%s", async (_name, call, method, path, body, reply) => {
    if (reply !== undefined) answer = reply;
    // Awaiting the call is also the decoding check: a decoder that throws rejects the promise and
    // fails the row.
    await call(api);
    const [seen] = server.seen;
    expect(seen?.method).toBe(method);
    expect(seen?.path).toBe(path);
    // An empty body becomes undefined, which keeps "no body" apart from "{}": the invite link row
    // fails if nothing is sent, and the onboarded row fails if an empty object is.
    expect(seen?.body.length ? JSON.parse(seen.body.toString()) : undefined).toEqual(body);
  });
});

// An answer stays in force until the next assignment, so the first three calls all receive the
// account fixture and each takes its own view of it. The instance checks matter because plain JSON
// of the right shape would not pass them.
test("answers decode into their records", async () => {
  answer = fixture("me");
  const { me, raw } = await account.checkSession(api);
  expect(me).toBeInstanceOf(MeDto);
  // The raw object is compared with the whole fixture, so it must come through unaltered by the
  // decoding.
  expect(raw).toEqual(fixture("me"));
  expect(await account.fetchCallPrefs(api)).toBeInstanceOf(CallPrefs);
  expect(await account.patchMeRaw(api, { bio: "b" })).toEqual(fixture("me"));
  answer = fixture("verify");
  expect(await account.verifyCode(api, { email: "a@b.co", uiLang: "en" }, "1")).toBeInstanceOf(
    VerifyResponse,
  );
  answer = fixture("chat-profile");
  expect(await chats.fetchChatProfile(api, "c")).toBeInstanceOf(ChatProfileDto);
  answer = fixture("find-found");
  expect(await chats.findUser(api, "x")).toBeInstanceOf(FindResult);
  answer = fixture("upload-start");
  expect(
    await uploads.startUpload(api, {
      role: "avatar",
      kind: "photo",
      mime: "image/png",
      size: 1,
      width: 1,
      height: 1,
    }),
  ).toBeInstanceOf(UploadStartResponse);
  answer = fixture("notice-call");
  expect(await uploads.fetchNotice(api, "k", new NativeNoticeCall({ callId: "c" }))).toBeInstanceOf(
    NativeNoticeResponse,
  );
  answer = fixture("chats");
  const list = await chats.fetchChats(api);
  // `raw` is the list inside the answer's `chats` key, not the answer around it.
  expect(list.raw).toEqual((fixture("chats") as { chats: unknown[] }).chats);
});

// The status stays 200, so the failure comes from decoding { ok: true } as an account and not from
// the HTTP result.
test("a change answered with something that is not an account fails as bad_response", async () => {
  answer = { ok: true };
  // The catch turns the rejection into a value. Had the call succeeded, `failure` would be the
  // plain answer and the instance check would fail.
  const failure = await account.patchMeRaw(api, { bio: "b" }).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiException);
  expect(failure).toMatchObject({ error: "bad_response", status: 200 });
});

// The last column says whether the 401 must reach api.refusals. deleteUpload appears twice because
// its option decides: the default reports, { reportRefusal: false } does not.
test.each([
  ["the session check", (a: Api) => account.checkSession(a), false],
  ["the complaint address", (a: Api) => chats.fetchComplaintEmail(a), false],
  [
    "the complaint",
    (a: Api) => chats.sendComplaint(a, { email: "e", type: "t", body: "b", lang: "en" }),
    false,
  ],
  ["the avatar give-up", (a: Api) => uploads.deleteUpload(a, "u", { reportRefusal: false }), false],
  ["an attachment give-up", (a: Api) => uploads.deleteUpload(a, "u"), true],
  ["the chat list", (a: Api) => chats.fetchChats(a), true],
])("a 401 to %s is reported: %s", async (_name, call, reported) => {
  status = 401;
  answer = { error: "unauthorized" };
  // The rejection itself is not under test, so it is swallowed to let the test reach the count.
  await call(api).catch(() => {});
  // One timer turn lets a report delivered after the call has settled still arrive; without it a
  // row expecting none could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // beforeEach emptied the list, so the count belongs to this call alone, and a refusal reported
  // twice fails too.
  expect(refused.length).toBe(reported ? 1 : 0);
});
