/*
 * Runs the setup screen's three steps against a service that the tests can fill, read and make
 * fail. A shared scene holds that service, and showScreen signs in an account there, loads its
 * session and renders the screen in a memory router. The tests then press, type and wait by
 * data-key. They compare what the client sent with what the service stored, so a save has to be
 * right on both sides. Order matters: the account is prepared before the session loads, and a
 * fault is set just before the press that should meet it.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { texts } from "../../core/i18n/texts";
import { imageCodecProvider, photoPickerProvider } from "../../core/media/avatar/photo-picker-provider";
import { sessionProvider } from "../../core/session/session-controller";
import { type Gate, HomeScreen, Ready } from "../../core/session/session-state";
import { signIn } from "../../core/sync/testing/dev-socket";
import { cleanName } from "../../core/text/shown-name";
import type { MeDto } from "../../gen/api.g";
import { ProviderScope } from "../../lib/providers";
import { PhotoTooLarge, PickedPhoto } from "../../platform/picked-photo";
import type { PhotoPicker } from "../../platform/platform-members";
import { FakeImageCodec } from "../../test/fake-image-codec";
import { encodePng, paint } from "../../test/raw-png";
import { closedOrigin, RecordingNodeClient } from "../../test/recording-node-client";
import { byKey } from "../../test/screen-queries";
import { serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { Toasts } from "../toasts/toasts";
import { nameFieldOf, SetupScreen } from "./setup-screen";

/**
 * The tests share this one scene, so each showScreen signs in its own account and hands the
 * disposal of its container to the scene's cleanup.
 */
const dev = serviceScene("murmelo-setup-");

/** A picker that answers what the test gives it and counts its uses. */
class GivenPicker implements PhotoPicker {
  picks = 0;
  titles: string[] = [];

  /**
   * The default answer names photo, which is declared further down. That works because the arrow
   * function runs at the first pick, long after the module has been evaluated. The property is
   * public so that a test can swap the answer between two presses.
   */
  constructor(public answer: () => PickedPhoto | null = () => photo) {}

  async pick(title: string): Promise<PickedPhoto | null> {
    this.picks += 1;
    this.titles.push(title);
    return this.answer();
  }
}

/**
 * With x running over the 30 columns, the red value ends at 29 * 8 = 232 and stays within a byte.
 */
const photo = new PickedPhoto(encodePng(paint(30, 20, (x) => [x * 8, 0, 0])), "image/png");

/** A new account at the setup gate, on the setup screen of a memory router. */
async function showScreen(change: (me: MeDto) => MeDto = (me) => me.copyWith({ displayName: me.username })) {
  const account = signIn(dev.service, "setup");
  // Done before the session is loaded, since the screen copies the account once, when it first
  // renders. By default the display name is made equal to the username, so the name field starts
  // empty and an untouched name step has nothing to send.
  dev.service.accounts.update(account.email, change);
  const http = new RecordingNodeClient();
  const picker = new GivenPicker();
  const container = serviceContainer(dev.service, {
    cookie: account.token,
    folder: dev.folder,
    http,
    overrides: [
      photoPickerProvider.overrideWithValue(picker),
      imageCodecProvider.overrideWithValue(new FakeImageCodec()),
    ],
  });
  dev.cleanup(() => container.dispose());
  // The screen reads the session's value without waiting and expects an account in it, so the
  // session must have loaded before the render.
  await container.read(sessionProvider.future);
  const root = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "setup", component: SetupScreen }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/setup"] }),
    defaultPendingMs: 0,
  });
  render(
    <ProviderScope container={container}>
      <Toasts>
        <RouterProvider router={router} />
      </Toasts>
    </ProviderScope>,
  );
  // The router may show its route after render has returned, so the main button is awaited before
  // a test touches the screen.
  await waitFor(() => expect(byKey("setup-yes")).not.toBeNull());
  // Looks the account up at each call, so a test sees what the service holds after a save and not
  // a copy from the start.
  const me = () => dev.service.accounts.byEmail(account.email)?.me as MeDto;
  const patches = () => http.bodiesTo("PATCH", "/api/me");
  return { account, http, container, picker, me, patches };
}

const press = (key: string) => fireEvent.click(byKey(key) as HTMLElement);
const stepText = () => byKey("setup-step")?.textContent;
/**
 * The screen's step line is a polite status as well. What sets a toast apart here is the div
 * directly inside its region, so a change to either markup can make this read the wrong element.
 */
const toastText = () =>
  document.querySelector('[role="status"][aria-live="polite"] > div')?.textContent ?? null;
/**
 * Falls back to the key itself when no text is found, so a failed comparison then shows the key.
 */
const text = (key: string) => texts.current?.text("en", key) ?? key;

/** What a browser does for one edit of a field. */
function type(key: string, value: string): void {
  const input = byKey<HTMLInputElement>(key) as HTMLInputElement;
  act(() => {
    // A browser sends this event while the field still holds its old text, so it has to come
    // before the value is set.
    input.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true }));
    input.value = value;
    // The caret goes to the end, as after real typing, before the input event lets the field's
    // listeners look at it.
    input.setSelectionRange(value.length, value.length);
    input.dispatchEvent(new InputEvent("input", { bubbles: true }));
  });
}

async function onStep(n: number): Promise<void> {
  await waitFor(() => expect(stepText()).toBe(`Step ${n} of 3`));
  // The step text alone is not enough: the screen ignores a press while it is saving or ending, so
  // the next press must wait for an enabled button.
  await waitFor(() => expect(byKey<HTMLButtonElement>("setup-yes")?.disabled).toBe(false));
}

describe("the name helpers", () => {
  // Runs of white space become one space and the ends are trimmed. The middle case matters to the
  // screen: a name of nothing but space becomes "", which saveName replaces with the username.
  test.each([
    ["  Ada   \t Lovelace \n", "Ada Lovelace"],
    [" \t\n ", ""],
    ["Ada", "Ada"],
  ])("cleanName(%j) is %j", (given, cleaned) => {
    expect(cleanName(given)).toBe(cleaned);
  });
});

describe("SetupScreen: the name step", () => {
  test("continuing untouched sends nothing when the display name is the username", async () => {
    const { patches } = await showScreen();
    expect(byKey<HTMLInputElement>("setup-name")?.value).toBe("");
    // The empty field shows the username as its hint, which is also the name that an empty field
    // stands for.
    expect(byKey<HTMLInputElement>("setup-name")?.placeholder).toMatch(/^setup\d+$/);
    press("setup-yes");
    await onStep(2);
    // The empty field resolves to the username, which equals the stored display name. The body
    // therefore has no keys, and saveName reports success without a request.
    expect(patches()).toEqual([]);
    expect(document.querySelector('button[aria-label="Back"]')).not.toBeNull();
  });

  // Each row gives the typed text, the change made to the account beforehand and the body expected
  // from it. In the second row three spaces clean to "", the username takes their place, and
  // because the account holds "Old" that counts as a change to send.
  test.each<[string, string, (me: MeDto) => MeDto, (me: MeDto) => unknown]>([
    [
      "a name with inner runs of space",
      "  Ada   \t Lovelace ",
      (me) => me,
      () => ({ displayName: "Ada Lovelace" }),
    ],
    [
      "spaces only, with another stored name",
      "   ",
      (me) => me.copyWith({ displayName: "Old" }),
      (me) => ({ displayName: me.username }),
    ],
  ])("%s is cleaned before it is sent", async (_, typed, change, expected) => {
    const { patches, me } = await showScreen(change);
    type("setup-name", typed);
    press("setup-yes");
    await onStep(2);
    // The expected body is worked out after the save. That is sound because the username field was
    // never opened, so the username is the same before and after.
    expect(patches()).toEqual([expected(me())]);
    expect(me().displayName).toBe((expected(me()) as { displayName: string }).displayName);
  });

  test("a short username: Continue shows the error without a request; Later saves the name and keeps the username", async () => {
    const { patches, me } = await showScreen();
    const before = me().username;
    press("setup-change-username");
    // Two characters, one under the screen's minimum of three, so Continue stops before any
    // request.
    type("setup-username", "ab");
    type("setup-name", "Ada");
    press("setup-yes");
    await waitFor(() => expect(byKey("setup-name-error")?.textContent).toBe(text("error.usernameShort")));
    expect(patches()).toEqual([]);
    // "ab" is still in the field. Skipping passes over the length check and puts the stored
    // username back in its place, so the body carries the display name alone.
    press("setup-later");
    await onStep(2);
    expect(patches()).toEqual([{ displayName: "Ada" }]);
    expect(me().username).toBe(before);
  });

  test("a taken username shows its error under the field, marks it invalid, and an edit clears both", async () => {
    const other = signIn(dev.service, "taken");
    // The name is read back from the service because signIn settles the final username, and the
    // clash needs exactly that one.
    const takenName = dev.service.accounts.byEmail(other.email)?.me.username as string;
    const { patches } = await showScreen();
    // The username text counts only once its field has been opened; without this press the step
    // would have nothing to send.
    press("setup-change-username");
    type("setup-username", takenName);
    press("setup-yes");
    await waitFor(() => expect(byKey("setup-name-error")?.textContent).toBe(text("error.usernameTaken")));
    expect(byKey("setup-username")?.getAttribute("aria-invalid")).toBe("true");
    // The empty name field stands for the username, which becomes the display name too.
    expect(patches()).toEqual([{ displayName: takenName, username: takenName }]);
    expect(stepText()).toBe("Step 1 of 3");
    // The error goes on the input event itself. No request is made here, so the new name has not
    // been checked by the service yet.
    type("setup-username", `${takenName}x`);
    expect(byKey("setup-name-error")).toBeNull();
    expect(byKey("setup-username")?.getAttribute("aria-invalid")).toBeNull();
  });

  test("the username field folds what is typed and takes at most 20 characters", async () => {
    await showScreen();
    press("setup-change-username");
    // Opening the field also moves the focus into it, so the user can type at once.
    expect(document.activeElement).toBe(byKey("setup-username"));
    // Capitals become small, the accents are dropped, and the space and the hyphen vanish: "Zoë
    // Å-b" leaves "zoeab".
    type("setup-username", "Zoë Å-b");
    expect(byKey<HTMLInputElement>("setup-username")?.value).toBe("zoeab");
    // 26 letters go in and the first 20 stay, so the last one kept is "t".
    type("setup-username", "abcdefghijklmnopqrstuvwxyz");
    expect(byKey<HTMLInputElement>("setup-username")?.value).toBe("abcdefghijklmnopqrst");
  });

  test("a new username is saved, and going back shows the saved values", async () => {
    const { me } = await showScreen();
    press("setup-change-username");
    type("setup-username", "fresh_name_1");
    type("setup-name", "Ada");
    press("setup-yes");
    await onStep(2);
    expect(me()).toMatchObject({ username: "fresh_name_1", displayName: "Ada" });
    fireEvent.click(document.querySelector('button[aria-label="Back"]') as HTMLElement);
    await onStep(1);
    // Both texts live in controllers owned by the screen, not in the inputs, so they outlast the
    // unmounting of the name step. After the save they were set from the service's answer.
    expect(byKey<HTMLInputElement>("setup-name")?.value).toBe("Ada");
    expect(byKey<HTMLInputElement>("setup-username")?.value).toBe("fresh_name_1");
  });

  test("a failed save while skipping toasts and moves on; a locked account ends setup", async () => {
    const { http } = await showScreen();
    type("setup-name", "Ada");
    dev.service.faults.set("/api/me", { kind: "status", status: 500, body: { error: "internal" } });
    press("setup-later");
    // With Later, a refused save is reported but does not hold the user on the step.
    await onStep(2);
    expect(toastText()).toBe(text("error.generic"));
    fireEvent.click(document.querySelector('button[aria-label="Back"]') as HTMLElement);
    await onStep(1);
    dev.service.faults.set("/api/me", { kind: "status", status: 403, body: { error: "locked" } });
    // "Ada" is still in the field and was never stored, so this press sends the change again and
    // meets the locked answer. The screen then ends setup instead of showing an error for the
    // step.
    press("setup-yes");
    await waitFor(() => expect(http.bodiesTo("POST", "/api/me/onboarded")).toHaveLength(1));
  });
});

describe("SetupScreen: the language step", () => {
  test("changing only the reading language sends it alone and does not check the session", async () => {
    const { http, patches, me } = await showScreen();
    press("setup-yes");
    await onStep(2);
    const read = byKey("setup-read-fr")?.querySelector("input") as HTMLInputElement;
    fireEvent.click(read);
    expect(byKey("setup-read-note")?.textContent).toBe("Set to English so far.");
    // Counted before the press, since loading the session may already have asked for the account.
    // The comparison below then shows whether saving added a check.
    const checks = http.sent.filter((r) => r.method === "GET" && r.path === "/api/me").length;
    press("setup-yes");
    await onStep(3);
    expect(patches()).toEqual([{ readLang: "fr" }]);
    expect(me().readLang).toBe("fr");
    // A reading language alone does not change the interface, so saveLangs leaves the session as
    // it is.
    expect(http.sent.filter((r) => r.method === "GET" && r.path === "/api/me")).toHaveLength(checks);
  });

  test("changing the interface language checks the session, which then holds the new language", async () => {
    const { container, patches } = await showScreen();
    press("setup-yes");
    await onStep(2);
    fireEvent.click(byKey("setup-ui-de")?.querySelector("input") as HTMLInputElement);
    expect(byKey("setup-ui-note")?.textContent).toBe("Set to English so far.");
    // The interface list names each language in that language, while the reading list uses the
    // interface's own names.
    expect(byKey("setup-ui-de")?.textContent).toBe("Deutsch");
    press("setup-yes");
    await onStep(3);
    expect(patches()).toEqual([{ uiLang: "de" }]);
    // Read without waiting: saveLangs awaits the session's refresh before the step moves on, so
    // step 3 on screen means that the refresh is over.
    expect((container.read(sessionProvider).value as Gate).me.uiLang).toBe("de");
  });

  test("a reading language outside the ten is named by its code", async () => {
    await showScreen((me) => me.copyWith({ displayName: me.username, readLang: "sw" }));
    press("setup-yes");
    await onStep(2);
    // The chosen reading language starts from the device, not from the account, so it differs from
    // "sw" at once and the note appears without a click.
    expect(byKey("setup-read-note")?.textContent).toBe("Set to sw so far.");
    expect(byKey("setup-ui-note")).toBeNull();
  });
});

describe("SetupScreen: the photo step and the end", () => {
  // Skips both steps without touching a field, so nothing is sent and no step counts as confirmed.
  // The test of the missing ready toast depends on that.
  async function toPhotoStep() {
    const shown = await showScreen();
    press("setup-later");
    await onStep(2);
    press("setup-later");
    await onStep(3);
    return shown;
  }

  test("the first press picks and uploads, the second finishes with the ready toast", async () => {
    const { picker, me, container } = await toPhotoStep();
    expect(byKey("setup-yes")?.textContent).toBe(text("native.auth.photo.pick"));
    expect(byKey("setup-photo-image")).toBeNull();
    press("setup-yes");
    // Waits for either outcome. With neither there the expression is null and the wait goes on; an
    // error ends it too, so the next line can show its text instead of a bare timeout.
    await waitFor(() =>
      expect(byKey("setup-photo-error")?.textContent ?? byKey("setup-photo-image")).not.toBeNull(),
    );
    expect(byKey("setup-photo-error")?.textContent).toBeUndefined();
    expect(picker.titles).toEqual([text("me.photo")]);
    expect(me().avatar).not.toBeNull();
    await waitFor(() => expect(byKey("setup-yes")?.textContent).toBe(text("common.continue")));
    // A finished upload does not move on by itself; the user sees the preview first and presses
    // again.
    expect(stepText()).toBe("Step 3 of 3");
    press("setup-yes");
    await waitFor(() => expect(container.read(sessionProvider).value).toBeInstanceOf(Ready));
    expect(me().onboarded).toBe(true);
    expect(toastText()).toBe(text("toast.ready"));
    // The second press found the photo in place and did not open the picker again.
    expect(picker.picks).toBe(1);
  });

  test.each<[string, (picker: GivenPicker) => void, string]>([
    [
      "a photo over the picker's limit",
      (picker) => {
        // The error leaves pick as a rejected promise. The screen looks at its type alone, so the
        // size is just a sample.
        picker.answer = () => {
          throw new PhotoTooLarge(60_000_000);
        };
      },
      "media.tooLarge",
    ],
    [
      "a file that is no picture",
      (picker) => (picker.answer = () => new PickedPhoto(photo.bytes, "text/plain")),
      "profile.notImage",
    ],
  ])("%s shows its error under the preview and the button picks again", async (_, setUp, key) => {
    const { picker, me } = await toPhotoStep();
    setUp(picker);
    press("setup-yes");
    await waitFor(() => expect(byKey("setup-photo-error")?.textContent).toBe(text(key)));
    // A failed pick must release the button, or the second attempt below could not start.
    expect(byKey<HTMLButtonElement>("setup-yes")?.disabled).toBe(false);
    picker.answer = () => photo;
    press("setup-yes");
    await waitFor(() => expect(byKey("setup-photo-image")).not.toBeNull());
    expect(byKey("setup-photo-error")).toBeNull();
    expect(me().avatar).not.toBeNull();
  });

  test("a cancelled pick changes nothing", async () => {
    const { picker } = await toPhotoStep();
    picker.answer = () => null;
    press("setup-yes");
    // The press makes the button busy until the pick is answered, so an enabled button shows that
    // the cancelled pick has been handled.
    await waitFor(() => expect(byKey<HTMLButtonElement>("setup-yes")?.disabled).toBe(false));
    expect(picker.picks).toBe(1);
    expect(byKey("setup-photo-error")).toBeNull();
    expect(stepText()).toBe("Step 3 of 3");
  });

  test("skipping every step finishes without the ready toast", async () => {
    const { container, http, me } = await toPhotoStep();
    press("setup-later");
    await waitFor(() => expect(container.read(sessionProvider).value).toBeInstanceOf(Ready));
    expect(me().onboarded).toBe(true);
    expect(http.bodiesTo("PATCH", "/api/me")).toEqual([]);
    // The ready toast needs at least one confirmed step, and here each one was skipped.
    expect(toastText()).toBeNull();
  });

  test("a session still at setup after finishing toasts the generic error and lets the user press again", async () => {
    const { container, http } = await toPhotoStep();
    // Answers the request with success in place of the service, so the account is never marked as
    // done and the refreshed session is still at setup.
    dev.service.faults.set("/api/me/onboarded", { kind: "status", status: 200, body: { ok: true } });
    press("setup-later");
    await waitFor(() => expect(toastText()).toBe(text("error.generic")));
    expect((container.read(sessionProvider).value as Gate).screen).toBe(HomeScreen.setup);
    await waitFor(() => expect(byKey<HTMLButtonElement>("setup-later")?.disabled).toBe(false));
    dev.service.faults.clear();
    press("setup-later");
    await waitFor(() => expect(container.read(sessionProvider).value).toBeInstanceOf(Ready));
    // Both presses reached the service's address; the first got the prepared answer, the second
    // the real one.
    expect(http.bodiesTo("POST", "/api/me/onboarded")).toHaveLength(2);
  });

  test("finishing offline toasts the offline text and keeps the screen working", async () => {
    const { http } = await toPhotoStep();
    // Set after the first two steps, so that only the finishing request meets a closed port.
    http.divertTo = await closedOrigin();
    press("setup-later");
    await waitFor(() => expect(toastText()).toBe(text("error.offline")));
    await waitFor(() => expect(byKey<HTMLButtonElement>("setup-later")?.disabled).toBe(false));
  });

  test("while a step saves, both buttons are disabled and the back button is gone", async () => {
    await showScreen();
    press("setup-yes");
    await onStep(2);
    dev.service.faults.set("/api/me", { kind: "noAnswer" });
    // Gives the step something to send. Without a change saveLangs would succeed without a
    // request, and the screen would move on instead of waiting.
    fireEvent.click(byKey("setup-read-fr")?.querySelector("input") as HTMLInputElement);
    press("setup-yes");
    await waitFor(() => expect(byKey<HTMLButtonElement>("setup-yes")?.disabled).toBe(true));
    expect(byKey<HTMLButtonElement>("setup-later")?.disabled).toBe(true);
    expect(document.querySelector('button[aria-label="Back"]')).toBeNull();
  });
});

test("nameFieldOf is empty while the display name is the username", () => {
  const me = { username: "ada", displayName: "ada" } as MeDto;
  // The comparison is exact: "Ada" differs from "ada" by its capital and so counts as a display
  // name of its own.
  expect(nameFieldOf(me)).toBe("");
  expect(nameFieldOf({ ...me, displayName: "Ada" } as MeDto)).toBe("Ada");
});
