// The screen guard of the browser tests' own build, which no browser could honour: it always
// protects, and marks the page's root while it holds so a test can wait for it to be given back.
// The app's build leaves it out (see web-platform.ts).
import { CountedScreenGuard } from "../screen-guard";

export class TestScreenGuard extends CountedScreenGuard {
  protected async apply(on: boolean): Promise<boolean> {
    document.documentElement.dataset.testScreenGuard = on ? "on" : "off";
    return true;
  }
}
