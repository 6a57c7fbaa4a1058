// The chat service's addresses, fixed when the app is built.

/** The product's own chat service, used when the build names none and no page origin exists. */
export const productServer = "https://chat.murmelo.app";

export interface BuildSettings {
  /** MURMELO_SERVER: the service's base address. */
  server?: string;
  /** MURMELO_REALTIME: the WebSocket address, when it is not derived from the base. */
  realtime?: string;
  /** The origin the web build was served from; the web build talks to the service it came from. */
  pageOrigin?: string;
}

export class AppConfig {
  constructor(
    readonly server: URL,
    readonly realtime: URL,
  ) {}

  static of(settings: BuildSettings = buildSettings()): AppConfig {
    const named = settings.server?.trim() ?? "";
    const server = new URL(named || settings.pageOrigin?.trim() || productServer);
    const override = settings.realtime?.trim() ?? "";
    return new AppConfig(server, override ? new URL(override) : AppConfig.realtimeFor(server));
  }

  /** The WebSocket address of a base address: its host and explicit port, path "/ws", nothing else. */
  static realtimeFor(base: URL): URL {
    const scheme = base.protocol === "https:" ? "wss" : "ws";
    // `host` carries the port only when the address names one: URL drops a port equal to the
    // scheme's default, so "https://h:443" names none.
    return new URL(`${scheme}://${base.host}/ws`);
  }
}

function buildSettings(): BuildSettings {
  const env = import.meta.env ?? {};
  return {
    server: env.MURMELO_SERVER,
    realtime: env.MURMELO_REALTIME,
    pageOrigin: typeof location === "undefined" ? undefined : location.origin,
  };
}
