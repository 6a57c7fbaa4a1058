/*
 * Drives _KeptVideo without a view, through fake sources and players whose progress, pauses and
 * errors the test commands. Each test mounts it, lets the asynchronous take make a player, then
 * renews the address or fails the player and checks which address, position and play state the
 * next one gets. Work runs across several awaits, so the tests settle between a cause and its
 * check. Positions are in microseconds, and the fake video lasts ten seconds.
 */
import { describe, expect, test } from "vitest";
import { _KeptVideo, _Stopped, type KeptVideoParams } from "./kept-video";
import { FakeVideoSources, fakeVideoPlayers } from "./testing/fake-video";

/**
 * The three differ only in their query, but addresses are compared as whole strings, so each
 * counts as a renewal.
 */
const urlA = "/media/v1?exp=1&sig=a";
const urlB = "/media/v1?exp=2&sig=b";
const urlC = "/media/v1?exp=3&sig=c";

/**
 * A zero timer fires after the pending promise callbacks, so a chain of awaits that needs no
 * outside event has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds one kept video with its fakes and records what it reports. It is not mounted yet, so a
 * test can act on it before the first take.
 */
function video(init: Partial<KeptVideoParams> = {}) {
  const failed: string[] = [];
  let unplayable = 0;
  let changes = 0;
  const sources = new FakeVideoSources();
  const { players, made } = fakeVideoPlayers();
  let params: KeptVideoParams = {
    url: urlA,
    until: null,
    localPath: null,
    unplayable: false,
    onFailed: (url) => failed.push(url),
    onUnplayable: () => (unplayable += 1),
    ...init,
  };
  const kept = new _KeptVideo(params, {
    sources: () => sources,
    players: () => players,
    changed: () => (changes += 1),
  });
  return {
    kept,
    made,
    sources,
    failed,
    // Functions, because plain numbers would be copied into the returned object at 0.
    unplayable: () => unplayable,
    changes: () => changes,
    // Stands in for the view being drawn again with a new url; the other params are carried over.
    renew: (url: string | null) => {
      params = { ...params, url };
      kept.update(params);
    },
    /** The latest player, started and settled. */
    async open(error: unknown = null) {
      // The player is made only after the source has been awaited, so the latest one can be picked
      // only after settling.
      await settle();
      const player = made.at(-1);
      if (player === undefined) throw new Error("no player");
      // Null lets the start succeed; an error makes it fail. The second settle lets the seek, the
      // play and the listening that follow take place.
      player.ready(error);
      await settle();
      return player;
    },
  };
}

// As the browser's player words them: a decoder's refusal names the unsupported format.
const decoderError = () => new Error("MEDIA_ERR_SRC_NOT_SUPPORTED (4) format_supported=NO");
const networkError = () => new Error("MEDIA_ERR_NETWORK (2)");

describe("the viewer's video", () => {
  test("renewed while playing, it keeps the old address until a pause, then goes on from the same point", async () => {
    const v = video();
    v.kept.mount();
    const first = await v.open();
    expect(first.address).toBe(new URL(urlA, "http://127.0.0.1/").href);
    expect(first.playing).toBe(true);
    first.at(3_000_000);
    // The player is playing and short of its end, so the new address is left waiting and no second
    // player is made.
    v.renew(urlB);
    await settle();
    expect(v.made).toHaveLength(1);
    expect(v.kept.taken).toBe(urlA);
    first.at(4_500_000);
    // The change from playing to paused makes the waiting address be considered again. The resume
    // point is 4,500,000 without play, so the second player seeks there and stays paused.
    first.pause();
    const second = await v.open();
    expect(first.released).toBe(true);
    expect(v.sources.released).toEqual([first.address]);
    expect(second.address).toBe(new URL(urlB, "http://127.0.0.1/").href);
    expect(second.seeks).toEqual([4_500_000]);
    expect(second.playing).toBe(false);
    expect(v.kept.startPosition).toBe(4_500_000);
  });

  test("renewed while playing, it switches at the end, at the end's position", async () => {
    const v = video();
    v.kept.mount();
    const first = await v.open();
    v.renew(urlB);
    // At the end the position equals the duration, which counts as not playing on, so the next
    // player does not start by itself.
    first.end();
    const second = await v.open();
    expect(second.seeks).toEqual([10_000_000]);
    expect(second.playing).toBe(false);
  });

  test("renewed while paused, it switches at once and stays paused", async () => {
    const v = video();
    v.kept.mount();
    const first = await v.open();
    first.at(2_000_000);
    v.kept.togglePlay();
    expect(first.playing).toBe(false);
    // Nothing is playing, so the update itself starts the switch, without waiting for a player
    // event.
    v.renew(urlB);
    const second = await v.open();
    expect(v.made).toHaveLength(2);
    expect(second.seeks).toEqual([2_000_000]);
    expect(second.playing).toBe(false);
  });

  test("failing, re-signed, playing 2 s and failing again, it is re-signed again", async () => {
    const v = video();
    v.kept.mount();
    const first = await v.open();
    first.at(500_000);
    // The failure count goes from 0 to 1, and the last point heard, 500,000 and playing, becomes
    // the resume point.
    first.fail(networkError());
    expect(v.failed).toEqual([urlA]);
    expect(v.kept.failures).toBe(1);
    v.renew(urlB);
    const second = await v.open();
    // It goes on from the last point seen, playing.
    expect(second.seeks).toEqual([500_000]);
    expect(second.playing).toBe(true);
    // Progress is measured from the start position: 500,000 plus one second is 1,500,000, and
    // 2,500,000 is past it. The next failure therefore sets the count back to 1 instead of raising
    // it to 2, and the video is not stopped.
    second.at(2_500_000);
    expect(v.kept.progressed).toBe(true);
    second.fail(networkError());
    expect(v.failed).toEqual([urlA, urlB]);
    expect(v.kept.stopped).toBeNull();
    v.renew(urlC);
    const third = await v.open();
    expect(third.seeks).toEqual([2_500_000]);
  });

  test("two failures without a second of playback stop it as failed", async () => {
    const v = video();
    v.kept.mount();
    const first = await v.open();
    first.at(900_000);
    first.fail(networkError());
    v.renew(urlB);
    const second = await v.open();
    // 0.9 s past its start position is not progress.
    second.at(1_800_000);
    second.fail(networkError());
    expect(v.kept.stopped).toBe(_Stopped.failed);
    expect(v.failed).toEqual([urlA]);
    expect(second.released).toBe(true);
    // Once stopped, later addresses are ignored, so the number of players stays at two.
    v.renew(urlC);
    await settle();
    expect(v.made).toHaveLength(2);
  });

  test("a start that fails twice stops it as failed", async () => {
    const v = video();
    v.kept.mount();
    // This failure comes from start() and not from a playing player, yet it goes through the same
    // count.
    await v.open(networkError());
    expect(v.failed).toEqual([urlA]);
    v.renew(urlB);
    await v.open(new Error("timed out"));
    expect(v.kept.stopped).toBe(_Stopped.failed);
  });

  test("an undecodable video is marked unplayable; a later one known so stops at once", async () => {
    const v = video();
    v.kept.mount();
    await v.open(decoderError());
    expect(v.kept.stopped).toBe(_Stopped.unplayable);
    expect(v.unplayable()).toBe(1);
    // A decoding failure ends before the request for a new signature, since a fresh address would
    // not help.
    expect(v.failed).toEqual([]);

    // Known beforehand, the stop happens in the constructor, so mounting finds nothing to take.
    const later = video({ unplayable: true });
    expect(later.kept.stopped).toBe(_Stopped.unplayable);
    later.kept.mount();
    await settle();
    expect(later.made).toHaveLength(0);
  });

  test("a stream that was served and went idle before the start is unplayable", async () => {
    const v = video();
    v.kept.mount();
    await settle();
    // The source now reports that it served data and fell idle, which is passed on when the error
    // is judged.
    v.sources.idle = true;
    await v.open(new Error("VideoInitTimeout"));
    expect(v.kept.stopped).toBe(_Stopped.unplayable);
    expect(v.unplayable()).toBe(1);
  });

  test("the local copy that cannot play stops as unplayable without marking the media", async () => {
    const v = video({ url: null, localPath: "outbox/v.mp4" });
    v.kept.mount();
    const player = await v.open(new Error("never opened"));
    expect(player.options.file).toBe("outbox/v.mp4");
    // A local file goes straight to the player, so no source is lent for it.
    expect(v.sources.lent).toEqual([]);
    expect(v.kept.stopped).toBe(_Stopped.unplayable);
    expect(v.unplayable()).toBe(0);
  });

  test("the local copy gives way to the url once it arrives", async () => {
    const v = video({ url: null, localPath: "outbox/v.mp4" });
    v.kept.mount();
    const local = await v.open();
    expect(v.kept.local).toBe(true);
    // Paused first, because a playing local copy would hold on just as a playing address does.
    local.pause();
    v.renew(urlA);
    const remote = await v.open();
    expect(v.kept.local).toBe(false);
    expect(remote.address).toBe(new URL(urlA, "http://127.0.0.1/").href);
  });

  test("mute, seek and disposal", async () => {
    const v = video();
    // There is no player yet; the flag is kept and sets the volume to 0 once one has started.
    v.kept.toggleMute();
    v.kept.mount();
    const player = await v.open();
    expect(player.volume).toBe(0);
    v.kept.toggleMute();
    expect(player.volume).toBe(1);
    // A quarter of 10,000,000 is 2,500,000.
    v.kept.seek(0.25);
    expect(player.seeks).toEqual([2_500_000]);
    v.kept.dispose();
    expect(player.released).toBe(true);
    expect(v.sources.released).toEqual([player.address]);
  });

  test("a view gone while the source was lent hands it back and makes no player", async () => {
    const v = video();
    v.kept.mount();
    // Disposal comes while the lending is still awaited. When the source arrives, the take sees
    // the view is gone and hands it back before making a player.
    v.kept.dispose();
    await settle();
    expect(v.made).toHaveLength(0);
    expect(v.sources.released).toHaveLength(1);
  });
});
