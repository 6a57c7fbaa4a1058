// The own profile as the home shell mounts it: its code, with the photo upload, comes when first shown.
import type { ReactNode } from "react";
import { LazyScreen, ScreenCode } from "../shell/lazy-screen";

const meCode = new ScreenCode<Record<string, never>>("own profile", () =>
  import("./me-screen").then((module) => module.MeScreen),
);

export function LazyMeScreen(): ReactNode {
  return <LazyScreen code={meCode} props={{}} />;
}
