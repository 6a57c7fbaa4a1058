// The surface a viewed picture sits on: it takes every pointer on its area (pinch, pan, pull, double
// tap) and Control with the wheel, and draws the content moved and scaled as the stage model says.
import { type ReactNode, useLayoutEffect, useReducer, useRef, useState } from "react";
import { stageAnimateMs } from "./stage-maths";
import { StageModel } from "./stage-model";

export interface ViewerStageProps {
  /** Photos zoom; videos only pull. */
  readonly zoom: boolean;
  /**
   * Hears the current pull in pixels while the content is dragged, and 0 when it springs back.
   */
  readonly onPull: (pull: number) => void;
  readonly onClose: () => void;
  readonly children?: ReactNode;
}

/**
 * The model is mutable and React does not see it change, so a handler first feeds the model and
 * then calls redraw; the render reads offset, pull, scale and animate afresh. A change to the
 * model without a redraw would stay invisible until the next render.
 */
export function ViewerStage({ zoom, onPull, onClose, children }: ViewerStageProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The model lives as long as the component and would otherwise keep the callbacks of the first
  // render; going through this ref, it reaches the latest ones.
  const callbacks = useRef({ onPull, onClose });
  callbacks.current = { onPull, onClose };
  // Built once per mount, so a gesture survives redraws. The zoom of the first render stays in
  // force until the component is mounted again.
  const [model] = useState(
    () =>
      new StageModel(zoom, {
        onPull: (pull) => callbacks.current.onPull(pull),
        onClose: () => callbacks.current.onClose(),
      }),
  );
  const surface = useRef<HTMLDivElement>(null);

  // Measures before the first paint, so the model knows its area before a pointer can arrive, and
  // again on every resize. Where ResizeObserver does not exist, the first measurement stands.
  useLayoutEffect(() => {
    const element = surface.current;
    if (element === null) return;
    const measure = () => model.layout({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [model]);

  // Not passive, so that a zoom claims the wheel and nothing under the viewer scrolls or zooms the page.
  useLayoutEffect(() => {
    const element = surface.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      const box = element.getBoundingClientRect();
      const at = { x: event.clientX - box.left, y: event.clientY - box.top };
      // Wheel deltas come in pixels, lines or pages: a line counts as 16 px and a page as the
      // stage's height, so 3 lines become 48 px.
      const lines = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.height : 1;
      // When the model declines the wheel, the event keeps its default action and nothing is
      // redrawn.
      if (!model.wheel(event.deltaY * lines, at, event.ctrlKey)) return;
      event.preventDefault();
      redraw();
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [model]);

  const at = (event: React.PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  // The translation stands before the scale, so the offset and the pull are screen pixels and do
  // not grow with the zoom.
  const transform = `translate(${model.offset.x}px, ${model.offset.y + model.pull}px) scale(${model.scale})`;
  return (
    <div
      ref={surface}
      className="mu-viewer-stage"
      data-key="viewer-stage"
      onPointerDown={(event) => {
        // Other mouse buttons start no gesture; touch and pen pass whatever their button.
        if (event.pointerType === "mouse" && event.button !== 0) return;
        // With the capture, moves and the release still reach the stage after the pointer has left
        // it. The optional call allows for a DOM without pointer capture.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        model.down(event.pointerId, at(event), event.timeStamp);
        redraw();
      }}
      onPointerMove={(event) => {
        // A mouse hovering with nothing pressed would otherwise redraw on every move.
        if (model.fingers === 0) return;
        model.move(event.pointerId, at(event));
        redraw();
      }}
      onPointerUp={(event) => {
        model.up(event.pointerId, event.timeStamp);
        redraw();
      }}
      onPointerCancel={(event) => {
        model.cancel(event.pointerId);
        redraw();
      }}
    >
      <div
        className="mu-viewer-content"
        data-key="viewer-content"
        data-scale={model.scale}
        style={{
          transform,
          transition: model.animate ? `transform ${stageAnimateMs}ms ease-out` : "none",
        }}
      >
        {children}
      </div>
    </div>
  );
}
