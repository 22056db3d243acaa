// Update badges in Chromium: the shared record, background checks against faked update routes, two windows in step.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";

const rig = usePageRig(startServerProcess);


/**
 * The first two fields are the answers the faked routes give, and the other two count requests.
 */
type UpdateRoutes = {
  version: Record<string, unknown>;
  /**
   * "down" makes the request fail at the connection, which differs from an answer saying that no
   * update is available.
   */
  check: Record<string, unknown> | "down";
  checks: number;
  versions: number;
};

/** A context whose update routes answer from `routes`, which the test may change as it goes. */
async function withUpdates(routes: Omit<UpdateRoutes, "checks" | "versions">, work: (context: BrowserContext, state: UpdateRoutes) => Promise<void>, seed?: unknown): Promise<void> {
  // A new context starts with empty storage, so no record passes from one test to another. Pages
  // opened within it share localStorage, as two windows of the app would.
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 } });
  // The handlers read this copy at each request, so a test changes the next answer by assigning to
  // state, not to the object it passed in.
  const state: UpdateRoutes = { ...routes, checks: 0, versions: 0 };
  try {
    if (seed !== undefined) {
      await context.addInitScript((value) => {
        // The init script runs on every load. The flag keeps a reload from overwriting a record
        // the page has stored since, but sessionStorage belongs to one tab, so each new page in
        // the context is seeded again.
        if (!sessionStorage.getItem("seeded")) {
          sessionStorage.setItem("seeded", "1");
          localStorage.setItem("quillmere.update-status", JSON.stringify(value));
        }
      }, seed);
    }
    await context.route((url) => url.pathname === "/api/version", async (route) => {
      state.versions++;
      await route.fulfill({ contentType: "application/json", body: JSON.stringify(state.version) });
    });
    await context.route((url) => url.pathname === "/api/update/check", async (route) => {
      // This returns before the counter, so checks counts the requests that got an answer and not
      // the refused ones.
      if (state.check === "down") return route.abort("connectionrefused");
      state.checks++;
      assert.equal(route.request().method(), "POST");
      await route.fulfill({ contentType: "application/json", body: JSON.stringify(state.check) });
    });
    await work(context, state);
  } finally {
    await context.close();
  }
}

async function openPage(context: BrowserContext, route = "/connections"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(rig.server.url + route);
  await booted(page);
  return page;
}

/**
 * Reads the link's address and texts together with the badge; badge is true when the badge is
 * shown, the reverse of its hidden property.
 */
const settingsLink = (page: Page) => page.evaluate(() => {
  const link = document.querySelector<HTMLAnchorElement>("#betaSidebar a[data-bg-settings]")!;
  return { href: link.getAttribute("href"), title: link.title, label: link.getAttribute("aria-label"), badge: !link.querySelector<HTMLElement>(".bgUpdateBadge")!.hidden };
});

const idle = { version: "1.4.0", update: { stage: "idle" } };

test("with nothing waiting the badge is hidden and the link leads to /settings", async () => {
  await withUpdates({ version: idle, check: { configured: false } }, async (context, state) => {
    const page = await openPage(context);
    // The record is stored even when no feed is configured, so its appearance marks the end of the
    // first check.
    await page.waitForFunction(() => localStorage.getItem("quillmere.update-status"));
    assert.equal(state.checks, 1);
    assert.deepEqual(await settingsLink(page), { href: "/settings", title: "Settings", label: "Settings", badge: false });
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem("quillmere.update-status")!));
    assert.equal(record.available, false);
    assert.equal(record.pending, false);
    assert.equal(record.currentVersion, "1.4.0");
  });
});

test("an offered update shows in both windows of the workspace; a fresh record spares the feed", async () => {
  await withUpdates({ version: idle, check: { configured: true, available: true, version: "1.5.0" } }, async (context, state) => {
    // The order matters: the first page has to store its record before the second one checks, or
    // both could ask the feed.
    const first = await openPage(context);
    const second = await openPage(context, "/settings");
    await first.waitForFunction(() => !document.querySelector<HTMLElement>(".bgUpdateBadge")!.hidden);
    assert.deepEqual(await settingsLink(first), {
      href: "/settings#updates", title: "Settings — update 1.5.0 available", label: "Settings — update 1.5.0 available", badge: true,
    });
    // The second window checked after the first had stored its record: no second feed request.
    assert.equal(state.checks, 1);
    await second.waitForFunction(() => !document.querySelector<HTMLElement>(".settingsUpdateBadge")!.hidden);
    const updates = second.locator('.settingsNav [data-feature="updates"]');
    assert.equal(await updates.getAttribute("title"), "Updates — version 1.5.0 available");
    assert.equal(await updates.locator(".settingsUpdateBadge").textContent(), "1");
    assert.equal(await second.locator("#betaSidebar a[data-bg-settings] .bgUpdateBadge").count(), 1);
    // A record stored by one window repaints the other through the storage notice.
    await second.evaluate(() => localStorage.setItem("quillmere.update-status", JSON.stringify({ available: true, pending: true, version: "1.5.0", currentVersion: "1.4.0", checkedAt: Date.now() })));
    await first.waitForFunction(() => document.querySelector("#betaSidebar a[data-bg-settings]")!.getAttribute("title") === "Settings — restart to finish updating");
    // Removing the record counts as a change too: the first window goes back to the plain link.
    await second.evaluate(() => localStorage.removeItem("quillmere.update-status"));
    await first.waitForFunction(() => document.querySelector<HTMLElement>(".bgUpdateBadge")!.hidden);
    assert.equal((await settingsLink(first)).href, "/settings");
  });
});

test("an installed or reverted update on the server shows the restart texts without asking the feed", async () => {
  for (const stage of ["installed", "reverted"]) {
    // Each stage gets its own context, so the record of "installed" cannot produce the badge for
    // "reverted". The feed would answer that nothing is available, so the badge must come from the
    // server's stage.
    await withUpdates({ version: { version: "1.4.0", update: { stage } }, check: { configured: true, available: false } }, async (context, state) => {
      const page = await openPage(context, "/settings");
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".bgUpdateBadge")!.hidden);
      assert.equal((await settingsLink(page)).title, "Settings — restart to finish updating", stage);
      assert.equal(await page.getAttribute('[data-feature="updates"]', "aria-label"), "Updates — restart required");
      assert.equal(state.checks, 0);
    });
  }
});

test("a new running version asks the feed again even within ten minutes; an unreachable feed keeps the badge", async () => {
  // The record is fresh by its time but was made under 1.4.0, while the server reports 1.5.0. The
  // version difference alone has to trigger the new check.
  const stale = { available: true, pending: true, version: "1.5.0", currentVersion: "1.4.0", checkedAt: Date.now() };
  await withUpdates({ version: { version: "1.5.0", update: { stage: "idle" } }, check: "down" }, async (context, state) => {
    const page = await openPage(context);
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".bgUpdateBadge")!.hidden);
    // The badge is already visible from the seeded record, so the pause gives the refused check
    // time to do its work before the badge is read again.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal((await settingsLink(page)).badge, true, "the last record stands while the feed is down");
    state.check = { configured: true, available: false, version: "1.5.0" };
    // The new page is seeded with the old record as well, so hiding the badge shows that this
    // page's own check replaced it.
    const again = await openPage(context);
    await again.waitForFunction(() => document.querySelector<HTMLElement>(".bgUpdateBadge")!.hidden);
    // One is the answered request of the second page; the refused ones are not counted.
    assert.equal(state.checks, 1);
    assert.equal(await again.evaluate(() => JSON.parse(localStorage.getItem("quillmere.update-status")!).currentVersion), "1.5.0");
  }, stale);
});

test("a hidden page makes no checks and checks at once when shown again", async () => {
  await withUpdates({ version: idle, check: { configured: false } }, async (context, state) => {
    // A string, so the test runner's transform adds no helpers the page lacks.
    await context.addInitScript(`(() => {
      let visibility = "hidden";
      Object.defineProperty(document, "visibilityState", { get: () => visibility });
      window.__show = () => {
        visibility = "visible";
        document.dispatchEvent(new Event("visibilitychange"));
      };
    })()`);
    const page = await openPage(context);
    // Nothing visible marks a check that does not happen, so the test allows 200 ms for one to
    // arrive before it looks at the counter.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.equal(state.versions, 0);
    // Changes the faked state and sends the event, as the browser does when a tab comes to the
    // front.
    await page.evaluate(() => (window as unknown as { __show: () => void }).__show());
    await page.waitForFunction(() => localStorage.getItem("quillmere.update-status"));
    assert.equal(state.versions, 1);
  });
});

test("checks repeat every ten minutes", async () => {
  await withUpdates({ version: idle, check: { configured: false } }, async (context, state) => {
    const page = await context.newPage();
    // The clock is replaced before the page loads, so the timer the page sets for its checks
    // already runs on it.
    await page.clock.install();
    await page.goto(rig.server.url + "/connections");
    await booted(page);
    await page.waitForFunction(() => localStorage.getItem("quillmere.update-status"));
    assert.equal(state.versions, 1);
    // The installed clock also runs on by itself, so leave the next check a wide margin.
    await page.clock.runFor(540_000);
    assert.equal(state.versions, 1);
    await page.clock.runFor(60_000);
    // Moving the clock starts the request, but the route handler answers it a little later. Each
    // turn waits for a frame, which lets the handler run and raise the counter.
    while (state.versions < 2) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    assert.equal(state.versions, 2);
  });
});
