// The chat socket as the web build makes it, within reach of a browser test; bundled by that test only.
import { AppConfig } from "../../src/core/config/app-config";
import { Activity } from "../../src/core/net/activity/activity";
import { DomActivitySignals } from "../../src/core/net/activity/dom-activity-signals";
import { Api } from "../../src/core/net/api/api";
import { requestCode, verifyCode } from "../../src/core/net/api/endpoints/account";
import { fetchChats } from "../../src/core/net/api/endpoints/chats";
import { ChatSocket } from "../../src/core/net/socket/chat-socket";
import { SessionStore } from "../../src/core/session/session-store";
import { AppPlatform } from "../../src/platform/app-platform";

const platform = AppPlatform.current;
const config = AppConfig.of();
/**
 * One session store serves both the API and the socket, so they work from the same session.
 */
const session = new SessionStore(platform.newSecretStore());
const api = new Api(config.server, session, platform.newHttpClient());
const states: string[] = [];
let sessionChecks = 0;
let refusals = 0;
// Listens from load on, before any hook can make a request, so the count starts with the first
// refusal.
api.refusals.listen(() => {
  refusals += 1;
});

const murmelo = {
  states,
  // The counters are read through functions because a number placed in the object would stay at
  // its first value, 0. The states array can be shared directly, as it is changed in place.
  sessionChecks: () => sessionChecks,
  refusals: () => refusals,
  // Resolves in both cases, with "ok" or the error's code, so a test compares values and need not
  // catch.
  readChats: () =>
    fetchChats(api).then(
      () => "ok",
      (error: { error?: string }) => error.error,
    ),
  requestCode: (email: string) => requestCode(api, { email, uiLang: "en" }).then(() => true),
  verify: (email: string, code: string) =>
    verifyCode(api, { email, uiLang: "en" }, code, {
      age: true,
      terms: true,
      privacy: true,
      sensitive: false,
    }).then(() => true),
  // Each call builds a new activity tracker and socket and keeps no handle to them. It returns
  // true at once, before a connection exists; progress shows in states.
  connect: () => {
    const activity = new Activity(new DomActivitySignals(), { idleAfter: platform.idleAfter });
    const socket = new ChatSocket({
      address: config.realtime,
      // Asked for when the socket needs it, so a session gained after load is used.
      cookie: () => session.cookie(),
      activity,
      onSessionEnded: () => {
        sessionChecks += 1;
      },
      connect: platform.socketFactory,
    });
    // Subscribed before start, so that the first state is recorded too.
    socket.states.listen((state) => states.push(String(state)));
    socket.start();
    return true;
  },
};

declare global {
  interface Window {
    __socket?: typeof murmelo;
  }
}

window.__socket = murmelo;
