/*
 * Checks that a registry runs its collectors anew for each listing and joins their entries in the
 * order of adding.
 */
import { expect, test } from "vitest";
import { LicenceEntry, LicenceRegistry } from "./licences";

test("entries come collector by collector, in the order they were added, each time the licences are read", async () => {
  const registry = new LicenceRegistry();
  let runs = 0;
  registry.add(async function* () {
    runs += 1;
    yield new LicenceEntry(["a"], "A");
    yield new LicenceEntry(["b"], "B");
  });
  registry.add(async function* () {
    yield new LicenceEntry(["c", "d"], "CD");
  });
  expect(runs).toBe(0);
  const first = await registry.all();
  expect(first.map((e) => [e.packages, e.text])).toEqual([
    [["a"], "A"],
    [["b"], "B"],
    [["c", "d"], "CD"],
  ]);
  expect((await registry.all()).length).toBe(3);
  // Two listings, two runs: the registry keeps the collectors, not their entries, so the first
  // result is not reused.
  expect(runs).toBe(2);
});

test("an empty registry lists nothing", async () => {
  expect(await new LicenceRegistry().all()).toEqual([]);
});
