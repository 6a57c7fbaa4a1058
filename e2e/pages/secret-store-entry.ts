// Puts the browser's secure store within reach of a browser test; bundled by that test only.
import type { SecretStore } from "../../src/platform/secret-store";
import { SecureSecretStore } from "../../src/platform/web/secure-secret-store";

declare global {
  interface Window {
    __secretStore?: SecretStore;
    __newSecretStore?: () => SecretStore;
  }
}

window.__secretStore = new SecureSecretStore();
window.__newSecretStore = () => new SecureSecretStore();
