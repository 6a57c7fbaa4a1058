/*
 * Checks how the build setting's name picks the platform object, and that an unknown name throws.
 */
import { expect, test } from "vitest";
import { AppPlatform } from "./app-platform";
import { platformOfBuild } from "./current";
import { webPlatform } from "./web/web-platform";

test("the build's platform is the web platform unless the build names another", () => {
  expect(AppPlatform.current).toBe(webPlatform);
  // An explicit undefined takes the parameter's default, so this reads the build setting too.
  expect(platformOfBuild(undefined)).toBe(webPlatform);
  expect(platformOfBuild("")).toBe(webPlatform);
  expect(platformOfBuild("web")).toBe(webPlatform);
});

// Names match exactly, so "Web" with a capital is refused.
test.each(["android", "Web"])("a build naming %j fails at once", (name) => {
  expect(() => platformOfBuild(name)).toThrow(`MURMELO_PLATFORM "${name}" is not a platform of this build`);
});
