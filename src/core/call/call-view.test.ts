/*
 * Pins down the rules that turn the store's record of a call into the view its readers get. The
 * first groups feed plain values to the phase and network rules and to the copy methods, where
 * null, absent and false mean different things. The last group follows the whole path: the facts
 * in a _Live record pass through phaseOf and networkOf inside _render, which writes the result
 * into live.view and returns a copy carrying the note of the view published before. Nothing is
 * mocked and no clock runs, so the outcomes depend on the arguments and on the live record that
 * _render updates.
 */
import { describe, expect, test } from "vitest";
import type { CallPrefsMode } from "../../gen/api.g";
import {
  _Live,
  _render,
  CallNote,
  CallTranslation,
  CallView,
  enumText,
  NoticeAsk,
  networkOf,
  type PhaseFacts,
  phaseOf,
  RemoteMedia,
  type SessionLink,
} from "./call-view";
import { CaptionBook } from "./caption-book";

/**
 * With no overrides these facts give "incoming": not stopped, not dialled and not accepted. A row
 * therefore states only what differs, and its unnamed link stays "connecting".
 */
const facts = (over: Partial<PhaseFacts>): PhaseFacts => ({
  stopped: false,
  outgoing: false,
  accepted: false,
  status: null,
  link: "connecting",
  ...over,
});

describe("phase and network", () => {
  // The rows also fix the order of the rules, since phaseOf returns at the first match. A stopped
  // call is "ended" although it is active and connected, and an unaccepted ring stays "incoming"
  // although its status is already active. Only a link still "connecting" holds back "active"; a
  // lost link does not.
  test.each([
    [
      "a stopped call, whatever else",
      { stopped: true, outgoing: true, status: "active", link: "connected" },
      "ended",
    ],
    ["a ring not accepted, even active", { status: "active", link: "connected" }, "incoming"],
    [
      "an accepted call active while the link still connects",
      { accepted: true, status: "active" },
      "connecting",
    ],
    ["an accepted call active and linked", { accepted: true, status: "active", link: "connected" }, "active"],
    ["an active call on a lost link", { outgoing: true, status: "active", link: "lost" }, "active"],
    ["a dialled call before any record", { outgoing: true }, "outgoing"],
    [
      "a dialled call ringing on a linked room",
      { outgoing: true, status: "ringing", link: "connected" },
      "outgoing",
    ],
    ["an accepted call the service has not made active", { accepted: true, status: "ringing" }, "connecting"],
  ] as const)("%s", (_, over, phase) => {
    expect(phaseOf(facts(over as Partial<PhaseFacts>))).toBe(phase);
  });

  // A link that is still connecting reads as "good", so a call being set up does not report a poor
  // network.
  test.each([
    ["connecting", "good"],
    ["connected", "good"],
    ["weak", "weak"],
    ["lost", "lost"],
  ] as const)("link %s reads network %s", (link, network) => {
    expect(networkOf(link as SessionLink)).toBe(network);
  });
});

describe("copies of a view", () => {
  // The overrides differ from what CallView.first sets, so a kept value cannot be mistaken for a
  // default: micOn is false here but true by default. The camera wish is true because first copies
  // it from the video flag.
  const full = CallView.first({ chatId: "c1", outgoing: true, video: true, callId: "k1" }).copyWith({
    notice: new NoticeAsk(true, false),
    note: new CallNote("call.x", 1),
    dialog: "micDenied",
    answeredAt: 5,
    endedReason: "completed",
    micOn: false,
  });

  // Clearable fields tell undefined from null, while the others treat both as "keep". A null
  // notice thus becomes null, but a null micOn leaves the old false in place.
  test.each([
    ["an explicit null notice clears it", { notice: null }, "notice", null],
    ["an absent notice keeps it", {}, "notice", full.notice],
    ["a null call id clears it", { callId: null }, "callId", null],
    ["a null translation clears it", { translation: null }, "translation", null],
    ["a null answer time clears it", { answeredAt: null }, "answeredAt", null],
    ["a null ended reason clears it", { endedReason: null }, "endedReason", null],
    ["a null note clears it", { note: null }, "note", null],
    ["a null dialog clears it", { dialog: null }, "dialog", null],
    ["a null microphone wish keeps it", { micOn: null }, "micOn", false],
    ["a null camera wish keeps it", { cameraOn: null }, "cameraOn", true],
    ["a null phase keeps it", { phase: null }, "phase", "outgoing"],
    ["a given microphone wish takes it", { micOn: true }, "micOn", true],
    ["the chat stays", { chatId: "other" }, "chatId", "c1"],
    ["the direction stays", { outgoing: false }, "outgoing", true],
    ["the video flag stays", { video: false }, "video", true],
  ] as const)("%s", (_, changes, field, value) => {
    // The cast lets rows pass chatId, outgoing and video, which CallViewChanges does not have.
    // copyWith takes those three from the old view, so such keys have no effect at run time.
    const copy = full.copyWith(changes as Parameters<CallView["copyWith"]>[0]);
    expect(copy[field as keyof CallView]).toEqual(value);
    // Even an empty change makes a new object, so a different reference does not prove that a
    // value changed.
    expect(copy).not.toBe(full);
  });

  test("the idle view and a call's first view", () => {
    const note = new CallNote("call.busy", 3);
    const idle = CallView.idle(note, "micSystemOff");
    expect(idle).toMatchObject({
      phase: "idle",
      callId: null,
      chatId: null,
      cameraOn: false,
      micOn: true,
      translation: null,
      network: "good",
      note,
      dialog: "micSystemOff",
    });
    const dialled = CallView.first({ chatId: "c1", outgoing: true, video: true });
    expect(dialled).toMatchObject({
      phase: "outgoing",
      callId: null,
      cameraOn: true,
      rung: false,
      agent: false,
    });
    // Mode and self view come from defaultCallPrefs, so changing those defaults changes this
    // expectation too.
    expect(dialled.translation).toMatchObject({ mode: "both", selfView: "back", state: null, note: null });
    const rung = CallView.first({ chatId: "c1", outgoing: false, video: false, callId: "k1" });
    expect(rung).toMatchObject({ phase: "incoming", callId: "k1", cameraOn: false });
    expect(String(rung)).toBe("CallView(incoming, k1)");
  });
});

describe("companion records", () => {
  // All six fields are non-null, so a cleared one stands out from a kept one.
  const base = new CallTranslation(
    "both" as CallPrefsMode,
    "back" as never,
    "waiting",
    "u1",
    "consent",
    "down",
  );

  // State, by and why move as one group under realtime: giving only state "off" turns "u1" and
  // "consent" into null. The note has its own switch, setNote, and so keeps "down" in that row.
  test.each([
    ["nothing set keeps everything", {}, ["both", "back", "waiting", "u1", "consent", "down"]],
    [
      "a mode and an empty self view",
      { mode: "text", selfView: null },
      ["text", "back", "waiting", "u1", "consent", "down"],
    ],
    [
      "realtime with only a state clears by and why",
      { realtime: true, state: "off" },
      ["both", "back", "off", null, null, "down"],
    ],
    [
      "values without realtime are ignored",
      { state: "off", by: "u2" },
      ["both", "back", "waiting", "u1", "consent", "down"],
    ],
    ["setNote with no note clears it", { setNote: true }, ["both", "back", "waiting", "u1", "consent", null]],
    [
      "a note without setNote is ignored",
      { note: "limit" },
      ["both", "back", "waiting", "u1", "consent", "down"],
    ],
  ] as const)("translation copy: %s", (_, changes, expected) => {
    const t = base._with(changes as Parameters<CallTranslation["_with"]>[0]);
    expect([t.mode, t.selfView, t.state, t.by, t.why, t.note]).toEqual(expected);
  });

  test("off, the answered banner, value equality of remote media and the debug texts", () => {
    expect(base.off).toBe(false);
    // Without realtime the given state would be ignored, and off would stay false.
    expect(base._with({ realtime: true, state: "off" }).off).toBe(true);
    expect(NoticeAsk.answered).toMatchObject({ full: false, answered: true });
    expect(new RemoteMedia(true, true, false, false).equals(new RemoteMedia(true, true, false, false))).toBe(
      true,
    );
    expect(new RemoteMedia(true, true, false, false).equals(new RemoteMedia(true, false, true, false))).toBe(
      false,
    );
    expect(RemoteMedia.absent.equals(new RemoteMedia(false, false, false, false))).toBe(true);
    expect(String(base)).toBe("CallTranslation(waiting, both, back, down)");
    expect(String(NoticeAsk.answered)).toBe("NoticeAsk(full: false, answered: true)");
    // The sequence number is not in the text, so two notes with one key look alike in a log
    // although they are separate notes.
    expect(String(new CallNote("call.x", 2))).toBe("CallNote(call.x)");
    expect(String(RemoteMedia.absent)).toBe(
      "RemoteMedia(present: false, mic: false, micMuted: false, camera: false)",
    );
    expect(enumText("CallPhase", "active")).toBe("CallPhase.active");
  });
});

describe("publication", () => {
  const note = new CallNote("call.refused", 1);

  test("a closed store publishes nothing; idle is published once and keeps the note", () => {
    const published = CallView.first({ chatId: "c1", outgoing: true, video: false }).copyWith({ note });
    // The closed check comes before the others; with the same arguments an open store would
    // publish the idle view.
    expect(_render(published, null, true)).toBeNull();
    const idle = _render(published, null, false);
    expect(idle).toMatchObject({ phase: "idle", chatId: null, note });
    // Feeding the result back as the published view gives null, because idle is already showing.
    expect(_render(idle as CallView, null, false)).toBeNull();
  });

  test("a call's view takes the derived phase and network and carries the published note", () => {
    const live = new _Live(
      CallView.first({ chatId: "c1", outgoing: false, video: false, callId: "k1" }),
      new CaptionBook(),
    );
    // Without this the incoming call would stay "incoming" whatever its status.
    live.accepted = true;
    live.status = "active";
    // The link of a new _Live starts as "connecting", so the active status gives only "connecting"
    // for now.
    const first = _render(CallView.idle(note), live, false);
    expect(first).toMatchObject({ phase: "connecting", network: "good", note });
    live.link = "weak";
    const second = _render(first as CallView, live, false);
    expect(second).toMatchObject({ phase: "active", network: "weak", note });
    // The derived phase and network are stored in the live view, but the note is added only to the
    // returned copy. The published view is what hands the note on from one render to the next.
    expect(live.view).toMatchObject({ phase: "active", network: "weak", note: null });
    // For a live call a render without changes still returns a new view, not null; only a closed
    // store or a repeated idle gives null.
    expect(_render(second as CallView, live, false)).not.toBe(second);
  });
});
