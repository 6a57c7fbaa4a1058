// Keeps the away reasons fed on Android. Seam of the call subsystem: with the Android host bridge it
// will follow picture in picture and the lock-screen call route. Without the bridge the reasons stay
// empty, and no platform of this build has the bridge yet, so for now it does nothing.
import { provider } from "../../lib/providers";

/** Yields nothing; the root view keeps it alive for the run. */
export const androidAwayProvider = provider((): void => undefined, { name: "androidAway" });
