/*
 * Renders two pieces of the shell and reads the DOM back: the placeholder screen with its fields,
 * and the window chrome with its frame provider overridden to null.
 */
import { render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { StandInScreen } from "./stand-in-screen";
import { WindowChrome, windowFrameProvider } from "./window-chrome";

test("a stand-in shows its name and what it was given", () => {
  const { container } = render(<StandInScreen name="SomePage" fields={{ callId: null, lock: true }} />);
  expect(container.querySelector('[data-stand-in="SomePage"]')).not.toBeNull();
  expect(screen.getByRole("heading").textContent).toBe("SomePage");
  // Gathered into one object, so the comparison also fails when an extra field is shown.
  const shown = Object.fromEntries(
    [...container.querySelectorAll("[data-field]")].map((dd) => [
      dd.getAttribute("data-field"),
      dd.textContent,
    ]),
  );
  expect(shown).toEqual({ callId: "none", lock: "true" });
});

test("the window chrome without a window frame shows its child unchanged", () => {
  // The override fixes the frame at null whatever the platform offers.
  const providers = new ProviderContainer({ overrides: [windowFrameProvider.overrideWithValue(null)] });
  const { container } = render(
    <ProviderScope container={providers}>
      <WindowChrome>
        <p data-key="inner">inside</p>
      </WindowChrome>
    </ProviderScope>,
  );
  // The exact markup shows that no wrapper element was added.
  expect(container.innerHTML).toBe('<p data-key="inner">inside</p>');
});
