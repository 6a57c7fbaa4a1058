import type { Compilable, CompiledQuery } from "kysely";

const placeholders = Array.from({ length: 16 }, (_, i) => Symbol(`parameter ${i}`));

/**
 * A typed query built and compiled once, run with new parameter values: building and compiling
 * costs about as much as reading a few rows. `build` gets stand-ins for its parameters and must
 * pass them as values (not use them to shape the query).
 */
export function prepareQuery<A extends unknown[], R>(
  build: (...params: A) => Compilable<R>,
): (...args: A) => CompiledQuery<R> {
  if (build.length > placeholders.length) throw new RangeError(`at most ${placeholders.length} parameters`);
  const stand = placeholders.slice(0, build.length) as unknown as A;
  const compiled = build(...stand).compile();
  const slots = compiled.parameters.map((value) => placeholders.indexOf(value as symbol));
  const used = new Set(slots.filter((slot) => slot >= 0));
  if (used.size !== build.length) throw new Error("every parameter must be used as a value of the query");
  return (...args: A) => {
    const parameters = compiled.parameters.map((value, i) => {
      const slot = slots[i] as number;
      return slot >= 0 ? args[slot] : value;
    });
    return { ...compiled, parameters };
  };
}
