/*
 * Checks how a statement is cut into text and link pieces, with one table row per case. A row
 * holds a label, the statement and the pieces expected in reading order, and the two small helpers
 * build those pieces so that a row reads like its result.
 */
import { expect, test } from "vitest";
import { type StatementPiece, statementPieces } from "./linked-statement";

const text = (value: string): StatementPiece => ({ kind: "text", text: value });
const link = (slug: string): StatementPiece => ({ kind: "link", slug });

test.each<[string, string, StatementPiece[]]>([
  ["no placeholder: one plain run", "I agree to everything.", [text("I agree to everything.")]],
  [
    "both documents in the middle",
    "I accept the {terms} and have read the {privacy}.",
    [
      text("I accept the "),
      link("terms-of-use"),
      text(" and have read the "),
      link("privacy-notice"),
      text("."),
    ],
  ],
  ["a placeholder at the very start", "{terms} apply.", [link("terms-of-use"), text(" apply.")]],
  ["a placeholder at the very end", "Read the {privacy}", [text("Read the "), link("privacy-notice")]],
  ["placeholders side by side", "{terms}{privacy}", [link("terms-of-use"), link("privacy-notice")]],
  [
    "another name stays as written, braces included",
    "I am {age} and accept the {terms}.",
    [text("I am {age} and accept the "), link("terms-of-use"), text(".")],
  ],
  // Names of the object prototype are no documents either.
  ["a prototype name", "See {constructor}.", [text("See {constructor}.")]],
  ["a name that is not all word characters", "Read {the terms}", [text("Read {the terms}")]],
  ["an empty text", "", []],
])("%s", (_, statement, pieces) => {
  expect(statementPieces(statement)).toEqual(pieces);
});
