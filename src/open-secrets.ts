// Imported first by the start-up, before the rest of its code runs: the first session check waits
// on the secure store, whose database is slow to open in a new browser profile.
import { AppPlatform } from "./platform/app-platform";

AppPlatform.current.newSecretStore().prepare?.();
