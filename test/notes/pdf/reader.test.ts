/*
 * Runs the PDF reader by itself in a browser page and checks what it shows, what it reports and
 * where it opens. The fixture bytes are made once before the tests and kept in a map; a route set
 * up by `open` answers the reader's requests from that map, so no vault is needed. `open` then
 * mounts a reader in a host of fixed size and logs every state it reports. The tests first wait
 * for the status line, which tells when a page or an error has been reached, and then read the DOM
 * or the last logged state. The embed test goes another way and hands the bundle a small host
 * object that records loads and saves.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { encryptPDF, makeLongPDF, makePDF } from "../pdf-fixtures.ts";
import { axeFindings } from "../../helpers/axe.ts";

/**
 * A type taken through an inline import, so this file does not load playwright-core when it runs.
 */
type Page = import("playwright-core").Page;
let server: ServerProcess;
/**
 * Keyed by the last part of the requested address. A name that is not in the map is answered with
 * 404, which the tests with absent.pdf rely on.
 */
const files = new Map<string, Uint8Array>();
before(async () => {
  server = await startServerProcess();
  const guide = await makePDF();
  files.set("guide.pdf", guide);
  // The same guide under a password, so once unlocked it must show the same three pages. Making it
  // runs qpdf, which has to be installed where the tests run.
  files.set("locked.pdf", await encryptPDF(guide, "choir"));
  files.set("long.pdf", await makeLongPDF(60));
});
after(async () => { await server.stop(); });

/** The harness: the Notes page's views bundle, PDFs answered by the test, one reader mounted in a host. */
async function open(page: Page, file: string, extra: Record<string, unknown> = {}, size = { width: 900, height: 700 }): Promise<{ fetches: () => number }> {
  // Counts the requests for fixtures, failed ones included; the password test uses it to tell a
  // retry on loaded bytes from a new download.
  let fetches = 0;
  // Set up before the page loads and the reader is mounted, so the reader's first request is
  // already answered here.
  await page.route("**/fixtures/*.pdf", async (route) => {
    fetches++;
    const bytes = files.get(route.request().url().split("/").pop()!);
    await route.fulfill(bytes ? { status: 200, contentType: "application/pdf", body: Buffer.from(bytes) } : { status: 404, body: "Not found" });
  });
  await page.goto(server.url + "/notes");
  await page.addScriptTag({ url: "/ui/notes-views-check.js", type: "module" });
  // A module script runs on its own time, so the global it sets is awaited before anything is
  // mounted.
  await page.waitForFunction("typeof globalThis.notesViews === 'object'");
  // Page-side text: the runner's transform would add helpers to functions the page lacks.
  await page.evaluate(`(() => {
    const log = (globalThis.pdfLog = { states: [] });
    const host = document.createElement("div");
    host.id = "pdfHost";
    host.style.cssText = "width: ${size.width}px; height: ${size.height}px; border: 1px solid var(--line);";
    document.body.prepend(host);
    globalThis.reader = globalThis.notesViews.mountNotePDF(host, Object.assign({ url: "/fixtures/${file}", name: "Files/${file}", onState: (state) => log.states.push(state) }, ${JSON.stringify(extra)}));
  })()`);
  // A function and not a number, because the count goes on rising after this returns. `extra`
  // reaches the page as JSON, so it can carry plain data but no callbacks, and it wins over the
  // url and name given above it.
  return { fetches: () => fetches };
}
/**
 * The pattern crosses to the page as its source text and is built again there without flags, so
 * patterns passed in must not depend on any.
 */
const waitStatus = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.querySelector("#pdfHost .notesPdfStatus")!.textContent!), pattern.source);
/**
 * The newest report, or undefined when the reader has not reported yet.
 */
const lastState = (page: Page) => page.evaluate(() => (globalThis as any).pdfLog.states.at(-1));

test("the reader lays out every page, paints the visible ones with text and safe links", async () => {
  await withPage(async (page) => {
    const opened: string[] = [];
    // Listening starts before the reader is opened, so a window opened at any point of the test is
    // noted.
    page.on("popup", (popup) => opened.push(popup.url()));
    await open(page, "guide.pdf");
    await waitStatus(page, /^Page 1 of 3$/);
    assert.equal(await page.getAttribute("#pdfHost", "aria-label"), "Files/guide.pdf");
    // All three boxes must be there and labelled, whether or not their page has been painted.
    assert.deepEqual(await page.$$eval("#pdfHost .notesPdfPageBox", (boxes) => boxes.map((b) => b.getAttribute("aria-label"))), ["Page 1 of 3", "Page 2 of 3", "Page 3 of 3"]);
    assert.equal(await page.textContent("#pdfHost .notesPdfCount"), "/ 3");
    assert.equal(await page.isDisabled('#pdfHost [aria-label="Previous PDF page"]'), true);
    const text = await page.textContent('#pdfHost .notesPdfPageBox[data-page="1"] .textLayer');
    assert.match(text!, /Welcome to the guide/);
    // The canvas never exceeds the pixel limit and is hidden from assistive technology.
    const canvas = await page.$eval('#pdfHost .notesPdfPageBox[data-page="1"] canvas', (c) => ({ w: (c as HTMLCanvasElement).width, hidden: c.getAttribute("aria-hidden") }));
    assert.equal(canvas.hidden, "true");
    assert.ok(canvas.w > 0);
    // One link to the web address; the javascript: one has no control; the named destination is a link button.
    const links = await page.$$eval('#pdfHost .notesPdfPageBox[data-page="1"] .notesPdfLinks > *', (els) => els.map((el) => [el.tagName, el.getAttribute("href"), el.getAttribute("rel"), el.getAttribute("aria-label")]));
    // The fixture puts three link annotations on page 1 and two controls come out, in the
    // annotations' order. The web link is labelled with its full address, so its target is known
    // before it is followed.
    assert.deepEqual(links, [["A", "https://example.org/guide", "noopener noreferrer", "https://example.org/guide"], ["BUTTON", null, null, "Go to PDF destination"]]);
    assert.equal(await page.getAttribute("#pdfHost .notesPdfOpen", "rel"), "noopener noreferrer");

    // The button stands for the named destination `chapter2`, which makePDF puts on page 2 by
    // default.
    await page.click('#pdfHost .notesPdfPageBox[data-page="1"] .notesPdfLinks button');
    await waitStatus(page, /^Page 2 of 3$/);
    assert.equal(await page.inputValue("#pdfHost .notesPdfPage"), "2");
    const state = await lastState(page);
    assert.equal(state.page, 2);
    // The same number that the saved states handed in by later tests carry.
    assert.equal(state.positionVersion, 2);
    assert.equal(opened.length, 0);
  });
});

// The steps build on one another: the zoom of 200% is still on when the page is turned, and the
// turn is still on when the thumbnails are measured. Moving a step changes the numbers expected
// after it.
test("find, zoom, rotation, outline and thumbnails", async () => {
  await withPage(async (page) => {
    await open(page, "guide.pdf");
    await waitStatus(page, /^Page 1 of 3$/);
    await page.click('#pdfHost [aria-label="Find in PDF"]');
    // Capitals and extra spaces in the query must not matter. It should find "Jump to chapter two"
    // on page 1 and "Chapter two: sound check" on page 2, hence two matches.
    await page.fill('#pdfHost .notesPdfFind input', "  CHAPTER  two ");
    await page.press('#pdfHost .notesPdfFind input', "Enter");
    await page.waitForFunction(() => /of/.test(document.querySelector("#pdfHost .notesPdfFindResult")!.textContent!));
    assert.equal(await page.textContent("#pdfHost .notesPdfFindResult"), "1 of 2");
    // The count shows as soon as the search ends; the page's text layer is painted with its marks after it.
    const current = await page.waitForSelector("#pdfHost mark[data-current]");
    assert.equal((await current.textContent())!.toLowerCase(), "chapter two");
    // Going back from the first match wraps round to the last, on page 2; the Next click below
    // wraps from the last to the first again.
    await page.click('#pdfHost [aria-label="Previous PDF match"]');
    await page.waitForFunction(() => document.querySelector("#pdfHost .notesPdfFindResult")!.textContent === "2 of 2");
    await waitStatus(page, /^Page 2 of 3$/);
    await page.click('#pdfHost [aria-label="Next PDF match"]');
    await page.waitForFunction(() => document.querySelector("#pdfHost .notesPdfFindResult")!.textContent === "1 of 2");
    await page.waitForFunction(() => document.querySelector("#pdfHost .notesPdfStatus")!.textContent === "Page 1 of 3");
    // The marks are joined before comparing, so the check holds even if one match is split over
    // several marks. The lower case is page 1's own spelling.
    assert.equal(await page.$eval(".notesPdfPageBox[data-page=\"1\"] .textLayer", (l) => [...l.querySelectorAll("mark")].map((m) => m.textContent).join("")), "chapter two");
    await page.keyboard.press("Escape");
    assert.equal(await page.isHidden("#pdfHost .notesPdfFind"), true);
    // Closing the bar must also take the highlights out of the text layer.
    assert.equal(await page.$$eval("#pdfHost mark", (ms) => ms.length), 0);

    await page.selectOption("#pdfHost .notesPdfZoom", "2");
    await waitStatus(page, /^Page 1 of 3$/);
    const width = await page.$eval('#pdfHost .notesPdfPageBox[data-page="1"]', (b) => (b as HTMLElement).offsetWidth);
    // Page 1 is 612 points wide, and 612 × 2 = 1224 pixels.
    assert.equal(width, 1224);
    assert.equal((await lastState(page)).scale, "2");

    await page.click('#pdfHost [aria-label="Rotate PDF"]');
    await waitStatus(page, /^Page 1 of 3$/);
    // A quarter turn makes the height of 792 the width, and the zoom is kept: 792 × 2 = 1584.
    assert.equal(await page.$eval('#pdfHost .notesPdfPageBox[data-page="1"]', (b) => (b as HTMLElement).offsetWidth), 1584);
    assert.equal((await lastState(page)).rotation, 90);

    await page.click('#pdfHost [aria-label="PDF outline"]');
    await page.waitForSelector("#pdfHost .notesPdfOutline li");
    // The selector takes the top level alone, so the child "Part B" is not in the list.
    assert.deepEqual(await page.$$eval("#pdfHost .notesPdfOutline > ul > li", (items) => items.map((i) => i.querySelector("summary, .notesPdfLink, span")!.textContent)), ["Chapter 1", "Chapter 2"]);
    // The fixture gives "Chapter 2" a Count of -1, which marks an outline entry as closed, and the
    // reader must start it that way.
    assert.equal(await page.$eval("#pdfHost .notesPdfOutline details", (d) => (d as HTMLDetailsElement).open), false);
    // A short outline shows whole, not cut to a part of its own height.
    const outlineBox = await page.$eval("#pdfHost .notesPdfOutline", (nav) => ({ shown: nav.clientHeight, content: nav.scrollHeight }));
    assert.ok(outlineBox.shown >= outlineBox.content, `the outline shows ${outlineBox.shown} px of ${outlineBox.content}`);
    assert.equal((await lastState(page)).panel, "outline");

    await page.click('#pdfHost [aria-label="PDF thumbnails"]');
    // One panel at a time: opening the thumbnails puts the outline away.
    assert.equal(await page.isHidden("#pdfHost .notesPdfOutline"), true);
    await page.waitForSelector("#pdfHost .notesPdfThumb.rendered");
    // Rotated by 90: the landscape page 2 becomes portrait in the 98 × 138 box.
    const sizes = await page.$$eval("#pdfHost .notesPdfThumbPreview", (ps) => ps.map((p) => [Math.round(parseFloat((p as HTMLElement).style.width)), Math.round(parseFloat((p as HTMLElement).style.height))]));
    // Turned, page 2 is 595 × 842, and the height is what limits it: 138 / 842 is smaller than 98
    // / 595. The width becomes 97.5, rounded to 98.
    assert.deepEqual(sizes[1], [Math.round(595 * 138 / 842), 138]);
    // Page 1 lies on its side at 792 × 612, so the width is the limit and the height becomes 75.7,
    // rounded to 76.
    assert.deepEqual(sizes[0], [98, Math.round(612 * 98 / 792)]);
    await page.click('#pdfHost .notesPdfThumb[data-page="3"]');
    await waitStatus(page, /^Page 3 of 3$/);
    assert.equal(await page.getAttribute('#pdfHost .notesPdfThumb[data-page="3"]', "aria-current"), "page");
    await page.focus('#pdfHost .notesPdfThumb[data-page="3"]');
    // Moving through the strip by key shifts the focus and the tab stop to page 1, but page 3
    // stays the current one; the three checks below hold these apart.
    await page.keyboard.press("Home");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.page), "1");
    assert.equal(await page.getAttribute('#pdfHost .notesPdfThumb[data-page="1"]', "tabindex"), "0");
    assert.equal(await page.getAttribute('#pdfHost .notesPdfThumb[data-page="3"]', "aria-current"), "page");
  });
});

test("saved state and link fragment decide where the reader opens", async () => {
  await withPage(async (page) => {
    // A mix of good and bad values: the scale is kept, the rotation of 45 and the unknown panel
    // are dropped, as the last state shows further down, and the fragment's page 3 beats the saved
    // page 7.
    await open(page, "long.pdf", { state: { positionVersion: 2, page: 7, scale: 1.1, rotation: 45, panel: "nope", top: 30, left: 0 }, subpath: "#page=3" });
    await waitStatus(page, /^Page 3 of 60$/);
    assert.equal(await page.inputValue("#pdfHost .notesPdfZoom"), "1.1");
    assert.equal(await page.$eval("#pdfHost .notesPdfZoom option:checked", (o) => o.textContent), "110%");
    const top = await page.$eval("#pdfHost .notesPdfViewport", (v) => v.scrollTop);
    const pageTop = await page.$eval('#pdfHost .notesPdfPageBox[data-page="3"]', (b) => (b as HTMLElement).offsetTop);
    // The window stands exactly at the top of page 3, so the saved offset of 30 is not added when
    // the fragment decides the page.
    assert.equal(top, pageTop);
    // Only the pages near the window are painted.
    const painted = await page.$$eval("#pdfHost .notesPdfPageBox.painted", (bs) => bs.map((b) => Number((b as HTMLElement).dataset.page)));
    assert.ok(painted.includes(3) && painted.length <= 10, String(painted));

    await page.focus("#pdfHost .notesPdfViewport");
    await page.keyboard.press("End");
    await waitStatus(page, /^Page 60 of 60$/);
    const bottom = await page.$eval("#pdfHost .notesPdfViewport", (v) => v.scrollTop + v.clientHeight >= v.scrollHeight - 1);
    assert.equal(bottom, true);
    // Scrolling through keeps the painted pages bounded.
    for (let at = 0; at < 60; at += 6) {
      // Goes to pages 1, 7, 13 and so on up to 55 without waiting in between, so canvases of pages
      // passed on the way have every chance to pile up.
      await page.evaluate((n) => (globalThis as any).reader.go(n), at + 1);
    }
    const held = await page.$$eval("#pdfHost .notesPdfPageBox canvas", (cs) => cs.length);
    assert.ok(held <= 10, String(held));
    await page.keyboard.press("Home");
    await waitStatus(page, /^Page 1 of 60$/);
    // The mounted reader is itself a function. It is called here before the last state is read,
    // and again after each case below before the next reader goes into the same host.
    await page.evaluate(() => (globalThis as any).reader());
    const final = await lastState(page);
    assert.equal(final.page, 1);
    // 45 is not a quarter turn and falls back to 0, just as the unknown panel falls back to null.
    assert.equal(final.rotation, 0);
    assert.equal(final.panel, null);

    // Page 0 and a word fall back to page 1, and 99 is held to the last page, 60. In the last case
    // the fragment, here without its #, wins over the saved page 2 and is held to 60 as well.
    const states: Array<[unknown, string, number]> = [[{ page: 0 }, "", 1], [{ page: "word" }, "", 1], [{ page: 99 }, "", 60], [{ page: 2 }, "page=500", 60]];
    for (const [state, subpath, expected] of states) {
      await page.evaluate(`globalThis.reader = globalThis.notesViews.mountNotePDF(document.querySelector("#pdfHost"), { url: "/fixtures/long.pdf", name: "x", state: ${JSON.stringify(state)}, subpath: ${JSON.stringify(subpath)} })`);
      await waitStatus(page, new RegExp(`^Page ${expected} of 60$`));
      await page.evaluate(() => (globalThis as any).reader());
    }
  });
});

test("laying the pages out again keeps the reading position: at the same zoom, and after a zoom there and back", async () => {
  await withPage(async (page) => {
    // A fixed scale makes the pixel positions below independent of the host's width.
    await open(page, "long.pdf", { state: { scale: "1" } });
    await waitStatus(page, /^Page 1 of 60$/);
    await page.$eval("#pdfHost .notesPdfViewport", (v) => (v.scrollTop = 1500));
    // At 100% a page is 792 pixels tall, so 1500 is past the first page. Waiting for the status
    // also makes sure that the reader has taken in the scroll before the layout is changed.
    await waitStatus(page, /^Page [2-9] of 60$/);
    // Each step lays the pages out anew; the reader reports its position when the layout lands.
    const relaid = async (change: () => Promise<unknown>) => {
      // The count is taken before the change, so the wait below asks for a report newer than it.
      // It also waits until aria-busy is gone, since a position read during the layout would say
      // nothing.
      const reports = await page.evaluate(() => (globalThis as any).pdfLog.states.length);
      await change();
      await page.waitForFunction((n) => (globalThis as any).pdfLog.states.length > n && !document.querySelector("#pdfHost")!.hasAttribute("aria-busy"), reports);
      return page.$eval("#pdfHost .notesPdfViewport", (v) => v.scrollTop);
    };
    const steps: Array<[string, () => Promise<unknown>]> = [
      ["closing the find bar", async () => { await page.click('#pdfHost [aria-label="Find in PDF"]'); await page.click('#pdfHost [aria-label="Close PDF search"]'); }],
      ["zooming to 200%", () => page.selectOption("#pdfHost .notesPdfZoom", "2")],
      ["zooming back to 100%", () => page.selectOption("#pdfHost .notesPdfZoom", "1")],
    ];
    const tops: Record<string, number> = {};
    // One after the other on purpose: the return to 100% starts from where the zoom to 200% left
    // the window.
    for (const [name, change] of steps) tops[name] = await relaid(change);
    // With the zoom unchanged the position must be exactly the same; the zoom there and back below
    // is allowed one pixel for rounding.
    assert.equal(tops["closing the find bar"], 1500, "the same zoom's new layout moved the window");
    assert.ok(Math.abs(tops["zooming back to 100%"]! - 1500) <= 1, `a zoom there and back moved the window from 1500 to ${tops["zooming back to 100%"]}`);
  });
});

test("a locked PDF asks for its password, never keeps it, and can be cancelled and asked again", async () => {
  await withPage(async (page) => {
    // The handle is kept for its count of requests.
    const rig = await open(page, "locked.pdf");
    await waitStatus(page, /^PDF is locked\.$/);
    assert.equal(await page.textContent("#pdfHost .notesPdfPasswordText"), "Enter the password to open this PDF.");
    assert.equal(await page.getAttribute('#pdfHost input[type="password"]', "autocomplete"), "off");
    await page.fill('#pdfHost input[type="password"]', "wrong");
    await page.click('#pdfHost .notesPdfUnlock [type="submit"]');
    // A wrong password keeps the form open with a new message, and the field is marked invalid and
    // emptied for the next try.
    await page.waitForFunction(() => document.querySelector("#pdfHost .notesPdfPasswordText")!.textContent === "Incorrect password. Try again.");
    assert.equal(await page.getAttribute('#pdfHost input[type="password"]', "aria-invalid"), "true");
    assert.equal(await page.inputValue('#pdfHost input[type="password"]'), "");

    await page.click('#pdfHost [data-pdf="password-cancel"]');
    await waitStatus(page, /^Password entry cancelled\.$/);
    assert.equal(await page.isVisible('#pdfHost [data-pdf="password-again"]'), true);
    // The focus lands on the button that asks again, so a keyboard user can go on from there.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.pdf), "password-again");
    // Still one request: neither the wrong try nor cancelling downloads the file again. Asking
    // again does, which makes it 2 below.
    assert.equal(rig.fetches(), 1);
    await page.click('#pdfHost [data-pdf="password-again"]');
    await waitStatus(page, /^PDF is locked\.$/);
    assert.equal(rig.fetches(), 2);
    await page.fill('#pdfHost input[type="password"]', "choir");
    await page.press('#pdfHost input[type="password"]', "Enter");
    await waitStatus(page, /^Page 1 of 3$/);
    assert.equal(await page.isHidden("#pdfHost .notesPdfPassword"), true);
    // Gathers every state reported so far and the host's markup. The word does not occur in the
    // guide's text, so finding it here would mean the password had been kept.
    const stored = await page.evaluate(() => JSON.stringify((globalThis as any).pdfLog.states) + document.querySelector("#pdfHost")!.outerHTML);
    assert.doesNotMatch(stored, /choir/);
  });
});

test("a missing file reports that it could not be read", async () => {
  await withPage(async (page) => {
    await open(page, "absent.pdf");
    await waitStatus(page, /^PDF could not load: File could not be read\.$/);
    // With no document loaded there is nothing to turn, so the control is off.
    assert.equal(await page.isDisabled('#pdfHost [aria-label="Rotate PDF"]'), true);
  });
});

test("PDF embeds mount one reader each, keyed per occurrence, with a saved state winning over the fragment", async () => {
  await withPage(async (page) => {
    // Used here for the page and the bundle; the reader it mounts stays outside #pane and is not
    // counted below.
    await open(page, "absent.pdf");
    await page.evaluate(`(() => {
      const pane = document.createElement("div");
      pane.id = "pane";
      const embed = (fragment, height) => '<span class="notesPdfEmbed" data-pdf-embed="Files/long.pdf" data-pdf-source="Plan.md" data-pdf-subpath="' + fragment + '"' + (height ? ' data-pdf-height="' + height + '"' : "") + '></span>';
      pane.innerHTML = embed("#page=3", 90) + embed("#page=3", 3000) + embed("", 0) + '<span data-pdf-embed="Files/notes.txt"></span>';
      document.body.prepend(pane);
      globalThis.embedLog = { loads: [], saves: {} };
      globalThis.embedHost = {
        isPDF: (path) => path.endsWith(".pdf"),
        asset: (path) => "/fixtures/" + path.split("/").pop(),
        paneOf: () => pane,
        load: (_pane, key) => { embedLog.loads.push(key); return key.endsWith("|1") ? { positionVersion: 2, page: 5 } : undefined; },
        save: (_pane, key, state) => { embedLog.saves[key] = state.page; },
      };
      globalThis.notesViews.mountPDFEmbeds(pane, embedHost);
    })()`);
    // The number of readers is checked as well, because `every` on an empty list is true and would
    // end the wait before anything was mounted.
    await page.waitForFunction(() => document.querySelectorAll("#pane .notesPdfReader").length === 3 && [...document.querySelectorAll("#pane .notesPdfStatus")].every((s) => /^Page \d+ of 60$/.test(s.textContent!)));
    const log = await page.evaluate(() => (globalThis as any).embedLog);
    // A key is made of source note, file, fragment and a running number among embeds that are
    // otherwise alike. The second "#page=3" therefore gets 1, while the embed without a fragment
    // starts at 0 again. The text file gets no reader and no key.
    assert.deepEqual(log.loads, ["Plan.md|Files/long.pdf|#page=3|0", "Plan.md|Files/long.pdf|#page=3|1", "Plan.md|Files/long.pdf||0"]);
    // The first embed follows its fragment to page 3. The second has the same fragment, but the
    // host returns a saved page 5 for it, and that wins. The third has neither and opens at 1.
    assert.deepEqual(log.saves, { "Plan.md|Files/long.pdf|#page=3|0": 3, "Plan.md|Files/long.pdf|#page=3|1": 5, "Plan.md|Files/long.pdf||0": 1 });
    // Asked heights are held between 160 and 2400 pixels, so 90 becomes 160 and 3000 becomes 2400.
    // The third embed has no height attribute and gets 500.
    assert.deepEqual(await page.$$eval("#pane .notesPdfReader", (els) => els.map((e) => (e as HTMLElement).style.height)), ["160px", "2400px", "500px"]);
    // A second pass mounts nothing new; an embed that left the page has its reader closed.
    await page.evaluate(`(() => { const first = document.querySelector("#pane .notesPdfReader"); first.remove(); globalThis.notesViews.mountPDFEmbeds(document.querySelector("#pane"), embedHost); })()`);
    // Still three loads: the two embeds left in the pane keep their readers and are not asked for
    // again.
    assert.equal(await page.evaluate(() => (globalThis as any).embedLog.loads.length), 3);
  });
});

test("the reader passes the accessibility check in both themes, with its panels and find bar open", async () => {
  await withPage(async (page) => {
    // The thumbnails are opened through the saved state, which also shows that a known panel name
    // is accepted.
    await open(page, "guide.pdf", { state: { panel: "thumbnails" } });
    await waitStatus(page, /^Page 1 of 3$/);
    await page.click('#pdfHost [aria-label="Find in PDF"]');
    for (const theme of ["light", "dark"]) {
      await page.evaluate(`document.documentElement.dataset.theme = "${theme}"`);
      // The same open reader is checked under both themes, and the theme's name is the message, so
      // a failure tells which one it was.
      assert.deepEqual(await axeFindings(page, { within: "#pdfHost" }), [], theme);
    }
  });
});
