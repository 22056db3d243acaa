// The All pages dialog in Chromium: selection and enabling, keys, rename as one undo step, drag and drop, the result,
// thumbnails painted one at a time with failures in the status line; axe and screenshots in both themes.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { design, layer, page } from "../../social-docs.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

/**
 * Six colours and six names, both taken by index modulo 6, so a sample can have more pages than
 * there are entries.
 */
const colours = ["#1f3b36", "#b5462f", "#f2c14e", "#2050b0", "#6b3a5a", "#3d7f3a"];
const names = ["Cover", "Welcome", "Schedule", "Kids", "Supper", "Thanks"];
/**
 * From the seventh page on the number is added, as in "Cover 7", so names do not repeat. The Sun
 * takes the colour two places on and so differs from its background. The fourth page, Kids, is
 * square, which lets the tests follow a page by its size.
 */
const sample = (n: number) => design({ name: "Harvest supper" }, Array.from({ length: n }, (_, i) => page([
  layer("ellipse", 240, 300, 600, 600, { name: "Sun", fill: colours[(i + 2) % 6] }),
  layer("rect", 120, 1000, 840, 160, { name: "Band", fill: "#f4efda" }),
], { name: names[i % 6] + (i >= 6 ? ` ${i + 1}` : ""), background: colours[i % 6], ...(i === 3 ? { width: 1080, height: 1080 } : {}) })));

/**
 * Builds a bare page from the server's own styles and script, then opens the dialog on the second
 * page (index 1). Every test therefore starts with Welcome selected, unless it clicks something
 * else.
 */
async function open(p: Page, pages: number, paint = ""): Promise<void> {
  await p.goto(server.url + "/");
  await p.evaluate(() => { document.body.replaceChildren(); });
  await p.addStyleTag({ url: "/ui/design-board.css" });
  await p.addScriptTag({ url: "/ui/design-board-check.js", type: "module" });
  // The evaluate below calls designBoard directly and would throw if the module had not set it
  // yet.
  await p.waitForFunction("typeof globalThis.designBoard === 'object'");
  // The callback returns nothing on purpose: the dialog's promise is kept in w.result, since
  // returning it would make this call wait until the dialog closes. The painter comes as text
  // because a function cannot be passed as an argument; the indirect eval turns it into one in the
  // global scope.
  await p.evaluate(([doc, paintText]) => {
    const w = window as any;
    w.doc = doc;
    w.running = 0; w.peak = 0; w.painted = [];
    const options = paintText ? { paint: (0, eval)(paintText) } : {};
    w.result = w.designBoard.editPages(doc, 1, options).then((r: any) => (w.outcome = r === null ? null :
      { names: r.pages.map((x: any) => x.name), pageIndex: r.pageIndex, changed: r.changed, same: r.pages.every((x: any, i: number) => x === (doc as any).pages[i]) }));
  }, [sample(pages), paint] as const);
}

/**
 * The exact name holds both number and name, so finding a card also proves which place that page
 * has.
 */
const card = (p: Page, n: number, name: string) => p.getByRole("button", { name: `Page ${n}: ${name}`, exact: true });
const status = (p: Page) => p.getByRole("dialog").getByRole("status");
/**
 * Each caption holds place, name and size, as in "2. Kids · 1080 × 1080". The tests cut it at the
 * dot when only the order matters.
 */
const captions = (p: Page) => p.locator(".pagesCaption").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-caption") ?? ""));
/**
 * Two steps, because outcome is set inside the promise chain: once w.result has settled, outcome
 * is there to read, and null stands for a cancelled dialog.
 */
const outcome = async (p: Page) => { await p.evaluate(() => (window as any).result); return p.evaluate(() => (window as any).outcome); };

test("selection, enabling, keys, rename, drops and the result", async () => {
  await withPage(async (p) => {
    await open(p, 5);
    assert.equal(await status(p).textContent(), "5 pages · 1 selected");
    assert.equal(await p.getByLabel("Page name").inputValue(), "Welcome");
    assert.equal(await p.getByRole("button", { name: "Undo page change" }).isDisabled(), true);
    // Extends the selection from Welcome to Schedule. One name cannot serve two pages, so the name
    // field is disabled.
    await card(p, 3, "Schedule").click({ modifiers: ["Shift"] });
    assert.equal(await p.getByLabel("Page name").isDisabled(), true);
    // Both selected pages move together by one place: Kids steps in front of them, and Welcome and
    // Schedule keep their order.
    await p.getByRole("button", { name: "Move later" }).click();
    assert.deepEqual((await captions(p)).map((c) => c.split(" · ")[0]), ["1. Cover", "2. Kids", "3. Welcome", "4. Schedule", "5. Supper"]);
    assert.equal((await captions(p))[1], "2. Kids · 1080 × 1080", "each page shows its own size");
    await card(p, 1, "Cover").click();
    assert.equal(await p.getByRole("button", { name: "Move earlier" }).isDisabled(), true);
    // Keys: arrows move the focus and the selection, Alt moves the page, Ctrl+Z undoes.
    await p.keyboard.press("ArrowRight");
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Page 2: Kids");
    // Kids, the focused page, changes places with Cover; the undo that follows has to put it back
    // second.
    await p.keyboard.press("Alt+ArrowLeft");
    assert.deepEqual((await captions(p)).slice(0, 2).map((c) => c.split(" · ")[0]), ["1. Kids", "2. Cover"]);
    await p.keyboard.press("Control+z");
    assert.deepEqual((await captions(p)).slice(0, 2).map((c) => c.split(" · ")[0]), ["1. Cover", "2. Kids"]);
    await p.keyboard.press("ArrowLeft");
    // Two presses are enough to run against the first page. The surplus one must not empty the
    // selection, which still counts one page.
    await p.keyboard.press("ArrowLeft");
    assert.equal(await status(p).textContent(), "5 pages · 1 selected");
    await p.keyboard.press("Shift+ArrowRight");
    assert.equal(await status(p).textContent(), "5 pages · 2 selected");
    // Rename: several keystrokes, one undo step; the card follows in place.
    await card(p, 5, "Supper").click();
    await p.getByLabel("Page name").fill("");
    // Clearing the field, thirteen typed characters and the Backspace below are fifteen separate
    // inputs. A single undo must still lead back to Supper.
    await p.getByLabel("Page name").pressSequentially("Harvest table");
    assert.equal(await card(p, 5, "Harvest table").count(), 1);
    // On a card, Delete removes the page; in the name field a key may edit only the text, here the
    // last letter.
    await p.keyboard.press("Backspace");
    assert.equal(await p.getByLabel("Page name").inputValue(), "Harvest tabl", "keys in the name field stay there");
    await p.getByRole("button", { name: "Undo page change" }).click();
    assert.equal(await card(p, 5, "Supper").count(), 1);
    // Drops: pages 1 and 3 onto page 2.
    await card(p, 1, "Cover").click();
    // Control adds a single page to the selection and leaves out Kids between the two, so the drop
    // carries pages that are not neighbours.
    await card(p, 3, "Welcome").click({ modifiers: ["Control"] });
    await card(p, 1, "Cover").dragTo(card(p, 2, "Kids"));
    // The dragged pages arrive side by side, in their old order and in front of Kids.
    assert.deepEqual((await captions(p)).map((c) => c.split(" · ")[0]), ["1. Cover", "2. Welcome", "3. Kids", "4. Schedule", "5. Supper"]);
    // The index counts from zero, so 4 is the fifth card, Supper.
    await p.locator(".pagesCard").nth(4).click();
    await p.keyboard.press("Delete");
    assert.equal(await status(p).textContent(), "4 pages · 1 selected");
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Page 4: Schedule", "the new last page takes the focus");
    await p.getByRole("button", { name: "Open selected page" }).click();
    // The index also counts from zero: 3 is Schedule, the page selected after the removal. The
    // field same is false because the pages no longer stand where the input had them.
    assert.deepEqual(await outcome(p), { names: ["Cover", "Welcome", "Kids", "Schedule"], pageIndex: 3, changed: true, same: false });
    assert.equal(await p.locator("dialog").count(), 0);
  });
});

test("undoing every change opens unchanged; Escape cancels; a double click opens that page", async () => {
  await withPage(async (p) => {
    await open(p, 3);
    await p.getByRole("button", { name: "Duplicate" }).click();
    assert.equal(await status(p).textContent(), "4 pages · 1 selected");
    // The copy is put directly behind its original, as page 3, and becomes the selected page, so
    // the count stays at one selected.
    assert.equal(await card(p, 3, "Welcome copy").getAttribute("aria-pressed"), "true");
    await p.getByRole("button", { name: "Undo page change" }).click();
    await card(p, 3, "Schedule").dblclick();
    // Here same compares object identity page by page. True means the input's own page objects
    // came back and not merely equal copies. The index 2 comes from the double click on the third
    // card.
    assert.deepEqual(await outcome(p), { names: ["Cover", "Welcome", "Schedule"], pageIndex: 2, changed: false, same: true });
  });
  await withPage(async (p) => {
    await open(p, 3);
    await p.keyboard.press("Escape");
    // A cancelled dialog gives null, which a caller can tell from the unchanged result above,
    // where changed is false but a page was still chosen.
    assert.equal(await outcome(p), null);
  });
});

// A painter that takes a frame per thumbnail and fails on the third page, counting how many run at once.
const COUNTING = String.raw`(async (canvas, doc, page) => {
  const w = window; w.running++; w.peak = Math.max(w.peak, w.running);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  w.running--; w.painted.push(page.name);
  if (page.name === "Schedule") throw new Error("Could not load a picture on this page.");
  canvas.width = 10; canvas.height = 10;
})`;

test("thumbnails paint one at a time, once per page, and a failure shows in the status line", async () => {
  await withPage(async (p) => {
    await open(p, 30, COUNTING);
    // The painter records a page before it throws, so the failed third page is counted too.
    // Reaching 30 shows that the failure did not stop the pages after it.
    await p.waitForFunction(() => (window as any).painted.length === 30);
    // Each painting waits for a frame while it is counted as running, so two started together
    // would push the peak to 2.
    assert.equal(await p.evaluate(() => (window as any).peak), 1);
    assert.equal(await status(p).textContent(), "Could not load a picture on this page.");
    await p.getByRole("button", { name: "Move later" }).click();
    await p.getByRole("button", { name: "Remove" }).click();
    // Gives a stray repaint time to happen; without the pause the count would be read before a
    // late painter could raise it.
    await p.waitForTimeout(50);
    assert.equal(await p.evaluate(() => (window as any).painted.length), 30, "reordering never repaints");
    assert.equal(await p.getByRole("button", { name: "Duplicate" }).isEnabled(), true, "29 pages and one selected make 30: allowed");
  });
});

test("the dialog passes axe and is photographed in both themes", async () => {
  // Without this variable the accessibility check still runs in both themes and no pictures are
  // written.
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  await withPage(async (p) => {
    await open(p, 6);
    await card(p, 3, "Schedule").click({ modifiers: ["Shift"] });
    await p.waitForFunction(() => [...document.querySelectorAll("canvas")].every((c) => c.width > 0));
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      // Runs once per theme because the contrast between colours changes with it; the theme is the
      // assertion's message, so a failure names the one concerned.
      const violations = await axeFindings(p, { within: "dialog" });
      assert.deepEqual(violations, [], theme);
      if (dir) await settledScreenshot(p, { path: path.join(dir, `pages-dialog-${theme}-1460.png`) });
    }
  });
});
