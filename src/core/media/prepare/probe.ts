// What was measured of a photo or a video before it is sent.

/** Blurhashes are computed from pictures at most this many pixels on the longer side. */
export const probeSide = 32;

export interface Probe {
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;
  readonly blurhash?: string;
  /** One encoded frame of a video, the preview's poster. */
  readonly frame?: Uint8Array;
}

/** A probe that measured nothing. */
export const emptyProbe: Probe = Object.freeze({});

/** "Probe(640x480, 2000ms, blurhash)"; a member not measured reads "null". */
export function probeText(probe: Probe): string {
  const shown = (value: number | undefined) => (value === undefined ? "null" : String(value));
  return `Probe(${shown(probe.width)}x${shown(probe.height)}, ${shown(probe.durationMs)}ms, ${probe.blurhash === undefined ? "no blurhash" : "blurhash"})`;
}

export interface VideoInfo {
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
}

/** The two platform operations a video probe needs. */
export interface ProbeDeps {
  loadVideo(path: string): Promise<VideoInfo>;
  videoFrame(path: string): Promise<Uint8Array | null>;
}
