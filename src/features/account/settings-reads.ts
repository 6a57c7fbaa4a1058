// What the settings pages read besides the account: the people the user has blocked, and the name
// of a reading language.
import { isUiLang } from "../../core/i18n/ui-lang";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { fetchBlocks } from "../../core/net/api/endpoints/chats";
import type { PersonDto } from "../../gen/api.g";
import { AsyncData, type AsyncValue, family, futureProvider, provider } from "../../lib/providers";
import { watchAccount } from "../chats/chat-list-providers";

/** The blocked people of an account; null when the service could not say, so pages keep waiting. */
export const blockedReadProvider = family(
  (_account: string) =>
    futureProvider(
      async (ref): Promise<readonly PersonDto[] | null> => {
        const api = ref.watch(apiProvider);
        try {
          return (await fetchBlocks(api)).blocked;
        } catch (error) {
          if (error instanceof ApiException) return null;
          throw error;
        }
      },
      { autoDispose: true },
    ),
  { name: "blockedRead" },
);

const nobody: AsyncValue<readonly PersonDto[] | null> = new AsyncData(null);

/** The signed-in account's blocked people; null as data, without a request, while none is ready. */
export const blockedProvider = provider(
  (ref): AsyncValue<readonly PersonDto[] | null> => {
    const account = watchAccount(ref);
    return account === null ? nobody : ref.watch(blockedReadProvider(account));
  },
  { name: "blocked", autoDispose: true },
);

/** The label of a reading language: its name for the interface languages, else the code itself. */
export function readLangName(t: (key: string) => string, code: string): string {
  return isUiLang(code) ? t(`lang.${code}`) : code;
}
