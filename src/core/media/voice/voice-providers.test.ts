/*
 * Checks that the outbox follows the repository provider: null while that yields null, then a
 * function that passes the chat id and the same draft on to `sendVoice` and returns its id.
 */
import { expect, test } from "vitest";
import { ProviderContainer } from "../../../lib/providers";
import { VoiceDraft } from "../../sync/drafts";
import type { MessagesRepo } from "../../sync/messages-repo";
import { messagesRepoProvider } from "../../sync/store-providers";
import { voiceOutboxProvider } from "./voice-providers";

test("the voice outbox sends through the messages repository, and is null without one", async () => {
  let repo: MessagesRepo | null = null;
  const sent: [string, VoiceDraft][] = [];
  const container = new ProviderContainer({ overrides: [messagesRepoProvider.overrideWith(() => repo)] });
  try {
    expect(container.read(voiceOutboxProvider)).toBeNull();
    repo = {
      sendVoice: async (chatId: string, draft: VoiceDraft) => {
        sent.push([chatId, draft]);
        return "c-1";
      },
    } as unknown as MessagesRepo;
    // Reassigning `repo` alone notifies nobody. Invalidating makes the override run again, and
    // `voiceOutboxProvider`, which watches it, is then built from the new repository.
    container.invalidate(messagesRepoProvider);
    const outbox = container.read(voiceOutboxProvider);
    const draft = new VoiceDraft({
      path: "/send/voice-1.m4a",
      mime: "audio/mp4",
      durationMs: 900,
      waveform: null,
    });
    expect(await outbox?.("chat-7", draft)).toBe("c-1");
    expect(sent).toEqual([["chat-7", draft]]);
  } finally {
    container.dispose();
  }
});
