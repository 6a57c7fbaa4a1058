/*
 * Checks the decoding and writing of answers about chats, people, invitations and search. Whole
 * fixtures go through a round trip first, then tables of single faults compare the exact error
 * text, and the last group covers the edge cases. Much of it turns on telling an absent key from a
 * null one, with Nullable wrapping values where that difference must survive writing. Answers that
 * come in variants are picked by a tag, `result` or `valid`, and a tag of the wrong type is an
 * error.
 */
import { describe, expect, test } from "vitest";
import {
  BlocksResponse,
  ChatProfileDto,
  ChatSummary,
  ChatsResponse,
  FindResult,
  FindResultFound,
  FindResultNone,
  FindResultSelf,
  FindResultUnknown,
  InviteInfo,
  InviteInfoNotValid,
  type InviteInfoValid,
  InviteLinkResponse,
  PersonDto,
  SearchPageDto,
  StartChatResponse,
} from "./api.g";
import blocksFixture from "./fixtures/blocks.json";
import profileFixture from "./fixtures/chat-profile.json";
import chatsFixture from "./fixtures/chats.json";
import { edited, expectRoundTrip, formatError } from "./fixtures/edit";
import foundFixture from "./fixtures/find-found.json";
import inviteLinkFixture from "./fixtures/invite-link.json";
import inviteFixture from "./fixtures/invite-valid.json";
import searchFixture from "./fixtures/search-page.json";
import startChatFixture from "./fixtures/start-chat.json";
import { Nullable } from "./json";

/**
 * The base for the single-chat cases below. It must have no `blocked` key, since one of them
 * expects that key to be missing after writing.
 */
const entry = chatsFixture.chats[0];

describe("chat and people answers of the service", () => {
  test("the chat list decodes, and writing then reading gives the same values", () => {
    const list = expectRoundTrip(ChatsResponse, chatsFixture);
    expect(list.chats.map((c) => c.id)).toEqual(["c_01HZX4A1", "c_01HZX4A2", "c_01HZX4A3", "c_01HZX4A4"]);
    // The check of the four ids has to come first: with optional chaining, a missing entry would
    // also give undefined and satisfy the toBeUndefined checks below.
    const [first, second, third, fourth] = list.chats;
    // Three states are kept apart: a wrapper holding a text is a set nickname, a wrapper holding
    // null is one sent as null, and undefined means the key was absent.
    expect(first?.other?.nickname).toEqual(new Nullable("Tommi"));
    expect(first?.myNickname).toEqual(new Nullable(null));
    expect(second?.myNickname).toBeUndefined();
    expect(second?.other?.nickname).toBeUndefined();
    expect(third?.other?.nickname).toEqual(new Nullable(null));
    expect(third?.blocked).toBe(true);
    // `other` is a plain null without a wrapper, unlike the nicknames.
    expect(fourth?.other).toBeNull();
    expect(fourth?.blocked).toBe(false);
  });

  test("a chat profile decodes and round-trips", () => {
    const profile = expectRoundTrip(ChatProfileDto, profileFixture);
    expect(profile.other?.bioOriginal).toMatch(/^Cocinero/);
    expect(profile.aiConsent.theirs).toBeNull();
    // In the profile both nicknames are plain values, so null is compared directly and no Nullable
    // appears.
    expect(profile.nicknames.mine).toBeNull();
    expect(profile.nicknames.theirs).toBe("Tommi");
    expect(profile.peerVoice?.ptAccent).toBe("pt-PT");
  });

  test("blocks, find, invitation, start and search answers decode and round-trip", () => {
    expect(expectRoundTrip(BlocksResponse, blocksFixture).blocked.map((p) => p.username)).toEqual([
      "omar",
      "spam.bot",
    ]);
    const found = expectRoundTrip(FindResult, foundFixture);
    // Comes before the cast on the next line, because a cast checks nothing at run time and
    // another variant would merely lack `chatId`.
    expect(found).toBeInstanceOf(FindResultFound);
    expect((found as FindResultFound).chatId).toBe("c_01HZX4A2");
    const invite = expectRoundTrip(InviteInfo, inviteFixture);
    // InviteInfoValid is imported as a type alone, so instanceof cannot be used; reading the
    // inviter's name stands for the check of the variant.
    expect((invite as InviteInfoValid).inviter.displayName).toBe("Lena Kowalski");
    expect(expectRoundTrip(InviteLinkResponse, inviteLinkFixture).link).toBe(
      "https://murmelo.app/i/Q7XK2M9P",
    );
    expect(expectRoundTrip(StartChatResponse, startChatFixture).chatId).toBe("c_01HZX4A9");
    const page = expectRoundTrip(SearchPageDto, searchFixture);
    expect(page.hits.map((h) => h.seq)).toEqual([398, 301, 122]);
    // In this page `next` equals the `seq` of the last hit, 122.
    expect(page.next).toBe(122);
  });

  // A fault in one entry throws for the whole answer; no entry is skipped. The label names the
  // record and field but not the index, so a bad `unread` in the fourth chat reads
  // `ChatSummary.unread`.
  test.each([
    [["chats"], {}, "ChatsResponse.chats: expected a list, got object"],
    [["chats", 3, "unread"], 1.5, "ChatSummary.unread: expected a whole number, got float"],
    [["chats", 1, "lastAt"], undefined, "ChatSummary.lastAt: expected a string, got null"],
    [["chats", 1, "other", "avatar"], { mediaId: "m" }, "AvatarDto.url: expected a string, got null"],
    [["chats", 0, "other", "nickname"], 7, "ChatSummaryOther.nickname: expected a string, got integer"],
    [["chats", 2, "other", "username"], null, "ChatSummaryOther.username: expected a string, got null"],
    [["chats", 3], "c_01HZX4A4", "ChatSummary: expected an object, got string"],
  ] as const)("one bad entry rejects the whole list: %j = %o", (path, value, message) => {
    expect(formatError(() => ChatsResponse.fromJson(edited(chatsFixture, path, value)))).toBe(message);
  });

  // A nested record carries its parent's name in its own, as in `ChatProfileDtoAiConsent.theirs`.
  // A type used in several answers keeps one label wherever it stands, so the avatar under `other`
  // still reports `AvatarDto.expiresAt`.
  test.each([
    [["aiConsent", "theirs"], "yes", "ChatProfileDtoAiConsent.theirs: expected a boolean, got string"],
    [["nicknames"], undefined, "ChatProfileDtoNicknames: expected an object, got null"],
    [["other", "avatar", "expiresAt"], 0, "AvatarDto.expiresAt: expected a string, got integer"],
    [["other", "bio"], undefined, "ChatProfileDtoOther.bio: expected a string, got null"],
    [["peerVoice", "esAccent"], 1, "VoiceChoiceEsAccent: expected a string, got integer"],
    [["muted"], "false", "ChatProfileDto.muted: expected a boolean, got string"],
  ] as const)("a chat profile fault at %j (%o) fails with its label", (path, value, message) => {
    expect(formatError(() => ChatProfileDto.fromJson(edited(profileFixture, path, value)))).toBe(message);
  });

  // Each row brings its own decoder and fixture, so one body serves four kinds of answer. For
  // those picked by a tag, the fault is labelled by the record inside: a bad username in a find
  // answer reads `PersonDto.username`, not `FindResult`.
  test.each([
    [
      BlocksResponse,
      blocksFixture,
      ["blocked", 1, "displayName"],
      undefined,
      "PersonDto.displayName: expected a string, got null",
    ],
    [FindResult, foundFixture, ["user", "username"], 7, "PersonDto.username: expected a string, got integer"],
    [FindResult, foundFixture, ["avatar"], [], "AvatarDto: expected an object, got list"],
    [
      InviteInfo,
      inviteFixture,
      ["inviter"],
      undefined,
      "InviteInfoValidInviter: expected an object, got null",
    ],
    [SearchPageDto, searchFixture, ["hits", 2, "in"], 3, "SearchHitIn: expected a string, got integer"],
    [
      SearchPageDto,
      searchFixture,
      ["hits", 0, "seq"],
      "398",
      "SearchHit.seq: expected a whole number, got string",
    ],
    [SearchPageDto, searchFixture, ["next"], 1.5, "SearchPageDto.next: expected a whole number, got float"],
  ] as const)("%o: a fault at %j fails with its label", (record, doc, path, value, message) => {
    // Both FindResult rows start from the same fixture, so the edit must yield a copy for the
    // second to see only its own fault.
    expect(formatError(() => record.fromJson(edited(doc, path, value)))).toBe(message);
  });
});

describe("chat and people edge cases", () => {
  test("myNickname absent gives no wrapper and no key; null gives a wrapper holding nothing and a null key", () => {
    // Follows one key through its three states, each read and then written: left out, null and a
    // text. Writing must give back the state that was read, or a cleared nickname would turn into
    // one never mentioned.
    const absent = ChatSummary.fromJson(edited(entry, ["myNickname"], undefined));
    expect(absent.myNickname).toBeUndefined();
    // Looks for the key and not its value, as a key holding undefined would read the same as a
    // missing one.
    expect("myNickname" in absent.toJson()).toBe(false);
    const cleared = ChatSummary.fromJson(edited(entry, ["myNickname"], null));
    expect(cleared.myNickname).toBeInstanceOf(Nullable);
    expect(cleared.myNickname?.value).toBeNull();
    // Here the key must be present with null, the opposite of the absent case above.
    expect(cleared.toJson()).toHaveProperty("myNickname", null);
    const set = ChatSummary.fromJson(edited(entry, ["myNickname"], "Lenchen"));
    expect(set.myNickname?.value).toBe("Lenchen");
    expect(set.toJson().myNickname).toBe("Lenchen");
  });

  test("blocked false is written as false; absent blocked is not written", () => {
    // False is a value of its own and is written; leaving out whatever is falsy would lose it.
    expect(ChatSummary.fromJson(edited(entry, ["blocked"], false)).toJson().blocked).toBe(false);
    expect("blocked" in ChatSummary.fromJson(entry).toJson()).toBe(false);
    // A null `blocked` reads as undefined, just like an absent one. This differs from
    // `myNickname`, where null is kept in a wrapper.
    expect(ChatSummary.fromJson(edited(entry, ["blocked"], null)).blocked).toBeUndefined();
  });

  test("an optional key of the wrong type fails and is never taken as no value", () => {
    // Being optional excuses a missing key only. Taking a wrong type as absent would hide the
    // fault and make the chat look as if nothing had been said about blocking.
    expect(formatError(() => ChatSummary.fromJson(edited(entry, ["blocked"], "yes")))).toBe(
      "ChatSummary.blocked: expected a boolean, got string",
    );
  });

  test("a stored copy with blanked avatar addresses reads back", () => {
    const stored = edited(
      edited(edited(entry, ["other", "avatar", "url"], ""), ["other", "avatar", "thumbUrl"], ""),
      ["other", "avatar", "expiresAt"],
      "1970-01-01T00:00:00.000Z",
    );
    // Adds a key the record does not know. Reading accepts it and writing drops it, because a
    // record writes its own fields only; the unknown find result further down keeps its whole
    // input instead.
    const summary = ChatSummary.fromJson({ ...(stored as object), cachedBy: "store" });
    expect(summary.other?.avatar?.url).toBe("");
    expect("cachedBy" in summary.toJson()).toBe(false);
  });

  test("a whole floating-point position reads as an integer", () => {
    // JavaScript has one number type, so 412.0 and 412 are the same value. The rule is a missing
    // fraction: this passes, while the 1.5 in the fault table is refused.
    expect(ChatSummary.fromJson(edited(entry, ["lastSeq"], 412.0)).lastSeq).toBe(412);
  });

  test("an unknown find result keeps the raw object and writes back the very same object", () => {
    const raw = { result: "pending", retryAfter: 30 };
    const result = FindResult.fromJson(raw);
    expect(result).toBeInstanceOf(FindResultUnknown);
    // Compares by identity, here and in the next line: the variant holds the object it was given
    // and hands it back, so fields like `retryAfter` are not lost.
    expect((result as FindResultUnknown).raw).toBe(raw);
    expect(result.toJson()).toBe(raw);
  });

  // The tag has to be a string. Missing, null, number and boolean all end in the same error,
  // whereas an unfamiliar string such as `pending` is accepted as the unknown variant.
  test.each([{}, { result: null }, { result: 1 }, { result: true }])("find answer %o fails", (doc) => {
    expect(formatError(() => FindResult.fromJson(doc))).toBe("FindResult: no result");
  });

  test("self and none are shared values that write their tag alone", () => {
    expect(FindResult.fromJson({ result: "self" })).toBe(FindResultSelf.instance);
    // The extra key is dropped, since a shared value can hold nothing from a single answer.
    expect(FindResult.fromJson({ result: "none", extra: true })).toBe(FindResultNone.instance);
    expect(FindResultSelf.instance.toJson()).toEqual({ result: "self" });
  });

  test("a found person without chat and avatar writes both as null, after result and user", () => {
    const person = new PersonDto({ id: "u_1", username: "aiko", displayName: "Aiko" });
    const found = new FindResultFound({ user: person, chatId: null, avatar: null });
    // The text comparison fixes the order of the keys, which toEqual would not notice, and shows
    // that both nulls are written out instead of being left off.
    expect(JSON.stringify(found.toJson())).toBe(
      '{"result":"found","user":{"id":"u_1","username":"aiko","displayName":"Aiko"},"chatId":null,"avatar":null}',
    );
    // This input has neither `chatId` nor `avatar`. Both read as null, so the result is strictly
    // equal to the one built with nulls, and a caller has just one empty value to test for.
    const read = FindResult.fromJson({ result: "found", user: person.toJson() });
    expect(read).toStrictEqual(found);
  });

  // Only a real boolean counts as the tag: the text `true` and the number 1 are not converted, and
  // null or a missing key fails in the same way.
  test.each([{ valid: "true" }, { valid: 1 }, { valid: null }, {}])("invitation %o fails", (doc) => {
    expect(formatError(() => InviteInfo.fromJson(doc))).toBe("InviteInfo: no valid");
  });

  test("an invalid invitation is one shared value written as valid false alone", () => {
    // With `valid` false the rest of the answer is not read, so the null inviter causes no error
    // and is not written back.
    const info = InviteInfo.fromJson({ valid: false, inviter: null });
    expect(info).toBe(InviteInfoNotValid.instance);
    expect(info.toJson()).toEqual({ valid: false });
  });

  test("a search page with next 0 keeps 0; with next null it has no next page", () => {
    // Zero is a real position and must not be taken for the end. Callers should compare `next`
    // with null, as a test for truth would stop paging here.
    expect(SearchPageDto.fromJson(edited(searchFixture, ["next"], 0)).next).toBe(0);
    const last = SearchPageDto.fromJson(edited(searchFixture, ["next"], null));
    expect(last.next).toBeNull();
    // The end of the list is written as an explicit null, so the key stays in the answer.
    expect(last.toJson()).toHaveProperty("next", null);
  });
});
