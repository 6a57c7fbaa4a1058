import type { AppPlatform } from "./platform-members";
import { webPlatform } from "./web/web-platform";
import { windowsPlatform } from "./windows/windows-platform";

/** The platform object named by the build setting MURMELO_PLATFORM; web when it is not set. */
export function platformOfBuild(name: string | undefined = import.meta.env.MURMELO_PLATFORM): AppPlatform {
  switch (name || "web") {
    case "web":
      return webPlatform;
    case "windows":
      return windowsPlatform();
    default:
      throw new Error(`MURMELO_PLATFORM "${name}" is not a platform of this build (known: web, windows)`);
  }
}
