/*
 * Exercises the app's secret store in a real browser, looking at it both through its own reads and
 * writes and through the raw IndexedDB records beneath. A bundle served into the app's origin puts
 * a store on the window, and the tests call it from inside the page. Each test takes a browser
 * context of its own, so stored data does not pass between them. After a page is opened or
 * reloaded, openApp has to run before the store can be used, because the window's contents are
 * lost with the old document.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

/**
 * A long, distinctive text, so that finding it anywhere in a dump can only mean that it was stored
 * in clear.
 */
const secret = "MurmeloSecret-7f3a-cookie-that-must-never-show";
/**
 * The same bytes as hex, to find the text where it was stored as raw bytes and not as a string.
 */
const secretHex = Buffer.from(secret, "utf8").toString("hex");
const bundlePath = "/secret-store-test.js";

let app: AppHarness;
let bundle: string;

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/secret-store-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Each context has its own IndexedDB and web storage. The bundle's route is set up before the
 * caller gets the context, so it is there for any page opened in it.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await app.newContext();
  await serveBundle(context, bundlePath, bundle);
  return context;
}

/** Opens the app and puts a SecureSecretStore of the page at window.__secretStore. */
async function openApp(page: Page): Promise<void> {
  // Only a new page is sent to the app. After a reload the page already has its address, and a
  // second load would spoil what the reload is meant to test.
  if (page.url() === "about:blank") await page.goto("/");
  await page.locator('[data-key="app-root"]').waitFor();
  await loadBundle(page, bundlePath);
  await page.waitForFunction(() => window.__secretStore !== undefined);
}

/** Every record of every IndexedDB database of the origin, bytes shown both as hex and as text. */
function dumpIndexedDb(page: Page): Promise<string> {
  // The helpers are nested because the function is sent to the page as source and cannot reach
  // anything outside itself.
  return page.evaluate(async () => {
    function hex(bytes: Uint8Array): string {
      return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    }
    // Turns stored values into something JSON can hold. The binary types and CryptoKey are tested
    // before plain objects, because their contents are not ordinary properties and would be lost
    // or misshapen in the general case.
    function plain(value: unknown): unknown {
      if (value instanceof ArrayBuffer) return plain(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are carried over;
        // otherwise foreign bytes would be counted in.
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return { bytes: bytes.length, hex: hex(bytes), text: new TextDecoder().decode(bytes) };
      }
      // The key's bytes are not readable here, so its algorithm, its usages and whether it can be
      // exported stand in for them.
      if (value instanceof CryptoKey) {
        return { cryptoKey: value.algorithm.name, extractable: value.extractable, usages: value.usages };
      }
      if (Array.isArray(value)) return value.map(plain);
      if (typeof value === "object" && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
      }
      return value;
    }
    function settled<T>(request: IDBRequest<T>): Promise<T> {
      return new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    }
    const dump: Record<string, Record<string, unknown>> = {};
    for (const { name } of await indexedDB.databases()) {
      // The browser's type allows a database entry without a name, and such an entry cannot be
      // opened.
      if (!name) continue;
      const database = await settled(indexedDB.open(name));
      dump[name] = {};
      for (const storeName of Array.from(database.objectStoreNames)) {
        const store = database.transaction(storeName, "readonly").objectStore(storeName);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Both answer in key order, so the value at index i belongs to the key at index i.
        const [keys, values] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
        dump[name][storeName] = keys.map((key, i) => ({ key: plain(key), value: plain(values[i]) }));
      }
      database.close();
    }
    return JSON.stringify(dump);
  });
}

test("a value written survives a reload, and neither IndexedDB nor web storage holds it in clear", async () => {
  const context = await newContext();
  const page = await context.newPage();
  const errors = watchErrors(page);
  await openApp(page);
  // The text is passed as an argument because the page's function cannot see the test's constants.
  await page.evaluate((value) => window.__secretStore?.write("e2e.secret", value), secret);
  await page.evaluate(() => window.__secretStore?.write("e2e.note", "1750000000000"));

  // Keys of the test's own: the app's session store, running in the same page, keeps its keys tidy.
  await page.reload();
  await openApp(page);
  expect(await page.evaluate(() => window.__secretStore?.read("e2e.secret"))).toBe(secret);
  expect(await page.evaluate(() => window.__secretStore?.read("e2e.note"))).toBe("1750000000000");

  const raw = await dumpIndexedDb(page);
  const records = JSON.parse(raw)["murmelo-secrets"];
  // The exact list also shows that nothing else was written to this object store during the test.
  expect(records.records.map((r: { key: string }) => r.key).sort()).toEqual(["e2e.note", "e2e.secret"]);
  for (const { value } of records.records) {
    expect(Object.keys(value).sort()).toEqual(["ciphertext", "iv"]);
    // 12 bytes is the usual length of an AES-GCM initialisation vector.
    expect(value.iv.bytes).toBe(12);
  }
  expect(records.keys).toEqual([
    { key: "aes-gcm", value: { cryptoKey: "AES-GCM", extractable: false, usages: ["encrypt", "decrypt"] } },
  ]);
  // The dump shows bytes both decoded as text and as hex, so these two checks cover a value stored
  // as a string and one stored as plain bytes.
  expect(raw).not.toContain(secret);
  expect(raw.toLowerCase()).not.toContain(secretHex);

  const webStorage = await page.evaluate(() => ({
    local: localStorage.length,
    session: sessionStorage.length,
  }));
  expect(webStorage).toEqual({ local: 0, session: 0 });
  // Goes around the store and takes the key object straight from the database. Even then the
  // browser must refuse to hand out its bytes: WebCrypto answers InvalidAccessError for a key that
  // is not extractable.
  const exported = await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("murmelo-secrets");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const request = database.transaction("keys").objectStore("keys").get("aes-gcm");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    // Both outcomes become a string, so a successful export fails the comparison below instead of
    // ending in an exception.
    return crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      (error: Error) => error.name,
    );
  });
  expect(exported).toBe("InvalidAccessError");
  expect(errors).toEqual([]);
  await context.close();
});

test("each write seals afresh, and a record moved to another key or altered does not open", async () => {
  const context = await newContext();
  const page = await context.newPage();
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    const store = window.__secretStore;
    if (!store) throw new Error("no store");
    function settled<T>(request: IDBRequest<T>): Promise<T> {
      return new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    }
    // Runs a single request in its own connection and transaction. The callback must issue its
    // request at once, since a transaction with nothing pending completes by itself.
    async function records<T>(work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
      const database = await settled(indexedDB.open("murmelo-secrets"));
      const result = await settled(work(database.transaction("records", "readwrite").objectStore("records")));
      database.close();
      return result;
    }
    // Turns a rejection into the error's name. A read that wrongly succeeds gives "read" and the
    // value, so it cannot be mistaken for an expected error.
    function failure(promise: Promise<unknown>): Promise<string> {
      return promise.then(
        (value) => `read ${String(value)}`,
        (error: Error) => error.name,
      );
    }
    type Sealed = { iv: Uint8Array; ciphertext: ArrayBuffer };
    // The commas keep bytes apart without padding: 1 and 16 become "1,10", which differs from 17
    // and 0 as "11,0".
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16)).join(",");

    // Key and text are the same both times, so a difference between the two records can only come
    // from the sealing itself.
    await store.write("a", "same");
    const first = (await records((s) => s.get("a"))) as Sealed;
    await store.write("a", "same");
    const second = (await records((s) => s.get("a"))) as Sealed;
    await store.write("b", "other");

    const b = (await records((s) => s.get("b"))) as Sealed;
    // The record is copied unchanged, so its bytes are intact and only its key differs. That the
    // read still fails shows that the record's key takes part in the sealing.
    await records((s) => s.put(b, "moved"));
    const moved = await failure(store.read("moved"));

    const altered = new Uint8Array(b.ciphertext.slice(0));
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40, and leaves the vector
    // alone. AES-GCM authenticates the whole ciphertext, so one bit is enough for decryption to
    // fail with OperationError.
    altered[0] = (altered[0] ?? 0) ^ 1;
    await records((s) => s.put({ iv: b.iv, ciphertext: altered.buffer }, "b"));
    const tampered = await failure(store.read("b"));

    // A value of the wrong shape is reported as SecretRecordError, which sets it apart from a
    // proper record that fails to decrypt.
    await records((s) => s.put("not a record", "junk"));
    const junk = await failure(store.read("junk"));

    await store.delete("a");
    return {
      freshIv: hex(first.iv) !== hex(second.iv),
      freshCiphertext: hex(new Uint8Array(first.ciphertext)) !== hex(new Uint8Array(second.ciphertext)),
      moved,
      tampered,
      junk,
      deleted: await store.read("a"),
      absent: await store.read("never-written"),
      deleteAbsent: await store.delete("never-written").then(() => "ok"),
    };
  });
  expect(outcome).toEqual({
    freshIv: true,
    freshCiphertext: true,
    moved: "OperationError",
    tampered: "OperationError",
    junk: "SecretRecordError",
    deleted: null,
    absent: null,
    deleteAbsent: "ok",
  });
  await context.close();
});

test("writes land in call order, and two tabs opening the store at once seal under one key", async () => {
  const context = await newContext();
  // Two pages of one context share the origin's IndexedDB, as two tabs of one browser do.
  const [one, two] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([openApp(one), openApp(two)]);
  // If each tab kept a key of its own making, the record of one could not be opened by the other,
  // and the reads at the end would fail.
  await Promise.all([
    one.evaluate(() => window.__secretStore?.write("from-one", "1")),
    two.evaluate(() => window.__secretStore?.write("from-two", "2")),
  ]);
  const order = await one.evaluate(async () => {
    const store = window.__secretStore;
    // Nothing is awaited between the calls, so only the store's own ordering can make "last" win.
    // A delete that landed late would give null instead.
    const pending = [store?.write("k", "first"), store?.delete("k"), store?.write("k", "last")];
    await Promise.all(pending);
    return store?.read("k");
  });
  expect(order).toBe("last");
  // The reloaded tab has to get the key from the database again, while the first tab goes on with
  // the store it already has.
  await two.reload();
  await openApp(two);
  const read = (page: Page) =>
    page.evaluate(async () => [
      await window.__secretStore?.read("from-one"),
      await window.__secretStore?.read("from-two"),
    ]);
  expect(await read(one)).toEqual(["1", "2"]);
  expect(await read(two)).toEqual(["1", "2"]);
  await context.close();
});

test("reads and writes issued together answer in call order, also the first read of a new page", async () => {
  const context = await newContext();
  const page = await context.newPage();
  await openApp(page);
  await page.evaluate(() => window.__secretStore?.write("seq", "before"));
  // The new page's store has done nothing yet, so its first read is still opening what it needs
  // while the later calls queue behind it.
  await page.reload();
  await openApp(page);
  const answers = await page.evaluate(async () => {
    const store = window.__secretStore;
    if (store === undefined) throw new Error("no store");
    const calls = [
      store.read("seq"),
      store.write("seq", "one"),
      store.read("seq"),
      store.read("seq"),
      store.write("seq", "two"),
      store.read("seq"),
      store.delete("seq"),
      store.read("seq"),
      store.write("seq", "three"),
    ];
    const settled = await Promise.all(calls);
    // Only the reads are picked out, at places 0, 2, 3, 5 and 7. Each must show the write or
    // delete issued just before it, so the one after the delete gives null. The extra read at the
    // end confirms that the last write landed.
    return [settled[0], settled[2], settled[3], settled[5], settled[7], await store.read("seq")];
  });
  expect(answers).toEqual(["before", "one", "one", "two", null, "three"]);
  await context.close();
});

test("the records read by the page before its code loaded answer the first reads, until a write or delete", async () => {
  const context = await newContext();
  const page = await context.newPage();
  await openApp(page);
  const answers = await page.evaluate(async () => {
    const store = window.__secretStore;
    const newStore = window.__newSecretStore;
    if (store === undefined || newStore === undefined) throw new Error("no store");
    function settled<T>(request: IDBRequest<T>): Promise<T> {
      return new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    }
    // Gives the value or the error's name, so one failing read does not reject the whole batch.
    const outcome = (promise: Promise<unknown>) =>
      promise.then(
        (value) => value,
        (error: Error) => error.name,
      );
    await store.write("early.a", "one");
    await store.write("early.b", "two");
    const before = await settled(indexedDB.open("murmelo-secrets"));
    await settled(
      before.transaction("records", "readwrite").objectStore("records").put("not a record", "early.junk"),
    );
    before.close();
    const taken = window.__murmeloEarlySecrets === undefined;
    // The page's start once more, then the stored records change under it.
    const inline = document.getElementById("early-secrets")?.textContent ?? "";
    // Runs the text of the page's inline script again. A function made this way runs in the global
    // scope, so it can set the window's property as it did when the page started.
    new Function(inline)();
    // The early read has to finish before the records change below, or it might pick up the new
    // state and prove nothing.
    await window.__murmeloEarlySecrets;
    const database = await settled(indexedDB.open("murmelo-secrets"));
    // One transaction carries the get, the put and the delete. Each await resumes from the success
    // of its request, while the transaction is still active, and the next request keeps it open.
    const records = database.transaction("records", "readwrite").objectStore("records");
    const b = await settled(records.get("early.b"));
    // The record sealed for early.b now lies under early.a, where it cannot be opened, and early.b
    // is then removed. From here on, "one" and "two" can only come from the records read early.
    await settled(records.put(b, "early.a"));
    await settled(records.delete("early.b"));
    database.close();

    const early = newStore();
    // The first four reads answer from the early records: "one", "two", null and the error for the
    // junk. After the write the same keys are read from the database, so early.a gives
    // OperationError, early.b gives null and early.c gives "three".
    const calls = [
      early.read("early.a"),
      early.read("early.b"),
      early.read("never-written"),
      early.read("early.junk"),
      early.write("early.c", "three"),
      early.read("early.a"),
      early.read("early.b"),
      early.read("early.c"),
    ].map(outcome);
    // A further store does not get the early records again, so its read of early.a meets the moved
    // record and fails.
    const later = newStore();
    return {
      taken,
      takenAgain: window.__murmeloEarlySecrets === undefined,
      answers: await Promise.all(calls),
      later: await Promise.all([later.read("early.a"), later.read("early.junk")].map(outcome)),
    };
  });
  expect(answers).toEqual({
    taken: true,
    takenAgain: true,
    answers: ["one", "two", null, "SecretRecordError", undefined, "OperationError", null, "three"],
    later: ["OperationError", "SecretRecordError"],
  });
  await context.close();
});
