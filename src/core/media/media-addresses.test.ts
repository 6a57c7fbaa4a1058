/*
 * Drives MediaAddresses through a recording socket and a fake clock to check when addresses are
 * asked for, renewed, replaced and dropped. Messages go in through take, watch and signAhead or as
 * socket events; requests come out as "media.sign" and "message.fetch" entries in the socket's
 * sent list. beforeEach gives each test a new socket and instance with the clock at the same
 * start, so every expected moment is an offset from it. Media are keyed by media id, voices by
 * message id.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { JsonObject } from "../../gen/json";
import { type ClientEvent, MessageDto, ServerEvent } from "../../gen/protocol.g";
import { Broadcast } from "../../lib/stream";
import { SocketClosed, SocketOpen, type SocketState } from "../net/socket/socket-state";
import { media, message, secret } from "../text/testing/message-fixture";
import { type AddressSocket, MediaAddresses } from "./media-addresses";
import { MediaTarget } from "./media-target";

/**
 * Plays both ends of the connection: sent records what the instance asks, while emit and move act
 * as the server and the network.
 */
class FakeSocket implements AddressSocket {
  readonly events = new Broadcast<ServerEvent>();
  readonly states = new Broadcast<SocketState>();
  state: SocketState = SocketOpen.instance;
  readonly sent: JsonObject[] = [];

  send(event: ClientEvent): boolean {
    // A refused event is not recorded, so sent holds accepted requests only, and the false tells
    // the caller that nothing went out.
    if (!(this.state instanceof SocketOpen)) return false;
    this.sent.push(event.toJson() as JsonObject);
    return true;
  }

  emit(json: JsonObject): void {
    // Decoding from JSON hands the listeners the typed event that a real message would become.
    this.events.add(ServerEvent.fromJson(json));
  }

  move(state: SocketState): void {
    // The state changes before it is announced: a listener that sends as soon as it hears of the
    // open must not be refused.
    this.state = state;
    this.states.add(state);
  }

  /** The ids of every "media.sign" sent, one list per event. */
  signed(): string[][] {
    return this.sent.filter((e) => e.type === "media.sign").map((e) => e.ids as string[]);
  }

  fetched(): string[] {
    // One id per event, since a fetch names a single message, whereas a sign carries a list of
    // media ids.
    return this.sent.filter((e) => e.type === "message.fetch").map((e) => e.id as string);
  }
}

const start = Date.parse("2026-05-01T12:00:00Z");
const iso = (at: number) => new Date(at).toISOString();
/**
 * Advancing by 0 ms runs the timers already due and the pending promise callbacks without moving
 * the clock, so later advances still add up exactly.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The media id differs from the message id ("a" has "md-a"), so an expectation shows which of the
 * two was used.
 */
const photo = (id: string, fields: JsonObject = {}, mediaFields: JsonObject = {}) =>
  message({ id, kind: "photo", media: media({ id: `md-${id}`, ...mediaFields }), ...fields });

/**
 * The expiry is also written into both addresses, so photos signed until different times have
 * different addresses.
 */
const signedPhoto = (id: string, until: number, fields: JsonObject = {}) =>
  photo(id, fields, {
    url: `/m/md-${id}/full?e=${until}`,
    thumbUrl: `/m/md-${id}/thumb?e=${until}`,
    urlsExpireAt: iso(until),
  });

const voice = (id: string, fields: JsonObject = {}) =>
  message({
    id,
    kind: "voice",
    media: media({ id: `md-${id}`, kind: "voice", mime: "audio/mp4" }),
    ...fields,
  });

let socket: FakeSocket;
let addresses: MediaAddresses;

beforeEach(() => {
  // The fake clock comes first, so that timers set by the instance are fake from the start and
  // Date.now() gives the faked time.
  vi.useFakeTimers({ now: start });
  socket = new FakeSocket();
  addresses = new MediaAddresses(socket, () => Date.now());
});

afterEach(() => {
  // Closing comes before the real timers return, while the clock that holds the instance's timers
  // is still in place.
  addresses.close();
  vi.useRealTimers();
});

describe("renewal of watched media", () => {
  test("a photo is signed 120 s before it expires and asked again 60 s later while unanswered", async () => {
    const until = start + 600_000;
    const m = signedPhoto("a", until);
    addresses.take(m);
    addresses.watch(m);
    await settle();
    // The renewal is due at 600,000 - 120,000 = 480,000 ms. Stopping 1 ms short and then taking
    // that step pins the exact moment.
    await vi.advanceTimersByTimeAsync(480_000 - 1);
    expect(socket.signed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.signed()).toEqual([["md-a"]]);
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(socket.signed()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.signed()).toEqual([["md-a"], ["md-a"]]);
  });

  test("an answer ends the asking and sets the next renewal by its new expiry", async () => {
    const m = photo("a");
    // Nothing was taken before, so there is no address and the request is due at once.
    addresses.watch(m);
    await settle();
    expect(socket.signed()).toEqual([["md-a"]]);
    const until = start + 3_600_000;
    socket.emit({
      type: "media.signed",
      items: [{ id: "md-a", url: "/m/md-a/full", expiresAt: iso(until) }],
    });
    await settle();
    expect(addresses.of("md-a")?.until).toBe(until);
    // The clock still stands at start, so the renewal falls at 3,600,000 - 120,000 = 3,480,000 ms.
    // The count staying at 1 until then also shows that the answer ended the 60 s repeats.
    await vi.advanceTimersByTimeAsync(3_600_000 - 120_000 - 1);
    expect(socket.signed()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.signed()).toHaveLength(2);
  });

  test("450 due ids go as 200, 200 and 50; with the socket closed none is marked and the open asks", async () => {
    socket.move(new SocketClosed("dropped"));
    for (let n = 0; n < 450; n++) addresses.watch(photo(`p${n}`));
    await settle();
    expect(socket.sent).toEqual([]);
    // No time passes between the refusal and the open. Had the ids been marked as asked while
    // closed, they would be waiting for their 60 s repeat and the batches would be missing.
    socket.move(SocketOpen.instance);
    await settle();
    const batches = socket.signed();
    expect(batches.map((ids) => ids.length)).toEqual([200, 200, 50]);
    // Flattened, the batches give each id once and in the order of watching.
    expect(batches.flat()).toEqual(Array.from({ length: 450 }, (_, n) => `md-p${n}`));
  });

  test("a closed socket mid-way leaves the rest unrequested", async () => {
    const once = socket.send.bind(socket);
    let calls = 0;
    // The second send is refused although the state still says open, as when a connection drops
    // between two batches.
    socket.send = (event) => (++calls === 2 ? false : once(event));
    for (let n = 0; n < 450; n++) addresses.watch(photo(`p${n}`));
    await settle();
    expect(socket.signed().map((ids) => ids.length)).toEqual([200]);
    socket.send = once;
    socket.move(SocketOpen.instance);
    await settle();
    // The first 200 went out before the refusal; the open adds the remaining 250 as 200 and 50.
    // Ids already asked are not repeated, so the second batch begins at md-p200.
    expect(socket.signed().map((ids) => ids.length)).toEqual([200, 200, 50]);
    expect(socket.signed()[1]?.[0]).toBe("md-p200");
  });

  test.each([
    ["a secret", { secret: secret("once", "photo") }, {}],
    ["held", { held: true }, {}],
    ["age-held for the reader", { ageHeld: "theirs" }, {}],
    ["gated media", {}, { gate: "age" }],
    ["soft media", {}, { soft: true }],
    ["marked media", {}, { marked: true }],
  ])("%s loses its address and is never signed", async (_name, fields, mediaFields) => {
    const until = start + 600_000;
    addresses.take(signedPhoto("a", until));
    expect(addresses.of("md-a")).not.toBeNull();
    // The hidden message still carries an address and an expiry, so the loss must come from its
    // flag and not from a missing address.
    const hidden = photo("a", fields, {
      url: "/m/md-a/full",
      urlsExpireAt: iso(until),
      ...mediaFields,
    });
    addresses.watch(hidden);
    addresses.take(hidden);
    expect(addresses.of("md-a")).toBeNull();
    // Two hours run past both the renewal at 480 s and the expiry at 600 s, so a forgotten timer
    // would show up as a request.
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(socket.sent).toEqual([]);
  });

  test("age-held for the sender only still signs", async () => {
    // The counterpart of the "theirs" case above: the same field with "mine" does not hide the
    // media.
    addresses.watch(photo("a", { ageHeld: "mine" }));
    await settle();
    expect(socket.signed()).toEqual([["md-a"]]);
  });

  test("uploading media is not signed; once ready without addresses it is signed at once", async () => {
    addresses.watch(photo("a", {}, { state: "uploading" }));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(socket.sent).toEqual([]);
    // The update arrives over the socket with no second call to watch: the watch already held
    // takes up the new state of the media.
    socket.emit({ type: "message.updated", message: photo("a", { rev: 2 }).toJson() as JsonObject });
    await settle();
    expect(socket.signed()).toEqual([["md-a"]]);
  });

  test("a message without any address leaves the earlier one in place", () => {
    addresses.take(signedPhoto("a", start + 600_000));
    // Having no address in a message is not a withdrawal, unlike the hiding flags above.
    addresses.take(photo("a"));
    expect(addresses.of("md-a")?.url).toBe(`/m/md-a/full?e=${start + 600_000}`);
  });

  test("an address without expiry is not renewed until reported broken", async () => {
    const m = photo("a", {}, { url: "/m/md-a/full" });
    addresses.take(m);
    addresses.watch(m);
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(socket.sent).toEqual([]);
    // Without an expiry there is no moment to wait for, so not even a periodic check is left
    // running.
    expect(vi.getTimerCount()).toBe(0);
    addresses.mediaFailed("md-a", "/m/md-a/full");
    await settle();
    expect(socket.signed()).toEqual([["md-a"]]);
  });

  test("an expiry ten hours away sets the next check 1,800 s ahead; nothing watched sets none", async () => {
    const m = signedPhoto("a", start + 36_000_000);
    addresses.take(m);
    const stop = addresses.watch(m);
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    // The renewal itself is 36,000 - 120 = 35,880 s away, but the wait is cut to 1,800 s. Jumping
    // to the single timer makes the clock show its delay.
    vi.advanceTimersToNextTimer();
    expect(Date.now() - start).toBe(1_800_000);
    stop();
    // Announcing the open again gives the instance a reason to look for due work; with the watch
    // ended it must not set a timer.
    socket.move(SocketOpen.instance);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("reported failures", () => {
  test("two reports of one address give one sign; a report after a new address gives another", async () => {
    const m = signedPhoto("a", start + 3_600_000);
    addresses.take(m);
    addresses.watch(m);
    await settle();
    // The third argument is false for media, whose id is the media id, and true for a voice, whose
    // id is the message id.
    addresses.failed(new MediaTarget("md-a", m.media?.url ?? "", false));
    addresses.failed(new MediaTarget("md-a", m.media?.url ?? "", false));
    await settle();
    expect(socket.signed()).toEqual([["md-a"]]);
    // The report repeated after 120 s concerns the same address, so it adds nothing; a report
    // counts once per address.
    await vi.advanceTimersByTimeAsync(120_000);
    addresses.mediaFailed("md-a", m.media?.url ?? "");
    await settle();
    expect(socket.signed()).toHaveLength(1);
    socket.emit({
      type: "media.signed",
      items: [
        {
          id: "md-a",
          url: "/m/md-a/full?e=2",
          thumbUrl: null,
          downloadUrl: null,
          expiresAt: iso(start + 7_200_000),
        },
      ],
    });
    await settle();
    // The answer replaced the address, so this failure is news and gives the second sign.
    addresses.mediaFailed("md-a", "/m/md-a/full?e=2");
    await settle();
    expect(socket.signed()).toEqual([["md-a"], ["md-a"]]);
  });

  test("for a video this device cannot play, a failing url is ignored and a failing thumbUrl re-signed", async () => {
    const m = message({
      id: "v",
      kind: "video",
      media: media({
        id: "md-v",
        kind: "video",
        mime: "video/mp4",
        url: "/m/md-v/full",
        thumbUrl: "/m/md-v/thumb",
        urlsExpireAt: iso(start + 3_600_000),
      }),
    });
    addresses.take(m);
    addresses.watch(m);
    addresses.unplayable("md-v");
    expect(addresses.isUnplayable("md-v")).toBe(true);
    await settle();
    // The full video fails here because the device cannot play it, and a new signature would not
    // help. The thumbnail is still shown, so its failure counts.
    addresses.mediaFailed("md-v", "/m/md-v/full");
    await settle();
    expect(socket.sent).toEqual([]);
    addresses.mediaFailed("md-v", "/m/md-v/thumb");
    await settle();
    expect(socket.signed()).toEqual([["md-v"]]);
  });
});

describe("voices", () => {
  const done = { status: "done" };

  test("a done voice without an address is fetched once; an answer without a message stops it", async () => {
    addresses.watch(voice("a", { speech: done }));
    await settle();
    expect(socket.fetched()).toEqual(["a"]);
    // The empty answer comes at 30 s, before the repeat due at 60 s. It must cancel that repeat,
    // as the message has nothing more to give.
    await vi.advanceTimersByTimeAsync(30_000);
    socket.emit({ type: "message.fetched", id: "a", message: null });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(socket.fetched()).toEqual(["a"]);
  });

  test("an unanswered fetch is repeated 60 s later", async () => {
    addresses.watch(voice("a", { speechForThem: done }));
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.fetched()).toEqual(["a", "a"]);
  });

  test("a fetched voice gives its address, earliest expiry first, renewed 120 s before it", async () => {
    addresses.watch(voice("a", { speech: done }));
    await settle();
    // The two voices expire after 1,800 s and 900 s. One fetch brings both, so the earlier time
    // becomes the until of the pair.
    const early = start + 900_000;
    socket.emit({
      type: "message.fetched",
      id: "a",
      message: voice("a", {
        rev: 2,
        speech: { status: "done", url: "/m/a/speech", urlsExpireAt: iso(start + 1_800_000) },
        speechForThem: { status: "done", url: "/m/a/them", urlsExpireAt: iso(early) },
      }).toJson() as JsonObject,
    });
    await settle();
    const held = addresses.speechOf("a");
    expect([held?.speechUrl, held?.forThemUrl, held?.until]).toEqual(["/m/a/speech", "/m/a/them", early]);
  });

  test("one voice without a readable expiry leaves the speech address without until", () => {
    addresses.take(
      voice("a", {
        speech: { status: "done", url: "/m/a/speech", urlsExpireAt: iso(start + 1_800_000) },
        speechForThem: { status: "done", url: "/m/a/them" },
      }),
    );
    // The readable expiry of the other voice is not used in its place: the until would then claim
    // to cover an address whose end is unknown.
    expect(addresses.speechOf("a")?.until).toBeNull();
  });

  test("a lower rev leaves the speech address unchanged", () => {
    const speech = { status: "done", url: "/m/a/speech", urlsExpireAt: iso(start + 1_800_000) };
    addresses.take(voice("a", { rev: 5, speech }));
    addresses.take(voice("a", { rev: 4, speech: { status: "done", url: "/m/a/old" } }));
    // Revisions 4 and 3 are older than the held 5, so neither the other address nor the missing
    // one counts. Revision 6 is newer, and there a missing voice does clear the address, unlike
    // for media.
    addresses.take(voice("a", { rev: 3 }));
    expect(addresses.speechOf("a")?.speechUrl).toBe("/m/a/speech");
    addresses.take(voice("a", { rev: 6 }));
    expect(addresses.speechOf("a")).toBeNull();
  });

  test("a broken voice address is fetched again once per address", async () => {
    const m = voice("a", {
      speech: { status: "done", url: "/m/a/speech", urlsExpireAt: iso(start + 3_600_000) },
    });
    addresses.take(m);
    addresses.watch(m);
    await settle();
    expect(socket.fetched()).toEqual([]);
    // Both ways of reporting name the same address, so together they give one fetch.
    addresses.failed(new MediaTarget("a", "/m/a/speech", true));
    addresses.speechFailed("a", "/m/a/speech");
    await settle();
    expect(socket.fetched()).toEqual(["a"]);
  });
});

describe("signing ahead", () => {
  test("asks at once for the unsigned, once, and keeps none of them watched", async () => {
    const fresh = signedPhoto("b", start + 3_600_000);
    addresses.take(fresh);
    addresses.signAhead([photo("a"), fresh, photo("c", { held: true }), message({ id: "t" })]);
    // Read without settling: signAhead sends within the call. Photo b already has an address good
    // for an hour and c is held, which leaves md-a.
    expect(socket.signed()).toEqual([["md-a"]]);
    const stop = addresses.watch(photo("a"));
    await settle();
    // The request made ahead counts as asked, so watching the same photo right after it does not
    // send another.
    expect(socket.signed()).toEqual([["md-a"]]);
    stop();
    socket.emit({
      type: "media.signed",
      items: [{ id: "md-a", url: "/m/md-a/full", expiresAt: iso(start + 600_000) }],
    });
    // The address expires after 600 s, but its only watch has ended, so an hour brings no renewal
    // and the old address stays readable.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(addresses.of("md-a")?.url).toBe("/m/md-a/full");
    expect(socket.signed()).toEqual([["md-a"]]);
  });
});

describe("watching and closing", () => {
  test("one of two watches ended stays watched; ending it twice changes nothing", async () => {
    const m = signedPhoto("a", start + 600_000);
    addresses.take(m);
    const first = addresses.watch(m);
    addresses.watch(m);
    first();
    // Ending the same watch twice must release it once; a plain count lowered on each call would
    // reach 0 and drop the second watch too.
    first();
    await vi.advanceTimersByTimeAsync(480_000);
    expect(socket.signed()).toEqual([["md-a"]]);
  });

  test("the last watch ended stops the renewal", async () => {
    const m = signedPhoto("a", start + 600_000);
    addresses.take(m);
    const stop = addresses.watch(m);
    await settle();
    stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(socket.sent).toEqual([]);
  });

  test("signed items and messages announce their ids; an unreadable expiresAt leaves no until", async () => {
    const seen: string[] = [];
    addresses.changes.listen((id) => seen.push(id));
    // Neither id is watched, yet both are stored and announced. "1" stands beside "tomorrow"
    // because a lenient date parser may accept it, while only a full ISO date-time counts.
    socket.emit({
      type: "media.signed",
      items: [
        { id: "x", url: "/m/x/full", expiresAt: "tomorrow" },
        { id: "y", url: "/m/y/full", expiresAt: "1" },
      ],
    });
    socket.emit({
      type: "history",
      messages: [signedPhoto("h", start + 600_000).toJson()],
      more: false,
      beforeSeq: 1,
      chatId: "c1",
    });
    await settle();
    // The message from the history is announced by its media id, md-h, not by its own id.
    expect(seen).toEqual(["x", "y", "md-h"]);
    expect([addresses.of("x")?.until, addresses.of("y")?.until]).toEqual([null, null]);
  });

  test("after close nothing is taken, asked or timed", async () => {
    const m = signedPhoto("a", start + 600_000);
    addresses.take(m);
    addresses.watch(m);
    await settle();
    addresses.close();
    expect(addresses.of("md-a")).toBeNull();
    addresses.take(m);
    // Watching after close still returns a function that can be called, so a caller may end its
    // watch late without a check.
    addresses.watch(m)();
    addresses.unplayable("md-a");
    socket.move(SocketOpen.instance);
    await vi.advanceTimersByTimeAsync(600_000);
    expect([addresses.of("md-a"), addresses.isUnplayable("md-a"), socket.sent, vi.getTimerCount()]).toEqual([
      null,
      false,
      [],
      0,
    ]);
    expect(String(addresses)).toBe("MediaAddresses(0 media)");
  });
});

test("a decoded message keeps its media id", () => {
  // The tests above emit messages as toJson output, so they rely on the media id surviving this
  // round trip.
  expect(MessageDto.fromJson(photo("a").toJson()).media?.id).toBe("md-a");
});
