import { render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { expect, test } from "vitest";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { CallLayer } from "../call/call-layer";
import { CallPage } from "../call/call-page";
import { WindowChrome, windowFrameProvider } from "./window-chrome";

test.each<[string, () => ReactNode, Record<string, string>]>([
  ["CallPage", () => <CallPage callId="c-1" lock={true} />, { callId: "c-1", lock: "true" }],
  ["CallPage", () => <CallPage callId={null} lock={false} />, { callId: "none", lock: "false" }],
])("the stand-in of %s shows its name and what the route gave it", (name, element, fields) => {
  const { container } = render(element());
  const root = container.querySelector(`[data-stand-in="${name}"]`);
  expect(root).not.toBeNull();
  expect(screen.getByRole("heading").textContent).toBe(name);
  const shown = Object.fromEntries(
    [...container.querySelectorAll("[data-field]")].map((dd) => [
      dd.getAttribute("data-field"),
      dd.textContent,
    ]),
  );
  expect(shown).toEqual(fields);
});

test("the call layer stand-in, and the window chrome without a window frame, show their child unchanged", () => {
  const providers = new ProviderContainer({ overrides: [windowFrameProvider.overrideWithValue(null)] });
  const { container } = render(
    <ProviderScope container={providers}>
      <WindowChrome>
        <CallLayer>
          <p data-key="inner">inside</p>
        </CallLayer>
      </WindowChrome>
    </ProviderScope>,
  );
  expect(container.innerHTML).toBe('<p data-key="inner">inside</p>');
});
