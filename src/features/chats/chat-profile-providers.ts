// A chat's profile as the service describes it: read afresh whenever the family is invalidated (a block,
// an unblock, a mute) or first used; unknown (null) whenever the service could not say.
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { fetchChatProfile } from "../../core/net/api/endpoints/chats";
import type { ChatProfileDto } from "../../gen/api.g";
import { AsyncData, type AsyncValue, family, futureProvider, provider } from "../../lib/providers";
import { watchAccount } from "./chat-list-providers";

/** Whose view of which chat; the account is not sent, it keeps the answers of accounts apart. */
export interface ChatProfileKey {
  readonly account: string;
  readonly chatId: string;
}

export const chatProfileReadProvider = family(
  (key: ChatProfileKey) =>
    futureProvider(
      async (ref): Promise<ChatProfileDto | null> => {
        const api = ref.watch(apiProvider);
        try {
          return await fetchChatProfile(api, key.chatId);
        } catch (error) {
          // No answer, a refusal, a missing chat or an answer that does not decode: the profile is unknown.
          if (error instanceof ApiException) return null;
          throw error;
        }
      },
      { autoDispose: true },
    ),
  { name: "chatProfileRead", key: (key) => JSON.stringify([key.account, key.chatId]) },
);

const noProfile: AsyncValue<ChatProfileDto | null> = new AsyncData(null);

/** The profile of the chat for the signed-in account; null as data while nobody is signed in. */
export const chatProfileProvider = family(
  (chatId: string) =>
    provider(
      (ref): AsyncValue<ChatProfileDto | null> => {
        const account = watchAccount(ref);
        return account === null ? noProfile : ref.watch(chatProfileReadProvider({ account, chatId }));
      },
      { autoDispose: true },
    ),
  { name: "chatProfile" },
);
