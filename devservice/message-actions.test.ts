/*
 * Checks, over a raw WebSocket to one dev service shared by the cases, how a sender's AI consent
 * changes the answers to "message.back" and "glossary.add". The chat and its message are made
 * directly on the service, and the consent is set before the socket connects. Frames that arrive
 * gather in one list per connection, and the assertions poll that list by frame type.
 */
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { type SignedIn, signIn } from "../src/core/sync/testing/dev-socket";
import { type DevService, startDevService } from "./server";

let service: DevService;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
});

type Frame = Record<string, unknown>;

async function connect(who: SignedIn) {
  const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
    headers: { cookie: `mu_session=${who.token}` },
  });
  sockets.push(socket);
  // Listening starts before the socket opens, so a frame sent right at the opening is kept too.
  const heard: Frame[] = [];
  socket.on("message", (data) => heard.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return {
    send: (event: Frame) => socket.send(JSON.stringify(event)),
    // Finds the oldest frame of the type, not the next unread one: a second wait for the same type
    // gives the same frame again.
    async next(type: string): Promise<Frame> {
      await expect.poll(() => heard.some((f) => f.type === type)).toBe(true);
      return heard.find((f) => f.type === type) as Frame;
    },
  };
}

function setAi(who: SignedIn, ai: boolean): void {
  const account = service.accounts.byId(who.userId);
  if (account === null) throw new Error("no account");
  account.me = account.me.copyWith({ consent: account.me.consent.copyWith({ ai }) });
}

// With consent on, the answers carry text marked with its target language; with it off, each
// request still gets an answer, but a failed one.
test.each([
  [true, { status: "done", body: "[en] Bom dia" }, "glossary.terms"],
  [false, { status: "failed" }, "glossary.failed"],
])("with the sender's AI consent %s, back-translations and glossary terms", async (ai, back, glossary) => {
  const me = signIn(service, "sender", "en");
  const them = signIn(service, "reader", "de");
  const chatId = service.chats.start(me.userId, them.userId);
  const id = service.chats.post(me.userId, chatId, "Bom dia").id;
  setAi(me, ai);
  const socket = await connect(me);
  socket.send({ type: "message.back", id });
  expect(await socket.next("message.back")).toEqual({ type: "message.back", id, ...back });
  socket.send({ type: "glossary.add", chatId, source: "Bom" });
  const answer = await socket.next(glossary);
  if (ai) expect(answer.terms).toMatchObject([{ source: "Bom", target: "[de] Bom", createdBy: me.userId }]);
  else expect(answer).toEqual({ type: "glossary.failed", chatId, source: "Bom" });
});
