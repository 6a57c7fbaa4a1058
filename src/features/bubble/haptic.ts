// A medium impact where the device can vibrate; elsewhere nothing.
export function mediumImpact(): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(20);
}
