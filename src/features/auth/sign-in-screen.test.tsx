/*
 * Renders the real sign-in screen against the dev service of one scene, which the tests share.
 * Each test calls openSignIn, which builds a fresh container, history and router, takes up an
 * invite if one is wanted, and waits until the form is there. The tests then type and press
 * through elements found by their data key, and check three places: the text shown, the flow kept
 * in the container and the codes the service recorded. Faults set on the service stand for its
 * refusals.
 */
import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { isolated } from "../../core/i18n/texts";
import { httpClientProvider } from "../../core/net/api/api-providers";
import { secretStoreProvider } from "../../core/session/session-providers";
import { signIn } from "../../core/sync/testing/dev-socket";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { NodeHttpClient } from "../../test/node-http-client";
import { byKey, en } from "../../test/screen-queries";
import { serviceScene } from "../../test/service-scene";
import { inviteProvider } from "../invite/invite-controller";
import { signInProvider } from "./sign-in-controller";
import { SignInScreen } from "./sign-in-screen";
import { backspace, editField } from "./testing/edit-field";
import { signInTestRouter } from "./testing/sign-in-router";

/**
 * The scene's service is shared, so each login test uses an address of its own and every invite
 * gets a new code.
 */
const dev = serviceScene();

/**
 * The invite the screen opens with: none, one the service does not know, or one of a new inviter
 * with that display name (null: the same as the inviter's username).
 */
type Invite = "none" | "unusable" | { readonly displayName: string | null };

const usable = (displayName: string | null): Invite => ({ displayName });

/**
 * Counts up over the whole run, giving "inv-1", "inv-2" and so on, so no two invites of the shared
 * service have the same code.
 */
let inviters = 0;

/** A new account of the dev service with that display name, and an invite of it. */
function inviteOf(displayName: string | null): { code: string; username: string } {
  const inviter = signIn(dev.service, "inviter");
  // Only null falls back to the username. An empty string is kept as it is, which the "no display
  // name" case below depends on.
  dev.service.accounts.update(inviter.email, (me) =>
    me.copyWith({ displayName: displayName ?? me.username }),
  );
  // The username is read back from the service's record of the account, since the expected texts
  // have to name exactly that one.
  const username = dev.service.accounts.byEmail(inviter.email)?.me.username ?? "";
  return { code: dev.service.invites.create(inviter.userId, { code: `inv-${++inviters}` }), username };
}

/**
 * Opens the screen at "/signin" with the given invite and returns what the tests look into. The
 * path is a function because the location changes as the screen moves on.
 */
async function openSignIn(invite: Invite = "none") {
  const history = createMemoryHistory({ initialEntries: ["/signin"] });
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: dev.service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore({})),
      httpClientProvider.overrideWith(() => new NodeHttpClient()),
    ],
  });
  // The scene disposes of the container, so a test that fails halfway needs no clean-up of its
  // own.
  dev.cleanup(() => container.dispose());
  let inviter: { code: string; username: string } | null = null;
  if (invite !== "none") {
    inviter = invite === "unusable" ? { code: "no-such-invite", username: "" } : inviteOf(invite.displayName);
    // The invite is settled before the first render, so the screen opens straight on the form that
    // belongs to it.
    await container.read(inviteProvider.notifier).use(inviter.code);
  }
  const router = signInTestRouter(container, history, { "/signin": () => <SignInScreen /> });
  render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  // The router shows its route asynchronously. Once the button is found the form is complete, and
  // the tests can query it without waiting.
  await screen.findByRole("button", { name: en("common.continue") });
  return { container, router, inviter, path: () => router.state.location.pathname };
}

/**
 * Finds an input and puts the caret after its last character, where the next edit belongs. A
 * missing field throws with its key, which says more than a failure on null later.
 */
const field = (key: string) => {
  const input = byKey<HTMLInputElement>(key);
  if (input === null) throw new Error(`no field ${key}`);
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  return input;
};
/**
 * Null means that no error is shown at all, which the tests use to see that one was cleared.
 */
const formError = () => byKey("sign-in-error")?.textContent ?? null;
const press = (key: string) => fireEvent.click(byKey(key) as HTMLElement);

describe("the username field", () => {
  test.each<[string, string, string, string]>([
    ["an É typed becomes e", "", "É", "e"],
    ["a space typed changes nothing", "ana", " ", "ana"],
    ["a hyphen typed changes nothing", "ana", "-", "ana"],
    [
      "a pasted name of 30 letters keeps its first 20",
      "",
      "abcdefghijklmnopqrstuvwxyzabcd",
      "abcdefghijklmnopqrst",
    ],
    ["a pasted Ána Lú folds to analu", "", "Ána Lú", "analu"],
    ["capitals, digits and underscores fold to their own kind", "", "Ça Va_9", "cava_9"],
  ])("%s", async (_label, before, typed, after) => {
    // The username field exists only on the sign-up form, and that needs a usable invite.
    await openSignIn(usable("Lena Vogel"));
    const input = field("signup-username");
    if (before !== "") editField(input, before);
    editField(input, typed);
    expect(input.value).toBe(after);
    // The caret must sit collapsed behind the last kept letter, even when folding shortened the
    // text: "Ána Lú" has 6 characters, and the caret ends at 5.
    expect([input.selectionStart, input.selectionEnd]).toEqual([after.length, after.length]);
  });

  test("a composition is left alone until it ends, then folded", async () => {
    await openSignIn(usable("Lena Vogel"));
    const input = field("signup-username");
    // The event is dispatched by hand, so act is needed to let React finish its updates before the
    // next check.
    act(() => {
      input.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    });
    editField(input, "É");
    // Still unfolded: rewriting the input during a composition would disturb the input method that
    // is building the letter.
    expect(input.value).toBe("É");
    act(() => {
      input.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "É" }));
    });
    expect(input.value).toBe("e");
  });
});

describe("the sign-in form", () => {
  test.each<[string, string | null, string]>([
    ["a display name unlike the username", "Lena Vogel", "auth.invitedByName"],
    ["a display name equal to the username", null, "auth.invitedBy"],
    ["no display name", "", "auth.invitedBy"],
  ])("with a usable invite and %s, the sign-up form names the inviter", async (_label, name, key) => {
    const { inviter } = await openSignIn(usable(name));
    const username = inviter?.username ?? "";
    // The name is needed only by "auth.invitedByName". In the other two cases the text names the
    // username alone.
    expect(byKey("invited-by")?.textContent).toBe(en(key, { name: isolated(name ?? ""), username }));
    expect(screen.getByRole("heading").textContent).toBe(en("auth.signupTitle"));
    expect(byKey("invite-field")).toBeNull();
  });

  test("auth.haveAccount turns the sign-up form into the login form and back", async () => {
    await openSignIn(usable("Lena Vogel"));
    // With both fields empty the username test fails first, which leaves an error on the form for
    // the switch to clear.
    press("sign-in-continue");
    expect(formError()).toBe(en("error.usernameShort"));
    expect(byKey("sign-in-switch")?.textContent).toBe(en("auth.haveAccount"));
    press("sign-in-switch");
    expect(formError()).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe(en("auth.login"));
    expect(byKey("invited-by")).toBeNull();
    expect(byKey("signup-username")).toBeNull();
    expect(byKey("sign-in-switch")?.textContent).toBe(en("auth.signupTitle"));
    press("sign-in-switch");
    expect(byKey("signup-username")).not.toBeNull();
  });

  test("an unusable invite shows its notice above a login form that still offers the invite field", async () => {
    await openSignIn("unusable");
    const notice = byKey("invite-unusable");
    // The notice is two paragraphs, and textContent joins them with nothing in between.
    expect(notice?.textContent).toBe(en("error.inviteInvalid") + en("auth.inviteAsk"));
    expect(screen.getByRole("heading").textContent).toBe(en("auth.login"));
    expect(byKey("invite-field")).not.toBeNull();
    // The notice comes first, before the form.
    const heading = screen.getByRole("heading");
    // An exact match on this one flag also proves that the heading is not inside the notice, as
    // containment would add a second bit.
    expect(notice?.compareDocumentPosition(heading)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  // In the first row both fields are wrong, so the error shown proves the order of the tests. In
  // the second the username passes with 4 letters and only the address can fail.
  test.each<[string, string, string, string]>([
    [
      "a username of 2 characters is tested before the address",
      "ab",
      "not-an-address",
      "error.usernameShort",
    ],
    ["an address without a dot after the at sign", "anna", "anna@example", "error.invalidMail"],
  ])("signing up, %s", async (_label, name, address, key) => {
    const { path } = await openSignIn(usable("Lena Vogel"));
    editField(field("signup-username"), name);
    editField(field("sign-in-mail"), address);
    press("sign-in-continue");
    expect(formError()).toBe(en(key));
    expect(path()).toBe("/signin");
    // Editing either field clears the error.
    backspace(field("sign-in-mail"));
    expect(formError()).toBeNull();
  });

  test("a sign-up goes on to consent with its request kept and no code asked", async () => {
    const { container, path, inviter } = await openSignIn(usable("Lena Vogel"));
    // "Ána" folds to "ana", whose 3 letters are the fewest the form accepts.
    editField(field("signup-username"), "Ána");
    editField(field("sign-in-mail"), "  ana@example.org ");
    press("sign-in-continue");
    await waitFor(() => expect(path()).toBe("/signin/consent"));
    const request = container.read(signInProvider).request;
    expect([request?.email, request?.username, request?.invite]).toEqual([
      "ana@example.org",
      "ana",
      inviter?.code,
    ]);
    // Checked on both sides: the flow holds no sending time, and the service has made no code for
    // the address.
    expect(container.read(signInProvider).codeSentAt).toBeNull();
    expect(dev.service.accounts.lastCode("ana@example.org")).toBeNull();
  });

  test("a login asks for a code and moves to the code screen; Enter in the address submits", async () => {
    const { path } = await openSignIn();
    const mail = field("sign-in-mail");
    editField(mail, "lena@example.org");
    fireEvent.keyDown(mail, { key: "Enter" });
    await waitFor(() => expect(path()).toBe("/signin/code"));
    expect(dev.service.accounts.lastCode("lena@example.org")).toMatch(/^\d{6}$/);
  });

  test("a login refused by the service shows its error under the address, and the button works again", async () => {
    const { path } = await openSignIn();
    // This container has sent no earlier request, so askCode cannot count "too_soon" as already
    // sent and hands it on as an error.
    dev.service.faults.set("/api/auth/request", { kind: "status", status: 429, body: { error: "too_soon" } });
    editField(field("sign-in-mail"), "busy@example.org");
    press("sign-in-continue");
    // The button is disabled before the request is awaited, so this holds right after the press.
    expect((byKey("sign-in-continue") as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(formError()).toBe(en("error.tooSoon")));
    // The error is set and the busy state cleared with no await between them, so no second wait is
    // needed.
    expect((byKey("sign-in-continue") as HTMLButtonElement).disabled).toBe(false);
    expect(path()).toBe("/signin");
  });
});
