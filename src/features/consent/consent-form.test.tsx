/*
 * Exercises the consent form in the DOM, under a router whose second route stands in for the legal
 * documents. The harness plays the calling screen: it holds the busy flag, passes an error and
 * footer, and collects submitted answers in an array that is emptied before each test. Tests start
 * through shown, which waits until the form is drawn, then click elements found by their data-key
 * and read back ticks, error text and answers. The router uses the window's own history, so the
 * tests that open a document also cover how ticks survive in a history entry.
 */
import {
  createBrowserHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import type { ConsentAnswers } from "./consent-answers";
import { ConsentForm } from "./consent-form";

beforeAll(async () => {
  // The texts are held outside this module, so they are loaded only if nothing has set them yet;
  // the expectations below compare real English wording.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

let submitted: ConsentAnswers[] = [];
beforeEach(() => {
  submitted = [];
});

interface HarnessProps {
  /** The caller turns busy when the form submits, as the screens do. */
  readonly busyOnSubmit?: boolean;
  readonly errorKey?: string | null;
  readonly footer?: readonly ReactNode[];
}

/**
 * The form does not hold busy itself, so a test of the second press needs a parent that turns it
 * on in response to onSubmit.
 */
function Harness({ busyOnSubmit = false, errorKey = null, footer = [] }: HarnessProps): ReactNode {
  const [busy, setBusy] = useState(false);
  return (
    <ConsentForm
      busy={busy}
      errorKey={errorKey}
      footer={footer}
      onSubmit={(answers) => {
        submitted.push(answers);
        if (busyOnSubmit) setBusy(true);
      }}
    />
  );
}

/** The form at "/consent" of a memory router that also has the legal document route. */
function showForm(props: HarnessProps = {}) {
  // The window outlives a test, and an earlier one may have ended on a document. This puts the
  // address back and, with a null state, drops ticks kept in the current entry.
  window.history.replaceState(null, "", "/consent");
  const root = createRootRoute({ component: Outlet });
  const form = createRoute({
    getParentRoute: () => root,
    path: "consent",
    component: () => <Harness {...props} />,
  });
  const legal = createRoute({
    getParentRoute: () => root,
    path: "legal/$slug",
    component: function Doc() {
      // Reading legal inside its own definition works because the component runs only when the
      // route is drawn, after the constant has been assigned.
      return <p data-key="legal-doc">{legal.useParams().slug}</p>;
    },
  });
  const router = createRouter({
    routeTree: root.addChildren([form, legal]),
    // The window's own history: it writes entries in batches, as in the browser.
    history: createBrowserHistory(),
    defaultPendingMs: 0,
  });
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * The helpers below are functions, so they look the element up anew: opening a document and coming
 * back replaces the form's elements, and a stored one would be stale.
 */
const byKey = <E extends Element = HTMLElement>(key: string) =>
  document.querySelector<E>(`[data-key="${key}"]`);
const required = () => byKey<HTMLInputElement>("consent-required");
const sensitive = () => byKey<HTMLInputElement>("consent-sensitive");
const errorText = () => byKey("consent-error")?.textContent ?? null;
const press = () => fireEvent.click(byKey("consent-continue") as HTMLElement);
const statement = "I am at least 16 years old, I accept the Terms of use and I have read the Privacy notice.";
const missing = "Please confirm your age and accept the terms to continue.";

async function shown(props?: HarnessProps) {
  const router = showForm(props);
  // The router resolves its first route asynchronously, so right after render the form may not be
  // in the document yet.
  await waitFor(() => expect(required()).not.toBeNull());
  return router;
}

describe("ConsentForm", () => {
  test("the required row is one checkbox named by its statement, whose documents are links", async () => {
    await shown();
    // The name runs the statement and its link texts together, however the links are spaced.
    const box = screen.getByRole("checkbox", {
      // Drops white space standing before a comma or full stop: "Privacy notice ." becomes
      // "Privacy notice." and matches the statement.
      name: (name) => name.replace(/\s+(?=[.,])/g, "") === statement,
    });
    expect(box).toBe(required());
    expect(screen.getByRole("checkbox", { name: /sensitive information/ })).toBe(sensitive());
    const links = screen.getAllByRole("link").map((a) => [a.textContent, a.getAttribute("href")]);
    expect(links).toEqual([
      ["Terms of use", "/legal/terms-of-use"],
      ["Privacy notice", "/legal/privacy-notice"],
    ]);
  });

  test("continue with only the optional box sends nothing and shows the missing tick, until the required box is ticked", async () => {
    await shown();
    fireEvent.click(sensitive() as HTMLElement);
    // The press sets tried while agreed is still false; those two together make the tick count as
    // missing.
    press();
    expect(submitted).toEqual([]);
    expect(errorText()).toBe(missing);
    expect(required()?.getAttribute("aria-invalid")).toBe("true");
    expect(document.querySelector(".mu-consent-box[data-invalid]")).not.toBeNull();

    // Now agreed is true, so the error goes although tried stays set. Ticking alone must not
    // submit, hence the last check that the array is still empty.
    fireEvent.click(required() as HTMLElement);
    expect(errorText()).toBeNull();
    expect(required()?.getAttribute("aria-invalid")).toBeNull();
    expect(document.querySelector(".mu-consent-box[data-invalid]")).toBeNull();
    expect(submitted).toEqual([]);
  });

  test.each<[string, string[], boolean]>([
    ["the required box alone", ["consent-required"], false],
    ["both boxes", ["consent-required", "consent-sensitive"], true],
  ])("with %s ticked the answers carry every key", async (_, ticked, answer) => {
    await shown();
    for (const key of ticked) fireEvent.click(byKey(key) as HTMLElement);
    press();
    expect(submitted).toHaveLength(1);
    const json = submitted[0]?.toJson();
    expect(json).toEqual({ age: true, terms: true, privacy: true, sensitive: answer });
    // toEqual passes over the order of keys and over keys that are undefined, so the key list is
    // compared as well.
    expect(Object.keys(json ?? {})).toEqual(["age", "terms", "privacy", "sensitive"]);
  });

  test("a second press while the submission is under way does nothing", async () => {
    await shown({ busyOnSubmit: true });
    fireEvent.click(required() as HTMLElement);
    press();
    // The first click has already been drawn with busy true, so this one meets a disabled button.
    press();
    expect(submitted).toHaveLength(1);
    expect(byKey<HTMLButtonElement>("consent-continue")?.disabled).toBe(true);
  });

  test("the missing tick hides the caller's error; ticking the required box shows it again", async () => {
    await shown({ errorKey: "error.offline" });
    const offline = "You’re offline. Check your connection and try again.";
    expect(errorText()).toBe(offline);
    // Nothing is ticked, so the press makes the form's own error apply, and that one wins over
    // errorKey. Once the box is ticked, errorKey is what remains to show.
    press();
    expect(errorText()).toBe(missing);
    fireEvent.click(required() as HTMLElement);
    expect(errorText()).toBe(offline);
  });

  test("a tap on the statement's text toggles the row; a tap on a link opens the document and does not", async () => {
    const router = await shown();
    // The click lands on the text inside the label and reaches the checkbox through the label's
    // own behaviour, with no handler on the text.
    fireEvent.click(screen.getByText(/I am at least 16 years old/));
    expect(required()?.checked).toBe(true);
    // The box is already ticked here, so a link click that leaked through to the label would show
    // up as an untick.
    fireEvent.click(screen.getByRole("link", { name: "Terms of use" }));
    expect(required()?.checked).toBe(true);
    await waitFor(() => expect(byKey("legal-doc")?.textContent).toBe("terms-of-use"));
    expect(router.state.location.pathname).toBe("/legal/terms-of-use");
  });

  test("going back from a document shows the form with its ticks and its error as they were", async () => {
    const router = await shown();
    fireEvent.click(sensitive() as HTMLElement);
    // Leaves agreed false, sensitive true and tried true. The link click writes these three into
    // the form's history entry before the document is pushed on top.
    press();
    fireEvent.click(screen.getByRole("link", { name: "Privacy notice" }));
    await waitFor(() => expect(byKey("legal-doc")?.textContent).toBe("privacy-notice"));
    await act(async () => router.history.back());
    await waitFor(() => expect(required()).not.toBeNull());
    // The form was mounted anew and read the entry's state: the error text is not stored, it
    // follows from tried being true and agreed false.
    expect([required()?.checked, sensitive()?.checked, errorText()]).toEqual([false, true, missing]);

    // A new visit of the form is a new page: it starts empty.
    fireEvent.click(screen.getByRole("link", { name: "Terms of use" }));
    await waitFor(() => expect(byKey("legal-doc")).not.toBeNull());
    // Navigating pushes a fresh entry without kept ticks, unlike going back. While the document is
    // still up, sensitive() is null and its checked undefined, so the wait for false ends only
    // once the new form is drawn.
    await act(async () => router.navigate({ to: "/consent" }));
    await waitFor(() => expect(sensitive()?.checked).toBe(false));
    expect(errorText()).toBeNull();
  });

  test("the footer follows the continue button in the given order", async () => {
    await shown({ footer: [<p key="a">first</p>, <p key="b">second</p>] });
    // The footer paragraphs have no data-key and are named by their text. Fragments add no
    // elements, so the parts are direct children of the form.
    const order = [...(byKey("consent-form")?.children ?? [])].map(
      (e) => e.getAttribute("data-key") ?? e.textContent,
    );
    expect(order.slice(-3)).toEqual(["consent-continue", "first", "second"]);
  });
});
