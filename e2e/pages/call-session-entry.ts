// Puts a call session over the dev build's call room within reach of a browser test: it starts the
// session and keeps every report; bundled by that test only.

import { CallSession, type SessionHandlers } from "../../src/core/call/call-session";
import { DevCallRoom } from "../../src/core/call/dev-call-room";
import type { CallPrefsMode } from "../../src/gen/api.g";
import { LiveDataLine } from "../../src/gen/live.g";
import { Broadcast } from "../../src/lib/stream";

declare global {
  interface Window {
    __callSession?: {
      reports: string[];
      start(callId: string, me: string, token: string, mode: string): Promise<void>;
      setMic(on: boolean): Promise<void>;
      volume(key: string): number | undefined;
    };
  }
}

const reports: string[] = [];
/**
 * Turns each callback into one line of text, so that the order across different kinds of event can
 * be checked in a single list. `onAgent` is the exception and leaves no report.
 */
const handlers: SessionHandlers = {
  onLink: (link) => reports.push(`link ${link}`),
  onRemote: (remote) => reports.push(String(remote)),
  onLocal: ({ mic, camera }) => reports.push(`local mic ${mic} camera ${camera}`),
  onMediaFailed: ({ denied }) => reports.push(`mediaFailed denied ${denied}`),
  onConnectFailed: () => reports.push("connectFailed"),
  onCameraDenied: () => reports.push("cameraDenied"),
  onData: (data) =>
    reports.push(data instanceof LiveDataLine ? `line ${data.line.speakerId} ${data.line.final}` : "data"),
  onAgentChanged: () => reports.push("agentChanged"),
  onAgent: () => {},
};
let session: CallSession | null = null;

window.__callSession = {
  reports,
  async start(callId, me, token, mode) {
    // A fixed connection: known, not cellular, and with a `changes` stream on which nothing is
    // sent here, so no network switch occurs during the test.
    const connectivity = { known: true, cellular: false, changes: new Broadcast<void>() };
    const live = { mode: mode as CallPrefsMode, note: null, lastSame: false };
    // The session is stored before the connect is awaited, so `setMic` can already reach it while
    // the connection is being made.
    session = new CallSession(callId, handlers, live, me, connectivity, new DevCallRoom());
    await session.connect("wss://unused.invalid", token, false, "front", true);
  },
  // Does nothing, without an error, until `start` has created a session.
  async setMic(on) {
    await session?.setMic(on);
  },
  // Reads the volume from the audio element in the page; undefined means that no element with that
  // key exists.
  volume(key) {
    return document.querySelector<HTMLAudioElement>(`[data-key="call-audio-${key}"]`)?.volume;
  },
};
