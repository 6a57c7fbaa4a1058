// What the composer records and sends voice messages with, kept for the whole run.
import { provider } from "../../../lib/providers";
import { AppPlatform } from "../../../platform/app-platform";
import type { Microphone } from "../../../platform/microphone";
import type { VoiceDraft } from "../../sync/drafts";
import { messagesRepoProvider } from "../../sync/store-providers";
import type { MicTakeFactory } from "./mic-take";

/** The platform's microphone; null where the build has none. */
export const microphoneProvider = provider((): Microphone | null => AppPlatform.current.microphone, {
  name: "microphone",
});

/** Makes a new take on the platform's audio recorder; null where the build has none. */
export const micTakesProvider = provider((): MicTakeFactory | null => AppPlatform.current.micTakes, {
  name: "micTakes",
});

/** Queues a voice draft in a chat and gives the new message's client id. */
export type VoiceOutbox = (chatId: string, draft: VoiceDraft) => Promise<string>;

/** The messages repository's voice sending; null while there is no repository. */
export const voiceOutboxProvider = provider(
  (ref): VoiceOutbox | null => {
    const repo = ref.watch(messagesRepoProvider);
    return repo === null ? null : (chatId, draft) => repo.sendVoice(chatId, draft);
  },
  { name: "voiceOutbox" },
);
