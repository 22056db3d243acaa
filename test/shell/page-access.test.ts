// Every page on a first run, in Chromium, by keyboard and screen reader: axe finds nothing serious, one main
// landmark, a first-level heading, the skip link first and the chrome within reach, no sideways scroll at 800 px,
// and no request to a route that is not there.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { PAGES } from "../../server/router.ts";
import { startServerProcess } from "../helpers/browser.ts";
import { booted, storeTheme } from "../helpers/shell-pages.ts";
import { dayKey, eventsSource, serviceEvent, withHomePage } from "./home-fixture.ts";
import type { Event } from "./home-fixture.ts";
import { axeFindings } from "../helpers/axe.ts";
import { usePageRig } from "../helpers/page-rig.ts";


const rig = usePageRig(startServerProcess);


/** One address per page file of the page table, whether this version has the file or answers its stand-in. */
const ADDRESSES = [...new Map([...PAGES].map(([address, stem]) => [stem, address])).values()];

/** Rules held to whatever their impact: a control named apart from its visible word, content outside every landmark. */
const ALWAYS = ["label-content-name-mismatch", "region", "landmark-one-main", "landmark-no-duplicate-banner", "page-has-heading-one"];
/**
 * axe treats the name-mismatch rule as experimental and leaves it off by default, so it has to be
 * switched on by name as well as listed in ALWAYS.
 */
const seriousViolations = (page: Page) => axeFindings(page, { rules: { "label-content-name-mismatch": true }, always: ALWAYS });

/** Opens a page in a fresh context of the given size and theme; `failures` collects API replies that say "not there" or "broken". */
async function open(address: string, options: { width?: number; height?: number; theme?: "light" | "dark" } = {}) {
  // Each call makes its own context, so storage and theme do not carry over between addresses. The
  // caller owns it and must close it in a finally block.
  const context = await rig.browser.newContext({ viewport: { width: options.width ?? 1460, height: options.height ?? 980 } });
  // The theme goes into the context before the page exists, so the first load already has it.
  if (options.theme) await storeTheme(context, options.theme);
  const page = await context.newPage();
  const failures: string[] = [];
  // The listener must be in place before goto, or the replies to the first load's requests would
  // be missed.
  page.on("response", (response) => {
    const url = new URL(response.url());
    // A page of a later version answers 404 by design; its own requests must not.
    if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/ui/")) {
      // && binds tighter than ||, so this records 404, or 500 and above except 503: a 502 is
      // noted, a 503 passes.
      if (response.status() === 404 || response.status() >= 500 && response.status() !== 503) failures.push(`${response.status()} ${url.pathname}`);
    }
  });
  // goto does not throw on a 404; it hands back the reply, whose status the first test checks.
  // With no reply the status becomes 0, which is neither 200 nor 404 and so fails there.
  const reply = await page.goto(rig.server.url + address);
  await booted(page);
  // failures is the live array the listener writes to, so it can still grow after this returns.
  // Read it once the network is idle.
  return { context, page, failures, status: reply?.status() ?? 0 };
}

/**
 * Evaluated inside the page, where the DOM lives; only the plain result comes back. With nothing
 * focused it gives an empty text and two false flags.
 */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return { text: el?.textContent?.trim() ?? "", inRail: !!el?.closest("#betaSidebar"), inHeader: !!el?.closest("#betaHeader") };
});

test("every page: nothing serious for axe in either theme, names that hold their visible words, one main, a first-level heading, no missing route asked", async () => {
  const problems: string[] = [];
  // The popup form of Settings is added by hand, since ADDRESSES holds just one address for each
  // page file.
  for (const address of [...ADDRESSES, "/settings?popup=1"]) {
    for (const theme of ["light", "dark"] as const) {
      const { context, page, failures, status } = await open(address, { theme });
      try {
        // Let the first loads answer before judging the page.
        await page.waitForLoadState("networkidle");
        const found = await seriousViolations(page);
        // Findings are gathered rather than asserted at once, so one run names every failing
        // address and theme before the final deepEqual.
        if (found.length > 0) problems.push(`${address} (${theme}): ${found.join("; ")}`);
        // The theme matters to axe's findings, so the structural checks below run in the light
        // pass alone. The continue still goes through finally, which closes the context.
        if (theme === "dark") continue;
        const mains = await page.getByRole("main").count();
        const banners = await page.getByRole("banner").count();
        const headings = await page.getByRole("heading", { level: 1 }).count();
        if (mains !== 1) problems.push(`${address}: ${mains} main landmarks`);
        // A page may have no banner at all; only a second one is a problem, unlike main, which
        // must be there exactly once.
        if (banners > 1) problems.push(`${address}: ${banners} banners`);
        if (headings < 1) problems.push(`${address}: no first-level heading`);
        if (failures.length > 0) problems.push(`${address}: asked ${failures.join(", ")}`);
        if (status !== 200) {
          assert.equal(status, 404, address);
          assert.equal(await page.getByText("This page is not available in this version.").isVisible(), true, address);
          assert.equal(await page.locator("#betaSidebar").isVisible(), true, `${address} keeps the rail`);
        }
      } finally {
        await context.close();
      }
    }
  }
  assert.deepEqual(problems, []);
});

test("every page says its title once: no other heading a reader meets repeats the first-level one", async () => {
  const repeated: string[] = [];
  for (const address of ADDRESSES) {
    const { context, page } = await open(address);
    try {
      await page.waitForLoadState("networkidle");
      // Headings as the accessibility tree has them: hidden ones are not read out, so they do not count.
      const headings = await page.getByRole("heading").evaluateAll((list) => list.map((el) => ({
        level: Number(el.tagName.slice(1)) || Number(el.getAttribute("aria-level")),
        text: (el.textContent ?? "").replace(/\s+/g, " ").trim().toLowerCase(),
      })));
      const title = headings.find((h) => h.level === 1)?.text;
      // The count includes the title itself, so 1 is the normal result and 2 means a repeat. Texts
      // were folded to single spaces and lower case above, so "Plan" and " plan " match. A page
      // without a first-level heading is passed over here; the first test reports it.
      const again = headings.filter((h) => h.text === title).length;
      if (title && again > 1) repeated.push(`${address}: "${title}" ${again} times`);
    } finally {
      await context.close();
    }
  }
  assert.deepEqual(repeated, []);
});

test("keyboard: the skip link comes first and reaches the content; the rail is within three Tab presses", async () => {
  for (const address of ["/", "/settings", "/connections", "/schedule", "/plan", "/worship"]) {
    const { context, page } = await open(address);
    try {
      // Nothing has taken focus on a freshly opened page, so this press shows what the first tab
      // stop is.
      await page.keyboard.press("Tab");
      assert.deepEqual(await focused(page), { text: "Skip to content", inRail: false, inHeader: false }, address);
      assert.equal(await page.locator(".bgSkipLink").isVisible(), true, `${address}: the skip link shows when focused`);
      let reached = false;
      // Counting starts at 2 because the skip link took the first press; the loop stops as soon as
      // focus is inside the rail.
      for (let press = 2; press <= 3 && !reached; press++) {
        await page.keyboard.press("Tab");
        reached = (await focused(page)).inRail;
      }
      assert.ok(reached, `${address}: the rail within three presses`);
      // The presses above moved on into the rail, so focus is put back on the link before Enter
      // follows it.
      await page.locator(".bgSkipLink").focus();
      await page.keyboard.press("Enter");
      // A main element does not take focus unless it is made focusable, so scrolling to the
      // content would not be enough to pass.
      assert.equal(await page.evaluate(() => document.activeElement?.tagName), "MAIN", `${address}: Enter on the skip link focuses the content`);
      // An element that is not rendered has no client rects, so this proves the focused main is
      // actually laid out.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getClientRects().length > 0), true, address);
    } finally {
      await context.close();
    }
  }
});

test("no page scrolls sideways at 800 px; the menu button is within reach there", async () => {
  const wide: string[] = [];
  for (const address of ADDRESSES) {
    const { context, page } = await open(address, { width: 800, height: 900 });
    try {
      await page.waitForLoadState("networkidle");
      // How far the document is wider than the window: 812 px of content at 800 gives 12. Zero or
      // less means no sideways scroll.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      if (overflow > 0) wide.push(`${address}: ${overflow} px`);
      // The first press lands on the skip link, the second must land on the menu button.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "bgMobileMenu", address);
    } finally {
      await context.close();
    }
  }
  assert.deepEqual(wide, []);
});

/**
 * Months count from zero, so this is 7 May 2025, 10:30 local time, a Wednesday. The days expected
 * in the month grid test follow from it.
 */
const NOW = new Date(2025, 4, 7, 10, 30);
const LONG = "Combined Easter Sunrise Service with the Youth Choir, Brass Ensemble and the Hand Bell Team in the Courtyard";

test("Home holds its shape: long titles are cut inside their cards, at 1460 and at 800 px wide", async () => {
  const events: [string, Event][] = [
    [dayKey(NOW), { title: LONG, source: "google", url: "https://calendar.google.com/x" }],
    [dayKey(NOW), { title: "Band rehearsal", source: "trello" }],
  ];
  for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
    await withHomePage(rig.browser, rig.server.url, {
      withoutHomeScript: true, at: NOW, viewport,
      answers: {
        "GET /api/calendar/events/google": eventsSource(events),
        "GET /api/calendar/events/services": eventsSource([[dayKey(NOW, 4), serviceEvent(dayKey(NOW, 4), "9", { typeName: LONG, title: LONG })]]),
      },
    }, async ({ page }) => {
      // Both cards come from the answered requests. Measuring before they are drawn would make
      // querySelector return null and the script throw.
      await page.locator(".bgAgendaTitleText", { hasText: "Combined Easter" }).waitFor();
      await page.locator(".bgService").waitFor();
      // A text, not a function: the test runner's transform would name the inner function with a helper the page lacks.
      const shape = await page.evaluate(`(() => {
        const right = (selector) => document.querySelector(selector).getBoundingClientRect().right;
        const title = document.querySelector(".bgAgendaTitleText");
        return {
          overflow: document.documentElement.scrollWidth - window.innerWidth,
          titleCut: title.scrollWidth > title.clientWidth,
          agendaInside: right(".bgAgendaItem") <= right('[data-bg-widget="calendar"]') + 0.5,
          serviceInside: right(".bgService") <= right('[data-bg-widget="services"]') + 0.5,
        };
      })()`);
      // titleCut is true when the text is wider than its box, which proves the long title really
      // met the limit. The half pixel allowed above absorbs fractional layout widths.
      assert.deepEqual(shape, { overflow: 0, titleCut: true, agendaInside: true, serviceInside: true }, `${viewport.width} px`);
    });
  }
});

test("the month grid is one tab stop; arrow keys move between days and the stop follows", async () => {
  await withHomePage(rig.browser, rig.server.url, { withoutHomeScript: true, at: NOW }, async ({ page }) => {
    // Lists the days whose tabIndex is 0. The grid must keep exactly one such button, or Tab would
    // stop more than once inside it or not at all.
    const stops = () => page.$$eval(".bgMonthGrid button", (days) => days.filter((d) => (d as HTMLElement).tabIndex === 0).map((d) => (d as HTMLElement).dataset.day));
    assert.deepEqual(await stops(), [dayKey(NOW)], "today holds the one stop");
    await page.locator(`.bgMonthGrid [data-day="${dayKey(NOW)}"]`).focus();
    const focusedDay = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.day);
    // Each row starts from the day the row before reached, so their order matters: 7 May goes
    // right to 8, down a week to 15, left to 14, up to 7. Home and End reach the Sunday and
    // Saturday of that week, 4 and 10. PageDown and PageUp go to the month's last and first day,
    // where arrows that would leave May stay put.
    const rows: [string, string][] = [
      ["ArrowRight", "2025-05-08"], ["ArrowDown", "2025-05-15"], ["ArrowLeft", "2025-05-14"], ["ArrowUp", "2025-05-07"],
      ["Home", "2025-05-04"], ["End", "2025-05-10"], ["PageDown", "2025-05-31"], ["ArrowRight", "2025-05-31"],
      ["ArrowDown", "2025-05-31"], ["PageUp", "2025-05-01"], ["ArrowLeft", "2025-05-01"],
    ];
    for (const [key, day] of rows) {
      await page.keyboard.press(key);
      assert.equal(await focusedDay(), day, key);
      // Focus and the tab stop must move together; a stop left behind on the old day would show up
      // here as a different or second entry.
      assert.deepEqual(await stops(), [day], `${key}: one stop`);
    }
    await page.keyboard.press("Enter");
    assert.equal(await page.getAttribute('.bgMonthGrid [data-day="2025-05-01"]', "aria-pressed"), "true");
    // If selecting replaced the day buttons, focus would fall back to the body and the arrow keys
    // would stop working.
    assert.equal(await focusedDay(), "2025-05-01", "selecting keeps the focus on the day");
    // One Tab leaves the grid for the next control, whichever day holds the stop.
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest(".bgMonthGrid")), false);
    // Coming back lands on 1 May, the last day visited, and not on today, the 7th.
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focusedDay(), "2025-05-01");
  });
});

test("the glass tour: the offer is in the dashboard and answerable; every step lights something on screen", async () => {
  await withHomePage(rig.browser, rig.server.url, { withoutHomeScript: true, at: NOW }, async ({ page }) => {
    const offer = page.locator(".betaDashboard .tourOffer");
    assert.equal(await offer.isVisible(), true);
    assert.equal(await page.locator(".betaDashboard .tourFootLink").isVisible(), true);
    await offer.getByRole("button", { name: "Show me around" }).click();
    assert.equal(await page.locator(".tourOffer").count(), 0);
    const seen: string[] = [];
    // The loop ends only when the card is gone, so ArrowRight on the last step has to close the
    // tour.
    while (await page.locator("dialog.tourCard").count() > 0) {
      // The spotlight glides between steps: its own style holds where it is going.
      const step = await page.evaluate(() => {
        const hole = document.querySelector<HTMLElement>(".tourHole")!.style;
        return { count: document.querySelector(".tourCount")!.textContent!, width: parseFloat(hole.width), height: parseFloat(hole.height), top: parseFloat(hole.top) };
      });
      // The inline values are lengths such as "120px", which parseFloat turns into 120. A missing
      // one gives NaN, which fails each comparison. The top may lie up to 6 px above the window's
      // edge.
      assert.ok(step.width > 12 && step.height > 12 && step.top >= -6, `${step.count} lights an element on screen`);
      seen.push(step.count);
      await page.keyboard.press("ArrowRight");
    }
    // Compares the whole sequence, so a skipped, repeated or reordered step fails even if each one
    // lit something.
    assert.deepEqual(seen, ["1 of 7", "2 of 7", "3 of 7", "4 of 7", "5 of 7", "6 of 7", "7 of 7"]);
    // Any non-empty value passes; the test only asks that finishing the tour leaves a mark in
    // storage.
    assert.ok(await page.evaluate(() => localStorage.getItem("quillmere.tourDone")));
  });
  // At 800 px the rail is out of sight: its steps are skipped, the dashboard's card remains.
  await withHomePage(rig.browser, rig.server.url, { withoutHomeScript: true, at: NOW, viewport: { width: 800, height: 900 } }, async ({ page }) => {
    await page.locator(".tourFootLink").click();
    // Numbering is not restarted when steps are skipped: the first card shown here still counts
    // among all seven.
    assert.equal(await page.locator(".tourCount").textContent(), "6 of 7");
  });
});

test("on /settings the rail's Settings entry selects the section in place; the Notifications entry is named by its word", async () => {
  // Starts on a section other than profile, so the later change to profile can only come from the
  // rail's entry or the shortcut.
  const { context, page } = await open("/settings#appearance");
  try {
    assert.equal(await page.getAttribute('[data-feature="appearance"]', "aria-current"), "page");
    await page.locator("#betaSidebar a[data-bg-settings]").click();
    await page.keyboard.press("Control+,");
    assert.equal(await page.locator("#settingsPopup").count(), 0, "no second Settings over the page");
    // Polls until the section is marked current, as the change need not be finished when the click
    // returns.
    await page.waitForFunction(() => document.querySelector('[data-feature="profile"]')?.getAttribute("aria-current") === "page");
    assert.equal(new URL(page.url()).pathname, "/settings");
    // With exact set, a name that adds anything to the word, such as a count, would not match.
    assert.equal(await page.getByRole("button", { name: "Notifications", exact: true }).count(), 1);
  } finally {
    await context.close();
  }
});
