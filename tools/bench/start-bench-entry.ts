// The page side of the start benchmark: signs a fresh browser in through the web transport and
// secure store, and caches the account as the session check does, on a page that is not the app,
// so the app's start that follows loads everything cold.
import { AppConfig } from "../../src/core/config/app-config";
import { Api } from "../../src/core/net/api/api";
import {
  type ConsentAnswers,
  checkSession,
  requestCode,
  verifyCode,
} from "../../src/core/net/api/endpoints/account";
import { SessionStore } from "../../src/core/session/session-store";
import { meSafe } from "../../src/core/sync/cache-safe";
import { AppPlatform } from "../../src/platform/app-platform";

const session = new SessionStore(AppPlatform.current.newSecretStore());
const api = new Api(AppConfig.of().server, session, AppPlatform.current.newHttpClient());
const consent: ConsentAnswers = { age: true, terms: true, privacy: true, sensitive: false };

const bench = {
  requestCode: (email: string) => requestCode(api, { email, uiLang: "en-GB" }).then(() => true),
  verify: (email: string, code: string) =>
    verifyCode(api, { email, uiLang: "en-GB" }, code, consent).then(() => true),
  /** Checks the session and caches the account. */
  async cacheAccount(): Promise<void> {
    const generation = session.generation;
    const { raw } = await checkSession(api);
    await session.saveMe(JSON.stringify(meSafe(raw)), generation);
  },
};

declare global {
  interface Window {
    __startBench?: typeof bench;
  }
}

window.__startBench = bench;
