// Explains once per account that the voice heard was synthesised by AI. Only the dialog's own button
// counts as seen; the service then remembers it for the account, so later runs stay quiet too.
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { apiProvider } from "../../core/net/api/api-providers";
import { patchMeRaw } from "../../core/net/api/endpoints/account";
import { sessionProvider } from "../../core/session/session-controller";
import { sessionStoreProvider } from "../../core/session/session-providers";
import { type ProviderContainer, provider } from "../../lib/providers";
import { choose } from "../kit/ask";
import type { UiContext } from "../kit/ui-context";
import { firstName } from "./first-name";

export class AiVoiceExplainer {
  /** Accounts for which the explanation counts as seen in this run. */
  readonly #seen = new Set<string>();
  /** A dialog is open or being saved. */
  #busy = false;

  /**
   * Shows the explanation unless it counts as seen for the signed-in account. `own` is true for the
   * synthesised voice of one's own message as the other person hears it; `name` is the other
   * person's display name. Completes once the dialog is closed and its answer saved or logged.
   */
  async explain(context: UiContext, container: ProviderContainer, own: boolean, name: string): Promise<void> {
    const session = container.read(sessionProvider.notifier);
    const me = session.me;
    if (me === null || this.#busy || this.#seen.has(me.id)) return;
    if (me.seen.aiVoice) {
      this.#seen.add(me.id);
      return;
    }
    this.#busy = true;
    try {
      const t = (key: string, vars?: Record<string, string>) => TextsOf.t(context, key, vars);
      const first = firstName(name);
      const text = own
        ? t("legal.aiVoice.firstTime.textOwn")
        : first !== ""
          ? t("legal.aiVoice.firstTime.text", { name: first })
          : t("legal.aiVoice.firstTime.textNoName");
      const answer = await choose(
        context,
        t("legal.aiVoice.firstTime.title"),
        text,
        [{ label: t("legal.aiVoice.firstTime.ok"), value: true, key: "ai-voice-ok" }],
        { key: "ai-voice-explainer" },
      );
      if (answer !== true) return;
      this.#seen.add(me.id);
      const generation = container.read(sessionStoreProvider).generation;
      try {
        const account = await patchMeRaw(container.read(apiProvider), { seenAiVoice: true });
        await session.adopt(account, generation);
      } catch (error) {
        // Still seen for this run; the next run asks again.
        appLog("voice", `the AI voice explainer was not saved (${errorType(error)})`);
      }
    } finally {
      this.#busy = false;
    }
  }
}

export const aiVoiceExplainerProvider = provider(() => new AiVoiceExplainer(), { name: "aiVoiceExplainer" });
