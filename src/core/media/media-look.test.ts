/*
 * Checks the decisions of media-look as tables. Each row builds a message from a kind and a few
 * overrides, sometimes with an address and a local copy, and names the answer it must give. The
 * rows go through three groups: whether and how a bubble shows the media, what a tap does and
 * whether the media is still being prepared, and whether it can be saved. The functions under test
 * are pure, so rows share no changing state and their order is free.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../gen/json";
import { ChatMessage } from "../sync/chat-message";
import { media, message, secret } from "../text/testing/message-fixture";
import { MediaAddress } from "./media-address";
import {
  BubbleLook,
  bubbleLookOf,
  canSave,
  drawsMedia,
  MediaTap,
  mediaPreparing,
  mediaTakesTap,
  mediaTapOf,
} from "./media-look";

/**
 * The kind goes to both the message and its media, so the two agree unless a row overrides one.
 * Passing null as the third argument gives a message with no media, which differs from the default
 * empty object. The message fields are spread last and win over what is set before them.
 */
const of = (kind: string, fields: JsonObject = {}, mediaFields: JsonObject | null = {}) =>
  message({ kind, media: mediaFields === null ? null : media({ kind, ...mediaFields }), ...fields });

/**
 * The decisions read only the message and localPath of an item, so pending and failed stay false
 * even in the row about a photo being sent: its local path alone makes it open.
 */
const item = (m: ReturnType<typeof message>, localPath: string | null = null) =>
  new ChatMessage({ key: m.id, message: m, pending: false, failed: false, localPath });

/**
 * Fields a row leaves out are null, so an address can exist and still lack the one part a decision
 * needs. Only url and downloadUrl are read by media-look.
 */
const address = (fields: Partial<{ url: string; downloadUrl: string }>) =>
  new MediaAddress({ url: null, thumbUrl: null, downloadUrl: null, until: null, ...fields });

/**
 * A complete reference. bubbleLookOf frames a GIF without media only when giphy is a GiphyRef
 * instance, which is why the row with just an id expects to be drawn but to have no look.
 */
const giphy = {
  id: "g1",
  title: "wave",
  preview: { url: "https://giphy.test/p.gif", width: 10, height: 10 },
  mp4: { url: "https://giphy.test/m.mp4", width: 10, height: 10 },
};

// The two answers are separate: a file is drawn, yet its look is null. The other way round cannot
// happen, since bubbleLookOf starts by asking drawsMedia.
describe("drawsMedia and the bubble's look", () => {
  // A failed photo, traced: nothing hides it, so it is drawn; it is neither sticker nor GIF, and
  // its failed state skips the framed look, which leaves null. For ageHeld only "theirs" hides the
  // media, so the row with "mine" keeps its frame.
  test.each([
    { name: "a photo", m: of("photo"), draws: true, look: BubbleLook.media },
    { name: "a video", m: of("video"), draws: true, look: BubbleLook.media },
    { name: "a file", m: of("file"), draws: true, look: null },
    { name: "a voice message", m: of("voice"), draws: true, look: null },
    { name: "an uploaded GIF", m: of("gif"), draws: true, look: BubbleLook.media },
    { name: "a GIF of the GIF service", m: of("gif", { giphy }, null), draws: true, look: BubbleLook.media },
    { name: "a GIF with only its id", m: of("gif", { giphy: { id: "g1" } }, null), draws: true, look: null },
    { name: "a sticker", m: of("sticker"), draws: true, look: BubbleLook.bare },
    {
      name: "a ready-made sticker",
      m: of("sticker", { ready: { id: "s1", url: "/ready/s1.webp", width: 1, height: 1 } }, null),
      draws: true,
      look: BubbleLook.bare,
    },
    { name: "a sticker without media", m: of("sticker", {}, null), draws: true, look: null },
    { name: "a failed photo", m: of("photo", {}, { state: "failed" }), draws: true, look: null },
    {
      name: "a photo still uploading",
      m: of("photo", {}, { state: "uploading" }),
      draws: true,
      look: BubbleLook.media,
    },
    { name: "a secret photo", m: of("photo", { secret: secret("once", "photo") }), draws: false, look: null },
    { name: "a held photo", m: of("photo", { held: true }), draws: false, look: null },
    { name: "a photo held back from me", m: of("photo", { ageHeld: "theirs" }), draws: false, look: null },
    {
      name: "my photo held back from them",
      m: of("photo", { ageHeld: "mine" }),
      draws: true,
      look: BubbleLook.media,
    },
    { name: "a gated photo", m: of("photo", {}, { gate: "age" }), draws: false, look: null },
    { name: "a soft photo", m: of("photo", {}, { soft: true }), draws: false, look: null },
    { name: "a marked photo", m: of("photo", {}, { marked: true }), draws: false, look: null },
    { name: "a text", m: message({ body: "hi" }), draws: false, look: null },
  ])("$name", ({ m, draws, look }) => {
    expect(drawsMedia(m)).toBe(draws);
    // toBe is strict here: a missing look must be null, and undefined would fail.
    expect(bubbleLookOf(m)).toBe(look);
  });
});

describe("what a tap does", () => {
  // Holds both addresses, so the photo row also shows that the viewer wins over saving when both
  // would be possible.
  const url = address({ url: "https://m.test/u", downloadUrl: "https://m.test/d" });
  // Without url there is nothing for the viewer, but files and failed media need only the download
  // address.
  const downloadOnly = address({ downloadUrl: "https://m.test/d" });
  // Files and failed media lead to saving, other photos and videos to the viewer. The failed
  // sticker takes a tap only because it failed, while a failed voice message is turned away by its
  // kind before its state is looked at.
  test.each([
    {
      name: "a photo with an address",
      m: of("photo"),
      a: url,
      local: null,
      takes: true,
      tap: MediaTap.viewer,
    },
    { name: "a photo without one", m: of("photo"), a: null, local: null, takes: true, tap: null },
    {
      name: "my photo being sent",
      m: of("photo"),
      a: null,
      local: "/tmp/p.jpg",
      takes: true,
      tap: MediaTap.viewer,
    },
    { name: "a file", m: of("file"), a: downloadOnly, local: null, takes: true, tap: MediaTap.save },
    {
      name: "a file without a download address",
      m: of("file"),
      a: address({ url: "https://m.test/u" }),
      local: null,
      takes: true,
      tap: null,
    },
    {
      name: "a failed photo",
      m: of("photo", {}, { state: "failed" }),
      a: downloadOnly,
      local: null,
      takes: true,
      tap: MediaTap.save,
    },
    {
      name: "a failed sticker",
      m: of("sticker", {}, { state: "failed" }),
      a: downloadOnly,
      local: null,
      takes: true,
      tap: MediaTap.save,
    },
    { name: "a GIF", m: of("gif"), a: url, local: null, takes: false, tap: null },
    {
      name: "a voice message",
      m: of("voice", {}, { state: "failed" }),
      a: url,
      local: null,
      takes: false,
      tap: null,
    },
    {
      name: "a marked photo",
      m: of("photo", {}, { marked: true }),
      a: url,
      local: null,
      takes: false,
      tap: null,
    },
    {
      name: "a GIF of the GIF service",
      m: of("gif", { giphy }, null),
      a: null,
      local: null,
      takes: false,
      tap: null,
    },
  ])("$name", ({ m, a, local, takes, tap }) => {
    // Whether the media claims the tap depends on the message alone, and what the tap does also
    // needs an address or local copy. A photo with neither gives true here and null below.
    expect(mediaTakesTap(m)).toBe(takes);
    expect(mediaTapOf(item(m, local), a)).toBe(tap);
  });

  // All conditions must hold together: a shown photo or video, a state neither ready nor failed,
  // no url and no local copy. A download address does not end the wait, as the video row shows,
  // and a ready photo without an address is not preparing because its state decides first.
  test.each([
    {
      name: "an uploading photo without address or copy",
      m: of("photo", {}, { state: "uploading" }),
      a: null,
      local: null,
      preparing: true,
    },
    {
      name: "an uploading video with only a download address",
      m: of("video", {}, { state: "uploading" }),
      a: downloadOnly,
      local: null,
      preparing: true,
    },
    {
      name: "an uploading photo with a url",
      m: of("photo", {}, { state: "uploading" }),
      a: url,
      local: null,
      preparing: false,
    },
    {
      name: "an uploading photo with its local copy",
      m: of("photo", {}, { state: "uploading" }),
      a: null,
      local: "/p",
      preparing: false,
    },
    { name: "a ready photo", m: of("photo"), a: null, local: null, preparing: false },
    {
      name: "a failed video",
      m: of("video", {}, { state: "failed" }),
      a: null,
      local: null,
      preparing: false,
    },
    {
      name: "an uploading file",
      m: of("file", {}, { state: "uploading" }),
      a: null,
      local: null,
      preparing: false,
    },
    {
      name: "a hidden uploading photo",
      m: of("photo", {}, { state: "uploading", soft: true }),
      a: null,
      local: null,
      preparing: false,
    },
  ])("preparing: $name", ({ m, a, local, preparing }) => {
    expect(mediaPreparing(item(m, local), a)).toBe(preparing);
  });
});

describe("canSave", () => {
  // The same full address serves most rows, so there the answer turns on the message and not on a
  // missing address.
  const download = address({ downloadUrl: "https://m.test/d" });
  // Photos, videos and files can be saved in either state, other kinds only once failed, and voice
  // not even then. The hidden and held rows often use a failed GIF or sticker, which could
  // otherwise be saved, so the refusal comes from the hold and not from the kind.
  test.each([
    { name: "a photo", m: of("photo"), a: download, save: true },
    { name: "a video", m: of("video"), a: download, save: true },
    { name: "a file", m: of("file"), a: download, save: true },
    { name: "a GIF", m: of("gif"), a: download, save: false },
    { name: "a failed GIF", m: of("gif", {}, { state: "failed" }), a: download, save: true },
    { name: "a failed voice message", m: of("voice", {}, { state: "failed" }), a: download, save: false },
    { name: "a failed photo", m: of("photo", {}, { state: "failed" }), a: download, save: true },
    { name: "a failed file", m: of("file", {}, { state: "failed" }), a: download, save: true },
    { name: "a failed sticker", m: of("sticker", {}, { state: "failed" }), a: download, save: true },
    { name: "a sticker", m: of("sticker"), a: download, save: false },
    {
      name: "a failed GIF without a download address",
      m: of("gif", {}, { state: "failed" }),
      a: address({ url: "u" }),
      save: false,
    },
    { name: "a failed GIF without any address", m: of("gif", {}, { state: "failed" }), a: null, save: false },
    {
      name: "a held failed GIF",
      m: of("gif", { held: true }, { state: "failed" }),
      a: download,
      save: false,
    },
    {
      name: "a failed GIF held back from me",
      m: of("gif", { ageHeld: "theirs" }, { state: "failed" }),
      a: download,
      save: false,
    },
    {
      name: "a gated failed sticker",
      m: of("sticker", {}, { state: "failed", gate: "age" }),
      a: download,
      save: false,
    },
    {
      name: "a soft failed GIF",
      m: of("gif", {}, { state: "failed", soft: true }),
      a: download,
      save: false,
    },
    { name: "a soft photo", m: of("photo", {}, { soft: true }), a: download, save: false },
    { name: "a photo without a download address", m: of("photo"), a: address({ url: "u" }), save: false },
    { name: "a photo without any address", m: of("photo"), a: null, save: false },
    { name: "a held photo", m: of("photo", { held: true }), a: download, save: false },
    { name: "a photo held back from me", m: of("photo", { ageHeld: "theirs" }), a: download, save: false },
    { name: "a gated photo", m: of("photo", {}, { gate: "age" }), a: download, save: false },
    { name: "a marked photo", m: of("photo", {}, { marked: true }), a: download, save: false },
    { name: "a secret photo", m: of("photo", { secret: secret("once", "photo") }), a: download, save: false },
    { name: "a secret file", m: of("file", { secret: secret(10, "file") }), a: download, save: false },
    {
      name: "a failed secret GIF",
      m: of("gif", { secret: secret("once", "gif") }, { state: "failed" }),
      a: download,
      save: false,
    },
    { name: "a text", m: message({ body: "hi" }), a: download, save: false },
  ])("$name", ({ m, a, save }) => {
    // canSave takes the message and not the item, so a local copy has no say in it.
    expect(canSave(m, a)).toBe(save);
  });
});
