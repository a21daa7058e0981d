import { AxeBuilder } from "@axe-core/playwright";
import type { AxeResults, RunOptions } from "axe-core";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

import type { EnginePage } from "./engines";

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

/** axe-core's own script, as the engines besides Chromium are handed it */
let source: string | null = null;
function axeSource(): string {
  source ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

/** Runs in the page: axe over the document with these tags; its violations, and how many rules passed. */
async function auditHere(tags: string[]): Promise<{ findings: Finding[]; passed: number }> {
  const { axe } = window as unknown as {
    axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
  };
  const results = await axe.run(document, {
    runOnly: { type: "tag", values: tags },
    resultTypes: ["violations"],
  });
  const findings = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? "unknown",
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(" ")),
  }));
  return { findings, passed: results.passes.length };
}

/** The same gate in Firefox or WebKitGTK: axe's script is put into the page where it is missing. */
export async function auditEngine(page: EnginePage): Promise<Finding[]> {
  const there = await page.evaluate(() => "axe" in window);
  if (!there) await page.inject(axeSource());
  const { findings, passed } = await page.evaluate(auditHere, tags);
  // a gate that checked nothing would pass every page
  if (passed === 0) throw new Error("axe ran no rule in this page");
  return findings;
}

export async function accessible(page: Page, state: string): Promise<void> {
  judge(await audit(page), state);
}

/** the gate in an engine's page, as `accessible` is in Chromium's */
export async function accessibleIn(page: EnginePage, state: string): Promise<void> {
  judge(await auditEngine(page), state);
}

function judge(findings: Finding[], state: string): void {
  const blocking = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
  const lesser = findings.filter((f) => !blocking.includes(f));
  if (lesser.length > 0) console.log(`# axe, ${state}: lesser findings\n${listed(lesser)}`);
  if (blocking.length > 0) {
    throw new Error(`Accessibility findings on ${state}:\n${listed(blocking)}`);
  }
}
