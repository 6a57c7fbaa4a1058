// Addresses of the application's own pages. The shell fills in the rest (chat and profile addresses,
// the locked-call address); the route table and the call subsystem read the locked call back.

const base = "http://app.invalid";

export const AppRoutes = {
  /** The call id of a call page shown over the lock screen: the query parameter "lock", or null. */
  lockedCallOf(address: string | URL): string | null {
    try {
      return new URL(address, base).searchParams.get("lock");
    } catch {
      return null;
    }
  },
};
