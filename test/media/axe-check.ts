// The media pages' accessibility check: axe-core in the page once animations have settled, serious and critical findings only.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { settled } from "../helpers/browser.ts";

const axeSource = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

type Violation = { id: string; impact: string; nodes: { target: string[]; any?: { message?: string }[] }[] };

/** Each serious or critical finding as its rule and the elements it names. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: await axeSource });
  await settled(page);
  const violations = await page.evaluate(async () =>
    (await (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe.run()).violations);
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} ${JSON.stringify(v.nodes.map((n) => [n.target, n.any?.[0]?.message]))}`);
}
