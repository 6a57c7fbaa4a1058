// The read side of the chat list: the signed-in account's chats, one chat's entry, every chat's newest
// message, and whether any chat is unread. Without a signed-in account each gives its empty value at once.
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import type { ChatOverview } from "../../core/sync/chat-message";
import type { ChatSync } from "../../core/sync/chat-sync";
import { chatSyncProvider, chatsRepoProvider, messagesRepoProvider } from "../../core/sync/store-providers";
import type { ChatSummary } from "../../gen/api.g";
import {
  AsyncData,
  type AsyncValue,
  family,
  provider,
  type Ref,
  silentStream,
  streamProvider,
} from "../../lib/providers";
import { rowUnread } from "./chat-row-values";

// A session check that brings a new record of the same Ready account is no change of account.
const accountKeyProvider = sessionProvider.select((session) =>
  session.value instanceof Ready ? session.value.me.id : null,
);

/** The id of the signed-in user, watched: only while the session's last known value is Ready. */
export function watchAccount(ref: Ref): string | null {
  return ref.watch(accountKeyProvider);
}

/** The sync engine, only when it was started for the account; one of an earlier account gives nothing. */
function syncOf(ref: Ref, account: string): ChatSync | null {
  const engine = ref.watch(chatSyncProvider);
  return engine !== null && engine.me === account ? engine : null;
}

const noChats: AsyncValue<readonly ChatSummary[]> = new AsyncData([]);
const noOverviews: AsyncValue<ReadonlyMap<string, ChatOverview>> = new AsyncData(new Map());

const chatListOf = family(
  (account: string) =>
    streamProvider<readonly ChatSummary[]>(
      (ref) => {
        const engine = syncOf(ref, account);
        const repo = ref.watch(chatsRepoProvider);
        return engine === null || repo === null ? silentStream : repo.watch();
      },
      { autoDispose: true },
    ),
  { name: "chatListOf" },
);

/** The account's chat list in the service's order; loading until its engine has started and read it. */
export const chatListProvider = provider(
  (ref): AsyncValue<readonly ChatSummary[]> => {
    const account = watchAccount(ref);
    return account === null ? noChats : ref.watch(chatListOf(account));
  },
  { name: "chatList" },
);

/** The chat's entry in the list: the first with that id, or null. */
export const chatSummaryProvider = family(
  (chatId: string) =>
    provider((ref): ChatSummary | null => {
      const chats = ref.watch(chatListProvider).value ?? [];
      return chats.find((chat) => chat.id === chatId) ?? null;
    }),
  { name: "chatSummary" },
);

const overviewOf = family(
  (account: string) =>
    streamProvider<ReadonlyMap<string, ChatOverview>>(
      (ref) => {
        const engine = syncOf(ref, account);
        const repo = ref.watch(messagesRepoProvider);
        return engine === null || repo === null ? silentStream : repo.watchOverview();
      },
      { autoDispose: true },
    ),
  { name: "overviewOf" },
);

/** Every chat's newest message and read position, by chat id. */
export const chatOverviewProvider = provider(
  (ref): AsyncValue<ReadonlyMap<string, ChatOverview>> => {
    const account = watchAccount(ref);
    return account === null ? noOverviews : ref.watch(overviewOf(account));
  },
  { name: "chatOverview" },
);

const none: ReadonlyMap<string, ChatOverview> = new Map();

/** Whether some chat of the list counts unread, the list's figures corrected by what this device knows. */
export const anyUnreadProvider = provider(
  (ref): boolean => {
    const chats = ref.watch(chatListProvider).value ?? [];
    const overviews = ref.watch(chatOverviewProvider).value ?? none;
    return chats.some((chat) => rowUnread(chat, overviews.get(chat.id) ?? null) > 0);
  },
  { name: "anyUnread" },
);
