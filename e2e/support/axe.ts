import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The page's serious and critical axe findings, one line each, so a test can expect none. */
export async function accessible(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
