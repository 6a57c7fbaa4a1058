/*
 * Builds request records and decodes answer records from ./api.g, then compares what they write
 * with exact JSON text, key lists or the fixture they came from. Valid answers go through
 * expectRoundTrip, which hands back the decoded record so that single fields can be checked after
 * it. Faults start from the same fixtures: edited changes the value at one path, fromJson reads
 * the result, and formatError gives the failure's message for comparison. The last group builds
 * its documents by hand, because it varies one constant key across several records. The tests
 * share imported fixtures and constant tables, and none needs another to have run first.
 */
import { describe, expect, test } from "vitest";
import {
  ComplaintEmailResponse,
  ComplaintResponse,
  ComplaintResponseSentKey,
  ConsentResponse,
  DownloadsManifest,
  DownloadsManifestSchema,
  NativeDeviceInput,
  NativeDeviceResponse,
  NativeNoticeCall,
  NativeNoticeMessage,
  NativeNoticeResponse,
  NativeNoticeResponseCall,
  NativeNoticeResponseMessage,
  NativeNoticeResponseMessageActions,
  NativeNoticeResponseMessageLang,
  NativeNoticeResponseUnknown,
  OkResponse,
  ReportResponse,
  ReportResponseSentKey,
  UploadCompleteResponse,
  UploadError,
  UploadInput,
  UploadInputKind,
  UploadStartResponse,
  UploadStatusResponse,
  VerifyResponse,
} from "./api.g";
import complaintFixture from "./fixtures/complaint.json";
import complaintEmailFixture from "./fixtures/complaint-email.json";
import { edited, expectRoundTrip, formatError } from "./fixtures/edit";
import manifestFixture from "./fixtures/manifest.json";
import deviceFixture from "./fixtures/native-device.json";
import callNoticeFixture from "./fixtures/notice-call.json";
import messageNoticeFixture from "./fixtures/notice-message.json";
import reportFixture from "./fixtures/report.json";
import uploadCompleteFixture from "./fixtures/upload-complete.json";
import uploadStartFixture from "./fixtures/upload-start.json";
import uploadStatusFixture from "./fixtures/upload-status.json";

describe("request bodies", () => {
  test("an upload without the optional keys is written with exactly chatId, role, kind, mime and size", () => {
    const input = new UploadInput({
      chatId: "c_1",
      kind: UploadInputKind.photo,
      mime: "image/jpeg",
      size: 182044,
    });
    // No role was passed to the constructor, so the record itself supplies "attachment". The text
    // below shows that this value is also sent, not left out for the service to fill in.
    expect(input.role).toBe("attachment");
    // Comparing text instead of objects fixes the order of the keys as well as their values.
    expect(JSON.stringify(input.toJson())).toBe(
      '{"chatId":"c_1","role":"attachment","kind":"photo","mime":"image/jpeg","size":182044}',
    );
  });

  test("an upload with every key writes them in declaration order", () => {
    // Width and height are 0 on purpose: both must still be written. A writer that tested for
    // truth instead of undefined would drop them, and the key list below would be two short.
    const input = new UploadInput({
      chatId: "c_1",
      kind: UploadInputKind.voice,
      mime: "audio/ogg",
      size: 20480,
      name: "voice.ogg",
      width: 0,
      height: 0,
      durationMs: 5300,
      blurhash: "LKO2?U%2Tw=w]~RBVZRi};RPxuwH",
    });
    // Object.keys lists such keys in the order they were added and toEqual compares arrays
    // position by position, so moving a key in the writer fails here.
    expect(Object.keys(input.toJson())).toEqual([
      "chatId",
      "role",
      "kind",
      "mime",
      "size",
      "name",
      "width",
      "height",
      "durationMs",
      "blurhash",
    ]);
    // An argument that is present but undefined clears the field. A copyWith that fell back to the
    // old value on undefined would keep "voice.ogg", and callers could no longer remove a name.
    expect(input.copyWith({ name: undefined }).toJson()).not.toHaveProperty("name");
  });

  test("a device registration without a push token writes platform and appVersion only", () => {
    expect(JSON.stringify(new NativeDeviceInput({ platform: "android", appVersion: 2 }).toJson())).toBe(
      '{"platform":"android","appVersion":2}',
    );
    // The optional token stands between the two required keys, so a writer that appended optional
    // keys at the end would give a different text.
    expect(
      JSON.stringify(new NativeDeviceInput({ platform: "android", fcmToken: "tok", appVersion: 2 }).toJson()),
    ).toBe('{"platform":"android","fcmToken":"tok","appVersion":2}');
  });

  test("notice requests write their kind first and answer it", () => {
    const message = new NativeNoticeMessage({ chatId: "c_1", messageId: "msg_2" });
    const call = new NativeNoticeCall({ callId: "call_3" });
    // The constructors take no kind: each class brings its own, so a caller cannot pair a chat
    // message with the kind of a call.
    expect([message.kind, call.kind]).toEqual(["message", "call"]);
    expect(JSON.stringify(message.toJson())).toBe('{"kind":"message","chatId":"c_1","messageId":"msg_2"}');
    expect(JSON.stringify(call.toJson())).toBe('{"kind":"call","callId":"call_3"}');
  });
});

describe("other answers of the service", () => {
  test("upload answers decode and round-trip", () => {
    // The returned record is typed by the class passed in, which lets the following lines check
    // fields without a cast.
    const start = expectRoundTrip(UploadStartResponse, uploadStartFixture);
    expect([start.mediaId, start.partSize, start.parts]).toEqual(["m_5c2e77", 5242880, 3]);
    // The list has a gap: 1 and 3 are there, 2 is not. It must therefore be kept as a list and not
    // be reduced to a count or a highest number.
    expect(expectRoundTrip(UploadStatusResponse, uploadStatusFixture).received).toEqual([1, 3]);
    expect(expectRoundTrip(UploadCompleteResponse, uploadCompleteFixture).state).toBe("ready");
  });

  test("device, report, complaint and manifest answers decode and round-trip", () => {
    expect(expectRoundTrip(NativeDeviceResponse, deviceFixture).deviceKey).toBe("dk_3f9a0c1e7b2d4a68");
    expect(expectRoundTrip(ReportResponse, reportFixture).sentKey).toBe(
      ReportResponseSentKey.reportSentSerious,
    );
    expect(expectRoundTrip(ComplaintResponse, complaintFixture).sentKey).toBe(
      ComplaintResponseSentKey.complaintSentPrivacy,
    );
    expect(expectRoundTrip(ComplaintEmailResponse, complaintEmailFixture).email).toBe("lena.k@example.org");
    const manifest = expectRoundTrip(DownloadsManifest, manifestFixture);
    // Both platform entries are optional. If one were lost in decoding, the optional chaining
    // would give undefined and the comparison with a number would fail, so presence is tested
    // along with the value.
    expect(manifest.android?.minimumBuild).toBe(200);
    expect(manifest.windows?.build).toBe(241);
  });

  test("notice texts decode to their variants and round-trip", () => {
    const message = expectRoundTrip(NativeNoticeResponse, messageNoticeFixture);
    // NativeNoticeResponse is a union that picks its variant from the type key. This check backs
    // the cast two lines below, which has no effect at run time.
    expect(message).toBeInstanceOf(NativeNoticeResponseMessage);
    expect(message.type).toBe("message");
    expect((message as NativeNoticeResponseMessage).actions.heart).toBe("❤️");
    const call = expectRoundTrip(NativeNoticeResponse, callNoticeFixture);
    expect(call).toBeInstanceOf(NativeNoticeResponseCall);
    expect(call.type).toBe("call");
    expect((call as NativeNoticeResponseCall).video).toBe(true);
  });

  // Each row holds the record, its fixture, the path to change, the new value and the expected
  // message. A label names the record that owns the field, not the path from the root:
  // android.build is reported as DownloadEntry.build. Fields with a named value type, such as lang
  // or sentKey, are reported under that type alone. List elements get "[]" without an index, so
  // 2.5 at received[1] gives "UploadStatusResponse.received[]". An undefined value is reported as
  // null, since typeName treats the two alike.
  test.each([
    [
      NativeNoticeResponse,
      messageNoticeFixture,
      ["actions", "reply"],
      undefined,
      "NativeNoticeResponseMessageActions.reply: expected a string, got null",
    ],
    [
      NativeNoticeResponse,
      messageNoticeFixture,
      ["actions", "heart"],
      1,
      "NativeNoticeResponseMessageActions.heart: expected a string, got integer",
    ],
    [
      NativeNoticeResponse,
      messageNoticeFixture,
      ["lang"],
      5,
      "NativeNoticeResponseMessageLang: expected a string, got integer",
    ],
    [
      NativeNoticeResponse,
      messageNoticeFixture,
      ["messageId"],
      undefined,
      "NativeNoticeResponseMessage.messageId: expected a string, got null",
    ],
    [
      NativeNoticeResponse,
      callNoticeFixture,
      ["actions", "decline"],
      false,
      "NativeNoticeResponseCallActions.decline: expected a string, got boolean",
    ],
    [
      NativeNoticeResponse,
      callNoticeFixture,
      ["video"],
      "true",
      "NativeNoticeResponseCall.video: expected a boolean, got string",
    ],
    [NativeNoticeResponse, callNoticeFixture, ["type"], undefined, "NativeNoticeResponse: no type"],
    [
      DownloadsManifest,
      manifestFixture,
      ["android", "build"],
      240.5,
      "DownloadEntry.build: expected a whole number, got float",
    ],
    [
      DownloadsManifest,
      manifestFixture,
      ["windows", "sha256"],
      undefined,
      "DownloadEntry.sha256: expected a string, got null",
    ],
    [
      DownloadsManifest,
      manifestFixture,
      ["windows"],
      "2.4.1",
      "DownloadEntry: expected an object, got string",
    ],
    [
      DownloadsManifest,
      manifestFixture,
      ["schema"],
      "1",
      "DownloadsManifestSchema: expected a whole number, got string",
    ],
    [
      UploadCompleteResponse,
      uploadCompleteFixture,
      ["state"],
      null,
      "UploadCompleteResponseState: expected a string, got null",
    ],
    [
      UploadStatusResponse,
      uploadStatusFixture,
      ["received", 1],
      2.5,
      "UploadStatusResponse.received[]: expected a whole number, got float",
    ],
    [
      UploadStartResponse,
      uploadStartFixture,
      ["partSize"],
      "5242880",
      "UploadStartResponse.partSize: expected a whole number, got string",
    ],
    [
      ReportResponse,
      reportFixture,
      ["sentKey"],
      undefined,
      "ReportResponseSentKey: expected a string, got null",
    ],
    [ComplaintResponse, complaintFixture, ["id"], 9, "ComplaintResponse.id: expected a string, got integer"],
  ] as const)("%o: a fault at %j (%o) fails with its label", (record, doc, path, value, message) => {
    // Decoding runs inside the closure because formatError has to make the call itself to catch
    // what it throws.
    expect(formatError(() => record.fromJson(edited(doc, path, value)))).toBe(message);
  });
});

describe("other edge cases", () => {
  test("a message notice without heart reads and is written back without it", () => {
    // Of the actions, heart may be missing while reply may not: the same edit on reply is an error
    // in the table above.
    const notice = NativeNoticeResponse.fromJson(
      edited(messageNoticeFixture, ["actions", "heart"], undefined),
    );
    const actions = (notice as NativeNoticeResponseMessage).actions;
    expect(actions.heart).toBeUndefined();
    expect(actions.toJson()).toEqual({ reply: "Antworten", placeholder: "Nachricht" });
  });

  test("an unknown notice type keeps that type and writes back the very same object", () => {
    // The title and at keys belong to no known variant here, so they survive only if the whole
    // object is kept.
    const raw = { type: "reminder", title: "Later", at: "2025-12-24T18:00:00Z" };
    const notice = NativeNoticeResponse.fromJson(raw);
    expect(notice).toBeInstanceOf(NativeNoticeResponseUnknown);
    expect(notice.type).toBe("reminder");
    // toBe compares identity, so a copy with equal content would fail. Since the object is shared,
    // changing it after decoding also changes what the notice writes.
    expect(notice.toJson()).toBe(raw);
  });

  test("a notice built from neutral texts writes its type first", () => {
    // No type is passed, as the class supplies it, and heart is left out of the actions to cover
    // the optional key in a constructed record.
    const notice = new NativeNoticeResponseMessage({
      chatId: "c_1",
      messageId: "msg_2",
      title: "Murmelo",
      body: "New message",
      tag: "chat-c_1",
      url: "/",
      actions: new NativeNoticeResponseMessageActions({ reply: "Reply", placeholder: "Message" }),
      lang: NativeNoticeResponseMessageLang.fromJson("en"),
    });
    expect(Object.keys(notice.toJson())[0]).toBe("type");
    // toStrictEqual also compares classes and counts keys that hold undefined. A decoded notice
    // must therefore have the same shape as a constructed one, down to the unset heart.
    expect(NativeNoticeResponse.fromJson(notice.toJson())).toStrictEqual(notice);
  });

  test("a manifest without windows reads and is written back without it", () => {
    const manifest = DownloadsManifest.fromJson(edited(manifestFixture, ["windows"], undefined));
    expect(manifest.windows).toBeUndefined();
    // The key list would still contain windows if it were written with undefined, so the key
    // itself has to be gone.
    expect(Object.keys(manifest.toJson())).toEqual(["schema", "android"]);
  });

  test("a manifest schema given as 1.0 reads as 1", () => {
    // In JavaScript 1.0 and 1 are the same number, so no rounding or conversion is involved, and
    // both sides end as 1.
    expect(DownloadsManifest.fromJson(edited(manifestFixture, ["schema"], 1.0)).schema).toBe(
      DownloadsManifestSchema.fromJson(1),
    );
  });

  test("a report key outside the list reads, and isKnown is false for it", () => {
    // This key begins with the known "report.sent", so isKnown has to compare whole strings; a
    // prefix test would accept it. Decoding still succeeds, which lets a client read an answer
    // with a key it has no constant for.
    const report = ReportResponse.fromJson(edited(reportFixture, ["sentKey"], "report.sent.later"));
    expect(report.sentKey).toBe("report.sent.later");
    expect(ReportResponseSentKey.isKnown(report.sentKey)).toBe(false);
    expect(report.toJson().sentKey).toBe("report.sent.later");
    const known = ["report.sent", "report.sentSerious", "report.sent.myImage", "report.sent.personSerious"];
    // map calls isKnown without its object and adds an index and the array as further arguments,
    // so isKnown must depend on neither.
    expect(known.map(ReportResponseSentKey.isKnown)).toEqual([true, true, true, true]);
  });

  test("complaint keys", () => {
    // Only the last key is unknown, which is why the expected list ends in false.
    const keys = ["complaint.sent", "complaint.sent.privacy", "complaint.sent.expedited", "complaint.other"];
    expect(keys.map(ComplaintResponseSentKey.isKnown)).toEqual([true, true, true, false]);
  });

  test("upload error codes are named constants and any code reads", () => {
    expect([UploadError.tooLarge, UploadError.notAllowed, UploadError.invalid]).toEqual([
      "too_large",
      "not_allowed",
      "invalid",
    ]);
    // "quota" is none of the three constants above. Reading checks only that the value is a
    // string, so the number 413 is refused while an unfamiliar code passes.
    expect(UploadError.fromJson("quota")).toBe("quota");
    expect(formatError(() => UploadError.fromJson(413))).toBe("UploadError: expected a string, got integer");
  });
});

describe("the constant ok of answers", () => {
  // Each row holds a name, a record and the fields other than ok. The name is more than a test
  // title: it is the start of the expected error label further down, so it must match the label
  // the record uses.
  const answers = [
    ["OkResponse", OkResponse, {}],
    ["VerifyResponse", VerifyResponse, { isNew: true, onboarded: false }],
    [
      "ConsentResponse",
      ConsentResponse,
      { consent: { required: [], notice: [], ai: true, sensitiveSince: null } },
    ],
    ["UploadCompleteResponse", UploadCompleteResponse, { state: "ready", mime: "image/png" }],
    ["ReportResponse", ReportResponse, { id: "r", sentKey: "report.sent" }],
    ["ComplaintResponse", ComplaintResponse, { id: "c", sentKey: "complaint.sent" }],
  ] as const;

  test.each(answers)("%s reads ok true and writes it first", (_name, record, rest) => {
    // ok is placed first and the other keys follow in the order the record writes them, because
    // the two JSON texts are compared. The null in sensitiveSince must also come back as null and
    // not disappear.
    const doc = { ok: true, ...rest };
    const decoded = record.fromJson(doc);
    expect(decoded.ok).toBe(true);
    expect(JSON.stringify(decoded.toJson())).toBe(JSON.stringify(doc));
  });

  // "true" and 1 are truthy but still wrong: only the boolean true counts as the constant.
  const wrong = [false, "true", 1, null, undefined];
  // Six records times five values give 30 cases.
  test.each(answers.flatMap(([name, record, rest]) => wrong.map((ok) => [name, record, rest, ok] as const)))(
    "%s with ok %o fails",
    (name, record, rest, ok) => {
      // For undefined the key is left out entirely, which covers an answer without ok, while null
      // covers one that has the key but no value.
      const doc = ok === undefined ? { ...rest } : { ...rest, ok };
      // Unlike other decode errors, this message does not name the type found, so it is the same
      // for all five values.
      expect(formatError(() => record.fromJson(doc))).toBe(`${name}.ok: expected true`);
    },
  );

  test("ok is read before every other field", () => {
    // The document lacks isNew and onboarded too. Were either read first, the message would name
    // that field instead of ok.
    expect(formatError(() => VerifyResponse.fromJson({ ok: false }))).toBe(
      "VerifyResponse.ok: expected true",
    );
  });
});
