// One chat's messages, oldest first: the stored ones by seq, then those still queued.
import type { ChatMessage } from "../../core/sync/chat-message";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { type AsyncValue, family, provider, silentStream, streamProvider } from "../../lib/providers";

interface ThreadKey {
  /** The user the messages repository belongs to, or null without one. */
  readonly account: string | null;
  readonly chatId: string;
}

// Keyed by the repository's user as well: a new account's thread starts empty rather than showing the
// last account's messages while it loads.
const threadOf = family(
  ({ account, chatId }: ThreadKey) =>
    streamProvider<readonly ChatMessage[]>(
      (ref) => {
        const repo = ref.watch(messagesRepoProvider);
        return repo === null || repo.sync.me !== account ? silentStream : repo.watch(chatId);
      },
      { autoDispose: true },
    ),
  { name: "threadOf", key: (key) => JSON.stringify([key.account, key.chatId]) },
);

/** The chat's messages; loading while there is no messages repository. */
export const threadProvider = family(
  (chatId: string) =>
    provider(
      (ref): AsyncValue<readonly ChatMessage[]> => {
        const account = ref.watch(messagesRepoProvider)?.sync.me ?? null;
        return ref.watch(threadOf({ account, chatId }));
      },
      { autoDispose: true },
    ),
  { name: "thread" },
);
