// Runs axe-core over the page as it stands and answers the violations of impact "serious" or "critical", each
// with its rule and the elements it found. The script goes in through the browser's own evaluation, which the
// page's content security policy does not govern, so the page under test stays exactly as it ships.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

export interface AccessibilityViolation {
  readonly id: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export async function seriousViolations(page: Page): Promise<AccessibilityViolation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const results = await axe.run(document);
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? "",
        targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
      }));
  });
}
