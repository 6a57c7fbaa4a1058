import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serveStatic } from "./static-files";

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The web build to serve; none serves only the service's own paths. */
  webRoot?: string;
  log?: (line: string) => void;
}

export interface DevService {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A double of the chat service for the app and its browser tests: everything in memory. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(`devservice: ${line}`));
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    if (path.startsWith("/api/") || path === "/ws") {
      res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "not_found" }));
      return;
    }
    if (options.webRoot && (req.method === "GET" || req.method === "HEAD")) {
      serveStatic(options.webRoot, req, res).catch((error: unknown) => {
        log(`a file could not be served (${error instanceof Error ? error.name : typeof error})`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
