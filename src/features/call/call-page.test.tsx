/*
 * Runs the call page in a scene with a router, a call store, a clock moved by hand and, for the
 * lock screen, a fake Android host, and checks the path, the screen and what the host was asked. A
 * typical test changes the call, advances the clock if time matters, lets frames pass and then
 * looks, because the page opens and closes in a later frame than the change that caused it.
 * CallPage keeps its opening flag and its count of open pages on itself, shared by all tests, so
 * each scene is disposed of after its test.
 */
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { CallOpen } from "../../platform/android-native";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { byKey, en } from "../../test/screen-queries";
import { openLayer } from "../kit/modal-layer";
import { AppRoutes } from "../shell/app-routes";
import { CallPage, callWaitMs, openCallWith } from "./call-page";
import { lockScreenCallProvider } from "./lock-screen-calls";
import { callScene, frames, pageShows } from "./testing/call-scene";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

type Scene = Awaited<ReturnType<typeof callScene>>;
const scenes: Scene[] = [];
async function scene(options: Parameters<typeof callScene>[0] = {}) {
  // Each scene is noted as it is made, so it is cleaned up even when its test fails halfway.
  const made = await callScene(options);
  scenes.push(made);
  return made;
}
afterEach(() => {
  // Taking everything out of the list while looping leaves it empty, so no scene is disposed of
  // twice.
  for (const made of scenes.splice(0)) made.dispose();
  vi.restoreAllMocks();
});

/**
 * A missing status reads as an empty text, so a failed comparison shows what was expected instead
 * of throwing.
 */
const statusText = () => byKey("call-status")?.textContent ?? "";

/** The host's record of the call it opened over the lock screen. */
function opened(s: Scene, callId: string, title: string | null, text: string | null) {
  s.harness.container
    .read(lockScreenCallProvider.notifier)
    .opened(new CallOpen(callId, true, false, title, text));
}

/** Bob's call k1 rang here and was answered: the page over the lock screen shows the call screen. */
async function answeredOverLock(host: FakeAndroidHost) {
  // The scene starts on the call route with nothing beneath it to go back to, so leaving the page
  // has to go through the host.
  const s = await scene({ path: AppRoutes.lockedCall("k1"), host });
  await act(() => s.harness.acceptedWithToken());
  await pageShows("call-screen");
  return s;
}

test("two openings in one frame push the call page once", async () => {
  const s = await scene();
  // All three openings share one act, so none of them can see a mounted page; the opening flag is
  // what holds the second and third back.
  act(() => {
    CallPage.openWith(s.router, "k1");
    CallPage.openWith(s.router, "k1");
    CallPage.open(s.router);
  });
  await frames();
  await pageShows("call-screen");
  expect(s.pushes).toEqual(["/call"]);
  // Once the page is mounted the flag has been given back and the count has taken over, which is
  // what the next opening meets.
  expect([CallPage.opening, CallPage.openCount]).toEqual([false, 1]);
  // With the page mounted, another opening does nothing either.
  act(() => CallPage.openWith(s.router, "k1"));
  await frames();
  expect(s.pushes).toEqual(["/call"]);
});

describe("a page opened for a call", () => {
  test("waits 55 s on the waiting face for a ring that never comes, then closes", async () => {
    const s = await scene();
    act(() => CallPage.openWith(s.router, "k1"));
    await pageShows("call-screen");
    expect(statusText()).toBe(en("call.connecting"));
    // The wait's length written out, so a changed constant shows here.
    act(() => s.harness.clock.advance(55_000 - 1));
    await frames();
    expect(s.path()).toBe("/call");
    // The last millisecond of the wait: at 54,999 the page was still there, at 55,000 it gives up
    // and closes in the next frame.
    act(() => s.harness.clock.advance(1));
    await frames();
    expect(s.path()).toBe("/home");
    expect(byKey("call-page")).toBeNull();
  });

  test("shows the ring once it comes within the wait, with the chat's name", async () => {
    const s = await scene();
    act(() => CallPage.openWith(s.router, "k1"));
    await pageShows("call-screen");
    act(() => s.harness.clock.advance(30_000));
    act(() => s.harness.ring("k1"));
    await pageShows("incoming-screen");
    expect(byKey("incoming-name")?.textContent).toBe("Ana Lima");
    // The person icon marks an anonymous face, which this page must not show since it is not over
    // the lock screen.
    expect(byKey("call-face-person")).toBeNull();
    // Makes 60 s in all, past the 55 s wait, to show that the timer running out does not close a
    // page that has its call.
    act(() => s.harness.clock.advance(30_000));
    await frames();
    expect(s.path()).toBe("/call");
  });

  // Each row gives a case, the path, the navigation state and the wait expected. An id in the path
  // gets the full wait whatever its shape; an extra value that is not a text counts as no id, so
  // the wait is 0.
  test.each<[string, string, Record<string, unknown> | undefined, number]>([
    ["an empty lock-screen id", "/call?lock=", undefined, callWaitMs],
    ["an over-long lock-screen id", `/call?lock=${"k".repeat(5_000)}`, undefined, callWaitMs],
    ["a lock-screen id the service never gave", "/call?lock=%00%F0%9F%98%80", undefined, callWaitMs],
    ["an extra value that is not a text", "/call", { extra: 42 }, 0],
    ["an extra value that is an object", "/call", { extra: { callId: "k1" } }, 0],
  ])(
    "%s shows the waiting face until it closes, after the wait for a call id",
    async (_, path, state, waitMs) => {
      const s = await scene({ path, state });
      // With no wait the page closes straight away, so its waiting face is looked for only in the
      // other rows.
      if (waitMs > 0) {
        await pageShows("call-screen");
        expect(statusText()).toBe(en("call.connecting"));
        await frames();
        expect(s.path()).toBe("/call");
        act(() => s.harness.clock.advance(waitMs));
      }
      await frames();
      expect(s.path()).toBe("/home");
    },
  );
});

describe("during a call", () => {
  test("a call that ends on the page shows its ended status until the store is idle, then the page closes", async () => {
    const s = await scene();
    await act(() => s.harness.outgoingConnected());
    await pageShows("call-screen");
    // The outgoing call is ended with the outcome "declined", yet the caller is to read the same
    // text as for no answer.
    act(() => s.harness.mine("k1", "ended", { outcome: "declined" }));
    await frames();
    expect(statusText()).toBe(en("call.noAnswer"));
    expect(s.path()).toBe("/call");
    // The ended view is held for a while before the store turns idle; these two seconds take it
    // past that point.
    act(() => s.harness.clock.advance(2_000));
    expect(s.harness.view.phase).toBe("idle");
    // The last view stays on the page while it closes.
    expect(statusText()).toBe(en("call.noAnswer"));
    await frames();
    expect(s.path()).toBe("/home");
  });

  test("a closing page is popped once, however often it is drawn meanwhile, back to the chat it covered", async () => {
    const s = await scene();
    // Puts a chat between the home and the call page, so that one pop and two pops end in
    // different places.
    await act(() => s.router.navigate({ href: "/home/chat/c1" }));
    await act(() => s.harness.outgoingRinging());
    await pageShows("call-screen");
    act(() => s.store.hangUp());
    act(() => s.harness.clock.advance(2_000));
    expect(s.harness.view.phase).toBe("idle");
    // New views while the close waits for its frame.
    act(() => s.store.dismissNote());
    act(() => s.store.dismissDialog());
    await frames();
    // A second pop would have gone past the chat to the home beneath it.
    expect(s.path()).toBe("/home/chat/c1");
  });

  test("a sheet over the page goes with it when the call is over, and the page still closes", async () => {
    // Uses the browser's own history, where going back is finished in a later task and not at
    // once.
    const s = await scene({ browser: true });
    await act(() => s.harness.outgoingConnected());
    await pageShows("call-screen");
    // The promise is kept and awaited at the end: it settles when the sheet has closed, so a sheet
    // left open would make the test time out.
    const sheet = act(() =>
      openLayer({ context: s.ui(), label: "sheet", dataKey: "a-sheet" }, () => <p>sheet</p>),
    );
    expect(byKey("a-sheet")).not.toBeNull();
    act(() => s.store.hangUp());
    act(() => s.harness.clock.advance(2_000));
    await frames();
    // Real time, since the harness clock does not move the browser's history events.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(s.path()).toBe("/home");
    expect(byKey("call-page")).toBeNull();
    expect(byKey("a-sheet")).toBeNull();
    await sheet;
  });

  test("back minimises the call: the bar shows over the home, and the call goes on", async () => {
    const s = await scene({ browser: true });
    await act(() => s.harness.outgoingConnected());
    await pageShows("call-screen");
    await act(async () => {
      // The browser reports a back in a later task, so the wait stays inside act to catch the
      // updates that follow from it.
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await frames();
    expect(s.harness.view.minimized).toBe(true);
    expect(s.harness.view.phase).toBe("active");
    // The back was first held by the page's guard, which minimised the call; the page then popped
    // itself, and this is where that pop leads.
    expect(s.path()).toBe("/home");
    expect(byKey("call-bar")).not.toBeNull();
    expect(byKey("home-place")).not.toBeNull();
  });

  test("the chat action minimises the call and opens the chat in place of the page", async () => {
    const s = await scene();
    await act(() => s.harness.outgoingConnected());
    await pageShows("call-screen");
    fireEvent.click(byKey("call-chat") as HTMLElement);
    await frames();
    expect(s.harness.view.minimized).toBe(true);
    expect(s.path()).toBe("/home/chat/c1");
    // The home and the chat: the chat took the call page's entry. A push would have made it 3 and
    // left the call page one step back.
    expect(s.history.length).toBe(2);
    expect(byKey("call-bar")).not.toBeNull();
  });
});

describe("over the lock screen", () => {
  // The columns are the case, the host's title and text, and the name and status expected. A
  // status that begins with "call." is a catalogue key and is translated before it is compared.
  test.each<[string, string | null, string | null, string, string]>([
    ["the host's texts", "Ana (host)", "Ana calls", "Ana (host)", "Ana calls"],
    ["no host title", null, "Ana calls", "Murmelo", "Ana calls"],
    ["no host text", "Ana (host)", null, "Ana (host)", "call.incoming"],
  ])("the incoming screen shows %s and an anonymous face", async (_, title, text, name, status) => {
    const s = await scene({ path: AppRoutes.lockedCall("k1"), host: new FakeAndroidHost() });
    // The host's record is in place before the ring, so the incoming screen has its texts from the
    // start.
    act(() => opened(s, "k1", title, text));
    act(() => s.harness.ring("k1"));
    await pageShows("incoming-screen");
    expect(byKey("incoming-name")?.textContent).toBe(name);
    expect(byKey("incoming-status")?.textContent).toBe(status.startsWith("call.") ? en(status) : status);
    expect(byKey("call-face-person")).not.toBeNull();
  });

  test("a lock-screen record of another call is ignored", async () => {
    const s = await scene({ path: AppRoutes.lockedCall("k1"), host: new FakeAndroidHost() });
    // The record is for k2 while the page is for k1, so neither "Zed" nor its text may appear.
    act(() => opened(s, "k2", "Zed", "Zed calls"));
    act(() => s.harness.ring("k1"));
    await pageShows("incoming-screen");
    expect(byKey("incoming-name")?.textContent).toBe("Murmelo");
    expect(byKey("incoming-status")?.textContent).toBe(en("call.incoming"));
  });

  // Three answers with one result: anything but "unlocked" has to bring the call back.
  test.each<[string, string | null | "refused"]>([
    ["locked", "locked"],
    ["no answer", null],
    ["a refusal", "refused"],
  ])("the chat action while the device stays locked (%s) brings the call screen back", async (_, answer) => {
    const host = new FakeAndroidHost();
    if (answer === "refused") host.native.refuse("lockState", "busy");
    else host.native.reply("lockState", answer);
    const s = await answeredOverLock(host);
    fireEvent.click(byKey("call-chat") as HTMLElement);
    await frames();
    // An empty act lets the promises that follow the host's answer settle, and with them the
    // builds they cause.
    await act(async () => {});
    // The state is "other" because the call still goes on; one leave may ask the host just once.
    expect(host.native.calls.filter((c) => c.method === "lockState").map((c) => c.args)).toEqual([
      { state: "other", callId: "k1" },
    ]);
    expect(s.harness.view.minimized).toBe(false);
    expect(s.path()).toBe("/call");
    expect(byKey("call-screen")).not.toBeNull();
    // A second leave is handed over again: the page's close is not stuck.
    fireEvent.click(byKey("call-chat") as HTMLElement);
    await frames();
    await act(async () => {});
    // One request for each leave, so two in all. With the closing flag left set, the second click
    // would have asked nothing.
    expect(host.native.methods.filter((m) => m === "lockState")).toHaveLength(2);
  });

  test("the chat action opens the chat once the host answers unlocked", async () => {
    const host = new FakeAndroidHost();
    host.native.reply("lockState", "unlocked");
    const s = await answeredOverLock(host);
    fireEvent.click(byKey("call-chat") as HTMLElement);
    await frames();
    await act(async () => {});
    expect(s.path()).toBe("/home/chat/c1");
    // The call goes on behind the chat, so it must not be restored as it is when the device stays
    // locked.
    expect(s.harness.view.minimized).toBe(true);
    expect(host.native.calls.filter((c) => c.method === "lockState").map((c) => c.args)).toEqual([
      { state: "other", callId: "k1" },
    ]);
  });

  test.each<[string, "unlocked" | "locked" | null | "refused"]>([
    ["unlocked", "unlocked"],
    ["locked", "locked"],
    ["no answer", null],
    ["a refusal", "refused"],
  ])("when the call ends, the host hears it is over first, then home opens (%s)", async (_, answer) => {
    const host = new FakeAndroidHost();
    // Holds the host's answer back, so that the page can be checked between the question and the
    // answer.
    const held = host.native.hold("lockState");
    const s = await answeredOverLock(host);
    act(() => s.store.hangUp());
    act(() => s.harness.clock.advance(2_000));
    expect(s.harness.view.phase).toBe("idle");
    await frames();
    expect(await held.reached).toEqual({ state: "over", callId: "k1" });
    // The host has been told but has not answered, and until it does the page stays where it is.
    expect(s.path()).toBe("/call");
    await act(async () => {
      if (answer === "refused") held.refuse("busy");
      else held.answer(answer);
    });
    await frames();
    // Unlike a leave during a call, the answer makes no difference here: there is no call left to
    // return to.
    expect(s.path()).toBe("/home");
    // The closing flag stays set through the whole leave, so builds in between do not tell the
    // host again.
    expect(host.native.methods.filter((m) => m === "lockState")).toHaveLength(1);
  });
});

describe("openCallWith", () => {
  test("a toast's accept accepts with its camera choice and opens the page for that call", async () => {
    const s = await scene();
    act(() => s.harness.ring("k1", { video: true }));
    await pageShows("incoming-screen");
    // The ring opened the page by itself; minimising the call closes it, which leaves the state a
    // toast is used from.
    act(() => s.harness.store.minimize());
    await frames();
    expect(s.path()).toBe("/home");
    act(() => openCallWith(s.store, s.harness.view, s.router, true, "k1", true));
    await pageShows("call-screen");
    // The call rang with video, so the camera is off because of the last argument given to
    // openCallWith.
    expect(s.harness.view.cameraOn).toBe(false);
    expect(s.harness.view.minimized).toBe(false);
    expect(s.harness.socket.of("call.accept")).toHaveLength(1);
    // One push came from the ring and one from accepting.
    expect(s.pushes).toEqual(["/call", "/call"]);
  });

  test.each<[string, string, boolean]>([
    ["the current call", "k1", true],
    ["another call", "k2", false],
  ])("a toast's open of %s restores only that call", async (_, callId, restored) => {
    const s = await scene();
    act(() => s.harness.ring("k1"));
    await pageShows("incoming-screen");
    act(() => s.harness.store.minimize());
    await frames();
    // Opens without accepting. For k1 the id matches the current call, which is restored; for k2
    // it does not, and k1 stays minimised.
    act(() => openCallWith(s.store, s.harness.view, s.router, false, callId, false));
    await frames();
    expect(s.harness.view.minimized).toBe(!restored);
    // Checks that the current history entry carries no extra value after either opening.
    expect(s.history.location.state).not.toHaveProperty("extra");
  });
});
