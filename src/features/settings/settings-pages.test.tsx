/*
 * Renders the settings screens in a memory router against a local service scene, and checks what
 * they show, what they send and what the service holds afterwards. A page test makes its account
 * first, hands it to open, acts on elements found by data-key, then reads the page, the requests
 * recorded by the HTTP client, or the service's own stores. The first group needs no page and
 * calls the language functions directly. The scene and the account counter are shared by the whole
 * run, so account names and container folders carry the counter's number to stay apart.
 */
import { join } from "node:path";
import {
  type AnyRoute,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useMatches,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import type { ChatsRepo } from "../../core/sync/chats-repo";
import { chatsRepoProvider } from "../../core/sync/store-providers";
import { type SignedIn, signIn } from "../../core/sync/testing/dev-socket";
import { AppearanceAccent, AppearanceTheme, type MeDto } from "../../gen/api.g";
import { type Override, ProviderScope } from "../../lib/providers";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { NodeHttpClient } from "../../test/node-http-client";
import { byKey, en } from "../../test/screen-queries";
import { serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { LocaleScope } from "../kit/ui-context";
import { legalAssetsProvider } from "../legal/legal-assets";
import { Toasts } from "../toasts/toasts";
import { AboutScreen } from "./about-screen";
import { BlockedScreen } from "./blocked-screen";
import { LangChoiceScreen } from "./lang-choice-screen";
import { currentLang, langChange, langChoices } from "./lang-choices";
import { LanguagesScreen } from "./languages-screen";
import { LookScreen } from "./look-screen";
import { NotificationsScreen } from "./notifications-screen";
import { PrivacyScreen } from "./privacy-screen";
import { SettingsScreen } from "./settings-screen";

const dev = serviceScene("murmelo-settings-");

/**
 * Null stands both for a missing row and for a row without a value element, so a comparison with
 * the expected text fails in either case instead of throwing.
 */
const rowValue = (key: string) => byKey(key)?.querySelector("[data-row-value]")?.textContent ?? null;
/**
 * Raised by account() and read later for the container folder, the blocked people's names and some
 * expected texts. It names the newest account, so a test that makes a second one can no longer use
 * it for the first.
 */
let accounts = 0;

/** A new onboarded account with a name of its own, changed as the test needs. */
function account(change: (me: MeDto) => MeDto = (me) => me): SignedIn {
  // The counter goes up here, before the update reads it: the first account signs in as set1 and
  // then becomes set_1, shown as "Set 1".
  const signedIn = signIn(dev.service, `set${++accounts}`);
  // The change gets the account with the defaults already applied, so a field set by a test wins
  // over them.
  dev.service.accounts.update(signedIn.email, (me) =>
    change(me.copyWith({ onboarded: true, username: `set_${accounts}`, displayName: `Set ${accounts}` })),
  );
  return signedIn;
}

/** A chat list whose refreshes are counted; the store behind it is not what these pages show. */
class CountingChatsRepo {
  refreshes = 0;
  async refresh(): Promise<void> {
    this.refreshes += 1;
  }
}

/**
 * Keyed by route id, not by address: "$kind" stays as written here and its value arrives through
 * the params. A key has to equal the id that the nested paths in routeTree add up to, or FrontPage
 * passes over that level and shows a page above it.
 */
const screens: Record<string, (params: Record<string, string>) => ReactNode> = {
  "/home/settings": () => <SettingsScreen />,
  "/home/settings/look": () => <LookScreen />,
  "/home/settings/notifications": () => <NotificationsScreen />,
  "/home/settings/lang": () => <LanguagesScreen />,
  "/home/settings/lang/$kind": ({ kind = "" }) => <LangChoiceScreen kind={kind} />,
  "/home/settings/privacy": () => <PrivacyScreen />,
  "/home/settings/privacy/blocked": () => <BlockedScreen />,
  "/home/settings/about": () => <AboutScreen />,
};

/** The page of the deepest matched level, as the home shell shows in front. */
function FrontPage(): ReactNode {
  const matches = useMatches();
  // Copied first because reverse works in place and the array belongs to the router. For
  // "/home/settings/lang/ui" the "$kind" level comes first and gives the choice page with kind
  // "ui". "/home/settings/me" has no page in the table, so the loop moves up one level and the
  // settings page shows.
  for (const match of [...matches].reverse()) {
    const page = screens[match.routeId];
    if (page !== undefined) return page(match.params as Record<string, string>);
  }
  // Reached when no matched level has a page, as for "/complaints" and the legal documents; the
  // path is shown in its place.
  return <p data-key="elsewhere">{matches.at(-1)?.pathname}</p>;
}

/** The home routes as the shell nests them, each level a page. */
function routeTree() {
  const root = createRootRoute({ component: () => <Outlet /> });
  // These routes get no component of their own. The home route's FrontPage renders no Outlet and
  // picks the page for the levels below it itself, so a component given here would not appear.
  const under = <P extends AnyRoute, Path extends string>(parent: P, path: Path) =>
    createRoute({ getParentRoute: () => parent, path });
  const home = createRoute({ getParentRoute: () => root, path: "home", component: FrontPage });
  const settings = under(home, "settings");
  const lang = under(settings, "lang");
  const privacy = under(settings, "privacy");
  return root.addChildren([
    home.addChildren([
      settings.addChildren([
        under(settings, "me"),
        under(settings, "look"),
        under(settings, "notifications"),
        lang.addChildren([under(lang, "$kind")]),
        privacy.addChildren([under(privacy, "blocked")]),
        under(settings, "about"),
      ]),
    ]),
    createRoute({ getParentRoute: () => root, path: "legal/$slug", component: FrontPage }),
    createRoute({ getParentRoute: () => root, path: "complaints", component: FrontPage }),
  ]);
}

/**
 * Starts a container signed in as the given account, renders the page at the given address, and
 * returns what a test needs to look behind it. The account must exist before the call, since its
 * token becomes the cookie and the counter names the folder.
 */
async function open(at: string, who: SignedIn, overrides: readonly Override[] = []) {
  const http = new NodeHttpClient();
  const chats = new CountingChatsRepo();
  const container = serviceContainer(dev.service, {
    cookie: who.token,
    folder: join(dev.folder, `c${accounts}`),
    http,
    overrides: [chatsRepoProvider.overrideWithValue(chats as unknown as ChatsRepo), ...overrides],
  });
  // Registered before the session is awaited, so a start that fails still leaves the container to
  // be disposed.
  dev.cleanup(() => container.dispose());
  // The session is awaited before anything renders, so the pages start with a loaded account; the
  // check after it stops the test here if the session ended in another state.
  await container.read(sessionProvider.future);
  expect(container.read(sessionProvider).value).toBeInstanceOf(Ready);
  // A memory history starts on its last entry, so the page under test is in front and the settings
  // page lies one step behind it.
  const router = createRouter({
    routeTree: routeTree(),
    history: createMemoryHistory({ initialEntries: ["/home/settings", at] }),
    defaultPendingMs: 0,
  });
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <RouterProvider router={router} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  await act(() => router.load());
  // Filters the recorded requests anew on each call, so it can be polled inside waitFor. Bodies
  // come in sending order, refused requests included, and a request without a body counts as null.
  const patches = () =>
    http.sent.filter((r) => r.method === "PATCH").map((r) => JSON.parse(r.body ?? "null") as unknown);
  return { router, container, http, chats, patches };
}

/**
 * Gives asynchronous work 20 ms of real time. It is meant for checks that something did not
 * happen: waitFor would accept an empty list at once, before a late request could show up in it.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * The async callback makes act wait for promise work that the click sets off. A key that is not on
 * the page gives null, which fireEvent rejects, so a missing button fails the test.
 */
const click = (key: string) => act(async () => fireEvent.click(byKey(key) as HTMLElement));
const pressed = (key: string) => byKey(key)?.getAttribute("aria-pressed");

describe("the languages on a choice page", () => {
  const t = (key: string) => en(key);
  // Ten languages are offered. "de" is one of them, so it keeps its place and the length stays 10;
  // "ja" is not, so it is put in front and makes 11, named by its bare code. The "ui" list names
  // languages in themselves, the "read" list in the language of the app, English here.
  test.each([
    // kind, current code, first three rows
    ["ui", "de", ["tr", "en", "es"], ["Türkçe", "English", "Español"]],
    ["read", "de", ["tr", "en", "es"], ["Turkish", "English", "Spanish"]],
    ["read", "ja", ["ja", "tr", "en"], ["ja", "Turkish", "English"]],
  ] as const)("%s with %s", (kind, current, codes, names) => {
    const choices = langChoices(kind, current, t);
    expect(choices.slice(0, 3).map((c) => c.code)).toEqual(codes);
    expect(choices.slice(0, 3).map((c) => c.name)).toEqual(names);
    expect(choices).toHaveLength(current === "ja" ? 11 : 10);
  });

  test("the interface choice checks what the app shows; the reading choice what is stored", () => {
    // Only two fields are filled in, so the cast holds as long as currentLang reads no others.
    const me = (uiLang: string, readLang: string) => ({ uiLang, readLang }) as MeDto;
    // An interface code is reduced to one the app can show: "pt-BR" becomes "pt", and "xx-YY"
    // falls back to "en". A reading code is returned as stored, even outside the ten, and without
    // an account there is none.
    expect(currentLang("ui", me("xx-YY", "ja"))).toBe("en");
    expect(currentLang("ui", me("pt-BR", "ja"))).toBe("pt");
    expect(currentLang("read", me("xx", "ja"))).toBe("ja");
    expect(currentLang("read", null)).toBeNull();
  });

  // Columns are the kind, the current code, the chosen code and the change to save. Null means
  // there is nothing to send; otherwise the change holds the one field that belongs to the kind.
  test.each([
    ["ui", "en", "en", null],
    ["ui", "en", "ar", { uiLang: "ar" }],
    ["read", "ja", "ja", null],
    ["read", "ja", "de", { readLang: "de" }],
  ] as const)("%s: %s chosen as %s saves %o", (kind, current, chosen, change) => {
    expect(langChange(kind, current, chosen)).toEqual(change);
  });
});

describe("the language choice page", () => {
  test("a reading language outside the ten is listed first and checked; choosing it again only leaves", async () => {
    const who = account((me) => me.copyWith({ readLang: "ja" }));
    const { router, patches } = await open("/home/settings/lang/read", who);
    const rows = [...document.querySelectorAll('[data-key^="choice-"][aria-pressed]')];
    expect(rows.map((row) => row.getAttribute("data-key")).slice(0, 2)).toEqual(["choice-ja", "choice-tr"]);
    // Comparing the whole filtered list proves that one row is checked and no other, not merely
    // that "ja" is.
    expect(rows.filter((row) => row.getAttribute("aria-pressed") === "true")).toEqual([byKey("choice-ja")]);
    await click("choice-ja");
    await waitFor(() => expect(router.state.location.pathname).toBe("/home/settings/lang"));
    expect(rowValue("settings-readLang")).toBe("ja");
    await settle();
    expect(patches()).toEqual([]);
  });

  test("another reading language leaves first, then saves it and re-reads the chat list", async () => {
    const who = account((me) => me.copyWith({ readLang: "en" }));
    const { router, patches, chats } = await open("/home/settings/lang/read", who);
    await click("choice-de");
    expect(router.state.location.pathname).toBe("/home/settings/lang");
    // Shown before the service answers.
    expect(rowValue("settings-readLang")).toBe("German");
    // The two checks below do not wait: once the chat list has been read again, the PATCH must be
    // out and the service must hold the new language.
    await waitFor(() => expect(chats.refreshes).toBe(1));
    expect(patches()).toEqual([{ readLang: "de" }]);
    expect(dev.service.accounts.byId(who.userId)?.me.readLang).toBe("de");
  });

  test("an interface language outside the ten shows English checked, and choosing English sends nothing", async () => {
    const who = account((me) => me.copyWith({ uiLang: "xx" }));
    const { router, patches } = await open("/home/settings/lang/ui", who);
    expect(pressed("choice-en")).toBe("true");
    expect(byKey("choice-en")?.textContent).toBe("English");
    expect(byKey("choice-ar")?.textContent).toBe("العربية");
    // The stored "xx" counts as "en" on this page, so choosing English is no change and the stored
    // code stays as it is.
    await click("choice-en");
    await waitFor(() => expect(router.state.location.pathname).toBe("/home/settings/lang"));
    await settle();
    expect(patches()).toEqual([]);
  });
});

describe("privacy and the blocked people", () => {
  function blocking(count: number) {
    // Comes first because it raises the counter used in the names below: for account 7 and a count
    // of 2 the people are blk_7_0 and blk_7_1.
    const who = account();
    const people = Array.from({ length: count }, (_, i) => {
      const other = signIn(dev.service, `blocked${accounts}_${i}`);
      dev.service.accounts.update(other.email, (me) =>
        me.copyWith({ username: `blk_${accounts}_${i}`, displayName: `Blocked ${i}` }),
      );
      // Written straight into the service's store, blocker first, so the blocks exist before the
      // page opens and no request for them is recorded.
      dev.service.chats.blocks.set(who.userId, other.userId, true);
      return other;
    });
    return { who, people };
  }

  test.each([
    [0, "None"],
    [2, "2"],
  ])("%i blocked people show as %s", async (count, shown) => {
    const { who } = blocking(count);
    await open("/home/settings/privacy", who);
    await waitFor(() => expect(rowValue("settings-blocked")).toBe(shown));
  });

  test("an unblocked person leaves the list at once and the other stays; the last one leaves the empty state", async () => {
    const { who, people } = blocking(2);
    const [first, second] = people as [SignedIn, SignedIn];
    await open("/home/settings/privacy/blocked", who);
    await waitFor(() => expect(byKey(`blocked-${first.userId}`)).not.toBeNull());
    expect(byKey(`blocked-${second.userId}`)?.textContent).toContain(`@blk_${accounts}_1`);
    expect(screen.getByText(en("settings.blockedNote"))).toBeTruthy();

    await click(`unblock-${first.userId}`);
    await waitFor(() => expect(byKey(`blocked-${first.userId}`)).toBeNull());
    // Checked without waiting, so the service must have dropped the block by the time the row is
    // gone.
    expect(dev.service.chats.blocks.has(who.userId, first.userId)).toBe(false);
    expect(byKey(`blocked-${second.userId}`)).not.toBeNull();
    await click(`unblock-${second.userId}`);
    await waitFor(() => expect(byKey("blocked-empty")).not.toBeNull());
    // textContent joins the two paragraphs with nothing between them, hence the plain
    // concatenation.
    expect(byKey("blocked-empty")?.textContent).toBe(en("settings.blockedEmpty") + en("settings.blockedHow"));
  });

  test("a refused unblock keeps the person, with the button enabled again", async () => {
    const { who, people } = blocking(1);
    const [person] = people as [SignedIn];
    await open("/home/settings/privacy/blocked", who);
    await waitFor(() => expect(byKey(`blocked-${person.userId}`)).not.toBeNull());
    // Set only after the row has appeared, so that loading the list cannot meet the fault.
    dev.service.faults.set("/api/block", { kind: "status", status: 500 });
    await click(`unblock-${person.userId}`);
    await waitFor(() => expect(screen.getByText(en("error.generic"))).toBeTruthy());
    expect((byKey(`unblock-${person.userId}`) as HTMLButtonElement).disabled).toBe(false);
    expect(dev.service.chats.blocks.has(who.userId, person.userId)).toBe(true);
  });
});

describe("the look page", () => {
  test("a theme shows at once; a refusal brings the one before back with its own message", async () => {
    const who = account((me) =>
      me.copyWith({ appearance: me.appearance.copyWith({ theme: AppearanceTheme.mixed }) }),
    );
    const { patches } = await open("/home/settings/look", who);
    expect(pressed("look-theme-mixed")).toBe("true");
    expect(byKey("look-theme-hint")?.textContent).toBe(en("look.themeMixedHint"));

    await click("look-theme-paper");
    expect(pressed("look-theme-paper")).toBe("true");
    expect(byKey("look-theme-hint")?.textContent).toBe(en("look.themePaperHint"));
    // The first save has to reach the service before the fault is set. Otherwise the paper request
    // could be the refused one, and the later step back would not end at paper.
    await waitFor(() =>
      expect(String(dev.service.accounts.byId(who.userId)?.me.appearance.theme)).toBe("paper"),
    );

    dev.service.faults.set("/api/me", { kind: "status", status: 500 });
    await click("look-theme-night");
    expect(pressed("look-theme-night")).toBe("true");
    await waitFor(() => expect(screen.getByText(en("look.saveFailed"))).toBeTruthy());
    // The way back leads to paper, the last theme saved, and not to mixed, with which the page
    // opened.
    expect(pressed("look-theme-paper")).toBe("true");
    expect(screen.queryByText(en("error.generic"))).toBeNull();
    // The refused request is in the list too, since the client records what was sent and not what
    // was accepted.
    expect(patches()).toEqual([{ appearance: { theme: "paper" } }, { appearance: { theme: "night" } }]);
  });

  test("the selected chip and swatch send their value again; each swatch says which it is", async () => {
    const who = account((me) =>
      me.copyWith({ appearance: me.appearance.copyWith({ accent: AppearanceAccent.rose }) }),
    );
    const { patches } = await open("/home/settings/look", who);
    const swatch = byKey("look-accent-rose") as HTMLElement;
    expect(swatch.getAttribute("aria-label")).toBe(`${en("look.accent")} Rose`);
    expect(byKey("look-app-rose")?.getAttribute("aria-label")).toBe(`${en("look.accent")} Rose`);
    // The accent and the app colour are separate choices with a swatch row each: rose is selected
    // in the first while the second still stands at base.
    expect([pressed("look-accent-rose"), pressed("look-app-rose"), pressed("look-app-base")]).toEqual([
      "true",
      "false",
      "true",
    ]);
    const border = (key: string) => {
      const style = byKey(key)?.style;
      return [style?.borderWidth, style?.borderColor];
    };
    expect(border("look-accent-rose")).toEqual(["3px", "var(--mu-ink)"]);
    expect(border("look-accent-base")).toEqual(["1px", "var(--mu-line)"]);
    expect(byKey("look-app-base")?.style.backgroundColor).toBe("#ffc21f");
    // Rose is already the stored accent, yet the click must send it again, unlike the language
    // page, where choosing the current one sends nothing. The three clicks give three requests of
    // one field each, in the order of the clicks.
    await click("look-accent-rose");
    await click("look-theme-mixed");
    await click("look-haptics");
    await waitFor(() => expect(patches()).toHaveLength(3));
    expect(patches()).toEqual([
      { appearance: { accent: "rose" } },
      { appearance: { theme: "mixed" } },
      { appearance: { haptics: false } },
    ]);
  });
});

describe("notifications", () => {
  test("on the desktop: starting with Windows and the lock-screen preview, no call permissions", async () => {
    const runner = new FakeRunner(true);
    const who = account((me) => me.copyWith({ lockPreview: true }));
    const { patches } = await open("/home/settings/notifications", who, [
      runnerWindowProvider.overrideWithValue(runner.window),
    ]);
    // Looked up again on each call, so the checks see the switch as it is after a new render.
    const start = () => byKey("settings-startWithWindows") as HTMLInputElement;
    await waitFor(() => expect(start().checked).toBe(true));
    await act(async () => fireEvent.click(start()));
    // The switch began as on, so one click asks the runner for false, exactly once.
    await waitFor(() => expect(runner.autostartAsks).toEqual([false]));
    expect(start().checked).toBe(false);

    const lock = byKey("settings-lockPreview") as HTMLInputElement;
    expect(lock.checked).toBe(true);
    await act(async () => fireEvent.click(lock));
    expect(lock.checked).toBe(false);
    // The full list is compared, which also shows that the autostart switch went to the runner
    // alone and sent no PATCH.
    await waitFor(() => expect(patches()).toEqual([{ lockPreview: false }]));
    expect(byKey("settings-battery")).toBeNull();
  });

  test("off the desktop there is no start-with-Windows switch", async () => {
    // A null window stands for running off the desktop; the lock-screen row stays and only the
    // autostart row goes.
    await open("/home/settings/notifications", account(), [runnerWindowProvider.overrideWithValue(null)]);
    expect(byKey("settings-lockPreview")).not.toBeNull();
    expect(byKey("settings-startWithWindows")).toBeNull();
  });
});

describe("the settings and about pages", () => {
  test("the settings page checks the account again when opened and shows its values", async () => {
    const who = account((me) => me.copyWith({ readLang: "ja" }));
    const { http } = await open("/home/settings", who);
    // Two are expected: one from the session start in open, the other from the refresh that the
    // settings page runs when it mounts.
    const checks = () => http.sent.filter((r) => r.method === "GET" && r.path === "/api/me").length;
    await waitFor(() => expect(checks()).toBe(2));
    expect(rowValue("settings-me")).toBe(`@set_${accounts}`);
    expect(rowValue("settings-lang")).toBe("ja");
    expect(rowValue("settings-about")).toBe("Version 0.1.1");
    expect(byKey("settings-logout")?.querySelector("[data-chevron]")).toBeNull();
  });

  test.each([
    ["readable", true],
    ["unreadable", false],
  ])("with a %s legal index the complaint row is offered", async (_, readable) => {
    // Answers any path with the same index of one document, or throws for any path, which stands
    // for an index that cannot be read.
    const bundle = {
      async loadBytes(path: string): Promise<Uint8Array> {
        if (!readable) throw new Error(`no ${path}`);
        return new TextEncoder().encode(
          JSON.stringify({
            docs: [{ slug: "terms-of-use", version: "1", effective: "2026-01-01", file: "t.html" }],
          }),
        );
      },
    };
    const { router } = await open("/home/settings/about", account(), [
      legalAssetsProvider.overrideWithValue(bundle),
    ]);
    // A fixed wait, because in the unreadable case no document row ever comes that waitFor could
    // look for. The heading and the complaint row must be there in both cases.
    await settle();
    expect(byKey("about-doc-terms-of-use") !== null).toBe(readable);
    expect(byKey("about-docs")?.textContent).toContain(en("legal.about.docs"));
    await click("about-complain");
    await waitFor(() => expect(router.state.location.pathname).toBe("/complaints"));
    // Going back must land on the about page, so the complaint row has to add a history entry and
    // not replace the current one.
    router.history.back();
    await waitFor(() => expect(router.state.location.pathname).toBe("/home/settings/about"));
  });
});
