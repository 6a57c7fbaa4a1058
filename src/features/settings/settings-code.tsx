// The settings pages as the home shell mounts them: their code comes the first time one is shown.
import type { ReactNode } from "react";
import { LazyScreen, ScreenCode } from "../shell/lazy-screen";

export type SettingsPageName =
  "settings" | "look" | "notifications" | "languages" | "choice" | "privacy" | "blocked" | "about";

interface SettingsPageProps {
  readonly name: SettingsPageName;
  readonly kind?: string;
}

const settingsCode = new ScreenCode<SettingsPageProps>("settings pages", () =>
  import("./settings-pages").then((module) => module.SettingsPage),
);

export function LazySettingsPage(props: SettingsPageProps): ReactNode {
  return <LazyScreen code={settingsCode} props={props} />;
}
