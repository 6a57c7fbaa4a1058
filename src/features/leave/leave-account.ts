// Logging out and deleting the account, each confirmed first. Both take the leave operation and the
// API client before the dialog opens, so that what they end is what was current when asked.
import { TextsOf } from "../../core/i18n/texts";
import { ApiException } from "../../core/net/api/api-exception";
import { apiProvider } from "../../core/net/api/api-providers";
import { deleteAccount as deleteAccountCall } from "../../core/net/api/endpoints/account";
import { ask } from "../kit/ask";
import { failureKey } from "../kit/failure-key";
import type { UiContext } from "../kit/ui-context";
import { toast } from "../toasts/toasts";
import { leaver, type ProviderReader } from "./leaver";

/** Whether the screen that asked is still shown; a screen that went away shows no toast. */
export type StillShown = () => boolean;

const always: StillShown = () => true;

/** Asks, then leaves; completes when done or cancelled. */
export async function logOut(context: UiContext, ref: ProviderReader): Promise<void> {
  const leave = leaver(ref);
  const t = (key: string) => TextsOf.t(context, key);
  if (!(await ask(context, t("confirm.logout.title"), t("confirm.logout.text"), t("confirm.logout.ok"))))
    return;
  await leave();
}

/**
 * Asks, has the service delete the account, then leaves. A refused or unanswered request shows one
 * toast and changes nothing else: the account, the session and the local data stay.
 */
export async function deleteAccount(
  context: UiContext,
  ref: ProviderReader,
  shown: StillShown = always,
): Promise<void> {
  const leave = leaver(ref);
  const api = ref.read(apiProvider);
  const t = (key: string) => TextsOf.t(context, key);
  const confirmed = await ask(
    context,
    t("confirm.deleteAccount.title"),
    t("confirm.deleteAccount.text"),
    t("confirm.deleteAccount.ok"),
    { danger: true },
  );
  if (!confirmed) return;
  try {
    await deleteAccountCall(api);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (shown()) toast(context, t(failureKey(error)));
    return;
  }
  await leave();
}
