/*
 * Pins down the names `safeFileName` makes from hostile or odd input, down to the order of its
 * steps, and the form of fresh folder names. It also checks that the text form of a picked file
 * gives away neither its path nor its name.
 */
import { describe, expect, test } from "vitest";
import { freshFolderName, safeFileName } from "./media-saver";
import { PickedFile, PickedTooLarge } from "./picked-file";

describe("safeFileName", () => {
  // Only the digits 1 to 9 make a reserved device name, so "LPT0" and "com10" pass unchanged. A
  // reserved name counts with any extension too, as in "nul.tar.gz".
  test.each([
    ["", "file"],
    ["...", "file"],
    ["\u200B\u202E\uFEFF\u061C\u2066", "file"],
    ["con.txt", "_con.txt"],
    ["CON", "_CON"],
    ["nul.tar.gz", "_nul.tar.gz"],
    ["console", "console"],
    ["LPT9", "_LPT9"],
    ["LPT0", "LPT0"],
    ["com1.log", "_com1.log"],
    ["com10", "com10"],
    ["a:b?c.txt ", "a_b_c.txt"],
    ['x\\y/z*"<>|.png', "x_y_z_____.png"],
    ["tab\there\u0000\u001F\u007F", "tab_here___"],
    ["..hidden", "hidden"],
    ["name. . .", "name"],
    ["  photo.jpg  ", "photo.jpg"],
    ["evil\u202Egpj.exe", "evilgpj.exe"],
    ["\u200B.\u200Bcon", "_con"],
    ["сообщение.pdf", "сообщение.pdf"],
  ])("%j gives %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The invisible characters go first, so they can neither hide a reserved name nor a dot.
  test("its steps run in their order", () => {
    // Trimming must come before the leading dots are cut: " .x" becomes ".x", then "x".
    expect(safeFileName(" .\u200Bx")).toBe("x");
    // The slash turns into "_" before the trailing dots go, so "x_.." ends as "x_".
    expect(safeFileName("x/..")).toBe("x_");
    expect(safeFileName("/..")).toBe("_");
  });
});

describe("the saved and picked records", () => {
  test("a fresh folder name is 16 lower-case hex digits, new each time", () => {
    const names = new Set(Array.from({ length: 50 }, freshFolderName));
    expect(names.size).toBe(50);
    // Each byte is padded to two digits; without that, a byte of 7 would shorten the name.
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{16}$/);
  });

  test("a picked file's text form says only whether it is a copy", () => {
    expect(String(new PickedFile("/tmp/picked/1.png", "secret plans.png", "image/png", true))).toBe(
      "PickedFile(copy)",
    );
    expect(`${new PickedFile("C:\\me\\a.txt", "a.txt", null, false)}`).toBe("PickedFile(own)");
    expect(String(new PickedTooLarge())).toBe("PickedTooLarge");
  });
});
