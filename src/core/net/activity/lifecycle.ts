/** The application's lifecycle states, as the UI reports them. */
export type Lifecycle = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export function isBackground(state: Lifecycle): boolean {
  return state === "hidden" || state === "paused" || state === "detached";
}
