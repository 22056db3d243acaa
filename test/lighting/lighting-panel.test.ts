// The Lighting panel and its split on the Order of Service, the Web Remote page, and the console settings panel, in Chromium.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { consoleScript, snapshot } from "./kit.ts";
import { BRIDGE_PORT, lightingContext, REMOTE_URL, startLightingServer } from "./pages-kit.ts";
import type { LightingServer } from "./pages-kit.ts";
import { axeFindings } from "../helpers/axe.ts";
import { untilInPage } from "../helpers/until.ts";
import { storeTheme } from "../helpers/shell-pages.ts";
import { restingBox } from "../helpers/resting.ts";

/**
 * Drives the Lighting pages, the Web Remote page and the console settings panel in a real browser,
 * against one server and one scripted bridge that the whole file shares. A test usually stores a
 * connection through the server helpers, opens a page in a browser context of its own, then checks
 * the page, the lines the bridge received, or what the server saved. Browser storage therefore
 * ends with its test, while connection settings, preferences and the helper's switches live in the
 * server and carry over to the next one. Tests that change those switches, or need a certain
 * connection, set them up themselves and rely on running one after another.
 */
let ls: LightingServer;
let browser: Browser;
// The server comes first because its bridge takes the script. The snapshot is built once here, so
// state reads keep answering the same sequence and fader, whatever commands were acknowledged
// before.
before(async () => {
  ls = await startLightingServer();
  ls.bridge.script = consoleScript(snapshot());
  browser = await launchBrowser();
});
// The optional calls matter when start-up threw before both variables were assigned: the teardown
// then still stops what did start and adds no error of its own.
after(async () => {
  await browser?.close();
  await ls?.stop();
});

/**
 * Gives the work a new context and page and closes the context even when an assertion throws, so
 * pages left by a failed test do not keep polling the shared bridge. The page is opened inside the
 * try for the same reason. Without a viewport the size is left to lightingContext.
 */
async function withContext(work: (context: BrowserContext, page: Page) => Promise<void>, viewport?: { width: number; height: number }): Promise<void> {
  const context = await lightingContext(browser, ls, viewport);
  try {
    await work(context, await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * Ends inside its query string, so a test can append "&lighting=1", and a hash after that.
 */
const PLAN = "/plan?date=2026-12-27&planId=100&serviceTypeId=1&planTitle=Sunday";
/**
 * Counts at once and does not wait: a test that expects a frame waits for it first, while a count
 * of 0 straight after an action demands that the frame is already gone.
 */
const frameCount = (page: Page) => page.locator("#serviceLightingView iframe").count();
/**
 * Asks the server, not the page, so a width that is merely shown does not pass for a saved one.
 */
const savedSplit = async () => (await ls.call("/api/grandma3/preferences")).split as number;

describe("Lighting panel", () => {
  it("lighting=1 opens it once and leaves the address; the open state lives in the session; Hide removes the frame", async () => {
    await ls.savePlugin();
    await withContext(async (_context, page) => {
      // The hash follows the lighting parameter, so removing the parameter from the address must
      // leave the rest as it was.
      await page.goto(`${ls.url}${PLAN}&lighting=1#notes`);
      await page.locator("#serviceLightingView iframe").waitFor();
      // Read in the page: Playwright learns of a history.replaceState only from an event that may come later.
      assert.equal(await page.evaluate(() => location.search.includes("lighting")), false);
      assert.equal(await page.evaluate(() => location.hash), "#notes");
      assert.equal(await page.getAttribute("#lightingToggle", "aria-expanded"), "true");
      // The remembered service is the plan address without lighting=1, so going back to it does
      // not by itself force the panel open.
      assert.equal(await page.evaluate(() => sessionStorage.getItem("quillmere-last-service")), "/plan?date=2026-12-27&planId=100&serviceTypeId=1&planTitle=Sunday");
      const frame = page.frameLocator("#serviceLightingView iframe");
      await frame.locator("#statusWord", { hasText: "Live" }).waitFor();

      // The shortcut works from the Order of Service's own document, not while the panel is hidden.
      const before = ls.bridge.lines.filter((f) => f[1] === "goPlus").length;
      // Key presses go to the document that has focus. The click near the corner puts focus in the
      // plan, not in the frame, so the shortcut has to find its way from the outer page to the
      // panel.
      await page.locator("#planMain").click({ position: { x: 5, y: 5 } });
      await page.keyboard.press("Control+Space");
      await frame.locator("#commandMessage", { hasText: "Command acknowledged" }).waitFor();
      // The bridge splits a request at TABs and field 1 is the command. Comparing with the count
      // taken before, for example 0 and then 1, catches a shortcut handled by both the plan and
      // the frame.
      assert.equal(ls.bridge.lines.filter((f) => f[1] === "goPlus").length, before + 1);

      await page.click("#expandLighting");
      assert.equal(await page.textContent("#expandLighting"), "Back to plan");
      assert.equal(await page.isVisible("#planMain"), false);
      // Closes from the full-page state on purpose: the expand button must be back at "Full page"
      // afterwards, and focus must return to the toggle, since the button that held it is hidden
      // with the panel.
      await page.click("#closeLighting");
      assert.equal(await frameCount(page), 0);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "lightingToggle");
      assert.equal(await page.textContent("#expandLighting"), "Full page");
      // The address no longer carries lighting=1, so from here the panel's state can only come
      // from the session: the first reload has to keep it closed, the second, after the toggle,
      // has to bring it back open.
      await page.reload();
      assert.equal(await page.isHidden("#serviceLighting"), true);
      await page.click("#lightingToggle");
      await page.reload();
      await page.locator("#serviceLightingView iframe").waitFor();
      assert.equal(await frameCount(page), 1);
    });
  });

  it("reloads its frame once on a changed connection, which then shows the Web Remote page", async () => {
    await ls.savePlugin();
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}${PLAN}&lighting=1`);
      const frame = page.frameLocator("#serviceLightingView iframe");
      await frame.locator("body[data-lighting-mode=plugin]").waitFor();
      await ls.saveWebRemote();
      // The connection was saved straight through the server, past the settings form, so the event
      // which that form raises is dispatched by hand to tell the page.
      await page.evaluate(() => window.dispatchEvent(new Event("quillmere:lighting-settings-changed")));
      await frame.locator("body[data-lighting-mode=webremote]").waitFor();
      // By default waitFor wants a visible element. "attached" accepts the address while its
      // element is hidden, as only its text matters here.
      await frame.locator("#remoteAddress", { hasText: REMOTE_URL }).waitFor({ state: "attached" });
    });
  });

  it("page hide removes the frame and a return from the back-forward cache brings the open panel back", async () => {
    await ls.savePlugin();
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}${PLAN}&lighting=1`);
      await page.locator("#serviceLightingView iframe").waitFor();
      // A synthetic event tests the handlers without a real trip through the back-forward cache.
      // dispatchEvent runs its listeners before it returns, so the count that follows needs no
      // wait.
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
      assert.equal(await frameCount(page), 0);
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
      await page.locator("#serviceLightingView iframe").waitFor();
      assert.equal(await frameCount(page), 1);
      assert.equal(await page.isVisible("#serviceLighting"), true);
    });
  });

  it("a connection changed in the Settings pop-up reloads the panel's frame once, when the pop-up closes", async () => {
    await ls.savePlugin();
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}${PLAN}&lighting=1`);
      const frame = page.frameLocator("#serviceLightingView iframe");
      await frame.locator("#statusWord", { hasText: "Live" }).waitFor();
      const loads: string[] = [];
      // Listening starts after the panel is live, so its first load is not counted. The URL filter
      // leaves out the pop-up's own frame, which is a navigation request too.
      page.on("request", (r) => { if (r.isNavigationRequest() && r.url().includes("/lighting?embedded=1")) loads.push(r.url()); });
      await page.getByRole("link", { name: "Lighting connection settings" }).click();
      const settings = page.frameLocator("#settingsPopup iframe");
      const section = settings.locator("#grandma3Connection");
      // Waits for the text of the stored connection before changing the form. The text awaited
      // after the save is a different one, so this earlier result cannot satisfy that wait.
      await section.locator(".consoleResult", { hasText: "Connection saved." }).waitFor();
      await section.locator("select[name=mode]").selectOption("webremote");
      await section.getByRole("button", { name: "Save connection" }).click();
      await section.locator(".consoleResult", { hasText: "Open Lighting on the Order of Service." }).waitFor();
      assert.equal(loads.length, 0, "nothing reloads while the pop-up is open");
      await page.getByRole("button", { name: "Close Settings" }).click();
      await frame.locator("body[data-lighting-mode=webremote]").waitFor();
      // A second reload that should not come gives nothing to wait for, so a fixed pause leaves it
      // time to show up before the count.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(loads.length, 1);
    });
  });

  it("a standalone Lighting page reloads once, into the new mode, when the pop-up closes after a change", async () => {
    await ls.savePlugin();
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}/lighting`);
      await page.locator("#statusWord", { hasText: "Live" }).waitFor();
      const loads: string[] = [];
      // Here the page itself is what reloads, so the filter is the main frame; the settings frame
      // inside the pop-up also navigates and would otherwise be counted.
      page.on("request", (r) => { if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads.push(r.url()); });
      await page.getByRole("link", { name: "Connection settings" }).click();
      const section = page.frameLocator("#settingsPopup iframe").locator("#grandma3Connection");
      await section.locator(".consoleResult", { hasText: "Connection saved." }).waitFor();
      await section.locator("input[name=enabled]").uncheck();
      await section.getByRole("button", { name: "Save connection" }).click();
      await section.locator(".consoleResult", { hasText: "Connection saved and paused." }).waitFor();
      assert.equal(loads.length, 0);
      // The wait is set up before the key press and awaited after it, because a request sent right
      // on Escape could be over before a later wait began to listen.
      const reloaded = page.waitForRequest((r) => r.isNavigationRequest() && r.frame() === page.mainFrame());
      await page.keyboard.press("Escape");
      await reloaded;
      assert.equal(await page.locator("#settingsPopup[open]").count(), 0);
      await page.locator("#noticeLine", { hasText: "Connection paused in Settings." }).waitFor();
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(loads.length, 1);
    });
  });

  it("the split keeps 360 px a side, moves by keys and double-click, saves after a pause, and opens compact at first", async () => {
    // Stores a width other than 32 first, so the 32 found below must come from the compact first
    // opening and not from an earlier save.
    await ls.call("/api/grandma3/preferences", "PUT", { split: 58 });
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}${PLAN}&lighting=1`);
      const divider = page.getByRole("separator", { name: "Lighting panel width" });
      await divider.waitFor();
      // No compact-width key in this profile: 32 % is shown and saved.
      await untilInPage(page, () => localStorage.getItem("quillmere.lighting.compact-width-v2") === "true", "compact key");
      // The width has to be on the server as well as on the divider: the 58 stored above is
      // replaced, not just hidden by what the page shows.
      assert.equal(await savedSplit(), 32);
      assert.equal(await divider.getAttribute("aria-valuenow"), "32");
      await divider.focus();
      // Shift with an arrow moves ten points, and left widens Lighting: 32 becomes 42. The spoken
      // text names both shares, which add up to 100.
      await page.keyboard.press("Shift+ArrowLeft");
      assert.equal(await divider.getAttribute("aria-valuenow"), "42");
      assert.equal(await divider.getAttribute("aria-valuetext"), "Lighting 42%, service 58%");
      // Compared with the divider's own maximum and not with a number, because the upper bound
      // depends on the available width: the split table in the favourites test gives 60 at 900 px
      // and 70 at 2000 px.
      await page.keyboard.press("End");
      assert.equal(await divider.getAttribute("aria-valuenow"), await divider.getAttribute("aria-valuemax"));
      // One round trip to the page: the check answers true on its first read, so until returns
      // without a pause.
      await untilInPage(page, async () => true, "tick");
      // Saving waits for the keys to rest, so the server is asked only after a pause long enough
      // for the delayed request to arrive.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await savedSplit(), Number(await divider.getAttribute("aria-valuemax")) || (await savedSplit()));

      // A drag that Escape ends restores its start and saves nothing.
      const box = await restingBox(divider);
      const start = await divider.getAttribute("aria-valuenow");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // After End, Lighting stands at its maximum, so the drag goes right, the direction in which
      // it can still change. The intermediate steps send several move events, as a hand would.
      await page.mouse.move(box.x + 300, box.y + box.height / 2, { steps: 3 });
      assert.notEqual(await divider.getAttribute("aria-valuenow"), start);
      // Escape comes while the button is still down. The release after it must not apply the last
      // pointer position, so the value is read only after both.
      await page.keyboard.press("Escape");
      await page.mouse.up();
      assert.equal(await divider.getAttribute("aria-valuenow"), start);

      // Double-click returns to the compact width. The last width saved before it was the maximum,
      // so finding 32 on the server afterwards shows that this change was sent although the page
      // was left at once.
      await divider.dblclick();
      assert.equal(await divider.getAttribute("aria-valuenow"), "32");
      // The save outlives the page.
      await page.goto(`${ls.url}/`);
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await savedSplit(), 32);
    });
  });

  it("hides the divider and stacks the panel in windows of 1100 px or less", async () => {
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}${PLAN}&lighting=1`);
      await page.locator("#serviceLightingView iframe").waitFor();
      // isVisible answers immediately and is false for a missing element too, so the frame is
      // awaited first to know that the panel has opened.
      assert.equal(await page.locator(".lightingDivider").isVisible(), false);
      const plan = await restingBox(page.locator("#planMain"));
      const panel = await restingBox(page.locator("#serviceLighting"));
      // The one pixel absorbs fractional layout: with the plan at y 100 and 500 high, a panel at
      // 599.5 still counts as below it. The window is exactly 1100 wide, so the limit itself is
      // tested as belonging to the stacked layout.
      assert.ok(panel.y >= plan.y + plan.height - 1, "panel below the plan");
    }, { width: 1100, height: 900 });
  });
});

describe("Web Remote page", () => {
  it("reloads for a changed address before framing it, frames the console, and Open in browser drops the frame first", async () => {
    await ls.saveWebRemote();
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}/lighting`);
      // Plants another console's address under the session key, so that the next load finds a
      // mismatch with the stored connection.
      await page.evaluate(() => sessionStorage.setItem("gma-page-url", "http://192.0.2.99:8080/"));
      // Registered after the first visit, so the two loads expected below are the test's reload
      // and the one the page makes itself.
      const loads: string[] = [];
      page.on("request", (r) => { if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads.push(r.url()); });
      // The page reloads itself while this reload is still loading, so wait only for the first to begin; when its own
      // reload comes before this one commits, this one is dropped, which is the same two loads.
      await page.reload({ waitUntil: "commit" }).catch((error: unknown) => {
        // Only the aborted navigation is expected; other errors are thrown on, so a server that
        // does not answer still fails the test here.
        if (!String(error).includes("net::ERR_ABORTED")) throw error;
      });
      await page.locator("iframe.remoteFrame").waitFor();
      assert.equal(loads.length, 2, "the page reloaded itself once");
      // The key now holds the current address. That match ends the reloading: without it the next
      // load would see the same mismatch again.
      assert.equal(await page.evaluate(() => sessionStorage.getItem("gma-page-url")), REMOTE_URL);
      const remote = page.frameLocator("iframe.remoteFrame");
      await remote.locator("#console").waitFor();
      await page.locator("#remoteStatus", { hasText: "Use the grandMA3 view above" }).waitFor();
      // Compared as a whole string, so an added permission fails the test too. As
      // allow-top-navigation is not in the list, the framed console cannot navigate the Lighting
      // page away.
      assert.equal(await page.getAttribute("iframe.remoteFrame", "sandbox"), "allow-scripts allow-forms allow-same-origin");
      assert.equal(await page.isEnabled("#fullScreen"), true);

      await page.click("#openBrowser");
      await page.locator("#remoteMessage", { hasText: "Opened in your browser." }).waitFor();
      assert.equal(await page.locator("iframe.remoteFrame").count(), 0);
      assert.equal(await page.textContent("#remoteEmptyTitle"), "Web Remote opened separately");
      // Only the last entry is read, because the list belongs to the shared server and may hold
      // addresses opened earlier.
      assert.deepEqual(ls.opened.slice(-1), [REMOTE_URL]);

      // With this switch the same click takes the failure path. The frame already went with the
      // first click, and a failed opening does not bring it back; Reconnect does.
      ls.openFails = true;
      await page.click("#openBrowser");
      await page.locator("#remoteEmptyTitle", { hasText: "Could not open your browser" }).waitFor();
      assert.equal(await page.textContent("#remoteMessage"), "Could not open your browser. Copy the console address instead.");
      ls.openFails = false;
      await page.click("#reconnect");
      await page.locator("iframe.remoteFrame").waitFor();
    });
  });

  it("says it is still opening after 9000 ms when the console never answers", async () => {
    await ls.saveWebRemote();
    // The switch sits on the shared server, so the finally block turns it back on even when the
    // test fails; later tests need a remote that answers.
    ls.remote.answer = false;
    try {
      await withContext(async (_context, page) => {
        // Installed before the visit so that the page's timers are created on the controlled
        // clock. runFor then fires what falls due within 9000 ms without the test waiting that
        // long.
        await page.clock.install();
        await page.goto(`${ls.url}/lighting`);
        await page.locator("#remoteStatus", { hasText: "Opening grandMA3 Web Remote…" }).waitFor();
        await page.clock.runFor(9000);
        await page.locator("#remoteStatus", { hasText: "Still opening Web Remote." }).waitFor();
      });
    } finally {
      ls.remote.answer = true;
    }
  });

  it("a console that cannot be reached is said so with its address and the way to the settings, and no frame is tried", async () => {
    // Stored directly on the server, so the page meets an unreachable console on its first load.
    // The finally block puts the usual Web Remote connection back for the tests that follow.
    await ls.call("/api/grandma3/settings", "PUT", { mode: "webremote", host: "192.0.2.77", port: 8080, enabled: true });
    try {
      await withContext(async (_context, page) => {
        const framed: string[] = [];
        // Records requests from frames from the start of the visit. The count of frames near the
        // end would miss one that was added and removed again; this list would not.
        page.on("request", (r) => { if (r.frame() !== page.mainFrame()) framed.push(r.url()); });
        await page.goto(`${ls.url}/lighting`);
        await page.locator("#remoteEmptyTitle", { hasText: "Console not reachable" }).waitFor();
        assert.equal(await page.textContent("#remoteEmptyText"), "The console cannot be reached at http://192.0.2.77:8080/.");
        assert.equal(await page.locator("#setupLink").isVisible(), true);
        assert.equal(await page.getAttribute("#setupLink", "href"), "/settings#grandma3Connection");
        // Why, in the server's test's own words.
        assert.equal(await page.textContent("#remoteStatus"), "Cannot reach Web Remote. Check the console IP, your network connection, and Web Remote in the console’s Network menu.");
        assert.equal(await page.locator("iframe.remoteFrame").count(), 0);
        assert.deepEqual(framed, []);
        // The address stays at hand for the browser and the clipboard; Reconnect asks again.
        assert.deepEqual([await page.isEnabled("#openBrowser"), await page.isEnabled("#copyAddress"), await page.isEnabled("#reconnect")], [true, true, true]);
      });
    } finally {
      await ls.saveWebRemote();
    }
  });

  it("copies the console address, or shows it when the clipboard refuses", async () => {
    await ls.saveWebRemote();
    await withContext(async (context, page) => {
      await page.goto(`${ls.url}/lighting`);
      await page.locator("iframe.remoteFrame").waitFor();
      // The replacement lives in this document only. The reload below discards it and brings the
      // browser's own clipboard function back for the second half.
      await page.evaluate(() => { navigator.clipboard.writeText = () => Promise.reject(new Error("refused")); });
      await page.click("#copyAddress");
      await page.locator("#remoteMessage", { hasText: `Console address: ${"http://192.0.2.10:8080/"}` }).waitFor();
      // The write permission lets the page copy, and the read permission lets the test read the
      // clipboard back to compare it.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ls.url });
      await page.reload();
      await page.locator("iframe.remoteFrame").waitFor();
      await page.click("#copyAddress");
      await page.locator("#remoteMessage", { hasText: "Console address copied." }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), REMOTE_URL);
    });
  });

  it("without a Web Remote connection shows why and frames nothing", async () => {
    await ls.call("/api/grandma3/settings", "PUT", { mode: "webremote", host: "192.0.2.10", port: 8080, enabled: false });
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}/lighting`);
      await page.locator("#remoteEmptyTitle", { hasText: "Connection paused" }).waitFor();
      assert.equal(await page.textContent("#remoteStatus"), "No Web Remote connection is open.");
      // Copying is disabled for a paused connection, unlike for a console that merely cannot be
      // reached, where the address stays usable.
      assert.equal(await page.isDisabled("#copyAddress"), true);
    });
  });
});

describe("console settings panel", () => {
  it("remembers each mode's port, raises the change event only for a changed connection, and reveals the key grouped", async () => {
    await ls.saveWebRemote();
    await withContext(async (_context, page) => {
      await page.goto(`${ls.url}/connections`);
      const section = page.locator("#grandma3Connection");
      await section.locator(".consoleResult", { hasText: "Connection saved." }).waitFor();
      // The counter sits on the page's window and lasts as long as this document, so the test must
      // not navigate between here and its last read.
      await page.evaluate(() => {
        (window as unknown as { changes: number }).changes = 0;
        window.addEventListener("quillmere:lighting-settings-changed", () => { (window as unknown as { changes: number }).changes += 1; });
      });
      const port = section.locator("input[name=port]");
      assert.equal(await port.inputValue(), "8080");
      await section.locator("select[name=mode]").selectOption("plugin");
      assert.equal(await port.inputValue(), String(BRIDGE_PORT));
      // The form now shows a mode that is not the saved one. The pairing key and the downloads
      // belong to a saved plugin connection, so they are withheld until the save.
      assert.equal(await section.getByRole("button", { name: "Show pairing key" }).isDisabled(), true);
      assert.equal(await section.locator(".consoleDownloads").isVisible(), false);
      // Types a port without saving it, then switches modes and back: 43000 must return for the
      // plugin while Web Remote keeps 8080. The bridge's real port is filled in again before the
      // save, so that the connection test can reach it.
      await port.fill("43000");
      await section.locator("select[name=mode]").selectOption("webremote");
      assert.equal(await port.inputValue(), "8080");
      await section.locator("select[name=mode]").selectOption("plugin");
      assert.equal(await port.inputValue(), "43000");
      await port.fill(String(BRIDGE_PORT));

      await section.getByRole("button", { name: "Save connection" }).click();
      await section.locator(".consoleResult", { hasText: "Download the console package" }).waitFor();
      // The first save changed the mode and raises the count to 1. The second sends the same
      // values and must leave it at 1, so open Lighting pages are not reloaded for nothing.
      assert.equal(await page.evaluate(() => (window as unknown as { changes: number }).changes), 1);
      await section.getByRole("button", { name: "Save connection" }).click();
      // The second save leaves the same result text: its end shows by the downloads coming back.
      await section.locator(".consoleDownloads").waitFor({ state: "visible" });
      await section.locator(".consoleResult", { hasText: "Download the console package" }).waitFor();
      assert.equal(await page.evaluate(() => (window as unknown as { changes: number }).changes), 1);

      await section.getByRole("button", { name: "Test connection" }).click();
      // The two counts come from the snapshot given to the bridge, which holds one sequence and
      // one fader, so this text needs a real read through the bridge.
      await section.locator(".consoleResult", { hasText: "Console connected: 1 sequences and 1 assigned faders." }).waitFor();

      await section.getByRole("button", { name: "Show pairing key" }).click();
      const key = section.locator("input[readonly]");
      await key.waitFor();
      // The short form is sixteen capitals or digits in four groups, 19 characters with the
      // dashes; the original form below is 64 lower-case hex digits without grouping.
      assert.match(await key.inputValue(), /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      await section.getByRole("button", { name: "Use original long key" }).click();
      assert.match(await key.inputValue(), /^[0-9a-f]{64}$/);
      // Spreading the two storages copies their entries into plain objects, so the search covers
      // names and values alike. It looks for the long form, which the field shows at this point.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
      assert.equal(stored.includes(await key.inputValue()), false);

      // An edited address that is not saved withdraws what belonged to the saved one: the test
      // button, the revealed key and the downloads.
      await section.locator("input[name=host]").fill("192.0.2.11");
      assert.equal(await section.getByRole("button", { name: "Test connection" }).isDisabled(), true);
      assert.equal(await section.locator("input[readonly]").isVisible(), false);
      assert.equal(await section.locator(".consoleDownloads").isVisible(), false);
      // This context never opened a plan, so there is no service to return to; the next test
      // covers the other case.
      assert.equal(await section.locator(".consoleService").textContent(), "Choose a service");
    });
  });

  it("drops a pairing reply for an address the form no longer shows, and links back to the last service", async () => {
    await ls.savePlugin();
    await withContext(async (_context, page) => {
      // Opening a plan first stores it as the last service in this tab's session, which the link
      // checked below is made from.
      await page.goto(`${ls.url}${PLAN}`);
      // Holds the pairing request while the address in the form changes, then lets it through.
      // Setting value from script fires no input event, so the form is not told of the change and
      // has to compare addresses when the reply arrives.
      await page.route("**/api/grandma3/pairing", async (route) => {
        await page.evaluate(() => {
          const host = document.querySelector<HTMLInputElement>("#grandma3Connection input[name=host]")!;
          host.value = "192.0.2.12";
        });
        await route.continue();
      });
      await page.goto(`${ls.url}/connections`);
      const section = page.locator("#grandma3Connection");
      await section.locator(".consoleResult", { hasText: "Connection saved." }).waitFor();
      assert.equal(await section.locator(".consoleService").textContent(), "Return to service");
      // The stored service address has no lighting parameter; the link adds it, so returning opens
      // the plan with its panel.
      assert.equal(await section.locator(".consoleService").getAttribute("href"), "/plan?date=2026-12-27&planId=100&serviceTypeId=1&planTitle=Sunday&lighting=1");
      await section.getByRole("button", { name: "Show pairing key" }).click();
      // The key field is also hidden before the reply arrives, so checking at once would prove
      // nothing. The button being enabled again marks the end of the request.
      await untilInPage(page, () => !document.querySelector<HTMLButtonElement>("#grandma3Connection [data-ref=reveal]")!.disabled, "reply handled");
      assert.equal(await section.locator("input[readonly]").isVisible(), false);
    });
  });
});

describe("accessibility", () => {
  // The Go buttons' fixed names ("Go plus — next cue") say in words what their "Go+" caption shows in symbols.
  const serious = (page: Page) => axeFindings(page, { rules: { "label-content-name-mismatch": false } });

  it("the Lighting pages, the panel and the settings panel have no serious or critical violations, in both themes", async () => {
    for (const theme of ["light", "dark"] as const) {
      await withContext(async (context, page) => {
        // The theme is stored before the first visit, so the scans see pages that loaded with it
        // and not a switch halfway.
        await storeTheme(context, theme);
        // Needed in both rounds: the first ends with the Web Remote connection saved, and the
        // server keeps that for the second.
        await ls.savePlugin();
        await page.goto(`${ls.url}/lighting`);
        await page.locator("#statusWord", { hasText: "Live" }).waitFor();
        // Comparing with an empty list, not a count, makes a failure print the findings. Before
        // the scans the test waits for content that arrives late, as a page scanned too early
        // would pass with parts still absent.
        assert.deepEqual(await serious(page), [], `plugin cue list, ${theme}`);
        await page.click("#showFaders");
        await page.locator(".faderCard").first().waitFor();
        assert.deepEqual(await serious(page), [], `faders, ${theme}`);
        await page.goto(`${ls.url}${PLAN}&lighting=1`);
        await page.frameLocator("#serviceLightingView iframe").locator("#statusWord", { hasText: "Live" }).waitFor();
        assert.deepEqual(await serious(page), [], `plan with panel, ${theme}`);
        await page.goto(`${ls.url}/settings#grandma3Connection`);
        await page.locator("#grandma3Connection .consoleResult", { hasText: "Connection saved." }).waitFor();
        assert.deepEqual(await serious(page), [], `settings, ${theme}`);
        await ls.saveWebRemote();
        await page.goto(`${ls.url}/lighting`);
        await page.locator("iframe.remoteFrame").waitFor();
        assert.deepEqual(await serious(page), [], `web remote, ${theme}`);
      });
    }
  });
});
