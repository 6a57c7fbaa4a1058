// A real chat socket over the dev service, for the engine's tests.
import type { DevService } from "../../../../devservice/server";
import { wsSocketFactory } from "../../../platform/node/ws-socket-factory";
import { FakeActivitySignals } from "../../../test/fake-activity-signals";
import { Activity } from "../../net/activity/activity";
import { ChatSocket } from "../../net/socket/chat-socket";
import { SocketOpen, type SocketState } from "../../net/socket/socket-state";

let accounts = 0;

export interface SignedIn {
  readonly email: string;
  readonly userId: string;
  readonly token: string;
}

/** A new account of the dev service with a session; it reads in the language it signed up with. */
export function signIn(service: DevService, name = "sync", lang = "en"): SignedIn {
  const email = `${name}${++accounts}@example.org`;
  const code = service.accounts.requestCode(email, null);
  const outcome = service.accounts.verify(email, code, true, lang);
  if (!outcome.ok) throw new Error("the dev service refused the sign-in");
  return { email, userId: outcome.account.me.id, token: outcome.token };
}

/** A chat socket of the account; not started. */
export function devSocket(service: DevService, account: SignedIn): ChatSocket {
  return new ChatSocket({
    address: new URL(`${service.url.replace("http", "ws")}/ws`),
    cookie: async () => account.token,
    activity: new Activity(new FakeActivitySignals("resumed"), { idleAfter: null }),
    onSessionEnded: () => {},
    connect: wsSocketFactory,
    random: () => 0,
  });
}

/** Resolves with the socket's next state that matches. */
export function nextState(socket: ChatSocket, match: (state: SocketState) => boolean): Promise<SocketState> {
  return new Promise((resolve) => {
    const stop = socket.states.listen((state) => {
      if (!match(state)) return;
      stop();
      resolve(state);
    });
  });
}

export const opened = (socket: ChatSocket) => nextState(socket, (state) => state instanceof SocketOpen);

/** Starts the socket; resolves once it is open. */
export async function startOpen(socket: ChatSocket): Promise<ChatSocket> {
  const open = opened(socket);
  socket.start();
  await open;
  return socket;
}

/** A chat socket of the account, started and open. */
export function openDevSocket(service: DevService, account: SignedIn): Promise<ChatSocket> {
  return startOpen(devSocket(service, account));
}

/** Two new accounts and the chat between them; alice reads English, bob the language given. */
export function pair(
  service: DevService,
  bobLang = "en",
): { alice: SignedIn; bob: SignedIn; chatId: string } {
  const alice = signIn(service, "alice", "en");
  const bob = signIn(service, "bob", bobLang);
  return { alice, bob, chatId: service.chats.start(alice.userId, bob.userId) };
}
