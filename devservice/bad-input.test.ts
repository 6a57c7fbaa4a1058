/*
 * Sends malformed HTTP requests and WebSocket frames to one running dev service and checks that it
 * refuses or skips them without a 5xx answer, a log line containing "failed" or a dropped socket.
 * The service starts once and its log callback pushes into `logged`, which is replaced before each
 * test, so a test judges its own lines. Routes come from the route tables and socket event types
 * from the text of the generated parser; both are combined with fixed lists of bad bodies and
 * values. The last group checks how outside text is escaped before it reaches the log.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { onboardedAccount } from "../src/test/service-container";
import { apiRoutes } from "./api-routes";
import { escapeForLog } from "./http-io";
import { type DevService, startDevService } from "./server";
import { uploadRoutes } from "./upload-routes";

let service: DevService;
let logged: string[];

beforeAll(async () => {
  // The callback reads the variable `logged` at each call instead of holding one array, so lines
  // land in the list that `beforeEach` set for the running test.
  service = await startDevService({ log: (line) => logged.push(line) });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  logged = [];
});

/**
 * The last escape is cut off after one hex digit, so `decodeURIComponent` throws a URIError on
 * this text. A handler that decodes a path segment or query value has to catch that.
 */
const badEscape = "%E0%A4%A";

/** A path that the route's pattern takes, with a bad escape in every segment it leaves open. */
function samplePath(path: string | RegExp): string {
  if (typeof path === "string") return path;
  // Turns the pattern's source into a concrete path. For example, `^\/api\/chats\/([^/]+)$` loses
  // its anchors, its open segment becomes `%E0%A4%A`, and the escaped slashes become plain, giving
  // `/api/chats/%E0%A4%A`. The optional trailing slash must go before the slashes are unescaped,
  // or its question mark would stay in the path. A pattern with other regex syntax needs another
  // step here.
  return path.source
    .replace(/^\^|\$$/g, "")
    .replace(/\\\/\?/g, "")
    .replace(/\((?:file|thumb)(?:\|(?:file|thumb))*\)/g, "file")
    .replace(/\(?\[\^\/\]\+\)?/g, badEscape)
    .replace(/\\\//g, "/");
}

// Every key that a request of the client or a test control sends.
const keys = [
  "email",
  "username",
  "invite",
  "uiLang",
  "readLang",
  "code",
  "consents",
  "seen",
  "sensitiveNotice",
  "age",
  "terms",
  "privacy",
  "sensitive",
  "confirm",
  "userId",
  "blocked",
  "muted",
  "q",
  "before",
  "kind",
  "messageId",
  "reason",
  "details",
  "myImage",
  "chatId",
  "block",
  "type",
  "body",
  "lang",
  "displayName",
  "bio",
  "appearance",
  "lockPreview",
  "showOnline",
  "showSeen",
  "seenAiVoice",
  "mediaId",
  "role",
  "mime",
  "size",
  "name",
  "width",
  "height",
  "durationMs",
  "blurhash",
  "platform",
  "fcmToken",
  "appVersion",
  "callId",
  "on",
  "path",
  "fault",
  "version",
  "build",
  "minimumBuild",
  "a",
  "b",
  "refuse",
  "callerToken",
  "tokenDelayMs",
  "ringMs",
  "limit",
];
/**
 * Builds one JSON object that carries the same kind of bad value under each key, so a single body
 * reaches whichever fields a route reads and the rest are extra keys.
 */
const every = (value: () => unknown) => JSON.stringify(Object.fromEntries(keys.map((k) => [k, value()])));
/**
 * With 62 keys, 15,000 characters each make a body of about 930,000 characters. That stays below
 * the 1,200,000 of the oversized body, so the two cases differ: long fields here, a long body
 * there.
 */
const huge = "x".repeat(15_000);

/**
 * Pairs of a label and the raw body; the label shows up in a failed assertion. `undefined` means
 * that no body is sent, which differs from the text "null". 1e308 is still finite, so JSON keeps
 * it as a number, while Infinity would have turned into null.
 */
const bodies: [string, string | undefined][] = [
  ["no body", undefined],
  ["JSON that breaks off", '{"email": "a@b.c", '],
  ["a list", "[1, 2]"],
  ["null", "null"],
  ["an empty object", "{}"],
  ["numbers for every key", every(() => 12345)],
  ["objects for every key", every(() => ({ nested: [1] }))],
  ["lists for every key", every(() => [null])],
  ["nulls for every key", every(() => null)],
  ["a huge text for every key", every(() => huge)],
  ["a huge number for every key", every(() => 1e308)],
  ["a body over the size limit", JSON.stringify({ body: "y".repeat(1_200_000) })],
];

// The service's own paths outside the API table: the update files, avatars, media and test controls.
const otherRoutes: { method: string; path: string }[] = [
  { method: "GET", path: `/download/files/${badEscape}` },
  { method: "GET", path: "/download/files/latest.json" },
  { method: "GET", path: `/m/${badEscape}/file` },
  { method: "GET", path: `/dev/code?email=${badEscape}` },
  { method: "POST", path: "/dev/chats/start" },
  { method: "POST", path: "/dev/chats/send" },
  { method: "POST", path: "/dev/chats/post" },
  { method: "POST", path: "/dev/chats/deletes" },
  { method: "POST", path: "/dev/refuse-all" },
  { method: "POST", path: "/dev/calls" },
  { method: "PUT", path: "/dev/faults" },
  { method: "PUT", path: "/dev/downloads" },
  { method: "POST", path: `/dev/${badEscape}` },
];

/**
 * A route added to either table is tested without a change here; paths outside the tables have to
 * be listed in `otherRoutes` by hand.
 */
const routes = [
  ...apiRoutes.map((r) => ({ method: r.method, path: samplePath(r.path) })),
  ...uploadRoutes.map((r) => ({ method: r.method, path: samplePath(r.path) })),
  ...otherRoutes,
];

describe("bad input is answered 4xx and logged, never 5xx", () => {
  test("the routes come from the route tables, with a bad escape in each open segment", () => {
    // This and the next two checks guard `samplePath`: one open segment, two open segments, and a
    // path without any.
    expect(routes).toContainEqual({ method: "GET", path: `/api/chats/${badEscape}` });
    expect(routes).toContainEqual({
      method: "PUT",
      path: `/api/media/uploads/${badEscape}/parts/${badEscape}`,
    });
    expect(routes).toContainEqual({ method: "POST", path: "/api/media/uploads" });
    // `otherRoutes` gives just 13 entries, so a total above 30 shows that the tables were really
    // read. With empty tables the cases below would shrink without a failure.
    expect(routes.length).toBeGreaterThan(30);
  });

  test.each(routes)("$method $path", async ({ method, path }) => {
    // Each route gets its own account: a logout or a deletion must not hide the next request.
    const who = onboardedAccount(service, "fuzz");
    // Keeps the label beside the status, so the assertions after the loop name the body that
    // caused a bad answer.
    const seen: [string, number][] = [];
    for (const [name, body] of bodies) {
      // `fetch` throws when a GET or HEAD request has a body, so of the twelve bodies such a route
      // gets just the first, "no body".
      if (body !== undefined && (method === "GET" || method === "HEAD")) continue;
      const res = await fetch(`${service.url}${path}`, {
        method,
        headers: { cookie: `mu_session=${who.token}`, "content-type": "application/json" },
        body,
      });
      // Reads the answer to its end so that the connection is released before the next request of
      // the loop.
      await res.arrayBuffer();
      seen.push([name, res.status]);
      // The log line may be written after the answer has arrived, hence the poll. The expected
      // line has the path without its query: `/dev/code?email=%E0%A4%A` is looked up as
      // `/dev/code`.
      if (res.status >= 400)
        await expect
          .poll(() =>
            logged.some((l) => l.startsWith(`answered ${res.status} to ${method} ${path.split("?")[0]}`)),
          )
          .toBe(true);
    }
    // Comparing the filtered pairs with an empty list prints the offending body and status on
    // failure, which a plain boolean would not.
    expect(seen.filter(([, status]) => status >= 500)).toEqual([]);
    expect(logged.filter((l) => l.includes("failed"))).toEqual([]);
    // A bad escape in a segment the route reads, and a body the route cannot read, are refused.
    if (path.includes(badEscape)) expect(seen.every(([, status]) => status >= 400)).toBe(true);
  });

  test("a bad escape in the path of an update file is refused, not failed", async () => {
    // The table test accepts any status from 400 to 499 for this path and compares the start of
    // the line; here the exact 400 and the whole log line are fixed, and the request carries no
    // session cookie.
    const res = await fetch(`${service.url}/download/files/${badEscape}`);
    expect(res.status).toBe(400);
    expect(logged).toContain(`answered 400 to GET /download/files/${badEscape}`);
  });
});

// The types that the socket's parser knows, read from the parser itself, so a new event is tried too.
const protocol = readFileSync(new URL("../src/gen/protocol.g.ts", import.meta.url), "utf8");
/**
 * Cuts the text at the `ClientEvent` class, so the cases of classes declared before it are left
 * out. The next statement stops at the first "default:", the end of that parser's switch. Both
 * depend on the generator's exact wording.
 */
const clientParser = protocol.slice(protocol.indexOf("export abstract class ClientEvent"));
const clientTypes = [
  ...clientParser.slice(0, clientParser.indexOf("default:")).matchAll(/case "([^"]+)":/g),
].map((m) => m[1] as string);

const frameKeys = [
  "chatId",
  "clientId",
  "body",
  "replyTo",
  "id",
  "emoji",
  "scope",
  "seq",
  "afterRev",
  "beforeSeq",
  "untilSeq",
  "source",
  "target",
  "active",
  "callId",
  "messageId",
  "media",
  "ids",
  "name",
  "packId",
  "video",
  "failed",
  "on",
  "mode",
  "selfView",
  "lineId",
  "kind",
  "choice",
];

describe("the socket passes over bad frames and stays open", () => {
  test("the event types are read from the parser", () => {
    // If the generated text changed its form, the slices could yield no types and the frame test
    // would pass while trying almost nothing. Four known types rule that out.
    expect(clientTypes).toEqual(expect.arrayContaining(["message.send", "sync", "glossary.add", "typing"]));
  });

  test("every event type with missing fields, wrong types and huge values", async () => {
    const a = onboardedAccount(service, "frames");
    const b = onboardedAccount(service, "peer");
    const chatId = service.chats.start(a.userId, b.userId);
    const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
      headers: { cookie: `mu_session=${a.token}` },
    });
    const heard: Record<string, unknown>[] = [];
    // Attached before the socket opens, so no early event is missed.
    socket.on("message", (data) => heard.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const frames: string[] = ["{not json", "[]", "null", '"text"', "{}", '{"type": 7}'];
    for (const type of clientTypes) {
      frames.push(JSON.stringify({ type }));
      // Each type gets ten frames: the bare one above and one per value here, with that value
      // under all 28 keys at once. `2 ** 53 + 1` has no exact double and rounds to 2 ** 53, one
      // above the largest safe integer.
      for (const value of [12345, "", huge, null, { x: [] }, [1], -1, 1e308, 2 ** 53 + 1])
        frames.push(JSON.stringify({ type, ...Object.fromEntries(frameKeys.map((k) => [k, value])) }));
    }
    const long = "z".repeat(200_000);
    // These frames mostly name the real chat and spoil one or two fields, so they can get past the
    // checks that stop a frame with a wrong `chatId`.
    frames.push(
      JSON.stringify({ type: "message.send", clientId: long, chatId, body: long, replyTo: null }),
      JSON.stringify({ type: "message.send", clientId: "c1", chatId: long, body: "hi", replyTo: long }),
      JSON.stringify({ type: "glossary.add", chatId, source: long, target: long }),
      JSON.stringify({ type: "sync", chatId, afterRev: Number.MAX_SAFE_INTEGER }),
      JSON.stringify({ type: "history", chatId, beforeSeq: -5, untilSeq: Number.MAX_SAFE_INTEGER }),
      JSON.stringify({ type: "chat.read", chatId, seq: Number.MAX_SAFE_INTEGER }),
      JSON.stringify({ type: "typing", chatId: long }),
    );
    for (const frame of frames) socket.send(frame);
    // Closes the burst with a well-formed sync. The checks below hold something back until a
    // `sync.done` is heard, because a stored message or a failure can be ruled out only after
    // frames were handled.
    socket.send(JSON.stringify({ type: "sync", chatId, afterRev: 0 }));
    // Hundreds of frames go first; under a loaded machine they take a while.
    await expect.poll(() => heard.some((e) => e.type === "sync.done"), { timeout: 15_000 }).toBe(true);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(logged.filter((l) => l.includes("failed"))).toEqual([]);
    expect(logged).toContain("skipped a client frame that is no event");
    // Nothing that long was stored.
    expect(service.chats.messages(chatId)).toEqual([]);
    socket.terminate();
  });

  test("call events of unknown calls, of others' calls, malformed, and an ended call's events twice", async () => {
    const [a, b, c] = [
      onboardedAccount(service, "caller"),
      onboardedAccount(service, "callee"),
      onboardedAccount(service, "outsider"),
    ];
    const chatId = service.chats.start(a.userId, b.userId);
    // Resolves once the socket is open, with its list of heard events already filling.
    const open = async (who: { token: string }) => {
      const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
        headers: { cookie: `mu_session=${who.token}` },
      });
      const heard: Record<string, unknown>[] = [];
      socket.on("message", (data) => heard.push(JSON.parse(String(data))));
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      return { socket, heard, send: (frame: unknown) => socket.send(JSON.stringify(frame)) };
    };
    const [sa, sb, sc] = [await open(a), await open(b), await open(c)];
    // Nine frames for one call id, shadowing the outer `every`. Three of them, the decline and the
    // two ends, would finish a call, and the last has a kind and choice outside the values used
    // elsewhere.
    const every = (callId: unknown) => [
      { type: "call.accept", callId },
      { type: "call.decline", callId },
      { type: "call.end", callId },
      { type: "call.end", callId, failed: true },
      { type: "call.camera", callId, on: true },
      { type: "call.translate", callId, mode: "voice", selfView: "sent" },
      { type: "call.retranslate", callId, lineId: "L1" },
      { type: "call.notice", callId, kind: "full", choice: "on" },
      { type: "call.notice", callId, kind: "shout", choice: "maybe" },
    ];
    // Unknown calls and records that are not calls.
    for (const frame of [...every("no-such-call"), ...every(""), ...every("z".repeat(100_000))])
      sa.send(frame);
    for (const bad of [
      { type: "call.start", chatId },
      { type: "call.start", chatId, video: "yes" },
      { type: "call.start", chatId: 7, video: true },
      { type: "call.accept" },
      { type: "call.end", callId: ["x"] },
      { type: "call.notice", callId: "x" },
    ])
      sa.send(bad);
    sa.send({ type: "call.start", chatId, video: false });
    // The caller learns no id from its own `call.start` here; the id is taken from the ringing
    // event that the callee hears.
    await expect.poll(() => sb.heard.some((e) => e.type === "call.ringing")).toBe(true);
    const ringing = sb.heard.find((e) => e.type === "call.ringing") as { call: { id: string } };
    const callId = ringing.call.id;
    // Someone outside the call, and the caller answering its own call, change nothing.
    for (const frame of every(callId)) sc.send(frame);
    sa.send({ type: "call.accept", callId });
    sa.send({ type: "call.decline", callId });
    sb.send({ type: "call.accept", callId });
    await expect.poll(() => sa.heard.some((e) => e.type === "call.notice.ask")).toBe(true);
    // Still active after the caller tried to decline its own call; the single "ended" state below
    // covers the outsider's frames too.
    expect(service.calls.record(callId)?.state).toBe("active");
    // The first round ends the call, so the rest of it and the whole second round hit a call that
    // is over.
    for (let round = 0; round < 2; round++) for (const frame of every(callId)) sb.send(frame);
    // Counted before the sync below, because a sync from revision 0 sends the chat's messages as
    // `message.new` again.
    await expect.poll(() => sa.heard.filter((e) => e.type === "message.new").length).toBe(1);
    for (const frame of every(callId)) sa.send(frame);
    sa.send({ type: "sync", chatId, afterRev: 0 });
    await expect.poll(() => sa.heard.some((e) => e.type === "sync.done"), { timeout: 15_000 }).toBe(true);
    const ended = (s: typeof sa) =>
      s.heard.filter((e) => e.type === "call.state" && (e.call as { state: string }).state === "ended");
    // The callee's two rounds hold six finishing frames and the caller's round three more, yet
    // each side hears "ended" once and the chat keeps one message.
    expect(ended(sa)).toHaveLength(1);
    expect(ended(sb)).toHaveLength(1);
    expect(sc.heard.filter((e) => String(e.type).startsWith("call."))).toEqual([]);
    expect(service.chats.messages(chatId)).toHaveLength(1);
    expect(logged.filter((l) => l.includes("failed"))).toEqual([]);
    for (const s of [sa, sb, sc]) {
      expect(s.socket.readyState).toBe(WebSocket.OPEN);
      s.socket.terminate();
    }
  });

  test("a refused upgrade is logged", async () => {
    const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`);
    // Without a cookie the upgrade is answered with an HTTP status, which `ws` reports as an
    // "error" event; waiting for "open" would hang.
    await new Promise((resolve) => socket.once("error", resolve));
    expect(logged).toContain("refused an upgrade with 401");
  });
});

describe("outside text in the log", () => {
  test.each<[string, string, string]>([
    ["an escape sequence", "a\u001b[2J\u001b[31m", "a\\u001b[2J\\u001b[31m"],
    ["a line break and a return", "b\r\nforged line", "b\\u000d\\u000aforged line"],
    [
      "a line separator, a bell, a delete and a C1 control",
      "c\u2028\u0007\u007f\u009b",
      "c\\u2028\\u0007\\u007f\\u009b",
    ],
    ["a backslash typed as an escape", "d\\u001b", "d\\\\u001b"],
    ["letters of any script and an emoji", "é中👍\u200f", "é中👍\u200f"],
  ])("%s is written escaped", (_, text, shown) => {
    expect(escapeForLog(text)).toBe(shown);
  });

  test("a sign-up address with control characters reaches the console escaped", async () => {
    const email = "a\u001b[2J\u0007\u009b@example.org";
    const res = await fetch(`${service.url}/api/auth/request`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, uiLang: "en" }),
    });
    expect(res.status).toBe(200);
    const code = service.accounts.lastCode(email);
    expect(logged).toContain(`sign-in code for a\\u001b[2J\\u0007\\u009b@example.org: ${code}`);
    // `\p{Cc}` matches U+0000 to U+001F and U+007F to U+009F, so this covers all lines of the
    // test, not just the one with the code.
    expect(logged.every((l) => !/\p{Cc}/u.test(l))).toBe(true);
  });
});
