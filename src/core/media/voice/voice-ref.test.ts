/*
 * Checks how a voice reference turns a signed address into a file name and an id, what its text
 * form leaves out, and that the voice sources keep their order. References are built straight from
 * a MediaTarget or a path, so no player or network takes part. The id is just a prefix before the
 * name or path, which is why both are checked together.
 */
import { describe, expect, test } from "vitest";
import { MediaTarget } from "../media-target";
import { LocalVoice, RemoteVoice, VoiceSource } from "./voice-ref";

describe("RemoteVoice", () => {
  test.each([
    { url: "/v/m1/de?sig=x", speech: true, revision: 7, name: "m1-de-r7" },
    { url: "https://chat.example/m/md1/full?e=1", speech: false, revision: null, name: "md1-full" },
    { url: "/v/m1/de/extra?sig=x", speech: true, revision: 7, name: "speech-m1-r7" },
    { url: "/m/md1/full/x", speech: false, revision: null, name: "media-md1" },
    { url: "/m/md1", speech: false, revision: null, name: "media-md1" },
    { url: "/", speech: true, revision: 0, name: "speech-m1-r0" },
    // A decoded segment would put a "/" into the file name.
    { url: "/v/a%2F..%2Fb/c", speech: true, revision: null, name: "a%2F..%2Fb-c" },
  ])("$url is named $name", ({ url, speech, revision, name }) => {
    // The target's id enters the name only in the fallback, when the path does not have exactly
    // three segments: /v/m1/de/extra has four, so it becomes speech-m1 and then -r7. A revision of
    // 0 still adds -r0, because only null drops the suffix.
    const id = speech ? "m1" : "md1";
    const voice = new RemoteVoice(new MediaTarget(id, url, speech), "audio/mpeg", revision);
    expect(voice.name).toBe(name);
    expect(voice.id).toBe(`remote ${name}`);
  });

  test("the text forms keep the addresses and paths out", () => {
    const voice = new RemoteVoice(new MediaTarget("m1", "/v/m1/de?sig=secret", true), "audio/mpeg", 2);
    expect(String(voice)).toBe("RemoteVoice(speech)");
    expect(String(new RemoteVoice(new MediaTarget("md1", "/m/md1/full", false), "audio/mp4"))).toBe(
      "RemoteVoice(media)",
    );
    const local = new LocalVoice("/support/pending/rec.m4a");
    expect(String(local)).toBe("LocalVoice");
    expect(local.id).toBe("file /support/pending/rec.m4a");
  });
});

test("VoiceSource keeps its order, names and text forms", () => {
  expect(VoiceSource.values).toEqual(["original", "translated", "theirs"]);
  expect(VoiceSource.values.map((source) => VoiceSource.indexOf(source))).toEqual([0, 1, 2]);
  expect(VoiceSource.values.map((source) => VoiceSource.nameOf(source))).toEqual([
    "original",
    "translated",
    "theirs",
  ]);
  expect(VoiceSource.textOf(VoiceSource.theirs)).toBe("VoiceSource.theirs");
});
