import { provider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import type { SecretStore } from "../../platform/secret-store";
import { SessionStore } from "./session-store";

/** The secure store, shared by the session store and the services that keep flags. */
export const secretStoreProvider = provider<SecretStore>(() => AppPlatform.current.newSecretStore(), {
  name: "secretStore",
});

export const sessionStoreProvider = provider((ref) => new SessionStore(ref.watch(secretStoreProvider)), {
  name: "sessionStore",
});
