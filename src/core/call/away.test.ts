/*
 * Checks that the away reasons change only when a call to `hold` really alters the set, and that
 * picture in picture is false by default.
 */
import { expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { Away, awayProvider } from "./away";
import { pictureInPictureProvider } from "./picture-in-picture";

test("the away reasons start empty; each change gives a new set and tells listeners once", () => {
  const container = new ProviderContainer();
  const seen: string[][] = [];
  // Copies the set into an array, which keeps the order in which reasons were added.
  container.listen(awayProvider, (_previous, next) => seen.push([...next]));
  const reasons = container.read(awayProvider.notifier);
  const first = container.read(awayProvider);
  expect(first.size).toBe(0);

  reasons.hold(Away.pictureInPicture, true);
  reasons.hold(Away.pictureInPicture, true);
  reasons.hold(Away.lockScreen, true);
  reasons.hold(Away.lockScreen, false);
  reasons.hold(Away.lockScreen, false);
  reasons.hold(Away.pictureInPicture, false);

  // Six calls give four entries: the second and fifth ask for what already holds and notify
  // nobody.
  expect(seen).toEqual([["pictureInPicture"], ["pictureInPicture", "lockScreen"], ["pictureInPicture"], []]);
  // Both sets are empty, yet the last one is a new object, since a change never edits the earlier
  // set.
  expect(container.read(awayProvider)).not.toBe(first);
  container.dispose();
});

test("without the Android host bridge picture in picture stays false", () => {
  const container = new ProviderContainer();
  expect(container.read(pictureInPictureProvider)).toBe(false);
  container.dispose();
});
