/*
 * Runs the real shipped catalogues through the loader and `Texts`, so a broken catalogue or a
 * wrong plural form shows up here. The exact sentences are tied to the wording in the catalogues
 * and change with it.
 */
import { describe, expect, test } from "vitest";
import { catalogueAssets, MissingAsset } from "./catalogue-assets";
import { type ErrorReport, Texts } from "./texts";
import { uiLangs } from "./ui-lang";

describe("catalogueAssets", () => {
  test("the shipped catalogues all load, without a report", async () => {
    const reports: ErrorReport[] = [];
    const texts = await Texts.load(catalogueAssets, (report) => reports.push(report));
    expect(reports).toEqual([]);
    expect(texts.languages).toEqual([...uiLangs]);
  });

  test("reads a catalogue as its text", async () => {
    const source = await catalogueAssets.loadString("assets/i18n/de.json");
    expect(Texts.readDictionary(source).get("common.cancel")).toBe("Abbrechen");
  });

  // The second path would lead to en.json once its `..` is resolved, and the third differs only by
  // a leading slash: paths are matched as written, never normalised.
  test.each([
    "assets/i18n/zh.json",
    "assets/i18n/../i18n/en.json",
    "/assets/i18n/en.json",
    "assets/fonts/OFL-Archivo.txt",
    "",
  ])("%j is not in the bundle", async (path) => {
    await expect(catalogueAssets.loadString(path)).rejects.toBeInstanceOf(MissingAsset);
  });

  test("the shipped catalogues fill counts and names as each language writes them", async () => {
    const texts = await Texts.load(catalogueAssets, () => {});
    // A regional tag gets the Arabic text, with ASCII digits. Below, 2 takes the dual, a word that
    // needs no digit.
    expect(texts.text("ar-EG", "limit.cut", { max: 40 })).toBe(
      "لا يتسع هذا الحقل لأكثر من 40 حرفًا، وقد حُذف الزائد.",
    );
    expect(texts.text("ar", "limit.cut", { max: 2 })).toBe(
      "لا يتسع هذا الحقل لأكثر من حرفين، وقد حُذف الزائد.",
    );
    expect(texts.text("ru", "limit.cut", { max: 5000 })).toBe(
      "Здесь можно ввести максимум 5000 символов. Остальное обрезано.",
    );
    // Russian picks the form by the last digits: 254 ends in 4 and takes "символа", while 5000
    // takes "символов".
    expect(texts.text("ru", "limit.cut", { max: 254 })).toBe(
      "Здесь можно ввести максимум 254 символа. Остальное обрезано.",
    );
    // French groups thousands with a narrow no-break space (U+202F), written as an escape because
    // it is hard to tell from a plain space.
    expect(texts.text("fr", "limit.count", { n: 12000, max: 25000 })).toBe("12\u202f000/25\u202f000");
    expect(texts.text("hi", "limit.count", { n: 1600, max: 2000 })).toBe("1600/2000");
    expect(texts.text("es", "limit.cut", { max: 1 })).toBe(
      "Aquí solo cabe 1 carácter. Se ha recortado el resto.",
    );
  });
});
