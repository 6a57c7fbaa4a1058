/*
 * Drives `AssetCallTone` through starts, stops, refusals and disposal, with a fake player in place
 * of real audio. The fake writes each call into `events` in order and keeps `sounding` as the
 * state a listener would hear, so a test can check both the calls made and how they ended. Two
 * tests hold a player step open to land a stop in the middle of a start. The log sink is swapped
 * around each test, which lets a failed start be checked by its log line.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type LogSink, setLogSink } from "../log/app-log";
import { AssetCallTone, type TonePlayer } from "./call-tone";

/** A player that records what it was told and whether it sounds; a step can be held or refused. */
class FakePlayer implements TonePlayer {
  readonly events: string[] = [];
  sounding = false;
  refusePlay: Error | null = null;
  readonly #held = new Map<string, Promise<void>>();

  /** Holds the next `setLoop` or `play` until the returned function is called. */
  hold(step: "loop" | "play"): () => void {
    // The promise runs its executor at once, so `open` is already the resolver when it is
    // returned.
    let open = () => {};
    this.#held.set(step, new Promise<void>((resolve) => (open = resolve)));
    return open;
  }

  async setLoop(): Promise<void> {
    this.events.push("loop");
    await this.#wait("loop");
  }

  async play(source: string, volume: number): Promise<void> {
    this.events.push(`play ${source} ${volume}`);
    // A refusal throws before `sounding` is set, so a refused player stays silent though its play
    // event is recorded.
    if (this.refusePlay !== null) throw this.refusePlay;
    await this.#wait("play");
    this.sounding = true;
  }

  async stop(): Promise<void> {
    this.events.push("stop");
    this.sounding = false;
  }

  async release(): Promise<void> {
    this.events.push("release");
    this.sounding = false;
  }

  async #wait(step: string): Promise<void> {
    const gate = this.#held.get(step);
    // The gate is removed before the wait, so one hold delays one call; without a gate, the await
    // continues almost at once.
    this.#held.delete(step);
    await gate;
  }
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so a start in progress
 * gets as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let lines: string[] = [];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

function toneWithPlayers(volume = 0.6) {
  const players: FakePlayer[] = [];
  const tone = new AssetCallTone(volume, () => {
    const player = new FakePlayer();
    players.push(player);
    return player;
  });
  return { tone, players };
}

describe("AssetCallTone", () => {
  test("a start loops the asset at the tone's volume; a second start plays nothing more", async () => {
    const { tone, players } = toneWithPlayers(0.6);
    await tone.start();
    await tone.start();
    expect(players).toHaveLength(1);
    expect(players[0]?.events).toEqual(["loop", "play sounds/ringtone.wav 0.6"]);
    expect(players[0]?.sounding).toBe(true);
  });

  test("a stop without a start does nothing, and makes no player", async () => {
    const { tone, players } = toneWithPlayers();
    await tone.stop();
    expect(players).toHaveLength(0);
  });

  test("a stop ends the tone and a later start plays again on the same player", async () => {
    const { tone, players } = toneWithPlayers();
    await tone.start();
    await tone.stop();
    expect(players[0]?.sounding).toBe(false);
    await tone.stop();
    await tone.start();
    expect(players).toHaveLength(1);
    expect(players[0]?.events).toEqual([
      "loop",
      "play sounds/ringtone.wav 0.6",
      "stop",
      "loop",
      "play sounds/ringtone.wav 0.6",
    ]);
  });

  test("after a failed start another start does nothing until the tone is stopped", async () => {
    const { tone, players } = toneWithPlayers();
    const player = () => players[0] as FakePlayer;
    const refused = new DOMException("no gesture yet", "NotAllowedError");
    const first = tone.start();
    // `start` runs synchronously up to its wait on `setLoop`, so the player already exists here
    // and the refusal is in place before `play` is reached.
    player().refusePlay = refused;
    await first;
    expect(lines).toEqual(["murmelo call: the waiting tone did not play (NotAllowedError)"]);
    player().refusePlay = null;
    // The failed start left the tone marked as wanted, so this call returns early; the stop below
    // clears that mark.
    await tone.start();
    expect(player().events.filter((event) => event.startsWith("play"))).toHaveLength(1);
    await tone.stop();
    await tone.start();
    expect(player().sounding).toBe(true);
  });

  test("a stop while the player prepares: playback never begins", async () => {
    const player = new FakePlayer();
    const tone = new AssetCallTone(0.6, () => player);
    const open = player.hold("loop");
    const started = tone.start();
    await tone.stop();
    open();
    await started;
    expect(player.events).toEqual(["loop", "stop"]);
    expect(player.sounding).toBe(false);
  });

  test("a stop while playback is starting stops the player once it sounds", async () => {
    const player = new FakePlayer();
    const tone = new AssetCallTone(0.6, () => player);
    const open = player.hold("play");
    const started = tone.start();
    // Without this wait the stop would arrive during `setLoop`, and `play` would never be called.
    await settle();
    await tone.stop();
    open();
    await started;
    // The first stop comes from `tone.stop()`, before the held play sets `sounding`; the second
    // comes from `start`, which finds the tone unwanted once play resolves.
    expect(player.events).toEqual(["loop", "play sounds/ringtone.wav 0.6", "stop", "stop"]);
    expect(player.sounding).toBe(false);
  });

  test("dispose releases the player; a later start makes a new one", async () => {
    const { tone, players } = toneWithPlayers(1);
    await tone.start();
    await tone.dispose();
    expect(players[0]?.events.slice(-2)).toEqual(["stop", "release"]);
    await tone.stop();
    await tone.start();
    expect(players).toHaveLength(2);
    expect(players[1]?.events).toEqual(["loop", "play sounds/ringtone.wav 1"]);
  });
});
