/*
 * Checks that a document read settles once into a final state, and that reads are kept per history
 * entry. The read functions record their slug when called, so the list of reads shows which takes
 * started a new load and which returned a kept one.
 */
import { describe, expect, test, vi } from "vitest";
import { LegalDoc, type LoadedLegalDoc } from "./legal-docs";
import { LegalDocLoad, LegalLoads } from "./legal-loads";

const loaded = (slug: string): LoadedLegalDoc => ({
  doc: new LegalDoc(slug, "1.0", "2026-12-01", `${slug}.html`),
  html: `<p>${slug}</p>`,
});

describe("LegalDocLoad", () => {
  test.each<[string, () => Promise<LoadedLegalDoc | null>, string]>([
    ["a document", () => Promise.resolve(loaded("a")), "shown"],
    ["no document", () => Promise.resolve(null), "none"],
    ["a failure", () => Promise.reject(new Error("gone")), "none"],
  ])("loading, then %s settles as %s and tells its listeners", async (_case, read, kind) => {
    const load = new LegalDocLoad(read());
    const told = vi.fn();
    load.subscribe(told);
    // Promise callbacks run after the current code, so even an already resolved read is still
    // loading here and the listener misses nothing.
    expect(load.state.kind).toBe("loading");
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
    expect(load.state.kind).toBe(kind);
  });
});

describe("LegalLoads", () => {
  test("an entry keeps its load; a new entry in its place drops it and every entry above", async () => {
    const loads = new LegalLoads();
    const reads: string[] = [];
    const read = (slug: string) => () => {
      reads.push(slug);
      return Promise.resolve(loaded(slug));
    };
    const first = loads.take({ key: "k0", index: 0 }, "a", read("a"));
    loads.take({ key: "k1", index: 1 }, "b", read("b"));
    loads.take({ key: "k2", index: 2 }, "c", read("c"));
    expect(loads.take({ key: "k0", index: 0 }, "a", read("a"))).toBe(first);
    expect(reads).toEqual(["a", "b", "c"]);

    // Back at k0, then a new document pushed as k3: k1 and k2 can never be returned to.
    loads.take({ key: "k3", index: 1 }, "d", read("d"));
    // Taking k3 at index 1 deleted every kept entry with index 1 or above, so k1 and k2 are read
    // again while k0 survives.
    loads.take({ key: "k1", index: 1 }, "b", read("b"));
    loads.take({ key: "k2", index: 2 }, "c", read("c"));
    expect(reads).toEqual(["a", "b", "c", "d", "b", "c"]);
    expect(loads.take({ key: "k0", index: 0 }, "a", read("a"))).toBe(first);
  });

  // The key alone is not enough for a hit: the kept slug must match as well, otherwise the load is
  // replaced.
  test("the same entry with another slug is another screen", () => {
    const loads = new LegalLoads();
    const a = loads.take({ key: "k0", index: 0 }, "a", () => Promise.resolve(loaded("a")));
    const b = loads.take({ key: "k0", index: 0 }, "b", () => Promise.resolve(loaded("b")));
    expect(b).not.toBe(a);
  });
});
