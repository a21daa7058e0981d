import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/**
 * The accessibility gate of the browser tests: axe-core over the page as it stands, with the
 * rules of WCAG 2.0, 2.1 and 2.2 at levels A and AA and axe's best practice. A serious or
 * critical finding fails the test that reached the state; a lesser one is printed.
 *
 *   await accessible(page, "story page");
 */
export const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export async function audit(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? "unknown",
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(" ")),
  }));
}

function listed(findings: Finding[]): string {
  return findings
    .map(
      (found) =>
        `  ${found.impact} ${found.rule}: ${found.help}\n` +
        found.targets.map((target) => `      ${target}`).join("\n"),
    )
    .join("\n");
}

export async function accessible(page: Page, state: string): Promise<void> {
  const findings = await audit(page);
  const blocking = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
  const lesser = findings.filter((f) => !blocking.includes(f));
  if (lesser.length > 0) console.log(`# axe, ${state}: lesser findings\n${listed(lesser)}`);
  if (blocking.length > 0) {
    throw new Error(`Accessibility findings on ${state}:\n${listed(blocking)}`);
  }
}
