/*
 * Renders pages through the transition builder, or `ScreenSlide` directly, and checks the inline
 * styles and attributes they end up with. Time comes from a manual clock: a test starts an
 * `AnimationController`, advances the clock inside `act` so React applies the notified changes,
 * then reads the DOM. The first group covers the choice between sliding and showing at once, the
 * second the movement itself, reading direction, kept state and subscriptions. The last checks
 * what context a component sees inside and outside a provider scope.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test } from "vitest";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { sessionProvider } from "../session/session-controller";
import { Ready, SignedOut } from "../session/session-state";
import type { MediaInfo } from "./media-info";
import { AnimationController, FixedAnimation, type PageAnimation, slideCurve } from "./page-animation";
import { type TransitionContext, useTransitionContext } from "./screen-motion";
import { ScreenSlide, ScreenSlideTransitionsBuilder } from "./screen-slide";
import { accountWithMotion, FixedSession } from "./testing/fixed-session";
import { ManualFrameClock } from "./testing/manual-frame-clock";

const builder = new ScreenSlideTransitionsBuilder();
const media = (width: number, disableAnimations = false): MediaInfo => ({
  width,
  disableAnimations,
  platformDark: false,
});
/**
 * With no container there is no account setting, so the media information alone decides about
 * motion.
 */
const noContainer = (m: MediaInfo | null): TransitionContext => ({ container: null, media: m });

/**
 * Holds a count in React state, which would fall back to 0 if the page were mounted anew.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

function Probe({ onContext }: { onContext: (c: TransitionContext) => void }) {
  onContext(useTransitionContext());
  return null;
}

/** A full-screen dialog whose transition reads the context it is rendered in. */
function DialogPage({ animation }: { animation: PageAnimation }) {
  // Read on each render, so rendering again is enough to pick up a changed account setting. Being
  // a full-screen dialog, the page is not affected by the window's width.
  const context = useTransitionContext();
  return builder.buildTransitions(
    { fullscreenDialog: true },
    context,
    animation,
    FixedAnimation.dismissed,
    <p>page</p>,
  );
}

/**
 * `value` 0 starts with the page away and 1 with it fully shown; both are at rest until `forward`
 * or `reverse` is called.
 */
function route(clock: ManualFrameClock, value = 0) {
  return new AnimationController({ durationMs: builder.transitionDurationMs, clock, value });
}

/**
 * Three nested parts are looked up from the page's own element. The frame carries the page's
 * entrance, the inner box inside it carries the shift when covered, and the dim layer is the
 * page's sibling in that inner box.
 */
const frameOf = (page: HTMLElement) => page.closest(".mu-screen-slide") as HTMLElement;
const innerOf = (page: HTMLElement) => page.parentElement as HTMLElement;
const dimOf = (page: HTMLElement) =>
  innerOf(page).querySelector('[data-key="screen-slide-dim"]') as HTMLElement;

function show(
  context: TransitionContext,
  fullscreenDialog: boolean,
  animation: PageAnimation,
  under: PageAnimation,
) {
  return render(
    <div dir="ltr">
      {builder.buildTransitions({ fullscreenDialog }, context, animation, under, <p data-key="page">page</p>)}
    </div>,
  );
}

describe("ScreenSlideTransitionsBuilder", () => {
  test("lasts 420 ms each way", () => {
    expect([builder.transitionDurationMs, builder.reverseTransitionDurationMs]).toEqual([420, 420]);
  });

  // [width, full-screen dialog, system reduces motion, slides]
  test.each([
    [400, false, false, true],
    [899, false, false, true],
    [900, false, false, false],
    [1400, false, false, false],
    [900, true, false, true],
    [1400, true, false, true],
    [400, false, true, false],
    [1400, true, true, false],
    // Without media information the width counts as 0.
    [null, false, false, true],
  ] as const)("width %s, dialog %s, reduce %s: slides %s", (width, dialog, reduce, slides) => {
    const clock = new ManualFrameClock();
    show(
      noContainer(width === null ? null : media(width, reduce)),
      dialog,
      route(clock),
      FixedAnimation.dismissed,
    );
    // The attribute's value is an empty string when set, so its presence is what counts. The rows
    // 899 and 900 pin the limit as inclusive: at exactly 900 an ordinary page no longer slides.
    expect(frameOf(screen.getByText("page")).hasAttribute("data-at-once")).toBe(!slides);
  });

  test("the ready account's motion off shows even full-screen dialogs at once", async () => {
    const container = new ProviderContainer({
      overrides: [sessionProvider.overrideWith(() => new FixedSession(SignedOut.instance))],
    });
    // The session controller must exist and be settled first; `screenMotionOn` does not create
    // one.
    await container.read(sessionProvider.future);
    const clock = new ManualFrameClock();
    const { rerender } = render(
      <ProviderScope container={container}>
        <DialogPage animation={route(clock)} />
      </ProviderScope>,
    );
    expect(frameOf(screen.getByText("page")).hasAttribute("data-at-once")).toBe(false);
    // The mounted page is not told of this change, because the session is read without
    // subscribing. It keeps sliding until the rerender below asks again.
    (container.read(sessionProvider.notifier) as FixedSession).set(new Ready(accountWithMotion("off")));
    // A transition decides when it is built: the next page follows the new setting.
    rerender(
      <ProviderScope container={container}>
        <DialogPage animation={route(clock)} />
      </ProviderScope>,
    );
    expect(frameOf(screen.getByText("page")).hasAttribute("data-at-once")).toBe(true);
    container.dispose();
  });
});

describe("ScreenSlide", () => {
  test("an ordinary page enters from the trailing edge along the curve", () => {
    const clock = new ManualFrameClock();
    const animation = route(clock);
    show(noContainer(media(400)), false, animation, FixedAnimation.dismissed);
    const frame = frameOf(screen.getByText("page"));
    // At value 0 the curve also gives 0, so the whole width is left to travel: 1 × (1 − 0) is
    // 100%.
    expect(frame.style.transform).toBe("translate(100%, 0%)");
    act(() => animation.forward());
    // 105 of 420 ms is a quarter of the run, so the controller's linear value is 0.25 before the
    // curve is applied.
    act(() => clock.frame(105));
    const e = slideCurve.transform(0.25);
    // Rounded to four decimals in the same way as the component does, since the style is compared
    // as text.
    expect(frame.style.transform).toBe(`translate(${Number(((1 - e) * 100).toFixed(4))}%, 0%)`);
    // 315 ms are left, so 400 ms carries the run past its end, where the value is set to exactly
    // 1.
    act(() => clock.run(400));
    // At rest no transform is left on the page.
    expect(frame.style.transform).toBe("");
  });

  test("a full-screen dialog rises from the bottom", () => {
    const clock = new ManualFrameClock();
    show(noContainer(media(1400)), true, route(clock), FixedAnimation.dismissed);
    // 1400 is above the limit for ordinary pages, which shows that a dialog slides at any width
    // and moves along the vertical axis.
    expect(frameOf(screen.getByText("page")).style.transform).toBe("translate(0%, 100%)");
  });

  test("the covered page moves 24 % towards the leading edge and darkens", () => {
    const clock = new ManualFrameClock();
    const above = route(clock);
    // The covered page is already at rest at 1, so whatever moves from here on is caused by
    // `above`.
    show(noContainer(media(400)), false, route(clock, 1), above);
    const page = screen.getByText("page");
    expect(innerOf(page).style.transform).toBe("");
    expect(dimOf(page).style.opacity).toBe("0");
    // Either notation of the colour is accepted. Alpha 6b is 107 of 255, about 0.42, hence the
    // open-ended 0.4.
    expect(dimOf(page).style.backgroundColor).toMatch(/#0b0a126b|rgba\(11, 10, 18, 0\.4/);
    // The dim layer lies over the page even at opacity 0, so it must let clicks through to the
    // content.
    expect(dimOf(page).style.pointerEvents).toBe("none");
    act(() => above.forward());
    act(() => clock.run(420));
    expect(innerOf(page).style.transform).toBe("translate(-24%, 0%)");
    expect(dimOf(page).style.opacity).toBe("1");
    // Being covered moves the inner box and leaves the frame alone, so the two movements cannot
    // overwrite each other.
    expect(frameOf(page).style.transform).toBe("");
  });

  test("right to left, a new page enters from the left and the covered page moves right", () => {
    const clock = new ManualFrameClock();
    const above = route(clock);
    render(
      <div dir="rtl">
        <ScreenSlide
          animation={route(clock)}
          secondaryAnimation={FixedAnimation.dismissed}
          fullscreenDialog={false}
        >
          <p>new</p>
        </ScreenSlide>
        <ScreenSlide animation={route(clock, 1)} secondaryAnimation={above} fullscreenDialog={false}>
          <p>covered</p>
        </ScreenSlide>
      </div>,
    );
    // The sign starts as left to right and is corrected in a layout effect once the frame can look
    // up its nearest `dir`. Right to left gives −1 × (1 − 0), or −100%; the covered page gets
    // −0.24 × −1 × 1, or 24%.
    expect(frameOf(screen.getByText("new")).style.transform).toBe("translate(-100%, 0%)");
    act(() => above.forward());
    act(() => clock.run(420));
    expect(innerOf(screen.getByText("covered")).style.transform).toBe("translate(24%, 0%)");
  });

  test("at once: shown from the first frame of the push, hidden from the first frame of the pop", () => {
    const clock = new ManualFrameClock();
    const animation = route(clock);
    show(noContainer(media(1400)), false, animation, FixedAnimation.dismissed);
    const frame = frameOf(screen.getByText("page"));
    // Before the push it is not there yet.
    expect(frame.style.visibility).toBe("hidden");
    expect(frame.inert).toBe(true);
    act(() => animation.forward());
    // No clock frame has passed: `forward` changes the status and notifies before it requests one,
    // and visibility depends on the status, not the value.
    expect(frame.style.visibility).toBe("");
    expect(frame.inert).toBe(false);
    expect(frame.style.transform).toBe("");
    expect(dimOf(screen.getByText("page")).style.display).toBe("none");
    act(() => clock.run(420));
    act(() => animation.reverse());
    // `reverse` works the same way. The value is still 1 here, but the status "reverse" already
    // hides the page.
    expect(frame.style.visibility).toBe("hidden");
    expect(frame.getAttribute("aria-hidden")).toBe("true");
  });

  test("a page keeps its state when the window crosses 900 px", () => {
    const clock = new ManualFrameClock();
    const animation = route(clock, 1);
    const page = (width: number) =>
      builder.buildTransitions(
        { fullscreenDialog: false },
        noContainer(media(width)),
        animation,
        FixedAnimation.dismissed,
        <Counter />,
      );
    const { rerender } = render(page(400));
    // Leaves the count at 1, so a remount during the resize would show up as "count 0".
    act(() => screen.getByRole("button").click());
    rerender(page(1400));
    expect(frameOf(screen.getByRole("button")).hasAttribute("data-at-once")).toBe(true);
    expect(screen.getByRole("button").textContent).toBe("count 1");
  });

  test("a new animation in a slot is followed and the old one let go", () => {
    const clock = new ManualFrameClock();
    // Counts the subscriptions currently open across both wrapped animations.
    let listening = 0;
    // Value and status are getters so that they keep following the inner controller; copied once,
    // they would stay at their starting values.
    const counted = (inner: AnimationController): PageAnimation => ({
      get value() {
        return inner.value;
      },
      get status() {
        return inner.status;
      },
      listen(listener) {
        listening += 1;
        const stop = inner.listen(listener);
        return () => {
          listening -= 1;
          stop();
        };
      },
    });
    // The first animation rests at 1 and the second at 0, so the swap is visible in the shift
    // without any time passing.
    const first = counted(route(clock, 1));
    const secondInner = route(clock, 0);
    const second = counted(secondInner);
    const slide = (under: PageAnimation) => (
      <ScreenSlide animation={FixedAnimation.completed} secondaryAnimation={under} fullscreenDialog={false}>
        <p>page</p>
      </ScreenSlide>
    );
    const { rerender, unmount } = render(slide(first));
    expect(listening).toBeGreaterThan(0);
    // The number itself is left open; what matters is that it is the same after the swap.
    const perSlot = listening;
    expect(innerOf(screen.getByText("page")).style.transform).toBe("translate(-24%, 0%)");
    rerender(slide(second));
    // An unchanged count means the new animation gained what the old one gave up. The curve around
    // the old one leaves its parent when its last listener goes.
    expect(listening).toBe(perSlot);
    expect(innerOf(screen.getByText("page")).style.transform).toBe("");
    // Starting from 0, the page must shift again, which shows the new subscription delivers
    // changes and was not merely counted.
    act(() => secondInner.forward());
    act(() => clock.run(420));
    expect(innerOf(screen.getByText("page")).style.transform).toBe("translate(-24%, 0%)");
    unmount();
    expect(listening).toBe(0);
  });
});

describe("useTransitionContext", () => {
  test("outside any provider scope there is no container", () => {
    let seen: TransitionContext | undefined;
    render(<Probe onContext={(c) => (seen = c)} />);
    expect(seen?.container).toBeNull();
    // Media information does not depend on a provider scope: it comes from the window even here.
    expect(seen?.media?.width).toBe(window.innerWidth);
  });

  test("inside a scope it reads the scope's container", () => {
    const container = new ProviderContainer();
    let seen: TransitionContext | undefined;
    render(
      <ProviderScope container={container}>
        <Probe onContext={(c) => (seen = c)} />
      </ProviderScope>,
    );
    expect(seen?.container).toBe(container);
    container.dispose();
  });
});
