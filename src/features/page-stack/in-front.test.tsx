/*
 * Checks how a page stack tells its pages whether they are in front, showing and arriving or
 * leaving, and how nested stacks combine those answers. The tests render a stack, then render it
 * again with a longer or shorter list of pages, which is how pages are pushed and popped. Probes
 * inside the pages print the answers as text or count mounts and renders. Without a transition
 * time changes are complete after the render; with one, the test's own clock has to run.
 */
import { act, render, screen } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { describe, expect, test } from "vitest";
import { ManualFrameClock } from "../../core/theme/testing/manual-frame-clock";
import { InFront, useInFront } from "./in-front";
import { useOnstage } from "./onstage";
import { type Page, PageStack, usePageRoute } from "./page-stack";

function Seen({ id }: { id: string }): ReactNode {
  const inFront = useInFront();
  const onstage = useOnstage();
  const route = usePageRoute();
  return (
    <p data-testid={id}>
      {`${inFront ? "front" : "behind"} ${onstage ? "onstage" : "offstage"} ${route?.phase ?? "no-page"}`}
    </p>
  );
}

const counts = { mounts: 0, renders: 0 };

function Counted(): ReactNode {
  // With no dependencies the effect runs once per mount, so a covered page that was thrown away
  // and built again would raise the count to 2.
  useEffect(() => {
    counts.mounts += 1;
  }, []);
  return <p data-testid="counted">chat</p>;
}

function Reader(): ReactNode {
  // The answer is dropped; the call only subscribes this component to the contexts behind it, so a
  // change there renders it again.
  useInFront();
  counts.renders += 1;
  return null;
}

const seen = (id: string) => screen.getByTestId(id).textContent;
/**
 * Two calls with the same key give different objects but the same page, since the stack matches
 * pages by key.
 */
const page = (key: string, opaque = true): Page => ({ key, element: <Seen id={key} />, opaque });

describe("InFront and the page stack", () => {
  test("outside any page stack a subtree is in front", () => {
    render(
      <InFront>
        <Seen id="alone" />
      </InFront>,
    );
    expect(seen("alone")).toBe("front onstage no-page");
  });

  test("a chat page under a pushed page is not in front, and is again once the upper page is popped", () => {
    const chat = page("chat");
    // Pages present at the first render start with their animation at 1, so they are shown without
    // entering.
    const { rerender } = render(<PageStack pages={[chat]} />);
    expect(seen("chat")).toBe("front onstage shown");
    rerender(<PageStack pages={[chat, page("profile")]} />);
    expect(seen("chat")).toBe("behind offstage shown");
    expect(seen("profile")).toBe("front onstage shown");
    rerender(<PageStack pages={[chat]} />);
    expect(seen("chat")).toBe("front onstage shown");
    expect(screen.queryByTestId("profile")).toBeNull();
  });

  test("a covered page stays mounted, hidden from sight, input and assistive technology", () => {
    counts.mounts = 0;
    const chat: Page = { key: "chat", element: <Counted /> };
    const { rerender } = render(<PageStack pages={[chat]} />);
    rerender(<PageStack pages={[chat, page("profile")]} />);
    // With no transitions given, nothing is drawn between the element and the stack's own div, so
    // the parent is the div that carries the hiding.
    const holder = screen.getByTestId("counted").parentElement as HTMLElement;
    expect(holder.style.visibility).toBe("hidden");
    expect(holder.hasAttribute("inert")).toBe(true);
    expect(holder.getAttribute("aria-hidden")).toBe("true");
    rerender(<PageStack pages={[chat]} />);
    expect(holder.isConnected).toBe(true);
    expect(holder.style.visibility).toBe("");
    expect(counts.mounts).toBe(1);
  });

  test("a page that does not fill the screen leaves the page below showing, but not in front", () => {
    render(<PageStack pages={[page("chat"), page("sheet", false)]} />);
    // Only pages beneath the top-most full page that has arrived are covered; here that page is
    // the chat itself at index 0, so nothing is.
    expect(seen("chat")).toBe("behind onstage shown");
    expect(seen("sheet")).toBe("front onstage shown");
  });

  test("with a transition the page below stays showing until the new page has arrived", () => {
    const clock = new ManualFrameClock();
    const chat = page("chat");
    const { rerender } = render(<PageStack pages={[chat]} transitionMs={300} clock={clock} />);
    rerender(<PageStack pages={[chat, page("profile")]} transitionMs={300} clock={clock} />);
    // Being in front passes to the new page at once, but covering waits for its phase to become
    // "shown".
    expect(seen("chat")).toBe("behind onstage shown");
    expect(seen("profile")).toBe("front onstage entering");
    act(() => clock.run(300));
    expect(seen("chat")).toBe("behind offstage shown");
    expect(seen("profile")).toBe("front onstage shown");

    rerender(<PageStack pages={[chat]} transitionMs={300} clock={clock} />);
    // The popped page leaves on top; the chat is in front at once.
    expect(seen("profile")).toBe("behind onstage closing");
    expect(seen("chat")).toBe("front onstage shown");
    // Once the exit animation reaches its end, the stack drops the entry and the page unmounts.
    act(() => clock.run(300));
    expect(screen.queryByTestId("profile")).toBeNull();
  });

  test("nested stacks combine: an inner top page under a covered outer page is not in front", () => {
    const inner: Page = {
      key: "shell",
      element: (
        <InFront>
          <PageStack pages={[page("home")]} />
        </InFront>
      ),
    };
    const { rerender } = render(<PageStack pages={[inner]} />);
    expect(seen("home")).toBe("front onstage shown");
    rerender(<PageStack pages={[inner, page("call")]} />);
    // The home is still the top of its inner stack and keeps the phase "shown"; the outer answers
    // reach it through `InFront` and the onstage scope, which can only turn a true into a false.
    expect(seen("home")).toBe("behind offstage shown");
    rerender(<PageStack pages={[inner]} />);
    expect(seen("home")).toBe("front onstage shown");
  });

  test("InFront tells its subtree again only when the answer changes", () => {
    counts.renders = 0;
    const chat: Page = {
      key: "chat",
      element: (
        <InFront>
          <Reader />
        </InFront>
      ),
    };
    const { rerender } = render(<PageStack pages={[chat]} />);
    const before = counts.renders;
    rerender(<PageStack pages={[chat, page("sheet", false)]} />);
    rerender(<PageStack pages={[chat, page("sheet", false), page("other", false)]} />);
    // The sheet turns the answer from true to false, one render. The second push leaves it false
    // and the chat's route keeps its identity, so the reader is not told again.
    expect(counts.renders - before).toBe(1);
  });
});
