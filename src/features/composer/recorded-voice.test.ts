/*
 * Runs queueRecording and discardRecording against real files in a temporary folder, with a stub
 * function in place of the outbox. Each test creates a recording, hands it over, then checks both
 * the returned outcome and whether the file still exists, since the two must agree. The folder is
 * made anew before each test and removed after it, so the fixed file name never collides between
 * tests.
 */
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VoiceDraft } from "../../core/sync/drafts";
import { collectLog } from "../../core/sync/testing/sync-test-support";
import { NodeFiles } from "../../platform/node/node-files";
import {
  discardRecording,
  maxVoiceBytes,
  maxVoiceMs,
  queueRecording,
  type Recording,
} from "./recorded-voice";

const files = new NodeFiles();
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-voice-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A recorded file of `bytes` bytes (sparse, so a large one costs nothing). */
async function recorded(bytes: number, durationMs: number): Promise<Recording> {
  const path = join(folder, "voice.m4a");
  // The file must exist before truncate can extend it; for 0 bytes this empty file is already the
  // case under test.
  await writeFile(path, "");
  if (bytes > 0) await truncate(path, bytes);
  return { path, durationMs, waveform: [3, 9, 4] };
}

const exists = async (path: string) => (await files.kindOf(path)) !== null;

describe("the limits of a recording", () => {
  // Both limits are inclusive: 12,582,912 bytes at 302,000 ms is queued, while 12,582,913 bytes is
  // refused. The empty file passes the size and length check and is refused by the zero check
  // after it.
  test.each([
    ["exactly at both limits", maxVoiceBytes, maxVoiceMs, null],
    ["one byte over", maxVoiceBytes + 1, maxVoiceMs, "media.tooLarge"],
    ["one millisecond over", maxVoiceBytes, maxVoiceMs + 1, "media.tooLarge"],
    ["an empty file", 0, 1200, "media.notAllowed"],
  ])("%s", async (_, bytes, ms, refusal) => {
    const recording = await recorded(bytes, ms);
    // The unused parameters give the mock its call type, so the draft can be read below as the
    // second argument.
    const outbox = vi.fn(async (_chat: string, _draft: VoiceDraft) => "c-1");
    const outcome = await queueRecording({ recording, chatId: "chat", replyTo: "m-7", outbox, files });
    if (refusal === null) {
      expect(outcome).toEqual({ kind: "queued", clientId: "c-1" });
      expect(outbox.mock.calls[0]?.[1]).toMatchObject({
        path: recording.path,
        mime: "audio/mp4",
        durationMs: ms,
        waveform: [3, 9, 4],
        replyTo: "m-7",
      });
    } else {
      expect(outcome).toEqual({ kind: "refused", key: refusal });
      expect(outbox).not.toHaveBeenCalled();
    }
    // Queued or never sendable: the file is gone either way.
    expect(await exists(recording.path)).toBe(false);
  });
});

test("a recording whose queueing fails is kept for another try, logged, and goes once it is queued", async () => {
  const log = collectLog();
  try {
    const recording = await recorded(2048, 4000);
    const failing = async () => {
      throw new TypeError("the store is closed");
    };
    const outcome = await queueRecording({
      recording,
      chatId: "chat",
      replyTo: null,
      outbox: failing,
      files,
    });
    expect(outcome).toEqual({ kind: "failed", key: "media.sendFailed", recording });
    // The throw skips the discard that follows the outbox call, which leaves the file for the
    // second try.
    expect(await exists(recording.path)).toBe(true);
    // The line carries only the error's type, not its message.
    expect(log.lines).toContain("murmelo voice: send: TypeError");

    const again = await queueRecording({
      recording,
      chatId: "chat",
      replyTo: null,
      outbox: async () => "c-2",
      files,
    });
    expect(again).toEqual({ kind: "queued", clientId: "c-2" });
    expect(await exists(recording.path)).toBe(false);
  } finally {
    // Runs even when an expectation fails, so the log collector does not outlive this test.
    log.restore();
  }
});

test("without an outbox the file is deleted and nothing is shown; a discard deletes it too", async () => {
  const first = await recorded(10, 1000);
  expect(
    await queueRecording({ recording: first, chatId: "chat", replyTo: null, outbox: null, files }),
  ).toEqual({
    kind: "dropped",
  });
  expect(await exists(first.path)).toBe(false);

  const second = await recorded(10, 1000);
  // discardRecording swallows a failed delete, so only the check on the file shows that it worked.
  await discardRecording(files, second);
  expect(await exists(second.path)).toBe(false);
  // Discarding what is gone already is no error.
  await discardRecording(files, second);
});
