// The settings pages, in a chunk of their own: the start of the application does not load them.
import type { ReactNode } from "react";
import { AboutScreen } from "./about-screen";
import { BlockedScreen } from "./blocked-screen";
import { LangChoiceScreen } from "./lang-choice-screen";
import { LanguagesScreen } from "./languages-screen";
import { LookScreen } from "./look-screen";
import { NotificationsScreen } from "./notifications-screen";
import { PrivacyScreen } from "./privacy-screen";
import type { SettingsPageName } from "./settings-code";
import { SettingsScreen } from "./settings-screen";

/**
 * Picks the screen by name alone; the kind is read only for "choice", where one screen serves both
 * the interface and the reading language. There is no default case, so a name without a case
 * returns undefined and React renders nothing: a new page name needs its own case here.
 */
export function SettingsPage({ name, kind = "" }: { name: SettingsPageName; kind?: string }): ReactNode {
  switch (name) {
    case "settings":
      return <SettingsScreen />;
    case "look":
      return <LookScreen />;
    case "notifications":
      return <NotificationsScreen />;
    case "languages":
      return <LanguagesScreen />;
    case "choice":
      return <LangChoiceScreen kind={kind} />;
    case "privacy":
      return <PrivacyScreen />;
    case "blocked":
      return <BlockedScreen />;
    case "about":
      return <AboutScreen />;
  }
}
