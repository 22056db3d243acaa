// The first-run tour in Chromium: the offer and the footer link, seven steps with missing ones skipped, keys,
// the done key, placement on the page, and the glass look hiding what the steps point at.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted, servePage, shellPage } from "../helpers/shell-pages.ts";
import { withHomePage } from "./home-fixture.ts";
import type { HomeOptions, OpenedHome } from "./home-fixture.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * The browser and server are read from rig inside the tests, at the moment they are needed, and
 * not while the file loads.
 */
const rig = usePageRig(startServerProcess);


/**
 * Months count from zero, so this is 7 May 2025, 10:30 local time. The tests compare the stored
 * done time with NOW.toISOString() to the millisecond, even after many clicks, so the page's clock
 * has to stand still at this moment.
 */
const NOW = new Date(2025, 4, 7, 10, 30);

/** The Home page as it stands without the glass look, where the steps' elements have boxes. */
const withTour = (options: HomeOptions & { bell?: boolean }, work: (opened: OpenedHome) => Promise<void>) =>
  withHomePage(rig.browser, rig.server.url, { withoutGlass: true, at: NOW, ...options }, async (opened) => {
    // The bell comes after the first paint: waited for before a test that does without it takes it away.
    await opened.page.waitForSelector("#noticeBell", { state: "attached" });
    // Only an explicit false takes the bell away; a test that leaves the option out keeps it, and
    // with it step 7.
    if (options.bell === false) await opened.page.evaluate(() => document.getElementById("noticeBell")?.remove());
    await work(opened);
  });

/**
 * Everything but open is optional because a page without the dialog has nothing to read. A test
 * that expects a count then compares against undefined and fails with a plain mismatch.
 */
type Card = { open: boolean; title?: string; text?: string; count?: string; buttons?: string[]; focused?: string | null };

/**
 * Takes one snapshot inside the page and returns plain data. It does not wait for anything, so a
 * test calls it again after each key or click, and the tour must have drawn its step by then.
 */
const card = (page: Page): Promise<Card> => page.evaluate(() => {
  const dialog = document.querySelector<HTMLDialogElement>("dialog.tourCard");
  // A dialog that is absent and one that is present but closed both give open: false, so the tests
  // that check for a closed tour accept either.
  if (!dialog) return { open: false };
  return {
    open: dialog.open,
    title: dialog.querySelector("h2")?.textContent ?? "",
    text: dialog.querySelector("p")?.textContent ?? "",
    count: dialog.querySelector(".tourCount")?.textContent ?? "",
    buttons: [...dialog.querySelectorAll("button")].map((b) => b.textContent ?? ""),
    focused: dialog.contains(document.activeElement) ? document.activeElement!.textContent : null,
  };
});

/**
 * Returns the answer to the offer first and the done time second. Null means the key is not
 * stored, which lets a test prove that one was written without the other.
 */
const stored = (page: Page) => page.evaluate(() => [localStorage.getItem("quillmere.tourOffered"), localStorage.getItem("quillmere.tourDone")]);

test("a first visit: the offer stands before the tool grid; No thanks keeps it away; the footer link still starts the tour", async () => {
  await withTour({}, async ({ page }) => {
    const offer = page.locator(".tourOffer");
    // The offer has to be the sibling directly before the grid, not just somewhere above it.
    assert.equal(await offer.evaluate((el) => el.nextElementSibling?.classList.contains("tools")), true);
    // textContent joins the parts without spaces, which is why the sentence and the two button
    // labels run together here.
    assert.equal(await offer.evaluate((el) => el.textContent), "First time here? A two-minute look at what each tool does.No thanksShow me around");
    assert.equal(await offer.locator("strong").textContent(), "First time here?");
    assert.equal(await offer.locator("button.primary").textContent(), "Show me around");
    assert.equal(await page.evaluate(() => document.getElementById("foot")!.nextElementSibling?.className), "tourFootRow");
    assert.equal(await page.locator("#foot .tourFootLink").count(), 0, "never inside the footer the page rewrites");
    assert.equal(await page.locator(".tourFootRow .tourFootLink").textContent(), "Take a tour");
    await offer.locator("button:text-is('No thanks')").click();
    assert.equal(await page.locator(".tourOffer").count(), 0);
    // Declining writes the answer but no done time, since no tour has run.
    assert.deepEqual(await stored(page), ["declined", null]);
    // A fresh load shows that the answer is kept in storage and that the offer was not just
    // removed from the current document.
    await page.reload();
    await booted(page);
    assert.equal(await page.locator(".tourOffer").count(), 0);
    // The stored "declined" holds back the offer alone; the link still starts the tour at step 1.
    await page.click(".tourFootLink");
    // The first step has no Back button, and Next takes the focus so that Enter can move on at
    // once.
    assert.deepEqual(await card(page), {
      open: true, title: "Seven tools, one app",
      text: "Everything Lanternhall does lives on this grid. Each tile says whether it is ready or still needs something installed — nothing here needs the internet except the ones that talk to Planning Center.",
      count: "1 of 7", buttons: ["Close", "Next"], focused: "Next",
    });
    assert.equal(await page.getAttribute("dialog.tourCard", "aria-label"), "App tour");
  });
});

test("Show me around walks the seven steps by buttons and keys; the end stores the done time and gives focus back", async () => {
  await withTour({}, async ({ page }) => {
    await page.click(".tourOffer button:text-is('Show me around')");
    // The answer is stored when the tour starts. Closing the tour early therefore still counts as
    // having accepted.
    assert.deepEqual((await stored(page))[0], "accepted");
    assert.equal(await page.locator(".tourOffer").count(), 0);
    const titles: string[] = [];
    // Enter presses whichever button has the focus, so the walk works only while each new step
    // puts the focus on its forward button. If it were lost once, the next count would be wrong.
    for (let step = 1; step <= 7; step++) {
      const shown = await card(page);
      assert.equal(shown.count, `${step} of 7`);
      assert.equal(shown.focused, step === 7 ? "Finish" : "Next", `focus stays on the forward button at step ${step}`);
      titles.push(shown.title!);
      // Step 7 is left open, because Enter on Finish would end the tour before the checks below.
      if (step < 7) await page.keyboard.press("Enter");
    }
    assert.deepEqual(titles, [
      "Seven tools, one app", "Zizivev makes the sermon clips", "Design makes the artwork", "Scheduler drafts who serves",
      "Calendar pulls it together", "This week, at a glance", "The bell tells you what needs you",
    ]);
    assert.deepEqual((await card(page)).buttons, ["Back", "Close", "Finish"]);
    assert.equal((await card(page)).text, "Open positions, volunteers who haven’t confirmed, anyone scheduled on a day they blocked out. The Friday-noon digest email is set up in here too.");
    // The arrow keys go both ways from any step: 7 back to 6, then forward to 7 again. A further
    // Right on the last step acts as Finish.
    await page.keyboard.press("ArrowLeft");
    assert.equal((await card(page)).count, "6 of 7");
    assert.equal((await card(page)).text, "The same three sources, narrowed to the next seven days, so opening the app answers \"what is coming up\" without clicking anything.");
    await page.keyboard.press("ArrowRight");
    assert.equal((await card(page)).count, "7 of 7");
    await page.keyboard.press("ArrowRight");
    assert.equal((await card(page)).open, false);
    // The spotlight is an element apart from the dialog, so its removal is checked separately.
    assert.equal(await page.locator(".tourHole").count(), 0);
    assert.deepEqual(await stored(page), ["accepted", NOW.toISOString()]);
  });
});

// Starting the tour removes the offer along with the button that had the focus. Nothing is left
// there to return to, so the footer link takes its place; without that the focus would drop to the
// body.
test("the tour opened from the offer and closed with Escape gives the focus to the link that opens it again, never the page", async () => {
  await withTour({}, async ({ page }) => {
    // The button is focused and pressed by key, so it is the active element when the tour opens,
    // as for a keyboard user.
    await page.locator(".tourOffer button:text-is('Show me around')").focus();
    await page.keyboard.press("Enter");
    assert.equal((await card(page)).focused, "Next");
    await page.keyboard.press("Escape");
    assert.equal((await card(page)).open, false);
    assert.equal(await page.locator(".tourOffer").count(), 0, "the offer and its button are gone");
    assert.equal(await page.evaluate(() => document.activeElement?.className), "tourFootLink");
  });
});

test("Back, Left on the first step, Escape, Close, a click outside; focus returns to the footer link", async () => {
  // The stored answer keeps the offer off the page, which leaves the footer link as the one way
  // in.
  await withTour({ storage: { "quillmere.tourOffered": "declined" } }, async ({ page }) => {
    await page.focus(".tourFootLink");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowLeft");
    assert.equal((await card(page)).count, "1 of 7", "Left on step 1 shows step 1 again");
    await page.click("dialog.tourCard button:text-is(\'Next\')");
    await page.click("dialog.tourCard button:text-is(\'Back\')");
    assert.equal((await card(page)).count, "1 of 7");
    // Raw coordinates are used because the click has to land on no particular element, just away
    // from the card.
    await page.mouse.click(1400, 900);
    assert.equal((await card(page)).open, true, "a click outside does nothing");
    // Step 1 has two buttons, Close and Next, so eight presses run past the last one several
    // times. Focus that could escape the card would have done so by then.
    for (let i = 0; i < 8; i++) await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest("dialog.tourCard")), true, "Tab stays in the card");
    await page.keyboard.press("Escape");
    assert.equal((await card(page)).open, false);
    assert.equal(await page.evaluate(() => document.activeElement?.className), "tourFootLink");
    // Leaving with Escape on step 1 stores the done time as well; the tour does not have to reach
    // its last step.
    assert.equal((await stored(page))[1], NOW.toISOString());
    await page.click(".tourFootLink");
    await page.click("dialog.tourCard button:text-is(\'Close\')");
    assert.equal((await card(page)).open, false);
  });
});

test("missing elements are skipped, counters keep their place in the full list, and no bell ends the tour after step 6", async () => {
  await withTour({ bell: false }, async ({ page }) => {
    // This tile is what step 2 points at, so the tour now has to pass over step 2 in both
    // directions.
    await page.evaluate(() => document.querySelector('a.tool[href="/zizivev"]')!.remove());
    await page.click(".tourFootLink");
    assert.equal((await card(page)).count, "1 of 7");
    await page.keyboard.press("ArrowRight");
    // The counter goes from 1 to 3: a skipped step keeps its number, and the total stays at 7.
    assert.deepEqual([(await card(page)).count, (await card(page)).title], ["3 of 7", "Design makes the artwork"]);
    await page.keyboard.press("ArrowLeft");
    assert.equal((await card(page)).count, "1 of 7");
    // Four presses cover five places because step 2 is missing: 1 to 3, 4, 5 and then 6.
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    assert.equal((await card(page)).count, "6 of 7");
    // The button still reads Next, although nothing follows in this page. The label depends on the
    // place in the full list, and Finish belongs to step 7.
    assert.deepEqual((await card(page)).buttons, ["Back", "Close", "Next"]);
    await page.click("dialog.tourCard button:text-is(\'Next\')");
    assert.equal((await card(page)).open, false);
    assert.equal((await stored(page))[1], NOW.toISOString());
    // With no step in the page at all, starting ends at once.
    await page.evaluate(() => {
      // The done time of the first run is cleared, so the check at the end can pass only if the
      // empty tour stores it again.
      localStorage.removeItem("quillmere.tourDone");
      document.querySelector(".tools")!.remove();
      document.getElementById("weekStrip")!.remove();
    });
    await page.click(".tourFootLink");
    assert.equal((await card(page)).open, false);
    assert.equal((await stored(page))[1], NOW.toISOString());
  });
});

test("a tour finished from the footer link keeps the offer on screen, but not on later loads", async () => {
  await withTour({}, async ({ page }) => {
    await page.click(".tourFootLink");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".tourOffer").count(), 1, "an offer already shown stays until the page is left");
    // The offer was neither accepted nor declined, so its key stays unset while the done time is
    // written.
    assert.deepEqual(await stored(page), [null, NOW.toISOString()]);
    await page.reload();
    await booted(page);
    // The done time alone is enough to hold back the offer on a new load.
    assert.equal(await page.locator(".tourOffer").count(), 0);
  });
});

test("placement on the page: under the element, above it near the bottom, kept 12 px inside, and again on resize", async () => {
  await withTour({ storage: { "quillmere.tourOffered": "declined" } }, async ({ page }) => {
    // Measures the card and the spotlight in one call, so both come from the same layout. The
    // numbers are copied into plain objects because a DOMRect holds them as accessors, which would
    // not cross from the page to the test.
    const boxes = () => page.evaluate(() => Object.fromEntries(([["card", "dialog.tourCard"], ["hole", ".tourHole"]] as const).map(([name, selector]) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return [name, { top: r.top, left: r.left, bottom: r.bottom, right: r.right, width: r.width, height: r.height }];
    }))) as Promise<Record<"card" | "hole", { top: number; left: number; bottom: number; right: number; width: number; height: number }>>;
    const target = (selector: string) => page.evaluate((s) => { const r = document.querySelector(s)!.getBoundingClientRect(); return { top: r.top, left: r.left, bottom: r.bottom, width: r.width, height: r.height }; }, selector);
    await page.click(".tourFootLink");
    // Both measurements are taken again after each change of layout, since the older numbers no
    // longer apply.
    let tools = await target(".tools");
    let shown = await boxes();
    // The card starts 14 px below the element, and the next check compares the two centres. Both
    // sides are rounded because layout can give fractions of a pixel.
    assert.equal(Math.round(shown.card.top), Math.round(tools.bottom + 14));
    assert.equal(Math.round(shown.card.left + shown.card.width / 2), Math.round(tools.left + tools.width / 2));
    assert.ok(shown.card.width <= 340);
    // The spotlight reaches 6 px past the element on each side, so its corner moves by 6 and its
    // width and height grow by 12.
    assert.deepEqual([shown.hole.top, shown.hole.left, shown.hole.width, shown.hole.height].map(Math.round),
      [tools.top - 6, tools.left - 6, tools.width + 12, tools.height + 12].map(Math.round));
    await page.setViewportSize({ width: 900, height: 700 });
    // The card may be moved some time after the resize, so the test waits until its left edge
    // differs from the old one. Measuring straight away could read the old position.
    await page.waitForFunction((old) => Math.round(document.querySelector("dialog.tourCard")!.getBoundingClientRect().left) !== old, Math.round(shown.card.left));
    tools = await target(".tools");
    shown = await boxes();
    assert.equal(Math.round(shown.card.left + shown.card.width / 2), Math.round(tools.left + tools.width / 2), "placed again for the new window");
    await page.keyboard.press("Escape");
    // Elements held at the window's bottom and right edges.
    await page.addStyleTag({ content: '.tools { position: fixed !important; bottom: 8px; left: 0; right: 0; } a.tool[href="/zizivev"] { position: fixed !important; top: 60px; right: 0; width: 60px; }' });
    // The moved grid now covers the link.
    await page.locator(".tourFootLink").evaluate((link) => (link as HTMLButtonElement).click());
    tools = await target(".tools");
    shown = await boxes();
    assert.equal(Math.round(shown.card.bottom), Math.round(tools.top - 14), "above an element near the bottom");
    await page.keyboard.press("ArrowRight");
    shown = await boxes();
    // The tile spans 840 to 900, so its centre is at 870. A card 340 px wide centred there would
    // end at 1040, so it is pushed left until it ends at 888.
    assert.equal(Math.round(shown.card.right), 900 - 12, "kept 12 px inside the right edge");
    assert.equal(Math.round(shown.card.top), Math.round((await target('a.tool[href="/zizivev"]')).bottom + 14));
  });
});

test("in the glass look the offer and the Take a tour row are in the dashboard; the steps light the rail and the cards", async () => {
  // withHomePage is called directly, because withTour would switch the glass look off.
  await withHomePage(rig.browser, rig.server.url, { at: NOW }, async ({ page }) => {
    assert.equal(await page.locator(".betaDashboard .tourOffer").isVisible(), true);
    assert.equal(await page.locator(".betaDashboard .tourFootRow .tourFootLink").isVisible(), true);
    assert.equal(await page.locator("#foot + .tourFootRow").count(), 0, "not after the hidden footer");
    await page.click(".tourFootLink");
    // Which part of the glass look holds the element the spotlight was grown from.
    const lit = async () => page.evaluate(() => {
      // The spotlight glides between steps: its own style holds where it is going.
      const style = document.querySelector<HTMLElement>(".tourHole")!.style;
      // The inline style holds pixel strings such as "94px"; parseFloat drops the unit.
      const h = { left: parseFloat(style.left), top: parseFloat(style.top), width: parseFloat(style.width) };
      // Works backwards from the spotlight: it looks for an element whose box, grown by 6 px on
      // each side, gives the same left, top and width.
      const target = [...document.querySelectorAll("#betaSidebar *, .betaDashboard *")].find((el) => {
        const b = el.getBoundingClientRect();
        // One pixel of slack absorbs rounding. The width test leaves out elements that are not
        // displayed: their empty box would otherwise match a spotlight of 12 px at the window's
        // corner.
        return Math.abs(b.left - 6 - h.left) < 1 && Math.abs(b.top - 6 - h.top) < 1 && Math.abs(b.width + 12 - h.width) < 1 && b.width > 0;
      });
      // Gives the first class name of the surrounding part, or null when no element matches, so a
      // step lighting something hidden shows up in the comparison.
      return { count: document.querySelector(".tourCount")!.textContent, within: target?.closest("#betaSidebar, .betaDashboard")?.className.split(" ")[0] ?? null };
    });
    const steps = [];
    // Each turn reads the step before moving on, so the seventh press comes on the last step and
    // ends the tour.
    for (let i = 0; i < 7; i++) {
      steps.push(await lit());
      await page.keyboard.press("ArrowRight");
    }
    // The sixth entry is the week strip, which sits among the dashboard's cards; the other six
    // steps light something in the rail.
    assert.deepEqual(steps.map((s) => s.within), ["betaSidebar", "betaSidebar", "betaSidebar", "betaSidebar", "betaSidebar", "betaDashboard", "betaSidebar"]);
    assert.equal(await page.locator("dialog.tourCard").count(), 0);
  });
});

test("on any other page the tour adds nothing", async () => {
  const page = await rig.browser.newPage();
  try {
    // The page has both a .tools grid and a #foot footer, the places the offer and the link row
    // are attached to on Home. Their absence here is therefore not caused by a missing anchor.
    await servePage(page, "/connections", shellPage({
      title: "Connections · Lanternhall",
      head: '<script type="module" src="/ui/tour.js"></script>',
      body: '<main><nav class="tools"><a class="tool" href="/zizivev">Zizivev</a></nav></main><footer id="foot">Foot</footer>',
    }));
    await page.goto(rig.server.url + "/connections");
    await booted(page);
    await page.waitForFunction(() => [...document.scripts].some((s) => s.src.endsWith("/ui/tour.js")));
    // Importing the address the script tag already uses gives the same module instance, so this
    // waits until its code has run without running it twice. Without the wait, the count below
    // could be zero merely because it came too early.
    await page.evaluate("import('/ui/tour.js')");
    assert.equal(await page.locator(".tourOffer, .tourFootRow").count(), 0);
  } finally {
    await page.close();
  }
});
