// The messages that a call's translation agent publishes on the media room's data channel.
import { bool, flag, optional, required, SchemaFile, str, variant } from "./dsl";

/**
 * Declares the messages of a call's translation: caption lines, notes and voice announcements,
 * told apart by the key "type". Each call on this object appends a declaration to one list and
 * returns it, so later statements refer to earlier ones by their constants, and the order of
 * statements is the order of the generated code.
 */
export const live = new SchemaFile("tools/schema/live.ts", "src/gen/live.g.ts");

export const LiveLine = live.record(
  "LiveLine",
  {
    id: required(str, "Identifies the line; later messages with the same id update it."),
    speakerId: required(str, "The participant who spoke."),
    original: required(str, "What was said, in the language lang."),
    final: required(bool, "False while the line may still change."),
    translation: optional(str, "The line in the language to."),
    back: optional(str, "The translation put back into lang, for the speaker to check."),
    untranslated: flag("The agent leaves this line untranslated."),
    lang: required(str),
    to: required(str),
  },
  { doc: "One caption line." },
);

/**
 * No values are passed, so the format number keeps a type of its own but no number gets a named
 * constant.
 */
export const LiveDataLineV = live.intEnum("LiveDataLineV", { doc: "The message format number." });

export const LiveDataNoteV = live.intEnum("LiveDataNoteV", { doc: "The message format number." });

export const LiveDataVoiceV = live.intEnum("LiveDataVoiceV", { doc: "The message format number." });

/**
 * Listing the keys under isKnown does two jobs: stringEnum copies them into values, so each gets a
 * constant, and isKnown is true for exactly these. A key put under values instead would get a
 * constant yet not count as known.
 */
export const LiveDataNoteKey = live.stringEnum("LiveDataNoteKey", {
  isKnown: [
    "call.translate.down",
    "call.translate.limit",
    "call.translate.ended",
    "call.translate.nolang",
    "call.translate.novoice",
  ],
  doc: "A text key naming the state of the call translation.",
});

/**
 * A message whose type is none of the three tags becomes LiveDataUnknown, which keeps the raw
 * object.
 */
export const LiveData = live.taggedUnion("LiveData", {
  doc: "One message of the translation agent.",
  tag: "type",
  tagProperty: false,
  variants: [
    variant(
      "line",
      "LiveDataLine",
      { v: required(LiveDataLineV), line: required(LiveLine) },
      { doc: "A caption line." },
    ),
    variant(
      "note",
      "LiveDataNote",
      {
        v: required(LiveDataNoteV),
        key: required(LiveDataNoteKey),
        for: optional(str, "The one participant the note is meant for; none means everybody."),
        speakerId: optional(str, "The participant whose speech the note is about."),
      },
      { doc: "A note about the call translation." },
    ),
    variant(
      "voice",
      "LiveDataVoice",
      { v: required(LiveDataVoiceV), for: required(str, "The participant for whom the agent speaks.") },
      { doc: "The agent speaks a synthesised voice for somebody." },
    ),
  ],
  unknown: "LiveDataUnknown",
});
