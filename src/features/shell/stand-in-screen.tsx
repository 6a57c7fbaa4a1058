import { Fragment, type ReactNode } from "react";

export interface StandInScreenProps {
  /** The name of the screen that will take this place. */
  readonly name: string;
  /** What the route gave the screen, shown so that routing can be seen to work. */
  readonly fields?: Readonly<Record<string, string | boolean | null>>;
}

/**
 * The place of a screen whose feature is not built yet: it shows the screen's name and what the
 * route handed it, and nothing else. Tests find it by `data-stand-in`.
 */
export function StandInScreen({ name, fields = {} }: StandInScreenProps): ReactNode {
  const entries = Object.entries(fields);
  return (
    <section data-stand-in={name}>
      <h1>{name}</h1>
      {entries.length > 0 && (
        <dl>
          {entries.map(([key, value]) => (
            <Fragment key={key}>
              <dt>{key}</dt>
              <dd data-field={key}>{value === null ? "none" : String(value)}</dd>
            </Fragment>
          ))}
        </dl>
      )}
    </section>
  );
}
