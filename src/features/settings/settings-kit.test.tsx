/*
 * Renders the building blocks of the settings pages and checks the resulting DOM: groups and their
 * dividers, rows, switches, the waiting status and the page frame. The small parts are rendered
 * alone, or inside a language scope where direction matters. The frame needs more, so `showPage`
 * builds a router and a provider container with a fixed session around it. Elements are mostly
 * found by `data-key` or by role, which makes those keys and roles part of what the components
 * must keep. The texts are loaded once before the first test.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready, type SessionState, SignedOut } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { AppearanceTheme } from "../../gen/api.g";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { LocaleScope } from "../kit/ui-context";
import { Group } from "./group";
import { GroupRow } from "./group-row";
import { GroupSwitch } from "./group-switch";
import { GroupedPage } from "./grouped-page";
import { Waiting } from "./waiting";

beforeAll(async () => {
  // `texts` is shared by the whole module graph, so a catalogue that is already set is kept rather
  // than loaded again.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Sets the language for texts and the matching direction on a wrapping element, as the two are
 * separate inputs: "ar" gives "rtl", any other language "ltr".
 */
const inLang = (lang: string, node: ReactNode) => (
  <LocaleScope lang={lang}>
    <div dir={lang === "ar" ? "rtl" : "ltr"}>{node}</div>
  </LocaleScope>
);
const row = (label: string) => <GroupRow label={label} chevron={false} />;

describe("Group", () => {
  // The expected count is always one less than the rows, so a single row has no line.
  test.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])("%i rows are divided by %i lines", (rows, lines) => {
    // The rows arrive as one array child here, while the next test passes them as separate
    // children; `Group` has to count both forms correctly.
    render(<Group dataKey="g">{Array.from({ length: rows }, (_, i) => row(`row ${i}`))}</Group>);
    const card = byKey("g")?.querySelector("[data-group-card]") as HTMLElement;
    expect(card.querySelectorAll(".mu-group-row")).toHaveLength(rows);
    expect(card.querySelectorAll("[data-group-divider]")).toHaveLength(lines);
    // Lines stand only between rows.
    expect(card.firstElementChild?.classList.contains("mu-group-row")).toBe(true);
    // The count alone would also accept a line before the first row or after the last one, so both
    // ends are checked to be rows.
    expect(card.lastElementChild?.classList.contains("mu-group-row")).toBe(true);
  });

  test("rows left out by a condition take no line", () => {
    // `shown && row(...)` leaves `false` among the children, and a bare null follows it. React
    // draws neither, so four children make two rows and one line; counting raw children would give
    // three.
    const shown = false;
    render(
      <Group dataKey="g">
        {row("first")}
        {shown && row("hidden")}
        {null}
        {row("last")}
      </Group>,
    );
    expect(byKey("g")?.querySelectorAll("[data-group-divider]")).toHaveLength(1);
  });

  test("the title stands above the card and the footer below it; without them there is only the card", () => {
    const { rerender } = render(
      <Group dataKey="g" title="Privacy" footer="Who sees what">
        {row("a")}
      </Group>,
    );
    // Comparing the whole list of children checks the order as well as the texts: title, card,
    // footer.
    const parts = [...(byKey("g")?.children ?? [])];
    expect(parts.map((part) => part.textContent)).toEqual(["Privacy", "a", "Who sees what"]);
    expect(screen.getByRole("heading", { name: "Privacy" })).toBe(parts[0]);
    // Drawn into the same root, so this also shows that the title and footer go away when their
    // props do.
    rerender(<Group dataKey="g">{row("a")}</Group>);
    expect(byKey("g")?.children).toHaveLength(1);
    expect(byKey("g")?.firstElementChild?.hasAttribute("data-group-card")).toBe(true);
  });
});

describe("GroupRow", () => {
  // The last column is the theme colour name, which the test expects as a CSS variable: "ink"
  // becomes `var(--mu-ink)`. Danger and warning share the alert colour.
  test.each<[string, boolean, boolean, string]>([
    ["a plain row", false, false, "ink"],
    ["a danger row", true, false, "alert"],
    ["a warning row", false, true, "alert"],
  ])("%s writes its label in %s", (_, danger, warning, colour) => {
    render(<GroupRow label="Log out" chevron={false} danger={danger} warning={warning} dataKey="r" />);
    const label = byKey("r")?.querySelector<HTMLElement>("[data-row-label]");
    expect(label?.style.color).toBe(`var(--mu-${colour})`);
  });

  test.each<[string, string, string]>([
    // language, end of the row, chevron mirrored
    ["en", "right", ""],
    ["ar", "left", "scaleX(-1)"],
  ])("in %s the value stands at the %s end and the chevron points that way", (lang, end, transform) => {
    render(inLang(lang, <GroupRow label="Username" value="@ada" valueDirection="ltr" chevron dataKey="r" />));
    const parts = [...(byKey("r")?.children ?? [])] as HTMLElement[];
    // The element order is the same in both languages. Only the direction, the alignment and the
    // mirrored chevron change what the reader sees.
    expect(parts.map((part) => part.tagName.toLowerCase())).toEqual(["span", "span", "svg"]);
    const value = parts[1] as HTMLElement;
    expect(value.getAttribute("dir")).toBe("ltr");
    expect(value.style.textAlign).toBe(end);
    expect(parts[2]?.style.transform).toBe(transform);
  });

  test("without a value the label has the row to itself, after the leading view", () => {
    render(<GroupRow label="Blocked" leading={<span data-testid="lead" />} chevron={false} dataKey="r" />);
    const parts = [...(byKey("r")?.children ?? [])] as HTMLElement[];
    expect(parts).toHaveLength(2);
    // The leading view sits in a wrapper, and the gap of 12px is on that wrapper's inline end, so
    // it falls between icon and label in either direction.
    expect(parts[0]?.contains(screen.getByTestId("lead"))).toBe(true);
    expect(parts[0]?.style.marginInlineEnd).toBe("12px");
    expect(byKey("r")?.querySelector("[data-row-value], [data-chevron]")).toBeNull();
  });

  test("a row with an action is one button; without one it takes no taps", () => {
    const onTap = vi.fn();
    const { rerender } = render(<GroupRow label="Language" value="English" onTap={onTap} chevron />);
    // The accessible name joins label and value, which shows that the whole row is a single
    // button.
    fireEvent.click(screen.getByRole("button", { name: "Language English" }));
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<GroupRow label="Language" value="English" chevron />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

/**
 * Plays the part of a page that owns the value. `GroupSwitch` shows only what it is given, so
 * without this state a click would be reported but the switch would not move.
 */
function Controlled({ onChanged }: { onChanged: (value: boolean) => void }): ReactNode {
  const [on, setOn] = useState(false);
  return (
    <GroupSwitch
      label="Show when I’m online"
      value={on}
      dataKey="online"
      onChanged={(value) => {
        onChanged(value);
        setOn(value);
      }}
    />
  );
}

describe("GroupSwitch", () => {
  test("a change hands over the new value, and the switch shows what it is given", () => {
    const onChanged = vi.fn();
    render(<Controlled onChanged={onChanged} />);
    const toggle = screen.getByRole("switch", { name: "Show when I’m online" }) as HTMLInputElement;
    expect(byKey("online")).toBe(toggle);
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenLastCalledWith(true);
    expect(toggle.checked).toBe(true);
    // The whole row is the switch's label.
    fireEvent.click(screen.getByText("Show when I’m online"));
    // False because the first click has already set the state to true; the label click toggles
    // from there.
    expect(onChanged).toHaveBeenLastCalledWith(false);
    expect(toggle.checked).toBe(false);
  });

  // The value stays true because nobody feeds the change back. The click still reports false, and
  // React then puts the checkbox back to its prop. A page relies on this when a change is not
  // taken up.
  test("a switch whose action ignores the change stays as it is", () => {
    const onChanged = vi.fn();
    render(<GroupSwitch label="Seen" value={true} onChanged={onChanged} />);
    const toggle = screen.getByRole("switch", { name: "Seen" }) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenCalledWith(false);
    expect(toggle.checked).toBe(true);
  });

  // Leaving `onChanged` out is how a caller disables the switch, as the Windows start setting does
  // while its state is unknown.
  test("a switch without an action is disabled and cannot be toggled", () => {
    render(<GroupSwitch label="Seen" value={false} />);
    const toggle = screen.getByRole("switch", { name: "Seen" }) as HTMLInputElement;
    expect(toggle.disabled).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
  });
});

// The match is on the full text of the status element, so nothing else may be written inside it.
test.each([
  ["en", "Loading…"],
  ["ar", "جارٍ التحميل…"],
])("Waiting says so in %s, as a status", (lang, text) => {
  render(inLang(lang, <Waiting />));
  expect(screen.getByRole("status").textContent).toBe(text);
});

describe("GroupedPage", () => {
  // Mounts the page at `at` with a session that stays as given. The caller gets the container back
  // and must dispose of it at the end of its test.
  async function showPage(session: SessionState, at = "/home/settings") {
    const container = new ProviderContainer({
      overrides: [sessionProvider.overrideWith(() => new FixedSession(session))],
    });
    const root = createRootRoute();
    const home = createRoute({ getParentRoute: () => root, path: "home", component: () => <p>home</p> });
    // A sibling of the home route, not a child of it. At "/home/settings" only this one page level
    // is matched, so `pageBelow` gives null and the back button takes the "/home" branch.
    const settings = createRoute({
      getParentRoute: () => root,
      path: "home/settings",
      component: () => (
        <GroupedPage title="Settings" pageKey="settings">
          <Group title="Account">{row("Profile")}</Group>
          <Waiting />
        </GroupedPage>
      ),
    });
    const router = createRouter({
      routeTree: root.addChildren([home, settings]),
      history: createMemoryHistory({ initialEntries: [at] }),
    });
    render(
      <ProviderScope container={container}>
        <LocaleScope lang="en">
          <RouterProvider router={router} />
        </LocaleScope>
      </ProviderScope>,
    );
    // Waits for the route to be matched and drawn inside `act`; until then the page may not be in
    // the document.
    await act(() => router.load());
    return { router, container };
  }

  test("a keyed frame with the title, the back button and the page's items", async () => {
    // Signed out on purpose: the frame has to draw its title, back button and items without an
    // account.
    const { container } = await showPage(SignedOut.instance);
    const page = byKey("settings") as HTMLElement;
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings");
    expect(page.contains(screen.getByText("Profile"))).toBe(true);
    expect(page.contains(screen.getByRole("status"))).toBe(true);
    expect(byKey("page-back")?.getAttribute("aria-label")).toBe("Back");
    container.dispose();
  });

  test("the page takes the account's look for a rest screen", async () => {
    // Only the theme differs from the standard test account, so the surface checked below can be
    // traced to that setting.
    const night = homeAccount.copyWith({
      appearance: homeAccount.appearance.copyWith({ theme: AppearanceTheme.night }),
    });
    const { container } = await showPage(new Ready(night));
    // The look is marked on an element around the page, not on the keyed page itself, hence the
    // search upwards.
    const marked = byKey("settings")?.closest("[data-status-bar]") as HTMLElement;
    expect(marked.dataset.surface).toBe("night");
    container.dispose();
  });

  test("a page opened with nothing below it goes home on the back button", async () => {
    const { router, container } = await showPage(SignedOut.instance);
    await act(async () => {
      fireEvent.click(byKey("page-back") as HTMLElement);
    });
    // `leavePage` starts the navigation without waiting for it, so the new location has to be
    // polled for rather than read at once.
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    expect(screen.getByText("home")).toBeTruthy();
    container.dispose();
  });
});
