// Which networks the device is on, for the choice of the video profile: a saver profile on a mobile
// network alone, full quality otherwise.
import { provider } from "../../lib/providers";
import { Broadcast, type Stream } from "../../lib/stream";
import type { CallVideoProfile } from "./call-room";

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "none" | "other";

export interface CallConnectivity {
  /** False while the latest set says there is no connection. */
  readonly known: boolean;
  /** On a mobile network and neither wifi nor ethernet. */
  readonly cellular: boolean;
  readonly changes: Stream<void>;
}

/** The platform's network-connectivity service. */
export interface ConnectivitySource {
  current(): Promise<ReadonlySet<ConnectionKind>>;
  readonly changes: Stream<ReadonlySet<ConnectionKind>>;
}

export class PlatformConnectivity implements CallConnectivity {
  #latest: ReadonlySet<ConnectionKind> = new Set(["wifi"]);
  readonly #changes = new Broadcast<void>();

  constructor(source: ConnectivitySource) {
    source.changes.listen((kinds) => {
      this.#latest = kinds;
      this.#changes.add();
    });
    source.current().then(
      (kinds) => {
        this.#latest = kinds;
      },
      () => {},
    );
  }

  get known(): boolean {
    return !this.#latest.has("none");
  }

  get cellular(): boolean {
    return this.#latest.has("mobile") && !this.#latest.has("wifi") && !this.#latest.has("ethernet");
  }

  get changes(): Stream<void> {
    return this.#changes;
  }
}

export function videoProfileFor(connectivity: CallConnectivity): CallVideoProfile {
  return connectivity.cellular ? "saver" : "high";
}

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const kindOfType: Readonly<Record<string, ConnectionKind>> = {
  wifi: "wifi",
  wimax: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  none: "none",
};

/** The kinds a browser's `navigator.connection.type` names; null where the browser does not say. */
export function kindsOfType(type: string | undefined): ReadonlySet<ConnectionKind> | null {
  if (type === undefined || type === "unknown") return null;
  return new Set([kindOfType[type] ?? "other"]);
}

/** Reads `navigator.connection`; a browser that names no type leaves the set as it is. */
export function browserConnectivity(
  connection: NetworkInformation | undefined = (
    globalThis.navigator as { connection?: NetworkInformation } | undefined
  )?.connection,
): ConnectivitySource {
  const changes = new Broadcast<ReadonlySet<ConnectionKind>>();
  connection?.addEventListener("change", () => {
    const kinds = kindsOfType(connection.type);
    if (kinds !== null) changes.add(kinds);
  });
  return {
    current: () => {
      const kinds = kindsOfType(connection?.type);
      return kinds === null ? Promise.reject(new Error("no connection type")) : Promise.resolve(kinds);
    },
    changes,
  };
}

export const callConnectivityProvider = provider(
  (): CallConnectivity => new PlatformConnectivity(browserConnectivity()),
  { name: "callConnectivity" },
);
