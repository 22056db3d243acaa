// The Saved versions dialog in Chromium against the real routes: request numbers, retention note, previews, page chooser,
// restore and a refusing restore, every status text; keyboard use, axe in both themes, screenshots at two sizes.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { request } from "../../../helpers/http.ts";
import { settledScreenshot, startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { openExportPage } from "../../export-page.ts";
import { design, layer, page } from "../../social-docs.ts";
import type { Rec } from "../../../../ui/shared/design/values.ts";
import { axeFindings } from "../../../helpers/axe.ts";

/**
 * Assigned in the before hook and read by the tests and helpers. The after hook uses ?. because a
 * failed start leaves it unset.
 */
let server: ServerProcess;
after(async () => { await server?.stop(); });

/**
 * Stores one state through the same route the editor's saves use, and stops the run at once unless
 * the reply is 200.
 */
const save = async (doc: Rec) => assert.equal((await request(server.port, { method: "POST", path: "/api/social/designs", body: JSON.stringify(doc) })).status, 200);

// History: the first save (one page), a second (two pages, the second its own size), and the current state.
const first = design({ name: "Harvest v1", modifiedAt: 1_767_000_000_000 }, [page([layer("rect", 100, 100, 880, 400, { fill: "#c04020" })], { background: "#f6efe2" })]);
/**
 * The clone keeps the id of the first state, so the server sees another save of the same design
 * rather than a new one. The first page is given a name and the second gets its own size, which
 * the chooser labels and the preview sizes below depend on.
 */
const second = { ...structuredClone(first), name: "Harvest v2", modifiedAt: 1_767_000_100_000,
  pages: [{ ...(first.pages as Rec[])[0]!, name: "Cover" }, page([layer("ellipse", 100, 100, 400, 300, { fill: "#2050b0" })], { width: 1200, height: 600, background: "#1d2a33" })] };
const current = { ...structuredClone(second), name: "Harvest v3", modifiedAt: 1_767_000_200_000 };
/**
 * Saved a single time, so nothing has been replaced yet and its history is empty.
 */
const lonely = design({ name: "Fresh design" });

// The states are saved one after another because the order makes the history: saving v2 archives
// v1, and saving v3 archives v2. The list therefore holds v2 and v1, newest first, while v3 is the
// present state and is not listed.
before(async () => {
  server = await startServerProcess();
  for (const state of [first, second, current, lonely]) await save(state);
});

// Functions handed to the page are text, so the test runner's transforms never reach them.
const SETUP = String.raw`(() => {
  const w = window;
  w.calls = [];
  w.held = null;
  w.restored = [];
  w.api = async (url) => {
    w.calls.push(url);
    if (w.held && url.includes(w.held)) await new Promise((resolve) => { w.release = resolve; });
    const reply = await fetch(url);
    const body = await reply.json();
    if (!reply.ok) throw new Error(body.error || "Could not save your design. Try again.");
    return body;
  };
  w.openHistory = (id, refuse) => { w.designExport.showVersionHistory({ id, api: w.api,
    onRestore: (doc) => { if (refuse) throw new Error(refuse); w.restored.push(doc); } }); };
})()`;

/** Opens the page with the dialog's module, the style sheets and an `api` of the editor's form that can hold a reply. */
async function open(p: Page, errors: string[] = []): Promise<void> {
  // The page must be open before the style sheet and SETUP go in, since both belong to the loaded
  // document. SETUP also starts with empty `calls` and `restored` lists, so a test counts from
  // zero.
  await openExportPage(p, server.url, errors);
  await p.addStyleTag({ url: "/ui/design-versions.css" });
  await p.evaluate(SETUP);
}

const status = (p: Page) => p.locator("dialog").getByRole("status");
const restore = (p: Page) => p.getByRole("button", { name: "Restore to canvas" });
const chooser = (p: Page) => p.getByRole("combobox", { name: "Version preview page" });
const retention = "Keeps up to 20 earlier versions, within 64 MB per design. Older versions are removed as this limit is reached. Deleting a saved design also deletes its history.";

test("a design's versions preview page by page and restore; late replies are dropped; every status text shows", async () => {
  // The list is read straight from the route to get the version ids and archive times, which the
  // server makes and the test cannot know beforehand.
  const versions = (await request(server.port, { path: `/api/social/designs/${first.id}/versions` })).json().versions as Rec[];
  assert.equal(versions.length, 2);
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);

    // No history: its own text, and nothing to restore.
    await p.evaluate((id) => (window as any).openHistory(id), lonely.id);
    const dialog = p.getByRole("dialog", { name: "Saved version history" });
    await dialog.waitFor();
    await assert.doesNotReject(status(p).filter({ hasText: "No earlier saved versions yet. Change this design and choose Save to start its history." }).waitFor());
    assert.equal(await p.locator(".versionRetention").textContent(), retention);
    assert.equal(await restore(p).isDisabled(), true);
    assert.equal(await chooser(p).isDisabled(), true);
    await p.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The history: the newest first, chosen at once, previewed within 640 × 500.
    await p.evaluate((id) => (window as any).openHistory(id), first.id);
    // Waiting for the status text also waits for the version's reply, so the checks that follow
    // read a finished preview.
    await status(p).filter({ hasText: "Harvest v2 · 1080 × 1350 · 2 pages" }).waitFor();
    assert.equal(await p.locator(".versionRetention").textContent(), retention);
    const items = p.getByRole("group", { name: "Earlier saved versions" }).getByRole("button");
    assert.equal(await items.count(), 2);
    // The times are formatted inside the page, because the browser's locale and time zone may
    // differ from those of the test process.
    const when = await p.evaluate((times) => times.map((t) => new Date(t).toLocaleString()), versions.map((v) => v.archivedAt as number));
    assert.deepEqual(await items.evaluateAll((nodes) => nodes.map((n) => [n.getAttribute("aria-label"), n.getAttribute("aria-pressed"), n.textContent,
      document.getElementById(n.getAttribute("aria-describedby")!)!.textContent])),
      [[`Preview version 1: ${when[0]}`, "true", when[0], "Harvest v2 · 2 pages"], [`Preview version 2: ${when[1]}`, "false", when[1], "Harvest v1 · 1 page"]]);
    const canvas = p.getByRole("img", { name: "Earlier version page" });
    // The page is scaled to fit both limits: 640 / 1080 is about 0.59 and 500 / 1350 about 0.37,
    // so the smaller one wins and 1080 × 1350 becomes 400 × 500.
    assert.deepEqual(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]), [400, 500]);
    assert.equal(await restore(p).isEnabled(), true);
    assert.deepEqual(await chooser(p).evaluate((s: HTMLSelectElement) => [s.disabled, [...s.options].map((o) => o.textContent)]), [false, ["Cover", "Page 2"]]);
    // Option values are page indexes from zero, so "1" is the second page.
    await chooser(p).selectOption("1");
    await status(p).filter({ hasText: "Harvest v2 · 1200 × 600 · 2 pages" }).waitFor();
    // Here the width is the tighter limit: 640 / 1200 is about 0.53, which turns 1200 × 600 into
    // 640 × 320.
    assert.deepEqual(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]), [640, 320]);

    // By keyboard: the second version, a one-page one, leaves the chooser disabled.
    await items.nth(1).focus();
    await p.keyboard.press("Enter");
    await status(p).filter({ hasText: "Harvest v1 · 1080 × 1350 · 1 page" }).waitFor();
    assert.equal(await chooser(p).isDisabled(), true);
    assert.equal(await items.nth(1).getAttribute("aria-pressed"), "true");

    // A restore that the editor refuses keeps the dialog open with its message.
    await p.evaluate(() => document.querySelector("dialog")!.remove());
    await p.evaluate((id) => (window as any).openHistory(id, "The current design changed. Open its history again."), first.id);
    await status(p).filter({ hasText: "Harvest v2" }).waitFor();
    await restore(p).click();
    await status(p).filter({ hasText: "The current design changed. Open its history again." }).waitFor();
    assert.equal(await p.getByRole("dialog").count(), 1);
    await p.getByRole("button", { name: "Close" }).click();
    await p.getByRole("dialog").waitFor({ state: "detached" });

    // Restore hands over a copy of the chosen version and closes.
    await p.evaluate((id) => (window as any).openHistory(id), first.id);
    await status(p).filter({ hasText: "Harvest v2 · 1080 × 1350" }).waitFor();
    await restore(p).click();
    await p.getByRole("dialog").waitFor({ state: "detached" });
    // One entry proves two things: the refused restore above threw before anything was pushed, and
    // this one passed on the archived v2, both pages included, not the current v3.
    assert.deepEqual(await p.evaluate(() => (window as any).restored), [second]);

    // Late replies: the first version's reply is held while the second is chosen; only the second shows.
    await p.evaluate((held) => { (window as any).held = held; }, versions[0]!.id);
    await p.evaluate((id) => (window as any).openHistory(id), first.id);
    await status(p).filter({ hasText: "Opening saved version…" }).waitFor();
    // `release` exists once the held request has reached the stub. Going on earlier could leave
    // nothing to release.
    await p.waitForFunction(() => typeof (window as any).release === "function");
    await items.nth(1).click();
    await status(p).filter({ hasText: "Harvest v1 · 1080 × 1350 · 1 page" }).waitFor();
    // The hold is lifted before the release, so later requests for this version are not caught
    // again.
    await p.evaluate(() => { const w = window as any; w.held = null; w.release(); });
    // A dropped reply shows no sign that could be waited for, so the test gives it time to do harm
    // and then checks that the status, the pressed button and the single canvas are unchanged.
    await p.waitForTimeout(300);
    assert.equal(await status(p).textContent(), "Harvest v1 · 1080 × 1350 · 1 page");
    assert.deepEqual(await items.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-pressed"))), ["false", "true"]);
    assert.equal(await p.locator(".versionPreview canvas").count(), 1);

    // Closing while a reply is out: the reply lands on nothing.
    await p.getByRole("button", { name: "Close" }).click();
    // `release` must be cleared as well: the function left from the round before would satisfy the
    // wait below before the new request was out.
    await p.evaluate((held) => { const w = window as any; w.held = held; w.release = null; }, versions[0]!.id);
    await p.evaluate((id) => (window as any).openHistory(id), first.id);
    await p.waitForFunction(() => typeof (window as any).release === "function");
    await p.getByRole("button", { name: "Close" }).click();
    await p.evaluate(() => { const w = window as any; w.held = null; w.release(); });
    await p.waitForTimeout(200);
    assert.equal(await p.locator("dialog").count(), 0);

    // A route failure is shown as it came.
    await p.evaluate(() => (window as any).openHistory("not-a-design-id"));
    await status(p).filter({ hasText: "This saved version could not be opened." }).waitFor();
    // `calls` has gathered the URLs of the whole test. The last one is the failing list request,
    // and an earlier one shows that previews are fetched one version at a time.
    const calls = await p.evaluate(() => (window as any).calls as string[]);
    assert.equal(calls[calls.length - 1], "/api/social/designs/not-a-design-id/versions");
    assert.ok(calls.includes(`/api/social/designs/${first.id}/versions/${versions[0]!.id}`));
  });
  // Checked after the page is done, so an error raised by one of the late replies would count too.
  assert.deepEqual(errors, []);
});

test("the dialog passes axe in both themes and is photographed at two sizes", async () => {
  // Screenshots are taken when this variable names a folder; the axe checks run either way.
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
    await withPage(async (p) => {
      await open(p);
      for (const theme of ["light", "dark"]) {
        await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        // Each design is paired with the text that marks it as ready, so neither the picture nor
        // axe catches the dialog while it is loading.
        for (const [id, done] of [[first.id, "Harvest v2 · 1080 × 1350"], [lonely.id, "No earlier saved versions yet."]] as const) {
          await p.evaluate((designId) => (window as any).openHistory(designId), id);
          await status(p).filter({ hasText: done }).waitFor();
          // Gives names such as versions-list-light-1460.png, different for each state, theme and
          // width, so no picture overwrites another.
          if (dir) await settledScreenshot(p, { path: path.join(dir, `versions-${id === first.id ? "list" : "empty"}-${theme}-${viewport.width}.png`) });
          const violations = await axeFindings(p, { within: "dialog" });
          assert.deepEqual(violations, [], `${theme} ${viewport.width}`);
          // axe and the locators search for a dialog anywhere on the page, so each round closes
          // its own before the next one opens.
          await p.getByRole("button", { name: "Close" }).click();
        }
      }
    }, viewport);
  }
});
