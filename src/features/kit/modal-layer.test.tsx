/*
 * Checks how stacked layers share the page: what goes inert, where the focus lands and which layer
 * takes the back action. `page` must run before `layer`, because it renders the component that
 * leaves the context in a module variable, and opening a layer needs that context. Each test then
 * reads the state from the DOM through `box` and `inert`.
 */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { Toasts } from "../toasts/toasts";
import { backToLayer, type LayerControl, layerOpen, openLayer } from "./modal-layer";
import { closeLayers, opening } from "./testing/layers";
import { type UiContext, useUiContext } from "./ui-context";

// Layers are roots of their own on the body, so unmounting a test's tree would leave them open for
// the next test.
afterEach(async () => {
  await closeLayers();
});

let context: UiContext | null = null;
/**
 * Sits inside Toasts so that the context it hands out knows the toast overlay, which a layer must
 * leave usable.
 */
function Capture(): ReactNode {
  context = useUiContext();
  return null;
}

/** A page with a button that had the focus, under the toast overlay. */
function page(): HTMLButtonElement {
  render(
    <Toasts>
      <Capture />
      <main>
        <button type="button" data-key="opener">
          open
        </button>
      </main>
    </Toasts>,
  );
  const opener = document.querySelector<HTMLButtonElement>('[data-key="opener"]') as HTMLButtonElement;
  opener.focus();
  return opener;
}

/**
 * `openLayer` calls the render callback before it returns, so `control` is set by the end. The
 * cast is there because the compiler does not follow an assignment made inside a callback.
 */
async function layer(name: string): Promise<LayerControl<string>> {
  let control: LayerControl<string> | null = null;
  await opening(() => {
    openLayer<string>({ context: context as UiContext, label: name, dataKey: name }, (c) => {
      control = c;
      return (
        <button type="button" data-key={`${name}-button`}>
          {name}
        </button>
      );
    });
  });
  return control as unknown as LayerControl<string>;
}

const box = (name: string) => document.querySelector(`[data-key="${name}"]`) as HTMLElement;
/**
 * The attribute sits on an ancestor, such as a layer's host, so the element alone would not show
 * it.
 */
const inert = (element: Element | null) => element?.closest("[inert]") != null;
/**
 * A layer is taken down in a microtask after `close`; the async `act` waits for that.
 */
const closing = async (close: () => void) => {
  await act(async () => {
    close();
  });
};

describe("a layer over the page", () => {
  test("puts the page behind out of reach but not the toasts, and the layer in front over the one below", async () => {
    const opener = page();
    const toasts = document.querySelector('[role="status"]');
    const first = await layer("first");
    expect([inert(opener), inert(toasts), inert(box("first"))]).toEqual([true, false, false]);
    const second = await layer("second");
    expect([inert(opener), inert(toasts), inert(box("first")), inert(box("second"))]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    await closing(() => second.close(null));
    expect([inert(opener), inert(box("first"))]).toEqual([true, false]);
    await closing(() => first.close(null));
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });

  test("takes the focus, and gives it back to what had it when it closes", async () => {
    const opener = page();
    const control = await layer("sheet");
    // Without `focusFirst` the box takes the focus, not the button in it.
    expect(document.activeElement).toBe(box("sheet"));
    await closing(() => control.close("done"));
    expect(document.activeElement).toBe(opener);
  });

  test("the back closes the layer in front; one held open stays, and takes the back all the same", async () => {
    page();
    const control = await layer("sheet");
    control.holdOpen(true);
    await closing(() => expect(backToLayer()).toBe(true));
    expect(box("sheet")).not.toBeNull();
    control.holdOpen(false);
    await closing(() => expect(backToLayer()).toBe(true));
    expect(box("sheet")).toBeNull();
    expect([layerOpen(), backToLayer()]).toEqual([false, false]);
  });
});
