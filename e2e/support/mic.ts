// Holding the composer's microphone button as a finger would.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Puts the pointer down at the middle of the microphone button, once the chat has slid in. */
export async function pressMic(page: Page): Promise<{ x: number; y: number }> {
  // The button records once the composer's recorder is there; hovering waits until it stands still.
  const mic = page.locator('[data-key="send"][data-mic]');
  await mic.hover();
  const box = await mic.boundingBox();
  if (box === null) throw new Error("no microphone button");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

/** Holds the microphone until the record clock reads `clock`, then lets go. */
export async function record(page: Page, clock: string): Promise<void> {
  const key = (name: string) => page.locator(`[data-key="${name}"]`);
  await pressMic(page);
  await key("record-bar").waitFor();
  await expect.poll(() => key("record-clock").textContent(), { timeout: 10_000, interval: 20 }).toBe(clock);
  await page.mouse.up();
  await expect.poll(() => key("record-bar").count()).toBe(0);
}
