// Live preview's drawn blocks in both themes and both sizes, each passing axe: a drawn table, the editable grid with
// its controls, code wider than the pane and a callout holding code.
import { test } from "node:test";
import type { Page } from "playwright-core";
import { notesPageWorld, shoot } from "../page-harness.ts";

const { vaultWith, openVault } = notesPageWorld();
const activePane = (page: Page) => page.locator('.notesPane[data-active="true"]');

const NOTE = [
  "# Sunday run sheet", "",
  "| Cue | Who | Length |", "| --- | :-: | --: |", "| Walk-in | Band | 5:00 |", "| Welcome | Host | 2:30 |", "",
  // A row with more cells than the header: drawn as the renderers draw it, but not a grid, which would drop the spare cell.
  "| Mic | Channel |", "| --- | --- |", "| Lapel 2 | 14 | spare |", "",
  "```bash", `ffmpeg -i sermon-2026-12-27.mov -vf "scale=1920:1080,fps=30" -c:v libx264 -preset slow -crf 18 -c:a aac -b:a 192k sermon-2026-12-27-master.mp4 && echo done`, "```", "",
  "> [!tip] Stage", "> ```", `> ma3 cue go 12 fade 3 && ma3 cue go 13 fade 3 && ma3 cue go 14 fade 3 && ma3 cue go 15 fade 3 && ma3 cue go 16`, "> ```", "",
  "Closing words.", "",
].join("\n");

test("live preview's tables, wide code and callouts pass axe in both themes", async () => {
  const vault = await vaultWith("Live look", { "Run sheet.md": NOTE });
  const page = await openVault(vault);
  await page.locator('#notesTree [data-open="Run sheet.md"]').click();
  const pane = activePane(page);
  await pane.locator('[data-live-kind="table"]').waitFor();
  await pane.locator(".notesLiveTable .notesTableToolbar").waitFor();
  await pane.locator(".cm-content").evaluate((content) => (content as HTMLElement).blur());
  await shoot(page, "live-blocks", '.notesPane[data-active="true"] .cm-editor');
  await page.context().close();
});
