// The web player on an uploaded GIF's signed address, as a looping GIF plays it: silent, looping,
// shown in the page; bundled by the GIF browser test only.
import type { AppFiles } from "../../src/platform/app-files";
import { WebVideoPlayer } from "../../src/platform/web/web-video-player";

declare global {
  interface Window {
    __gif?: { loop(url: string): Promise<{ durationUs: number | null; wrapped: boolean; playing: boolean }> };
  }
}

window.__gif = {
  async loop(url) {
    const player = new WebVideoPlayer(
      { source: { uri: new URL(url, location.origin), headers: {} } },
      {} as AppFiles,
    );
    document.body.append(player.element);
    await player.start();
    player.volume = 0;
    player.looping = true;
    await player.play();
    // Looping shows as the position going back to the start while the video keeps playing.
    const wrapped = await new Promise<boolean>((resolve) => {
      let last = player.positionUs;
      const timer = setTimeout(() => resolve(false), 6_000);
      player.onChange(() => {
        const now = player.positionUs;
        if (now < last) {
          clearTimeout(timer);
          resolve(true);
        }
        last = now;
      });
    });
    const result = { durationUs: player.durationUs, wrapped, playing: player.playing };
    await player.release();
    return result;
  },
};
