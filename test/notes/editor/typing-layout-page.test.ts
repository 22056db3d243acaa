// What a key costs the rest of the Notes page in Chromium: typing lays out the editor alone, and the editor's
// scroller is a layer of its own, so a key neither relays out nor repaints the panes around it.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { notesPageWorld } from "../page-harness.ts";

const { vaultWith, openVault } = notesPageWorld();

/** A note several screens long, with the blocks live preview draws as widgets. */
const NOTE = Array.from({ length: 60 }, (_, i) => `## Cue ${i}\n\nTalk to the volunteer about **house lights** before cue ${i}.\n\n| Who | When |\n|--|--|\n| Team ${i} | ${i}:00 |\n`).join("\n");

type TraceEvent = { name: string; ph: string; ts: number; args?: { data?: { type?: string }; endData?: { layoutRoots?: { nodeName: string }[] } } };

/**
 * The Layout events of typing `text` a key at a time, from the second key to the frame after the last: the first
 * key of a clean note marks its tab and status as changed, which lie outside the editor.
 */
async function layoutsWhileTyping(page: Page, session: CDPSession, text: string): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  session.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await session.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline"] }, transferMode: "ReportEvents" } as never);
  for (const key of text) {
    await page.keyboard.type(key);
    await page.waitForTimeout(30);
  }
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const done = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.end");
  await done;
  const keys = events.filter((event) => event.name === "EventDispatch" && event.args?.data?.type === "keydown").map((event) => event.ts).sort((a, b) => a - b);
  assert.equal(keys.length, text.length, `the trace should hold one keydown a key, got ${keys.length}`);
  return events.filter((event) => event.name === "Layout" && event.ts > keys[1]! && event.args?.endData?.layoutRoots);
}

for (const mode of ["source", "live"] as const) {
  test(`typing in ${mode} mode lays out the editor alone, in a scroller that is its own layer`, async () => {
    const vault = await vaultWith(`Typing layout ${mode}`, { "Plan.md": NOTE });
    const page = await openVault(vault);
    try {
      await page.locator('#notesTree [data-open="Plan.md"]').click();
      await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: mode === "live" ? "Live preview" : "Source", exact: true }).click();
      const content = page.locator(`.notesContent[data-mode="${mode}"] .cm-content`);
      await content.waitFor();
      await page.locator(".cm-line", { hasText: "before cue 1." }).click();
      await page.keyboard.press("End");
      const session = await page.context().newCDPSession(page);

      const layouts = await layoutsWhileTyping(page, session, " and more");
      assert.ok(layouts.length >= 1, "typing should lay something out");
      const roots = layouts.flatMap((event) => event.args!.endData!.layoutRoots!.map((root) => root.nodeName));
      assert.deepEqual(roots.filter((root) => !root.includes("cm-editor")), [], `every layout while typing should start at the editor, got ${JSON.stringify(roots)}`);

      let layers: { backendNodeId?: number }[] = [];
      session.on("LayerTree.layerTreeDidChange", (event: { layers?: { backendNodeId?: number }[] }) => { if (event.layers) layers = event.layers; });
      await session.send("LayerTree.enable");
      await page.keyboard.type(".");
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await session.send("DOM.getDocument", { depth: 0 });
      const { result } = await session.send("Runtime.evaluate", { expression: "document.querySelector('.notesEditorHost .cm-scroller')" });
      assert.ok(result.objectId, "the page should hold the editor's scroller");
      const { node } = await session.send("DOM.describeNode", { objectId: result.objectId });
      assert.ok(layers.some((layer) => layer.backendNodeId === node.backendNodeId), "the editor's scroller should be a compositing layer of its own");
      assert.equal(await content.evaluate((node) => node.textContent?.includes("before cue 1. and more.")), true, "the typed text should be in the note");
    } finally {
      await page.context().close();
    }
  });
}
