// Puts the dev build's call room within reach of a browser test: rooms by name, what each saw, and
// counters of the remote video's frames and of the audio heard; bundled by that test only.
import type { CallRoom, RoomData } from "../../src/core/call/call-room";
import { DevCallRoom } from "../../src/core/call/dev-call-room";

interface Seen {
  links: string[];
  data: { identity: string | undefined; text: string }[];
  peers: { identity: string; tracks: string[] }[];
}

declare global {
  interface Window {
    __callRoom?: {
      room: CallRoom;
      seen: Seen;
      join(token: string): Promise<string>;
      frames(): Promise<number>;
      loudness(key: string): Promise<number>;
    };
  }
}

const room = new DevCallRoom();
const seen: Seen = { links: [], data: [], peers: [] };
room.connection.listen((link) => seen.links.push(link));
room
  .onData()
  .listen((d: RoomData) => seen.data.push({ identity: d.identity, text: new TextDecoder().decode(d.bytes) }));
room.participants.listen((list) => {
  seen.peers = list.map((p) => ({ identity: p.identity, tracks: p.tracks.map(String) }));
});

window.__callRoom = {
  room,
  seen,
  async join(token) {
    try {
      await room.openMic();
      await room.connect("wss://unused.invalid", token);
      await room.publishMic(true);
      await room.publishCamera("front", "high");
      return "joined";
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  },
  /** Frames of the remote video shown in a <video> over one second. */
  async frames() {
    const handle = room.remoteVideo;
    if (handle === null) return -1;
    const video = document.createElement("video");
    video.muted = true;
    document.body.append(video);
    handle.attach(video);
    await video.play();
    let count = 0;
    const tick = () => {
      count += 1;
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    handle.detach(video);
    video.remove();
    return count;
  },
  /** The loudest frequency bin (0..255) of an audio element's stream over half a second; -1 without it. */
  async loudness(key) {
    const element = document.querySelector<HTMLAudioElement>(`[data-key="call-audio-${key}"]`);
    const stream = element?.srcObject;
    if (!(stream instanceof MediaStream)) return -1;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    let loudest = 0;
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getByteFrequencyData(bins);
      loudest = Math.max(loudest, ...bins);
    }
    await context.close();
    return loudest;
  },
};
