// Another origin on 127.0.0.1 for redirect tests: it counts every request that reaches it and lets
// each one through CORS, so a redirect the browser followed would get as far as it can.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface Elsewhere {
  /** Its base address, as "http://127.0.0.1:port". */
  readonly url: string;
  /** Every request so far, as "PUT /landed (70000 bytes)". */
  readonly requests: readonly string[];
  /** The headers of every request so far. */
  readonly headers: readonly IncomingHttpHeaders[];
  close(): Promise<void>;
}

export async function startElsewhere(): Promise<Elsewhere> {
  const requests: string[] = [];
  const headers: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    headers.push(req.headers);
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.on("end", () => {
      requests.push(`${req.method} ${req.url} (${bytes} bytes)`);
      res.writeHead(req.method === "OPTIONS" ? 204 : 200, {
        "access-control-allow-origin": req.headers.origin ?? "*",
        "access-control-allow-credentials": "true",
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
        "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "*",
        "content-type": "application/json",
      });
      res.end(req.method === "OPTIONS" ? undefined : "{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
