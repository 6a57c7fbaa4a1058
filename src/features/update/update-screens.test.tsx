/*
 * Renders the gate and the card with a provider container whose update, address and installer are
 * fixed by each test, and checks what is shown and how a press moves the button. show() mounts the
 * given element and by default waits for one painted frame, because the gate asks for the update
 * only after it. The installer holds each call open until finish() settles it, which gives a test
 * time to look at the busy state.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { DownloadEntry } from "../../gen/api.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import type { UpdateInstaller } from "../../platform/app-platform";
import { UpdateDownloadException } from "../../platform/platform-members";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { updateInstallerProvider } from "./run-install";
import { UpdateCard } from "./update-card";
import { type UpdateInfo, updateProvider, updateUrlProvider } from "./update-check";
import { UpdateGate } from "./update-gate";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Unmounting comes before disposal, so no component is left using a disposed container.
  // splice(0) empties the list while handing over its members.
  cleanup();
  for (const container of containers.splice(0)) container.dispose();
});

const manifest = new URL("https://murmelo.app/download/files/latest.json");
/**
 * The minimum follows the flag, 3 or 1 around the running build 2, though the screens read
 * required and do not compare builds.
 */
const infoOf = (required: boolean): UpdateInfo => ({
  entry: new DownloadEntry({
    version: "0.3.0",
    build: 4,
    minimumBuild: required ? 3 : 1,
    file: "murmelo-0.3.0.apk",
    size: 1,
    sha256: "ab",
    published: "2026-06-01",
  }),
  required,
});

/** An installer whose every call waits until the test settles it. */
class HeldInstaller implements UpdateInstaller {
  readonly calls: Array<{ info: unknown; manifest: URL }> = [];
  /**
   * Resolvers of the calls not yet settled, oldest first.
   */
  #settle: Array<(error?: Error) => void> = [];
  install(info: unknown, address: URL): Promise<void> {
    this.calls.push({ info, manifest: address });
    return new Promise((resolve, reject) => {
      this.#settle.push((error) => (error ? reject(error) : resolve()));
    });
  }
  async finish(error?: Error): Promise<void> {
    // Settles the oldest call; inside act, the state change that follows in useInstalls is
    // rendered before the test goes on. With no call waiting it does nothing.
    await act(async () => this.#settle.shift()?.(error));
  }
}

const en = (key: string, vars: Record<string, string> = {}) => texts.current?.text("en", key, vars) ?? key;
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const button = (key: string) => byKey(key) as HTMLButtonElement;

/** Lets the frame after the current one be painted and its follow-up task run. */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/**
 * Leaving url out gives the usual manifest address while null means there is none, so the two are
 * told apart with === undefined. Passing checks counts the provider's runs and also skips the wait
 * for a frame.
 */
async function show(
  ui: React.ReactNode,
  info: UpdateInfo | null,
  options: { url?: URL | null; server?: string; checks?: { count: number } } = {},
) {
  const installer = new HeldInstaller();
  const container = new ProviderContainer({
    overrides: [
      updateProvider.overrideWith(() => {
        if (options.checks) options.checks.count += 1;
        return info;
      }),
      updateUrlProvider.overrideWithValue(options.url === undefined ? manifest : options.url),
      updateInstallerProvider.overrideWithValue(installer),
      appConfigProvider.overrideWithValue(
        AppConfig.of({ server: options.server ?? "https://chat.murmelo.app" }),
      ),
    ],
  });
  containers.push(container);
  const view = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>{ui}</Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  if (!options.checks) await nextFrame();
  return { installer, view };
}

const guarded = (
  <UpdateGate>
    <p data-key="child">app</p>
  </UpdateGate>
);

describe("UpdateGate", () => {
  test.each<[string, UpdateInfo | null, URL | null, "child" | "update-required"]>([
    ["no update", null, manifest, "child"],
    ["an optional update", infoOf(false), manifest, "child"],
    ["a required update", infoOf(true), manifest, "update-required"],
    ["a required update without a manifest address", infoOf(true), null, "child"],
  ])("%s shows %s", async (_case, info, url, shown) => {
    await show(guarded, info, { url });
    await waitFor(() => expect(byKey(shown)).not.toBeNull());
    // The gate shows one or the other, never both.
    expect(byKey(shown === "child" ? "update-required" : "child")).toBeNull();
  });

  test("the first frame shows what it wraps; the check starts after it and can still cover it", async () => {
    const checks = { count: 0 };
    await show(guarded, infoOf(true), { checks });
    // No frame has been waited for yet, so the gate's info is still undefined and its children
    // stay.
    expect(checks.count).toBe(0);
    expect(byKey("child")).not.toBeNull();
    await nextFrame();
    await waitFor(() => expect(byKey("update-required")).not.toBeNull());
    expect(checks.count).toBe(1);
    expect(byKey("child")).toBeNull();
  });

  test("the required screen: its texts, no back button, and the configured service's host", async () => {
    await show(guarded, infoOf(true), { server: "https://chat.example.org:8443" });
    const screen = byKey("update-required") as HTMLElement;
    expect(screen.querySelector("h1")?.textContent).toBe(en("native.update.requiredTitle"));
    expect(screen.textContent).toContain(en("native.update.requiredText"));
    expect(button("update-install").textContent).toBe(en("native.update.requiredInstall"));
    // The port belongs to the expected text because the screen uses host and not hostname.
    expect(byKey("update-web")?.textContent).toBe(en("native.update.web", { app: "chat.example.org:8443" }));
    expect(screen.querySelector('[data-key="back"]')).toBeNull();
    expect(byKey("update-failed")).toBeNull();
  });
});

describe("installing", () => {
  test.each([
    ["the required screen", guarded, true, "update-install", "native.update.requiredInstall"],
    ["the card", <UpdateCard key="card" />, false, "update-card-install", "native.update.install"],
  ])("from %s: busy, failed, then idle again", async (_case, ui, required, key, idleLabel) => {
    const info = infoOf(required);
    const { installer } = await show(ui, info);
    // Searches the whole page because the card puts the message in its group's footer, without the
    // update-failed key that the required screen has.
    const failedShown = () => document.body.textContent?.includes(en("native.update.failed")) ?? false;

    fireEvent.click(button(key));
    await waitFor(() => expect(button(key).disabled).toBe(true));
    expect(button(key).textContent).toBe(en("native.update.downloading"));
    expect(installer.calls).toEqual([{ info, manifest }]);
    // A second press while the first runs does nothing.
    fireEvent.click(button(key));
    // The button is disabled by now, and the busy ref in useInstalls would stop a second call as
    // well.
    expect(installer.calls).toHaveLength(1);

    // A rejected install leaves the state at failed and clears the busy ref, which is what lets
    // the next press through.
    await installer.finish(new UpdateDownloadException("the browser did not open"));
    expect(button(key).disabled).toBe(false);
    expect(button(key).textContent).toBe(en(idleLabel));
    expect(failedShown()).toBe(true);

    fireEvent.click(button(key));
    await waitFor(() => expect(button(key).disabled).toBe(true));
    // The press replaces failed by busy, so the old message goes at once and not when the new
    // install ends.
    expect(failedShown()).toBe(false);
    await installer.finish();
    expect(button(key).disabled).toBe(false);
    expect(failedShown()).toBe(false);
    expect(installer.calls).toHaveLength(2);
  });

  test("without a manifest address a press starts nothing", async () => {
    const { installer } = await show(<UpdateCard />, infoOf(false), { url: null });
    fireEvent.click(button("update-card-install"));
    expect(installer.calls).toEqual([]);
    // runInstall returns before it touches the state, so the button never turns busy.
    expect(button("update-card-install").disabled).toBe(false);
  });
});

describe("UpdateCard", () => {
  test("an optional update: the new version, the running one and the button", async () => {
    await show(<UpdateCard />, infoOf(false));
    const card = byKey("update-card") as HTMLElement;
    expect(card.textContent).toContain(en("native.update.available", { version: "0.3.0" }));
    // The literal 0.1.1 is the value of appVersionName and has to change with it.
    expect(card.textContent).toContain(en("native.update.availableText", { current: "0.1.1" }));
    expect(button("update-card-install").textContent).toBe(en("native.update.install"));
  });

  test.each([
    ["no update", null],
    ["a required update", infoOf(true)],
  ])("%s: no card", async (_case, info) => {
    await show(
      <div data-key="page">
        <UpdateCard />
      </div>,
      info,
    );
    // The wrapper makes an empty result measurable: a null from the card leaves the page without
    // child nodes.
    expect(byKey("page")?.childNodes).toHaveLength(0);
  });
});
