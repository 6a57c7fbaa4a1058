/*
 * Tests the decoders in ./json directly, with made-up labels, so that the exact error texts the
 * generated records rely on are fixed in one place. Accepted values are compared with the
 * decoder's result; rejected ones go through the helper failure, which demands a FormatError and
 * returns it for a check of its message. The number cases sit close to the edges of the safe
 * integer range, and the list cases also check which of two labels an error carries.
 */
import { describe, expect, test } from "vitest";
import {
  _bool,
  _hasAll,
  _int,
  _intList,
  _list,
  _map,
  _orNull,
  _string,
  _stringList,
  _stringOrNum,
  decodeUtf8,
  FormatError,
  Nullable,
  parseJson,
  typeName,
} from "./json";

/**
 * Runs the callback and returns the FormatError it throws. Tests that ignore the result still
 * check something, since both a normal return and an error of another class fail the test.
 */
function failure(run: () => unknown): FormatError {
  try {
    run();
  } catch (error) {
    // Without this check a TypeError from a broken decoder would pass as an expected failure
    // wherever the message is not compared.
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  // This stands outside the try, because inside it the catch block would receive this very error.
  throw new Error("expected a format error");
}

describe("typeName", () => {
  // 2 ** 53 - 1 is the largest safe integer, so one step further changes the name. A bigint has no
  // case of its own in typeName and is named by its typeof text.
  test.each([
    [null, "null"],
    [undefined, "null"],
    [true, "boolean"],
    [7, "integer"],
    [-0, "integer"],
    [2 ** 53 - 1, "integer"],
    [2 ** 53, "unsafe integer"],
    [-(2 ** 53), "unsafe integer"],
    [7.5, "float"],
    [Number.NaN, "float"],
    [Number.POSITIVE_INFINITY, "float"],
    ["7", "string"],
    [[], "list"],
    [{}, "object"],
    [10n, "bigint"],
  ])("%o is %s", (value, name) => {
    expect(typeName(value)).toBe(name);
  });
});

describe("_int", () => {
  test.each([
    [7, 7],
    [7.0, 7],
    [-3, -3],
    [1e3, 1000],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [-(2 ** 53 - 1), -(2 ** 53 - 1)],
  ])("accepts %d", (value, expected) => {
    expect(_int(value, "X.n")).toBe(expected);
  });

  test("-0.0 gives 0", () => {
    // Object.is is needed because === holds 0 and -0 to be equal. The result comes from the
    // separate zero branch in _int.
    expect(Object.is(_int(-0.0, "X.n"), 0)).toBe(true);
    // JSON.parse keeps the sign of a zero, so real input can contain -0.
    expect(Object.is(_int(JSON.parse("-0.0"), "X.n"), 0)).toBe(true);
  });

  // For example, the text 9007199254740993 parses as 9007199254740992, which is 2 ** 53. Rejecting
  // from that value on keeps such a changed number out of the records.
  test.each([
    [7.5, "float"],
    ["7", "string"],
    [true, "boolean"],
    [null, "null"],
    [undefined, "null"],
    [Number.NaN, "float"],
    [Number.POSITIVE_INFINITY, "float"],
    [Number.NEGATIVE_INFINITY, "float"],
    // Beyond the safe range JSON.parse has already rounded the literal: no longer the number sent.
    [2 ** 53, "unsafe integer"],
    [2 ** 53 + 2, "unsafe integer"],
    [2 ** 60, "unsafe integer"],
    [2 ** 62, "unsafe integer"],
    [2 ** 63, "unsafe integer"],
    [2 ** 64, "unsafe integer"],
    [-(2 ** 53), "unsafe integer"],
    [-(2 ** 63), "unsafe integer"],
  ])("rejects %o", (value, name) => {
    expect(failure(() => _int(value, "UploadStartResponse.parts")).message).toBe(
      `UploadStartResponse.parts: expected a whole number, got ${name}`,
    );
  });
});

describe("scalar decoders", () => {
  // The last entry of a row is the message without its label, which the test puts in front. null
  // and lists need their own rows for _map because typeof calls both "object".
  const cases: [string, (v: unknown, label: string) => unknown, unknown, string][] = [
    ["_string", _string, 5, ": expected a string, got integer"],
    ["_string", _string, null, ": expected a string, got null"],
    ["_string", _string, ["a"], ": expected a string, got list"],
    ["_bool", _bool, 1, ": expected a boolean, got integer"],
    ["_bool", _bool, 0, ": expected a boolean, got integer"],
    ["_bool", _bool, "true", ": expected a boolean, got string"],
    ["_stringOrNum", _stringOrNum, true, ": expected a string or a number, got boolean"],
    ["_stringOrNum", _stringOrNum, null, ": expected a string or a number, got null"],
    ["_stringOrNum", _stringOrNum, {}, ": expected a string or a number, got object"],
    ["_map", _map, [], ": expected an object, got list"],
    ["_map", _map, "x", ": expected an object, got string"],
    ["_map", _map, null, ": expected an object, got null"],
    ["_map", _map, undefined, ": expected an object, got null"],
  ];
  test.each(cases)("%s on %o fails", (_name, decode, value, text) => {
    expect(failure(() => decode(value, "L")).message).toBe(`L${text}`);
  });

  // The empty string and false are valid values, so the decoders may test only the type. "7" stays
  // a string, as nothing is converted.
  test.each([
    [_string, "", ""],
    [_string, "7", "7"],
    [_bool, true, true],
    [_bool, false, false],
    [_stringOrNum, 30, 30],
    [_stringOrNum, 2.5, 2.5],
    [_stringOrNum, "once", "once"],
  ] as [(v: unknown, label: string) => unknown, unknown, unknown][])(
    "%o accepts %o",
    (decode, value, expected) => {
      expect(decode(value, "L")).toBe(expected);
    },
  );

  test("_map gives the object itself", () => {
    const object = { a: 1 };
    // No copy is made, so the caller and the decoded side share the object.
    expect(_map(object, "L")).toBe(object);
  });
});

describe("lists", () => {
  // The bad element may stand before good ones, as 2.5 does before 4; the decoder throws and no
  // partial list comes back.
  test.each([
    [[1, 2, 2.5, 4], "float"],
    [[1, 2 ** 53], "unsafe integer"],
    [[1, "2"], "string"],
  ])("one bad element fails the whole list, under the element label: %o", (list, name) => {
    // The field label and the element label are separate arguments: the first is used when the
    // value is no list, the second for a bad element.
    const message = failure(() =>
      _intList(list, "UploadStatusResponse.received", "UploadStatusResponse.received[]"),
    ).message;
    expect(message).toBe(`UploadStatusResponse.received[]: expected a whole number, got ${name}`);
  });

  test("a list that is no list fails under the field label", () => {
    expect(failure(() => _stringList({}, "X.ids", "X.ids[]")).message).toBe(
      "X.ids: expected a list, got object",
    );
  });

  test("decodes every element in order into a new list", () => {
    // The -0.0 at index 2 must become 0 in the result. _intList makes that change in its copy, so
    // the input stays as it was.
    const input = [3, 1.0, -0.0, 2];
    const out = _intList(input, "L", "L[]");
    expect(out).toEqual([3, 1, 0, 2]);
    expect(Object.is(out[2], 0)).toBe(true);
    expect(out).not.toBe(input);
    // Without a fourth argument _list uses the field label for its elements too.
    expect(_list([true, false], "L", _bool)).toEqual([true, false]);
    const strings = ["a", "b"];
    expect(_stringList(strings, "L", "L[]")).toEqual(["a", "b"]);
    expect(_stringList(strings, "L", "L[]")).not.toBe(strings);
    expect(_stringList([], "L", "L[]")).toEqual([]);
  });

  test("_list labels elements with the element label", () => {
    expect(failure(() => _list([true, "x"], "X.flags", _bool, "X.flags[]")).message).toBe(
      "X.flags[]: expected a boolean, got string",
    );
  });
});

describe("_orNull", () => {
  test.each([null, undefined])("%o gives no value", (value) => {
    expect(_orNull(value, _string, "L")).toBeNull();
  });

  test("any other value must pass the decoder and is never turned into no value", () => {
    expect(_orNull("a", _string, "L")).toBe("a");
    // Only null and undefined count as no value. Turning a wrong type into null would hide a
    // faulty answer.
    expect(failure(() => _orNull(5, _string, "X.name")).message).toBe(
      "X.name: expected a string, got integer",
    );
  });
});

describe("_hasAll", () => {
  // _hasAll looks for the four keys and ignores their values, so the row full of nulls counts as
  // complete while one missing key does not.
  test.each([
    [{ id: "g", title: "t", preview: {}, mp4: {} }, true],
    [{ id: null, title: null, preview: null, mp4: null }, true],
    [{ id: "g", title: "t", preview: {} }, false],
    [{ id: "g" }, false],
    [{}, false],
  ])("%o → %s", (object, expected) => {
    expect(_hasAll(object)).toBe(expected);
  });
});

describe("Nullable", () => {
  test("holds a value or nothing", () => {
    expect(new Nullable("x").value).toBe("x");
    expect(new Nullable<string>(null).value).toBeNull();
  });
});

describe("FormatError", () => {
  test("carries its name for log lines", () => {
    const error = new FormatError("X: no type");
    expect(error.name).toBe("FormatError");
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("X: no type");
  });
});

describe("parseJson and decodeUtf8", () => {
  test("parse JSON text; malformed text is a format error", () => {
    expect(parseJson('{"a":[1,2.5,null]}')).toEqual({ a: [1, 2.5, null] });
    // Both texts end too early. JSON.parse throws a SyntaxError, which parseJson must turn into a
    // FormatError for failure to accept it.
    failure(() => parseJson("{"));
    failure(() => parseJson(""));
  });

  test("decode strict UTF-8; malformed bytes are a format error, never replaced", () => {
    expect(decodeUtf8(new TextEncoder().encode("Grüße ✓"))).toBe("Grüße ✓");
    // 0xff occurs nowhere in valid UTF-8. Without the fatal option the decoder would put a
    // replacement character there and return a string.
    failure(() => decodeUtf8(new Uint8Array([0x7b, 0xff, 0x7d])));
    // 0xe2 opens a three-byte sequence and only two bytes are given, so the input fails for being
    // cut short.
    failure(() => decodeUtf8(new Uint8Array([0xe2, 0x9c])));
  });
});
