import { describe, expect, test } from "vitest";
import { upperIn } from "./upper-in";

describe("upperIn", () => {
  test.each<[string, string, string]>([
    ["tr", "istanbul", "İSTANBUL"],
    ["tr", "Iğdır ılık", "IĞDIR ILIK"],
    ["tr-TR", "istanbul", "ISTANBUL"],
    ["en", "istanbul", "ISTANBUL"],
    ["de", "straße", "STRASSE"],
    ["az", "istanbul", "ISTANBUL"],
  ])("%s: %s", (lang, text, expected) => {
    expect(upperIn(lang, text)).toBe(expected);
  });
});
