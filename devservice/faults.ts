import type { ServerResponse } from "node:http";

/** What a test can make the service do for one path instead of answering it. */
export type Fault =
  | { readonly kind: "noAnswer" }
  | { readonly kind: "status"; readonly status: number; readonly body?: unknown }
  | { readonly kind: "setCookies"; readonly lines: readonly string[] }
  | { readonly kind: "redirect"; readonly location: string }
  | { readonly kind: "delay"; readonly ms: number };

/**
 * Faults by request path (query ignored); "setCookies" adds its lines to the normal answer, and
 * "delay" holds the request that long before it is answered as usual.
 */
export class Faults {
  readonly #byPath = new Map<string, Fault>();

  set(path: string, fault: Fault): void {
    this.#byPath.set(path, fault);
  }

  clear(): void {
    this.#byPath.clear();
  }

  of(path: string): Fault | undefined {
    return this.#byPath.get(path);
  }

  /** Waits out the path's "delay". */
  async wait(path: string): Promise<void> {
    const fault = this.#byPath.get(path);
    if (fault?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.ms));
  }

  /** Answers the request when its fault replaces the answer; true when it did. */
  answer(path: string, res: ServerResponse): boolean {
    const fault = this.#byPath.get(path);
    switch (fault?.kind) {
      case "noAnswer":
        // Holds the connection open until the client gives up or the service closes.
        return true;
      case "status":
        res.writeHead(fault.status, { "content-type": "application/json" });
        res.end(fault.body === undefined ? "" : JSON.stringify(fault.body));
        return true;
      case "redirect":
        res.writeHead(302, { location: fault.location }).end();
        return true;
      default:
        return false;
    }
  }

  /** Set-Cookie lines that a "setCookies" fault adds to the answer of this path. */
  extraCookies(path: string): readonly string[] {
    const fault = this.#byPath.get(path);
    return fault?.kind === "setCookies" ? fault.lines : [];
  }
}

export function parseFault(value: unknown): Fault | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case "noAnswer":
      return { kind: "noAnswer" };
    case "status":
      return typeof v.status === "number" && Number.isInteger(v.status) && v.status >= 200 && v.status <= 599
        ? { kind: "status", status: v.status, body: v.body }
        : null;
    case "setCookies":
      return Array.isArray(v.lines) && v.lines.every((l) => typeof l === "string")
        ? { kind: "setCookies", lines: v.lines as string[] }
        : null;
    case "redirect":
      return typeof v.location === "string" ? { kind: "redirect", location: v.location } : null;
    case "delay":
      return typeof v.ms === "number" && Number.isInteger(v.ms) && v.ms >= 0 && v.ms <= 60_000
        ? { kind: "delay", ms: v.ms }
        : null;
    default:
      return null;
  }
}
