/*
 * Checks which server and realtime addresses come out of a base address and out of the build
 * settings. The second table passes its settings explicitly, so neither the build environment nor
 * `location` plays a part.
 */
import { describe, expect, test } from "vitest";
import { AppConfig, productServer } from "./app-config";

describe("AppConfig.realtimeFor", () => {
  test.each([
    ["https://chat.example.com", "wss://chat.example.com/ws"],
    ["http://chat.example.com:8080", "ws://chat.example.com:8080/ws"],
    ["https://chat.example.com:443", "wss://chat.example.com/ws"],
    ["https://chat.example.com:8443/base/path?q=1#f", "wss://chat.example.com:8443/ws"],
    ["https://user:pw@chat.example.com/", "wss://chat.example.com/ws"],
    ["http://127.0.0.1:4000", "ws://127.0.0.1:4000/ws"],
    ["http://[::1]:4000", "ws://[::1]:4000/ws"],
  ])("%s → %s", (base, expected) => {
    expect(AppConfig.realtimeFor(new URL(base)).href).toBe(expected);
  });
});

describe("AppConfig.of", () => {
  // Settings are trimmed before one is chosen, so a blank counts as unset: server "" gives way to
  // the page origin, and realtime "   " to the address derived from the server.
  test.each([
    [{}, productServer, "wss://chat.murmelo.app/ws"],
    [{ pageOrigin: "http://127.0.0.1:5173" }, "http://127.0.0.1:5173", "ws://127.0.0.1:5173/ws"],
    [
      { server: "  https://a.example  ", pageOrigin: "http://127.0.0.1:1" },
      "https://a.example",
      "wss://a.example/ws",
    ],
    [{ server: "", pageOrigin: "https://page.example" }, "https://page.example", "wss://page.example/ws"],
    [
      { server: "https://a.example", realtime: " wss://rt.example/socket " },
      "https://a.example",
      "wss://rt.example/socket",
    ],
    [{ server: "https://a.example", realtime: "   " }, "https://a.example", "wss://a.example/ws"],
  ])("%o", (settings, server, realtime) => {
    const config = AppConfig.of(settings);
    expect(config.server.href).toBe(new URL(server).href);
    expect(config.realtime.href).toBe(realtime);
  });
});
