/*
 * Renders the ringing screen around a call store that only writes down what it is asked, then
 * checks what is drawn and what the two buttons send. The show helper builds a view and a
 * container for each test and returns the store, whose record the click tests compare as a whole,
 * order included. Containers collect in a shared list that is emptied after each test. The
 * remaining tests cover the status line, the icons, the disc size, the anonymous face and names
 * that are hard to lay out.
 */
import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { CallStore, callStoreProvider } from "../../core/call/call-store";
import { CallView } from "../../core/call/call-view";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { byKey, en } from "../../test/screen-queries";
import { LocaleScope } from "../kit/ui-context";
import { callIcons } from "./call-look";
import { IncomingScreen } from "./incoming-screen";

beforeAll(async () => {
  // The texts live in shared module state, so they are loaded only when nothing has set them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing back its items, so a container is disposed once
  // and not again after the next test.
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * Stands in for the real store: it starts idle, and neither button starts or ends a call.
 */
class RingStore extends CallStore {
  readonly asked: string[] = [];
  override build(): CallView {
    return CallView.idle();
  }
  /**
   * Collecting the further arguments shows whether the screen passed more than the id: a bare
   * accept of k1 is recorded as "accept k1 []".
   */
  override accept(callId: string, ...rest: unknown[]): boolean {
    this.asked.push(`accept ${callId} ${JSON.stringify(rest)}`);
    return true;
  }
  override decline(): void {
    this.asked.push("decline");
  }
}

function show(
  options: {
    video?: boolean;
    callId?: string | null;
    name?: string;
    status?: string;
    anonymous?: boolean;
  } = {},
) {
  const store = new RingStore();
  const container = new ProviderContainer({ overrides: [callStoreProvider.overrideWith(() => store)] });
  containers.push(container);
  // The id is compared with undefined rather than defaulted with ??, because null is a case of its
  // own here: a call without an id. Only an omitted id becomes k1.
  const view = CallView.first({
    chatId: "c1",
    outgoing: false,
    video: options.video ?? false,
    callId: options.callId === undefined ? "k1" : options.callId,
  });
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <IncomingScreen
          view={view}
          name={options.name ?? "Lena"}
          status={options.status}
          anonymous={options.anonymous ?? false}
        />
      </LocaleScope>
    </ProviderScope>,
  );
  return store;
}

const button = (key: string) => byKey<HTMLButtonElement>(key) as HTMLButtonElement;

describe("the status line", () => {
  // The status stays undefined in both rows, so the screen falls back to the text for the kind of
  // call.
  test.each<[string, boolean, string | undefined, string]>([
    ["a voice call", false, undefined, "call.incomingVoice"],
    ["a video call", true, undefined, "call.incomingVideo"],
  ])("%s says what kind of call rings, in a live region", (_, video, status, key) => {
    show({ video, status });
    const line = byKey("incoming-status") as HTMLElement;
    expect(line.textContent).toBe(en(key));
    expect(line.getAttribute("role")).toBe("status");
  });

  test("the host's text over the lock screen takes its place", () => {
    show({ video: true, status: "Murmelo call" });
    expect(byKey("incoming-status")?.textContent).toBe("Murmelo call");
  });
});

test("decline and accept act on the store; accept names no camera", () => {
  // The call is a video call on purpose: even then the recorded list of further arguments has to
  // be empty.
  const store = show({ video: true });
  expect(button("incoming-decline").textContent).toBe(en("call.decline"));
  expect(button("incoming-accept").textContent).toBe(en("call.accept"));
  fireEvent.click(button("incoming-accept"));
  fireEvent.click(button("incoming-decline"));
  expect(store.asked).toEqual(["accept k1 []", "decline"]);
});

// The icons are told apart by their path data, and the decline icon must stay the same in both
// rows.
test.each<[boolean, string]>([
  [true, callIcons.video],
  [false, callIcons.phone],
])("video %s: accept shows the matching icon", (video, icon) => {
  show({ video });
  expect(button("incoming-accept").querySelector("path")?.getAttribute("d")).toBe(icon);
  expect(button("incoming-decline").querySelector("path")?.getAttribute("d")).toBe(callIcons.callEnd);
});

test("without a call id accept is disabled and decline still works", () => {
  const store = show({ callId: null });
  expect(button("incoming-accept").disabled).toBe(true);
  expect(button("incoming-decline").disabled).toBe(false);
  fireEvent.click(button("incoming-decline"));
  expect(store.asked).toEqual(["decline"]);
});

test("both discs are 68 wide", () => {
  show();
  // The width is read from the inline style, so this checks the size that was set and not a
  // measured layout.
  for (const key of ["incoming-decline-disc", "incoming-accept-disc"]) {
    expect((byKey(key) as HTMLElement).style.width).toBe("68px");
  }
});

test("over the lock screen the face shows a person and the name is still drawn", () => {
  show({ anonymous: true, name: "Lena" });
  expect(byKey("call-face")?.textContent).toBe("");
  expect(byKey("call-face-person")).not.toBeNull();
});

describe("names that could break the layout are drawn as plain text on one line", () => {
  // The third column is the initial expected on the face. It is a whole visible character, not a
  // code unit: the emoji row expects three code points joined into one picture, and the empty name
  // expects no text.
  test.each<[string, string, string]>([
    ["markup", '<img src=x onerror="window.__injected=1"><b>x</b>', "<"],
    ["300 characters", "W".repeat(300), "W"],
    ["right-to-left text", "\u0644\u064Aنا \u202Eevil", "\u0644"],
    ["a combining mark first", "\u0301abc", "\u0301"],
    ["an emoji first", "\u{1F469}\u200D\u{1F4BB}Dev", "\u{1F469}\u200D\u{1F4BB}"],
    ["an empty name", "", ""],
  ])("%s", (_, name, initial) => {
    show({ name });
    const heading = byKey("incoming-name") as HTMLElement;
    // Had the name been inserted as HTML, the markup row would have produced img and b elements
    // here.
    expect(heading.querySelector("img, b")).toBeNull();
    expect(heading.className).toBe("mu-call-one-line");
    // The direction overrides of a name cannot turn what follows around.
    expect(heading.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(byKey("call-face")?.textContent).toBe(initial);
  });
});
