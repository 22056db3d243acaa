// The graph tab of /notes in Chromium against the real server: the build time limit with a fresh worker after it,
// and a graph settings save that another page overtook, answered by Reload.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { keyboardOnGraphNode, notesPageWorld } from "../page-harness.ts";

const { call, vaultWith, openVault } = notesPageWorld();
const graphOf = (page: Page) => page.locator('.notesPane[data-active="true"] .notesGraph');

async function openGraph(page: Page): Promise<void> {
  await page.locator('#notesRibbonTop [data-action="graph"]').click();
  await graphOf(page).locator(".notesGraphStatus", { hasText: "nodes" }).waitFor();
}

test("a filter that runs past the time limit says so, keeps the drawing, and the next filter builds in a fresh worker", async () => {
  // A nested quantifier over a long run of "a" ending in "b" backtracks for far longer than the limit.
  const vault = await vaultWith("Slow graph", { "Plan.md": "[[Rota]]\n", "Rota.md": `${"a".repeat(40)}b\n` });
  const page = await openVault(vault);
  await openGraph(page);
  const graph = graphOf(page);
  await graph.locator(".notesGraphFilter").fill("/(a+)+$/");
  await graph.locator(".notesGraphStatus", { hasText: "Graph filtering took too long. Simplify the expression and try again." }).waitFor({ timeout: 20000 });
  assert.equal(await graph.locator(".notesGraphStatus").getAttribute("data-error"), "true");
  // The earlier drawing stays: the keyboard still finds its nodes.
  await keyboardOnGraphNode(graph, "Rota");
  await graph.locator(".notesGraphFilter").fill("Plan");
  await graph.locator(".notesGraphStatus", { hasText: "1 nodes · 0 connections" }).waitFor();
  await keyboardOnGraphNode(graph, "Plan");
  await page.context().close();
});

test("a graph settings save overtaken by another page shows Reload only, and Reload takes the other page's settings", async () => {
  const vault = await vaultWith("Shared graph", { "Plan.md": "[[Rota]]\n", "Rota.md": "#team\n" });
  const first = await openVault(vault);
  const second = await openVault(vault);
  await openGraph(first);
  await openGraph(second);
  await graphOf(second).locator(".notesGraphFilter").fill("Rota");
  await eventually(async () => (await call("GET", "graph-settings", { vault })).options.search, (search) => search === "Rota", "the second page's save");

  await graphOf(first).locator(".notesGraphFilter").fill("Plan");
  const notice = graphOf(first).locator(".notesGraphNotice");
  await notice.waitFor();
  assert.equal(await notice.getByRole("button", { name: "Retry save" }).isHidden(), true, "no retry after a conflict");
  assert.equal((await call("GET", "graph-settings", { vault })).options.search, "Rota", "the other page's save stands");
  await notice.getByRole("button", { name: "Reload saved settings" }).click();
  await graphOf(first).locator(".notesGraphNotice").waitFor({ state: "hidden" });
  await eventually(() => graphOf(first).locator(".notesGraphFilter").inputValue(), (value) => value === "Rota", "the reloaded filter");
  await first.context().close();
  await second.context().close();
});
