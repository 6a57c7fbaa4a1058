/*
 * Checks that filtering a session description drops each candidate off the loopback address and
 * leaves the other lines in order, and that the build name given to the factory decides which room
 * class comes out. Neither test connects a room.
 */
import { expect, test } from "vitest";
import { roomFactoryOf } from "./call-room-factory";
import { DevCallRoom, loopbackOnly } from "./dev-call-room";
import { LiveKitCallRoom } from "./livekit-call-room";

test("only candidates on 127.0.0.1 stay in an offer or answer", () => {
  const sdp = [
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0",
    "a=candidate:2 1 udp 2122260223 192.168.1.20 50001 typ host generation 0",
    "a=candidate:3 1 udp 2122260223 4f9b3c1e-aa.local 50002 typ host generation 0",
    "a=candidate:4 1 udp 1686052607 203.0.113.7 50003 typ srflx raddr 192.168.1.20 rport 50001",
    "a=candidate:5 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active",
    "a=mid:0",
    "",
  ].join("\r\n");
  // Candidates 2, 3 and 4 go: a LAN address, a .local name and a reflexive address. The closing
  // empty string shows that the final line break survives.
  expect(loopbackOnly(sdp).split("\r\n")).toEqual([
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0",
    "a=candidate:5 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active",
    "a=mid:0",
    "",
  ]);
});

test("the build for the dev service gets the loopback room, every other build the LiveKit room", async () => {
  const had = Object.hasOwn(globalThis, "location");
  // DevCallRoom's default relay address reads location.origin, so a runtime without a location
  // gets one until the finally block.
  if (!had) Object.assign(globalThis, { location: new URL("http://127.0.0.1:3000/") });
  try {
    expect(roomFactoryOf("devservice")()).toBeInstanceOf(DevCallRoom);
    const release = await roomFactoryOf("production")();
    expect(release).toBeInstanceOf(LiveKitCallRoom);
    await release.disconnect();
  } finally {
    if (!had) Reflect.deleteProperty(globalThis, "location");
  }
});
