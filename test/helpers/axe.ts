// axe-core in a page or frame once it has settled: the findings a test holds to, one line each.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";
import { settled } from "./browser.ts";

let source: Promise<string> | null = null;

export type AxeOptions = {
  /** Where to look: a selector, or an axe context of selectors to include (the whole document when left out) and exclude; the whole document by default. */
  within?: string | { include?: string[]; exclude?: string[] };
  /** Rules switched on or off for this run, by id. */
  rules?: Record<string, boolean>;
  /** Rules held to whatever their impact; the others count only when serious or critical. */
  always?: readonly string[];
};

type Violation = { id: string; impact: string | null; nodes: { target: string[]; any?: { message?: string }[] }[] };

/** The findings, each as its impact, rule and the first elements it names with axe's reason. */
export async function axeFindings(target: Page | Frame, options: AxeOptions = {}): Promise<string[]> {
  source ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  // Evaluated rather than added as a script tag: a page's content policy may refuse inline scripts.
  if (!(await target.evaluate(() => "axe" in window))) await target.evaluate(await source);
  await settled(target);
  const rules = Object.fromEntries(Object.entries(options.rules ?? {}).map(([id, enabled]) => [id, { enabled }]));
  const violations = await target.evaluate(async ({ within, rules }) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(within ?? document, { resultTypes: ["violations"], rules })).violations;
  }, { within: options.within ?? null, rules });
  const always = new Set(options.always ?? []);
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical" || always.has(v.id))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.slice(0, 3).map((n) => `${n.target.join(" ")}${n.any?.[0]?.message ? ` (${n.any[0].message})` : ""}`).join(" | ")}`);
}
