// Info buttons in Chromium: one pop-over at a time, opened and closed by its button, a click elsewhere, or Escape.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted, servePage, shellPage } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { restingBox } from "../helpers/resting.ts";

/**
 * A small shell page is served and filled with info buttons, and real clicks and key presses drive
 * them. The state helper then reads the result from three sides: the hidden property,
 * aria-expanded on the button, and whether the browser counts the element as an open popover.
 * These have to agree, since assistive technology and the screen depend on different ones.
 */
const rig = usePageRig(startServerProcess);


/**
 * The pop-over must directly follow its button, because state finds the button as the previous
 * sibling. It starts hidden with aria-expanded "false".
 */
const info = (id: string, text: string) => `<span class="infoWrap"><button type="button" class="infoBtn" id="${id}" aria-label="More info" aria-expanded="false">i</button><span class="infoPop" id="${id}Pop" hidden>${text}</span></span>`;

/**
 * Gives a test a fresh context with its own page, and closes it even when the work throws.
 */
async function withHome(work: (page: Page) => Promise<void>): Promise<void> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    const page = await context.newPage();
    // A page of the shell with the info module early in its body, as the pages with info buttons load it.
    await servePage(page, "/info-check", shellPage({ title: "Info · Lanternhall", body: '<script src="/ui/info.js"></script><main class="page"></main>' }));
    await page.goto(rig.server.url + "/info-check");
    await booted(page);
    // The buttons are added after the page has started, so the module cannot rely on finding them
    // at load. The third button is followed by a plain span and has no pop-over to open.
    await page.evaluate((markup) => document.querySelector("main")!.insertAdjacentHTML("beforeend", markup), [
      `<p>First ${info("a", "About A <a id='link' href='#more'>more</a>")}</p>`,
      `<p style="margin-top:300px">Second ${info("b", "About B")}</p>`,
      `<p style="margin-top:200px">Odd <span class="infoWrap"><button type="button" class="infoBtn" id="lonely">i</button><span>not a pop-over</span></span></p>`,
    ].join(""));
    await work(page);
  } finally {
    await context.close();
  }
}

const state = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".infoPop")].map((pop) => ({
  id: pop.id, open: !pop.hidden, expanded: pop.previousElementSibling!.getAttribute("aria-expanded"), top: pop.matches(":popover-open"),
})));

test("two clicks open then close; another button swaps; a click outside and Escape close", async () => {
  await withHome(async (page) => {
    await page.click("#a");
    assert.deepEqual(await state(page), [
      { id: "aPop", open: true, expanded: "true", top: true },
      { id: "bPop", open: false, expanded: "false", top: false },
    ]);
    const [pop, button] = await Promise.all([page.locator("#aPop").boundingBox(), page.locator("#a").boundingBox()]);
    // Compares edges in viewport pixels: the top of the pop-over may touch the button's bottom
    // edge but not overlap it.
    assert.ok(pop!.y >= button!.y + button!.height, "placed below its button");
    assert.equal(Math.round(pop!.width), 300);
    await page.click("#a");
    assert.equal((await state(page))[0]!.open, false);
    await page.click("#a");
    // No click closes the first pop-over here; opening the second has to do it.
    await page.click("#b");
    assert.deepEqual((await state(page)).map((s) => s.open), [false, true]);
    // A point inside the 1460 by 980 viewport, away from the buttons and their pop-overs.
    await page.mouse.click(1200, 900);
    assert.deepEqual((await state(page)).map((s) => s.open), [false, false]);
    await page.click("#b");
    await page.keyboard.press("Escape");
    assert.deepEqual((await state(page)).map((s) => [s.open, s.expanded, s.top]), [[false, "false", false], [false, "false", false]]);
  });
});

test("a link inside an open pop-over is followed without closing it; a button without a pop-over does nothing", async () => {
  await withHome(async (page) => {
    await page.click("#a");
    await page.click("#link");
    // Read in the page: Playwright learns of a same-page move only from an event that may come later.
    assert.ok((await page.evaluate(() => location.href)).endsWith("#more"));
    // A click inside the pop-over is not a click elsewhere, so it stays open after the link was
    // followed.
    assert.equal((await state(page))[0]!.open, true);
    await page.click("#lonely");
    // The neighbour must stay visible and the button must not gain an aria-expanded attribute,
    // which would announce something that cannot open.
    assert.equal(await page.locator("#lonely + span").isVisible(), true);
    assert.equal(await page.locator("#lonely").getAttribute("aria-expanded"), null);
  });
});

test("a button added by a script later opens on its first click; the click target reaches past the circle", async () => {
  await withHome(async (page) => {
    await page.evaluate((markup) => document.querySelector("main")!.insertAdjacentHTML("beforeend", `<p>Late ${markup}</p>`), info("late", "Added later"));
    // The click below goes to bare coordinates, where Playwright does not wait for the element to
    // stop moving, so the box is measured once it rests.
    const box = await restingBox(page.locator("#late"));
    // 5 px outside the drawn box, inside the 6 px reach.
    await page.mouse.click(box.x + box.width + 5, box.y + box.height / 2);
    assert.equal(await page.locator("#latePop").isVisible(), true);
  });
});
