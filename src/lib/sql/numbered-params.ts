import type { SqlValue } from "./sql-driver";

/**
 * Rewrites SQL with numbered parameters (?1, ?2, a number used any number of times) to plain
 * positional ones, with the values in that order, so that every driver binds it alike. Quoted text,
 * quoted names and comments are left alone; a plain "?" takes the number after the highest so far,
 * as in SQLite.
 */
export function expandNumbered(
  sql: string,
  params: readonly SqlValue[],
): { sql: string; params: SqlValue[] } {
  let shape = shapes.get(sql);
  if (shape === undefined) {
    shape = shapeOf(sql);
    shapes.set(sql, shape);
    if (shapes.size > shapeLimit) shapes.delete(shapes.keys().next().value as string);
  }
  if (shape.numbers === null) return { sql, params: [...params] };
  const bound = new Array<SqlValue>(shape.numbers.length);
  for (let k = 0; k < shape.numbers.length; k++) {
    const number = shape.numbers[k] as number;
    if (number < 1 || number > params.length) {
      throw new RangeError(`parameter ?${number} has no value (${params.length} given)`);
    }
    bound[k] = params[number - 1] as SqlValue;
  }
  return { sql: shape.sql, params: bound };
}

/** The rewritten text of a statement and the number behind each of its "?", by the statement's text. */
interface Shape {
  readonly sql: string;
  /** Null when the statement has no numbered parameter and binds its values as given. */
  readonly numbers: readonly number[] | null;
}

// The same few statements run again and again: each is read once.
const shapes = new Map<string, Shape>();
const shapeLimit = 500;

function shapeOf(sql: string): Shape {
  if (!/\?\d/.test(sql)) return { sql, numbers: null };
  let out = "";
  const numbers: number[] = [];
  let highest = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    const close = c === "'" || c === '"' || c === "`" ? c : c === "[" ? "]" : undefined;
    if (close) {
      let end = i + 1;
      while (end < sql.length) {
        if (sql[end] === close) {
          if (close !== "]" && sql[end + 1] === close) end += 2;
          else break;
        } else end += 1;
      }
      out += sql.slice(i, end + 1);
      i = end + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === "?") {
      let end = i + 1;
      while (end < sql.length && (sql[end] as string) >= "0" && (sql[end] as string) <= "9") end += 1;
      const number = end > i + 1 ? Number(sql.slice(i + 1, end)) : highest + 1;
      highest = Math.max(highest, number);
      numbers.push(number);
      out += "?";
      i = end;
    } else {
      out += c;
      i += 1;
    }
  }
  return { sql: out, numbers };
}
