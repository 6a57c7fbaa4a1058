/*
 * Drives a whole call scene through its store harness and checks what the call layer does in
 * answer: the ringback tone, toasts, the microphone dialog, page pushes and calls to the Android
 * host. A test usually makes a scene, moves the call with harness or store calls inside act, so
 * that React has redrawn, and then compares the recorded effects. Two table tests at the top check
 * the functions for reading time and picture in picture without a scene.
 */
import { act, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { CallView, type CallViewChanges } from "../../core/call/call-view";
import { settle } from "../../core/call/testing/call-store-harness";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { SocketClosed } from "../../core/net/socket/socket-state";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { byKey, en, toastText } from "../../test/screen-queries";
import { ToastsState } from "../kit/toasts-state";
import { noteMs, pictureInPictureAllowed, readingTime } from "./call-layer";
import { CallPage } from "./call-page";
import { callScene, frames, pageShows } from "./testing/call-scene";

// The catalogue lives in the shared texts object, so it is loaded only if nothing has set it yet.
// The tests compare against its English texts.
beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const scenes: Awaited<ReturnType<typeof callScene>>[] = [];
/**
 * Scenes must be made through this function: it records them for disposal after the test, even
 * when an expectation fails.
 */
async function scene(options: Parameters<typeof callScene>[0] = {}) {
  const made = await callScene(options);
  scenes.push(made);
  return made;
}
afterEach(() => {
  // splice(0) empties the list while handing over its scenes, so the next test does not dispose
  // them again.
  for (const made of scenes.splice(0)) made.dispose();
  // Some spies sit on ToastsState.prototype and would otherwise carry over into later tests.
  vi.restoreAllMocks();
});

const agentSays = (s: Awaited<ReturnType<typeof callScene>>, message: Record<string, unknown>) =>
  act(() => s.harness.room.send("agent:k1", JSON.stringify({ v: 1, ...message })));

// The times stay within 5,000 and 7,000 ms here. The emoji row has 200 units and so gets the 7,000
// of 200 letters, where counting characters would give 6,000.
test.each<[string, string, number]>([
  ["200 characters", "x".repeat(200), 7_000],
  ["10 characters", "x".repeat(10), 5_000],
  ["100 characters", "x".repeat(100), 6_000],
  ["nothing", "", 5_000],
  // UTF-16 units, not characters: each of these takes two.
  ["100 emoji", "😀".repeat(100), 7_000],
])("a translation note of %s is read for its time", (_, text, ms) => {
  expect(readingTime(text)).toBe(ms);
});

// Allowed takes a video call that is connecting or active and not minimised. Each refused row
// breaks just one of these conditions.
test.each<[string, CallViewChanges, boolean, boolean]>([
  ["an active video call", { phase: "active" }, true, true],
  ["a connecting video call", { phase: "connecting" }, true, true],
  ["a minimised video call", { phase: "active", minimized: true }, true, false],
  ["an active voice call", { phase: "active" }, false, false],
  ["a ringing video call", { phase: "outgoing" }, true, false],
  ["an ended video call", { phase: "ended" }, true, false],
])("picture in picture for %s: %s", (_, changes, video, allowed) => {
  const view = CallView.first({ chatId: "c1", outgoing: true, video }).copyWith(changes);
  expect(pictureInPictureAllowed(view)).toBe(allowed);
});

describe("the ringback", () => {
  // Each row gives one way for the ringing to end, run as the last step of the same test.
  test.each<[string, (s: Awaited<ReturnType<typeof callScene>>) => void]>([
    ["the call is answered", (s) => s.harness.mine("k1", "active")],
    ["the call ends", (s) => s.harness.mine("k1", "ended", { outcome: "declined" })],
    ["the layer goes", (s) => s.screen.unmount()],
  ])("starts only once the other phone rings, and stops when %s", async (_, then) => {
    const s = await scene();
    await act(() => s.harness.dial());
    expect(s.harness.view.phase).toBe("outgoing");
    // Dialling alone already gives the phase "outgoing", so the phase can't be what starts the
    // tone. It starts with the "ringing" state sent below.
    expect(s.tone.asked).toEqual([]);
    act(() => s.harness.mine("k1", "ringing"));
    expect(s.tone.asked).toEqual(["start"]);
    // A redraw of the same ringing changes nothing.
    act(() => s.harness.mine("k1", "ringing"));
    act(() => then(s));
    // The whole list is compared, so a second start from the repeated "ringing" or a second stop
    // would fail.
    expect(s.tone.asked).toEqual(["start", "stop"]);
  });
});

describe("notes and dialogs", () => {
  test.each<[string, string, number, boolean]>([
    ["call.translate.limit", "call.translate.limit", -1, true],
    ["call.translate.down", "call.translate.down", -1, true],
  ])("the agent's note %s toasts for its reading time, wrapped", async (_, key, __, wrap) => {
    // Spying on the prototype before the scene exists catches the call whichever instance the
    // layer uses.
    const show = vi.spyOn(ToastsState.prototype, "show");
    const s = await scene();
    await act(() => s.harness.outgoingConnected());
    await agentSays(s, { type: "note", key });
    const text = en(key);
    expect(show).toHaveBeenCalledWith(text, { duration: readingTime(text), wrap });
    // The note is gone from the view once it was toasted, so a later redraw has nothing to toast
    // again.
    expect(s.harness.view.note).toBeNull();
    expect(toastText()).toContain(text);
  });

  test("any other note toasts for 1.8 s on one line, and once", async () => {
    const show = vi.spyOn(ToastsState.prototype, "show");
    const s = await scene();
    // The socket has to be closed before the call is started, as that is what leads to the offline
    // note.
    act(() => s.harness.socket.set(new SocketClosed("dropped")));
    act(() => {
      s.store.start("c1", false);
    });
    // toEqual ignores properties that are undefined, so this holds whether wrap is left out or
    // passed as undefined.
    expect(show.mock.calls).toEqual([[en("call.offline"), { duration: noteMs }]]);
    expect(s.harness.view.note).toBeNull();
  });

  test.each<[string, "denied" | "systemOff", string, string[]]>([
    ["denied", "denied", "call.micDeniedHint", ["call-mic-ok"]],
    ["off in the system", "systemOff", "native.call.micOffWindows", ["call-mic-settings", "call-mic-ok"]],
  ])("a microphone %s shows its dialog once", async (_, answer, body, buttons) => {
    const s = await scene();
    // Must be set before dialling, because the dial is what asks for the microphone.
    s.harness.mic.answer = answer;
    await act(() => s.harness.dial());
    const dialog = byKey("call-mic-dialog");
    expect(dialog?.textContent).toContain(en("call.micDenied"));
    expect(dialog?.textContent).toContain(en(body));
    expect([...(dialog?.querySelectorAll("button") ?? [])].map((b) => b.getAttribute("data-key"))).toEqual(
      buttons,
    );
    expect(document.querySelectorAll('[data-key="call-mic-dialog"]')).toHaveLength(1);
    // The view's request is already cleared while the dialog still stands, so the open dialog does
    // not depend on it.
    expect(s.harness.view.dialog).toBeNull();
    const settings = vi.spyOn(s.harness.mic, "openSettings");
    // Clicks the first button of the row: settings when the microphone is off in the system,
    // otherwise OK. That is why openSettings is expected once in one case and not at all in the
    // other.
    fireEvent.click(byKey(buttons[0] as string) as HTMLElement);
    await act(settle);
    expect(byKey("call-mic-dialog")).toBeNull();
    expect(settings).toHaveBeenCalledTimes(answer === "systemOff" ? 1 : 0);
  });
});

describe("the page and the bar", () => {
  test("a dialled call opens the call page once; minimised, the bar stands above the screens and brings it back", async () => {
    const s = await scene();
    await act(() => s.harness.dial(true));
    await pageShows("call-screen");
    expect(s.pushes).toEqual(["/call"]);
    expect(CallPage.openCount).toBe(1);
    act(() => s.store.minimize());
    await frames();
    expect(s.path()).toBe("/home");
    const layer = byKey("call-layer");
    // The bar has to be the first child and the screens the last, which puts the bar ahead of them
    // in document order.
    expect(layer?.firstElementChild?.getAttribute("data-key")).toBe("call-bar");
    expect(layer?.lastElementChild?.getAttribute("data-key")).toBe("call-layer-screens");
    fireEvent.click(byKey("call-bar") as HTMLElement);
    await frames();
    expect(byKey("call-bar")).toBeNull();
    await pageShows("call-screen");
    // Minimising left the route, so the tap on the bar pushes "/call" a second time.
    expect(s.pushes).toEqual(["/call", "/call"]);
  });

  test("a call that ends while minimised toasts its summary once", async () => {
    const show = vi.spyOn(ToastsState.prototype, "show");
    const s = await scene();
    await act(() => s.harness.outgoingConnected());
    await frames();
    act(() => s.store.minimize());
    await frames();
    // 65,000 ms of call time give the "1:05" in the summary below.
    act(() => s.harness.clock.advance(65_000));
    act(() => s.harness.mine("k1", "ended", { outcome: "completed" }));
    // The same end is reported twice on purpose, to show that the repeat adds no second toast.
    act(() => s.harness.mine("k1", "ended", { outcome: "completed" }));
    act(() => s.harness.clock.advance(2_000));
    expect(s.harness.view.phase).toBe("idle");
    const summary = en("call.line.voiceLength", { length: "1:05" });
    // Filtered by text, so other toasts of the scene don't affect the count.
    expect(show.mock.calls.filter(([text]) => text === summary)).toHaveLength(1);
    expect(byKey("call-bar")).toBeNull();
    // The ended call does not bring the page back.
    expect(s.pushes).toEqual(["/call"]);
  });

  test("on Android the host hears whether picture in picture is allowed, and false when the layer goes", async () => {
    const host = new FakeAndroidHost();
    const s = await scene({ host });
    const asked = () => host.native.calls.filter((c) => c.method === "pictureInPicture").map((c) => c.args);
    await act(() => s.harness.outgoingConnected(true));
    await frames();
    expect(asked()).toEqual([{ allowed: true }]);
    // Minimising and restoring are in separate act calls so that the layer redraws in between. In
    // a single batch the two changes could cancel out and the false would not be seen.
    act(() => s.store.minimize());
    act(() => s.store.restore());
    expect(asked()).toEqual([{ allowed: true }, { allowed: false }, { allowed: true }]);
    s.screen.unmount();
    // Waits because the call need not have reached the host when unmount returns, and looks at the
    // last entry since the earlier ones stay in the list.
    await waitFor(() => expect(asked().at(-1)).toEqual({ allowed: false }));
  });
});
