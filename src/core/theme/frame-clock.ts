// The source of animation frames: the browser's, or a manual one in tests.

export interface FrameClock {
  /** Milliseconds on the same scale as the frame times. */
  now(): number;
  /** Calls back once on the next frame with its time; returns a cancel. */
  requestFrame(callback: (now: number) => void): () => void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      const id = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(() => callback(performance.now()), 16);
    return () => clearTimeout(id);
  },
};
