/*
 * Checks that log lines lose the session value, keep their order and do not fail the caller. The
 * appLog tests swap in a sink that collects lines and put the previous one back afterwards. The
 * queue, the tick's count and the pending timer belong to the module, so they carry over from test
 * to test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { appLog, errorType, redactSecrets, setLogSink } from "./app-log";

describe("redactSecrets", () => {
  test.each([
    ["mu_session=abc123; Path=/; HttpOnly", "mu_session=<hidden>; Path=/; HttpOnly"],
    ["cookie: mu_session=abc, other=1", "cookie: mu_session=<hidden>, other=1"],
    ["a mu_session=x b mu_session=y", "a mu_session=<hidden> b mu_session=<hidden>"],
    ["mu_session=tail", "mu_session=<hidden>"],
    ["mu_session=", "mu_session=<hidden>"],
    ["mu_session=v\tnext", "mu_session=<hidden>\tnext"],
    ["MU_SESSION=abc", "MU_SESSION=abc"],
    ["nothing secret here", "nothing secret here"],
  ])("%j → %j", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("appLog", () => {
  let lines: string[];
  let previous: (line: string) => void;
  beforeEach(() => {
    lines = [];
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(previous);
  });

  test("writes one line: murmelo, the tag, a colon and the redacted message", () => {
    appLog("api", "answer carried set-cookie mu_session=s3cr3t; Max-Age=10");
    expect(lines).toEqual(["murmelo api: answer carried set-cookie mu_session=<hidden>; Max-Age=10"]);
  });

  test("never prints a session value, whatever the message", () => {
    const value = "zq9-SECRET-value_0";
    // A space goes before the closing bracket and quote because the pattern runs on to a
    // semicolon, comma or white space and would swallow them with the value.
    const messages = [
      `mu_session=${value}`,
      `x mu_session=${value};y`,
      `mu_session=${value}\nmu_session=${value}`,
      `[mu_session=${value}]`.replace("]", " ]"),
      `"mu_session=${value}"`.replace(/"$/, ' "'),
      `mu_session=${value},mu_session=${value}`,
    ];
    for (const message of messages) appLog("session", message);
    expect(lines).toHaveLength(messages.length);
    for (const line of lines) expect(line).not.toContain(value);
  });

  test("a burst is delayed, not dropped, and keeps its order", async () => {
    for (let i = 0; i < 200; i++) appLog("store", `line ${i}`);
    // The loop does not yield to timers, so at most 64 lines go out directly; the others wait for
    // ticks of up to 64 each.
    expect(lines.length).toBeLessThan(200);
    await vi.waitFor(() => expect(lines).toHaveLength(200));
    expect(lines.map((l) => Number(l.split(" ").pop()))).toEqual([...Array(200).keys()]);
  });

  test("a burst under fake timers sets no fake timer and still drains once the real clock is back", async () => {
    vi.useFakeTimers();
    for (let i = 0; i < 200; i++) appLog("store", `line ${i}`);
    // The log bound the real setTimeout when its module loaded, so the pending tick is not on the
    // fake clock.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    await vi.waitFor(() => expect(lines).toHaveLength(200));
    // A lost tick would leave tickScheduled true, and this line would then stay in the queue.
    appLog("store", "after");
    await vi.waitFor(() => expect(lines.at(-1)).toBe("murmelo store: after"));
  });

  test("a failing sink does not fail the caller", () => {
    setLogSink(() => {
      throw new Error("closed");
    });
    expect(() => appLog("api", "x")).not.toThrow();
  });
});

test.each([
  [new TypeError("x"), "TypeError"],
  [
    new (class FormatError extends Error {
      /**
       * The class expression has no name of its own, so the expected text can only come from this
       * field.
       */
      override name = "FormatError";
    })(),
    "FormatError",
  ],
  ["text", "string"],
  [null, "null"],
  [{}, "Object"],
])("errorType(%o) is %s", (error, name) => {
  expect(errorType(error)).toBe(name);
});
