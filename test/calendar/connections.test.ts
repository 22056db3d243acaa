// The subscription manager on the Connections page, in Chromium against the real server and a feed host.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { FEED_HOST } from "../helpers/calendar-kit.ts";
import { FEED_PATH, calendarContext, openAt, openBench } from "./page-kit.ts";
import type { Bench } from "./page-kit.ts";

/**
 * One bench serves both tests, so a feed route changed in one can still be in force for the next.
 * Each test takes its own context from it and closes it in a finally block.
 */
let bench: Bench;
before(async () => { bench = await openBench(); });
// The optional call covers a failed openBench: bench is then still undefined, and the cleanup must
// not add a second error on top of the first.
after(() => bench?.close());

/**
 * Three of these keys match the "qm-" filter in cacheKeys. The theme key does not, so an empty
 * list from cacheKeys speaks for the "qm-" entries alone.
 */
const CACHED = { "qm-calendar-events-v2-2031-3": "{}", "qm-calendar-events-2031-3": "{}", "qm-week-events-2031-3-google": "{}", "quillmere.theme": "light" };
const cacheKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("qm-")).sort());
/**
 * The callback runs in the page and cannot see variables of the Node process, which is why CACHED
 * is handed over as an argument. Each step seeds again, because the step before has just emptied
 * the cache.
 */
const seedCache = (page: Page) => page.evaluate((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v); }, CACHED);
/**
 * Gives a pair of the text and whether it is styled as an error, so one deepEqual checks wording
 * and tone together.
 */
const result = (page: Page) => page.evaluate(() => { const el = document.getElementById("calendarResult")!; return [el.textContent, el.classList.contains("error")]; });
// Unavailable: disabled, or, for the focused control at work, marked aria-disabled so it keeps focus.
const disabled = (page: Page) => page.evaluate(() => Object.fromEntries(["calendarAdd", "calendarRefresh", "calendarSave", "calendarName"].map((id) => {
  const control = document.getElementById(id) as HTMLButtonElement;
  return [id, control.disabled || control.getAttribute("aria-disabled") === "true"];
})));

test("add, edit without a new link, refresh with a failing feed, remove the one being edited; caches cleared after each", async () => {
  const context = await calendarContext(bench);
  try {
    const page = await openAt(context, bench, "/connections#calendars");
    await page.waitForFunction(() => !(document.getElementById("calendarAdd") as HTMLButtonElement).disabled);
    // No calendar is connected yet, so there is nothing to refresh and only that control is
    // unavailable.
    assert.deepEqual(await disabled(page), { calendarAdd: false, calendarRefresh: true, calendarSave: false, calendarName: false });

    await page.click("#calendarAdd");
    assert.equal(await page.evaluate(() => document.activeElement!.id), "calendarName");
    assert.equal(await page.inputValue("#calendarProvider"), "outlook");
    assert.equal(await page.textContent("#calendarInstructionsLink"), "Outlook / Microsoft 365 instructions");
    assert.match((await page.textContent("#calendarInstructions"))!, /^In Outlook on the web/);
    // A new calendar needs a link. The edit form further down reuses the same field with required
    // switched off.
    assert.deepEqual(await page.$eval("#calendarLink", (el: HTMLInputElement) => [el.required, el.placeholder]), [true, "Paste a calendar subscription link"]);
    await page.selectOption("#calendarProvider", "other");
    assert.equal(await page.isHidden("#calendarInstructionsLink"), true, "no help article for another calendar");
    await page.selectOption("#calendarProvider", "planning-center");
    assert.equal(await page.getAttribute("#calendarInstructionsLink", "target"), "_blank");
    await page.keyboard.press("Escape");
    assert.equal(await page.isHidden("#calendarForm"), true);
    // Closing with Escape returns focus to the button that opened the form, so a keyboard user
    // does not lose their place.
    assert.equal(await page.evaluate(() => document.activeElement!.id), "calendarAdd");

    // One action at a time: while the save is held, everything waits and a second submit is ignored.
    await seedCache(page);
    // The promise executor runs at once, so release is set before anything can call it. The
    // exclamation mark tells TypeScript what it cannot work out here.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let posts = 0;
    // Only the POST waits; a GET for the list on the same address passes straight through. The
    // count goes up before the wait, so a second save would be noticed even while the first is
    // held.
    await context.route("**/api/calendar/feeds", async (route: Route) => {
      if (route.request().method() === "POST") { posts++; await held; }
      await route.continue();
    });
    await page.click("#calendarAdd");
    await page.fill("#calendarName", "Church events");
    await page.selectOption("#calendarProvider", "planning-center");
    await page.fill("#calendarLink", `https://${FEED_HOST}${FEED_PATH}`);
    await page.click("#calendarSave");
    // This text shows that the save has begun. Reading the controls before it appears could catch
    // them still enabled.
    await page.waitForFunction(() => document.getElementById("calendarResult")!.textContent === "Checking your calendar…");
    assert.deepEqual(await disabled(page), { calendarAdd: true, calendarRefresh: true, calendarSave: true, calendarName: true });
    // Sending the event straight to the form goes round the unavailable button, so the submit
    // handler itself has to ignore the repeat.
    await page.evaluate(() => document.getElementById("calendarForm")!.dispatchEvent(new Event("submit", { cancelable: true })));
    release();
    await page.waitForFunction(() => document.querySelectorAll("#calendarConnections li").length === 1);
    assert.equal(posts, 1);
    assert.deepEqual(await result(page), ["Calendar connected. Its events will appear on Calendar and This week.", false]);
    assert.deepEqual(await cacheKeys(page), [], "every cached month is gone");
    // The time varies with the run, so only its shape is checked, for example "Checked 9:05 AM".
    assert.match((await page.textContent(".calendarCaption"))!, /^Planning Center Calendar · View only · Checked \d{1,2}:\d{2} [AP]M$/);
    assert.equal(await page.isHidden("#calendarForm"), true);

    // A colour change without a link keeps the address and downloads nothing.
    const downloads = bench.feeds.peer.received(`GET ${FEED_PATH}`).length;
    await seedCache(page);
    await page.click("button[aria-label='Edit Church events']");
    // The field opens empty instead of showing the stored address, and leaving it empty means
    // keeping that address.
    assert.deepEqual(await page.$eval("#calendarLink", (el: HTMLInputElement) => [el.required, el.placeholder, el.value]), [false, "Keep current link, or paste a replacement", ""]);
    assert.equal(await page.textContent("#calendarSave"), "Save changes");
    await page.fill("#calendarColor", "#aa3366");
    await page.click("#calendarSave");
    // The browser reports the colour in decimal: aa is 170, 33 is 51 and 66 is 102.
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".calendarDot")?.style.background === "rgb(170, 51, 102)");
    assert.equal(bench.feeds.peer.received(`GET ${FEED_PATH}`).length, downloads);
    assert.deepEqual(await cacheKeys(page), []);

    // The feed breaks: a refresh says so, and the row shows the failure instead of "View only".
    bench.feeds.route(`GET ${FEED_PATH}`, { status: 404, body: "Not Found" });
    await seedCache(page);
    await page.click("#calendarRefresh");
    await page.waitForFunction(() => document.getElementById("calendarResult")!.classList.contains("error"));
    const [text] = await result(page);
    assert.match(String(text), /^Church events: /);
    const caption = (await page.textContent(".calendarCaption"))!;
    // The row's caption must be part of the message on the result line, so both give the same
    // reason. The check for an empty caption is needed because every string includes "".
    assert.ok(caption !== "" && String(text).includes(caption) && !caption.includes("View only"), caption);
    assert.deepEqual(await cacheKeys(page), []);

    // The form is opened on this calendar first, so that the removal hits the one being edited.
    await page.click("button[aria-label='Edit Church events']");
    await seedCache(page);
    await page.click("button[aria-label='Remove Church events']");
    await page.waitForFunction(() => document.getElementById("calendarResult")!.textContent === "Church events removed from LNH.");
    assert.equal(await page.isHidden("#calendarForm"), true, "removing the one being edited closes the form");
    // The Remove button goes away with its row, so focus needs a new home and moves to Add.
    assert.equal(await page.evaluate(() => document.activeElement!.id), "calendarAdd");
    assert.deepEqual(await cacheKeys(page), []);
    assert.equal(await page.isDisabled("#calendarRefresh"), true);
  } finally {
    await context.close();
  }
});

test("a failed save keeps the form with the server's text; without secure storage everything that changes is disabled", async () => {
  const context = await calendarContext(bench);
  try {
    const page = await openAt(context, bench, "/connections#calendars");
    await page.waitForFunction(() => !(document.getElementById("calendarAdd") as HTMLButtonElement).disabled);
    await page.click("#calendarAdd");
    await page.fill("#calendarName", "Not a calendar");
    await page.fill("#calendarLink", `https://${FEED_HOST}/nothing-here.ics`);
    await page.click("#calendarSave");
    await page.waitForFunction(() => document.getElementById("calendarResult")!.classList.contains("error"));
    assert.equal(await page.isVisible("#calendarForm"), true);
    assert.equal(await page.inputValue("#calendarName"), "Not a calendar");
    // The stub has to be in place before the reload, which is when the page asks for the list
    // again. Its single feed carries three cases at once: markup in the name, an unknown provider
    // and no last check.
    await context.route("**/api/calendar/feeds", (route) => route.fulfill({ json: {
      feeds: [{ id: "0b7c3c62-8f3e-4d5a-9a43-1f2e3d4c5b6a", name: "<i>Youth</i>", provider: "somewhere", color: "#4878A8", host: FEED_HOST, lastChecked: null, error: null }],
      canSave: false,
    } }));
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll("#calendarConnections li").length === 1);
    assert.deepEqual(await result(page), ["Open the Lanternhall desktop app to securely save calendar links. If you just changed accounts, reopen LNH.", true]);
    // Refresh stays available because a calendar is listed and checking it stores no link. In the
    // first test the empty list was what disabled it.
    assert.deepEqual(await disabled(page), { calendarAdd: true, calendarRefresh: false, calendarSave: true, calendarName: true });
    assert.equal(await page.isDisabled("button[aria-label='Edit <i>Youth</i>']"), true);
    // With lastChecked null the caption leaves out the "Checked" part.
    assert.equal(await page.textContent(".calendarCaption"), "Calendar · View only", "an unknown provider");
    // Had the name been inserted as HTML, an i element would be found in the list.
    assert.equal(await page.locator("#calendarConnections i").count(), 0);
  } finally {
    await context.close();
  }
});
