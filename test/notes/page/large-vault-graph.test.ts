// A vault past what one index reply carries, in Chromium against the real server: its graph and a note's local graph
// are built by the server from the whole vault and follow a change on disk, and the texts of notes no tab holds are
// read when an embed, the hover preview or a canvas card shows them.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";
import { restingBox } from "../../helpers/resting.ts";

const { call, largeVault, watchVault } = notesPageWorld();

const NOTES = 1_200;
const name = (n: number) => `Note ${String(n).padStart(4, "0")}`;

/** The large vault with each note linking the next, the last one back to the run sheet, and a few short notes beside them. */
const linkedVault = () => largeVault("Archive", { line: (n) => (n + 1 < NOTES ? `See [[${name(n + 1)}]].` : "Back to the [[Run sheet]]. #far") }, {
  "Run sheet.md": "# Run sheet\nDoors at 9. See [[Lights]] and [[Lights#Haze]].\n\n![[Lights#Haze]]\n\n![[Note 1199]]\n",
  "Lights.md": "# Lights\nIntro line\n## Haze\nHaze at 40 %\n- [ ] Spare lamp\n## Colour\nBlue wash\n",
  "Stage.canvas": JSON.stringify({ nodes: [{ id: "c1", type: "file", file: "Lights.md", x: 0, y: 0, width: 360, height: 240 }], edges: [] }),
});

/** The page on `vault`, with the graph arguments it asks the server for besides what `watchVault` collects. */
async function openLarge(vault: string): Promise<{ page: Page; errors: string[]; graphAsks: string[] }> {
  const { page, errors } = await watchVault(vault);
  const graphAsks: string[] = [];
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname !== "/api/notes/views") return;
    const body = JSON.parse(sent.postData() ?? "{}");
    if (body.view === "graph") graphAsks.push(JSON.stringify(body.args));
  });
  return { page, errors, graphAsks };
}

const active = (page: Page) => page.locator('.notesPane[data-active="true"]');

test("a large vault's graph shows every note and link, its local graph a note's neighbours, and both follow the folder", async () => {
  const { id, dir } = await linkedVault();
  const { page, errors, graphAsks } = await openLarge(id);
  try {
    await page.locator('#notesRibbonTop [data-action="graph"]').click();
    const graph = active(page).locator(".notesGraph");
    const status = graph.locator(".notesGraphStatus");
    // Every note and its link to the next, the last one's back to the run sheet, and the run sheet's to it and the lights.
    await status.filter({ hasText: `${NOTES + 2} nodes · ${NOTES + 2} connections` }).waitFor({ timeout: 30_000 });
    assert.ok(graphAsks.length > 0, "the server built the graph");
    await saveShot(page, "notes-large-vault-graph");

    // A filter is asked of the server too, and answered over the whole vault.
    await graph.locator(".notesGraphFilter").fill("tag:#far");
    await status.filter({ hasText: "1 nodes · 0 connections" }).waitFor({ timeout: 30_000 });
    await graph.locator(".notesGraphFilter").fill("");
    await status.filter({ hasText: `${NOTES + 2} nodes` }).waitFor({ timeout: 30_000 });

    // A note written by another program joins the graph once the page hears of it.
    await writeFile(path.join(dir, "Added.md"), "A new note on the [[Run sheet]].\n");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await status.filter({ hasText: `${NOTES + 3} nodes · ${NOTES + 3} connections` }).waitFor({ timeout: 30_000 });

    // The local graph of the run sheet: its neighbours only, drawn from the whole vault.
    await page.locator('[data-folder="Archive"]').click();
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    await active(page).locator(".cm-content").getByText("Doors at 9").waitFor();
    await active(page).getByRole("button", { name: "Note actions" }).click();
    await page.locator('dialog[aria-label="Note actions"]').getByRole("button", { name: "Open linked view" }).click();
    await page.locator('dialog[aria-label="Open linked view"]').getByRole("button", { name: "Local graph" }).click();
    const local = page.locator(".notesLinkedView .notesGraph");
    // Its neighbours: the lights and the far note it links, the far note and the added one linking back.
    await local.locator(".notesGraphStatus", { hasText: "4 nodes · 4 connections · local graph" }).waitFor({ timeout: 30_000 });
    // The keyboard starts on the run sheet, the local graph's note (an arrow rings it when the focus came without one).
    const surface = local.locator(".notesGraphSurface");
    await local.locator(".notesGraphSurface[data-settled]").waitFor();
    await surface.focus();
    if ((await surface.getAttribute("data-ringed")) === null) await surface.press("ArrowRight");
    assert.equal(await local.locator(".notesGraphFocusLine").textContent(), "Run sheet, 4 links");
    assert.ok(graphAsks.some((args) => JSON.parse(args).current === "Run sheet.md"), "the local graph asked the server");
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test("embeds, the hover preview and a canvas card of a large vault draw texts no tab holds, and an embed's task is ticked", async () => {
  const { id } = await linkedVault();
  const { page, errors } = await openLarge(id);
  try {
    // The folder of 1,200 notes folded, so the short notes are in view.
    await page.locator('[data-folder="Archive"]').click();
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    const pane = active(page);
    await pane.locator(".cm-content").getByText("Doors at 9").waitFor();

    // Live preview draws both embeds once their texts are read: a heading's section and a whole far note.
    const live = pane.locator(".cm-content .notesLiveBlock .notesEmbed");
    await live.filter({ hasText: "Haze at 40 %" }).waitFor();
    await live.filter({ hasText: "Back to the" }).waitFor();
    assert.equal(await live.filter({ hasText: "Blue wash" }).count(), 0, "only the heading's section");

    await pane.locator('[data-mode="reading"]').click();
    const reading = pane.locator(".notesReading .notesReadingBody");
    await reading.locator(".notesEmbed", { hasText: "Haze at 40 %" }).waitFor();
    await reading.locator(".notesEmbed", { hasText: "The band meets at six" }).waitFor();
    assert.equal(await reading.locator("[data-embed-wait]").count(), 0);
    await saveShot(page, "notes-large-vault-embeds");

    // A task in an embed of a note no tab holds is ticked in that note, checked against the revision it was read at.
    await reading.locator(".notesEmbed", { hasText: "Spare lamp" }).locator('input[type="checkbox"]').check();
    await eventually(async () => (await call("GET", "file", { vault: id, path: "Lights.md" })).content, (text) => text.includes("- [x] Spare lamp"), "the ticked task");

    // The hover preview of a note no tab holds.
    await page.waitForTimeout(300);
    const link = reading.locator('a[data-note="Lights.md"]').first();
    const box = await restingBox(link);
    await page.mouse.move(box.x + 4, box.y + box.height / 2, { steps: 3 });
    const preview = page.locator("aside.notesHoverPreview");
    await preview.waitFor();
    await preview.getByText("Blue wash").waitFor();
    assert.equal(await preview.getAttribute("aria-busy"), null);
    assert.deepEqual(await axeFindings(page, { within: "aside.notesHoverPreview" }), []);
    await page.mouse.move(5, 970);
    await preview.waitFor({ state: "detached" });

    // A canvas card of a note no tab holds.
    await page.locator('.notesTreeItem[data-open="Stage.canvas"]').click();
    await active(page).locator(".notesCanvasCard .notesCanvasNote", { hasText: "Blue wash" }).waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test("an embed whose text cannot be read says so, and the others still draw", async () => {
  const { id } = await linkedVault();
  const { page } = await openLarge(id);
  try {
    await page.route((url) => url.pathname === "/api/notes/texts", async (route) => {
      if ((route.request().postData() ?? "").includes("Note 1199")) await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The note could not be read." }) });
      else await route.continue();
    });
    await page.locator('[data-folder="Archive"]').click();
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    const pane = active(page);
    await pane.locator('[data-mode="reading"]').click();
    const reading = pane.locator(".notesReading .notesReadingBody");
    await reading.locator(".notesEmbed", { hasText: "Haze at 40 %" }).waitFor();
    const failed = reading.locator(".notesEmbed", { hasText: "Note 1199" });
    await failed.getByText("This note could not be read.").waitFor();
    assert.equal(await failed.getAttribute("aria-busy"), null);
  } finally {
    await page.context().close();
  }
});
