/*
 * Drives `GifPlayback` without React, with fake players and the real slot functions, to fix the
 * order in which a player is released and its slot passes on.
 */
import { afterEach, expect, test } from "vitest";
import { GifPlayback, type OpenGif } from "./gif-playback";
import { resetGifSlots } from "./gif-slots";
import { fakeGifPlayers } from "./testing/fake-gif-player";

afterEach(() => resetGifSlots());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test("a slot given back has its player let go before the next GIF makes one, when opening makes it at once", async () => {
  const { players, made, openAtMaking } = fakeGifPlayers();
  // As a GIF of the GIF service opens: the player is made in the same task as the start.
  const open: OpenGif = async () => ({
    player: players({ network: new URL("https://media.gif.test/a.mp4") }),
    sources: null,
    source: null,
  });
  const views = Array.from({ length: 4 }, () => new GifPlayback(() => {}));
  for (const view of views) {
    view.set({
      animations: true,
      visible: true,
      ticker: true,
      appInView: () => true,
      videoAddress: "https://media.gif.test/a.mp4",
      open,
      onFailed: () => {},
    });
  }
  await flush();
  // Three views hold the slots while starting; the fourth got none and has made no player.
  for (const player of made) player.ready();
  await flush();
  expect(views.map((view) => view.opened !== null)).toEqual([true, true, true, false]);

  views[0]?.set({ visible: false });
  await flush();
  expect(made).toHaveLength(4);
  expect(made[0]?.released).toBe(true);
  // Players open at each making, the new one included: the fourth counts 3 because the first was
  // already released. Giving the slot back first would make it 4.
  expect(openAtMaking).toEqual([1, 2, 3, 3]);
});
