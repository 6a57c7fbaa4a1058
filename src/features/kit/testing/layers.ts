import { act, fireEvent } from "@testing-library/react";
import { layerOpen } from "../modal-layer";

/**
 * Runs what opens a layer inside `act`: a layer is a root of its own, rendered outside the test's
 * tree, so without it its effects may not have run when its first frame is already in the page.
 */
export async function opening(open: () => void): Promise<void> {
  await act(async () => {
    open();
  });
}

/**
 * Dismisses every open layer. One held open (a request of it under way) is taken out of the page, so
 * that the next test cannot find its controls.
 */
export async function closeLayers(): Promise<void> {
  for (const layer of document.querySelectorAll('[role="dialog"]'))
    fireEvent.keyDown(layer, { key: "Escape" });
  await act(async () => {});
  for (const left of document.querySelectorAll(".mu-layer")) left.parentElement?.remove();
  // The layers see theirs gone, and give the page back.
  layerOpen();
}
