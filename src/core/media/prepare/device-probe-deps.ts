// The device's side of a video probe: the platform's player opened on the local file, and its frame
// grabber.
import { provider } from "../../../lib/providers";
import { AppPlatform } from "../../../platform/app-platform";
import type { VideoFrameGrabber, VideoPlayer, VideoPlayers } from "../../../platform/video-player";
import { initializeVideo, videoPlayersProvider } from "../video-sources";
import type { ProbeDeps, VideoInfo } from "./probe";
import { probeStepMs } from "./probe-video";

/** The frame the poster and the blurhash are taken from. */
export const probeFrameAtMs = 100;

export class NoVideoPlayer extends Error {
  override readonly name = "NoVideoPlayer";
}

/** Frees the player; a release that fails, at once or later, changes nothing for the caller. */
function releaseQuietly(player: VideoPlayer): Promise<void> {
  try {
    return player.release().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

export class DeviceProbeDeps implements ProbeDeps {
  constructor(
    /** Null where the platform plays no local files; loading then fails. */
    readonly players: VideoPlayers | null,
    /** Null where the platform grabs no frames; there is then never a frame. */
    readonly grabber: VideoFrameGrabber | null,
  ) {}

  async loadVideo(path: string): Promise<VideoInfo> {
    if (this.players === null) throw new NoVideoPlayer();
    const player = this.players({ file: path });
    try {
      await initializeVideo(() => player.start(), probeStepMs);
    } catch (error) {
      await releaseQuietly(player);
      throw error;
    }
    const durationUs = player.durationUs;
    const info: VideoInfo = {
      width: Math.round(player.width),
      height: Math.round(player.height),
      // A video that tells no duration reads as one below zero, which the probe leaves out.
      durationMs: durationUs !== null && Number.isFinite(durationUs) ? Math.trunc(durationUs / 1000) : -1,
    };
    void releaseQuietly(player);
    return info;
  }

  async videoFrame(path: string): Promise<Uint8Array | null> {
    return this.grabber === null ? null : this.grabber(path, probeFrameAtMs);
  }

  toString(): string {
    return "DeviceProbeDeps";
  }
}

/** The player factory the probe opens local files with. */
export const probeVideoPlayersProvider = provider<VideoPlayers | null>(
  (ref) => ref.watch(videoPlayersProvider),
  {
    name: "probeVideoPlayers",
  },
);

/** The platform's grabber of video frames; null where it has none. */
export const videoFrameGrabberProvider = provider<VideoFrameGrabber | null>(
  () => AppPlatform.current.videoFrameGrabber,
  { name: "videoFrameGrabber" },
);

export const probeDepsProvider = provider<ProbeDeps>(
  (ref) => new DeviceProbeDeps(ref.watch(probeVideoPlayersProvider), ref.watch(videoFrameGrabberProvider)),
  { name: "probeDeps" },
);
