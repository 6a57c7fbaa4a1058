// A schema that uses every construct of the vocabulary, for the generator's own tests.
import {
  bool,
  constant,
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
} from "../schema/dsl";

/**
 * Builds two new schema files on every call, so tests share no state. The second refers to records
 * of the first, so both must be validated and rendered together: with sample alone, GiphyRef would
 * be reported as declared in no schema file.
 */
export function sampleSchema(): { base: SchemaFile; sample: SchemaFile } {
  const base = new SchemaFile("tools/gen/sample-schema.ts", "gen/base.g.ts");
  const rendition = base.record("GiphyRendition", {
    url: required(str),
    width: required(int),
    height: required(int),
    size: optional(int),
  });
  // Has exactly the four keys that validation demands of the full form of a shape union; a further
  // key here would be a fault in both unions below.
  const giphyRef = base.record("GiphyRef", {
    id: required(str),
    title: required(str),
    preview: required(rendition),
    mp4: required(rendition),
  });
  const giphyIdOnly = base.record("GiphyIdOnly", { id: required(str) });

  const sample = new SchemaFile("tools/gen/sample-schema.ts", "gen/sample.g.ts");
  const timer = sample.stringOrNumberEnum("SecretTimer", { values: ["once"] });
  const lineV = sample.intEnum("LineV", { values: { current: 1 } });
  // A dotted value becomes a camelCase constant: "call.translate.nolangPeer" gives
  // callTranslateNolangPeer.
  const noteKey = sample.stringEnum("NoteKey", {
    isKnown: ["call.translate.down", "call.translate.limit"],
    values: ["call.translate.nolangPeer"],
  });
  // The key "a-b" is no identifier and has to be quoted, while for and in are reserved words that
  // are still legal as member names.
  const mediaBit = sample.record(
    "MediaBit",
    {
      id: required(str, "The media id."),
      waveform: triState(listOf(int)),
      marked: flag(),
      ids: required(listOf(str)),
      checks: required(listOf(bool)),
      "a-b": optional(str),
      for: optional(str),
      in: required(str),
      timer: required(timer),
    },
    { doc: "A record with every awkward key and list." },
  );
  const gifChoice = sample.shapeUnion("GifChoice", { full: giphyRef, reduced: giphyIdOnly });
  // Declared in this file, unlike GiphyIdOnly, so the second union mixes a form from the other
  // file with a local one.
  const option2 = sample.record("OtherChoiceOption2", { id: required(str) });
  const otherChoice = sample.shapeUnion("OtherChoice", { full: giphyRef, reduced: option2 });
  sample.taggedUnion("Frame", {
    tag: "type",
    tagProperty: true,
    variants: [
      variant("sync.done", "FrameSyncDone", {
        chatId: required(str),
        readSeq: defaulted(int, 0),
        media: nullable(mediaBit),
      }),
      variant("favorites.list", "FrameFavoritesList"),
      variant("gif", "FrameGif", {
        giphy: optional(gifChoice),
        other: required(otherChoice),
        note: triState(noteKey),
        line: nullable(lineV),
        refs: required(listOf(giphyRef)),
        keys: required(listOf(noteKey)),
      }),
    ],
    unknown: "FrameUnknown",
  });
  sample.taggedUnion("Command", {
    tag: "type",
    tagProperty: false,
    variants: [variant("ping", "CommandPing", { at: required(int) })],
    unknown: "CommandUnknown",
  });
  // Needs no Unknown variant because it is write-only; the two unions above are read by a string
  // tag and must have one.
  sample.taggedUnion("Outgoing", {
    tag: "kind",
    tagProperty: true,
    writeOnly: true,
    variants: [variant("a", "OutgoingA", { x: flag(), v: constant(2) })],
  });
  return { base, sample };
}
