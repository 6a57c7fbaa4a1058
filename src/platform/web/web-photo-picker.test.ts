/*
 * Runs WebPhotoPicker with a made-up chooser and fitting step, so no dialog opens and no image is
 * decoded. What is checked is the path between the two: a closed chooser ends it with null, an
 * oversized file ends it with an error, and otherwise the fitted photo comes back.
 */
import { describe, expect, test } from "vitest";
import { maxPickedPhotoBytes, PhotoTooLarge, PickedPhoto } from "../picked-photo";
import { type ChosenFile, WebPhotoPicker } from "./web-photo-picker";

function fileOf(size: number): ChosenFile {
  return {
    size,
    type: "image/jpeg",
    arrayBuffer: async () => {
      throw new Error("a file over the limit must not be read");
    },
  };
}

describe("WebPhotoPicker", () => {
  test("hands the chosen file to be fitted, with the title shown to the chooser", async () => {
    const titles: string[] = [];
    const fitted = new PickedPhoto(new Uint8Array([1]), "image/jpeg");
    const seen: ChosenFile[] = [];
    // Exactly the limit still passes, because the picker refuses only sizes above it; the next
    // test adds one byte.
    const file = fileOf(maxPickedPhotoBytes);
    const picker = new WebPhotoPicker(
      async (title) => {
        titles.push(title);
        return file;
      },
      async (chosen) => {
        seen.push(chosen);
        return fitted;
      },
    );
    expect(await picker.pick("Profile photo")).toBe(fitted);
    expect(titles).toEqual(["Profile photo"]);
    expect(seen).toEqual([file]);
  });

  test("throws PhotoTooLarge for a file over 50 MiB without reading it", async () => {
    const picker = new WebPhotoPicker(
      async () => fileOf(maxPickedPhotoBytes + 1),
      async () => {
        // Not a PhotoTooLarge, so reaching the fitting step would fail the check below.
        throw new Error("not fitted");
      },
    );
    await expect(picker.pick("t")).rejects.toBeInstanceOf(PhotoTooLarge);
  });

  test("answers null when the chooser was closed", async () => {
    const picker = new WebPhotoPicker(async () => null);
    expect(await picker.pick("t")).toBeNull();
  });
});
