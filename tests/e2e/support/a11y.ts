/** Accessibility checks for the browser tests: axe-core over the page, and the findings that fail it. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, ImpactValue, RunOptions } from "axe-core";
import type { Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One rule that one or more elements of the page fail. */
export interface Finding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  /** Each failing element's selector and opening tag, with what axe says is wrong with it. */
  elements: { target: string; html: string; summary: string }[];
}

/** Puts axe-core into the page as it stands (again after each navigation); done before a run otherwise. */
export async function injectAxe(page: Page): Promise<void> {
  // page.evaluate is not bound by the page's Content-Security-Policy, so the policy stays in force.
  if (await page.evaluate(() => "axe" in window)) return;
  await page.evaluate(axeSource);
}

/** Runs axe-core over the whole page as it stands, shadow roots included; all rules, or only these. */
export async function axeFindings(page: Page, rules?: string[]): Promise<Finding[]> {
  await injectAxe(page);
  const options: RunOptions = {
    resultTypes: ["violations"],
    ...(rules ? { runOnly: { type: "rule", values: rules } } : {}),
  };
  const results = await page.evaluate(
    (runOptions) =>
      (window as unknown as { axe: { run(o: RunOptions): Promise<AxeResults> } }).axe.run(runOptions),
    options,
  );
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    elements: violation.nodes.map((node) => ({
      target: node.target.map(String).join(" >> "),
      html: node.html,
      summary: node.failureSummary ?? "",
    })),
  }));
}

const blocking: (ImpactValue | null)[] = ["serious", "critical"];

/**
 * Rules that fail a screen whatever impact axe gives them: a viewport that forbids zooming, and a
 * second banner, which makes the landmark list of a screen reader describe two screens.
 */
const alwaysBlocking = (rule: string) => rule === "meta-viewport" || rule.startsWith("landmark-");

/** The serious and critical findings, and those of the rules above, whether the toolkit or the app drew them. */
export function ourBlockingFindings(findings: Finding[]): Finding[] {
  return findings.filter((finding) => blocking.includes(finding.impact) || alwaysBlocking(finding.rule));
}

/**
 * Waits until no transition runs (spinners and other endless animations aside), so that axe sees
 * the screen as it stays, not half faded in.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
