/**
 * Models a socket's state as three classes under one abstract base: connecting and open carry no
 * data and share a single instance each, while a closed state is built anew with the reason for
 * its closing.
 */
export type CloseReason = "idle" | "sessionEnded" | "refused" | "dropped" | "resync" | "stopped";

export abstract class SocketState {
  abstract toString(): string;
}

export class SocketConnecting extends SocketState {
  static readonly instance = new SocketConnecting();
  private constructor() {
    super();
  }
  toString(): string {
    return "SocketConnecting";
  }
}

export class SocketOpen extends SocketState {
  static readonly instance = new SocketOpen();
  private constructor() {
    super();
  }
  toString(): string {
    return "SocketOpen";
  }
}

export class SocketClosed extends SocketState {
  constructor(readonly reason: CloseReason) {
    super();
  }
  toString(): string {
    return `SocketClosed(${this.reason})`;
  }
}
