/*
 * Checks that a screen's code is fetched once and reused by later showings, and that a failed
 * fetch is logged and can be tried again. Log lines are collected in `logged`, which is emptied
 * after each test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, expect, test, vi } from "vitest";
import { setLogSink } from "../../core/log/app-log";
import { LazyScreen, ScreenCode } from "./lazy-screen";

const logged: string[] = [];
const previousSink = setLogSink((line) => logged.push(line));
afterEach(() => {
  logged.length = 0;
});
afterAll(() => setLogSink(previousSink));

function Greeting({ name }: { readonly name: string }) {
  return <p>hello {name}</p>;
}

test("the code is loaded once, then shown at once with the props of each showing", async () => {
  const load = vi.fn(async () => Greeting);
  const code = new ScreenCode("greeting", load);
  // The showing below shares this load, because `start` hands out the promise already under way.
  code.preload();
  const first = render(<LazyScreen code={code} props={{ name: "Ana" }} />);
  expect(await screen.findByText("hello Ana")).not.toBeNull();
  first.unmount();
  // Here already: the second showing has it in its first render.
  render(<LazyScreen code={code} props={{ name: "Omar" }} />);
  // `getByText` does not wait, so this passes only if the first render already has the component.
  expect(screen.getByText("hello Omar")).not.toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

test("a failed load is logged, shows nothing, and the next showing loads again", async () => {
  const load = vi
    .fn<() => Promise<typeof Greeting>>()
    .mockRejectedValueOnce(new TypeError("network"))
    .mockResolvedValueOnce(Greeting);
  const code = new ScreenCode("greeting", load);
  const failed = render(<LazyScreen code={code} props={{ name: "Ana" }} />);
  // The line carries the error's type, not its message `network`.
  await waitFor(() => expect(logged).toEqual(["murmelo app: the greeting could not be loaded (TypeError)"]));
  expect(failed.container.textContent).toBe("");
  failed.unmount();
  await act(async () => {
    render(<LazyScreen code={code} props={{ name: "Lena" }} />);
  });
  expect(await screen.findByText("hello Lena")).not.toBeNull();
  // The failure cleared the stored promise, so the second showing called `load` again.
  expect(load).toHaveBeenCalledTimes(2);
});
