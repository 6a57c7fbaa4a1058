/*
 * Drives the reading ahead through a real address book and picture cache, with the socket and the
 * media fetch faked. Messages come in either through `add`, as stored ones, or as socket events,
 * and the fetch notes each address it is asked for. Most checks compare that list before and after
 * a triggering event. Timers are fake, so the time limit passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type AddressSocket, MediaAddresses } from "../../core/media/media-addresses";
import type { MediaFetch } from "../../core/media/media-fetch";
import type { MediaTarget } from "../../core/media/media-target";
import { SocketOpen, type SocketState } from "../../core/net/socket/socket-state";
import { media, message } from "../../core/text/testing/message-fixture";
import type { JsonObject } from "../../gen/json";
import { type ClientEvent, type MessageDto, ServerEvent } from "../../gen/protocol.g";
import { Broadcast } from "../../lib/stream";
import { ImageCache } from "./image-cache";
import { StillsAhead, serviceStill, stillsAheadMs, stillsAheadRows } from "./stills-ahead";

/**
 * One broadcast of events serves both the addresses and the reader under test, so a single `emit`
 * reaches the two of them.
 */
class FakeSocket implements AddressSocket {
  readonly events = new Broadcast<ServerEvent>();
  readonly states = new Broadcast<SocketState>();
  readonly sent: JsonObject[] = [];
  send(event: ClientEvent): boolean {
    this.sent.push(event.toJson() as JsonObject);
    return true;
  }
  emit(json: JsonObject): void {
    // Goes through the protocol's own parser, so listeners get real event classes and their
    // `instanceof` checks hold.
    this.events.add(ServerEvent.fromJson(json));
  }
}

// The media fetch goes to the service over HTTP; here it only notes what it was asked for.
const fetched: string[] = [];
const fetch = {
  bytes: async (target: MediaTarget) => {
    fetched.push(target.url);
    // One byte is enough: the cache below names a picture by its byte count, giving "blob:1".
    return new Uint8Array([1]);
  },
} as unknown as MediaFetch;

/**
 * Advances no time but lets pending promises run, so a fetch and its decoding are over afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The number ties everything together: 3 gives message "m3", sequence 3, media "md3" and addresses
 * under /m/md3. `mediaFields` are spread last and so override these, for example to take an
 * address away.
 */
const messageJson = (n: number, kind: string, mediaFields: JsonObject = {}, chatId = "c1"): JsonObject =>
  message({
    id: `m${n}`,
    seq: n,
    rev: n,
    chatId,
    kind,
    media:
      kind === "text"
        ? null
        : media({
            id: `md${n}`,
            kind,
            thumbUrl: `/m/md${n}/thumb?sig=1`,
            url: `/m/md${n}/full?sig=1`,
            ...mediaFields,
          }),
  }).toJson() as JsonObject;
/**
 * Ends the sync of one chat; only the type and the chat id matter to the reader.
 */
const syncDone = (chatId: string, rev: number): JsonObject => ({
  type: "sync.done",
  chatId,
  rev,
  more: false,
  full: false,
  clearedSeq: 0,
  readSeq: 0,
  receipts: { delivered: 0, read: 0 },
});
const photo = (n: number, fields: JsonObject = {}): MessageDto => message(messageJson(n, "photo", fields));

let socket: FakeSocket;
let addresses: MediaAddresses;
let cache: ImageCache;

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, as the fake fetch holds on to this very array.
  fetched.length = 0;
  socket = new FakeSocket();
  socket.states.add(SocketOpen.instance);
  addresses = new MediaAddresses(socket);
  cache = new ImageCache({
    createUrl: (bytes) => `blob:${bytes.length}`,
    revokeUrl: () => {},
    decode: async () => 4,
  });
});

afterEach(() => {
  addresses.close();
  vi.useRealTimers();
});

/**
 * Building one already starts listening and starts its time limit, so some tests call this without
 * keeping the result.
 */
const ahead = (chatId = "c1") => new StillsAhead({ addresses, fetch, events: socket.events, cache }, chatId);

describe("the stills read ahead", () => {
  test.each([
    ["a photo's thumbnail", "photo", {}, "/m/md1/thumb?sig=1"],
    ["a photo without one has none ahead", "photo", { thumbUrl: null }, null],
    ["a video's thumbnail", "video", {}, "/m/md1/thumb?sig=1"],
    ["a GIF's thumbnail", "gif", {}, "/m/md1/thumb?sig=1"],
    ["a sticker's thumbnail", "sticker", {}, "/m/md1/thumb?sig=1"],
    ["a sticker's picture without one", "sticker", { thumbUrl: null }, "/m/md1/full?sig=1"],
    ["none of a file", "file", {}, null],
    ["none of failed media", "photo", { state: "failed" }, null],
  ])("%s", (_name, kind, fields, expected) => {
    const m = message(messageJson(1, kind, fields));
    // The addresses learn the message's own ones here; without this `of` would have none to give.
    addresses.take(m);
    const source = serviceStill(m, addresses.of("md1"), fetch);
    // The target belongs to the media picture, not to the general source type, hence the cast.
    expect(source === null ? null : (source as unknown as { target: MediaTarget }).target.url).toBe(expected);
  });

  test("the newest stored ones are fetched and decoded once, and a bubble finds them ready", async () => {
    // Sequences run from 1 to 12, so the newest eight are md12 down to md5.
    const stored = Array.from({ length: 12 }, (_, i) => photo(i + 1));
    for (const m of stored) addresses.take(m);
    ahead().add(stored);
    await settle();
    // Both sides are sorted as text, so the order of the requests is not part of the check.
    expect(fetched.sort()).toEqual(
      Array.from({ length: stillsAheadRows }, (_, i) => `/m/md${12 - i}/thumb?sig=1`).sort(),
    );
    // A newly built message gives a source with the same key, which is how a bubble finds the
    // picture; md1 is beyond the eight and is not there.
    const shown = serviceStill(photo(12), addresses.of("md12"), fetch);
    expect(shown !== null && cache.peek(shown)).toBe("blob:1");
    const older = serviceStill(photo(1), addresses.of("md1"), fetch);
    expect(older !== null && cache.peek(older)).toBeNull();
  });

  test("a stored one without an address yet is fetched once it is signed", async () => {
    // With neither address the message has nothing to read from and is put aside under its media
    // id.
    const m = photo(1, { thumbUrl: null, url: null });
    ahead().add([m]);
    await settle();
    expect(fetched).toEqual([]);
    // The signed address is announced by the addresses, and only the message waiting for that id
    // is read then.
    socket.emit({
      type: "media.signed",
      items: [{ id: "md1", thumbUrl: "/m/md1/thumb?sig=2", expiresAt: "2030-01-01T00:00:00Z" }],
    });
    await settle();
    expect(fetched).toEqual(["/m/md1/thumb?sig=2"]);
  });

  test("a chat not stored yet reads ahead the newest its sync brings, at the sync's end, and no other chat's", async () => {
    ahead();
    for (let n = 1; n <= 10; n++) socket.emit({ type: "message.new", message: messageJson(n, "photo") });
    // Its sequence is the highest, so it would push out one of the eight if the chat were not
    // compared.
    socket.emit({ type: "message.new", message: messageJson(11, "photo", {}, "c2") });
    await settle();
    // Arrivals are only gathered until the sync ends; reading each one at once would fetch ten
    // instead of eight.
    expect(fetched).toEqual([]);
    socket.emit(syncDone("c1", 10));
    await settle();
    expect(fetched.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `/m/md${10 - i}/thumb?sig=1`).sort());
    // Later messages are the open thread's to show.
    socket.emit({ type: "message.new", message: messageJson(12, "photo") });
    // The first end closed the gathering, so neither message 12 nor this second end adds to the
    // eight.
    socket.emit(syncDone("c1", 12));
    await settle();
    expect(fetched).toHaveLength(8);
  });

  test("after its time it reads nothing more ahead", async () => {
    ahead();
    // Reaching the limit exactly fires the timer, which drops the listeners before the events
    // below come.
    await vi.advanceTimersByTimeAsync(stillsAheadMs);
    socket.emit({ type: "message.new", message: messageJson(1, "photo") });
    socket.emit(syncDone("c1", 1));
    await settle();
    expect(fetched).toEqual([]);
  });
});
