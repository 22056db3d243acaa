// PDFs in the Notes page: a PDF tab with the reader and its position kept in the tab, a reader on a note's PDF embed,
// and a long PDF moved through in its tab.
import assert from "node:assert/strict";
import { test } from "node:test";
import { command, notesPageWorld, outsideOneRow } from "../page-harness.ts";
import { restingBox } from "../../helpers/resting.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { makeLongPDF, makePDF } from "../pdf-fixtures.ts";
import { saveShot } from "../../helpers/browser.ts";

/**
 * The three tests below share this one world, so each makes its own vault, and openWith gives each
 * a browser context of its own. Stored layouts are asked for by vault, which keeps one test's tabs
 * out of another's.
 */
const { world, call, vaultWith } = notesPageWorld();

/** The Notes page at `size` on `vault`, once it has loaded, with `bytes` stored in it as the PDF `path`. */
async function openWith(vault: string, path: string, bytes: Uint8Array, size: { width: number; height: number }) {
  // The file goes in before the page is opened, so the tests can click it in the tree without a
  // reload. The bytes travel as base64 text in the call's body.
  await call("PUT", "file", { vault }, { path, base64: Buffer.from(bytes).toString("base64") });
  const context = await world.browser.newContext({ viewport: size });
  // An init script runs before the page's own scripts, so the vault is already chosen when the app
  // starts. The id is handed over as an argument because the function runs in the browser and
  // cannot see `vault`.
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  // Callers may use the page as soon as they get it, and they close its context themselves through
  // page.context().
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  return page;
}

// The order matters here: the note's embed is checked first, while the note is in the active pane,
// and the tree click then puts the PDF itself there. The fixture is makePDF's default of three
// pages.
test("a PDF opens in the reader in its tab, keeps its page in the tab's layout, and an embed mounts its own reader", async () => {
  const vault = await vaultWith("PDF vault", { "Notes.md": "# Notes\n\n![[Guide.pdf#page=2&height=300]]\n" });
  const page = await openWith(vault, "Guide.pdf", await makePDF(), { width: 1460, height: 980 });
  const context = page.context();

  // The note's embed, in reading view, starts at the linked page and is 300 pixels tall.
  await page.locator('.notesPane[data-active="true"] button[data-mode="reading"]').click();
  const embed = page.locator('.notesPane[data-active="true"] [data-pdf-embed="Guide.pdf"]');
  await embed.locator(".notesPdfCount", { hasText: "/ 3" }).waitFor();
  // This reads the inline style, not the laid-out height, so it shows that `height=300` in the
  // link reached the element.
  assert.equal(await embed.evaluate((element) => (element as HTMLElement).style.height), "300px");
  // The page field is polled, since the count showing does not prove that the jump to page 2 is
  // done. A field that is not there yet reads as an empty string and the wait goes on.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('[data-pdf-embed="Guide.pdf"] .notesPdfPage')?.value ?? "") === "2");

  await page.locator('.notesTreeItem[data-open="Guide.pdf"]').click();
  const reader = page.locator('.notesPane[data-active="true"] .notesPdfDocument');
  await reader.locator(".notesPdfCount", { hasText: "/ 3" }).waitFor();
  assert.equal(await page.locator("#notesSaveStatus").textContent(), "PDF");
  // The shot needs a painted page; the count can be there before the canvas is.
  await reader.locator('.notesPdfPageBox[data-page="1"] canvas').waitFor();
  await saveShot(page, "notes-pdf-tab-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize({ width: 800, height: 900 });
  await saveShot(page, "notes-pdf-tab-dark-800");
  // This runs after the switch to dark and to 800 pixels, so the check covers that state of the
  // reader and not the light, wide one.
  assert.deepEqual(await axeFindings(page, { within: ".notesPdfDocument" }), []);

  // Going to page 3 by keyboard is remembered in the tab's view settings for the file.
  const pageField = reader.locator(".notesPdfPage");
  await pageField.fill("3");
  await pageField.press("Enter");
  // Reads the page back from the stored layout, not from the reader on screen. A missing step on
  // the way gives undefined, which the loop below takes as not saved yet.
  const remembered = async () => {
    const stored = await call("GET", "window-state", { vault, window: "main" });
    // Until the first layout save lands there is no stored workspace yet.
    if (!stored?.workspace) return undefined;
    // The layout is a tree: a split has two sides, and a node of another type is a group with
    // tabs. A split of A and a split of B and C flattens to [A, B, C].
    const groups = (node: any): any[] => (node.type === "split" ? [...groups(node.first), ...groups(node.second)] : [node]);
    const tab = groups(stored.workspace.root).flatMap((group) => group.tabs).find((known: any) => known.path === "Guide.pdf");
    // The position is kept under the file's path inside the tab's settings. The loop compares
    // strictly with the number 3, so a stored string "3" would not pass.
    return tab?.viewSettings?.pdfFiles?.["Guide.pdf"]?.page;
  };
  // Saving happens some time after the key press, so the layout is asked for again every 100 ms.
  // After 100 waits, about ten seconds plus the calls, the assertion ends the test with its own
  // message.
  for (let tries = 0; (await remembered()) !== 3; tries++) {
    assert.ok(tries < 100, "the PDF page was never saved in the layout");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await context.close();
});

test("a long PDF in a tab scrolls its own viewport: every way of moving brings its page into view, and only pages near it are painted", async () => {
  const vault = await vaultWith("Long PDF vault", { "Index.md": "# Index\n" });
  // 150 pages with the second chapter on page 90, far from both ends, so the link and outline
  // jumps further down cannot succeed by staying where they are.
  const page = await openWith(vault, "Long.pdf", await makeLongPDF(150, 90), { width: 1280, height: 800 });
  const context = page.context();
  await page.locator('.notesTreeItem[data-open="Long.pdf"]').click();
  const reader = page.locator('.notesPane[data-active="true"] .notesPdfDocument');
  await reader.locator(".notesPdfStatus", { hasText: "Page 1 of 150" }).waitFor();
  const pageField = reader.locator(".notesPdfPage");

  // The viewport is what scrolls, inside a reader no taller than its pane.
  const frame = await reader.evaluate((block) => {
    const viewport = block.querySelector<HTMLElement>(".notesPdfViewport")!;
    const pane = block.closest<HTMLElement>(".notesContent")!;
    return { viewport: viewport.clientHeight, content: viewport.scrollHeight, block: block.scrollHeight - block.clientHeight, pane: pane.clientHeight, height: (block as HTMLElement).offsetHeight };
  });
  // The content must be over 100 viewports tall. With 150 pages that holds once a page and its
  // spacing take more than two thirds of the viewport's height.
  assert.ok(frame.viewport < 800 && frame.content > 100 * frame.viewport, JSON.stringify(frame));
  // A difference of 0 between scroll height and client height means the block hides no overflow,
  // so there is no second scroller around the viewport.
  assert.equal(frame.block, 0, "the reader's block does not scroll");
  assert.ok(frame.height <= frame.pane, JSON.stringify(frame));
  const canvases = () => reader.evaluate((block) => block.querySelectorAll(".notesPdfPageBox canvas").length);
  // Gives paints started by the opening time to land; counted at once, the number could be low
  // merely because they were still under way.
  await page.waitForTimeout(300);
  assert.ok((await canvases()) <= 4, `canvases alive after opening: ${await canvases()}`);

  /** Waits until page `n` is painted and fills a good part of the viewport, and the field says `n`. */
  const shows = async (step: string, n: number) => {
    try {
      // All three conditions must hold in the same poll: a canvas in the page's box, enough
      // overlap, and the field's value. `n` is passed as an argument because the function runs in
      // the browser.
      await page.waitForFunction(([n]) => {
        const block = document.querySelector('.notesPane[data-active="true"] .notesPdfDocument')!;
        const viewport = block.querySelector(".notesPdfViewport")!.getBoundingClientRect();
        const box = block.querySelector(`.notesPdfPageBox[data-page="${n}"]`);
        const rect = box?.getBoundingClientRect();
        // The overlap is the lower of the two bottoms minus the higher of the two tops, negative
        // when the page is out of view. With a viewport from 100 to 700 and a page from 500 to
        // 1300 it is 200, which is not more than a third of 600, so the wait goes on.
        const overlap = rect ? Math.min(rect.bottom, viewport.bottom) - Math.max(rect.top, viewport.top) : 0;
        return Boolean(box?.querySelector("canvas")) && overlap > viewport.height / 3 && block.querySelector<HTMLInputElement>(".notesPdfPage")!.value === String(n);
      }, [n], { timeout: 10_000 });
    } catch {
      // Replaces the wait's own error with one that names the step and what the field says, since
      // many steps share this helper.
      assert.fail(`${step}: page ${n} is not in view; the field says ${await pageField.inputValue()}`);
    }
  };

  await pageField.fill("120");
  await pageField.press("Enter");
  await shows("page field", 120);
  await reader.getByRole("button", { name: "Next PDF page" }).click();
  await shows("Next", 121);
  await reader.getByRole("button", { name: "Previous PDF page" }).click();
  await shows("Previous", 120);

  const viewport = reader.locator(".notesPdfViewport");
  // Keys go to the focused element, and the last click was on a toolbar button.
  await viewport.focus();
  const [before, height] = await viewport.evaluate((element) => [element.scrollTop, element.clientHeight]);
  await page.keyboard.press("PageDown");
  // Read right after the key press with no wait, so the move has to be done at once; a scroll
  // still gliding would fall short of the next line's bounds.
  const after = await viewport.evaluate((element) => element.scrollTop);
  // One press moves nine tenths of the viewport, leaving a strip of the old view for the reader's
  // eye. A viewport of 600 pixels should move 540, give or take less than 2.
  assert.ok(Math.abs(after - before - 0.9 * height!) < 2, `PageDown moved the viewport by ${after - before} of ${height}`);
  await page.keyboard.press("PageUp");
  assert.equal(Math.round(await viewport.evaluate((element) => element.scrollTop)), Math.round(before));

  // Scrolling by hand moves the field along.
  await page.mouse.move(700, 500);
  // The wheel acts on what lies under the pointer, which is why the mouse is moved over the pages
  // first. Five turns ask for 10000 pixels in all.
  for (let turn = 0; turn < 5; turn++) await page.mouse.wheel(0, 2000);
  // Until the wheel's scrolling has come to rest.
  for (let last = -1, now = 0; now !== last; ) {
    last = now;
    await page.waitForTimeout(150);
    now = await viewport.evaluate((element) => element.scrollTop);
  }
  // The field has to reach at least 126, well past the 120 it started from.
  await page.waitForFunction((from) => Number(document.querySelector<HTMLInputElement>('.notesPane[data-active="true"] .notesPdfPage')!.value) > from + 5, 120);
  // How far the wheel gets depends on the page height on screen, so the page is taken from the
  // field and then checked against what is really in view.
  const scrolled = Number(await pageField.inputValue());
  await shows("scrolling by hand", scrolled);

  await viewport.focus();
  await page.keyboard.press("End");
  await shows("End", 150);
  // The pixel of slack is for a fractional scrollTop, since the two heights are rounded to whole
  // numbers.
  assert.ok(await viewport.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1), "End reaches the bottom");
  await page.keyboard.press("Home");
  await shows("Home", 1);

  // The link on page 1 and the outline both lead to the second chapter on page 90.
  await reader.locator('.notesPdfPageBox[data-page="1"] .notesPdfLinks button').click();
  await shows("internal link", 90);
  // Back to page 1 first, or the outline check would pass on the page the link had already brought
  // into view.
  await page.keyboard.press("Home");
  await shows("Home again", 1);
  await reader.getByRole("button", { name: "PDF outline" }).click();
  await reader.locator(".notesPdfOutline").getByRole("link", { name: "Chapter 2" }).click();
  await shows("outline entry", 90);

  await viewport.focus();
  await page.keyboard.press("Control+F");
  // Each page of the fixture names its number in one line, so this text is found once, on page
  // 133.
  await reader.getByRole("searchbox", { name: "Find in PDF" }).fill("Page 133 of");
  await page.keyboard.press("Enter");
  await reader.locator(".notesPdfFindResult", { hasText: "1 of 1" }).waitFor();
  await shows("find", 133);

  // Far pages were let go on the way.
  await page.waitForTimeout(300);
  // The steps above stopped at pages far apart, such as 1, 90, 120 and 150. If their canvases were
  // kept, they would add up past this bound.
  assert.ok((await canvases()) <= 12, `canvases alive after moving about: ${await canvases()}`);
  await reader.getByRole("button", { name: "PDF thumbnails" }).click();
  await reader.locator('.notesPdfThumb[data-page="133"].rendered').waitFor();
  // The status line keeps its own row under the strip, not over it.
  const [strip, line] = await Promise.all([reader.locator(".notesPdfThumbnails").boundingBox(), reader.locator(".notesPdfStatus").boundingBox()]);
  // Compares the status line's top with the strip's bottom: a strip at 100 that is 160 tall needs
  // the line at 259 or lower on the screen, with one pixel for rounding.
  assert.ok(line!.y >= strip!.y + strip!.height - 1, JSON.stringify({ strip, line }));
  await saveShot(page, "notes-pdf-long-tab-thumbnails");
  await context.close();
});

test("in a narrow split the reader keeps one row of controls, the rest in its More group, and half its pane for the pages", async () => {
  const vault = await vaultWith("Narrow PDF vault", { "Index.md": "# Index\n" });
  const page = await openWith(vault, "Long.pdf", await makeLongPDF(30, 20), { width: 800, height: 600 });
  await page.locator('.notesTreeItem[data-open="Long.pdf"]').click();
  await page.locator('.notesPane[data-active="true"] .notesPdfStatus', { hasText: "Page 1 of 30" }).waitFor();
  // The split shows the PDF in a second pane as well, so from here on every locator goes through
  // the active pane to avoid matching both readers.
  await command(page, "split-right");
  await page.waitForFunction(() => document.querySelectorAll(".notesPane .notesPdfDocument").length === 2);
  const reader = page.locator('.notesPane[data-active="true"] .notesPdfDocument');
  await reader.locator(".notesPdfStatus", { hasText: "Page 1 of 30" }).waitFor();
  const toolbar = reader.getByRole("toolbar", { name: "PDF controls" });
  const more = reader.getByRole("button", { name: "More PDF controls" });
  await more.waitFor();

  /** The pages' share of the reader's pane, once at rest. */
  const pagesShare = async () => {
    // Both boxes are taken at rest, since a ratio of sizes read in the middle of a layout change
    // would mean little. Pages 270 pixels tall in a pane of 500 give 0.54.
    const [pages, pane] = await Promise.all([restingBox(reader.locator(".notesPdfViewport")), restingBox(page.locator('.notesPane[data-active="true"] .notesContent'))]);
    return pages.height / pane.height;
  };
  await restingBox(toolbar);
  // Comparing with an empty list makes a failure print what stood outside the row.
  assert.deepEqual(await outsideOneRow(toolbar), []);
  const share = await pagesShare();
  assert.ok(share >= 0.5, `the pages have ${share} of the pane`);
  await reader.getByRole("button", { name: "Find in PDF" }).click();
  await restingBox(reader.locator(".notesPdfFind"));
  assert.deepEqual(await outsideOneRow(reader.locator(".notesPdfFind")), []);
  // Measured again because the open find bar takes height from the same pane.
  const withFind = await pagesShare();
  assert.ok(withFind >= 0.5, `with find open the pages have ${withFind} of the pane`);
  await saveShot(page, "notes-pdf-narrow-split-find");

  // The More group holds what has no room, reached by Tab from its button; a choice in it closes it.
  await more.focus();
  // Opened from the keyboard, so the focus is on the button when Tab is pressed below.
  await page.keyboard.press("Enter");
  const group = reader.getByRole("group", { name: "More PDF controls" });
  await group.waitFor();
  assert.equal(await more.getAttribute("aria-expanded"), "true");
  assert.ok(await group.getByRole("combobox", { name: "PDF zoom" }).isVisible());
  await saveShot(page, "notes-pdf-narrow-split-more");
  assert.deepEqual(await axeFindings(page, { within: '.notesPane[data-active="true"] .notesPdfDocument' }), []);
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.closest(".notesPdfMore") !== null), true, "Tab goes into the group");
  await page.keyboard.press("Escape");
  await group.waitFor({ state: "hidden" });
  assert.equal(await more.evaluate((button) => button === document.activeElement), true, "Escape gives the focus back to More");
  // Works without a click because Escape has just put the focus back on the button.
  await page.keyboard.press("Enter");
  await group.getByRole("button", { name: "PDF thumbnails" }).press("Enter");
  await group.waitFor({ state: "hidden" });
  await reader.locator(".notesPdfThumbnails").waitFor();
  assert.equal(await more.evaluate((button) => button === document.activeElement), true);
  // The thumbnails are open by now, and the pages must still have their half.
  assert.ok((await pagesShare()) >= 0.5);
  await more.click();
  await group.getByRole("combobox", { name: "PDF zoom" }).selectOption("1.5");
  await group.waitFor({ state: "hidden" });
  // The value is read after the group has closed, so the choice has to outlive it.
  assert.equal(await reader.locator(".notesPdfZoom").inputValue(), "1.5");

  // A wide pane has room for every control, and no More.
  await page.setViewportSize({ width: 1460, height: 980 });
  await command(page, "close-note");
  await page.waitForFunction(() => document.querySelectorAll(".notesPane").length === 1);
  await restingBox(page.locator('.notesPane[data-active="true"] .notesPdfToolbar'));
  // The hidden state is also met by an element that is not in the page, so this holds whether the
  // button is hidden or removed.
  await page.locator('.notesPane[data-active="true"] [data-pdf="more"]').waitFor({ state: "hidden" });
  assert.deepEqual(await outsideOneRow(page.locator('.notesPane[data-active="true"] .notesPdfToolbar')), []);
  await page.context().close();
});
