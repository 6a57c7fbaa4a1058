// What every settings page shares: the signed-in account it shows, and the one way it changes a setting.
import { useCallback } from "react";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import type { MeDto } from "../../gen/api.g";
import { type ProviderContainer, useContainer, useProvider } from "../../lib/providers";
import { accountEditorProvider, type ChangeMap } from "../account/account-editor";
import { type UiContext, useUiContext } from "../kit/ui-context";

/** The account while the session's last known value is Ready; pages redraw when that record changes. */
const readyAccountProvider = sessionProvider.select((session) =>
  session.value instanceof Ready ? session.value.me : null,
);

export function useMe(): MeDto | null {
  return useProvider(readyAccountProvider);
}

/**
 * Saves a change through the account editor; a failure shows `failed` (else the editor's key) as a
 * toast over whatever is shown by then, in the language of the page that asked.
 */
export async function saveSetting(
  context: UiContext,
  container: Pick<ProviderContainer, "read">,
  change: ChangeMap,
  failed?: string,
): Promise<void> {
  const toasts = context.toasts;
  const key = await container.read(accountEditorProvider).save(change);
  if (key !== null && toasts !== null) toasts.show(TextsOf.t(context, failed ?? key));
}

/** `saveSetting` from the page's place, started without waiting. */
export function useSave(): (change: ChangeMap, failed?: string) => void {
  const context = useUiContext();
  const container = useContainer();
  return useCallback(
    (change: ChangeMap, failed?: string) => {
      saveSetting(context, container, change, failed).catch((error: unknown) =>
        appLog("account", `a setting could not be saved (${errorType(error)})`),
      );
    },
    [context, container],
  );
}
