/*
 * Drives the report sheet against the dev service and checks the body sent, the result the sheet
 * completes with, the toast and the refreshes after a block. The scene function builds two
 * accounts, a chat and a message, with a container over a GatedClient; open shows the sheet and
 * hands back its pending result. Tests then click by data-key and compare the screen with the
 * recorded requests. A result of true means reported and blocked, false reported only, null
 * dismissed.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { reportsOf } from "../../../devservice/report-routes";
import { isolated } from "../../core/i18n/texts";
import { type SignedIn, signIn } from "../../core/sync/testing/dev-socket";
import type { ProviderContainer } from "../../lib/providers";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedRequest,
  StreamedResponse,
} from "../../platform/http-client";
import { RecordingNodeClient } from "../../test/recording-node-client";
import { en } from "../../test/screen-queries";
import { serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { blockedReadProvider } from "../account/settings-reads";
import { chatProfileReadProvider } from "../chats/chat-profile-providers";
import { closeLayers, opening } from "../kit/testing/layers";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { MessageReport, PersonReport, type ReportTarget } from "./report-model";
import { reportPerson, showReportSheet, thankYouMs } from "./report-sheet";

/** Holds requests to one path until let go, so a test can act while a report is on its way. */
class GatedClient implements HttpClient {
  readonly inner = new RecordingNodeClient();
  /** Reports waiting at the gate. */
  waiting = 0;
  #gate: Promise<void> | null = null;
  #open: () => void = () => {};

  /**
   * A promise runs its executor at once, so #open already belongs to the new gate when this
   * returns.
   */
  hold(): void {
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  /**
   * Lets the waiting reports go on and takes the gate away, so that later ones pass without
   * stopping.
   */
  release(): void {
    this.#open();
    this.#gate = null;
  }

  /**
   * Only a report sent while the gate is set is counted and held. The count is never lowered, and
   * the inner client gets a held request after the release, so until then it is missing from the
   * recorded bodies.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.url.pathname === "/api/reports" && this.#gate !== null) {
      this.waiting += 1;
      await this.#gate;
    }
    return this.inner.send(request);
  }

  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.inner.stream(request);
  }

  close(): void {
    this.inner.close();
  }
}

const dev = serviceScene("murmelo-report-", { folderPerTest: true });
// Runs before the scene's own clean-up: the layers close while their clients are still there.
afterEach(async () => {
  // A test that fails with setTimeout faked would otherwise leave the fakes on for closeLayers and
  // the tests after it.
  vi.useRealTimers();
  await closeLayers();
});

const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const submit = () => el("report-submit") as HTMLButtonElement;
/**
 * Finds the toast by its place in the markup, three levels below the status region, so it depends
 * on how Toasts nests its elements; null when no toast is up.
 */
const toastBox = () => document.querySelector<HTMLElement>("[role='status'] > div > div > div");

/**
 * Draws nothing; it calls the hook inside a component, where React allows it, and passes the
 * context out for functions that take it as an argument.
 */
function Capture({ onContext }: { onContext: (context: UiContext) => void }): ReactNode {
  onContext(useUiContext());
  return null;
}

interface Scene {
  readonly me: SignedIn;
  readonly them: SignedIn;
  readonly chatId: string;
  readonly messageId: string;
  readonly http: GatedClient;
  readonly container: ProviderContainer;
  readonly context: UiContext;
}

/**
 * Signs in a reporter and a reported person, whose message is the one a message report names.
 * Rendering runs Capture before render returns, so context is filled by the check below; if it
 * were not, the scene throws rather than pass null on.
 */
function scene(): Scene {
  const me = signIn(dev.service, "reporter");
  const them = signIn(dev.service, "reported");
  const chatId = dev.service.chats.start(me.userId, them.userId);
  const messageId = dev.service.chats.post(them.userId, chatId, "send me your code").id;
  const http = new GatedClient();
  const container = serviceContainer(dev.service, { cookie: me.token, folder: dev.folder, http });
  dev.cleanup(() => container.dispose());
  let context: UiContext | null = null;
  render(
    <Toasts>
      <Capture
        onContext={(ui) => {
          context = ui;
        }}
      />
    </Toasts>,
  );
  if (context === null) throw new Error("no context");
  return { me, them, chatId, messageId, http, container, context };
}

const person = (s: Scene, alreadyBlocked = false) =>
  new PersonReport("Ada", s.chatId, s.them.userId, alreadyBlocked);
const ofMessage = (s: Scene) => new MessageReport("Ada", s.messageId);

/** Opens the sheet; the answer is wrapped, so that awaiting the opening does not wait for it. */
async function open(s: Scene, target: ReportTarget): Promise<{ result: Promise<boolean | null> }> {
  let result: Promise<boolean | null> = Promise.resolve(null);
  await opening(() => {
    result = showReportSheet(s.context, s.container, target);
  });
  await waitFor(() => expect(el("report-sheet")).not.toBeNull());
  return { result };
}

async function click(key: string): Promise<void> {
  await act(async () => fireEvent.click(el(key) as HTMLElement));
}

async function typeDetails(text: string): Promise<void> {
  const field = el("report-details") as HTMLTextAreaElement;
  await act(async () => {
    field.value = text;
    fireEvent.input(field);
  });
}

/**
 * The bodies that got past the gate; comparing the whole list also shows that nothing was sent
 * twice.
 */
const sentBodies = (s: Scene) => s.http.inner.bodiesTo("POST", "/api/reports");

describe("choosing", () => {
  test("the sheet lists ten reasons; submit waits for a reason, and own-image on a message for its box", async () => {
    const s = scene();
    await open(s, ofMessage(s));
    expect(
      [...document.querySelectorAll('[data-key^="report-reason-"]')].map((e) => e.getAttribute("data-key")),
    ).toEqual(
      [
        "child",
        "myImage",
        "otherImage",
        "threat",
        "hate",
        "terror",
        "fraud",
        "impersonation",
        "spam",
        "other",
      ].map((r) => `report-reason-${r}`),
    );
    expect(submit().disabled).toBe(true);
    expect(el("report-mine")).toBeNull();
    await click("report-reason-myImage");
    expect(el("report-mine")).not.toBeNull();
    expect(submit().disabled).toBe(true);
    await click("report-mine");
    expect(submit().disabled).toBe(false);
    // Another reason keeps the tick, and coming back needs no new one.
    await click("report-reason-spam");
    expect([el("report-mine"), submit().disabled]).toEqual([null, false]);
    await click("report-reason-myImage");
    expect(submit().disabled).toBe(false);
    expect(el("report-context")?.textContent).toBe(en("report.context", { n: 10, name: isolated("Ada") }));
    expect(el("report-block")).toBeNull();
  });

  test("details are cut at 2000 units and the notes say so", async () => {
    const s = scene();
    await open(s, ofMessage(s));
    // One hundred units over the limit: the field keeps 2000 of 2100, and both the count and the
    // cut note appear.
    await typeDetails("x".repeat(2100));
    expect((el("report-details") as HTMLTextAreaElement).value).toHaveLength(2000);
    expect(el("report-details-count")?.textContent).toBe(en("limit.count", { n: 2000, max: 2000 }));
    expect(el("report-details-cut")?.textContent).toBe(en("limit.cut", { max: 2000 }));
  });
});

describe("sending", () => {
  // Each row gives the kind of target, the reason, the typed details, whether to tick the block
  // box, and the keys expected on top of target and reason. Details made of blanks alone add no
  // key, as trimming leaves them empty; other details are sent without their outer blanks.
  test.each([
    ["a message about an image of me", "message", "myImage", "  ", false, { myImage: true }],
    [
      "a message with details",
      "message",
      "fraud",
      "  asked for my code\n",
      false,
      { details: "asked for my code" },
    ],
    ["a person, own image needs no box", "person", "myImage", "", false, {}],
    ["a person, also blocked", "person", "spam", "", true, { block: true }],
    ["a person, not blocked", "person", "spam", "\n \n", false, {}],
  ] as const)("%s: the body and the result", async (_, kind, reason, details, block, extra) => {
    const s = scene();
    const target = kind === "message" ? ofMessage(s) : person(s);
    const { result } = await open(s, target);
    await click(`report-reason-${reason}`);
    // A person report with the same reason has no such box, so clicking it there would fail on a
    // missing element.
    if (kind === "message" && reason === "myImage") await click("report-mine");
    if (block) await click("report-block");
    await typeDetails(details);
    await click("report-submit");
    expect(await result).toBe(block);
    const about =
      kind === "message"
        ? { kind: "message", messageId: s.messageId }
        : { kind: "user", chatId: s.chatId, userId: s.them.userId };
    expect(sentBodies(s)).toEqual([{ ...about, reason, ...extra }]);
    await waitFor(() => expect(el("report-sheet")).toBeNull());
  });

  test("someone blocked already is offered no block box, and the report completes with false", async () => {
    const s = scene();
    const { result } = await open(s, person(s, true));
    expect(el("report-block")).toBeNull();
    expect(el("report-context")?.textContent).toBe(
      en("report.contextUser", { n: 20, name: isolated("Ada") }),
    );
    await click("report-reason-hate");
    await click("report-submit");
    expect(await result).toBe(false);
  });

  test("the thank-you is the service's key when known, else report.sent; wrapped, for 6 s", async () => {
    const s = scene();
    // The client does not know report.new, so thankYouKey falls back to report.sent.
    dev.service.faults.set("/api/reports", {
      kind: "status",
      status: 200,
      body: { ok: true, id: "r1", sentKey: "report.new" },
    });
    let { result } = await open(s, ofMessage(s));
    await click("report-reason-spam");
    // Faked after the sheet is open, so that opening it runs on real time; the toast's timer is
    // then set on the fake clock. Just these two functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await click("report-submit");
    await act(() => result);
    expect(toastBox()?.getAttribute("data-key")).toBe("report-sent");
    expect(toastBox()?.textContent).toBe(en("report.sent"));
    expect(toastBox()?.className).not.toContain("mu-two-lines");
    // Checked on both sides of the limit: the toast is up 10 ms before thankYouMs and gone 10 ms
    // after it, since 20 ms more are added.
    await act(async () => vi.advanceTimersByTime(thankYouMs - 10));
    expect(toastBox()).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(20));
    expect(toastBox()).toBeNull();
    // With the fault gone the dev service answers itself, and for a threat its key is one the
    // client knows.
    dev.service.faults.clear();
    vi.useRealTimers();
    ({ result } = await open(s, ofMessage(s)));
    await click("report-reason-threat");
    await click("report-submit");
    await act(() => result);
    expect(toastBox()?.textContent).toBe(en("report.sentSerious"));
  });

  // Each row is a fault and the text key of its toast. A fault of null means no answer at all; a
  // key of null means no toast, where reportFailureKey gives an empty key. A status of 200 with a
  // body of the wrong shape counts as a failure too.
  test.each([
    ["no answer", null, "error.offline"],
    [
      "too many serious reports",
      { status: 429, body: { error: "too_many_serious" } },
      "report.tooManySerious",
    ],
    ["another 429", { status: 429, body: { error: "slow_down" } }, "error.tooManyTries"],
    ["a 500", { status: 500, body: { error: "boom" } }, "error.generic"],
    ["a 2xx that is no report answer", { status: 200, body: { ok: true, id: 3 } }, "error.generic"],
    ["consent required", { status: 403, body: { error: "consent_required" } }, null],
    ["a restricted account", { status: 401, body: { error: "account_restricted" } }, null],
  ] as const)("%s: the sheet stays open and ready, with %s", async (_, fault, key) => {
    const s = scene();
    // Sends the requests to a local port where no server is expected, so the connection fails and
    // there is no status to read.
    if (fault === null) s.http.inner.divertTo = new URL("http://127.0.0.1:9");
    else dev.service.faults.set("/api/reports", { kind: "status", ...fault });
    await open(s, ofMessage(s));
    await click("report-reason-spam");
    await typeDetails("kept");
    await click("report-submit");
    // Submit is off while a report is being sent, so its coming back marks the end of the failed
    // attempt.
    await waitFor(() => expect(submit().disabled).toBe(false));
    expect(toastBox()?.textContent ?? null).toBe(key === null ? null : en(key));
    expect((el("report-reason-spam") as HTMLInputElement).checked).toBe(true);
    expect((el("report-details") as HTMLTextAreaElement).value).toBe("kept");
  });
});

describe("while a report is on its way", () => {
  test("no dismissal closes the sheet; the accepted block is refreshed everywhere and thanked", async () => {
    const s = scene();
    const invalidate = vi.spyOn(s.container, "invalidate");
    s.http.hold();
    let result: Promise<boolean | null> = Promise.resolve(null);
    await act(async () => {
      result = reportPerson(s.context, s.container, person(s));
    });
    await click("report-reason-spam");
    await click("report-block");
    await click("report-submit");
    await waitFor(() => expect(s.http.waiting).toBe(1));
    expect(submit().disabled).toBe(true);
    const handle = el("sheet-handle") as HTMLElement;
    // Tries all three ways out. The drag covers 300 px, more than the 200 px that dismiss the
    // sheet in the next test, so it is the sending that keeps it open.
    await act(async () => {
      fireEvent.keyDown(el("report-layer") as HTMLElement, { key: "Escape" });
      fireEvent.click(el("layer-barrier") as HTMLElement);
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: 400 });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 400 });
    });
    expect(el("report-sheet")).not.toBeNull();
    expect(invalidate).not.toHaveBeenCalled();
    s.http.release();
    expect(await result).toBe(true);
    // Two refreshes in this order and no third: the profile read, then the blocked read.
    expect(invalidate.mock.calls.map(([target]) => target)).toEqual([
      chatProfileReadProvider,
      blockedReadProvider,
    ]);
    await waitFor(() => expect(toastBox()?.getAttribute("data-key")).toBe("report-sent"));
    expect(reportsOf(dev.service.chats).at(-1)).toMatchObject({ by: s.me.userId, block: true });
  });

  test("before sending, Escape, the barrier and a drag dismiss the sheet without a result", async () => {
    const s = scene();
    // The sheet is opened three times in one scene, so each round waits until the old one has left
    // the page; otherwise the next could find the old elements.
    for (const dismiss of ["escape", "barrier", "drag"] as const) {
      const { result } = await open(s, ofMessage(s));
      await act(async () => {
        if (dismiss === "escape") fireEvent.keyDown(el("report-layer") as HTMLElement, { key: "Escape" });
        else if (dismiss === "barrier") fireEvent.click(el("layer-barrier") as HTMLElement);
        else {
          const handle = el("sheet-handle") as HTMLElement;
          fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
          fireEvent.pointerMove(handle, { pointerId: 1, clientY: 300 });
          fireEvent.pointerUp(handle, { pointerId: 1, clientY: 300 });
        }
      });
      expect(await result).toBeNull();
      await waitFor(() => expect(el("report-sheet")).toBeNull());
    }
    expect(sentBodies(s)).toEqual([]);
  });
});
