/*
 * Checks the generator at two levels: rendering, comparing and writing called directly, and the
 * command run as a child process. The direct tests compare rendered schemas with a temporary root
 * or with the project's own outputs. The command test works in a temporary copy and judges by exit
 * code, error output and the written file. Temporary folders are collected in one shared list and
 * removed after each test.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { schemaFiles } from "../schema/index";
import { render, stale, write } from "./files";

const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "murmelo-gen-files-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice empties the list while handing over its folders, so a later test does not try to remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("write and stale", () => {
  test("a missing or edited output is stale; written outputs are not", () => {
    const root = tempDir();
    const rendered = render(schemaFiles);
    const outputs = schemaFiles.map((f) => f.output);
    expect(outputs).toContain("src/gen/api.g.ts");
    expect(stale(root, rendered)).toEqual(outputs);
    expect(write(root, rendered)).toEqual(outputs);
    expect(stale(root, rendered)).toEqual([]);
    // A second write with nothing changed reports no paths, so the returned list names what was
    // written, not all outputs.
    expect(write(root, rendered)).toEqual([]);
    const path = join(root, "src/gen/api.g.ts");
    writeFileSync(path, `${readFileSync(path, "utf8")}// hand edit\n`);
    expect(stale(root, rendered)).toEqual(["src/gen/api.g.ts"]);
  });

  test("the committed outputs are what the schemas give", () => {
    // Fails when a schema or the generator changes without the outputs being regenerated.
    expect(stale(resolve("."), render(schemaFiles))).toEqual([]);
  });
});

describe("generate.ts", () => {
  // The command runs in a copy of the generator and schemas, so the checked-in files are never touched.
  function run(root: string, args: string[]) {
    const tsx = resolve("node_modules/.bin/tsx");
    // tsx comes from the project's own node_modules, as the copy has none, while cwd is the copy,
    // so relative paths resolve there.
    return spawnSync(tsx, [join(root, "tools/gen/generate.ts"), ...args], { cwd: root, encoding: "utf8" });
  }

  test("--check names the stale files and exits 1; a run writes them; then --check passes", () => {
    const root = tempDir();
    cpSync(resolve("tools/gen"), join(root, "tools/gen"), { recursive: true });
    cpSync(resolve("tools/schema"), join(root, "tools/schema"), { recursive: true });

    // Only the generator and schemas were copied, so the outputs are missing and the check has to
    // fail.
    const before = run(root, ["--check"]);
    expect(before.status).toBe(1);
    expect(before.stderr).toContain("src/gen/api.g.ts");

    const written = run(root, []);
    expect(written.status).toBe(0);
    expect(readFileSync(join(root, "src/gen/api.g.ts"), "utf8")).toBe(
      readFileSync(resolve("src/gen/api.g.ts"), "utf8"),
    );

    const after = run(root, ["--check"]);
    expect(after.status).toBe(0);
  }, 60_000);
});
