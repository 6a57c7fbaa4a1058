/*
 * Drives the find screen in a real router against a running test service, so look-ups, chat starts
 * and invites are true requests that the service records. Opening the screen signs in a fresh
 * account, waits for its session and replaces just the chat list and the link sharer with doubles
 * the test controls. The tests then type or press, wait in real time past the lookup delay, and
 * read the answer area, the toasts, the router's path and the request log. The service is shared
 * between the tests, so request counts are compared with one taken earlier in the same test.
 */
import { join } from "node:path";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { linkSharerProvider } from "../../core/notify/platform-providers";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import type { ChatsRepo } from "../../core/sync/chats-repo";
import { chatsRepoProvider } from "../../core/sync/store-providers";
import { type SignedIn, signIn } from "../../core/sync/testing/dev-socket";
import { ProviderScope } from "../../lib/providers";
import type { HttpRequest, HttpResponse } from "../../platform/http-client";
import { type LinkSharer, Shared } from "../../platform/link-sharer";
import { NodeHttpClient } from "../../test/node-http-client";
import { en } from "../../test/screen-queries";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { backspace, editField } from "../auth/testing/edit-field";
import { Toasts } from "../toasts/toasts";
import { FindScreen, lookupDelayMs } from "./find-screen";

const dev = serviceScene("murmelo-find-");

/**
 * One counter serves both the usernames and the container folders, so neither repeats within the
 * run: person("Mira") may take 1 and give "mira_1", and the openFind after it then uses the folder
 * "c2".
 */
let people = 0;

/** A new account with its own username and display name. */
function person(name: string): SignedIn & { username: string } {
  const account = signIn(dev.service, name);
  const username = `${name.toLowerCase()}_${++people}`;
  dev.service.accounts.update(account.email, (me) => me.copyWith({ username, displayName: name }));
  return { ...account, username };
}

/** A chat list whose refresh ends only when the test lets it. */
class HeldChatsRepo {
  refreshes = 0;
  #release: (() => void) | null = null;
  refresh(): Promise<void> {
    this.refreshes += 1;
    // A further refresh replaces the stored resolver, so release() ends just the latest one;
    // before the first refresh it does nothing.
    return new Promise((resolve) => {
      this.#release = resolve;
    });
  }
  release(): void {
    act(() => this.#release?.());
  }
}

/** A link sharer that answers what the test says and keeps the links it was given. */
function recordingSharer(answer: Shared) {
  const links: string[] = [];
  const sharer: LinkSharer = {
    async share(link) {
      links.push(link);
      return answer;
    },
    async open() {
      return false;
    },
  };
  return { links, sharer };
}

/**
 * Counts since the service started, earlier tests included. Callers take the number before they
 * act and expect a difference, such as before + 1.
 */
const calls = (request: string) => dev.service.requests.filter((r) => r === request).length;

/** A real transport that holds the look-ups of one username until the test lets them go. */
class HoldingHttp extends NodeHttpClient {
  /**
   * While this is null, a look-up that carries a username never equals it and goes straight
   * through.
   */
  #username: string | null = null;
  #gate: Promise<void> = Promise.resolve();
  #open: () => void = () => {};
  /** Ends once a held look-up's answer has been handed back. */
  answered: Promise<unknown> = Promise.resolve();
  held = 0;

  hold(username: string): void {
    this.#username = username;
    // The promise runs its callback at once, so #open already belongs to the new gate when hold()
    // returns.
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  release(): void {
    this.#open();
  }

  override send(req: HttpRequest): Promise<HttpResponse> {
    if (req.url.pathname !== "/api/find" || req.url.searchParams.get("username") !== this.#username)
      return super.send(req);
    // Counted before the wait, which lets a test see that the look-up has left the screen although
    // its answer is still held.
    this.held += 1;
    // The request goes to the service after the gate opens, not before, so the service sees
    // nothing of a held look-up until release().
    const answer = this.#gate.then(() => super.send(req));
    // This copy swallows a failure so that a test can await it without a throw; the caller still
    // gets the original promise and its error.
    this.answered = answer.catch(() => {});
    return answer;
  }
}

/**
 * Renders the screen for a new signed-in account and returns once its field is there. The session
 * has to settle before the render, and the clean-ups registered on the way dispose the container
 * and unmount the view.
 */
async function openFind(options: { shared?: Shared; http?: NodeHttpClient } = {}) {
  const me = onboardedAccount(dev.service, "finder");
  const chats = new HeldChatsRepo();
  const sharing = recordingSharer(options.shared ?? Shared.copied);
  const container = serviceContainer(dev.service, {
    cookie: me.token,
    folder: join(dev.folder, `c${++people}`),
    http: options.http ?? new NodeHttpClient(),
    overrides: [
      chatsRepoProvider.overrideWithValue(chats as unknown as ChatsRepo),
      linkSharerProvider.overrideWithValue(sharing.sharer),
    ],
  });
  dev.cleanup(() => container.dispose());
  await container.read(sessionProvider.future);
  expect(container.read(sessionProvider).value).toBeInstanceOf(Ready);
  const root = createRootRoute({ component: () => <Outlet /> });
  // The chat route is a bare paragraph: the tests need the path to change, not a working chat
  // screen.
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "home/find", component: () => <FindScreen /> }),
      createRoute({ getParentRoute: () => root, path: "home/chat/$id", component: () => <p>chat</p> }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/home/find"] }),
    defaultPendingMs: 0,
  });
  const view = render(
    <ProviderScope container={container}>
      <Toasts>
        <RouterProvider router={router} />
      </Toasts>
    </ProviderScope>,
  );
  dev.cleanup(() => view.unmount());
  const field = (await screen.findByRole("textbox")) as HTMLInputElement;
  // Read back from the service, because the test of one's own name has to type exactly what the
  // service holds for this account.
  const username = dev.service.accounts.byEmail(me.email)?.me.username ?? "";
  // The path is a function so that it is read when a test asks, not frozen at the moment the
  // screen opened.
  return { me, username, field, chats, sharing, path: () => router.state.location.pathname };
}

/**
 * Real time passes here, inside act so that React applies the updates that timers and answers
 * cause meanwhile.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const answerArea = () => document.querySelector('[data-key="find-answer"]') as HTMLElement;
/**
 * Appends to what the field holds by moving the caret to the end first: "x" after "nobody_here"
 * gives "nobody_herex".
 */
const type = (field: HTMLInputElement, text: string) => {
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  editField(field, text);
};

describe("typing", () => {
  test("the field keeps the folded username with the caret at its end", async () => {
    const { field } = await openFind();
    type(field, "Ana.Lúcia");
    // Nine characters become eight: the dot is dropped, capitals are lowered and "ú" loses its
    // accent. The caret therefore belongs at 8, not at the 9 of the typed text.
    expect(field.value).toBe("analucia");
    expect([field.selectionStart, field.selectionEnd]).toEqual([8, 8]);
  });

  test("an incomplete name asks nothing; only the last complete name of a quick run is looked up", async () => {
    const mira = person("Mira");
    const { field } = await openFind();
    const before = calls("GET /api/find");
    type(field, "ab");
    // Two characters are below the minimum of three, so no timer starts. The wait of 500 ms is
    // well past the delay of 350 ms, so a look-up sent by mistake would show.
    await pause(lookupDelayMs + 150);
    expect(calls("GET /api/find")).toBe(before);
    expect(answerArea().textContent).toBe("");

    // Assigning the value fires no input event, so the screen hears of the change with the typing
    // that follows.
    field.value = "";
    // "mir" is a complete name by itself and would be looked up if the second edit did not cancel
    // its timer.
    type(field, mira.username.slice(0, 3));
    type(field, mira.username.slice(3));
    // 150 ms after the last edit is still inside the delay of 350 ms, so the count must not have
    // moved yet.
    await pause(lookupDelayMs - 200);
    expect(calls("GET /api/find")).toBe(before);
    await waitFor(() => expect(screen.getByText("Mira")).toBeTruthy());
    expect(calls("GET /api/find")).toBe(before + 1);
  });
});

describe("answers", () => {
  // A row gives the label, a function from one's own username to the text to type, an optional
  // fault to set in the service, and the key of the expected hint.
  test.each<[string, (own: string) => string, (() => void) | null, string]>([
    ["one's own name", (own) => own, null, "find.self"],
    ["a name nobody has", () => "nobody_at_all", null, "find.notFound"],
    [
      "too many lookups",
      () => "someone_else",
      () => dev.service.faults.set("/api/find", { kind: "status", status: 429, body: { error: "too_many" } }),
      "find.tooMany",
    ],
  ])("%s shows its hint", async (_case, query, fault, key) => {
    const { field, username } = await openFind();
    fault?.();
    type(field, query(username));
    await waitFor(() => expect(answerArea().textContent).toBe(en(key)));
  });

  test("a failed lookup shows a toast and keeps the earlier answer; a new query hides it at once", async () => {
    const { field } = await openFind();
    type(field, "nobody_here");
    await waitFor(() => expect(answerArea().textContent).toBe(en("find.notFound")));
    dev.service.faults.set("/api/find", { kind: "status", status: 500 });
    // The longer name is complete too and starts its own timer, but the backspace comes before the
    // delay ends and cancels it. The look-up that meets the status 500 is therefore the one for
    // "nobody_here".
    type(field, "x");
    expect(answerArea().textContent).toBe("");
    backspace(field);
    // Back at the answered query: its answer shows again at once, and the lookup goes out again.
    expect(field.value).toBe("nobody_here");
    expect(answerArea().textContent).toBe(en("find.notFound"));
    await screen.findByText(en("error.generic"));
    expect(answerArea().textContent).toBe(en("find.notFound"));
  });
  test("an answer that comes after the query changed is dropped: the newer query's answer stays", async () => {
    const mira = person("Mira");
    const http = new HoldingHttp();
    http.hold(mira.username);
    const { field } = await openFind({ http });
    type(field, mira.username);
    // The look-up must be under way before the query changes. Changing it earlier would just
    // cancel the timer, and there would be no late answer to drop.
    await waitFor(() => expect(http.held).toBe(1));
    field.value = "";
    type(field, "nobody_here");
    await waitFor(() => expect(answerArea().textContent).toBe(en("find.notFound")));
    // Mira's answer arrives now, for a query no longer typed.
    http.release();
    await act(() => http.answered);
    // Gives the screen time to handle the late answer. Without it the checks below could pass
    // before a wrong update had a chance to show.
    await pause(20);
    expect(answerArea().textContent).toBe(en("find.notFound"));
    expect(screen.queryByText("Mira")).toBeNull();
  });
});

describe("opening a chat", () => {
  test("a person with a chat opens it at once, without a request", async () => {
    const mira = person("Mira");
    const { field, me, path } = await openFind();
    // The chat exists before the look-up, so the found person comes with its id and the tap needs
    // no start request.
    const chatId = dev.service.chats.start(me.userId, mira.userId);
    type(field, mira.username);
    const before = calls("POST /api/chats");
    // The button's name also holds the display name and the hint to open the chat, so the username
    // is matched as a part of it.
    fireEvent.click(await screen.findByRole("button", { name: new RegExp(mira.username) }));
    await waitFor(() => expect(path()).toBe(`/home/chat/${chatId}`));
    expect(calls("POST /api/chats")).toBe(before);
  });

  test("a new chat is started once for two taps and opens after the chat list was read again", async () => {
    const mira = person("Mira");
    const { field, chats, path } = await openFind();
    type(field, mira.username);
    const row = await screen.findByRole("button", { name: new RegExp(mira.username) });
    const before = calls("POST /api/chats");
    // Both taps happen in one synchronous run, so no answer from the service can arrive between
    // them.
    fireEvent.click(row);
    fireEvent.click(row);
    // Once the refresh has begun, the start request has been answered. The held refresh keeps the
    // screen at this point, where the row is disabled and the path has not changed yet.
    await waitFor(() => expect(chats.refreshes).toBe(1));
    expect(calls("POST /api/chats")).toBe(before + 1);
    expect((row as HTMLButtonElement).disabled).toBe(true);
    expect(path()).toBe("/home/find");
    chats.release();
    // Mira's account is new in this test, so the first chat in her list is the one just started.
    const chatId = dev.service.chats.summaries(mira.userId)[0]?.id;
    await waitFor(() => expect(path()).toBe(`/home/chat/${chatId}`));
  });

  test("a failed start shows a toast, enables the row again and stays", async () => {
    const mira = person("Mira");
    const { field, path } = await openFind();
    type(field, mira.username);
    const row = (await screen.findByRole("button", { name: new RegExp(mira.username) })) as HTMLButtonElement;
    dev.service.faults.set("/api/chats", { kind: "status", status: 503 });
    fireEvent.click(row);
    await screen.findByText(en("error.generic"));
    await waitFor(() => expect(row.disabled).toBe(false));
    expect(path()).toBe("/home/find");
  });
});

describe("the invite button", () => {
  const invite = () => screen.getByRole("button", { name: /invite/i });

  test("two presses during one request share one link twice; a later press asks for a new one", async () => {
    const { sharing, me } = await openFind();
    const before = calls("POST /api/invite");
    // Both presses wait for the same request, and each then shares the link it brought: two
    // shares, one POST.
    fireEvent.click(invite());
    fireEvent.click(invite());
    await waitFor(() => expect(sharing.links).toHaveLength(2));
    expect(calls("POST /api/invite")).toBe(before + 1);
    expect(sharing.links[0]).toBe(sharing.links[1]);
    // Two recorded links mean that the first request has settled and been forgotten, so this press
    // has to send its own.
    fireEvent.click(invite());
    await waitFor(() => expect(sharing.links).toHaveLength(3));
    expect(calls("POST /api/invite")).toBe(before + 2);
    expect(sharing.links[2]).not.toBe(sharing.links[0]);
    // Takes the part of the link after "/invite/" and decodes it, since it may be percent-encoded,
    // before asking the service whose invite it is.
    const code = sharing.links[2]?.split("/invite/")[1] ?? "";
    expect(dev.service.invites.inviterOf(decodeURIComponent(code))).toBe(me.userId);
  });

  test.each<[Shared, string | null]>([
    [Shared.copied, "toast.inviteCopied"],
    [Shared.failed, "error.generic"],
    [Shared.sheet, null],
  ])("a link that was %s shows %s", async (shared, key) => {
    const { sharing } = await openFind({ shared });
    fireEvent.click(invite());
    await waitFor(() => expect(sharing.links).toHaveLength(1));
    if (key !== null) await screen.findByText(en(key));
    else {
      // A toast that must not appear cannot be waited for, so a short pause gives it time to show
      // before both texts are looked for.
      await pause(50);
      expect(screen.queryByText(en("toast.inviteCopied"))).toBeNull();
      expect(screen.queryByText(en("error.generic"))).toBeNull();
    }
  });

  test("a failed invite request shows its toast and shares nothing", async () => {
    const { sharing } = await openFind();
    dev.service.faults.set("/api/invite", { kind: "status", status: 500 });
    fireEvent.click(invite());
    await screen.findByText(en("error.generic"));
    expect(sharing.links).toEqual([]);
  });
});
