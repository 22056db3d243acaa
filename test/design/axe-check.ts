// Runs axe-core on one part of a page and answers its serious and critical findings, one line each.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { settled } from "../helpers/browser.ts";

let source: Promise<string> | null = null;

export async function axeViolations(p: Page, selector: string): Promise<string[]> {
  source ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  if (!(await p.evaluate(() => "axe" in window))) await p.addScriptTag({ content: await source });
  await settled(p);
  return p.evaluate(async (scope) => {
    const result = await (window as any).axe.run(document.querySelector(scope));
    return result.violations.filter((v: any) => v.impact === "serious" || v.impact === "critical")
      .map((v: any) => `${v.id} ${JSON.stringify(v.nodes.map((n: any) => n.target))}`);
  }, selector);
}
