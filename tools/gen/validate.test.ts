/*
 * Checks that schema faults are reported in the expected words and that they stop generation. Each
 * row of the table pairs a small schema holding a fault with the start of the message it must
 * give. The same schema then goes through both validate, which lists the faults, and render, which
 * must refuse it with a SchemaError. A last test covers the opposite case, where a sound schema
 * and the project's own schemas give an empty list.
 */
import { describe, expect, test } from "vitest";
import { type Fields, int, listOf, optional, required, SchemaFile, str, variant } from "../schema/dsl";
import { schemaFiles } from "../schema/index";
import { render, SchemaError } from "./files";
import { validate } from "./validate";

/**
 * Builds a schema file through a callback whose result is ignored, so a row may return an array
 * just to make two declarations in one expression. The paths are placeholders; nothing is written
 * to them.
 */
function file(build: (f: SchemaFile) => void): SchemaFile {
  const f = new SchemaFile("tools/schema/t.ts", "src/gen/t.g.ts");
  build(f);
  return f;
}

/**
 * Shortcut for faults of a single field: the record is named R, so the messages begin with "R."
 * and the key.
 */
const record = (fields: Fields) => file((f) => f.record("R", fields));

describe("schema faults", () => {
  // The schemas are built while this table is evaluated, before a row runs, so an error thrown
  // during building would not show up as the failure of one row.
  test.each([
    ["a name declared twice", file((f) => [f.record("A", {}), f.stringEnum("A")]), "A: declared twice"],
    [
      "a name that clashes with a constructor argument",
      file((f) => [f.record("A", {}), f.record("AInit", {})]),
      "AInit: declared twice",
    ],
    ["a key like an array index", record({ "1": required(str) }), "R.1: a key like an array index"],
    [
      "a key every object has",
      record({ toString: required(str) }),
      "R.toString: the key is a member of every object",
    ],
    ["a key that shadows a record member", record({ toJson: required(str) }), "R.toJson: the key clashes"],
    [
      "a key named constructor",
      record({ constructor: required(str) }),
      "R.constructor: the key is a member of every object",
    ],
    [
      "a variant field named like the tag",
      file((f) =>
        f.taggedUnion("U", {
          tag: "type",
          tagProperty: false,
          variants: [variant("a", "UA", { type: required(str) })],
          unknown: "UX",
        }),
      ),
      "UA.type: the key is the union's tag",
    ],
    [
      "a read union with a string tag and no Unknown variant",
      file((f) => f.taggedUnion("U", { tag: "type", tagProperty: true, variants: [variant("a", "UA")] })),
      "U: a union that is read by a string tag needs an Unknown variant",
    ],
    [
      "a tag given twice",
      file((f) =>
        f.taggedUnion("U", {
          tag: "type",
          tagProperty: true,
          variants: [variant("a", "UA"), variant("a", "UB")],
          unknown: "UX",
        }),
      ),
      "U: a tag value is given twice",
    ],
    [
      "boolean and string tags mixed",
      file((f) =>
        f.taggedUnion("U", {
          tag: "ok",
          tagProperty: false,
          variants: [variant(true, "UA"), variant("no", "UB")],
        }),
      ),
      "U: tags mix booleans and strings",
    ],
    [
      "a boolean tag with an Unknown variant",
      file((f) =>
        f.taggedUnion("U", {
          tag: "ok",
          tagProperty: false,
          variants: [variant(true, "UA"), variant(false, "UB")],
          unknown: "UX",
        }),
      ),
      "U: a boolean tag has no Unknown variant",
    ],
    [
      "a read record holding a record that is only written",
      file((f) => {
        // Body is sound by itself. The fault arises at the field of R, which is read and so cannot
        // hold a record that has no reading side.
        const body = f.record("Body", { a: required(str) }, { writeOnly: true });
        f.record("R", { body: required(body) });
      }),
      "R.body: Body is only written",
    ],
    [
      "a reference to a declaration of no schema file",
      file((f) => {
        // Made by a schema file that is never passed to validate, so it has no owner. The
        // reference sits inside a list to show that lists are looked through as well.
        const stray = new SchemaFile("x", "y").record("Stray", {});
        f.record("R", { list: required(listOf(stray)) });
      }),
      "R.list: Stray is declared in no schema file",
    ],
    [
      "two enumeration values with one constant name",
      file((f) => f.stringEnum("E", { values: ["too_large", "too.large"] })),
      'E: "too_large" and "too.large" give the same constant tooLarge',
    ],
    [
      "an enumeration value named like a member",
      file((f) => f.stringEnum("E", { values: ["is_known"] })),
      "E: the value",
    ],
    [
      "a shape union whose full form lacks a key",
      file((f) => {
        // Has three of the four deciding keys. Reduced lacks title and preview, so the fault of a
        // reduced form that is never chosen does not arise too.
        const full = f.record("Full", { id: required(str), title: required(str), preview: required(str) });
        const reduced = f.record("Reduced", { id: required(str) });
        f.shapeUnion("S", { full, reduced });
      }),
      "S: the full form lacks the key mp4",
    ],
    [
      "a shape union whose full form has a key beyond those that decide the shape",
      file((f) => {
        // All four deciding keys are present, which leaves width as the single fault of the union.
        const full = f.record("Full", {
          id: required(str),
          title: required(str),
          preview: required(str),
          mp4: required(str),
          width: required(int),
        });
        const reduced = f.record("Reduced", { id: required(str) });
        f.shapeUnion("S", { full, reduced });
      }),
      "S: the full form's key width is not one that decides the shape",
    ],
    [
      "a default on a field that is no integer",
      record({ n: { kind: "defaulted", value: str, default: 0 } }),
      "R.n: only integers take a default",
    ],
  ])("%s", (_what, schema, text) => {
    // The schema is validated alone, so nothing it refers to can be found in another file.
    const errors = validate([schema]);
    // Some message must begin with the text; others may accompany it. The key constructor, for
    // one, gives two faults, being both a member of every object and a member of the record class.
    expect(errors.some((e) => e.startsWith(text))).toBe(true);
    expect(() => render([schema])).toThrow(SchemaError);
  });

  test("a sound schema has none, and neither have the project's schemas", () => {
    const sound = file((f) => f.record("R", { id: required(str), n: optional(int) }));
    expect(validate([sound])).toEqual([]);
    // The project's files are passed together because a reference may cross from one to another.
    expect(validate(schemaFiles)).toEqual([]);
  });
});
