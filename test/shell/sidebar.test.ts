// Sidebar in Chromium: order and hidden tools, the one open sub-menu, sub-links that switch tabs, the customise dialog.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted, servePage, shellPage } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * One rig serves the whole file, so tests are kept apart by the fresh browser context that
 * `withSite` makes, not by anything done here.
 */
const rig = usePageRig(startServerProcess);


// A page's tab bar: a click selects its button; `window.__loads` counts page loads.
const tabScript = `<script>
  sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") || 0) + 1));
  window.__marker = Math.random();
  document.addEventListener("click", (event) => {
    const button = event.target.closest(".worshipTabs button, .toolTabs button");
    if (!button) return;
    for (const other of button.parentElement.children) other.setAttribute("aria-selected", String(other === button));
  });
</script>`;

/**
 * The first button carries `aria-selected="true"`, so a fresh load stands on `practice` until
 * something clicks another tab. The `data-tab` values are the second half of the sub-link ids, as
 * in `worship:tuner`.
 */
const worshipPage = shellPage({
  title: "Worship · Lanternhall",
  body: `<div class="worshipTabs">${["practice", "tuner", "metronome", "music-reference", "canticor"]
    .map((tab, i) => `<button data-tab="${tab}" aria-selected="${i === 0}">${tab}</button>`).join("")}</div><main><p>Worship</p></main>${tabScript}`,
});
/**
 * Here the buttons are known by their `id`, not by `data-tab`, so the sidebar has to cope with
 * both kinds of tab bar: `tabSocial` belongs to the sub-link `design:social`.
 */
const designPage = shellPage({
  title: "Design · Lanternhall",
  body: `<div class="toolTabs">${["tabThumbnail", "tabSocial", "tabBrandSheet", "tabOverlay", "tabStage"]
    .map((id, i) => `<button id="${id}" aria-selected="${i === 0}">${id}</button>`).join("")}</div><main><p>Design</p></main>${tabScript}`,
});

/**
 * Runs `work` in a context of its own. Local and session storage start empty there, so a sidebar
 * record saved by one test cannot change what the next one sees as a first visit.
 */
async function withSite<T>(work: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    await servePage(context, "/worship", worshipPage);
    await servePage(context, "/template", designPage);
    // These pages differ only in their title, which is where the header texts checked below come
    // from: "Volunteer Training · Lanternhall" shows as "Volunteer Training". The pairs are typed
    // as string arrays, not tuples, hence the `!` on `route`.
    for (const [route, title] of [["/calendar", "Calendar"], ["/cutout", "Cutout"], ["/training", "Volunteer Training"], ["/notes", "Notes"]]) {
      await servePage(context, route!, shellPage({ title: `${title} · Lanternhall` }));
    }
    const page = await context.newPage();
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // context while `work` is still using the page.
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Waits for the shell after the load, so callers can read the sidebar straight away. Opening the
 * address the page is already on loads it again, which some tests use to apply a changed record.
 */
async function open(page: Page, route: string): Promise<void> {
  await page.goto(rig.server.url + route);
  await booted(page);
}

/**
 * Gives null when nothing has been recorded yet. Storage belongs to the origin, so the page must
 * already have been opened on the server.
 */
const openRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("quillmere.sidebar.open") ?? "null"));
/**
 * Goes by the `hidden` attribute, not by what can be seen on screen, so the state of the rail
 * itself does not affect the result.
 */
const shownSubMenus = (page: Page) => page.$$eval("#betaSidebar .bgSub:not([hidden])", (lists) => lists.map((l) => l.id));
/**
 * Document order, which is the order of the rail. Hidden tools have no link at all, so they are
 * simply absent from the list.
 */
const toolOrder = (page: Page) => page.$$eval("#betaSidebar a[data-bg-tool]", (links) => links.map((a) => (a as HTMLElement).dataset.bgTool));
/**
 * Returns a list, not one id, so that two links marked at the same time would fail the comparison.
 * A tool link gives an id such as `design`, a sub-link one such as `design:cutout`.
 */
const current = (page: Page, selector: string) => page.$$eval(`#betaSidebar ${selector}[aria-current="page"]`, (els) => els.map((el) => (el as HTMLElement).dataset.bgTool ?? (el as HTMLElement).dataset.navTab));
const header = (page: Page) => page.locator("#betaHeader h1").textContent();

describe("one open sub-menu", () => {
  test("a first visit to a tool with a sub-menu opens it and records it; later pages keep it", async () => {
    await withSite(async (page) => {
      await open(page, "/worship");
      assert.deepEqual(await shownSubMenus(page), ["bgSub-worship"]);
      assert.deepEqual(await openRecord(page), { design: false, convert: false, worship: true, schedule: false });
      assert.equal(await page.getAttribute('[data-nav-toggle="worship"]', "aria-expanded"), "true");
      // Design has a sub-menu too, but a record now exists, so visiting its page must not open
      // that one in place of the recorded choice.
      await open(page, "/template");
      assert.deepEqual(await shownSubMenus(page), ["bgSub-worship"]);
    });
  });

  test("closing the open sub-menu leaves all closed, also on later pages; a toggle expands the rail", async () => {
    await withSite(async (page) => {
      await open(page, "/worship");
      // Clicks from inside the page, which leaves the mouse pointer where it is, so the rail's
      // expanded state checked below comes from the toggle and not from hovering.
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-nav-toggle="worship"]')!.click());
      assert.deepEqual(await shownSubMenus(page), []);
      assert.deepEqual(await openRecord(page), { design: false, convert: false, worship: false, schedule: false });
      assert.equal(await page.evaluate(() => document.documentElement.dataset.betaSidebar), "expanded");
      await open(page, "/template");
      // A record in which all four are false is not the same as no record: the first visit to
      // Worship opened its sub-menu, but here Design stays closed because the person's choice to
      // have none open is kept.
      assert.deepEqual(await shownSubMenus(page), []);
      await page.mouse.move(40, 300);
      await page.click('[data-nav-toggle="design"]');
      assert.deepEqual(await shownSubMenus(page), ["bgSub-design"]);
      assert.deepEqual(await openRecord(page), { design: true, convert: false, worship: false, schedule: false });
    });
  });
});

describe("sub-links", () => {
  test("on the Worship page, Tuner switches the tab in place and names the header", async () => {
    await withSite(async (page) => {
      await open(page, "/worship");
      // `tabScript` draws a new random marker on each load, so finding the same number after the
      // click proves that the document was never replaced.
      const marker = await page.evaluate(() => (window as unknown as { __marker: number }).__marker);
      assert.deepEqual(await current(page, "a[data-nav-tab]"), ["worship:practice"]);
      assert.equal(await header(page), "Practice");
      await page.mouse.move(40, 300);
      await page.click('a[data-nav-tab="worship:tuner"]');
      assert.ok(page.url().endsWith("/worship#tuner"));
      assert.equal(await page.evaluate(() => (window as unknown as { __marker: number }).__marker), marker, "no reload");
      assert.equal(await page.getAttribute('[data-tab="tuner"]', "aria-selected"), "true");
      assert.deepEqual(await current(page, "a[data-nav-tab]"), ["worship:tuner"]);
      assert.equal(await header(page), "Tuner");
    });
  });

  test("from another page the same sub-link loads the page, which selects the tab named by the fragment", async () => {
    await withSite(async (page) => {
      // Visiting Worship first opens its sub-menu and records that. Without this step the Tuner
      // link would sit in a hidden list on the calendar page, and the click would wait for it
      // until it timed out.
      await open(page, "/worship");
      await open(page, "/calendar");
      await page.mouse.move(40, 300);
      // The wait starts together with the click, so the navigation cannot slip by between the two.
      await Promise.all([page.waitForURL(/\/worship#tuner$/), page.click('a[data-nav-tab="worship:tuner"]')]);
      await booted(page);
      // The page is served with `practice` selected, so `tuner` can only become selected by
      // something that acts on the fragment after the load.
      await page.waitForFunction(() => document.querySelector('[data-tab="tuner"]')!.getAttribute("aria-selected") === "true");
      assert.deepEqual(await current(page, "a[data-nav-tab]"), ["worship:tuner"]);
    });
  });

  test("the Cutout and Training pages mark their parent tool and their own sub-link", async () => {
    await withSite(async (page) => {
      await open(page, "/cutout");
      // Neither page has a tool of its own in the rail. Two marks are expected, one on the parent
      // tool and one on the sub-link, and the header takes the name of the page, not of the
      // parent.
      assert.deepEqual(await current(page, "a[data-bg-tool]"), ["design"]);
      assert.deepEqual(await current(page, "a[data-nav-tab]"), ["design:cutout"]);
      assert.equal(await header(page), "Cutout");
      await open(page, "/training");
      assert.deepEqual(await current(page, "a[data-bg-tool]"), ["schedule"]);
      assert.deepEqual(await current(page, "a[data-nav-tab]"), ["schedule:training"]);
      assert.equal(await header(page), "Volunteer Training");
    });
  });

  test("a tab the page switches by itself moves the selected sub-link", async () => {
    await withSite(async (page) => {
      await open(page, "/template");
      // This presses the page's own tab button and leaves the sidebar alone. `tabScript` changes
      // nothing but `aria-selected`, and the sidebar may follow a moment later, hence the wait
      // before the header is read.
      await page.evaluate(() => document.getElementById("tabSocial")!.click());
      await page.waitForFunction(() => document.querySelector('a[data-nav-tab="design:social"]')!.getAttribute("aria-current") === "page");
      assert.equal(await header(page), "Social Media");
    });
  });
});

describe("preferences", () => {
  test("stored records are read with defaults: unknown ids dropped, missing tools last, Dashboard never hidden", async () => {
    await withSite(async (page) => {
      // An init script runs before the page's own scripts on each load. The `seeded` mark keeps a
      // later load in the same tab from overwriting what the page has saved since.
      await page.addInitScript(() => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("quillmere.sidebar", JSON.stringify({
          order: ["notes", "bogus", "home", "notes", "calendar", "schedule", "worship", "design", "zizivev", "convert"],
          hidden: ["home", "__proto__"],
        }));
      });
      await open(page, "/notes");
      // Traced from the stored order: the second `notes` and the unknown `bogus` go, and
      // `connections`, which the record lacks, is added at the end. `home` stays although it is
      // listed as hidden. `__proto__` is a name that plain objects answer to, so a careless lookup
      // would take it for a known tool.
      assert.deepEqual(await toolOrder(page), ["notes", "home", "calendar", "schedule", "worship", "design", "zizivev", "convert", "connections"]);
    });
  });

  test("hiding the tool whose sub-menu is open closes it; its page still opens, with nothing current", async () => {
    await withSite(async (page) => {
      await open(page, "/worship");
      // The window that writes to storage gets no storage event for its own change, so the page is
      // opened again below to pick up the record. It has no `order`, which is allowed.
      await page.evaluate(() => localStorage.setItem("quillmere.sidebar", JSON.stringify({ hidden: ["worship"] })));
      await open(page, "/worship");
      assert.equal(await page.locator('a[data-bg-tool="worship"]').count(), 0);
      assert.deepEqual(await current(page, "a[data-bg-tool]"), []);
      assert.deepEqual(await shownSubMenus(page), []);
      // The first visit had recorded `worship: true`; hiding the tool must also correct that
      // record, not just leave the sub-menu undrawn.
      assert.equal((await openRecord(page)).worship, false);
    });
  });

  test("a change made in another window re-renders this window's navigation", async () => {
    await withSite(async (page, context) => {
      await open(page, "/notes");
      // The second page must come from the same context, because only then do the two share local
      // storage and does the write below raise a storage event in the first. The first page is not
      // loaded again.
      const other = await context.newPage();
      await other.goto(rig.server.url + "/notes");
      await booted(other);
      await other.evaluate(() => localStorage.setItem("quillmere.sidebar", JSON.stringify({ hidden: ["calendar"] })));
      await page.waitForFunction(() => !document.querySelector('#betaSidebar a[data-bg-tool="calendar"]'));
    });
  });
});

describe("customize sidebar", () => {
  // Returns a locator, which is looked up afresh at each use, so it stays valid when the dialog
  // redraws its rows after a move.
  async function openDialog(page: Page) {
    await page.mouse.move(40, 300);
    await page.click("#bgCustomizeSidebar");
    return page.locator("dialog.bgSidebarDialog");
  }

  test("rows, disabled ends and a locked Dashboard; moving and hiding saves order and hidden", async () => {
    await withSite(async (page) => {
      await open(page, "/notes");
      const dialog = await openDialog(page);
      assert.equal(await dialog.locator("h2").textContent(), "Customize sidebar");
      assert.equal(await dialog.locator('[data-tool="home"] input').isDisabled(), true);
      // Dashboard is the first row and Connections the last, so the button that would push each
      // past its end is disabled.
      assert.equal(await dialog.getByRole("button", { name: "Move Dashboard earlier" }).isDisabled(), true);
      assert.equal(await dialog.getByRole("button", { name: "Move Connections later" }).isDisabled(), true);
      await dialog.getByRole("button", { name: "Move Connections earlier" }).click();
      // Moving a row must leave the focus on the button that was pressed, so that someone using
      // the keyboard can press it again. "Move Connections later" is enabled from now on, as the
      // row is no longer last.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Move Connections earlier");
      assert.equal(await dialog.getByRole("button", { name: "Move Connections later" }).isDisabled(), false);
      await dialog.locator('[data-tool="zizivev"] input').uncheck();
      await dialog.getByRole("button", { name: "Save sidebar" }).click();
      await page.locator("dialog.bgSidebarDialog").waitFor({ state: "detached" });
      assert.equal(await page.evaluate(() => document.activeElement?.id), "bgCustomizeSidebar");
      // The default order ends in `zizivev`, `convert`, `connections`; one step earlier swaps the
      // last two. The hidden tool keeps its place in `order`, so showing it again would not move
      // it, while the rail below leaves it out.
      assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem("quillmere.sidebar")!)), {
        order: ["home", "calendar", "notes", "schedule", "worship", "design", "zizivev", "connections", "convert"],
        hidden: ["zizivev"],
      });
      assert.deepEqual(await toolOrder(page), ["home", "calendar", "notes", "schedule", "worship", "design", "connections", "convert"]);
      await openDialog(page);
      await page.getByRole("button", { name: "Reset" }).click();
      // Read straight after Reset, without pressing Save, so Reset itself has to store the default
      // order and an empty `hidden` list.
      assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem("quillmere.sidebar")!)), {
        order: ["home", "calendar", "notes", "schedule", "worship", "design", "zizivev", "convert", "connections"],
        hidden: [],
      });
    });
  });

  test("storage that refuses the record keeps the dialog open with the message; Escape closes it", async () => {
    await withSite(async (page) => {
      await open(page, "/notes");
      const dialog = await openDialog(page);
      // Replaced only once the dialog is open, so the boot could still store what it needs. The
      // change is on the prototype, so it hits local and session storage alike, and it throws the
      // error browsers raise when storage is full.
      await page.evaluate(() => {
        Storage.prototype.setItem = () => { throw new DOMException("full", "QuotaExceededError"); };
      });
      await dialog.getByRole("button", { name: "Save sidebar" }).click();
      assert.equal(await dialog.locator(".bgDialogStatus").textContent(), "This device could not save your preferences. Please try again.");
      assert.equal(await dialog.isVisible(), true);
      await page.keyboard.press("Escape");
      await page.locator("dialog.bgSidebarDialog").waitFor({ state: "detached" });
      // Leaving with Escape returns the focus to the button that opened the dialog, just as saving
      // does.
      assert.equal(await page.evaluate(() => document.activeElement?.id), "bgCustomizeSidebar");
    });
  });
});
