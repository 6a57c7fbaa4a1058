import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, test } from "vitest";

const root = join(import.meta.dirname, "..", "..");

function stylesheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/**
 * Where a stylesheet's blocks go wrong: a rule left open, a stray close, or a rule inside a rule.
 * The bundler reads a rule inside a rule as nesting and scopes everything after it, so one missing
 * brace silently unstyles a whole screen.
 */
function blockFaults(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "").replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  const open: boolean[] = [];
  const faults: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "{") {
      const head = text.slice(start, i).trim();
      const atRule = head.startsWith("@");
      // Inside @keyframes the steps are blocks of their own; inside any other rule nothing opens.
      if (open.length > 0 && open.at(-1) === false) faults.push(`a rule inside a rule: ${head}`);
      open.push(atRule || /^(from|to|[\d.]+%)(\s*,\s*(from|to|[\d.]+%))*$/.test(head));
      start = i + 1;
    } else if (c === "}") {
      if (open.pop() === undefined) faults.push("a close with nothing open");
      start = i + 1;
    } else if (c === ";") {
      start = i + 1;
    }
  }
  if (open.length > 0) faults.push(`${open.length} left open`);
  return faults;
}

test("every stylesheet closes each rule before the next begins", () => {
  const files = stylesheets(root);
  expect(files.length).toBeGreaterThan(10);
  const faults = files.flatMap((path) =>
    blockFaults(readFileSync(path, "utf8")).map((fault) => `${relative(root, path)}: ${fault}`),
  );
  expect(faults).toEqual([]);
});

test("a rule left open before the next one is found", () => {
  expect(blockFaults(".a {\n  scale: 1.25;\n.b {\n  color: red;\n}\n")).toEqual([
    "a rule inside a rule: .b",
    "1 left open",
  ]);
  expect(
    blockFaults(
      "@media (width > 1px) { .a { color: red; } }\n@keyframes k { from { opacity: 0; } to { opacity: 1; } }",
    ),
  ).toEqual([]);
});
