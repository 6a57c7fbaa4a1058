// Writes src/gen/*.g.ts from tools/schema; with --check it writes nothing and exits 1 when they are stale.
import { schemaFiles } from "../schema/index";
import { render, SchemaError, stale, write } from "./files";

/**
 * Output paths are relative, as src/gen/t.g.ts is, so the command must run from the project root.
 */
const root = process.cwd();
const check = process.argv.includes("--check");

try {
  // Rendering comes before the choice of mode, so faulty schemas end both modes with nothing
  // written.
  const rendered = render(schemaFiles);
  if (check) {
    const changed = stale(root, rendered);
    if (changed.length > 0) {
      console.error(`regenerating would change: ${changed.join(", ")} (run npx tsx tools/gen/generate.ts)`);
      process.exit(1);
    }
    console.log(`generated records up to date (${rendered.size} file${rendered.size === 1 ? "" : "s"})`);
  } else {
    const changed = write(root, rendered);
    console.log(changed.length > 0 ? `wrote ${changed.join(", ")}` : "generated records up to date");
  }
} catch (error) {
  // Other errors, such as a failed write, pass through with their stack.
  if (!(error instanceof SchemaError)) throw error;
  console.error(`the schemas have faults:\n${error.message}`);
  process.exit(1);
}
