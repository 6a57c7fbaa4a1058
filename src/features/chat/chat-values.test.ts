/*
 * Checks the pure functions that turn a chat's list entry, profile and live state into what the
 * chat screen shows: names, blocking, languages, the status line and the lookup by message id. The
 * inputs are parsed from JSON fixtures, with single fields replaced to build each case. Most cases
 * are table rows holding the inputs and the expected results, and many pit the list against the
 * profile to fix which one wins. Nothing is rendered and no state passes between tests.
 */
import { describe, expect, test } from "vitest";
import { ChatProfileDto, ChatSummary } from "../../gen/api.g";
import profileFixture from "../../gen/fixtures/chat-profile.json";
import chatsFixture from "../../gen/fixtures/chats.json";
import { item } from "../bubble/testing/bubble-fixtures";
import {
  byIdOf,
  displayNameOf,
  isBlocked,
  languagesDifferOf,
  otherIdOf,
  type StatusLive,
  shownNameOf,
  statusOf,
  translatesOf,
} from "./chat-values";

/**
 * Kept as raw JSON so that fields can be replaced before parsing.
 */
const summaryJson = chatsFixture.chats[0] as Record<string, unknown>;
/**
 * The merge is shallow: a replaced "other" takes the place of the whole object, so cases that
 * change one of its fields spread the original first.
 */
const summary = (change: Record<string, unknown> = {}) => ChatSummary.fromJson({ ...summaryJson, ...change });
const other = summaryJson.other as Record<string, unknown>;
/**
 * Works on a deep copy, so no case can alter the nested objects of the shared fixture.
 */
const profile = (change: Record<string, unknown> = {}) =>
  ChatProfileDto.fromJson({ ...structuredClone(profileFixture), ...change });

describe("names", () => {
  test.each<[string, ChatSummary | null, ChatProfileDto | null, string, string]>([
    ["the list's nickname first", summary(), profile(), "Tommi", "Tomás Herrera"],
    [
      "the list's display name without a nickname",
      summary({ other: { ...other, nickname: null } }),
      profile(),
      "Tomás Herrera",
      "Tomás Herrera",
    ],
    [
      "the profile's name while the list does not hold the chat",
      null,
      profile(),
      "Tomás Herrera",
      "Tomás Herrera",
    ],
    [
      "the profile's name when the list's is empty",
      summary({ other: { ...other, nickname: null, displayName: "" } }),
      profile(),
      "Tomás Herrera",
      "Tomás Herrera",
    ],
    ["nothing without either", null, null, "", ""],
  ])("%s", (_label, listed, read, shown, display) => {
    // The shown name is fed into the second function, as the screen does, so the rows also cover
    // its fallback: with no list entry both come out as the profile's name.
    const name = shownNameOf(listed, read);
    expect(name).toBe(shown);
    expect(displayNameOf(listed, name)).toBe(display);
  });
});

describe("blocked needs the other person's id", () => {
  test.each<[string, ChatSummary | null, ChatProfileDto | null, boolean]>([
    ["the profile says blocked", summary(), profile({ blocked: true }), true],
    ["the profile wins over the list", summary({ blocked: true }), profile({ blocked: false }), false],
    ["the list says blocked while there is no profile", summary({ blocked: true }), null, true],
    [
      "the list's blocked without any other person is not blocked",
      summary({ blocked: true, other: null }),
      null,
      false,
    ],
    [
      "a profile without the other person and no list entry is not blocked",
      null,
      profile({ blocked: true, other: null }),
      false,
    ],
  ])("%s", (_label, listed, read, blocked) => {
    // The id is derived from the same inputs, not written in each row. A list entry marked blocked
    // but without another person gives a null id, and so false.
    expect(isBlocked(listed, read, otherIdOf(listed, read))).toBe(blocked);
  });

  test("the other id comes from the profile, else the list", () => {
    // The list gets an id of its own here; otherwise the result wouldn't show which source was
    // used.
    expect(otherIdOf(summary({ other: { ...other, id: "u_list" } }), profile())).toBe("u_01HZX5B7");
    expect(otherIdOf(summary({ other: { ...other, id: "u_list" } }), null)).toBe("u_list");
    expect(otherIdOf(null, null)).toBeNull();
  });
});

describe("languages", () => {
  // The third column has three states: null means there is no profile to tell from, while an
  // unknown reading language already counts as false.
  test.each<[string, ChatProfileDto | null, boolean | null, boolean]>([
    ["unknown without a profile", null, null, false],
    ["different languages with consent translate", profile(), true, true],
    [
      "different languages without my consent do not",
      profile({ aiConsent: { mine: false, theirs: true } }),
      true,
      false,
    ],
    ["the same language", profile({ theirReadLang: "de" }), false, false],
    ["their language unknown", profile({ theirReadLang: null }), false, false],
  ])("%s", (_label, read, differ, translates) => {
    expect(languagesDifferOf(read)).toBe(differ);
    expect(translatesOf(read)).toBe(translates);
  });
});

describe("the status line", () => {
  // A left-out field matches nobody: an undefined chat or user never equals the id asked for.
  const live = (state: { waiting?: boolean; typingIn?: string; online?: string }): StatusLive => ({
    waiting: state.waiting ?? false,
    isTyping: (chatId) => chatId === state.typingIn,
    isOnline: (userId) => userId !== null && userId === state.online,
  });
  test.each<[string, StatusLive | null, string | null, string | null]>([
    ["nothing without live state", null, null, null],
    [
      "waiting before anything else",
      live({ waiting: true, typingIn: "c1", online: "u1" }),
      "chat.waiting",
      "accent",
    ],
    ["typing in this chat", live({ typingIn: "c1", online: "u1" }), "chat.typing", "accent"],
    ["typing in another chat is not shown", live({ typingIn: "c2", online: "u1" }), "chat.online", "muted"],
    ["online", live({ online: "u1" }), "chat.online", "muted"],
    ["someone else online", live({ online: "u2" }), null, null],
  ])("%s", (_label, state, key, tone) => {
    // The chat and user asked about are fixed, so "c2" and "u2" in the rows stand for others. A
    // missing status is read as null for both key and tone.
    const status = statusOf(state, "c1", "u1");
    expect(status?.key ?? null).toBe(key);
    expect(status?.tone ?? null).toBe(tone);
  });
});

test("by id holds the stored messages only", () => {
  const stored = item("m1");
  // Has an empty id and is told apart by its key alone, so it has no place in a map keyed by id.
  const pending = item("", {}, { key: "k2", pending: true });
  // Spreading the entries compares the whole map, so an extra entry would fail the test as well.
  expect([...byIdOf([stored, pending]).entries()]).toEqual([["m1", stored]]);
});
