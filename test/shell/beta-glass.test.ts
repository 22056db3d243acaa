// Glass shell in Chromium: page table, embedded pages, rail expand and collapse, mobile navigation, notifications.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserContextOptions, Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted, servePage, shellPage } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { axeFindings } from "../helpers/axe.ts";

/**
 * Tests take the browser and the server's address from here. What keeps them apart is the new
 * context that withContext opens for each.
 */
const rig = usePageRig(startServerProcess);


/**
 * Runs the work on a page in a context of its own, so sessionStorage, where the rail keeps its
 * state, starts empty each time. The default width of 1460 is well above the 820 px limit of the
 * mobile layout; a viewport in the options replaces the default as a whole.
 */
async function withContext<T>(options: BrowserContextOptions, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 }, ...options });
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // context, while the work was still going on.
    return await work(await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * Reads data-beta-sidebar on the html element, "collapsed" or "expanded" in these tests.
 */
const railState = (page: Page) => page.evaluate(() => document.documentElement.dataset.betaSidebar);

describe("page table", () => {
  // route, document title, page key, header title, current tool
  const rows: [string, string, string, string, string | null][] = [
    ["/", "Lanternhall", "dashboard", "Dashboard", "home"],
    ["/index.html", "Lanternhall", "dashboard", "Dashboard", "home"],
    ["/thumbnails", "Design · Lanternhall", "design", "Design", "design"],
    ["/cutout", "Cutout · Lanternhall", "cutout", "Cutout", "design"],
    ["/calendar", "Calendar · Lanternhall", "calendar", "Calendar", "calendar"],
    ["/schedule/draft", "Draft · Lanternhall", "schedule", "Scheduler", null],
    ["/training", "Volunteer Training · Lanternhall", "training", "Volunteer Training", "schedule"],
    ["/zizivev", "Zizivev · Lanternhall", "zizivev", "Zizivev", "zizivev"],
    ["/connections", "Connections · Lanternhall", "connections", "Connections", "connections"],
    ["/settings", "Settings · Lanternhall", "settings", "Settings", null],
    ["/plan", "Plan · Lanternhall", "plan", "Order of Service", null],
    ["/songs", "Songs · Lanternhall", "songs", "Song List", null],
    ["/lighting", "Desk · Lanternhall", "lighting", "Lighting", null],
  ];

  test("every route gets its page key, header title and current tool", async () => {
    await withContext({}, async (page) => {
      for (const [route, title] of rows) {
        if (route !== "/" && route !== "/connections" && route !== "/settings") await servePage(page, route, shellPage({ title }));
      }
      for (const [route, , key, header, tool] of rows) {
        await page.goto(rig.server.url + route);
        await booted(page);
        assert.equal(await page.evaluate(() => document.body.dataset.betaPage), key, route);
        assert.equal(await page.locator("#betaHeader h1").textContent(), header, route);
        // Collects every marked link instead of looking for the expected one, so a second link
        // wrongly marked as current also fails the comparison.
        const current = await page.$$eval('#betaSidebar a[data-bg-tool][aria-current="page"]', (links) => links.map((a) => (a as HTMLElement).dataset.bgTool));
        assert.deepEqual(current, tool ? [tool] : [], route);
      }
    });
  });

  test("a page inside a frame is embedded: no rail, no header", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // The load handler is set before the frame is added, because adding it starts the load. The
      // query "?framed" changes nothing in the test but the address, by which the frame is then
      // found among the page's frames.
      await page.evaluate(() => new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.src = "/settings?framed";
        frame.onload = resolve;
        document.body.append(frame);
      }));
      const inner = page.frames().find((f) => f.url().includes("framed"))!;
      // The frame's load event does not say that the shell has finished starting. The removal of
      // data-beta-booting does, and the count of zero below would prove little before that.
      await inner.waitForFunction(() => !document.documentElement.hasAttribute("data-beta-booting"));
      assert.equal(await inner.evaluate(() => document.body.dataset.betaEmbedded), "true");
      assert.equal(await inner.locator("#betaSidebar, #betaHeader").count(), 0);
    });
  });

  test("the rail carries brand, Notifications and Settings; the Calendar page gets a Calendars link", async () => {
    await withContext({}, async (page) => {
      // The bar has two rows so that the position of the link can be checked: it has to come first
      // in the last row, ahead of the Today button.
      await servePage(page, "/calendar", shellPage({
        title: "Calendar · Lanternhall",
        body: `<div id="monthBar"><div class="row"><button>Prev</button></div><div class="row"><button id="today">Today</button></div></div>`,
      }));
      await page.goto(rig.server.url + "/calendar");
      await booted(page);
      assert.equal(await page.getAttribute("#betaSidebar", "aria-label"), "App navigation");
      assert.equal(await page.getAttribute("#betaSidebar .bgBrand", "aria-label"), "Lanternhall dashboard");
      assert.equal(await page.getAttribute("#betaSidebar .bgBrand img", "src"), "/ui/mark.svg");
      assert.equal(await page.getAttribute("#betaSidebar nav", "aria-label"), "Main navigation");
      // Takes the direct children in document order, so an extra button or a changed order fails
      // as well as a missing one.
      const bottom = await page.$$eval("#betaSidebar .bgRailBottom > *", (els) => els.map((el) => el.getAttribute("aria-label")));
      assert.deepEqual(bottom, ["Customize sidebar", "Notifications", "Settings"]);
      const link = page.locator("#monthBar .row:last-child > :first-child");
      assert.equal(await link.textContent(), "Calendars");
      assert.equal(await link.getAttribute("href"), "/settings#calendars");
      // Put first in the body, before the page's content, so the keyboard meets the chrome first.
      const chrome = await page.$$eval("body > *", (els) => els.map((el) => el.id || el.className).filter((name) => /^(bgSkipLink|bgWindowDrag|bgNavBackdrop|betaSidebar|betaHeader|monthBar)/.test(name)));
      assert.deepEqual(chrome, ["bgSkipLink bgOnly", "bgWindowDrag bgOnly", "bgNavBackdrop", "betaSidebar", "betaHeader", "monthBar"]);
    });
  });
});

describe("rail on a wide window", () => {
  test("the pointer expands it and leaving collapses it, even with keyboard focus inside", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      assert.equal(await railState(page), "collapsed");
      // A point 40 px from the left edge lies inside the collapsed rail, which is 82 px wide. The
      // later move to 900 px is outside even the expanded 244 px.
      await page.mouse.move(40, 300);
      assert.equal(await railState(page), "expanded");
      assert.equal(await page.evaluate(() => sessionStorage.getItem("quillmere.beta.sidebar-expanded")), "true");
      // The state attribute is read at once, but the width is waited for, since it may take a
      // transition to reach its final value. The match is exact, so an intermediate width does not
      // pass.
      const railWidth = (width: number) => page.waitForFunction((w) => document.getElementById("betaSidebar")!.getBoundingClientRect().width === w, width);
      await railWidth(244);
      // Puts focus on a link inside the rail before the pointer leaves, so the collapse below
      // shows that focus alone does not hold a rail opened by the pointer.
      await page.focus('#betaSidebar a[data-bg-tool="notes"]');
      await page.mouse.move(900, 400);
      assert.equal(await railState(page), "collapsed");
      await railWidth(82);
    });
  });

  test("tabbing into the rail expands it in keyboard mode; tabbing out collapses it", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // The chrome comes first in the body: from the skip link, Tab enters the rail.
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Skip to content");
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.closest("#betaSidebar") !== null), true);
      assert.equal(await railState(page), "expanded");
      assert.equal(await page.evaluate(() => document.documentElement.dataset.betaKeyboard), "true");
      // In keyboard mode transitions are off, so the rail does not slide while focus moves through
      // it.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).transitionDuration), "0s");
      // Focus stands on the first stop in the rail, so one step back returns it to the skip link,
      // outside the rail.
      await page.keyboard.press("Shift+Tab");
      assert.equal(await railState(page), "collapsed");
    });
  });

  test("a navigation from the expanded rail opens the next page expanded, with no collapse between", async () => {
    await withContext({}, async (page) => {
      // An init script runs in each new document before the page's own scripts. The next page
      // therefore gets its own empty list, which records the rail's state from the start. Watching
      // the document with subtree, not the html element, works even if that element does not exist
      // yet.
      await page.addInitScript(() => {
        const states: (string | null)[] = [];
        (window as unknown as { __states: typeof states }).__states = states;
        new MutationObserver(() => states.push(document.documentElement.getAttribute("data-beta-sidebar")))
          .observe(document, { attributes: true, subtree: true, attributeFilter: ["data-beta-sidebar"] });
      });
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      await page.mouse.move(40, 300);
      // A next page that is slow to answer, as on a busy machine: the old page sees the pointer leave as it goes.
      await page.route(`${rig.server.url}/`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await route.continue();
      });
      // The wait is started together with the click, so the navigation cannot finish unnoticed
      // between the two.
      await Promise.all([page.waitForURL(`${rig.server.url}/`), page.click('#betaSidebar a[data-bg-tool="home"]')]);
      await booted(page);
      // A small move that stays within the rail gives the new page a pointer event of its own, as
      // a real hand would.
      await page.mouse.move(42, 302);
      // Reads the new page's list. Checking only the final state would miss a rail that collapsed
      // and then opened again.
      const states = await page.evaluate(() => (window as unknown as { __states: string[] }).__states);
      assert.equal(await railState(page), "expanded");
      assert.ok(!states.includes("collapsed"), `states on the new page: ${states.join(",")}`);
    });
  });

  test("expanding the rail asks an open notification panel to close", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // The listener is added after the shell has started and before the pointer moves, so the
      // count covers this expansion alone. The expected value is exactly 1: a repeated request
      // would fail too.
      await page.evaluate(() => {
        (window as unknown as { __closes: number }).__closes = 0;
        document.addEventListener("quillmere:close-notifications", () => { (window as unknown as { __closes: number }).__closes++; });
      });
      await page.mouse.move(40, 300);
      assert.equal(await page.evaluate(() => (window as unknown as { __closes: number }).__closes), 1);
    });
  });
});

describe("mobile navigation", () => {
  test("at 820 px the rail is hidden behind the menu button; the expanded state is not stored", async () => {
    // 820 px is the last width with mobile navigation; the next test takes 821 px for the other
    // side of the limit.
    await withContext({ viewport: { width: 820, height: 900 } }, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      assert.equal(await page.locator("#bgMobileMenu").isVisible(), true);
      assert.equal(await page.locator("#betaSidebar").isVisible(), false);
      await page.click("#bgMobileMenu");
      assert.equal(await page.locator("#betaSidebar").isVisible(), true);
      // The opened navigation has a width of its own, 260 px, not the 244 px of the expanded rail.
      assert.equal(await page.evaluate(() => document.getElementById("betaSidebar")!.getBoundingClientRect().width), 260);
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("bgBrand")), true);
      assert.equal(await page.getAttribute("#bgMobileMenu", "aria-expanded"), "true");
      // closest also matches the element itself, so inert may sit on main and the header or on
      // something around them. Either way the content behind the navigation cannot take focus or
      // clicks.
      assert.equal(await page.evaluate(() => [document.querySelector("main")!, document.getElementById("betaHeader")!].every((el) => el.closest("[inert]") !== null)), true);
      // Opening the menu must leave no stored state, or a later page in a wide window would start
      // with its rail expanded.
      assert.equal(await page.evaluate(() => sessionStorage.getItem("quillmere.beta.sidebar-expanded")), null);
      await page.keyboard.press("Escape");
      assert.equal(await page.locator("#betaSidebar").isVisible(), false);
      // Closing gives focus back to the button that opened the navigation, and no inert mark may
      // remain, or part of the page would stay out of reach.
      assert.equal(await page.evaluate(() => document.activeElement?.id), "bgMobileMenu");
      assert.equal(await page.evaluate(() => document.querySelectorAll("[inert]").length), 0);
    });
  });

  test("at 821 px the wide rules apply", async () => {
    await withContext({ viewport: { width: 821, height: 900 } }, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      assert.equal(await page.locator("#bgMobileMenu").isVisible(), false);
      assert.equal(await page.locator("#betaSidebar").isVisible(), true);
      // The same move that expands the rail at 1460 px also stores the state here, one pixel above
      // the limit.
      await page.mouse.move(40, 300);
      assert.equal(await page.evaluate(() => sessionStorage.getItem("quillmere.beta.sidebar-expanded")), "true");
    });
  });

  test("Tab cycles inside the open navigation; the backdrop and a widened window close it", async () => {
    await withContext({ viewport: { width: 700, height: 900 } }, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      await page.click("#bgMobileMenu");
      // Opening puts focus on the brand link, the first stop, so a step back has to wrap to the
      // last one, Settings. The Tab after it wraps forward to the brand again.
      await page.keyboard.press("Shift+Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Settings");
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("bgBrand")), true);
      // In a window 700 px wide, x = 600 lies to the right of the 260 px navigation and so hits
      // the backdrop.
      await page.mouse.click(600, 450);
      assert.equal(await page.evaluate(() => document.documentElement.dataset.betaNavOpen), "false");
      await page.click("#bgMobileMenu");
      await page.setViewportSize({ width: 1000, height: 900 });
      // The page learns of the new size through an event, so the state is waited for and not read
      // at once.
      await page.waitForFunction(() => document.documentElement.dataset.betaNavOpen === "false");
    });
  });
});

test("Notifications entries mirror the page's bell and click it", async () => {
  await withContext({}, async (page) => {
    // The page supplies its own bell, with a tooltip and a count of 2, and counts the clicks that
    // reach it. The rail's entry has to take its texts from these elements.
    await servePage(page, "/calendar", shellPage({
      title: "Calendar · Lanternhall",
      body: `<header class="appbar"><button id="noticeBell" title="2 new notices">Bell<span id="noticeDot">2</span></button></header>
        <main><p>Calendar</p></main>
        <script>document.getElementById("noticeBell").addEventListener("click", () => { window.__bellClicks = (window.__bellClicks || 0) + 1; });</script>`,
    }));
    await page.goto(rig.server.url + "/calendar");
    await booted(page);
    const entry = page.locator('#betaSidebar [data-bg-action="notifications"]');
    // Named by what it shows, the word and the count; the bell's state is its tooltip and so its description.
    assert.equal(await entry.getAttribute("aria-label"), "Notifications 2");
    assert.equal(await entry.getAttribute("title"), "2 new notices");
    assert.equal(await page.getByRole("button", { name: "Notifications 2", exact: true }).count(), 1);
    // Turns on by name the rule that the accessible name must contain the visible text. It would
    // object if the entry were named after the bell's tooltip instead of the word and the count.
    assert.deepEqual(await axeFindings(page, { within: "#betaSidebar", rules: { "label-content-name-mismatch": true }, always: ["label-content-name-mismatch"] }), []);
    assert.equal(await entry.locator(".bgNoticeCount").textContent(), "2");
    assert.equal(await entry.locator(".bgNoticeCount").evaluate((el) => (el as HTMLElement).hidden), false);
    // Changes the bell after the shell has started: the entry has to follow later changes, not
    // just copy the first state.
    await page.evaluate(() => {
      document.getElementById("noticeDot")!.hidden = true;
      document.getElementById("noticeBell")!.removeAttribute("title");
    });
    // The copy is updated some time after the change, so the test waits for the count to hide
    // before it reads the texts. With no tooltip and no count, both fall back to "Notifications".
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".bgNoticeCount")!.hidden);
    assert.equal(await entry.getAttribute("title"), "Notifications");
    assert.equal(await entry.getAttribute("aria-label"), "Notifications");
    await entry.click();
    // Exactly one click arrives at the page's own handler, so the entry passes the action on and
    // does not repeat it.
    assert.equal(await page.evaluate(() => (window as unknown as { __bellClicks: number }).__bellClicks), 1);
  });
});
