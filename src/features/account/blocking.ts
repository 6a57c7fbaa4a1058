// Blocking and unblocking a person, and the refresh of everything that shows whether someone is blocked.
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { setBlocked } from "../../core/net/api/endpoints/chats";
import type { ChatsRepo } from "../../core/sync/chats-repo";
import { chatsRepoProvider } from "../../core/sync/store-providers";
import { nameVar } from "../../core/text/shown-name";
import type { ProviderContainer } from "../../lib/providers";
import { chatProfileReadProvider } from "../chats/chat-profile-providers";
import { ask } from "../kit/ask";
import { failureKey } from "../kit/failure-key";
import type { UiContext } from "../kit/ui-context";
import type { StillShown } from "../leave/leave-account";
import { toast } from "../toasts/toasts";
import { blockedReadProvider } from "./settings-reads";

/** What the block operations need of the provider container. */
export type BlockContainer = Pick<ProviderContainer, "read" | "invalidate">;

const always: StillShown = () => true;

/**
 * Blocks (after a confirmation) or unblocks at once; true when the service took the change, also when
 * the screen that asked has gone meanwhile.
 */
export async function changeBlock(
  context: UiContext,
  container: BlockContainer,
  blocked: boolean,
  name: string,
  userId: string,
  shown: StillShown = always,
): Promise<boolean> {
  // Taken now: the refresh afterwards must work even when the screen is gone by then.
  const api = container.read(apiProvider);
  const repo = container.read(chatsRepoProvider);
  const t = (key: string, vars?: Record<string, unknown>) => TextsOf.t(context, key, vars);
  if (blocked) {
    const confirmed = await ask(
      context,
      t("confirm.block.title", { name: nameVar(name) }),
      t("confirm.block.text"),
      t("confirm.block.ok"),
      { danger: true },
    );
    if (!confirmed) return false;
  }
  try {
    await setBlocked(api, userId, blocked);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (shown()) toast(context, t(failureKey(error)));
    return false;
  }
  if (shown()) toast(context, t(blocked ? "toast.blocked" : "toast.unblocked"));
  blockChanged(container, repo);
  return true;
}

/** Every chat profile and the blocked list are read again when next shown; the chat list at once. */
export function blockChanged(container: Pick<ProviderContainer, "invalidate">, repo: ChatsRepo | null): void {
  container.invalidate(chatProfileReadProvider);
  container.invalidate(blockedReadProvider);
  repo
    ?.refresh()
    .catch((error: unknown) => appLog("account", `the chat list refresh failed (${errorType(error)})`));
}
