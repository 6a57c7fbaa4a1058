/*
 * Drives the confirm question and the button chooser through the document, from a context captured
 * in a rendered locale scope to the answer the caller receives. A probe component hands that
 * context out through the shared `found` variable. The helpers `asked` and `chosen` then open the
 * dialog inside act, check that it is open, run the answer callback and await the result. The text
 * catalogue has to be loaded before the first render.
 */
import { act, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { themeVars } from "../../core/theme/css-vars";
import { ask, choose } from "./ask";
import { NightTheme } from "./night-theme";
import { LocaleScope, type UiContext, useUiContext } from "./ui-context";

beforeAll(async () => {
  // The holder is shared, so a catalogue that is already set is kept instead of being loaded
  // again.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

let found: UiContext | undefined;

function Probe(): ReactNode {
  found = useUiContext();
  return null;
}

function contextIn(lang: string, night = false): UiContext {
  // Cleared first, so that a render in which the probe does not run ends in the throw below and
  // not with the context of an earlier call.
  found = undefined;
  render(
    <LocaleScope lang={lang}>
      {night ? (
        <NightTheme>
          <Probe />
        </NightTheme>
      ) : (
        <Probe />
      )}
    </LocaleScope>,
  );
  if (found === undefined) throw new Error("no context");
  return found;
}

const dialog = () => document.querySelector("dialog");
const button = (key: string) => document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`);

async function asked(
  context: UiContext,
  answer: () => void,
  options: { danger?: boolean } = {},
): Promise<boolean> {
  let result: Promise<boolean> | undefined;
  // The dialog opens in a layout effect of a separate React root; act flushes that work, so the
  // check for `open` below does not run too early.
  await act(async () => {
    result = ask(context, "Delete chat?", "The messages go for good.", "Delete", options);
  });
  expect(dialog()?.open).toBe(true);
  await act(async () => answer());
  const answered = await (result as Promise<boolean>);
  // The promise is resolved before the queued microtask unmounts the dialog; this extra act lets
  // the removal finish, so callers can expect the element to be gone.
  await act(async () => {});
  return answered;
}

describe("ask", () => {
  // Only the confirm button answers true. The cancel button gives false and the other ways out
  // give null, which ask also turns into false. A click sent to the dialog element itself counts
  // as a tap on the backdrop, because target and currentTarget are then the same element.
  test.each<[string, () => void, boolean]>([
    ["the confirm button", () => fireEvent.click(button("ask-ok") as HTMLElement), true],
    ["the cancel button", () => fireEvent.click(button("ask-cancel") as HTMLElement), false],
    ["a tap outside the dialog", () => fireEvent.click(dialog() as HTMLElement), false],
    [
      "the back action (Escape)",
      () => fireEvent(dialog() as HTMLElement, new Event("cancel", { cancelable: true })),
      false,
    ],
    ["closing it any other way", () => dialog()?.close(), false],
  ])("%s answers %s and removes the dialog", async (_, answer, expected) => {
    expect(await asked(contextIn("en"), answer)).toBe(expected);
    expect(dialog()).toBeNull();
  });

  test("a tap inside the dialog does not close it", async () => {
    const context = contextIn("en");
    await act(async () => {
      void ask(context, "Title", "Body", "OK");
    });
    // The click bubbles from the paragraph to the dialog's handler, where target is the paragraph
    // and not the dialog, so nothing closes.
    fireEvent.click(document.querySelector("dialog p") as HTMLElement);
    expect(dialog()?.open).toBe(true);
    // The dialog lives in its own host on the body, outside what `render` made, so it has to be
    // closed here or the next test would find it.
    fireEvent.click(button("ask-cancel") as HTMLElement);
    await act(async () => {});
  });

  test("shows the title, the body and the buttons in order, the cancel button in the context's language", async () => {
    const context = contextIn("tr");
    // The checks run inside the answer callback, the only time the dialog is open; the callback
    // must end by closing it, or the awaited answer would never come.
    await asked(context, () => {
      const element = dialog() as HTMLDialogElement;
      expect(element.getAttribute("lang")).toBe("tr");
      const title = document.getElementById(element.getAttribute("aria-labelledby") ?? "");
      expect(title?.textContent).toBe("Delete chat?");
      const body = document.getElementById(element.getAttribute("aria-describedby") ?? "");
      expect(body?.textContent).toBe("The messages go for good.");
      const labels = [...element.querySelectorAll("button")].map((b) => b.textContent);
      // The cancel label is looked up in the context's language, while the confirm label is the
      // caller's string, shown as it was given.
      expect(labels).toEqual(["İptal", "Delete"]);
      fireEvent.click(button("ask-cancel") as HTMLElement);
    });
  });

  test("right to left in Arabic", async () => {
    await asked(contextIn("ar"), () => {
      expect(dialog()?.getAttribute("dir")).toBe("rtl");
      fireEvent.click(button("ask-cancel") as HTMLElement);
    });
  });

  test("with danger only the confirm button changes colour", async () => {
    const colours = async (danger: boolean) => {
      let seen: [string, string] = ["", ""];
      await asked(
        contextIn("en"),
        () => {
          seen = [button("ask-cancel")?.style.color ?? "", button("ask-ok")?.style.color ?? ""];
          fireEvent.click(button("ask-cancel") as HTMLElement);
        },
        { danger },
      );
      return seen;
    };
    const plain = await colours(false);
    const danger = await colours(true);
    expect(danger[0]).toBe(plain[0]);
    expect(danger[1]).not.toBe(plain[1]);
    // The inline style holds the reference to the custom property, not a resolved colour.
    expect(danger[1]).toBe(`var(${themeVars.alert})`);
  });

  test("takes the theme of the place it was asked from", async () => {
    // The dialog's root is outside the NightTheme tree, so the night colours can reach it only
    // through the context that was passed in.
    await asked(contextIn("en", true), () => {
      expect(dialog()?.style.getPropertyValue(themeVars.background)).toBe("#0b0a12");
      fireEvent.click(button("ask-cancel") as HTMLElement);
    });
  });
});

describe("choose", () => {
  const actions = [
    { label: "No", value: "no", key: "pick-no" },
    { label: "Yes", value: "yes", key: "pick-yes" },
  ] as const;

  // Like `asked`, but it also checks after each answer that the dialog is gone, and it can pass on
  // a signal.
  async function chosen(answer: () => void, signal?: AbortSignal): Promise<string | null> {
    const context = contextIn("en");
    let result: Promise<string | null> | undefined;
    await act(async () => {
      result = choose(context, "Title", "Body", actions, { signal });
    });
    expect(dialog()?.open).toBe(true);
    await act(async () => answer());
    const answered = await (result as Promise<string | null>);
    await act(async () => {});
    expect(dialog()).toBeNull();
    return answered;
  }

  test.each<[string, () => void, string | null]>([
    ["the first button", () => fireEvent.click(button("pick-no") as HTMLElement), "no"],
    ["the second button", () => fireEvent.click(button("pick-yes") as HTMLElement), "yes"],
    ["a tap outside the dialog", () => fireEvent.click(dialog() as HTMLElement), null],
    [
      "the back action (Escape)",
      () => fireEvent(dialog() as HTMLElement, new Event("cancel", { cancelable: true })),
      null,
    ],
  ])("%s answers %s", async (_, answer, expected) => {
    expect(await chosen(answer)).toBe(expected);
  });

  test("shows the buttons in the given order", async () => {
    await chosen(() => {
      const labels = [...(dialog()?.querySelectorAll("button") ?? [])].map((b) => b.textContent);
      expect(labels).toEqual(["No", "Yes"]);
      fireEvent.click(button("pick-no") as HTMLElement);
    });
  });

  test("the caller's signal closes it without an answer; an aborted one shows nothing", async () => {
    const abort = new AbortController();
    expect(await chosen(() => abort.abort(), abort.signal)).toBeNull();
    // The same signal is aborted by now, so choose returns null before it creates a host; with
    // nothing rendered, no act is needed.
    expect(await choose(contextIn("en"), "Title", "Body", actions, { signal: abort.signal })).toBeNull();
    expect(dialog()).toBeNull();
  });
});
