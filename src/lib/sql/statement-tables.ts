import { CompiledQuery, type OperationNode, type RootOperationNode } from "kysely";
import { expandNumbered } from "./numbered-params";
import type { SqlValue } from "./sql-driver";

// Custom SQL cannot be read reliably, so its author names the tables it writes or reads.
const writeHints = new WeakMap<CompiledQuery, readonly string[]>();

/**
 * A statement written in SQL with plain or numbered parameters, and the tables it changes (for the
 * change notices).
 */
export function customStatement(
  text: string,
  values: readonly SqlValue[] = [],
  updates: readonly string[] = [],
): CompiledQuery {
  const { sql, params } = expandNumbered(text, values);
  const compiled = CompiledQuery.raw(sql, params);
  writeHints.set(compiled, updates);
  return compiled;
}

/** The tables a statement changes: the target of an INSERT, UPDATE or DELETE, or the named ones. */
export function writtenTables(compiled: CompiledQuery): readonly string[] {
  const hinted = writeHints.get(compiled);
  if (hinted) return hinted;
  const node = compiled.query as RootOperationNode & Record<string, unknown>;
  switch (node.kind) {
    case "InsertQueryNode":
      return node.into ? tablesIn(node.into) : [];
    case "UpdateQueryNode":
      return node.table ? tablesIn(node.table) : [];
    case "DeleteQueryNode":
      return tablesIn(node.from);
    default:
      return [];
  }
}

/** Every table a query names anywhere (joins, subqueries, unions): what a watched select reads. */
export function tablesIn(node: unknown): string[] {
  const found = new Set<string>();
  collect(node, found, new Set());
  return [...found];
}

function collect(value: unknown, found: Set<string>, seen: Set<object>): void {
  if (value === null || typeof value !== "object" || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) collect(item, found, seen);
    return;
  }
  const node = value as OperationNode & Record<string, unknown>;
  if (node.kind === "TableNode") {
    const table = node.table as { identifier: { name: string } };
    found.add(table.identifier.name);
    return;
  }
  for (const key of Object.keys(node)) collect(node[key], found, seen);
}
