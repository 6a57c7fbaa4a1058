/*
 * Runs the AI voice explanation against a service scene, with a signed-in account and a client
 * that records request bodies. Each explainer case builds its own scene, which loads the session,
 * renders a component to obtain a UI context and reads the explainer. The case then starts an
 * explanation, closes the dialog if one opened, and checks the page, the recorded PATCH bodies or
 * the account. The log lines and the page's document are shared by the whole file, so a dialog
 * opened in a case is closed before that case ends. The last table covers the cutting of names by
 * itself.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, describe, expect, test } from "vitest";
import { setLogSink } from "../../core/log/app-log";
import { sessionProvider } from "../../core/session/session-controller";
import type { SignedIn } from "../../core/sync/testing/dev-socket";
import type { ProviderContainer } from "../../lib/providers";
import { closedOrigin, RecordingNodeClient } from "../../test/recording-node-client";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { LocaleScope, type UiContext, useUiContext } from "../kit/ui-context";
import { type AiVoiceExplainer, aiVoiceExplainerProvider } from "./ai-voice-explainer";
import { firstName } from "./first-name";

const dev = serviceScene("murmelo-ai-voice-", { folderPerTest: true });
const logged: string[] = [];
/**
 * Setting a sink returns the one it replaces, which is kept so that it can be put back after the
 * last test.
 */
const previousSink = setLogSink((line) => logged.push(line));
afterAll(() => {
  setLogSink(previousSink);
});

const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const dialog = () => el("ai-voice-explainer") as HTMLDialogElement | null;

/**
 * Hands the UI context out during rendering, because a hook can be called only inside a component
 * while the explainer takes the context as a plain argument.
 */
function Capture({ onContext }: { onContext: (context: UiContext) => void }): ReactNode {
  onContext(useUiContext());
  return null;
}

interface Scene {
  readonly me: SignedIn;
  readonly http: RecordingNodeClient;
  readonly container: ProviderContainer;
  readonly context: UiContext;
  readonly explainer: AiVoiceExplainer;
  readonly patches: () => unknown[];
}

/**
 * `prepare` changes the account on the service before the session is loaded, so the container
 * already sees the change at sign-in.
 */
async function scene(prepare: (me: SignedIn) => void = () => {}): Promise<Scene> {
  const me = onboardedAccount(dev.service, "listener");
  prepare(me);
  const http = new RecordingNodeClient();
  const container = serviceContainer(dev.service, { cookie: me.token, folder: dev.folder, http });
  dev.cleanup(() => container.dispose());
  // The explainer reads `session.me` without waiting and returns at once when it is null, so the
  // session must be loaded first.
  await container.read(sessionProvider.future);
  let context: UiContext | null = null;
  render(
    <LocaleScope lang="en">
      <Capture
        onContext={(ui) => {
          context = ui;
        }}
      />
    </LocaleScope>,
  );
  if (context === null) throw new Error("no context");
  return {
    me,
    http,
    container,
    context,
    explainer: container.read(aiVoiceExplainerProvider),
    // A function rather than a list, so that each call reads the requests sent up to then.
    patches: () => http.bodiesTo("PATCH", "/api/me"),
  };
}

/** Starts an explanation; the promise is wrapped so that awaiting the start does not wait for it. */
async function explain(s: Scene, own = false, name = "Ada Lovelace"): Promise<{ done: Promise<void> }> {
  let done: Promise<void> = Promise.resolve();
  // The braces matter: act waits for a promise its callback returns, and the explanation's promise
  // settles only after the dialog is closed, which has not happened yet.
  await act(async () => {
    done = s.explainer.explain(s.context, s.container, own, name);
  });
  return { done };
}

/**
 * Closing and completion get an act each, so the state changes that follow the answer, such as
 * adopting the saved account, are also applied before the test looks at the page.
 */
async function closeBy(how: () => void, done: Promise<void>): Promise<void> {
  await act(async () => how());
  await act(async () => done);
}

const ok = () => fireEvent.click(el("ai-voice-ok") as HTMLElement);

describe("AiVoiceExplainer", () => {
  // Browsers send `cancel` to a dialog on Escape, and a click outside its content has the dialog
  // itself as target. Neither gives the answer true, so `explain` returns before it marks the
  // account or sends anything.
  test.each<[string, () => void]>([
    ["Escape", () => fireEvent(dialog() as HTMLElement, new Event("cancel", { cancelable: true }))],
    ["a tap outside", () => fireEvent.click(dialog() as HTMLElement)],
  ])("closed by %s it counts as not seen and shows again", async (_, how) => {
    const s = await scene();
    const first = await explain(s);
    expect(dialog()?.open).toBe(true);
    await closeBy(how, first.done);
    expect(dialog()).toBeNull();
    expect(s.patches()).toEqual([]);

    // This opens only because the `finally` in `explain` cleared the busy flag; otherwise the
    // second call would return at once.
    const again = await explain(s);
    expect(dialog()?.open).toBe(true);
    await closeBy(ok, again.done);
  });

  test("its button sends one PATCH, the account shows it as seen, and it never shows again", async () => {
    const s = await scene();
    const first = await explain(s);
    // A second voice while the dialog is open opens nothing more.
    await explain(s);
    // The second call met the busy flag and returned, so its promise needs no closing.
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    await closeBy(ok, first.done);
    expect(s.patches()).toEqual([{ seenAiVoice: true }]);
    // The container's account comes from adopting the PATCH answer, while the next line reads the
    // service's own record, so both sides are checked.
    expect(s.container.read(sessionProvider.notifier).me?.seen.aiVoice).toBe(true);
    expect(dev.service.accounts.byId(s.me.userId)?.me.seen.aiVoice).toBe(true);

    // The same explainer now holds the account's id, so this call ends without a dialog and its
    // promise can be awaited directly.
    const later = await explain(s);
    await act(async () => later.done);
    expect(dialog()).toBeNull();
    expect(s.patches()).toHaveLength(1);
  });

  test("an account the service already marked seen gets no dialog and sends nothing", async () => {
    const s = await scene((me) =>
      dev.service.accounts.update(me.email, (account) =>
        account.copyWith({ seen: account.seen.copyWith({ aiVoice: true }) }),
      ),
    );
    // Here `me.seen.aiVoice` is already true, so the explainer notes the id and returns before the
    // dialog.
    const { done } = await explain(s);
    await act(async () => done);
    expect(dialog()).toBeNull();
    expect(s.patches()).toEqual([]);
  });

  test("with no account signed in nothing shows", async () => {
    const s = await scene();
    // Without a cookie `me` is null and `explain` stops at its first check. The context of the
    // signed-in scene can be reused, as it is needed only once a dialog is shown.
    const container = serviceContainer(dev.service, { cookie: null, folder: dev.folder, http: s.http });
    dev.cleanup(() => container.dispose());
    await container.read(sessionProvider.future);
    await act(async () =>
      container.read(aiVoiceExplainerProvider).explain(s.context, container, false, "Ada"),
    );
    expect(dialog()).toBeNull();
  });

  test("a save that fails is logged, and the dialog does not come back in this run", async () => {
    const s = await scene();
    const { done } = await explain(s);
    // Diverted only after the session is loaded and the dialog is open, so the save is the request
    // that fails.
    s.http.divertTo = await closedOrigin();
    // Emptied in place, because the sink keeps pushing to this same array.
    logged.length = 0;
    await closeBy(ok, done);
    // The failed request is still recorded, so this shows that the save was tried once.
    expect(s.patches()).toEqual([{ seenAiVoice: true }]);
    expect(logged.filter((line) => line.startsWith("murmelo voice:"))).toEqual([
      expect.stringMatching(/^murmelo voice: the AI voice explainer was not saved \(\w+\)$/),
    ]);
    // With the diversion lifted a second save could get through, so the unchanged count below
    // comes from the id noted for this run and not from a dead connection.
    s.http.divertTo = null;
    const later = await explain(s);
    await act(async () => later.done);
    expect(dialog()).toBeNull();
    expect(s.patches()).toHaveLength(1);
  });

  // The padded name is trimmed and cut at the space and no-break space, leaving "Ada". A blank
  // name is cut to the empty string and takes the same text as no name. `own` is checked first, so
  // the name has no effect there.
  test.each<[string, boolean, string, string]>([
    [
      "another's voice with a name",
      false,
      "  Ada \u00a0Lovelace ",
      "The voice you hear for Ada is generated by AI: it speaks their words in your language.",
    ],
    [
      "another's voice with a blank name",
      false,
      " \t\u3000 ",
      "The voice you hear is generated by AI: it speaks the other person’s words in your language.",
    ],
    [
      "another's voice with no name",
      false,
      "",
      "The voice you hear is generated by AI: it speaks the other person’s words in your language.",
    ],
    [
      "one's own voice, whatever the name",
      true,
      "Ada",
      "The other person hears your words in a voice generated by AI, in their language.",
    ],
  ])("%s", async (_, own, name, text) => {
    const s = await scene();
    const { done } = await explain(s, own, name);
    expect(dialog()?.textContent).toContain("An AI voice");
    expect(dialog()?.querySelector("p")?.textContent).toBe(text);
    await closeBy(ok, done);
    await waitFor(() => expect(dialog()).toBeNull());
  });
});

describe("firstName", () => {
  // Both `trim` and `\s` cover the no-break space U+00A0 and the ideographic space U+3000. A name
  // without white space stays whole, and a blank one gives the empty string rather than undefined.
  test.each([
    ["Ada Lovelace", "Ada"],
    ["  Ada  ", "Ada"],
    ["Ada\u00a0\u3000Lovelace", "Ada"],
    ["Ada\n\tLovelace King", "Ada"],
    ["", ""],
    [" \t\u3000 ", ""],
    ["李小龙", "李小龙"],
  ])("%j gives %j", (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});
