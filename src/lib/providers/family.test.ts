/*
 * Checks how family members behave inside a container: sharing by key, invalidation, auto-disposal
 * and overrides. Calling a family makes a new provider object each time, so what two calls share
 * has to come from the family and key, not from the object. Rebuilds are seen through a spy in the
 * provider body or through a change of object identity. Tests that read values make their own
 * containers, so no built value passes between them.
 */
import { describe, expect, test, vi } from "vitest";
import { ProviderContainer } from "./container";
import { family } from "./family";
import { futureProvider, provider } from "./provider";

/**
 * A zero timer fires only after the queued promise work has run, so the microtask that checks for
 * listeners on an auto-dispose value is over once this resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function counted() {
  const builds = vi.fn();
  const profile = family((id: string) =>
    provider(() => {
      builds(id);
      // A fresh object per build lets `toBe` tell a shared value from a rebuilt one, which equal
      // strings could not.
      return { id };
    }),
  );
  return { profile, builds };
}

describe("members", () => {
  test("one value per key, shared by every call with that key", () => {
    const { profile, builds } = counted();
    const container = new ProviderContainer();
    const a = container.read(profile("a"));
    expect(container.read(profile("a"))).toBe(a);
    expect(container.read(profile("b"))).not.toBe(a);
    expect(builds.mock.calls).toEqual([["a"], ["b"]]);
  });

  test("a key function lets non-primitive arguments share a member", () => {
    const builds = vi.fn();
    const page = family(
      (query: { chat: string; page: number }) =>
        provider(() => {
          builds();
          return `${query.chat}#${query.page}`;
        }),
      { key: (query) => `${query.chat}/${query.page}` },
    );
    const container = new ProviderContainer();
    // Both calls pass a separate object; the key function turns each into "c1/2", so the second
    // read finds the element already built.
    expect(container.read(page({ chat: "c1", page: 2 }))).toBe("c1#2");
    container.read(page({ chat: "c1", page: 2 }));
    expect(builds).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["an object", {}],
    ["an array", [1]],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("%s without a key function is refused", (_name, arg) => {
    const loose = family((_arg: unknown) => provider(() => 1));
    expect(() => loose(arg)).toThrow(TypeError);
  });

  test.each([
    ["string", "x"],
    ["number", 3],
    ["boolean", true],
    ["bigint", 10n],
    ["null", null],
    ["undefined", undefined],
  ])("a %s argument is a key", (_name, arg) => {
    const echo = family((value: unknown) => provider(() => ({ value })));
    const container = new ProviderContainer();
    expect(container.read(echo(arg))).toBe(container.read(echo(arg)));
  });

  test("a member's name carries its key", () => {
    const looped = family((id: number) => provider((ref): number => ref.watch(looped(id))), {
      name: "looped",
    });
    // The element watches itself, so its label appears at both ends of the cycle; the label is the
    // family's name with the key in brackets.
    expect(() => new ProviderContainer().read(looped(7))).toThrow("looped(7) -> looped(7)");
  });
});

describe("invalidation", () => {
  test("invalidating one member rebuilds only that member", () => {
    const { profile, builds } = counted();
    const container = new ProviderContainer();
    const a = container.read(profile("a"));
    const b = container.read(profile("b"));
    container.invalidate(profile("a"));
    expect(container.read(profile("a"))).not.toBe(a);
    expect(container.read(profile("b"))).toBe(b);
    expect(builds.mock.calls).toEqual([["a"], ["b"], ["a"]]);
  });

  test("invalidating the family rebuilds every member in use, and the listeners hear it", () => {
    const { profile } = counted();
    const container = new ProviderContainer();
    const heard = vi.fn();
    container.listen(profile("a"), heard);
    container.listen(profile("b"), heard);
    container.invalidate(profile);
    // Old and new objects have equal contents but different identities. The plain view compares
    // with `Object.is`, so the listeners are told all the same.
    expect(heard.mock.calls).toEqual([
      [{ id: "a" }, { id: "a" }],
      [{ id: "b" }, { id: "b" }],
    ]);
  });

  test("a ref can invalidate a whole family", () => {
    const { profile, builds } = counted();
    const blockChanged = provider((ref) => () => ref.invalidate(profile));
    const container = new ProviderContainer();
    container.read(profile("a"));
    // The first read builds the provider and returns its function; the call then invalidates
    // through the ref after that build has ended.
    container.read(blockChanged)();
    container.read(profile("a"));
    expect(builds).toHaveBeenCalledTimes(2);
  });
});

describe("auto-dispose", () => {
  test("an auto-dispose member is freed when its last listener goes, the others stay", async () => {
    const release = vi.fn();
    const thread = family((chat: string) =>
      provider(
        (ref) => {
          ref.onDispose(() => release(chat));
          return chat;
        },
        { autoDispose: true },
      ),
    );
    const container = new ProviderContainer();
    const a = container.listen(thread("a"), () => {});
    container.listen(thread("b"), () => {});
    a.close();
    await tick();
    expect(release.mock.calls).toEqual([["a"]]);
    expect(container.exists(thread("a"))).toBe(false);
    expect(container.exists(thread("b"))).toBe(true);
  });

  test("a freed member is built afresh on its next use", async () => {
    const builds = vi.fn();
    const thread = family((chat: string) =>
      futureProvider(
        async () => {
          builds(chat);
          return chat;
        },
        { autoDispose: true },
      ),
    );
    const container = new ProviderContainer();
    // Nothing listens, so this read alone does not keep the member alive past the tick. The second
    // read starts a new build at once, before its promise settles, so the count needs no further
    // wait.
    container.read(thread("a"));
    await tick();
    container.read(thread("a"));
    expect(builds.mock.calls).toEqual([["a"], ["a"]]);
  });
});

describe("overrides", () => {
  test("one member or the whole family can be replaced", () => {
    const name = family((id: string) => provider(() => `real ${id}`));
    // This provider object and the one read below differ; the override finds its member by family
    // and key.
    const one = new ProviderContainer({ overrides: [name("a").overrideWithValue("fake a")] });
    expect(one.read(name("a"))).toBe("fake a");
    expect(one.read(name("b"))).toBe("real b");
    const all = new ProviderContainer({
      overrides: [name.overrideWith((id) => provider(() => `fake ${id}`))],
    });
    expect(all.read(name("a"))).toBe("fake a");
    expect(all.read(name("b"))).toBe("fake b");
  });
});
