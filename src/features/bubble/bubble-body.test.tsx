/*
 * Renders whole message lines from fixture messages and checks the text, marks, direction and
 * recorded actions that come out, so the body, its parts and the time line are exercised together.
 * Each test goes through show, which renders one message with actions that record their calls and
 * returns lookups limited to that rendering. The interface texts are shared and must be loaded
 * before the first render. Queries made through screen search the whole document instead, so a
 * test that renders twice unmounts the first view before using them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { ChatLive } from "../../core/sync/chat-live";
import type { ChatMessage } from "../../core/sync/chat-message";
import { FakeLiveSocket } from "../../core/sync/testing/fake-live-socket";
import { media } from "../../core/text/testing/message-fixture";
import { LocaleScope } from "../kit/ui-context";
import type { BubbleContext } from "./bubble-context";
import { MessageLine } from "./message-line";
import { type ActionCall, bubbleContext, item, myId, recordingActions } from "./testing/bubble-fixtures";

beforeAll(async () => {
  // The texts live in a module-level holder, so they are loaded only when nothing has filled it
  // yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Changes override fields of the default context, and retryAnswer is the answer the recording
 * actions give to a retry. The calls array is filled as the test acts, so read it after the
 * clicks. Rerender keeps the same context and component state and swaps only the message, as an
 * update from the server would.
 */
function show(m: ChatMessage, changes: Partial<BubbleContext> = {}, retryAnswer = true) {
  const calls: ActionCall[] = [];
  const ctx = bubbleContext(recordingActions(calls, retryAnswer), changes);
  const line = (message: ChatMessage) => (
    <LocaleScope lang="en">
      <MessageLine message={message} ctx={ctx} joinsPrevious={false} joinsNext={false} flash={false} />
    </LocaleScope>
  );
  const view = render(line(m));
  // Searches this rendering's container only, so several shown messages in one test do not get in
  // each other's way.
  const keyed = (key: string) => view.container.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
  return { calls, view, keyed, rerender: (next: ChatMessage) => view.rerender(line(next)) };
}

describe("the parts of a body", () => {
  test("a held message shows only the held text and its time line, not its quote nor reactions", () => {
    // The message is given a quote and a reaction on purpose, so their absence comes from the held
    // flag and not from missing data.
    const { keyed, view } = show(
      item("h", { body: "secret", held: true, replyTo: "q", reaction: { mine: "👍", theirs: null } }),
    );
    expect(view.container.textContent).toContain("Message hidden after a report");
    expect(view.container.textContent).not.toContain("secret");
    expect(keyed("reactions-h")).toBeNull();
    expect(view.container.querySelector(".mu-quote")).toBeNull();
    expect(keyed("meta-h")).not.toBeNull();
  });

  test("reactions: the same emoji from both reads it and 2, different ones theirs first", () => {
    expect(
      show(item("a", { body: "x", reaction: { mine: "❤️", theirs: "❤️" } })).keyed("reactions-a")?.textContent,
    ).toBe("❤️2");
    expect(
      show(item("b", { body: "x", reaction: { mine: "👍", theirs: "😂" } })).keyed("reactions-b")
        ?.textContent,
    ).toBe("😂👍");
    expect(
      show(item("c", { body: "x", reaction: { mine: "👍", theirs: null } })).keyed("reactions-c")
        ?.textContent,
    ).toBe("👍");
  });

  test("a link followed by a full stop opens without it; a text without links has none", () => {
    const linked = show(item("l", { body: "See https://example.com/a." }));
    const link = screen.getByRole("link");
    expect(link.textContent).toBe("https://example.com/a");
    fireEvent.click(link);
    expect(linked.calls).toEqual([{ name: "openLink", key: null, arg: "https://example.com/a" }]);
    // Two runs in the text: the plain one and the link; the full stop stays plain after it.
    const line = linked.view.container.querySelector(".mu-meta-line") as HTMLElement;
    // Only the first three nodes are compared, which leaves room for whatever the line holds after
    // the text.
    expect([...line.childNodes].slice(0, 3).map((n) => n.textContent)).toEqual([
      "See ",
      "https://example.com/a",
      ".",
    ]);
    // The next query covers the whole document and would still find this link.
    linked.view.unmount();
    show(item("p", { body: "no links here" }));
    expect(screen.queryByRole("link")).toBeNull();
  });

  test("two emoji with spaces around are drawn large without the spaces", () => {
    const { keyed } = show(item("e", { body: "  😀 👍 " }));
    expect(keyed("big-emoji-e")?.textContent).toBe("😀 👍");
    // A body drawn as big emoji counts as bare, and BubbleBody then passes inline as false to the
    // flow.
    expect(keyed("big-emoji-e")?.closest(".mu-flow")?.hasAttribute("data-inline")).toBe(false);
  });

  test("my marked photo is a locked card with the hint to open it on the web, and the marked note", () => {
    const { keyed, view } = show(
      item("m", { senderId: myId, kind: "photo", media: media({ marked: true }) }),
    );
    // The card's title and its hint are separate elements, so their texts run together without a
    // space here.
    expect(keyed("media-placeholder-m")?.textContent).toBe("PhotoOpen Murmelo on the web to see it");
    expect(view.container.textContent).toContain("Marked as adult content");
    // The marked flag and being held back are separate states; this message has only the first.
    expect(keyed("held-mine")).toBeNull();
  });

  test("my photo held back from the other side notes it and shows no tick", () => {
    // The read status is set because a read message of mine normally carries a tick, so the
    // missing one is due to the hold.
    const { keyed, view } = show(
      item("hm", { senderId: myId, kind: "photo", media: media(), ageHeld: "mine", status: "read" }),
    );
    expect(keyed("held-mine")?.textContent).toContain("Held back");
    expect(view.container.querySelector('[role="img"]')).toBeNull();
  });

  test("notes that explain a state", () => {
    // Covers the three values of languagesDiffer: the note appears for true only, not for false
    // and not for null. The key contains the value, so each rendering has its own.
    const aiOff = (languagesDiffer: boolean | null) =>
      show(item(`a${languagesDiffer}`, { body: "Oi", aiOff: true }), { languagesDiffer }).view.container
        .textContent;
    // The name is wrapped in the Unicode isolate marks U+2068 and U+2069, which keep its direction
    // from disturbing the sentence, so the expected text has to contain them.
    expect(aiOff(true)).toContain("\u2068Ana\u2069 has switched off machine translation");
    expect(aiOff(false)).not.toContain("switched off");
    expect(aiOff(null)).not.toContain("switched off");
    expect(
      show(item("u", { senderId: myId, body: "x", unclear: true })).keyed("unclear-note"),
    ).not.toBeNull();
    expect(show(item("u2", { body: "x", unclear: true })).keyed("unclear-note")).toBeNull();
  });

  test("the original under a translation once opened, and what my voice became for them", () => {
    // The set holds message keys. The original of "o" is shown because its key is in the set,
    // while "o2" below has an original but no entry.
    const opened = show(item("o", { body: "Hello", original: "Olá" }), { shownOriginals: new Set(["o"]) });
    expect(opened.view.container.textContent).toContain("ORIGINAL TEXT");
    expect(opened.view.container.textContent).toContain("Olá");
    const closed = show(item("o2", { body: "Hello", original: "Olá" }));
    expect(closed.view.container.textContent).not.toContain("Olá");
    // My own voice message needs no entry in shownOriginals; what the other side received is shown
    // at once.
    const voice = show(
      item("v", { senderId: myId, kind: "voice", media: media({ kind: "voice" }), original: "Hallo" }),
    );
    expect(voice.view.container.textContent).toContain("WHAT THEY RECEIVED");
  });

  test("a right-to-left body lays its flow out right to left, a held one in the interface's direction", () => {
    expect(
      show(item("r", { body: "مرحبا" }))
        .view.container.querySelector(".mu-flow")
        ?.getAttribute("dir"),
    ).toBe("rtl");
    // The same Arabic body, but the notice shown in its place is in the interface's language,
    // English here, so the flow is ltr.
    expect(
      show(item("r2", { body: "مرحبا", held: true }))
        .view.container.querySelector(".mu-flow")
        ?.getAttribute("dir"),
    ).toBe("ltr");
  });
});

describe("the quote", () => {
  test("a reply to an unknown message loads it once, and reads as deleted when it is gone", () => {
    const socket = new FakeLiveSocket();
    // A real ChatLive over a fake socket, so the test sees the actual frames that the quote's
    // request leads to.
    const live = new ChatLive(socket, myId);
    live.start();
    const reply = item("r", { body: "what?", replyTo: "gone" });
    const view = show(reply, { live });
    expect(view.view.container.textContent).toContain("Loading message…");
    // A fresh copy of the message forces another render, whose effect asks for the quote again;
    // the single frame below shows that the repeat sends nothing.
    view.rerender(reply.copyWith({}));
    expect(socket.sent).toEqual([{ type: "message.fetch", id: "gone" }]);
    act(() => socket.emit({ type: "message.fetched", id: "gone", message: null }));
    // The quote reads the live state while rendering, so this render picks up the answer just
    // emitted.
    view.rerender(reply.copyWith({}));
    expect(view.view.container.textContent).toContain("This message was deleted");
    expect(view.view.container.querySelector("button.mu-quote")).toBeNull();
  });

  test("a quote in the thread names its sender and jumps to it", () => {
    const quoted = item("q", { senderId: myId, body: "Are we there yet?" });
    // With the quoted message in byId the quote needs no live state. It was sent by me, so the
    // name reads "You", directly followed by the label.
    const { calls, view } = show(item("r", { body: "Almost", replyTo: "q" }), {
      byId: new Map([["q", quoted]]),
    });
    expect(view.container.querySelector(".mu-quote")?.textContent).toBe("YouAre we there yet?");
    fireEvent.click(view.container.querySelector(".mu-quote") as HTMLElement);
    expect(calls).toEqual([{ name: "showId", key: null, arg: "q" }]);
  });
});

describe("the retry note", () => {
  test("waits for a new revision or 20 s after a retry went out, and stays after one that did not", async () => {
    // Has to come before the first press, or the 20 s timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const failed = item("f", { body: "Oi", translationStatus: "failed", rev: 3 });
    const view = show(failed);
    // Looked up anew on each call and matched by either label, so the same helper works before,
    // during and after a wait.
    const button = () => screen.getByRole("button", { name: /Translation failed|Translating again/ });
    // The async act lets the promise of the retry resolve and its state update apply before the
    // label is read.
    await act(async () => fireEvent.click(button()));
    expect(button().textContent).toBe("Translating again…");
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    act(() => vi.advanceTimersByTime(3000));
    // Revision 4 differs from the 3 remembered at the press, so the wait ends after 3 s instead of
    // 20.
    view.rerender(item("f", { body: "Oi", translationStatus: "failed", rev: 4 }));
    expect(button().textContent).toBe("Translation failed. Try again");
    await act(async () => fireEvent.click(button()));
    expect(button().textContent).toBe("Translating again…");
    // The first press's timer would have fired 17 s into this second wait. Still being busy at
    // 19,999 ms shows that it was cleared, and the one further millisecond shows the exact limit.
    act(() => vi.advanceTimersByTime(19_999));
    expect(button().textContent).toBe("Translating again…");
    act(() => vi.advanceTimersByTime(1));
    expect(button().textContent).toBe("Translation failed. Try again");
    expect(view.calls.filter((c) => c.name === "retryTranslation")).toHaveLength(2);
    view.view.unmount();

    // The retry is answered with false here, so the label never changes to the busy one.
    show(item("g", { body: "Oi", translationStatus: "failed" }), {}, false);
    await act(async () => fireEvent.click(button()));
    expect(button().textContent).toBe("Translation failed. Try again");
  });
});

describe("the time line", () => {
  const tickOf = (view: ReturnType<typeof show>, key: string) =>
    view.keyed(`meta-${key}`)?.querySelector(".mu-tick") ?? null;

  test("the other side's edited message: the edited mark, the time, no tick", () => {
    const view = show(item("e", { body: "x", editedAt: "2025-03-07T10:05:00Z" }));
    // The time's format depends on the locale and time zone of the machine, so any text without
    // spaces is accepted after the dot.
    expect(view.keyed("meta-e")?.textContent).toMatch(/^edited · \S+/);
    expect(tickOf(view, "e")).toBeNull();
  });

  // Pending outranks the status, hence the "read" in the first row. Delivered and read share mark
  // 2 and differ only in label and tone.
  test.each([
    {
      name: "pending, whatever its status",
      state: { pending: true },
      status: "read",
      mark: "0",
      label: "Waiting to send",
      tone: "quiet",
    },
    { name: "sent", state: {}, status: "sent", mark: "1", label: "Sent", tone: "quiet" },
    { name: "delivered", state: {}, status: "delivered", mark: "2", label: "Delivered", tone: "quiet" },
    { name: "read", state: {}, status: "read", mark: "2", label: "Read", tone: "read" },
  ])("my $name message", ({ state, status, mark, label, tone }) => {
    const view = show(item("t", { senderId: myId, body: "hello there", status }, state));
    const tick = tickOf(view, "t");
    expect(tick?.getAttribute("data-mark")).toBe(mark);
    expect(tick?.getAttribute("aria-label")).toBe(label);
    // A quiet tick has neither tone class, so an empty list is expected for it.
    const tones = ["read", "read-fixed"].filter((t) => tick?.classList.contains(`mu-tick-${t}`));
    expect(tones).toEqual(tone === "quiet" ? [] : [tone]);
  });

  test("read on a bare big-emoji bubble is the fixed green; failed shows the note instead of a tick", () => {
    expect(
      tickOf(show(item("b", { senderId: myId, body: "🎉", status: "read" })), "b")?.classList.contains(
        "mu-tick-read-fixed",
      ),
    ).toBe(true);
    // Pending and failed are both set: the failure decides, and no waiting tick is drawn.
    const failed = show(item("f", { senderId: myId, body: "x" }, { pending: true, failed: true }));
    expect(failed.keyed("meta-f")?.textContent).toContain("Not sent");
    expect(tickOf(failed, "f")).toBeNull();
  });

  test("a time that cannot be read leaves only the edited mark", () => {
    // The edited mark keeps its separator even though no time follows it, hence the trailing
    // space.
    const view = show(item("u", { body: "x", createdAt: "soon", editedAt: "2025-03-07T10:05:00Z" }));
    expect(view.keyed("meta-u")?.textContent).toBe("edited · ");
  });
});
