// The Design page in Chromium against the server: Fit brings a zoomed, scrolled page back to the middle of the view,
// the board holds still once the editor is open, curved text from the store opens with its box fitted, and buttons stay
// readable when disabled or pressed and hovered.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { restingIn } from "../../helpers/resting.ts";
import { design, layer, page } from "../social-docs.ts";
import { clearDesigns, storeDesign } from "../editor-page-kit.ts";

/**
 * One server process serves the whole file, so stored designs last from test to test; tests that
 * depend on what is stored clear it first.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

const store = (doc: object) => storeDesign(server, doc);

async function openEditor(p: Page): Promise<void> {
  await p.goto(`${server.url}/template#social`);
  // The loose comparison with null also covers undefined, which the optional chain gives until the
  // page has set designPage. The status line is read only after that, when the document is there.
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc != null && !document.querySelector(".sm-status")!.textContent!.startsWith("Opening"));
}

/** How far the board's centre sits from the middle of the view's visible area, once the preview shows this zoom. */
async function offCentre(p: Page): Promise<{ x: number; y: number }> {
  // The preview canvas can lag behind the board after a zoom. Equal style sizes on both show that
  // it has caught up, and measuring earlier could catch a layout in between.
  await p.waitForFunction(() => {
    const board = document.querySelector<HTMLElement>(".sm-board")!, canvas = document.querySelector<HTMLElement>("canvas.sm-preview")!;
    return canvas.style.width === board.style.width && canvas.style.height === board.style.height;
  });
  // The client sizes leave out borders and scroll bars, so the middle is that of the area one can
  // see. With a left edge at 100, a border of 1 and a client width of 800 it is 501. A positive x
  // means the board sits too far right, a positive y too low.
  return p.evaluate(() => {
    const viewport = document.querySelector<HTMLElement>(".sm-viewport")!;
    const view = viewport.getBoundingClientRect(), board = document.querySelector(".sm-board")!.getBoundingClientRect();
    return {
      x: board.left + board.width / 2 - (view.left + viewport.clientLeft + viewport.clientWidth / 2),
      y: board.top + board.height / 2 - (view.top + viewport.clientTop + viewport.clientHeight / 2),
    };
  });
}

test("Fit in the zoom choice and Ctrl+0 bring a page zoomed to 200 % and scrolled to a corner back to the middle", async () => {
  await withPage(async (p) => {
    await openEditor(p);
    // The offsets are thrown away here; the call serves as the wait for the new zoom. Scrolling
    // before that could be undone or clamped by the layout still to come.
    const zoomIntoCorner = async () => {
      await p.selectOption("select.sm-zoom", "2");
      await offCentre(p);
      await p.evaluate(() => { const viewport = document.querySelector<HTMLElement>(".sm-viewport")!; viewport.scrollLeft = 0; viewport.scrollTop = 0; });
    };
    await zoomIntoCorner();
    await p.selectOption("select.sm-zoom", "fit");
    let off = await offCentre(p);
    // One pixel either way is allowed for rounding of sizes and scroll positions.
    assert.ok(Math.abs(off.x) <= 1 && Math.abs(off.y) <= 1, `Fit centres: ${JSON.stringify(off)}`);
    await zoomIntoCorner();
    // The key press goes to the focused element, so focus is moved from the zoom choice to the
    // board. preventScroll keeps the focusing itself from scrolling the board into view, which
    // would spoil the corner position.
    await p.evaluate(() => document.querySelector<HTMLElement>(".sm-board")!.focus({ preventScroll: true }));
    await p.keyboard.press("Control+0");
    // The shortcut has to update the zoom choice as well as the view.
    assert.equal(await p.locator("select.sm-zoom").inputValue(), "fit");
    off = await offCentre(p);
    assert.ok(Math.abs(off.x) <= 1 && Math.abs(off.y) <= 1, `Ctrl+0 centres: ${JSON.stringify(off)}`);
  });
});

// The board's box as the page lays it out now.
const boardBox = () => {
  // Gives the same four fields as boardAtOpen below, so the two can be compared with deepEqual.
  const box = document.querySelector(".sm-board")!.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
};
// Read in the very task in which the status line first says the design is open, before any later frame could lay the page out again.
const BOARD_AT_OPEN = `new MutationObserver((_, observer) => {
  const status = document.querySelector(".sm-status")?.textContent ?? "";
  if (!status || status.startsWith("Opening") || !globalThis.designPage?.editor.hooks.st.doc) return;
  observer.disconnect();
  const box = document.querySelector(".sm-board").getBoundingClientRect();
  globalThis.boardAtOpen = { x: box.x, y: box.y, width: box.width, height: box.height };
}).observe(document, { childList: true, subtree: true, characterData: true });`;

test("the board is where it stays from the moment the editor says it is open; a press that selects and a nudge leave it there", async () => {
  // Emptied first so that the design stored next is the one the editor finds when it opens.
  await clearDesigns(server);
  // The backdrop is locked and lies under the whole page, and the card covers 100 to 500 both
  // ways, so a press on the card has one unlocked layer to select. The long name gives the
  // selection's bar more to fit in.
  await store(design({ name: "Still board" }, [page([
    layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#1f3b36", locked: true }),
    layer("rect", 100, 100, 400, 400, { name: "Welcome card with a longer name", fill: "#f4efda" }),
  ], { background: "#1f3b36" })]));
  // Wide, where the bars keep one line; and narrow, where a selection's actions and the bars below the board once wrapped.
  for (const viewport of [{ width: 1460, height: 980 }, { width: 1200, height: 800 }, { width: 800, height: 900 }]) {
    await withPage(async (p) => {
      // Must be registered before the page loads, since it has to be watching when the status
      // first changes.
      await p.addInitScript(BOARD_AT_OPEN);
      await openEditor(p);
      const atOpen = await p.evaluate(() => (globalThis as any).boardAtOpen);
      // The resting box is the measure for every later check at this width, so it is taken before
      // anything is selected.
      const still = await restingIn(p, boardBox);
      assert.deepEqual(atOpen, still, `${viewport.width}: the board opened where it rests`);
      const scale = await p.evaluate(() => (globalThis as any).designPage.editor.hooks.getScale());
      // Turns page units into screen pixels from the board's corner. The point 300, 300 is the
      // middle of the card; at a scale of 0.5 it lies 150 pixels right of and below the corner.
      await p.mouse.click(still.x + 300 * scale, still.y + 300 * scale);
      await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.st.selection.length === 1);
      assert.deepEqual(await restingIn(p, boardBox), still, `${viewport.width}: selecting changed the bar above the board, not the board`);
      await p.keyboard.press("ArrowRight");
      // Waiting for this text proves that the nudge was taken and that the status has changed
      // before the board is measured again.
      await p.waitForFunction(() => document.querySelector(".sm-status")?.textContent === "Unsaved changes");
      assert.deepEqual(await restingIn(p, boardBox), still, `${viewport.width}: the status below the board changed, not the board`);
    }, viewport);
  }
});

test("a stored curved text opens with its box fitted to the text, as an edit would leave it, still clean and without an undo step", async () => {
  await clearDesigns(server);
  // The box is deliberately not fitted: 900 × 600 at 100, 200, which puts its centre at 550, 500.
  // The check below compares the fitted box with these two numbers, so a change to the box here
  // must be made there too.
  const curved = layer("text", 100, 200, 900, 600, { text: "ALL ARE WELCOME", font: "IBM Plex Sans", size: 72, weight: 700, italic: false,
    align: "center", leading: 1, tracking: 0, shadow: 0, wrapWords: true, curve: 140 });
  await store(design({ modifiedAt: Date.now() }, [page([curved])]));
  await withPage(async (p) => {
    await openEditor(p);
    const box = () => p.evaluate(() => { const l = (globalThis as any).designPage.editor.hooks.page().layers[0]; return { x: l.x, y: l.y, w: l.w, h: l.h }; });
    // A width other than the stored 900 is the sign that the box has been fitted. Without this
    // wait the test could read the box as it was stored.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers[0].w !== 900);
    const opened = await box();
    assert.ok(Math.abs(opened.x + opened.w / 2 - 550) < 1e-6 && Math.abs(opened.y + opened.h / 2 - 500) < 1e-6, "the box keeps its centre");
    // Fitting on opening must not count as an edit: the design stays clean and there is nothing to
    // undo.
    assert.deepEqual(await p.evaluate(() => { const ed = (globalThis as any).designPage.editor.hooks; return [ed.st.dirty, ed.st.undo.length]; }), [false, 0]);
    assert.equal(await p.locator(".sm-status").textContent(), "Saved on this computer");
    // Stands in for an edit, so it comes after the checks on the clean state. Fitting a box that
    // is already fitted must give the same box, within a tiny rounding error; otherwise the text
    // would shift at the first real edit.
    await p.evaluate(() => (globalThis as any).designPage.editor.hooks.changed());
    const refitted = await box();
    for (const key of ["x", "y", "w", "h"] as const) assert.ok(Math.abs(refitted[key] - opened[key]) < 1e-6, `${key}: ${opened[key]} then ${refitted[key]}`);
  });
});

type Rgb = [number, number, number];
/**
 * Takes the numbers out of a computed colour, such as 255, 0 and 0 from "rgb(255, 0, 0)". A fourth
 * number is the alpha and must be 1, because the contrast of a see-through colour depends on what
 * lies behind it.
 */
const rgb = (text: string): Rgb => {
  const parts = text.match(/[\d.]+/g)!.map(Number);
  assert.ok(parts.length === 3 || parts[3] === 1, `an opaque colour: ${text}`);
  return [parts[0]!, parts[1]!, parts[2]!];
};
/**
 * Relative luminance as WCAG defines it: each channel is made linear, then weighted by how bright
 * it looks. Black gives 0 and white gives 1.
 */
const luminance = (colour: Rgb) => {
  const [r, g, b] = colour.map((v) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
/**
 * Sorting puts the darker colour first, so the order of the arguments does not matter. Black
 * against white gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
const contrast = (a: string, b: string) => {
  const [dark, light] = [luminance(rgb(a)), luminance(rgb(b))].sort((m, n) => m - n);
  return (light! + 0.05) / (dark! + 0.05);
};
/** The settled colours: buttons fade between states, and a colour they inherit may still be fading in a parent after a theme change. */
const looks = (p: Page, selector: string) => p.locator(selector).first().evaluate(async (node) => {
  // An animation that repeats without end has an infinite end time and its finished promise would
  // not resolve, so only those that end are waited for.
  const ending = document.getAnimations().filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
  // A cancelled animation rejects its promise. That is swallowed here, as the colours have stopped
  // moving then too.
  await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  // Read after the wait, and copied into a plain object because the computed style itself is live
  // and cannot be sent back from the page.
  const style = getComputedStyle(node);
  return { color: style.color, background: style.backgroundColor, opacity: style.opacity };
});

test("disabled buttons stay readable and unlit under the pointer; a pressed editor button keeps its accent on hover; both themes pass axe", async () => {
  await withPage(async (p) => {
    await openEditor(p);
    const pressed = '.sm-pages .sm-button[aria-pressed="true"]';
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      // A pressed editor button: the current page's.
      await p.mouse.move(700, 30);
      // Read after the pointer has moved away, so that the hover left over from the previous theme
      // does not count as the resting look.
      const resting = await looks(p, pressed);
      await p.locator(pressed).first().hover();
      await p.waitForFunction((s) => document.querySelector(s)!.matches(":hover"), pressed);
      const hovered = await looks(p, pressed);
      // A footer button that is not the pressed one gives the plain background; the hovered one
      // must differ from it.
      assert.notEqual(hovered.background, (await looks(p, '.sm-footer [data-action="all-pages"]')).background, `${theme}: pressed stays accented`);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      assert.ok(contrast(hovered.color, hovered.background) >= 4.5, `${theme} pressed hover ${JSON.stringify(hovered)}`);
      assert.ok(contrast(resting.color, resting.background) >= 4.5, `${theme} pressed ${JSON.stringify(resting)}`);
    }
    // The Projects dialog while an action runs: every button disabled.
    await p.click("#mobileProjects");
    const dialog = p.locator("dialog.mpDialog[open]");
    await dialog.waitFor();
    // The dialog holds its buttons busy while it lists the stored projects, then frees them all: disabled before that, they would be freed too.
    await p.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>("dialog.mpDialog button")].every((node) => !node.disabled && !node.hasAttribute("data-busy")));
    // Disabled by hand to hold the state still for as long as the checks take.
    await p.evaluate(() => { for (const node of document.querySelectorAll<HTMLButtonElement>("dialog.mpDialog button")) node.disabled = true; });
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      await p.mouse.move(700, 30);
      const resting = await looks(p, "dialog.mpDialog .button.primary");
      // force skips Playwright's own checks before the pointer moves. The wait on the next line
      // then makes sure that the primary button is really the one under it.
      await dialog.getByRole("button", { name: "Export current" }).hover({ force: true });
      await p.waitForFunction(() => document.querySelector("dialog.mpDialog .button.primary")!.matches(":hover"));
      const hovered = await looks(p, "dialog.mpDialog .button.primary");
      const plain = await looks(p, "dialog.mpDialog .stButtons .button:not(.primary)");
      assert.ok(contrast(resting.color, resting.background) >= 3, `${theme} disabled ${JSON.stringify(resting)}`);
      // Colour, background and opacity must all be unchanged, so a hover rule that touches any of
      // them on a disabled button fails here.
      assert.deepEqual(hovered, resting, `${theme}: a disabled button does not light up`);
      assert.deepEqual(resting, plain, `${theme}: a disabled primary looks like every disabled button`);
      // Limited to the dialog, so findings elsewhere on the page do not fail this test; the
      // inspector has its own check below.
      assert.deepEqual(await axeFindings(p, { within: ".mpDialog" }), [], theme);
    }
    // Enabled again, because Playwright's click waits for an enabled button and Close would
    // otherwise time out.
    await p.evaluate(() => { for (const node of document.querySelectorAll<HTMLButtonElement>("dialog.mpDialog button")) node.disabled = false; });
    await dialog.getByRole("button", { name: "Close" }).click();
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      assert.deepEqual(await axeFindings(p, { within: ".sm-inspector" }), [], `inspector ${theme}`);
    }
  });
});
