import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { errorType } from "../src/core/log/app-log";
import { handleAccessControl } from "./access-routes";
import { Accounts } from "./accounts";
import { handleApi } from "./api-routes";
import { serveAvatar } from "./avatar-routes";
import { CallRelay, type CallRelayOptions } from "./call-relay";
import { Calls, type CallsOptions, handleCallControl } from "./calls";
import { Chats, type ChatsOptions, handleChatControl } from "./chats";
import { handleNoticeControl } from "./consent-routes";
import { Devices } from "./device-routes";
import { Downloads, handleDownloadControl, handleDownloads } from "./download-routes";
import { Faults, parseFault } from "./faults";
import { seedable } from "./history-seed";
import {
  BadRequest,
  escapeForLog,
  keepBounded,
  readJsonObject,
  requestUrl,
  sendError,
  sendJson,
} from "./http-io";
import { Invites } from "./invites";
import { serveMedia } from "./media-signing";
import { serveReadySticker } from "./ready-stickers";
import { SignInRules, type SignInRulesOptions } from "./sign-in-rules";
import { SocketHub } from "./socket-hub";
import { serveStatic } from "./static-files";
import { Uploads, type UploadsOptions } from "./upload-routes";
import { serveSpeech } from "./voice-speech";

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The web build to serve; none serves only the service's own paths. */
  webRoot?: string;
  /** A fixed sign-in code for every address; random six digits when none. */
  fixedCode?: string;
  /** Lifetime of a new session cookie. */
  sessionMaxAgeSeconds?: number;
  /** Part size, size limit and switches of the media uploads. */
  uploads?: UploadsOptions;
  /** Page sizes and clock of the chats. */
  chats?: Omit<ChatsOptions, "log">;
  /** Waits, locks and whether a login makes new accounts. */
  signIn?: SignInRulesOptions;
  /** Timers and phrases of the call room's agent. */
  callRelay?: CallRelayOptions;
  /** The ring time-out, the token switches and the call limit. */
  calls?: CallsOptions;
  log?: (line: string) => void;
}

export interface DevService {
  readonly url: string;
  readonly accounts: Accounts;
  readonly chats: Chats;
  readonly faults: Faults;
  readonly invites: Invites;
  /** The builds that the update manifest offers. */
  readonly downloads: Downloads;
  readonly uploads: Uploads;
  readonly sockets: SocketHub;
  /** The dev build's media room. */
  readonly callRelay: CallRelay;
  readonly calls: Calls;
  /** The devices registered for push notices, by session. */
  readonly devices: Devices;
  /** "METHOD /api/path" of every API request, for tests to look at. */
  readonly requests: string[];
  /** While on, every API call is answered 503 and every socket refused; the page is still served. */
  refuseAll(on: boolean): void;
  close(): Promise<void>;
}

/** A double of the chat service for the app and its browser tests: everything in memory. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? "127.0.0.1";
  const sink = options.log ?? ((line: string) => console.log(`devservice: ${line}`));
  // Lines carry text from outside (addresses, paths, reasons): none of it reaches the console raw.
  const log = (line: string) => sink(escapeForLog(line));
  const accounts = new Accounts({ fixedCode: options.fixedCode });
  const chats = new Chats(accounts, seedable({ ...options.chats, log }));
  const faults = new Faults();
  const downloads = new Downloads();
  const invites = new Invites();
  const signIns = new SignInRules(accounts, invites, chats, options.signIn);
  const requests: string[] = [];
  const uploads = new Uploads(options.uploads);
  chats.attachUploads(uploads);
  const callRelay = new CallRelay(accounts, options.callRelay);
  // The room's address is known once the server listens; no token goes out before.
  let roomUrl = "";
  const calls = new Calls(accounts, chats, callRelay, () => roomUrl, { ...options.calls, log });
  const sockets = new SocketHub(accounts, chats, log, calls);
  const media = {
    accounts,
    uploads,
    signing: chats.signing,
    visibleMedia: (id: string, userId: string) => chats.visibleMedia(id, userId),
    secret: (id: string) => chats.signing.unsigned.has(id),
  };
  const speech = {
    accounts,
    signing: chats.signing,
    speechOf: chats.speechOf.bind(chats),
  };
  let refusingAll = false;
  const refuseAll = (on: boolean) => {
    refusingAll = on;
    sockets.refuseAll(on);
  };
  const devices = new Devices();
  const ctx = {
    accounts,
    sockets,
    chats,
    calls,
    devices,
    faults,
    invites,
    signIns,
    uploads,
    sessionMaxAgeSeconds: options.sessionMaxAgeSeconds ?? 30 * 86_400,
    log,
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (url === null) {
      sendError(res, 400, "bad_request");
      return;
    }
    const path = url.pathname;
    if (path.startsWith("/api/")) {
      keepBounded(requests, `${req.method} ${path}`);
      if (refusingAll) sendError(res, 503, "unavailable");
      else if (!(await handleApi(ctx, req, res, path))) sendError(res, 404, "not_found");
      return;
    }
    if (path.startsWith("/dev/")) {
      await devRoute(req, res, url);
      return;
    }
    if (serveReadySticker(req, res, path)) return;
    if (handleDownloads(downloads, faults, req, res, path)) return;
    if (serveAvatar(uploads, req, res, path)) return;
    // Every other "/m/" path is a signed media address or a 404, never the app's page.
    if (path.startsWith("/m/") && faults.answer(path, res)) return;
    if (serveSpeech(speech, req, res, url)) return;
    if (serveMedia(media, req, res, url)) return;
    if (options.webRoot && (req.method === "GET" || req.method === "HEAD")) {
      await serveStatic(options.webRoot, req, res);
      return;
    }
    res.writeHead(404).end();
  }

  // Test-only controls: the last code of an address, notices, chats, refusing everything, and faults per path.
  async function devRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === "GET" && url.pathname === "/dev/code") {
      const code = accounts.lastCode(url.searchParams.get("email") ?? "");
      if (code === null) sendError(res, 404, "no_code");
      else sendJson(res, 200, { code });
      return;
    }
    if (await handleNoticeControl(accounts, req, res, url)) return;
    if (await handleAccessControl(accounts, req, res, url)) return;
    if (await handleDownloadControl(downloads, req, res, url)) return;
    if (await callRelay.handleControl(req, res, url.pathname)) return;
    if (await handleCallControl(calls, req, res, url.pathname)) return;
    if (url.pathname.startsWith("/dev/chats/")) {
      await handleChatControl(chats, accounts, req, res, url.pathname);
      return;
    }
    if (req.method === "POST" && url.pathname === "/dev/media") {
      // Switches of the signed media: hold or drop the sign answers, break or hide a media id, hold the
      // next uploads by the rate limit, and close every socket with 1012 so that clients resync.
      const body = await readJsonObject(req);
      if (body.signAnswers === "send" || body.signAnswers === "hold" || body.signAnswers === "drop") {
        chats.setSignAnswers(body.signAnswers);
      } else if (typeof body.break === "string") {
        chats.signing.broken.add(body.break);
      } else if (typeof body.hide === "string") {
        chats.signing.unsigned.add(body.hide);
      } else if (typeof body.limit === "number" && Number.isInteger(body.limit) && body.limit > 0) {
        // The next openings of uploads are held back by the rate limit.
        uploads.flip({
          kind: "status",
          step: "open",
          status: 429,
          body: { error: "rate_limited" },
          times: body.limit,
        });
      } else if (body.resync === true) {
        sockets.closeAll(1012, "resync");
      } else {
        sendError(res, 400, "bad_request");
        return;
      }
      sendJson(res, 200, { ok: true });
      return;
    }
    if (req.method === "POST" && url.pathname === "/dev/refuse-all") {
      const body = await readJsonObject(req);
      if (typeof body.on !== "boolean") {
        sendError(res, 400, "bad_request");
        return;
      }
      refuseAll(body.on);
      sendJson(res, 200, { ok: true });
      return;
    }
    if (url.pathname === "/dev/faults") {
      if (req.method === "DELETE") {
        faults.clear();
        sendJson(res, 200, { ok: true });
        return;
      }
      if (req.method === "PUT") {
        const body = await readJsonObject(req);
        const fault = parseFault(body.fault);
        if (typeof body.path !== "string" || fault === null) {
          sendError(res, 400, "bad_request");
          return;
        }
        faults.set(body.path, fault);
        sendJson(res, 200, { ok: true });
        return;
      }
    }
    sendError(res, 404, "not_found");
  }

  const server: Server = createServer((req, res) => {
    // A refused request is the client's doing; the line says which, without its query.
    res.on("finish", () => {
      if (res.statusCode >= 400 && res.statusCode < 500)
        log(`answered ${res.statusCode} to ${req.method} ${(req.url ?? "").split("?")[0]}`);
    });
    route(req, res).catch((error: unknown) => {
      if (error instanceof BadRequest && !res.headersSent) {
        sendError(res, error.status, error.code);
        return;
      }
      log(`a request failed (${errorType(error)})`);
      if (!res.headersSent) sendError(res, 500, "internal");
      else res.end();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    try {
      const path = requestUrl(req)?.pathname;
      if (path !== undefined && callRelay.handleUpgrade(req, socket, head, path)) return;
      sockets.handleUpgrade(req, socket, head);
    } catch (error) {
      // One bad upgrade must not take the service down.
      log(`an upgrade failed (${errorType(error)})`);
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  roomUrl = `ws://${host}:${port}/dev/room`;
  return {
    url: `http://${host}:${port}`,
    accounts,
    chats,
    faults,
    invites,
    downloads,
    uploads,
    sockets,
    callRelay,
    calls,
    devices,
    requests,
    refuseAll,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        calls.close();
        callRelay.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
