// Frames from the wire are untrusted: whatever a mutated frame holds, the parse either gives an event
// or raises FormatError; no other error, no crash, and what it gives writes back to JSON it reads again.
import fc from "fast-check";
import { expect, test } from "vitest";
import messages from "./fixtures/protocol/messages.json";
import frames from "./fixtures/protocol/server-events.json";
import { FormatError, type JsonObject, type JsonValue, parseJson } from "./json";
import { ServerEvent } from "./protocol.g";

type Path = readonly (string | number)[];

const seeds: readonly JsonValue[] = [
  ...(frames as unknown as JsonValue[]),
  ...Object.values(messages).map((message) => ({ type: "message.new", message }) as JsonValue),
];
const types = frames.map((f) => f.type);

/** The path of every value inside a document, the document itself first. */
function pathsOf(value: JsonValue, at: Path = [], out: Path[] = []): Path[] {
  out.push(at);
  if (Array.isArray(value)) for (let i = 0; i < value.length; i++) pathsOf(value[i] ?? null, [...at, i], out);
  else if (value !== null && typeof value === "object")
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...at, k], out);
  return out;
}

const seedPaths = seeds.map((s) => pathsOf(s));

/** A copy of `doc` with the value at `path` passed through `change`; only the nodes on the path are copied. */
function rewrite(doc: JsonValue, path: Path, change: (old: JsonValue) => JsonValue | undefined): JsonValue {
  if (path.length === 0) return change(doc) ?? null;
  const [step, ...rest] = path;
  if (Array.isArray(doc)) {
    const copy = doc.slice();
    const i = step as number;
    const next = rest.length === 0 ? change(copy[i] ?? null) : rewrite(copy[i] ?? null, rest, change);
    if (next === undefined) copy.splice(i, 1);
    else copy[i] = next;
    return copy;
  }
  const copy: JsonObject = { ...(doc as JsonObject) };
  const key = step as string;
  const next = rest.length === 0 ? change(copy[key] ?? null) : rewrite(copy[key] ?? null, rest, change);
  if (next === undefined) delete copy[key];
  else copy[key] = next;
  return copy;
}

const ops = ["drop", "replace", "wrapList", "wrapObject", "addKey", "truncate", "retag", "swapType"] as const;
type Op = (typeof ops)[number];

interface Mutation {
  readonly at: number;
  readonly op: Op;
  readonly value: JsonValue;
  readonly key: string;
  readonly keep: number;
}

function apply(doc: JsonValue, paths: readonly Path[], m: Mutation): JsonValue {
  const path = paths[m.at % paths.length] ?? [];
  switch (m.op) {
    case "drop":
      return rewrite(doc, path, () => undefined);
    case "replace":
      return rewrite(doc, path, () => m.value);
    case "wrapList":
      return rewrite(doc, path, (old) => [old]);
    case "wrapObject":
      return rewrite(doc, path, (old) => ({ [m.key]: old }));
    case "addKey":
      return rewrite(doc, path, (old) =>
        old !== null && typeof old === "object" && !Array.isArray(old) ? { ...old, [m.key]: m.value } : old,
      );
    case "truncate":
      return rewrite(doc, path, (old) => {
        if (Array.isArray(old)) return old.slice(0, m.keep % (old.length + 1));
        if (typeof old === "string") return old.slice(0, m.keep % (old.length + 1));
        if (old !== null && typeof old === "object") {
          const entries = Object.entries(old);
          return Object.fromEntries(entries.slice(0, m.keep % (entries.length + 1)));
        }
        return old;
      });
    case "retag":
      // Another event's type over this event's body: right keys, wrong nesting.
      return rewrite(doc, ["type"], () => types[m.keep % types.length] ?? null);
    case "swapType":
      return rewrite(doc, path, (old) =>
        typeof old === "number" ? String(old) : typeof old === "string" ? 0.5 : old,
      );
  }
}

// Values of every JSON type, the awkward numbers among them; small, so that the runs stay fast.
const jsonValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom<JsonValue>(null, true, false, 0, -0, 1.5, 2 ** 63, -1e300, "", [], {}, [null], { id: 1 }),
  fc.constantFrom<JsonValue>(...types, "once", "ready", "https://media.murmelo.app/m/x?sig=1"),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 6 }),
);

const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom(...ops),
  value: jsonValue,
  key: fc.oneof(
    fc.constantFrom("type", "message", "media", "speech", "giphy", "__proto__", "constructor", "toString"),
    fc.string({ maxLength: 6 }),
  ),
  keep: fc.nat(),
});

const frameCase = fc.record({
  seed: fc.nat({ max: seeds.length - 1 }),
  mutations: fc.array(mutation, { minLength: 1, maxLength: 3 }),
  // Part of the frame's text only, as a socket cut mid-frame would deliver it.
  cut: fc.oneof({ arbitrary: fc.constant(null), weight: 7 }, { arbitrary: fc.nat(), weight: 1 }),
});

function decodeFrame(value: unknown): ServerEvent | FormatError {
  try {
    return ServerEvent.fromJson(value);
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
}

test("100,000 mutated frames give an event or a FormatError, never another error", () => {
  let decoded = 0;
  let refused = 0;
  fc.assert(
    fc.property(frameCase, ({ seed, mutations, cut }) => {
      let doc = seeds[seed] ?? null;
      const paths = seedPaths[seed] ?? [[]];
      for (const m of mutations) doc = apply(doc, paths, m);
      let value: unknown = doc;
      if (cut !== null) {
        const text = JSON.stringify(doc);
        try {
          value = parseJson(text.slice(0, cut % (text.length + 1)));
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          refused++;
          return;
        }
      }
      const result = decodeFrame(value);
      if (result instanceof FormatError) {
        refused++;
        return;
      }
      decoded++;
      // What was read writes back to JSON that reads again to the same JSON.
      const written = JSON.stringify(result.toJson());
      const again = ServerEvent.fromJson(JSON.parse(written));
      const rewritten = JSON.stringify(again.toJson());
      if (rewritten !== written) throw new Error(`written ${written}, read back as ${rewritten}`);
    }),
    { numRuns: 100_000, seed: 20251222 },
  );
  // Both outcomes are reached often enough for the run to mean something.
  expect(decoded).toBeGreaterThan(10_000);
  expect(refused).toBeGreaterThan(10_000);
}, 60_000);

test("the parse never changes the frame it reads", () => {
  for (const frame of frames) {
    const before = JSON.stringify(frame);
    ServerEvent.fromJson(frame);
    expect(JSON.stringify(frame)).toBe(before);
  }
});
