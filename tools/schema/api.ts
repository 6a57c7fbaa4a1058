// The records of the HTTP API: the account, chats and people, and the rest (uploads, devices, notices...).
import {
  bool,
  constant,
  int,
  listOf,
  nullable,
  optional,
  required,
  SchemaFile,
  str,
  triState,
  variant,
} from "./dsl";

/**
 * The declarations below are made on this object, and its second argument is the path of the
 * generated file under the project root. They are constants evaluated from top to bottom, so a
 * record or enumeration must stand above the first one that refers to it. Names have to be unique
 * across all schema files, including the name with Init added that validation claims for each
 * record and variant.
 */
export const api = new SchemaFile("tools/schema/api.ts", "src/gen/api.g.ts");

// The account.

export const AvatarDto = api.record(
  "AvatarDto",
  {
    mediaId: required(str),
    url: required(str, "Signed address of the picture."),
    thumbUrl: required(str, "Signed address of its thumbnail."),
    expiresAt: required(str, "UTC date-time text after which both addresses are no longer valid."),
  },
  { doc: "A profile picture." },
);

/**
 * These values stand under isKnown, not under values; the check for clashing constant names looks
 * at values alone.
 */
export const AppearanceTheme = api.stringEnum("AppearanceTheme", {
  isKnown: ["mixed", "night", "paper", "auto"],
});

/**
 * Shared by the two accent enumerations below, so a colour added here is added to both. Each entry
 * must give a constant name different from the others in the list.
 */
const accents = ["base", "rose", "violet", "azure", "cyan", "jade", "lime", "sun", "ember"];

export const AppearanceAccent = api.stringEnum("AppearanceAccent", { values: accents });

/**
 * A separate enumeration built from the same list. The repeated constant names are no fault,
 * because they are compared within one enumeration only.
 */
export const AppearanceAppAccent = api.stringEnum("AppearanceAppAccent", { values: accents });

/**
 * One value is enough here: the absence of a value, which the nullable field in Appearance allows,
 * stands for the system setting.
 */
export const AppearanceMotion = api.stringEnum("AppearanceMotion", { values: ["off"] });

/**
 * Accent and appAccent have different types although their values are the same, so a change to one
 * enumeration does not reach the other field.
 */
export const Appearance = api.record(
  "Appearance",
  {
    theme: required(AppearanceTheme),
    accent: required(AppearanceAccent),
    appAccent: required(AppearanceAppAccent, "Accent colour of the application's own surfaces."),
    textSize: required(int, "Text size in logical pixels."),
    bubbleRadius: required(int, "Corner radius of message bubbles in logical pixels."),
    motion: nullable(
      AppearanceMotion,
      '"off" turns screen transitions off; none follows the system setting.',
    ),
    bigEmoji: required(bool),
    haptics: required(bool),
  },
  { doc: "The appearance settings." },
);

/**
 * This and the four enumerations after it name no values, so the schema does not say which ones
 * the service may send, and validation has no constants to compare.
 */
export const VoiceChoiceGender = api.stringEnum("VoiceChoiceGender");
export const VoiceChoiceAge = api.stringEnum("VoiceChoiceAge");
export const VoiceChoiceTone = api.stringEnum("VoiceChoiceTone");
export const VoiceChoiceEsAccent = api.stringEnum("VoiceChoiceEsAccent");
export const VoiceChoicePtAccent = api.stringEnum("VoiceChoicePtAccent");

/**
 * Used twice: for the user's own voice in MeDto, where it is required, and for the other person's
 * voice in ChatProfileDto, where it may be none. A change to a field here reaches both.
 */
export const VoiceChoice = api.record(
  "VoiceChoice",
  {
    gender: required(VoiceChoiceGender),
    age: required(VoiceChoiceAge),
    tone: required(VoiceChoiceTone),
    esAccent: required(VoiceChoiceEsAccent),
    ptAccent: required(VoiceChoicePtAccent),
  },
  { doc: "The synthetic voice of a user." },
);

export const CallPrefsMode = api.stringEnum("CallPrefsMode", { isKnown: ["voice", "text", "both"] });

/**
 * Shares the word "both" with CallPrefsMode, but the two are distinct enumerations and the value
 * belongs to a different choice in each.
 */
export const CallPrefsSelfView = api.stringEnum("CallPrefsSelfView", { isKnown: ["back", "sent", "both"] });

export const CallPrefs = api.record(
  "CallPrefs",
  { mode: required(CallPrefsMode), selfView: required(CallPrefsSelfView) },
  { doc: "Call translation preferences." },
);

/**
 * Serves both lists of ConsentDto, so the same kind may stand under required, under notice, or
 * under both; the schema does not exclude any of these.
 */
export const ConsentKind = api.stringEnum("ConsentKind", {
  values: ["age", "terms", "privacy", "sensitive"],
});

/**
 * The first key is named required like the imported function. The key is the JSON name and the
 * call beside it is the function; a property name in an object literal does not hide the import.
 */
export const ConsentDto = api.record(
  "ConsentDto",
  {
    required: required(
      listOf(ConsentKind),
      "Consents still to give; not empty sends the user to the consent screen.",
    ),
    notice: required(listOf(ConsentKind), "Consent kinds whose notice the user has still to see."),
    ai: required(bool, "The account's AI consent flag."),
    sensitiveSince: nullable(str, "Date-time text; none when unset."),
  },
  { doc: "The consent state." },
);

export const MeDtoSeen = api.record(
  "MeDtoSeen",
  {
    aiVoice: required(bool, "The explanation of the AI-synthesised voice was shown."),
    giphy: required(bool),
  },
  { doc: "One-time explanations already shown." },
);

/**
 * MeDto holds this record as an optional field while the address itself is nullable, so there are
 * two ways to have no address: the whole record is absent, or it is present with none in
 * downloadUrl.
 */
export const MeDtoSecretAppOnly = api.record("MeDtoSecretAppOnly", { downloadUrl: nullable(str) });

/**
 * Read by a string tag, so validation demands the Unknown variant. A suspension carries its end
 * and a reason, a closure just a reason, and "ok" has no fields, so code must settle the kind
 * before it looks for either.
 */
export const AccessDto = api.taggedUnion("AccessDto", {
  doc: "Whether the account may use the service.",
  tag: "kind",
  tagProperty: true,
  variants: [
    variant("ok", "AccessOk"),
    variant("suspended", "AccessSuspended", {
      until: required(str, "Date-time text of the end of the suspension."),
      reason: required(str),
    }),
    variant("closed", "AccessClosed", { reason: required(str) }),
  ],
  unknown: "AccessUnknown",
});

export const MeDtoAgeCheck = api.stringEnum("MeDtoAgeCheck");

/**
 * This record is read, so nothing it refers to may be write-only; marking VoiceChoice or
 * ConsentDto that way would make validation fail here. The schema ties no fields to each other:
 * avatar and avatarProcessingId may both be set, and ageVerified does not by itself guarantee a
 * value in ageVerifiedAt. The field secretAppOnly is the single one whose key may be absent.
 */
export const MeDto = api.record(
  "MeDto",
  {
    id: required(str, "The account's user id."),
    username: required(str, "The unique user name."),
    displayName: required(str, "The name shown to others."),
    uiLang: required(str, "Language code of the user interface."),
    readLang: required(str, "Language code into which the user reads messages."),
    showSeen: required(bool),
    showOnline: required(bool),
    lockPreview: required(bool),
    bio: required(str, "The user's own profile text."),
    avatar: nullable(AvatarDto),
    avatarProcessingId: nullable(str, "Id of a picture still being processed."),
    appearance: required(Appearance),
    voice: required(VoiceChoice),
    callPrefs: required(CallPrefs),
    consent: required(ConsentDto),
    seen: required(MeDtoSeen),
    access: required(AccessDto),
    ageVerified: required(bool),
    ageVerifiedAt: nullable(str),
    ageCheck: required(MeDtoAgeCheck),
    onboarded: required(bool, "Whether the setup steps after sign-up are done."),
    secretAppOnly: optional(MeDtoSecretAppOnly),
  },
  { doc: "The signed-in account." },
);

/**
 * The constant has no value type, so validation of references passes over it; the same field opens
 * several other answers below.
 */
export const OkResponse = api.record(
  "OkResponse",
  { ok: constant(true) },
  { doc: "A plain success answer." },
);

/**
 * The onboarded flag has the same name and type as the one in MeDto.
 */
export const VerifyResponse = api.record(
  "VerifyResponse",
  { ok: constant(true), isNew: required(bool), onboarded: required(bool) },
  { doc: "The answer of a code check." },
);

/**
 * Carries the whole consent state, not just the part that changed, and in the same record as
 * MeDto's consent field, so both places follow any change to ConsentDto.
 */
export const ConsentResponse = api.record(
  "ConsentResponse",
  { ok: constant(true), consent: required(ConsentDto, "The consent state after the change.") },
  { doc: "The answer of a consent change." },
);

// Chats and people.

export const ChatSummaryOther = api.record(
  "ChatSummaryOther",
  {
    id: required(str),
    username: required(str),
    displayName: required(str, "The person's own display name."),
    avatar: nullable(AvatarDto),
    nickname: triState(
      str,
      "Nickname of this person in the chat; shown instead of displayName when it holds a value.",
    ),
  },
  { doc: "The other person of a chat list entry." },
);

/**
 * The count in unread is a field of its own and nothing here ties it to the sequence numbers:
 * lastSeq 12 with readSeq 9 does not oblige it to be 3. The blocked key is optional here but
 * required in ChatProfileDto, so an absent key must be expected in the list.
 */
export const ChatSummary = api.record(
  "ChatSummary",
  {
    id: required(str),
    lastSeq: required(int, "Sequence number of the newest message; below 1 when the chat has none."),
    lastAt: required(str, "Date-time text of the newest message."),
    unread: required(int, "Messages the user has not read, as the service counts them."),
    readSeq: required(int, "Sequence number up to which the user has read."),
    other: nullable(ChatSummaryOther),
    myNickname: triState(str, "The user's own nickname in this chat."),
    blocked: optional(bool, "Set when the other person is blocked."),
  },
  { doc: "One entry of the chat list." },
);

/**
 * The list is wrapped in an object and has no field for a further page, unlike SearchPageDto.
 */
export const ChatsResponse = api.record("ChatsResponse", { chats: required(listOf(ChatSummary)) });

/**
 * Differs from ChatSummaryOther in having the profile text and no nickname; in a profile the
 * nicknames of both people stand together in ChatProfileDtoNicknames.
 */
export const ChatProfileDtoOther = api.record("ChatProfileDtoOther", {
  id: required(str),
  username: required(str),
  displayName: required(str),
  avatar: nullable(AvatarDto),
  bio: required(str, "Profile text, in the reader's language."),
  bioOriginal: nullable(str, "The profile text as its author wrote it."),
});

/**
 * The user's own consent is a plain yes or no, whereas the other person's has a third state, none,
 * which must not be read as false without thought.
 */
export const ChatProfileDtoAiConsent = api.record("ChatProfileDtoAiConsent", {
  mine: required(bool),
  theirs: nullable(bool),
});

export const ChatProfileDtoNicknames = api.record("ChatProfileDtoNicknames", {
  mine: nullable(str),
  theirs: nullable(str),
});

/**
 * The other person may be none while the remaining required fields still arrive, so code cannot
 * take a profile as proof that there is somebody to show. Both peerVoice and theirReadLang may be
 * missing a value independently of that.
 */
export const ChatProfileDto = api.record(
  "ChatProfileDto",
  {
    id: required(str),
    other: nullable(ChatProfileDtoOther),
    readLang: required(str, "Language code the user reads this chat in."),
    theirReadLang: nullable(str, "Language code the other person reads in."),
    muted: required(bool),
    blocked: required(bool),
    peerVoice: nullable(VoiceChoice, "The other person's synthetic voice."),
    aiConsent: required(ChatProfileDtoAiConsent),
    nicknames: required(ChatProfileDtoNicknames),
  },
  { doc: "The profile of one chat." },
);

/**
 * Shared by the block list and the search by user name. It has no picture, which is why
 * FindResultFound carries an avatar beside the user.
 */
export const PersonDto = api.record("PersonDto", {
  id: required(str),
  username: required(str),
  displayName: required(str),
});

export const BlocksResponse = api.record("BlocksResponse", {
  blocked: required(listOf(PersonDto), "The people the user has blocked."),
});

/**
 * The empty braces in the first two variants hold the place of the fields, because the options
 * with the doc come after them. With tagProperty false the tag is still a reserved key: a variant
 * field called result would be a fault.
 */
export const FindResult = api.taggedUnion("FindResult", {
  doc: "Finding a person by user name.",
  tag: "result",
  tagProperty: false,
  variants: [
    variant("self", "FindResultSelf", {}, { doc: "The name is the user's own." }),
    variant("none", "FindResultNone", {}, { doc: "Nobody has that name." }),
    variant("found", "FindResultFound", {
      user: required(PersonDto),
      chatId: nullable(str, "The chat with that person, when there is one."),
      avatar: nullable(AvatarDto),
    }),
  ],
  unknown: "FindResultUnknown",
});

/**
 * Smaller than PersonDto: the inviter's id is not given, so this record cannot stand in for one.
 */
export const InviteInfoValidInviter = api.record("InviteInfoValidInviter", {
  username: required(str),
  displayName: required(str),
});

/**
 * The tag is a boolean, so the two variants cover both values. Validation therefore refuses an
 * Unknown variant here and also refuses tagProperty set to true; mixing in a string tag would be a
 * fault as well.
 */
export const InviteInfo = api.taggedUnion("InviteInfo", {
  doc: "What an invitation code stands for.",
  tag: "valid",
  tagProperty: false,
  variants: [
    variant(true, "InviteInfoValid", { inviter: required(InviteInfoValidInviter) }),
    variant(false, "InviteInfoNotValid"),
  ],
});

export const InviteLinkResponse = api.record("InviteLinkResponse", {
  link: required(str, "The invitation address to share."),
});

/**
 * The answer does not tell a new chat from an existing one; both come back as a bare id.
 */
export const StartChatResponse = api.record("StartChatResponse", {
  chatId: required(str, "The chat with the chosen person, new or existing."),
});

export const SearchHitIn = api.stringEnum("SearchHitIn");

/**
 * The key in is a reserved word but legal as a property name, and the generator's identifier test
 * accepts it, so a member access comes out as hit.in and needs no quotes.
 */
export const SearchHit = api.record("SearchHit", {
  id: required(str, "The message id."),
  seq: required(int, "The message's sequence number."),
  in: required(SearchHitIn, "In which text of the message the query was found."),
});

/**
 * The end of the results is marked by next being none, not by the length of hits. The value is a
 * number to hand back unchanged, so nothing should be calculated from it.
 */
export const SearchPageDto = api.record(
  "SearchPageDto",
  {
    hits: required(listOf(SearchHit)),
    next: nullable(
      int,
      "Where the next page starts (sent back as before); none when there are no more hits.",
    ),
  },
  { doc: "One page of search hits inside a chat." },
);

// Uploads.

export const UploadInputKind = api.stringEnum("UploadInputKind", {
  values: ["photo", "gif", "video", "file", "voice"],
});

/**
 * Write-only, so a record or union that is read may not hold it; validation reports such a field.
 * The role is a constant, the same in every body, and so is not something the caller chooses. Of
 * the rest, chatId, kind, mime and size must be given, while the name, the measures and the
 * blurhash may be left out, whatever the kind is.
 */
export const UploadInput = api.record(
  "UploadInput",
  {
    chatId: required(str),
    role: constant("attachment"),
    kind: required(UploadInputKind),
    mime: required(str),
    size: required(int, "The file's length in bytes."),
    name: optional(str),
    width: optional(int),
    height: optional(int),
    durationMs: optional(int),
    blurhash: optional(str),
  },
  { writeOnly: true, doc: "The body that starts the upload of a chat attachment." },
);

/**
 * The body that starts an upload states the file's whole length; the size and number of parts are
 * first known from this answer, so the file cannot be cut before it arrives.
 */
export const UploadStartResponse = api.record(
  "UploadStartResponse",
  {
    mediaId: required(str, "The id of the new media."),
    partSize: required(int, "Bytes per part."),
    parts: required(int, "Number of parts."),
  },
  { doc: "The answer that opens an upload." },
);

/**
 * Lists what has arrived but not how many parts there should be; that number is in
 * UploadStartResponse and has to be kept to find the missing ones. The schema does not say whether
 * numbering begins at 0 or 1.
 */
export const UploadStatusResponse = api.record(
  "UploadStatusResponse",
  { received: required(listOf(int), "The numbers of the parts the service already has.") },
  { doc: "The state of an open upload." },
);

/**
 * Names "failed" alone. Any other state has no constant here, so code can ask whether the upload
 * failed but finds no names for the remaining outcomes.
 */
export const UploadCompleteResponseState = api.stringEnum("UploadCompleteResponseState", {
  values: ["failed"],
});

/**
 * The field ok is the constant true even when the state is "failed", so the outcome has to be
 * judged by state.
 */
export const UploadCompleteResponse = api.record(
  "UploadCompleteResponse",
  { ok: constant(true), state: required(UploadCompleteResponseState), mime: required(str) },
  { doc: "The answer that closes an upload." },
);

/**
 * The codes turn into the constants tooLarge, notAllowed and invalid. A new code such as
 * "too.large" would collide with the first, since any run of characters other than letters and
 * digits just separates words.
 */
export const UploadError = api.stringEnum("UploadError", {
  values: ["too_large", "not_allowed", "invalid"],
  doc: "The error code of a refused upload request.",
});

// Devices and notices.

export const NativeDeviceInput = api.record(
  "NativeDeviceInput",
  {
    platform: required(str),
    fcmToken: optional(str, "The device's push token, when there is one."),
    appVersion: required(int),
  },
  { writeOnly: true, doc: "The body that registers the device for push notices." },
);

/**
 * The key is received after registering and is not a field of NativeNotice, so it has to be kept
 * and sent outside that body.
 */
export const NativeDeviceResponse = api.record("NativeDeviceResponse", {
  deviceKey: required(str, "The key with which the device asks for notice texts."),
});

/**
 * Write-only, so it needs no Unknown variant: only the kinds listed here are ever written. The two
 * tag values are the same as those of NativeNoticeResponse, but they stand under kind here and
 * under type there.
 */
export const NativeNotice = api.taggedUnion("NativeNotice", {
  doc: "The body that asks for the texts of a notice.",
  tag: "kind",
  tagProperty: true,
  writeOnly: true,
  variants: [
    variant("message", "NativeNoticeMessage", { chatId: required(str), messageId: required(str) }),
    variant("call", "NativeNoticeCall", { callId: required(str) }),
  ],
});

/**
 * The heart label may be absent, so a notice must be able to do without that action; the other two
 * texts are required.
 */
export const NativeNoticeResponseMessageActions = api.record("NativeNoticeResponseMessageActions", {
  reply: required(str, "Label of the reply action."),
  heart: optional(str, "Label of a heart action, when offered."),
  placeholder: required(str, "Hint shown in the reply input."),
});

export const NativeNoticeResponseMessageLang = api.stringEnum("NativeNoticeResponseMessageLang");

/**
 * Both labels are required, and there is no input hint as there is for a message.
 */
export const NativeNoticeResponseCallActions = api.record("NativeNoticeResponseCallActions", {
  open: required(str),
  decline: required(str),
});

export const NativeNoticeResponseCallLang = api.stringEnum("NativeNoticeResponseCallLang");

/**
 * Each variant has a field called tag, which is ordinary data; the union is told apart by type,
 * and a field of that name would be a fault. The variants repeat their common fields, so a change
 * to one, such as title, must be made in both. The lang fields use two separate enumerations,
 * neither of which names a value.
 */
export const NativeNoticeResponse = api.taggedUnion("NativeNoticeResponse", {
  doc: "The texts of a notice.",
  tag: "type",
  tagProperty: true,
  variants: [
    variant("message", "NativeNoticeResponseMessage", {
      chatId: required(str),
      messageId: required(str),
      title: required(str, "First line of the notice."),
      body: required(str, "Second line of the notice."),
      tag: required(str, "Tag under which the platform shows the notice."),
      url: required(str, "Address the notice opens."),
      actions: required(NativeNoticeResponseMessageActions),
      lang: required(NativeNoticeResponseMessageLang, "Language code of the texts."),
    }),
    variant("call", "NativeNoticeResponseCall", {
      callId: required(str),
      chatId: required(str),
      video: required(bool),
      title: required(str, "First line of the notice."),
      body: required(str, "Second line of the notice."),
      tag: required(str, "Tag under which the platform shows the notice."),
      url: required(str, "Address the notice opens."),
      actions: required(NativeNoticeResponseCallActions),
      lang: required(NativeNoticeResponseCallLang, "Language code of the texts."),
    }),
  ],
  unknown: "NativeNoticeResponseUnknown",
});

// Reports, complaints, updates.

export const ReportResponseSentKey = api.stringEnum("ReportResponseSentKey", {
  isKnown: ["report.sent", "report.sentSerious", "report.sent.myImage", "report.sent.personSerious"],
});

/**
 * Has the same three fields as ComplaintResponse, but sentKey has its own enumeration in each, so
 * a new confirmation key belongs in the list of its own answer.
 */
export const ReportResponse = api.record(
  "ReportResponse",
  {
    ok: constant(true),
    id: required(str),
    sentKey: required(ReportResponseSentKey, "Text key of the confirmation to show."),
  },
  { doc: "The answer to a report." },
);

/**
 * The keys are whole strings, not paths: "complaint.sent" is a key itself and also the beginning
 * of the other two, so they must be compared in full and not by prefix.
 */
export const ComplaintResponseSentKey = api.stringEnum("ComplaintResponseSentKey", {
  isKnown: ["complaint.sent", "complaint.sent.privacy", "complaint.sent.expedited"],
});

export const ComplaintResponse = api.record(
  "ComplaintResponse",
  {
    ok: constant(true),
    id: required(str),
    sentKey: required(ComplaintResponseSentKey, "Text key of the confirmation to show."),
  },
  { doc: "The answer to a complaint." },
);

export const ComplaintEmailResponse = api.record("ComplaintEmailResponse", {
  email: required(str, "The address with which the complaint form is filled in in advance."),
});

/**
 * No format number is named here, so the schema gives no constant to compare the manifest's number
 * with.
 */
export const DownloadsManifestSchema = api.intEnum("DownloadsManifestSchema", {
  doc: "The manifest's format number.",
});

/**
 * The comparison is made on build numbers, as version is just text. With minimumBuild 40, a
 * running build 39 must update, while build 40 need not, even if build says 45.
 */
export const DownloadEntry = api.record(
  "DownloadEntry",
  {
    version: required(str),
    build: required(int),
    minimumBuild: required(int, "A running build below this must update."),
    file: required(str),
    size: required(int, "Bytes."),
    sha256: required(str),
    published: required(str, "Date text."),
  },
  { doc: "One downloadable build." },
);

/**
 * Both platforms share one record and both are optional, so a manifest holding nothing but its
 * schema number is valid and offers no update at all.
 */
export const DownloadsManifest = api.record(
  "DownloadsManifest",
  {
    schema: required(DownloadsManifestSchema),
    android: optional(DownloadEntry),
    windows: optional(DownloadEntry),
  },
  { doc: "The update manifest; an absent entry means no update for that platform." },
);
