// Writing the generated files, or telling which ones regenerating would change.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { SchemaFile } from "../schema/dsl";
import { emitFile } from "./emit";
import { ownersOf, validate } from "./validate";

export class SchemaError extends Error {
  override readonly name = "SchemaError";
}

/** Each output path with its text; throws a SchemaError listing every fault of the schemas. */
export function render(files: readonly SchemaFile[]): Map<string, string> {
  const errors = validate(files);
  if (errors.length > 0) throw new SchemaError(errors.join("\n"));
  const owners = ownersOf(files);
  const out = new Map<string, string>();
  for (const file of files) out.set(file.output, emitFile(file, owners));
  return out;
}

/** The outputs under `root` whose text differs from what the schemas give (missing ones included). */
export function stale(root: string, rendered: ReadonlyMap<string, string>): string[] {
  const changed: string[] = [];
  for (const [path, text] of rendered) {
    const full = join(root, path);
    if (!existsSync(full) || readFileSync(full, "utf8") !== text) changed.push(path);
  }
  return changed;
}

/** Writes the outputs that changed; answers their paths. */
export function write(root: string, rendered: ReadonlyMap<string, string>): string[] {
  const changed = stale(root, rendered);
  for (const path of changed) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, rendered.get(path) ?? "");
  }
  return changed;
}
