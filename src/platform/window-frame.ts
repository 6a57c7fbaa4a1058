// What the custom title bar and the runner window tell each other: the window's state as the runner
// reports it, and where the caption buttons are, so that the runner can hit-test them.

export const CaptionButton = {
  minimize: "minimize",
  maximize: "maximize",
  close: "close",
} as const;
export type CaptionButton = (typeof CaptionButton)[keyof typeof CaptionButton];

/** The caption buttons in their order on the bar. */
export const captionButtons: readonly CaptionButton[] = ["minimize", "maximize", "close"];

const isCaptionButton = (value: unknown): value is CaptionButton =>
  typeof value === "string" && (captionButtons as readonly string[]).includes(value);

export class WindowFrameState {
  static readonly initial = new WindowFrameState(false, true, null, null);

  constructor(
    readonly maximized: boolean,
    readonly active: boolean,
    readonly hovered: CaptionButton | null,
    readonly pressed: CaptionButton | null,
  ) {}

  /**
   * The state of one "frame" map of the runner: maximized only when it says true, inactive only
   * when it says false, and a hovered or pressed button only when it names one.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): WindowFrameState {
    return new WindowFrameState(
      map.maximized === true,
      map.active !== false,
      isCaptionButton(map.hovered) ? map.hovered : null,
      isCaptionButton(map.pressed) ? map.pressed : null,
    );
  }

  equals(other: WindowFrameState): boolean {
    return (
      this.maximized === other.maximized &&
      this.active === other.active &&
      this.hovered === other.hovered &&
      this.pressed === other.pressed
    );
  }

  toString(): string {
    return `WindowFrameState(maximized: ${this.maximized}, active: ${this.active}, hovered: ${this.hovered}, pressed: ${this.pressed})`;
  }
}

/** A rectangle in window coordinates, as [left, top, right, bottom]. */
export type FrameRect = readonly [number, number, number, number];

const sameRect = (a: FrameRect, b: FrameRect) => a.every((value, i) => value === b[i]);

export class TitleBarLayout {
  constructor(
    readonly height: number,
    readonly minimize: FrameRect,
    readonly maximize: FrameRect,
    readonly close: FrameRect,
    readonly dark: boolean,
  ) {}

  /** The height is not compared: the runner hit-tests only the buttons. */
  equals(other: TitleBarLayout | null): boolean {
    return (
      other !== null &&
      this.dark === other.dark &&
      sameRect(this.minimize, other.minimize) &&
      sameRect(this.maximize, other.maximize) &&
      sameRect(this.close, other.close)
    );
  }

  toString(): string {
    const rect = (r: FrameRect) => `[${r.join(", ")}]`;
    return `TitleBarLayout(height: ${this.height}, minimize: ${rect(this.minimize)}, maximize: ${rect(this.maximize)}, close: ${rect(this.close)}, dark: ${this.dark})`;
  }

  /** The arguments of the runner's "setTitleBar". */
  toMap(): {
    height: number;
    minimize: number[];
    maximize: number[];
    close: number[];
    dark: boolean;
  } {
    return {
      height: this.height,
      minimize: [...this.minimize],
      maximize: [...this.maximize],
      close: [...this.close],
      dark: this.dark,
    };
  }
}

/** Something whose value can be read and followed. */
export interface Watchable<T> {
  readonly value: T;
  /** Calls the listener with each new value; answers the function that stops it. */
  listen(listener: (value: T) => void): () => void;
}
