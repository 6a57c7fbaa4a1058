#!/usr/bin/env node
// Every check of the project, in order; ends with one "N passed, N failed" line summed over the test runs.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const bin = (name) => join("node_modules", ".bin", name);
const work = mkdtempSync(join(tmpdir(), "murmelo-check-"));
const failures = [];
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Runs a command to its end with its output on the terminal. A failure is recorded by label and
 * later steps still run. A command that cannot start or is killed by a signal has a null status,
 * so it counts as failed too.
 */
function step(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: "inherit" });
  const ok = result.status === 0;
  if (!ok) failures.push(label);
  return ok;
}

function tests(label, projects) {
  const out = join(work, `${label}.json`);
  // Each project gets its own flag: unit and dom become --project unit --project dom.
  const args = ["run", ...projects.flatMap((p) => ["--project", p])];
  args.push("--reporter=default", "--reporter=json", `--outputFile.json=${out}`);
  step(label, bin("vitest"), args);
  // No report means the run ended before writing one; it adds one failure so the totals cannot
  // look clean.
  if (!existsSync(out)) {
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(out, "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A file that fails to load counts no test: count it as a failure.
  const broken = report.testResults.filter((f) => f.status === "failed" && f.assertionResults.length === 0);
  failed += broken.length;
}

step("typecheck", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
step("lint", bin("biome"), ["check", "."]);
step("generated records", bin("tsx"), ["tools/gen/generate.ts", "--check"]);
step("web build", bin("vite"), ["build", "--logLevel", "warn"]);
tests("unit and component tests", ["unit", "dom"]);
tests("browser tests", ["e2e"]);
rmSync(work, { recursive: true, force: true });

if (failures.length > 0) console.log(`\nfailed steps: ${failures.join(", ")}`);
console.log(`\n${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`);
// Both conditions matter: a lint failure adds no failed test, yet must still give exit code 1.
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
