// The records of the chat socket: the message and its parts, the server events with the records they
// carry, and the client events.
import {
  bool,
  defaulted,
  flag,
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
 * Declares the JSON exchanged over the chat socket as data for the generator: enums, the records
 * built from them, and two unions told apart by "type", one for each direction. Every declaring
 * call on this object appends to a single list, which fixes the order of the generated code.
 * References are the declaration objects themselves, so a declaration must run before the first
 * one that uses it; moved below its user, it would make the module fail while loading. MessageDto
 * is the hub: server events carry it whole, while client events refer to existing messages by id.
 * Both unions turn an unlisted tag into an unknown variant.
 */
export const protocol = new SchemaFile("tools/schema/protocol.ts", "src/gen/protocol.g.ts");

// The message and its parts.

export const MessageDtoKind = protocol.stringEnum("MessageDtoKind", {
  values: ["text", "voice", "file", "photo", "video", "gif", "sticker", "call", "system"],
});

/**
 * stringEnum keeps the given order, so the list itself carries the ranking; a new step belongs at
 * its place in the progress, not simply at the end. Since no isKnown is given, the list decides
 * only which values get a named constant, not which ones may arrive.
 */
export const MessageDtoStatus = protocol.stringEnum("MessageDtoStatus", {
  values: ["sent", "delivered", "read"],
  doc: "How far the other side has got with a message, in this order of progress.",
});

/**
 * MessageDto requires this status, so a message without any translation says "none" instead of
 * leaving the key out.
 */
export const MessageDtoTranslationStatus = protocol.stringEnum("MessageDtoTranslationStatus", {
  values: ["none", "pending", "done", "failed"],
});

/**
 * The field in MessageDto is optional, so a missing key is one more case beside "off" and "none".
 * "empty" must be told apart from "failed": the recording was processed, but there is no text to
 * show.
 */
export const MessageDtoTranscript = protocol.stringEnum("MessageDtoTranscript", {
  values: ["off", "pending", "failed", "empty", "done", "none"],
  doc: 'The state of a voice message\'s transcript; "empty" when no speech was found.',
});

export const MessageDtoAgeHeld = protocol.stringEnum("MessageDtoAgeHeld", {
  values: ["mine", "theirs"],
  doc: '"theirs": held back from the user; "mine": the user\'s own message, held back from the other side.',
});

/**
 * Without options the list of values is empty: the effect has a type of its own, but no single
 * effect gets a named constant. The other enums declared with a bare name work the same way.
 */
export const MessageDtoEffect = protocol.stringEnum("MessageDtoEffect");

export const MediaDtoKind = protocol.stringEnum("MediaDtoKind");

export const MediaDtoState = protocol.stringEnum("MediaDtoState", {
  values: ["uploading", "ready", "failed"],
});

/**
 * The field in MediaDto is optional and its being there is the whole signal, so a gate with an
 * unfamiliar text locks the media just as well. Code that compared the text would let such media
 * through.
 */
export const MediaDtoGate = protocol.stringEnum("MediaDtoGate", { doc: "Only its presence counts." });

/**
 * The JSON holds either a text or a number in the same key, which neither a string enum nor an
 * integer could describe: "once" and 30 both fit. Only the text gets a constant; a number is taken
 * as seconds.
 */
export const SecretDtoTimer = protocol.stringOrNumberEnum("SecretDtoTimer", {
  values: ["once"],
  doc: '"once", or a number of seconds for which the media may be viewed.',
});

export const SecretDtoMedia = protocol.stringEnum("SecretDtoMedia", { values: ["photo", "video"] });

export const SecretDtoState = protocol.stringEnum("SecretDtoState", {
  values: ["sealed", "opened", "expired", "unopened"],
});

export const SpeechDtoStatus = protocol.stringEnum("SpeechDtoStatus", {
  values: ["pending", "failed", "skipped", "done"],
});

export const CallLineDtoOutcome = protocol.stringEnum("CallLineDtoOutcome", {
  values: ["completed", "missed", "busy", "declined", "cancelled", "failed"],
});

export const SystemMetaType = protocol.stringEnum("SystemMetaType");

export const LinkPreviewDtoProvider = protocol.stringEnum("LinkPreviewDtoProvider");

export const LinkPreviewDtoImageGate = protocol.stringEnum("LinkPreviewDtoImageGate");

/**
 * MessageDto requires this object, so a message without reactions still carries it, with both
 * members null.
 */
export const MessageDtoReaction = protocol.record(
  "MessageDtoReaction",
  {
    mine: nullable(str, "The user's reaction, an emoji."),
    theirs: nullable(str, "The other side's reaction, an emoji."),
  },
  { doc: "The reactions to a message." },
);

/**
 * gate, marked and soft each lock the media on their own, so it may be shown only when all three
 * are unset; with gate absent and marked unset, soft alone still locks it. The addresses are
 * nullable and share the one expiry in urlsExpireAt. Fresh ones are requested by id with
 * "media.sign" and arrive in "media.signed", so the id is the lasting handle and an address is
 * not.
 */
export const MediaDto = protocol.record(
  "MediaDto",
  {
    id: required(str, "The media id."),
    kind: required(MediaDtoKind),
    mime: required(str),
    size: required(int, "Size in bytes."),
    name: nullable(str, "The file name."),
    width: nullable(int, "Width in pixels."),
    height: nullable(int, "Height in pixels."),
    durationMs: nullable(int),
    blurhash: nullable(str, "A BlurHash of the picture, for a placeholder."),
    animated: required(bool),
    state: required(MediaDtoState, "The state of the upload and processing."),
    url: nullable(str, "Signed address of the file."),
    thumbUrl: nullable(str, "Signed address of its thumbnail."),
    downloadUrl: nullable(str, "Signed address for downloading it."),
    urlsExpireAt: nullable(str, "Date-time text at which the three signed addresses expire."),
    waveform: triState(listOf(int), "The waveform of a voice message."),
    gate: optional(MediaDtoGate, "When present the media stays locked: not shown, fetched or saved."),
    marked: flag("Marked as adult content; it stays locked too."),
    soft: flag("The media stays locked."),
  },
  { doc: "An attached file." },
);

/**
 * state and ready answer different questions: state tells how far the viewing has got, ready
 * whether the upload is finished. A message can therefore be "sealed" with ready false, and then
 * there is nothing to open yet.
 */
export const SecretDto = protocol.record(
  "SecretDto",
  {
    timer: required(SecretDtoTimer),
    media: required(SecretDtoMedia),
    state: required(SecretDtoState),
    ready: required(bool, "The media has been uploaded and can be opened."),
  },
  { doc: "The view-once descriptor of a message's media." },
);

/**
 * Only the status is required, so speech that is pending, failed or skipped can be described
 * without an address. Despite its plural name, urlsExpireAt covers the single url here.
 */
export const SpeechDto = protocol.record(
  "SpeechDto",
  {
    status: required(SpeechDtoStatus),
    url: optional(str, "Signed address of the audio."),
    durationMs: optional(int),
    urlsExpireAt: optional(str, "Date-time text at which the address expires."),
  },
  { doc: "Speech synthesised from a message." },
);

/**
 * Holds the result of a call but neither its state nor its times; those are in CallDto, which has
 * the same id as callId here. durationMs may be null, so a display of the length needs a form
 * without one.
 */
export const CallLineDto = protocol.record(
  "CallLineDto",
  {
    callId: required(str),
    video: required(bool, "A video call rather than a voice call."),
    outcome: required(CallLineDtoOutcome),
    durationMs: nullable(int),
  },
  { doc: "The summary of a call inside a call message." },
);

/**
 * by and target are separate people in the data, since one person can change the nickname of
 * another. Both are required and the fields describe a nickname change only, so another type of
 * system message would need fields of its own.
 */
export const SystemMeta = protocol.record(
  "SystemMeta",
  {
    type: required(SystemMetaType),
    by: required(str, "The person who made the change."),
    target: required(str, "The person whose nickname changed."),
    nickname: nullable(str, "The new nickname; none when it was cleared."),
  },
  { doc: "The details of a system message: a change of nickname." },
);

/**
 * Has to come before LinkPreviewDto, whose embed field takes this very object as its target.
 */
export const LinkPreviewDtoEmbed = protocol.record("LinkPreviewDtoEmbed", {
  src: required(str),
  height: required(int),
});

/**
 * The picture has its own lock, imageGate and imageSoft, separate from the text of the preview.
 * imageWidth and imageHeight are nullable independently of imageId, so a layout that works out a
 * ratio from them must first check that both are there.
 */
export const LinkPreviewDto = protocol.record(
  "LinkPreviewDto",
  {
    url: required(str),
    provider: required(LinkPreviewDtoProvider),
    title: nullable(str),
    subtitle: nullable(str),
    description: nullable(str),
    site: required(str),
    imageId: nullable(str),
    imageUrl: nullable(str, "Signed address of the preview image."),
    imageWidth: nullable(int),
    imageHeight: nullable(int),
    durationMs: nullable(int),
    embed: nullable(LinkPreviewDtoEmbed),
    imageGate: optional(LinkPreviewDtoImageGate),
    imageSoft: flag(),
  },
  { doc: "A link preview." },
);

/**
 * size may be missing without any effect on how a GIF reference is told apart, because that test
 * looks at the keys of GiphyRef and not inside its renditions.
 */
export const GiphyRendition = protocol.record(
  "GiphyRendition",
  { url: required(str), width: required(int), height: required(int), size: optional(int) },
  { doc: "One rendition of a GIF." },
);

/**
 * Every key here must stay required, because the shape unions below recognise the full form by the
 * presence of all of them. An object with id, title and preview but no mp4 is taken for the
 * reduced form. For the same reason a new key would turn stored references that lack it into bare
 * ids, from which nothing can be drawn.
 */
export const GiphyRef = protocol.record(
  "GiphyRef",
  {
    id: required(str),
    title: required(str),
    preview: required(GiphyRendition),
    mp4: required(GiphyRendition),
  },
  { doc: "A full GIF reference." },
);

/**
 * Its only key also belongs to GiphyRef, so finding an id proves nothing; what marks this form is
 * that one of the other keys is missing.
 */
export const GiphyIdOnly = protocol.record(
  "GiphyIdOnly",
  { id: required(str) },
  { doc: "A GIF reference reduced to its id: nothing can be drawn from it." },
);

/**
 * There is no tag to look at, so the keys decide: {"id":"a"} lacks title and becomes GiphyIdOnly,
 * while an object with id, title, preview and mp4 becomes GiphyRef. Users of the field must handle
 * both, since only the full form has addresses.
 */
export const GiphyRefOrGiphyIdOnly = protocol.shapeUnion("GiphyRefOrGiphyIdOnly", {
  full: GiphyRef,
  reduced: GiphyIdOnly,
  doc: "A GIF reference, full or reduced to its id, told apart by its keys.",
});

export const ReadyStickerDto = protocol.record(
  "ReadyStickerDto",
  { id: required(str), url: required(str), width: required(int), height: required(int) },
  { doc: "A ready-made sticker." },
);

/**
 * seq and rev count different things: seq places the message in its chat, rev tells when it last
 * changed. An edit to an old message keeps its place but moves its rev forward, which lets a
 * "sync" from an earlier revision find it. The fields for GIF, sticker, call and system details
 * belong to certain kinds, but nothing in the declaration ties them to kind, so check the field
 * itself. As messages are also stored in this form, a new required field would be absent from
 * those stored earlier.
 */
export const MessageDto = protocol.record(
  "MessageDto",
  {
    id: required(str, "The message's id, given by the service."),
    seq: required(int, "The message's position in its chat."),
    rev: required(int, "The chat revision in which the message last changed."),
    chatId: required(str),
    senderId: required(str),
    kind: required(MessageDtoKind),
    body: required(
      str,
      "The text as the user reads it: their own text, or the text in their language; a media caption.",
    ),
    media: nullable(MediaDto),
    secret: optional(SecretDto, "Present when the media is view-once."),
    giphy: optional(GiphyRefOrGiphyIdOnly, "The GIF of a gif message."),
    ready: optional(ReadyStickerDto, "The ready-made sticker of a sticker message."),
    preview: optional(LinkPreviewDto),
    original: optional(str, "The text in the other language."),
    translationStatus: required(MessageDtoTranslationStatus),
    aiOff: flag("Machine translation is off for this message."),
    replyTo: nullable(str, "The id of the message that this one answers."),
    editedAt: nullable(str, "Date-time text of the last edit."),
    createdAt: required(str, "Date-time text of creation."),
    status: required(MessageDtoStatus),
    reaction: required(MessageDtoReaction),
    unclear: flag("The recipient marked the message as unclear."),
    effect: optional(MessageDtoEffect),
    transcript: optional(MessageDtoTranscript),
    speech: triState(SpeechDto, "Speech synthesised from the message for the user."),
    speechForThem: triState(SpeechDto, "Speech synthesised from the message for the other side."),
    call: triState(CallLineDto, "The summary of the call of a call message."),
    meta: optional(SystemMeta, "The details of a system message."),
    held: flag("Held back after a report: its content is not shown."),
    ageHeld: optional(MessageDtoAgeHeld, "The content is held back by the age check."),
  },
  { doc: "One chat message as the service describes it; also the stored form of a message." },
);

// The other records that server events carry.

export const CallDtoState = protocol.stringEnum("CallDtoState", { values: ["ringing", "active", "ended"] });

/**
 * Kept apart from CallLineDtoOutcome, whose list also names "failed". Merging the two would add
 * that constant to the outcomes of CallDto.
 */
export const CallDtoOutcome = protocol.stringEnum("CallDtoOutcome", {
  values: ["completed", "missed", "busy", "declined", "cancelled"],
  doc: "How a call ended; a call that ended without one counts as completed.",
});

/**
 * A null outcome has to be read together with state: only once state is "ended" does it count as
 * completed. Before that it merely says that no outcome exists.
 */
export const CallDto = protocol.record(
  "CallDto",
  {
    id: required(str),
    chatId: required(str),
    callerId: required(str, "The person who started the call."),
    video: required(bool, "A video call rather than a voice call."),
    state: required(CallDtoState),
    outcome: nullable(CallDtoOutcome),
    createdAt: required(str, "Date-time text at which the call was started."),
    answeredAt: nullable(str),
    endedAt: nullable(str),
  },
  { doc: "One call as the service sees it." },
);

/**
 * "glossary.add" sends no languages, so sourceLang and targetLang are known to the client only
 * from this record. The id is what "glossary.remove" takes.
 */
export const GlossaryTermDto = protocol.record(
  "GlossaryTermDto",
  {
    id: required(str),
    chatId: required(str),
    sourceLang: required(str),
    source: required(str, "The term as written."),
    targetLang: required(str),
    target: required(str, "Its fixed translation."),
    createdBy: required(str),
    createdAt: required(str),
  },
  { doc: "One term of a chat's glossary." },
);

/**
 * Matches a MediaDto by id and renews its addresses. The expiry is called expiresAt here and
 * urlsExpireAt there; it is required here but nullable there, so code that copies the values over
 * must map the name.
 */
export const ServerMediaSignedItem = protocol.record(
  "ServerMediaSignedItem",
  {
    id: required(str, "The media id."),
    url: nullable(str),
    thumbUrl: nullable(str),
    downloadUrl: nullable(str),
    expiresAt: required(str, "Date-time text at which these addresses expire."),
  },
  { doc: "Fresh signed addresses for one media item." },
);

/**
 * Two positions describe the whole chat, so no status per message is needed. With delivered 12 and
 * read 9, the user's messages up to 9 are read, 10 to 12 are delivered and later ones are only
 * sent.
 */
export const ServerSyncDoneReceipts = protocol.record(
  "ServerSyncDoneReceipts",
  {
    delivered: required(int, "The other side has received the user's messages up to this position."),
    read: required(int, "The other side has read the user's messages up to this position."),
  },
  { doc: "How far the other side of a chat has got with the user's messages." },
);

/**
 * aliases is required, so an emoji without any has an empty list. "emoji.rename" changes the name
 * under the same id, which makes the id the key to hold on to.
 */
export const CustomEmojiDto = protocol.record(
  "CustomEmojiDto",
  {
    id: required(str),
    chatId: required(str),
    name: required(str),
    aliases: required(listOf(str)),
    url: required(str),
    animated: required(bool),
    createdBy: required(str),
  },
  { doc: "A custom emoji of a chat." },
);

/**
 * The sticker has an id beside the one inside media, and the two must not be mixed up:
 * "pack.create" and "pack.add" name files by media id.
 */
export const StickerPackDtoSticker = protocol.record("StickerPackDtoSticker", {
  id: required(str),
  media: required(MediaDto),
});

export const StickerPackDto = protocol.record(
  "StickerPackDto",
  {
    id: required(str),
    chatId: required(str),
    name: required(str),
    createdBy: required(str),
    stickers: required(listOf(StickerPackDtoSticker)),
  },
  { doc: "A sticker pack of a chat." },
);

/**
 * The GIF is an uploaded file and not a GIPHY reference, so its addresses expire and its locks
 * apply as for any MediaDto.
 */
export const ChatGifDto = protocol.record(
  "ChatGifDto",
  {
    id: required(str),
    chatId: required(str),
    media: required(MediaDto),
    createdBy: required(str),
    createdAt: required(str),
  },
  { doc: "A GIF kept in a chat." },
);

export const FavoriteDtoKind = protocol.stringEnum("FavoriteDtoKind");

/**
 * Which of emoji, media, giphy and ready is filled goes with kind, but the declaration does not
 * enforce it, so a reader has to allow for an empty one. The list brings whole objects, whereas
 * "favorite.toggle" names media and ready-made stickers by id.
 */
export const FavoriteDto = protocol.record(
  "FavoriteDto",
  {
    kind: required(FavoriteDtoKind),
    emoji: optional(str),
    media: optional(MediaDto),
    giphy: optional(GiphyRefOrGiphyIdOnly),
    ready: optional(ReadyStickerDto),
    ref: required(str),
  },
  { doc: "One favourite of the user." },
);

// Server events.

export const ServerMessageDeleteRefusedReason = protocol.stringEnum("ServerMessageDeleteRefusedReason");

/**
 * reason is optional in "message.refused", so three cases can reach the client: "blocked", a text
 * without a constant, and no reason at all.
 */
export const ServerMessageRefusedReason = protocol.stringEnum("ServerMessageRefusedReason", {
  values: ["blocked"],
});

/**
 * Uses isKnown, unlike MessageDtoStatus, so a status outside these two can be recognised as such.
 * "sent" is not known here: a receipt reports only the steps after it.
 */
export const ServerReceiptStatus = protocol.stringEnum("ServerReceiptStatus", {
  isKnown: ["delivered", "read"],
});

/**
 * One constant is enough because every other status counts as a failure. Even "done" is a failure
 * when the body is missing, so both have to be checked.
 */
export const ServerMessageBackStatus = protocol.stringEnum("ServerMessageBackStatus", { values: ["done"] });

export const ServerMediaGoneReason = protocol.stringEnum("ServerMediaGoneReason", { values: ["age_check"] });

export const ServerEmojiFailedReason = protocol.stringEnum("ServerEmojiFailedReason");

export const ServerCallRefusedReason = protocol.stringEnum("ServerCallRefusedReason", { values: ["limit"] });

export const ServerCallTranslationState = protocol.stringEnum("ServerCallTranslationState", {
  values: ["on", "off", "waiting"],
});

/**
 * The texts are matched as they stand on the wire and follow no single style: "turnedOff" here,
 * "age_check" in ServerMediaGoneReason. Making them uniform would stop them from matching. The
 * field is optional, so a state may come without a reason.
 */
export const ServerCallTranslationWhy = protocol.stringEnum("ServerCallTranslationWhy", {
  values: ["consent", "turnedOff"],
});

/**
 * With tagProperty true the type can be read from any event without first finding its variant.
 * "sync.done" ends one round of catching up: after a "sync" with afterRev 40, an answer with rev
 * 90 and more true means that the next request starts from 90. Only when full is true may stored
 * messages that were not named be dropped; otherwise the answer lists changes and silence means
 * nothing. clearedSeq is inclusive, so 12 clears message 12 and keeps 13. A missing readSeq is
 * read as 0, the same as nothing read.
 */
export const ServerEvent = protocol.taggedUnion("ServerEvent", {
  doc: "Everything the service pushes over the chat socket: one object per frame, told apart by its type.",
  tag: "type",
  tagProperty: true,
  variants: [
    variant(
      "message.ack",
      "ServerMessageAck",
      {
        clientId: required(str, "The client id of the message.send that was stored."),
        message: required(MessageDto, "The message as stored."),
      },
      { doc: "The service stored a message that this client sent." },
    ),
    variant("message.new", "ServerMessageNew", { message: required(MessageDto) }),
    variant("message.updated", "ServerMessageUpdated", { message: required(MessageDto) }),
    variant("message.removed", "ServerMessageRemoved", { id: required(str) }),
    variant("message.delete.refused", "ServerMessageDeleteRefused", {
      id: required(str),
      reason: required(ServerMessageDeleteRefusedReason),
    }),
    variant("message.refused", "ServerMessageRefused", {
      clientId: required(str),
      chatId: required(str),
      reason: optional(ServerMessageRefusedReason),
    }),
    variant(
      "sync.done",
      "ServerSyncDone",
      {
        chatId: required(str),
        rev: required(int, "The chat revision that the answer reached."),
        more: required(bool, "Changes after rev remain."),
        full: required(bool, "The answer covered the whole chat: stored messages it did not name are gone."),
        clearedSeq: required(int, "The history is cleared up to this position, inclusive; 0 for nothing."),
        readSeq: defaulted(int, 0, "The user's own read position; 0 when the service sent none."),
        receipts: required(ServerSyncDoneReceipts),
      },
      { doc: 'Closes the answer to a "sync" request for one chat.' },
    ),
    variant(
      "history",
      "ServerHistory",
      {
        chatId: required(str),
        beforeSeq: required(int, "The chat's paging position after this page."),
        messages: required(listOf(MessageDto)),
        more: required(bool, "Still older messages exist."),
      },
      { doc: "One page of older messages." },
    ),
    variant("message.fetched", "ServerMessageFetched", {
      id: required(str),
      message: nullable(MessageDto, "None when the message no longer exists."),
    }),
    variant("receipt", "ServerReceipt", {
      chatId: required(str),
      id: required(str),
      status: required(ServerReceiptStatus),
    }),
    variant("chat.read.mine", "ServerChatReadMine", { chatId: required(str), seq: required(int) }),
    variant("presence", "ServerPresence", { userId: required(str), online: required(bool) }),
    variant("typing", "ServerTyping", { chatId: required(str), userId: required(str) }),
    variant("glossary.terms", "ServerGlossaryTerms", {
      chatId: required(str),
      terms: required(listOf(GlossaryTermDto), "The chat's glossary, whole."),
    }),
    variant("glossary.failed", "ServerGlossaryFailed", { chatId: required(str), source: required(str) }),
    variant("message.back", "ServerMessageBack", {
      id: required(str),
      status: required(ServerMessageBackStatus),
      body: optional(str, 'The back-translation; anything but "done" with a body is a failure.'),
    }),
    variant("media.signed", "ServerMediaSigned", { items: required(listOf(ServerMediaSignedItem)) }),
    variant(
      "media.opened",
      "ServerMediaOpened",
      {
        messageId: required(str),
        url: required(str),
        caption: required(str),
        captionOriginal: optional(str),
        aiOff: flag(),
        until: required(str, "Date-time text until which the media may be shown."),
        loop: required(bool, "Whether a video plays in a loop."),
      },
      { doc: "The view-once media of a message may be shown." },
    ),
    variant("media.gone", "ServerMediaGone", {
      messageId: required(str),
      reason: optional(ServerMediaGoneReason),
    }),
    variant("emoji.set", "ServerEmojiSet", {
      chatId: required(str),
      emojis: required(listOf(CustomEmojiDto)),
    }),
    variant("emoji.failed", "ServerEmojiFailed", {
      chatId: required(str),
      reason: required(ServerEmojiFailedReason),
    }),
    variant("stickers.set", "ServerStickersSet", {
      chatId: required(str),
      packs: required(listOf(StickerPackDto)),
    }),
    variant("gifs.set", "ServerGifsSet", { chatId: required(str), gifs: required(listOf(ChatGifDto)) }),
    variant("emoji.play", "ServerEmojiPlay", { chatId: required(str), messageId: required(str) }),
    variant("chat.background", "ServerChatBackground", { chatId: required(str) }),
    variant("chat.nickname", "ServerChatNickname", { chatId: required(str) }),
    variant("favorites.set", "ServerFavoritesSet", { items: required(listOf(FavoriteDto)) }),
    variant("person.changed", "ServerPersonChanged", { userId: required(str) }),
    variant("call.ringing", "ServerCallRinging", { call: required(CallDto) }),
    variant("call.state", "ServerCallState", { call: required(CallDto) }),
    variant("call.token", "ServerCallToken", {
      callId: required(str),
      url: required(str, "The media server's address."),
      token: required(str, "The access token for joining the call."),
    }),
    variant("call.refused", "ServerCallRefused", {
      chatId: required(str),
      reason: required(ServerCallRefusedReason),
    }),
    variant("call.notice.ask", "ServerCallNoticeAsk", {
      callId: required(str),
      full: required(bool, "Show the full notice rather than a banner."),
    }),
    variant("call.translation", "ServerCallTranslation", {
      callId: required(str),
      state: required(ServerCallTranslationState),
      by: optional(str, "Who turned the translation off."),
      why: optional(ServerCallTranslationWhy),
    }),
    variant("self.active", "ServerSelfActive", {
      elsewhere: required(bool, "The user is active on another device."),
    }),
  ],
  unknown: "ServerUnknown",
});

// Client events.

export const ClientMessageSendMedia = protocol.record(
  "ClientMessageSendMedia",
  { id: required(str) },
  { doc: "The uploaded file of a message being sent, by its media id." },
);

/**
 * An object with one key and not a bare text, so the JSON reads {"sticker":{"id":"a"}}. Flattening
 * it would change the wire form; "favorite.toggle", by contrast, takes its ready sticker as a
 * plain text.
 */
export const ClientMessageSendSticker = protocol.record("ClientMessageSendSticker", { id: required(str) });

export const ClientMessageSendGif = protocol.record("ClientMessageSendGif", { id: required(str) });

export const ClientMessageSendReady = protocol.record(
  "ClientMessageSendReady",
  { id: required(str) },
  { doc: "A ready-made sticker, by its id." },
);

/**
 * Separate from SecretDtoTimer and without listed values, so the constant for "once" exists only
 * on the type that is received.
 */
export const ClientMessageSendTimer = protocol.stringOrNumberEnum("ClientMessageSendTimer");

export const ClientMessageSendEffect = protocol.stringEnum("ClientMessageSendEffect");

/**
 * scope is required in "message.delete", so the caller has to choose each time. The service may
 * still decline, which arrives as "message.delete.refused" with the same id.
 */
export const ClientMessageDeleteScope = protocol.stringEnum("ClientMessageDeleteScope", {
  values: ["both", "me"],
  doc: '"both" deletes for everyone, "me" for the user only.',
});

export const ClientFavoriteToggleKind = protocol.stringEnum("ClientFavoriteToggleKind");

/**
 * Has the same single key as GiphyIdOnly but is a declaration of its own, so a change to either
 * leaves the other as it is.
 */
export const ClientFavoriteToggleGiphyOption2 = protocol.record("ClientFavoriteToggleGiphyOption2", {
  id: required(str),
});

/**
 * Shares GiphyRef with GiphyRefOrGiphyIdOnly, so a key added there moves the line between full and
 * reduced in both unions. "message.send" does not use this union: its giphy is the full form only.
 */
export const ClientFavoriteToggleGiphy = protocol.shapeUnion("ClientFavoriteToggleGiphy", {
  full: GiphyRef,
  reduced: ClientFavoriteToggleGiphyOption2,
});

export const ClientCallTranslateMode = protocol.stringEnum("ClientCallTranslateMode", {
  values: ["voice", "text", "both"],
});

export const ClientCallTranslateSelfView = protocol.stringEnum("ClientCallTranslateSelfView", {
  values: ["back", "sent", "both"],
});

/**
 * Answers the boolean of "call.notice.ask": full true there corresponds to "full" here, and false
 * to "banner".
 */
export const ClientCallNoticeKind = protocol.stringEnum("ClientCallNoticeKind", {
  values: ["full", "banner"],
});

/**
 * "shown" is a report that the notice appeared and not a decision, so it must not be counted as
 * "on" or "off".
 */
export const ClientCallNoticeChoice = protocol.stringEnum("ClientCallNoticeChoice", {
  values: ["on", "off", "shown"],
});

/**
 * writeOnly is left at false because events in the outbox are read back as well as written;
 * renaming a tag would turn entries already stored into ClientUnknown. The clientId of
 * "message.send" comes back in "message.ack" or "message.refused" and is what links the answer to
 * the entry, as no server id exists yet. Some tags, such as "typing", "history" and
 * "message.back", occur in ServerEvent too but with other fields, so the direction decides which
 * union reads a text. "favorites.list" has no fields, and its JSON is the type alone.
 */
export const ClientEvent = protocol.taggedUnion("ClientEvent", {
  doc: "Everything the client says to the service over the chat socket; also the stored form of the outbox.",
  tag: "type",
  tagProperty: false,
  variants: [
    variant(
      "message.send",
      "ClientMessageSend",
      {
        clientId: required(str),
        chatId: required(str),
        body: required(str, "The text or the caption; empty for a voice message."),
        replyTo: nullable(str, "The server id of the message replied to."),
        media: optional(ClientMessageSendMedia),
        sticker: optional(ClientMessageSendSticker),
        gif: optional(ClientMessageSendGif),
        giphy: optional(GiphyRef),
        ready: optional(ClientMessageSendReady),
        timer: optional(ClientMessageSendTimer),
        effect: optional(ClientMessageSendEffect),
        explicit: flag(),
      },
      { doc: "A new message; the outbox keeps it as this event's JSON text." },
    ),
    variant("message.edit", "ClientMessageEdit", { id: required(str), body: required(str) }),
    variant("message.delete", "ClientMessageDelete", {
      id: required(str),
      scope: required(ClientMessageDeleteScope),
    }),
    variant("message.react", "ClientMessageReact", {
      id: required(str),
      emoji: nullable(str, "None clears the user's reaction."),
    }),
    variant("message.retry", "ClientMessageRetry", { id: required(str) }),
    variant("message.delivered", "ClientMessageDelivered", { id: required(str) }),
    variant("chat.read", "ClientChatRead", { chatId: required(str), seq: required(int) }),
    variant("typing", "ClientTyping", { chatId: required(str) }),
    variant("sync", "ClientSync", { chatId: required(str), afterRev: required(int) }),
    variant("history", "ClientHistory", {
      chatId: required(str),
      beforeSeq: required(int),
      untilSeq: optional(int, "Present only when paging towards a given message."),
    }),
    variant("message.fetch", "ClientMessageFetch", { id: required(str) }),
    variant("glossary.list", "ClientGlossaryList", { chatId: required(str) }),
    variant("glossary.add", "ClientGlossaryAdd", {
      chatId: required(str),
      source: required(str),
      target: optional(str),
    }),
    variant("glossary.remove", "ClientGlossaryRemove", { id: required(str) }),
    variant("message.back", "ClientMessageBack", { id: required(str) }),
    variant("message.unclear", "ClientMessageUnclear", { id: required(str) }),
    variant("message.retranslate", "ClientMessageRetranslate", { id: required(str) }),
    variant("media.sign", "ClientMediaSign", { ids: required(listOf(str)) }),
    variant("media.open", "ClientMediaOpen", { messageId: required(str) }),
    variant("media.close", "ClientMediaClose", { messageId: required(str) }),
    variant("emoji.play", "ClientEmojiPlay", { chatId: required(str), messageId: required(str) }),
    variant("emoji.list", "ClientEmojiList", { chatId: required(str) }),
    variant("emoji.add", "ClientEmojiAdd", {
      chatId: required(str),
      mediaId: required(str),
      name: required(str),
    }),
    variant("emoji.rename", "ClientEmojiRename", { id: required(str), name: required(str) }),
    variant("emoji.delete", "ClientEmojiDelete", { id: required(str) }),
    variant("stickers.list", "ClientStickersList", { chatId: required(str) }),
    variant("pack.create", "ClientPackCreate", {
      chatId: required(str),
      name: required(str),
      mediaIds: required(listOf(str)),
    }),
    variant("pack.add", "ClientPackAdd", { packId: required(str), mediaIds: required(listOf(str)) }),
    variant("pack.rename", "ClientPackRename", { id: required(str), name: required(str) }),
    variant("pack.delete", "ClientPackDelete", { id: required(str) }),
    variant("sticker.remove", "ClientStickerRemove", { id: required(str) }),
    variant("gifs.list", "ClientGifsList", { chatId: required(str) }),
    variant("gif.remove", "ClientGifRemove", { id: required(str) }),
    variant("favorites.list", "ClientFavoritesList"),
    variant("favorite.toggle", "ClientFavoriteToggle", {
      kind: required(ClientFavoriteToggleKind),
      emoji: optional(str),
      mediaId: optional(str),
      giphy: optional(ClientFavoriteToggleGiphy),
      ready: optional(str),
    }),
    variant("call.start", "ClientCallStart", { chatId: required(str), video: required(bool) }),
    variant("call.accept", "ClientCallAccept", { callId: required(str) }),
    variant("call.decline", "ClientCallDecline", { callId: required(str) }),
    variant("call.end", "ClientCallEnd", { callId: required(str), failed: flag() }),
    variant("call.camera", "ClientCallCamera", { callId: required(str), on: required(bool) }),
    variant("call.translate", "ClientCallTranslate", {
      callId: required(str),
      mode: optional(ClientCallTranslateMode),
      selfView: optional(ClientCallTranslateSelfView),
    }),
    variant("call.retranslate", "ClientCallRetranslate", { callId: required(str), lineId: required(str) }),
    variant("call.notice", "ClientCallNotice", {
      callId: required(str),
      kind: required(ClientCallNoticeKind, "Which notice was on screen."),
      choice: required(ClientCallNoticeChoice, 'The user\'s answer, or "shown".'),
    }),
    variant("client.state", "ClientClientState", {
      active: required(bool, "Whether the user is active, as the activity flag says."),
    }),
  ],
  unknown: "ClientUnknown",
});
