/*
 * Renders the invite field with a controller that records codes instead of asking the service.
 * Input goes in through DOM events; what comes out is read from the recorded codes and from the
 * texts and attributes on screen. Outcomes of a check are set by hand, so no test waits for a
 * network answer.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { ApiException } from "../../core/net/api/api-exception";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { LocaleScope } from "../kit/ui-context";
import { InviteController, inviteProvider } from "./invite-controller";
import { InviteField } from "./invite-field";
import { InviteChecking, InviteFailed, type InviteState } from "./invite-state";

/** Records the codes it is asked to check; the test sets the outcome. */
class RecordingInvite extends InviteController {
  readonly codes: string[] = [];

  /**
   * Enters the checking state as the real controller does, but stays there until the test calls
   * `show`. That lets a test look at the field in the middle of a check.
   */
  override use(code: string): Promise<void> {
    this.codes.push(code);
    this.state = InviteChecking.instance;
    return Promise.resolve();
  }

  show(state: InviteState): void {
    this.state = state;
  }
}

beforeAll(async () => {
  // The texts are shared by the whole module graph, so they are loaded only when nothing has set
  // them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

let container: ProviderContainer;
afterEach(() => container.dispose());

/**
 * Must run before anything else in a test, since it also creates the container that `afterEach`
 * disposes. The button and the error are looked up anew at each call because they change between
 * renders.
 */
function renderField() {
  container = new ProviderContainer({
    overrides: [inviteProvider.overrideWith(() => new RecordingInvite())],
  });
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <InviteField />
      </LocaleScope>
    </ProviderScope>,
  );
  const invite = container.read(inviteProvider.notifier) as RecordingInvite;
  return {
    invite,
    field: screen.getByLabelText("Invite link or code") as HTMLInputElement,
    button: () => screen.getByRole("button", { name: "Use invite" }),
    error: () => screen.queryByRole("alert")?.textContent ?? null,
    // The state changes outside a DOM event here, so `act` is needed to have React render it
    // before the next expectation.
    show: (state: InviteState) => act(() => invite.show(state)),
  };
}

test("a link typed in and used starts the check of its code; the field reads left to right", () => {
  const f = renderField();
  expect(f.field.dataset.key).toBe("invite-field");
  expect(f.field.dir).toBe("ltr");
  expect(f.field.placeholder).toBe("Paste your invite link");
  fireEvent.change(f.field, { target: { value: "Join me: https://murmelo.app/invite/AbC-12_x." } });
  fireEvent.click(f.button());
  expect(f.invite.codes).toEqual(["AbC-12_x"]);
  expect(screen.getByText("Checking the invite…")).toBeTruthy();
  expect((f.button() as HTMLButtonElement).disabled).toBe(true);
});

test("Enter in the field uses it too", () => {
  const f = renderField();
  fireEvent.change(f.field, { target: { value: "abc123" } });
  fireEvent.keyDown(f.field, { key: "Enter" });
  expect(f.invite.codes).toEqual(["abc123"]);
});

test.each(["no code here", ""])(
  "text %j without an invite shows the notice until the field is edited",
  (text) => {
    const f = renderField();
    fireEvent.change(f.field, { target: { value: text } });
    fireEvent.click(f.button());
    expect(f.invite.codes).toEqual([]);
    expect(f.error()).toBe("There’s no invite in this text.");
    expect(f.field.getAttribute("aria-invalid")).toBe("true");
    // For the empty row this types "x". Editing alone removes the notice, whether or not the new
    // text holds a code.
    fireEvent.change(f.field, { target: { value: `${text}x` } });
    expect(f.error()).toBeNull();
    expect(f.field.hasAttribute("aria-invalid")).toBe(false);
  },
);

test.each([
  [new ApiException("network", 0), "You’re offline. Check your connection and try again."],
  [new ApiException("http_503", 503), "Something went wrong. Please try again."],
])(
  "a failed check shows its failure; with the field empty, the button checks that code again",
  (error, text) => {
    const f = renderField();
    // The field is left empty on purpose: the code to check again can then only come from the
    // failed state.
    f.show(new InviteFailed("failed1", error));
    expect(f.error()).toBe(text);
    fireEvent.click(f.button());
    expect(f.invite.codes).toEqual(["failed1"]);
    // The error goes because the repeated check has replaced the failed state with the checking
    // one.
    expect(f.error()).toBeNull();
  },
);

test("with text in the field, a failed check gives way to the new code", () => {
  const f = renderField();
  f.show(new InviteFailed("failed1", new ApiException("network", 0)));
  // Any text in the field takes precedence over the failed code, so "failed1" is not checked
  // again.
  fireEvent.change(f.field, { target: { value: "https://murmelo.app/invite/fresh" } });
  fireEvent.click(f.button());
  expect(f.invite.codes).toEqual(["fresh"]);
});
