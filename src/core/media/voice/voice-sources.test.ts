/*
 * Checks the way from a chat message to a voice that can be played: whether the translated speech
 * is ready, which source is heard or offered instead, which reference stands for a source, and
 * what a failed playback reports. Most groups call plain functions with a message and addresses
 * built by the helpers at the top, which use m1 for the message and md1 for its media by default.
 * The last group runs playSource through a provider container with a real VoicePlayer over fake
 * audio and files, where the recorded choice, the playback and the failure report come together.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../../gen/json";
import { ProviderContainer } from "../../../lib/providers";
import { ChatMessage } from "../../sync/chat-message";
import { media as mediaJson, message } from "../../text/testing/message-fixture";
import { MediaAddress, SpeechAddress } from "../media-address";
import type { MediaAddresses } from "../media-addresses";
import { mediaAddressesProvider } from "../media-addresses";
import { Playback } from "./playback";
import { FakeAudioOut, FakeVoiceFiles } from "./testing/fake-audio-out";
import { VoicePlayer, voicePlayerProvider } from "./voice-player";
import { LocalVoice, type VoiceRef, type VoiceSource } from "./voice-ref";
import {
  otherSource,
  playSource,
  selectedSource,
  speechReady,
  type VoiceAddresses,
  voiceFailed,
  voiceRef,
} from "./voice-sources";

const done = (fields: JsonObject = {}) => ({ status: "done", durationMs: 2100, ...fields });

/**
 * Builds a voice message whose media is ready, so a test names only what differs. The message
 * fields are spread last and therefore replace the defaults, media included; the second argument
 * sets the state kept beside the message, such as the local path. The revision 9 comes back as r9
 * in the expected speech references.
 */
function voice(fields: JsonObject = {}, state: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({
    key: state.key ?? "m1",
    message: message({
      id: "m1",
      rev: 9,
      kind: "voice",
      media: mediaJson({ id: "md1", kind: "voice", mime: "audio/aac", state: "ready" }),
      ...fields,
    }),
    pending: state.pending ?? false,
    failed: false,
    localPath: state.localPath ?? null,
  });
}

/**
 * The first address is the voice for the reader, the second the voice the other person hears.
 * Leaving out the second makes it null, which voiceRef treats as nothing to play for theirs.
 */
const speechAt = (speechUrl: string | null, forThemUrl: string | null = null) =>
  new SpeechAddress({ speechUrl, forThemUrl, until: null });
const mediaAt = (url: string | null, downloadUrl: string | null = null) =>
  new MediaAddress({ url, thumbUrl: null, downloadUrl, until: null });

/**
 * otherSource looks at the message id, the source and the two flags; the voice, position and
 * duration are mere fillers. With both flags false the playback counts as paused.
 */
const playback = (source: VoiceSource, playing: boolean, loading = false, messageId = "m1") =>
  new Playback({ messageId, source, voice: "remote x", loading, playing, positionMs: 0, durationMs: null });

/** A reference as text: its kind, what it plays and how. */
function describeRef(reference: VoiceRef | null): string | null {
  // Flattening the reference lets one string comparison cover the target, the mime type and the
  // revision. A media reference ends in rnull, because only speech is given a revision.
  if (reference === null) return null;
  if (reference instanceof LocalVoice) return `local ${reference.path}`;
  const target = reference.target;
  return `remote ${target.speech ? "speech" : "media"} ${target.id} ${target.url} ${reference.mime} r${reference.revision}`;
}

describe("speechReady and selectedSource", () => {
  test.each([
    { name: "done with its address", speech: done(), address: "/m/m1/de", mine: false, ready: true },
    { name: "done without an address", speech: done(), address: null, mine: false, ready: false },
    {
      name: "pending with an address",
      speech: { status: "pending" },
      address: "/m/m1/de",
      mine: false,
      ready: false,
    },
    { name: "one's own", speech: done(), address: "/m/m1/de", mine: true, ready: false },
    { name: "no speech", speech: null, address: "/m/m1/de", mine: false, ready: false },
  ])("$name: ready $ready", ({ speech, address, mine, ready }) => {
    const item = voice({ speech });
    const at = speechAt(address);
    expect(speechReady(item, mine, at)).toBe(ready);
    // With no choice made, readiness alone decides between the translation and the original.
    expect(selectedSource(item, null, mine, at)).toBe(ready ? "translated" : "original");
    expect(selectedSource(item, "original", mine, at)).toBe("original");
    // A choice counts only once the speech is ready.
    expect(selectedSource(item, "translated", mine, at)).toBe(ready ? "translated" : "original");
  });

  test("without a speech address nothing is ready", () => {
    // Here the whole address object is null, not just its speechUrl; both must end as not ready
    // even though the speech itself is done.
    expect(speechReady(voice({ speech: done() }), false, null)).toBe(false);
  });
});

describe("otherSource", () => {
  // The speech is done and has its address, so otherSource gets past its readiness check in every
  // row of the table. What varies is the choice and the playback.
  const ready = voice({ speech: done() });
  const at = speechAt("/m/m1/de");

  // A playing or loading voice overrides the choice, while a paused one does not, except for
  // theirs. So a paused translation over a chosen original still counts as original, and
  // translated is offered. A paused theirs stays the source, and since anything but translated
  // leads to translated, that is the offer.
  test.each([
    {
      name: "a playing translation",
      chosen: null,
      playback: playback("translated", true),
      other: "original",
    },
    {
      name: "a loading translation",
      chosen: "original",
      playback: playback("translated", false, true),
      other: "original",
    },
    { name: "a chosen original at rest", chosen: "original", playback: null, other: "translated" },
    { name: "the default at rest", chosen: null, playback: null, other: "original" },
    { name: "a playing original", chosen: null, playback: playback("original", true), other: "translated" },
    {
      name: "a paused translation over a chosen original",
      chosen: "original",
      playback: playback("translated", false),
      other: "translated",
    },
    {
      name: "a paused original over the default",
      chosen: null,
      playback: playback("original", false),
      other: "original",
    },
    { name: "a paused theirs", chosen: null, playback: playback("theirs", false), other: "translated" },
    {
      name: "another message playing",
      chosen: "original",
      playback: playback("original", true, false, "m2"),
      other: "translated",
    },
  ] as const)("$name offers $other", ({ chosen, playback: current, other }) => {
    expect(otherSource(ready, chosen, false, current, at)).toBe(other);
  });

  test("nothing is offered before the speech is ready, nor for one's own message", () => {
    expect(otherSource(voice({ speech: done() }), null, false, null, speechAt(null))).toBeNull();
    expect(otherSource(voice({ speech: { status: "pending" } }), null, false, null, at)).toBeNull();
    // The speech is ready and a playback is running, yet the message being one's own ends the call
    // before the playback is looked at.
    expect(otherSource(ready, null, true, playback("theirs", true), at)).toBeNull();
  });
});

describe("voiceRef", () => {
  // Takes any state, not just the uploading one; the failed rows use it too. The mime type
  // audio/aac lets the table tell a download, which keeps the type of the media, from the ready
  // address, which is given as audio/mp4.
  const uploading = (state: string) => mediaJson({ id: "md1", kind: "voice", mime: "audio/aac", state });

  // The rows follow the order of preference. Without media only the local copy is left. Ready
  // media prefers its own address, then the copy, then the download. In any other state the copy
  // comes first, and the download is used only after a failure, so an upload without a copy gives
  // null even when both addresses are there.
  test.each([
    {
      name: "no media, a local copy",
      fields: { media: null },
      local: "/p/rec.m4a",
      media: null,
      ref: "local /p/rec.m4a",
    },
    { name: "no media, no copy", fields: { media: null }, local: null, media: null, ref: null },
    {
      name: "own voice while sending",
      fields: { media: uploading("uploading") },
      local: "/p/rec.m4a",
      media: mediaAt("/m/md1/full"),
      ref: "local /p/rec.m4a",
    },
    {
      name: "uploading without a copy",
      fields: { media: uploading("uploading") },
      local: null,
      media: mediaAt("/m/md1/full", "/m/md1/dl"),
      ref: null,
    },
    {
      name: "ready with an address",
      fields: {},
      local: "/p/rec.m4a",
      media: mediaAt("/m/md1/full"),
      ref: "remote media md1 /m/md1/full audio/mp4 rnull",
    },
    {
      name: "ready without one, a copy",
      fields: {},
      local: "/p/rec.m4a",
      media: mediaAt(null, "/m/md1/dl"),
      ref: "local /p/rec.m4a",
    },
    {
      name: "ready with only a download",
      fields: {},
      local: null,
      media: mediaAt(null, "/m/md1/dl"),
      ref: "remote media md1 /m/md1/dl audio/aac rnull",
    },
    { name: "ready with no address", fields: {}, local: null, media: null, ref: null },
    {
      name: "failed with a download",
      fields: { media: uploading("failed") },
      local: null,
      media: mediaAt(null, "/m/md1/dl"),
      ref: "remote media md1 /m/md1/dl audio/aac rnull",
    },
    {
      name: "failed with a copy",
      fields: { media: uploading("failed") },
      local: "/p/rec.m4a",
      media: mediaAt(null, "/m/md1/dl"),
      ref: "local /p/rec.m4a",
    },
    {
      name: "failed with nothing",
      fields: { media: uploading("failed") },
      local: null,
      media: mediaAt("/m/md1/full"),
      ref: null,
    },
  ])("original, $name", ({ fields, local, media, ref }) => {
    const item = voice(fields as JsonObject, { localPath: local });
    // The speech address is passed although the original is asked for, so the rows also show that
    // it has no influence on this source.
    expect(describeRef(voiceRef(item, "original", speechAt("/m/m1/de"), media))).toBe(ref);
  });

  // The id changes from the file to the remote name once the media is ready, although the local
  // path is still set. The second id is md1-full because the path /m/md1/full has three segments,
  // of which the last two are joined, and the query is not part of the name.
  test("own voice: the local copy while sending, the service's file once ready", () => {
    const sending = voice({ media: uploading("uploading") }, { localPath: "/p/rec.m4a", pending: true });
    const first = voiceRef(sending, "original", null, null);
    const sent = voice({}, { localPath: "/p/rec.m4a" });
    const second = voiceRef(sent, "original", null, mediaAt("/m/md1/full?sig=1"));
    expect([first?.id, second?.id]).toEqual(["file /p/rec.m4a", "remote md1-full"]);
  });

  // Both conditions must hold: a done status and an address. The second row has an address for the
  // other person only, which must not stand in for the missing one, and the failed row has an
  // address that must be ignored.
  test.each([
    {
      name: "done with its address",
      speech: done(),
      address: speechAt("/m/m1/de", "/m/m1/en"),
      ref: "remote speech m1 /m/m1/de audio/mpeg r9",
    },
    { name: "done, no address yet", speech: done(), address: speechAt(null, "/m/m1/en"), ref: null },
    { name: "done, no addresses", speech: done(), address: null, ref: null },
    { name: "failed", speech: { status: "failed" }, address: speechAt("/m/m1/de"), ref: null },
  ])("translated, $name", ({ speech, address, ref }) => {
    expect(describeRef(voiceRef(voice({ speech }), "translated", address, null))).toBe(ref);
  });

  test.each([
    {
      name: "done with its address",
      speech: done(),
      address: speechAt("/m/m1/de", "/m/m1/en"),
      ref: "remote speech m1 /m/m1/en audio/mpeg r9",
    },
    { name: "done without one", speech: done(), address: speechAt("/m/m1/de", null), ref: null },
    { name: "skipped", speech: { status: "skipped" }, address: speechAt(null, "/m/m1/en"), ref: null },
  ])("theirs, $name", ({ speech, address, ref }) => {
    // Only the voice for them counts, not the reader's.
    const item = voice({ speech: done(), speechForThem: speech });
    // The reader's speech is done in every row, so a mix-up of the two speech fields would give a
    // reference in the skipped row, where null is expected.
    expect(describeRef(voiceRef(item, "theirs", address, null))).toBe(ref);
  });
});

/**
 * Stands in for the media addresses and writes down each renewal request. The lookups ignore the
 * id they get and return the fields, which a test can replace to take an address away. The sig=old
 * part shows that the address held at the time of failure is the one reported.
 */
class RecordingAddresses implements VoiceAddresses {
  readonly calls: string[] = [];
  media: MediaAddress | null = mediaAt("/m/md1/full?sig=old");
  speech: SpeechAddress | null = speechAt("/m/m1/de?sig=old", "/m/m1/en?sig=old");

  of(_mediaId: string): MediaAddress | null {
    return this.media;
  }

  speechOf(_messageId: string): SpeechAddress | null {
    return this.speech;
  }

  mediaFailed(mediaId: string, url: string): void {
    this.calls.push(`media ${mediaId} ${url}`);
  }

  speechFailed(messageId: string, url: string): void {
    this.calls.push(`speech ${messageId} ${url}`);
  }
}

describe("voiceFailed", () => {
  test.each([
    { source: "original", calls: ["media md1 /m/md1/full?sig=old"] },
    { source: "translated", calls: ["speech m1 /m/m1/de?sig=old"] },
    { source: "theirs", calls: ["speech m1 /m/m1/en?sig=old"] },
  ] as const)("$source asks to renew its own address", ({ source, calls }) => {
    const addresses = new RecordingAddresses();
    // The message has no finished speech here, and the speech rows still report: voiceFailed goes
    // by the source and the addresses and does not check the status.
    voiceFailed(addresses, voice(), source);
    expect(addresses.calls).toEqual(calls);
  });

  // Five calls leave two entries. A missing address is sent as an empty text, so the request is
  // still made with the right id. The pending message, the message without media and the null
  // addresses each return before anything is reported.
  test("without an address the empty text is reported; nothing for a pending message or without media", () => {
    const addresses = new RecordingAddresses();
    addresses.media = null;
    addresses.speech = null;
    voiceFailed(addresses, voice(), "original");
    voiceFailed(addresses, voice(), "theirs");
    voiceFailed(addresses, voice({}, { pending: true }), "translated");
    voiceFailed(addresses, voice({ media: null }), "original");
    voiceFailed(null, voice(), "translated");
    expect(addresses.calls).toEqual(["media md1 ", "speech m1 "]);
  });
});

describe("playSource", () => {
  // Both providers are overridden, so the container hands playSource exactly these two values, and
  // null stands for a missing player or missing addresses. The cast is needed because
  // RecordingAddresses has only the four methods named by VoiceAddresses.
  function setup(player: VoicePlayer | null, addresses: RecordingAddresses | null) {
    return new ProviderContainer({
      overrides: [
        voicePlayerProvider.overrideWithValue(player),
        mediaAddressesProvider.overrideWithValue(addresses as unknown as MediaAddresses | null),
      ],
    });
  }

  // A zero timer fires after the promise callbacks that are already queued and those they queue in
  // turn, which gives the fakes' asynchronous steps time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test("plays the reference, records the source unless theirs, and renews the address of a failure", async () => {
    const out = new FakeAudioOut();
    // The same output is returned for every request, so the log and the refusal set later apply to
    // both playbacks.
    const player = new VoicePlayer({ files: new FakeVoiceFiles(), outs: () => out });
    const addresses = new RecordingAddresses();
    const container = setup(player, addresses);
    const item = voice({ speech: done(), speechForThem: done() });

    expect(playSource(container, item, "translated")).toBe(true);
    expect(player.choiceOf("m1")).toBe("translated");
    // The current voice is set as soon as playSource returns, before anything has been opened. Its
    // name is m1-de from the address /m/m1/de, followed by the message's revision 9.
    expect(player.current?.voice).toBe("remote m1-de-r9");
    await settle();
    expect(out.log).toEqual(["open /v/m1-de-r9", "resume"]);

    expect(playSource(container, item, "theirs")).toBe(true);
    // Playing theirs leaves the recorded choice alone, so the translation remains the reader's
    // source afterwards.
    expect(player.choiceOf("m1")).toBe("translated");
    // Setting the refusal after playSource has returned is early enough, because resuming happens
    // in a later step. The refused start leaves the playback paused and runs the failure callback,
    // which reports the address of theirs and not that of the translation played before.
    out.refuseResume = new DOMException("no gesture", "NotAllowedError");
    await settle();
    expect(String(player.current)).toBe("Playback(theirs, paused, 0 ms)");
    expect(addresses.calls).toEqual(["speech m1 /m/m1/en?sig=old"]);
    player.dispose();
  });

  test("gives false without a player or without a reference", () => {
    const addresses = new RecordingAddresses();
    // The addresses do yield a reference here, so the missing player alone makes this false.
    expect(playSource(setup(null, addresses), voice(), "original")).toBe(false);
    const player = new VoicePlayer({ files: new FakeVoiceFiles(), outs: () => new FakeAudioOut() });
    addresses.speech = speechAt(null);
    expect(playSource(setup(player, addresses), voice({ speech: done() }), "translated")).toBe(false);
    // Without addresses, ready media has neither an address nor a download, and this message has
    // no local copy, so there is no reference.
    expect(playSource(setup(player, null), voice(), "original")).toBe(false);
    expect(player.current).toBeNull();
    // playSource returns before choose and play when the reference is null, so a failed attempt
    // leaves neither a playback nor a choice behind.
    expect(player.choiceOf("m1")).toBeNull();
    player.dispose();
  });
});
