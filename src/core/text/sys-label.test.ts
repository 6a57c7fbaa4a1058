/*
 * Checks the system line about a nickname in two steps: the choice of its key, then the sentence
 * with its names filled in. Most cases use `keyText`, which shows the key and variables
 * themselves; the last one runs the real English dictionary.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { SystemMeta } from "../../gen/protocol.g";
import { Texts } from "../i18n/texts";
import { sysLabel, sysLineKey } from "./sys-label";
import { keyText, myId, theirId } from "./testing/message-fixture";

const meta = (by: string, target: string, nickname: string | null) =>
  SystemMeta.fromJson({ type: "nickname", by, target, nickname });

describe("sysLineKey", () => {
  // Covers the eight combinations of who acted, whose nickname it is, and whether it was set or
  // cleared (null).
  test.each<[string, string, string | null, string]>([
    [myId, myId, "Bee", "sys.nickname.myOwn"],
    [myId, theirId, "Bee", "sys.nickname.theirsByMe"],
    [theirId, myId, "Bee", "sys.nickname.mineByThem"],
    [theirId, theirId, "Bee", "sys.nickname.theirOwn"],
    [myId, myId, null, "sys.nicknameCleared.myOwn"],
    [myId, theirId, null, "sys.nicknameCleared.theirsByMe"],
    [theirId, myId, null, "sys.nicknameCleared.mineByThem"],
    [theirId, theirId, null, "sys.nicknameCleared.theirOwn"],
  ])("by %s of %s, nickname %s: %s", (by, target, nickname, expected) => {
    expect(sysLineKey(meta(by, target, nickname), myId)).toBe(expected);
  });
});

describe("sysLabel", () => {
  test("isolates the name and the nickname", () => {
    // The variables are compared as JSON text, so their order counts too: `name` comes before
    // `nickname`.
    expect(sysLabel(keyText, meta(theirId, myId, "Bee"), myId, "Ana")).toBe(
      `sys.nickname.mineByThem ${JSON.stringify({ name: "\u2068Ana\u2069", nickname: "\u2068Bee\u2069" })}`,
    );
  });

  test("a cleared nickname hands on only the name", () => {
    expect(sysLabel(keyText, meta(myId, theirId, null), myId, "Ana")).toBe(
      `sys.nicknameCleared.theirsByMe ${JSON.stringify({ name: "\u2068Ana\u2069" })}`,
    );
  });

  test("isolates in a left-to-right interface language too", () => {
    // The path starts at the test's own directory, so the working directory does not matter.
    const source = readFileSync(join(import.meta.dirname, "../../../assets/i18n/en.json"), "utf8");
    const texts = new Texts(new Map([["en", Texts.readDictionary(source)]]));
    // Fixes the language to English, leaving the key and variables that `sysLabel` passes.
    const t = (key: string, vars?: Readonly<Record<string, unknown>>) => texts.text("en", key, vars);
    // The isolation marks must surround both names, even the Latin one that runs the same way as
    // the sentence.
    expect(sysLabel(t, meta(theirId, theirId, "نور"), myId, "Ana")).toBe(
      "\u2068Ana\u2069 set their nickname to \u2068نور\u2069",
    );
  });
});
