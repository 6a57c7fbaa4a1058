// The API client as the web build makes it, within reach of a browser test; bundled by that test only.
import { AppConfig } from "../../src/core/config/app-config";
import { Api } from "../../src/core/net/api/api";
import { SessionStore } from "../../src/core/session/session-store";
import { MeDto, OkResponse, VerifyResponse } from "../../src/gen/api.g";
import { AppPlatform } from "../../src/platform/app-platform";

const session = new SessionStore(AppPlatform.current.newSecretStore());
const api = new Api(AppConfig.of().server, session, AppPlatform.current.newHttpClient());

const murmelo = {
  session,
  api,
  requestCode: (email: string) =>
    api.send("POST", "/api/auth/request", { email, uiLang: "en-GB" }, OkResponse.fromJson).then(() => true),
  verify: (email: string, code: string) =>
    api
      .send(
        "POST",
        "/api/auth/verify",
        {
          email,
          code,
          uiLang: "en-GB",
          consents: { age: true, terms: true, privacy: true, sensitive: false },
        },
        VerifyResponse.fromJson,
      )
      .then((answer) => answer.toJson()),
  me: () =>
    api.get("/api/me", MeDto.fromJson, { reportRefusal: false }).then(
      (me) => ({ ok: true as const, username: me.username }),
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
