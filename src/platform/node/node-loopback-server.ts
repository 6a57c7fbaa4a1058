// The loopback server over node:http. Node only.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { LoopbackBind, LoopbackHandler, LoopbackServer } from "../loopback-server";

/**
 * Resolves only once the server is listening, so the port it yields accepts connections at once; a
 * failure before that rejects the promise.
 */
export const bindNodeLoopback: LoopbackBind = (handler: LoopbackHandler) =>
  new Promise<LoopbackServer>((resolve, reject) => {
    const server = createServer((req, res) => {
      const response = {
        set status(code: number) {
          res.statusCode = code;
        },
        setHeader: (name: string, value: string) => {
          res.setHeader(name, value);
        },
        // Resolves at once while the socket's buffer has room, else at its drain: waiting for
        // every chunk's flush would leave the connection idle between chunks.
        write: (chunk: Uint8Array) =>
          new Promise<void>((done, fail) => {
            // A destroyed response may already have had its "close", and then neither event
            // awaited below would come.
            if (res.destroyed) {
              fail(new Error("the connection is closed"));
              return;
            }
            if (res.write(chunk)) {
              done();
              return;
            }
            const settle = () => {
              res.off("drain", settle);
              res.off("close", settle);
              if (res.destroyed && res.writableNeedDrain) fail(new Error("the connection is closed"));
              else done();
            };
            res.on("drain", settle);
            // Once the client has gone no "drain" follows, so without this listener the promise
            // could stay pending.
            res.on("close", settle);
          }),
        end: () => {
          res.end();
        },
        fail: () => {
          try {
            // After the headers are sent the status is fixed, so cutting the connection is what
            // shows the client an incomplete body.
            if (!res.headersSent) {
              res.statusCode = 500;
              res.end();
            } else {
              res.destroy();
            }
          } catch {
            // The connection may already be gone.
          }
        },
      };
      const request = {
        method: req.method ?? "",
        target: req.url ?? "",
        // Node keys its headers in lower case, so `name` must be lower case too.
        header: (name: string) => {
          const value = req.headers[name];
          return Array.isArray(value) ? value.join(", ") : value;
        },
      };
      handler(request, response).catch(() => response.fail());
    });
    server.once("error", reject);
    // Port 0 lets the system choose a free port, which `address()` knows only once listening.
    server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
      server.off("error", reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` calls back only when the open connections have ended, so a response
            // still streaming would hold it up.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
