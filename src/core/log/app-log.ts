// The one log function: one debug line per call, the session cookie's value never shown.

const sessionValue = /mu_session=[^;,\s]*/g;

/** The text with every session cookie value hidden (the name is matched case-sensitively). */
export function redactSecrets(text: string): string {
  return text.replace(sessionValue, "mu_session=<hidden>");
}

export type LogSink = (line: string) => void;

// Throttled like a debug print: at most `burst` lines go out in one tick; the rest of a burst is
// delayed to later ticks, in order, never dropped.
const burst = 64;
const queue: string[] = [];
let sentThisTick = 0;
let tickScheduled = false;
let sink: LogSink = (line) => console.debug(line);
// Taken before any test can swap in fake timers: a tick left on a fake clock would never run, and
// the log would stop for good after one burst.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

function write(line: string): void {
  try {
    sink(line);
  } catch {
    // A log line never fails its caller.
  }
}

function scheduleTick(): void {
  if (tickScheduled) return;
  tickScheduled = true;
  realSetTimeout(tick, 0);
}

function tick(): void {
  tickScheduled = false;
  const lines = queue.splice(0, burst);
  sentThisTick = lines.length;
  for (const line of lines) write(line);
  if (sentThisTick > 0) scheduleTick();
}

export function appLog(tag: string, message: string): void {
  const line = `murmelo ${tag}: ${redactSecrets(String(message))}`;
  if (queue.length === 0 && sentThisTick < burst) {
    sentThisTick += 1;
    write(line);
  } else {
    queue.push(line);
  }
  scheduleTick();
}

/** Where log lines go; tests collect them. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** The type name of a thrown value, for the "(type)" at the end of a log message. */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return "null";
  return typeof error === "object" ? (error.constructor?.name ?? "Object") : typeof error;
}
