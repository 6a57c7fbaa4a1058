// A small HTTP server of the client's own on 127.0.0.1, for players that read an address
// themselves. Only hosts with such a server (Node and desktop) implement it.

export interface LoopbackRequest {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly target: string;
  /** A request header by lower-case name. */
  header(name: string): string | undefined;
}

export interface LoopbackResponse {
  set status(code: number);
  setHeader(name: string, value: string): void;
  /** Sends one body chunk; resolves once the connection takes more. Sends the head first when not yet sent. */
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the answer, sending the head first when not yet sent. */
  end(): void;
  /** Answers 500 when the head was not sent yet, then closes; never fails. */
  fail(): void;
}

export type LoopbackHandler = (request: LoopbackRequest, response: LoopbackResponse) => Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  /** Stops at once, dropping open connections. */
  close(): Promise<void>;
}

/** Binds a server to 127.0.0.1 on a free port; every request goes to the handler. */
export type LoopbackBind = (handler: LoopbackHandler) => Promise<LoopbackServer>;
