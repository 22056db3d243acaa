// The notification bell in Chromium: saved snapshot, badge and titles, polling, placement, one bell per page, the rail's mirror and the panel's anchor.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { servePage } from "../helpers/shell-pages.ts";
import { APPBAR_BODY, bellLook, bellPage, many, openPage, openPanel, scriptNotices, shellAfterBell, snapshot, startBellServer } from "./notices-kit.ts";
import { until } from "../helpers/until.ts";
import { usePageRig } from "../helpers/page-rig.ts";

const rig = usePageRig(() => startBellServer({ plans: [] }, []));


/**
 * The tests seed and read this key directly, so it has to equal the one the bell's script uses;
 * otherwise the seeded snapshot would never be painted.
 */
const STORAGE_KEY = "lnh.notices.v1";
const HOUR = 3_600_000;

/**
 * A new context per call means empty localStorage and no routes left over from another test. The
 * finally block closes it even when an assertion throws, so a failing test leaves no open page
 * behind.
 */
async function withPage<T>(work: (page: Page, context: BrowserContext) => Promise<T>, { holdShell = true } = {}): Promise<T> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    const page = await context.newPage();
    // Registered before the caller navigates, since a route only catches requests made after it
    // exists.
    if (holdShell) await shellAfterBell(page);
    await servePage(page, "/bell", bellPage("Bell · Lanternhall", APPBAR_BODY));
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Gives the raw string, or null when nothing is stored, so two reads can be compared character for
 * character.
 */
const saved = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);

describe("the saved snapshot", () => {
  test("is painted before any answer, ignored after 24 hours, and only live answers replace it", async () => {
    await withPage(async (page) => {
      // The live reply holds three high notices while the seeded copy below holds two normal ones,
      // so the title and tone tell which of the two was painted.
      const script = await scriptNotices(page, snapshot(many(3, "high")));
      // Set before the first load: no live answer can then reach the page and overwrite the
      // snapshot the loop seeds.
      script.hold = true;
      await openPage(page, `${rig.server.url}/bell`);
      // The two ages sit an hour on either side of the 24-hour limit: at 23 hours the two saved
      // notices show, at 25 hours the bell keeps its neutral title and has no badge.
      for (const [age, expected] of [
        [23 * HOUR, { title: "2 things need attention", badge: "2", tone: "normal" }],
        [25 * HOUR, { title: "Notifications", badge: null, tone: null }],
      ] as const) {
        // The stored record is the snapshot wrapped with the time it was saved, in milliseconds.
        // Moving that time back ages the copy without touching any clock.
        await page.evaluate(({ key, at, value }) => localStorage.setItem(key, JSON.stringify({ at, value })), {
          key: STORAGE_KEY, at: Date.now() - age, value: snapshot(many(2)),
        });
        // Counted before the reload so that the check after it expects just one more request,
        // whichever round of the loop this is.
        const asked = script.requests.length;
        await page.reload();
        await page.waitForSelector("#noticeBell", { state: "attached" });
        // Deferred scripts have run by the time the document is complete, so the bell has had its
        // chance to paint the saved copy and send its request.
        await page.waitForFunction(() => document.readyState === "complete");
        // The live request is still unanswered: what shows came from the saved copy.
        assert.equal(script.requests.length, asked + 1);
        const look = await bellLook(page);
        assert.deepEqual({ title: look.title, badge: look.badge, tone: look.tone }, expected, `saved ${age / HOUR} h ago`);
      }

      // Change the reply before calling release: parked requests are answered with whatever the
      // script holds at that moment, not with the reply in force when they arrived.
      script.reply = snapshot(many(4), { stale: true });
      const before = await saved(page);
      script.release();
      // Four notices exist only in the stale answer, so this title proves it was handled before
      // the storage is compared.
      await page.waitForFunction(() => document.getElementById("noticeBell")!.title === "4 things need attention");
      assert.equal(await saved(page), before, "a stale answer is painted but never saved");

      // release also ended the hold, so this reload is answered straight away. The reply is not
      // stale and therefore has to end up in storage.
      script.reply = snapshot(many(5, "high"));
      await page.reload();
      await page.waitForFunction(() => document.getElementById("noticeBell")!.title === "5 things need attention");
      const record = JSON.parse((await saved(page))!);
      assert.equal(typeof record.at, "number");
      assert.equal(record.value.notices.length, 5);
    });
  });
});

describe("badge and titles", () => {
  test("count, cap and colour of the badge, its titles, and the rail's mirror of both", async () => {
    await withPage(async (page) => {
      const script = await scriptNotices(page, snapshot([]));
      const info = { id: "info:1", severity: "info" as const, title: "Just so you know" };
      // The title gives the full count while the badge stops at "9+": 11 shows "9+", 9 still shows
      // "9". Info notices are not counted, so one normal plus one info gives 1, and two infos give
      // no badge. A single high notice among the counted ones turns the tone to "high".
      const cases = [
        { notices: many(11), look: { title: "11 things need attention", badge: "9+", tone: "normal" } },
        { notices: many(9), look: { title: "9 things need attention", badge: "9", tone: "normal" } },
        { notices: [...many(1), info], look: { title: "1 thing needs attention", badge: "1", tone: "normal" } },
        { notices: [info, { id: "gaps:h", severity: "high" as const, title: "x" }, ...many(1)], look: { title: "2 things need attention", badge: "2", tone: "high" } },
        { notices: [info, info], look: { title: "Nothing needs attention", badge: null, tone: null } },
      ];
      for (const c of cases) {
        script.reply = snapshot(c.notices);
        await openPage(page, `${rig.server.url}/bell`);
        // localStorage lives on between the cases, so a load may first paint the previous case's
        // snapshot. Waiting for this case's title makes sure the new answer is in.
        await page.waitForFunction((title) => document.getElementById("noticeBell")!.title === title, c.look.title);
        const look = await bellLook(page);
        assert.deepEqual({ title: look.title, badge: look.badge, tone: look.tone }, c.look);
        assert.deepEqual([look.entryTitle, look.entryBadge], [c.look.title, c.look.badge]);
        if (c.look.badge) {
          // Computed colours come back resolved, so the theme variables are resolved the same way,
          // through a temporary element. It has to be in the document for its style to be
          // computed.
          const colours = await page.evaluate(() => {
            const dot = document.getElementById("noticeDot")!;
            const probe = document.createElement("span");
            document.body.append(probe);
            probe.style.color = "var(--bad)";
            const bad = getComputedStyle(probe).color;
            probe.style.color = "var(--accent)";
            const accent = getComputedStyle(probe).color;
            probe.remove();
            return { badge: getComputedStyle(dot).backgroundColor, bad, accent };
          });
          assert.equal(colours.badge, c.look.tone === "high" ? colours.bad : colours.accent);
        }
      }
    });
  });

  test("polls at once and every 4 minutes on the page's clock, and a failed poll changes nothing", async () => {
    await withPage(async (page) => {
      // Installed before the page loads, so the bell's own timer is created on the controlled
      // clock.
      await page.clock.install();
      const script = await scriptNotices(page, snapshot(many(2)));
      await openPage(page, `${rig.server.url}/bell`);
      await page.waitForFunction(() => document.getElementById("noticeBell")!.title === "2 things need attention");
      // One entry with an empty query: the first poll is an ordinary one, not forced.
      assert.deepEqual(script.requests, [""]);
      // The installed clock also runs on by itself, so leave the next poll a wide margin.
      await page.clock.runFor(200_000);
      assert.equal(script.requests.length, 1);
      // Playwright tries the newest matching route first, so this 409 takes the next poll and the
      // script's request list does not grow.
      await page.route((url) => url.pathname === "/api/notices", (route) => route.fulfill({ status: 409, contentType: "application/json", body: '{"error":"Reopen"}' }));
      // 200 s plus 40 s reaches the 240 s mark, where the second poll is due.
      await page.clock.runFor(40_000);
      await page.waitForFunction(() => document.querySelectorAll("#noticeBell").length === 1);
      await page.unroute((url) => url.pathname === "/api/notices");
      assert.equal((await bellLook(page)).title, "2 things need attention", "the failed poll left the bell as it was");
      // The new script is now the newest route and keeps its own request list, so the count below
      // starts from zero.
      const script2 = await scriptNotices(page, snapshot(many(3)));
      await page.clock.runFor(240_000);
      await page.waitForFunction(() => document.getElementById("noticeBell")!.title === "3 things need attention");
      assert.deepEqual(script2.requests, [""]);
    });
  });
});

describe("placement", () => {
  test("directly in the top bar before the theme toggle, never in its right-hand group; floating without a bar", async () => {
    await withPage(async (page) => {
      await scriptNotices(page, snapshot([]));
      await openPage(page, `${rig.server.url}/bell`);
      const order = await page.evaluate(() => [...document.querySelector(".appbar")!.children].map((c) => c.id || c.className));
      assert.deepEqual(order.slice(-4), ["appbarRight", "noticeBell", "quillmereSettings", "themeToggle"]);
      // The job pill rewrites its group; the bell is not in it.
      await page.evaluate(() => { document.getElementById("appbarRight")!.replaceChildren(); });
      assert.equal(await page.locator(".appbar > #noticeBell").count(), 1);

      await servePage(page, "/bare", bellPage("Bare · Lanternhall", `<main class="page"><p>No bar here.</p></main>`));
      await openPage(page, `${rig.server.url}/bare`);
      // Both right values are distances from the window's right edge. A toggle with right 16 and
      // width 40 would reach 56, so the bell needs a right of at least 56 to stay clear of it.
      const floating = await page.evaluate(() => {
        const bell = document.getElementById("noticeBell")!;
        const toggle = document.getElementById("themeToggle")!;
        const style = getComputedStyle(bell);
        return {
          parent: bell.parentElement === document.body,
          position: style.position,
          bellRight: parseFloat(style.right),
          toggleEdge: parseFloat(getComputedStyle(toggle).right) + parseFloat(getComputedStyle(toggle).width),
        };
      });
      assert.deepEqual([floating.parent, floating.position], [true, "fixed"]);
      assert.ok(floating.bellRight >= floating.toggleEdge, "left of the floating theme toggle");

      // This bar has a utilities group too. The bell has to be the last child of the bar itself,
      // not of that group.
      await servePage(page, "/songbar", bellPage("Songs · Lanternhall", `<header class="songsBar"><a href="/">Back</a><div class="serviceUtilities"></div></header><main></main>`));
      await openPage(page, `${rig.server.url}/songbar`);
      assert.equal(await page.evaluate(() => document.querySelector(".songsBar")!.lastElementChild!.id), "noticeBell");
    });
  });

  test("a second load of the script adds no second bell and no second poll", async () => {
    await withPage(async (page) => {
      await page.clock.install();
      const script = await scriptNotices(page, snapshot(many(1)));
      await openPage(page, `${rig.server.url}/bell`);
      await page.waitForFunction(() => document.getElementById("noticeBell")!.title === "1 thing needs attention");
      // The promise resolves on the script's load event, which comes after it has run, so a second
      // bell would already be there for the count below.
      await page.evaluate(() => new Promise((resolve) => {
        const again = document.createElement("script");
        again.src = "/ui/notices.js";
        again.onload = resolve;
        document.head.append(again);
      }));
      assert.equal(await page.locator("#noticeBell").count(), 1);
      // One interval adds one poll to the first: 1 + 1 = 2. A second timer, or a poll made by the
      // second load itself, would push the count past 2.
      await page.clock.runFor(240_000);
      await until(() => script.requests.length >= 2);
      // Give a second timer the chance to show itself.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      assert.equal(script.requests.length, 2);
    });
  });
});

describe("the pages", () => {
  test("each page of the list that exists carries one bell script that holds no parsing, and a bell in its bar", async () => {
    // The shell is not held back here: the real pages load their scripts in their own order, and
    // this test does not look at the rail's mirror.
    await withPage(async (page) => {
      await scriptNotices(page, snapshot(many(3, "high")));
      // Deferred, or added by the page once parsed (Home loads it after its first paint): never in the parser's way.
      await page.addInitScript(() => document.addEventListener("DOMContentLoaded", () => {
        const blocking = [...document.querySelectorAll<HTMLScriptElement>('script[src="/ui/notices.js"]')].filter((el) => !el.defer);
        (window as unknown as { bellScriptsInParse: number }).bellScriptsInParse = blocking.length;
      }));
      for (const [route, bar] of [["/", "appbar"], ["/settings", "appbar"], ["/plan", "planBar"], ["/songs", "songsBar"], ["/schedule", "appbar"], ["/training", "appbar"]] as const) {
        // Pages of the list whose own work has not landed yet have no page file.
        if ((await page.request.get(`${rig.server.url}${route}`)).status() !== 200) continue;
        await openPage(page, `${rig.server.url}${route}`);
        await page.waitForFunction(() => document.getElementById("noticeBell")!.title === "3 things need attention");
        // A page with a top bar carries the bell in it; a page without one gets the floating bell.
        const expectedParent = await page.evaluate((name) => (document.querySelector(`.${name}`) ? name : "body"), bar);
        const found = await page.evaluate(() => ({
          scripts: document.querySelectorAll('script[src="/ui/notices.js"]').length,
          inParse: (window as unknown as { bellScriptsInParse: number }).bellScriptsInParse,
          bells: document.querySelectorAll("#noticeBell").length,
          parent: document.getElementById("noticeBell")!.parentElement!.classList[0] ?? "body",
          inRightGroup: !!document.getElementById("noticeBell")!.closest(".appbarRight, #appbarRight"),
        }));
        assert.deepEqual(found, { scripts: 1, inParse: 0, bells: 1, parent: expectedParent, inRightGroup: false }, route);
      }
    }, { holdShell: false });
  });
});

describe("the rail's Notifications entry", () => {
  test("opens the panel beside itself and closes it on a second click, outside clicks, Escape and the shell's event", async () => {
    await withPage(async (page) => {
      await scriptNotices(page, snapshot(many(2)));
      await openPage(page, `${rig.server.url}/bell`);
      await openPanel(page);
      // The rail folds once the pointer leaves it; the panel follows it to its resting place.
      await page.mouse.move(900, 300);
      // Measuring while the rail still folds would give boxes from the middle of the movement.
      await page.waitForFunction(() => document.documentElement.dataset.betaSidebar === "collapsed" && document.getAnimations().length === 0);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const boxes = await page.evaluate(() => {
        // toJSON turns each rectangle into a plain object that can be passed back from the page.
        const entry = document.querySelector('#betaSidebar [data-bg-action="notifications"]')!.getBoundingClientRect();
        const rail = document.getElementById("betaSidebar")!.getBoundingClientRect();
        const panel = document.getElementById("noticePanel")!.getBoundingClientRect();
        return { entry: entry.toJSON(), rail: rail.toJSON(), panel: panel.toJSON() };
      });
      assert.ok(boxes.panel.left >= boxes.rail.right, "right of the rail");
      assert.ok(boxes.panel.bottom <= boxes.entry.top || boxes.panel.top >= boxes.entry.bottom, "above or below the entry");
      assert.ok(Math.abs(boxes.panel.left - boxes.rail.right) < 40, `next to the entry: ${JSON.stringify(boxes)}`);
      // A click inside stays inside.
      await page.click("#noticePanel .noticeHead h2");
      assert.equal(await page.locator("#noticePanel").count(), 1);
      // A second click closes it (a click made by another script works as a person's click).
      await page.evaluate(() => document.getElementById("noticeBell")!.click());
      assert.equal(await page.locator("#noticePanel").count(), 0);

      await openPanel(page);
      await page.mouse.click(900, 500);
      // count does not wait, so these checks also demand that the panel is gone as soon as the
      // click, key or event has been handled.
      assert.equal(await page.locator("#noticePanel").count(), 0);
      await openPanel(page);
      await page.keyboard.press("Escape");
      assert.equal(await page.locator("#noticePanel").count(), 0);
      await openPanel(page);
      await page.evaluate(() => document.dispatchEvent(new Event("quillmere:close-notifications")));
      assert.equal(await page.locator("#noticePanel").count(), 0);
      // After the shell's event the next click has to open the panel. If the bell still believed
      // it was open, the click would only close it again.
      await page.evaluate(() => document.getElementById("noticeBell")!.click());
      assert.equal(await page.locator("#noticePanel").count(), 1);
    });
  });
});
