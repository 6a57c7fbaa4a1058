// The ring of a secret: a whole circle once it was opened, dashed while it is still sealed.
import { memo, type ReactNode } from "react";

const strokeWidth = 1.5;

/** How many dashes a sealed ring of this diameter has: one per 9 px of its length, at least 2. */
export function ringDashes(diameter: number): number {
  return Math.max(2, Math.round((diameter * Math.PI) / 9));
}

/** The arcs of a sealed ring, each starting at its share of the circle clockwise from the top and covering half of it. */
export function dashPaths(size: number): string[] {
  const diameter = size - strokeWidth;
  const r = diameter / 2;
  const c = size / 2;
  const count = ringDashes(diameter);
  const share = (2 * Math.PI) / count;
  const at = (angle: number) =>
    `${(c + r * Math.sin(angle)).toFixed(3)} ${(c - r * Math.cos(angle)).toFixed(3)}`;
  return Array.from({ length: count }, (_, i) => {
    const start = i * share;
    return `M ${at(start)} A ${r} ${r} 0 0 1 ${at(start + share / 2)}`;
  });
}

export interface SecretRingProps {
  /** Any CSS colour. */
  readonly colour: string;
  readonly sealed: boolean;
  /** The side of the square it is drawn in. */
  readonly size?: number;
}

export const SecretRing = memo(function SecretRing({
  colour,
  sealed,
  size = 40,
}: SecretRingProps): ReactNode {
  const r = (size - strokeWidth) / 2;
  return (
    <svg
      className="mu-secret-ring-paint"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <g fill="none" stroke={colour} strokeWidth={strokeWidth}>
        {sealed ? (
          dashPaths(size).map((d) => <path key={d} d={d} data-dash="" />)
        ) : (
          <circle cx={size / 2} cy={size / 2} r={r} />
        )}
      </g>
    </svg>
  );
});
