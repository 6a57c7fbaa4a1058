/*
 * Runs probePhoto on real files in a temporary folder, with a fake codec that records the size of
 * each decode. Each picture is written by a helper, probed, and compared with a blurhash computed
 * separately from a flat picture of the expected small size. The failure cases expect the shared
 * empty probe and no decode at all.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeFiles } from "../../../platform/node/node-files";
import { claimingPng, flatGif, flatPicture, withOrientation } from "../../../platform/testing/test-pictures";
import { FakeImageCodec } from "../../../test/fake-image-codec";
import { fakeJpeg } from "../../../test/fake-jpeg";
import { encodePng } from "../../../test/raw-png";
import { blurhashEncode } from "../blurhash";
import { emptyProbe, type ProbeDeps } from "./probe";
import { probePhoto } from "./probe-photo";

let folder: string;
const files = new NodeFiles();
/**
 * Both members throw because a photo is measured from its bytes alone. A call to either would be
 * swallowed inside probePhoto and show up as an empty probe, which the size checks then catch.
 */
const deps: ProbeDeps = {
  loadVideo: async () => {
    throw new Error("a photo probe opens no video");
  },
  videoFrame: async () => {
    throw new Error("a photo probe grabs no frame");
  },
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-probe-photo-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function picked(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * The pixel size must be the one the codec is asked for, not the stored one, since the probe
 * hashes the scaled-down pixels.
 */
const flat = (colour: readonly [number, number, number], width: number, height: number) =>
  blurhashEncode(flatPicture(width, height, [...colour, 255]).rgba, width, height);

describe("probePhoto", () => {
  test("a GIF measures as its first frame: its size and that frame's blurhash", async () => {
    const red = [200, 30, 40] as const;
    const codec = new FakeImageCodec();
    const path = await picked("two.gif", flatGif(40, 30, [red, [20, 220, 60]]));
    const probe = await probePhoto(path, deps, { files, codec });
    // The second frame has another colour, so a hash taken from it would differ. 40 by 30 is
    // stored, and 30 × 32 / 40 gives the 24 of the decoded height.
    expect(probe).toEqual({ width: 40, height: 30, blurhash: flat(red, 32, 24) });
    expect(codec.decodes).toEqual([{ width: 32, height: 24 }]);
  });

  test("a large photo gives its stored size, its blurhash from at most 32 pixels a side", async () => {
    const codec = new FakeImageCodec();
    const path = await picked("large.jpg", fakeJpeg(flatPicture(6000, 4000, [10, 120, 200, 255]), 90));
    const probe = await probePhoto(path, deps, { files, codec });
    expect(probe).toEqual({ width: 6000, height: 4000, blurhash: flat([10, 120, 200], 32, 21) });
    // 4000 × 32 / 6000 is 21.33, so the short side is decoded at 21 pixels while the probe still
    // reports 6000 by 4000.
    expect(codec.decodes).toEqual([{ width: 32, height: 21 }]);
  });

  test("an orientation of 6 gives the upright size", async () => {
    const path = await picked(
      "turned.jpg",
      withOrientation(fakeJpeg(flatPicture(400, 300, [1, 2, 3, 255]), 90), 6),
    );
    expect(await probePhoto(path, deps, { files, codec: new FakeImageCodec() })).toMatchObject({
      width: 300,
      height: 400,
    });
  });

  test("a picture smaller than the probe is not enlarged", async () => {
    const codec = new FakeImageCodec();
    const path = await picked("small.png", encodePng(flatPicture(3, 2, [9, 9, 9, 255])));
    expect(await probePhoto(path, deps, { files, codec })).toEqual({
      width: 3,
      height: 2,
      blurhash: flat([9, 9, 9], 3, 2),
    });
    // Scaling up to the bound of 32 would have recorded 32 by 21 here.
    expect(codec.decodes).toEqual([{ width: 3, height: 2 }]);
  });

  // The paths are functions because the table is built before beforeAll has made the folder; each
  // file is written only when its case runs. The 20,000 × 20,000 header claims 400,000,000 pixels,
  // four times the limit, so it is refused on the header alone.
  test.each([
    ["a missing file", async () => join(folder, "missing"), new FakeImageCodec()],
    ["bytes of no picture", () => picked("noise", new Uint8Array([7, 7, 7, 7])), new FakeImageCodec()],
    ["a 20,000 × 20,000 PNG", () => picked("huge.png", claimingPng(20_000, 20_000)), new FakeImageCodec()],
    [
      "a platform without a codec",
      () => picked("fine.png", encodePng(flatPicture(2, 2, [1, 1, 1, 255]))),
      null,
    ],
  ])("%s measures nothing and fails nothing", async (_case, path, codec) => {
    // Identity, not just equal content: every failure returns the one shared emptyProbe object.
    expect(await probePhoto(await path(), deps, { files, codec })).toBe(emptyProbe);
    if (codec !== null) expect(codec.decodes).toEqual([]);
  });
});
