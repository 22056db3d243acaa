// The graph tab of /notes in Chromium against the real server: the build time limit with a fresh worker after it,
// and a graph settings save that another page overtook, answered by Reload.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { command, keyboardOnGraphNode, notesPageWorld, outsideOneRow } from "../page-harness.ts";
import { restingBox } from "../../helpers/resting.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

const { world, call, vaultWith, openVault } = notesPageWorld();
/**
 * The locator is resolved again at each use, so it follows whichever pane is active at that
 * moment. Without the pane filter it could match graphs in several panes once the view is split.
 */
const graphOf = (page: Page) => page.locator('.notesPane[data-active="true"] .notesGraph');

async function openGraph(page: Page): Promise<void> {
  await page.locator('#notesRibbonTop [data-action="graph"]').click();
  // Waiting for the node count means a first build has reported before a test types a filter.
  await graphOf(page).locator(".notesGraphStatus", { hasText: "nodes" }).waitFor();
}

test("a filter that runs past the time limit says so, keeps the drawing, and the next filter builds in a fresh worker", async () => {
  // A nested quantifier over a long run of "a" ending in "b" backtracks for far longer than the limit.
  const vault = await vaultWith("Slow graph", { "Plan.md": "[[Rota]]\n", "Rota.md": `${"a".repeat(40)}b\n` });
  const page = await openVault(vault);
  await openGraph(page);
  const graph = graphOf(page);
  // The slashes make the filter a regular expression. The "b" after the run keeps the end anchor
  // from matching there, and 40 letters can be split into groups in 2^39 ways, each of which a
  // backtracking engine may try.
  await graph.locator(".notesGraphFilter").fill("/(a+)+$/");
  await graph.locator(".notesGraphStatus", { hasText: "Graph filtering took too long. Simplify the expression and try again." }).waitFor({ timeout: 20000 });
  assert.equal(await graph.locator(".notesGraphStatus").getAttribute("data-error"), "true");
  // The earlier drawing stays: the keyboard still finds its nodes.
  await keyboardOnGraphNode(graph, "Rota");
  // A worker still busy with the old expression could not answer this. Only Plan.md matches, so
  // its link to Rota loses one end and the count is one node with no connections.
  await graph.locator(".notesGraphFilter").fill("Plan");
  await graph.locator(".notesGraphStatus", { hasText: "1 nodes · 0 connections" }).waitFor();
  await keyboardOnGraphNode(graph, "Plan");
  await page.context().close();
});

test("a graph settings save overtaken by another page shows Reload only, and Reload takes the other page's settings", async () => {
  const vault = await vaultWith("Shared graph", { "Plan.md": "[[Rota]]\n", "Rota.md": "#team\n" });
  const first = await openVault(vault);
  const second = await openVault(vault);
  // Both pages load the graph before either one saves, so the first page is left holding settings
  // that the second page's save makes out of date.
  await openGraph(first);
  await openGraph(second);
  await graphOf(second).locator(".notesGraphFilter").fill("Rota");
  // Polling the server until the save lands fixes the order of the two writes. If the first page
  // typed sooner, its save might win and the conflict would appear on the other page.
  await eventually(async () => (await call("GET", "graph-settings", { vault })).options.search, (search) => search === "Rota", "the second page's save");

  await graphOf(first).locator(".notesGraphFilter").fill("Plan");
  const notice = graphOf(first).locator(".notesGraphNotice");
  await notice.waitFor();
  // isHidden answers at once without waiting, so it is read only after the notice has appeared.
  assert.equal(await notice.getByRole("button", { name: "Retry save" }).isHidden(), true, "no retry after a conflict");
  assert.equal((await call("GET", "graph-settings", { vault })).options.search, "Rota", "the other page's save stands");
  await notice.getByRole("button", { name: "Reload saved settings" }).click();
  await graphOf(first).locator(".notesGraphNotice").waitFor({ state: "hidden" });
  // The input still held "Plan" when Reload was pressed, so reaching "Rota" shows the saved value
  // replaced the local one. inputValue reads once, hence the polling.
  await eventually(() => graphOf(first).locator(".notesGraphFilter").inputValue(), (value) => value === "Rota", "the reloaded filter");
  await first.context().close();
  await second.context().close();
});

test("in a narrow split the graph's controls fit one row, its settings dock beneath it, and it keeps half its pane", async () => {
  for (const theme of ["light", "dark"] as const) {
    const vault = await vaultWith(`Narrow graph ${theme}`, {
      "Sunday setup.md": "[[Lights]] [[Sound check]] [[Run sheet]] [[Stage plot]]\n", "Lights.md": "[[Haze]] [[Stage plot]]\n",
      "Sound check.md": "[[Run sheet]] [[Monitors]]\n", "Run sheet.md": "[[Band]]\n", "Stage plot.md": "[[Band]]\n", "Band.md": "[[Monitors]]\n",
    });
    const context = await world.browser.newContext({ viewport: { width: 800, height: 600 }, colorScheme: theme });
    // The init script runs before the page's own scripts, so it must be added before goto for the
    // vault to be chosen at startup. The id goes in as an argument because the function is
    // serialised and cannot see outer variables.
    await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
    const page = await context.newPage();
    await page.goto(`${world.server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
    await page.locator('.notesTreeItem[data-open="Sunday setup.md"]').click();
    await command(page, "split-right");
    // The graph is opened only once both panes exist, so it is laid out in a narrow half and not
    // across the full width.
    await page.waitForFunction(() => document.querySelectorAll(".notesPane").length === 2);
    await page.locator('#notesRibbonTop [data-action="graph"]').click();
    const graph = graphOf(page);
    await graph.locator(".notesGraphSurface[data-settled]").waitFor();
    const toggle = graph.getByRole("button", { name: "Graph settings", exact: true });
    // The panel may already be open, and a click would then close it, so the toggle is pressed
    // only when it is not expanded.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    const panel = graph.getByRole("region", { name: "Graph settings", exact: true });
    await panel.waitFor();

    // The names on the left follow the order of the locators in the array, so both must change
    // together.
    const [view, surface, settings, button, pane] = await Promise.all([graph, graph.locator(".notesGraphSurface"), panel, toggle, page.locator('.notesPane[data-active="true"] .notesContent')].map((target) => restingBox(target)));
    assert.deepEqual(await outsideOneRow(graph.locator(".notesGraphToolbar")), []);
    assert.ok(button!.x >= view!.x && button!.x + button!.width <= view!.x + view!.width, `the settings button lies inside the view: ${JSON.stringify({ button, view })}`);
    // One pixel of overlap is tolerated: a drawing at y 100 with height 200 allows the settings to
    // start at 299 or lower down the page.
    assert.ok(settings!.y >= surface!.y + surface!.height - 1, `the settings lie beneath the drawing: ${JSON.stringify({ settings, surface })}`);
    // Half to the layout unit: a box is placed in 64ths of a pixel.
    assert.ok(surface!.height >= pane!.height / 2 - 1 / 32, `the drawing keeps ${surface!.height} of the pane's ${pane!.height}`);
    // The settings scroll within what is left; the keyboard reaches them after the drawing.
    assert.ok(await panel.evaluate((element) => element.scrollHeight > element.clientHeight));
    // Focus starts on the toggle so that the tab order is known: the first Tab must ring a node in
    // the drawing, the second must enter the settings. Waiting for the ring keeps the second press
    // from coming too early.
    await toggle.focus();
    await page.keyboard.press("Tab");
    await graph.locator(".notesGraphSurface[data-ringed]").waitFor();
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.closest(".notesGraphPanel") !== null), true);
    // Stepping back returns focus from the panel to the drawing, so the screenshot and the
    // accessibility check see the graph in that state.
    await page.keyboard.press("Shift+Tab");
    await saveShot(page, `notes-graph-narrow-split-${theme}`);
    assert.deepEqual(await axeFindings(page, { within: '.notesPane[data-active="true"] .notesGraph' }), []);
    await context.close();
  }
});
