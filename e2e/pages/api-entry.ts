// The API client as the web build makes it, within reach of a browser test; bundled by that test only.
import { AppConfig } from "../../src/core/config/app-config";
import { Api } from "../../src/core/net/api/api";
import { checkSession, requestCode, verifyCode } from "../../src/core/net/api/endpoints/account";
import { SessionStore } from "../../src/core/session/session-store";
import { AppPlatform } from "../../src/platform/app-platform";

/**
 * One session store and one client over it are made at load and hung on the window, so successive
 * calls from a test work on the same session. The calls give back plain values, which can be
 * handed out of the page where class instances could not.
 */
const session = new SessionStore(AppPlatform.current.newSecretStore());
const api = new Api(AppConfig.of().server, session, AppPlatform.current.newHttpClient());

const murmelo = {
  session,
  api,
  // The answer is replaced by true; a refused request still rejects.
  requestCode: (email: string) => requestCode(api, { email, uiLang: "en-GB" }).then(() => true),
  verify: (email: string, code: string) =>
    verifyCode(api, { email, uiLang: "en-GB" }, code, {
      age: true,
      terms: true,
      privacy: true,
      sensitive: false,
    }).then((answer) => answer.toJson()),
  // A failed check resolves with ok set to false instead of rejecting, so the caller can compare
  // the error and status as data.
  me: () =>
    checkSession(api).then(
      ({ me }) => ({ ok: true as const, username: me.username }),
      (error: { error?: string; status?: number }) => ({
        ok: false as const,
        error: error.error,
        status: error.status,
      }),
    ),
};

declare global {
  interface Window {
    __murmelo?: typeof murmelo;
  }
}

window.__murmelo = murmelo;
