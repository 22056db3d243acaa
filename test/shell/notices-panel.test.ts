// The bell's panel in Chromium against the real server: notices and services, dismissing, age and Refresh, the fire note and the digest form.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser, settledScreenshot } from "../helpers/browser.ts";
import { EARLY_DAY_CHANGE } from "../helpers/fake-sharing.ts";
import type { DigestSettings } from "../helpers/fake-sharing.ts";
import type { ServiceServer } from "../helpers/service-server.ts";
import { servePage } from "../helpers/shell-pages.ts";
// The server counts from the church's today on the real clock, so the fixture's days are the church's too.
import { churchDay as day } from "./notices-fixture.ts";
import { churchDayWords, churchTimeWords } from "../../ui/shared/church-time.ts";
import { DEFAULT_TIME_ZONE as ZONE } from "../helpers/fake-planning-center.ts";
import { APPBAR_BODY, bellLook, bellPage, many, openPage, openPanel, panelText, scriptNotices, shellAfterBell, snapshot, startBellServer } from "./notices-kit.ts";

/**
 * Follows one small fixture from the fake planning records through the real server to the rows,
 * services and forms of the bell's panel. Server and browser are started once and shared, while
 * withPage gives each test its own browser context. Browser storage therefore starts empty each
 * time, but the server remembers: a dismissed notice stays dismissed, so the first test, which
 * expects all four notices, has to run before the one that dismisses. States the fixture cannot
 * produce are scripted on the notices route, and the fake sharing service behind s.sharing is
 * changed directly to set up or inspect the digest.
 */
let s: ServiceServer;
let browser: Browser;
/**
 * Takes the date from the church's calendar but writes the time in UTC. The default of 17:00 UTC
 * falls on the same calendar date from UTC−12 to just short of UTC+7, so the service stays on the
 * intended day.
 */
const at = (days: number, time = "17:00:00") => `${day(days)}T${time}Z`;
/**
 * Used as a volunteer's name. If the panel ever inserted it as HTML, the broken image would run
 * its handler and set the flag that the first test looks for.
 */
const MARKUP_NAME = `<img src=x onerror="window.__hacked=1">`;

before(async () => {
  // Plan 10 is in two days and carries three problems: 1 + 3 open positions, Ann blocked out from
  // 00:00 to 23:00 UTC around her 17:00 service, and one member with status "U". Plan 11 has
  // nothing to report, plan 12 has one open position in nine days, and plan 13 is a fourth
  // service, there to be left out of a list of three.
  const fixture = {
    plans: [
      {
        id: "10",
        seriesTitle: "Hope",
        times: [at(2)],
        needed: [{ name: "Camera", quantity: 1, time: 0 }, { name: "Audio", quantity: 3 }],
        members: [
          { personId: "301", name: "Ann Lee", position: "Camera" },
          { personId: "302", name: MARKUP_NAME, position: "Audio", status: "U" },
        ],
      },
      { id: "11", times: [at(5)], members: [{ personId: "303", name: "Bo Chen" }] },
      { id: "12", times: [at(9)], needed: [{ name: "Lights", quantity: 1 }] },
      { id: "13", title: "Night of Worship", times: [at(12)] },
    ],
    blockouts: { "301": [[at(2, "00:00:00"), at(2, "23:00:00")]] as Array<[string, string]> },
  };
  [s, browser] = await Promise.all([startBellServer(fixture, ["301"]), launchBrowser()]);
});
after(async () => {
  // The optional calls matter when the set-up failed: either variable may still be unset, and an
  // error here would hide the first one.
  await browser?.close();
  await s?.stop();
});

async function withPage<T>(work: (page: Page, context: BrowserContext) => Promise<T>, options: BrowserContextOptions = {}): Promise<T> {
  // The options are spread last, so a caller can add to the defaults or replace them, as the
  // screenshots do with the colour scheme.
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 }, ...options });
  try {
    const page = await context.newPage();
    await shellAfterBell(page);
    await servePage(page, "/bell", bellPage("Bell · Lanternhall", APPBAR_BODY));
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Elements cannot leave the page, so each row is reduced to plain values. getAttribute gives the
 * link as written, "/schedule", where the href property would give a full address with the
 * server's port.
 */
const rows = (page: Page) => page.$$eval("#noticePanel .noticeRow", (list) => list.map((row) => ({
  severity: (row as HTMLElement).dataset.severity,
  title: row.querySelector(".noticeTitle")!.textContent,
  href: row.querySelector<HTMLAnchorElement>(".noticeTitle")!.getAttribute("href"),
  detail: row.querySelector(".noticeDetail")?.textContent ?? null,
  id: row.querySelector<HTMLElement>(".noticeDismiss")!.dataset.id,
})));

/** The panel once the forced poll and the digest settings have both been painted. */
async function openSettled(page: Page): Promise<void> {
  // Both waits are set up before the click, because a response that arrives before anyone waits
  // for it would be missed.
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/digest/settings");
  const forced = page.waitForResponse((r) => r.url().endsWith("/api/notices?force=1"));
  await openPanel(page);
  await Promise.all([settings, forced]);
  // A response that has arrived is not yet painted, so this waits until the form's loading text is
  // gone.
  await page.waitForFunction(() => !document.querySelector("#noticePanel .noticeDigestForm")?.textContent?.includes("Loading"));
}

/**
 * The first title adds up quantities, 1 Camera + 3 Audio = 4. Camera is tied to a service time and
 * is listed under that time; Audio is tied to none and is listed under the day, with "×3" because
 * it is needed more than once. Open positions are high at two days and normal at nine. Ids join
 * the kind, the plan and, for a blockout, the person, and high rows come before normal ones.
 */
const ROWS = [
  { severity: "high", title: "4 positions still open in 2 days", href: "/schedule", detail: `${churchTimeWords(at(2), ZONE)}: Camera; ${churchDayWords(day(2))}: Audio ×3`, id: "gaps:10" },
  { severity: "high", title: `Ann Lee is blocked out on ${churchDayWords(day(2))}`, href: "/schedule", detail: "Still scheduled as Camera — Planning Center has them unavailable that day.", id: "blockout:10:301" },
  { severity: "normal", title: "1 volunteer hasn’t confirmed for in 2 days", href: "/schedule", detail: MARKUP_NAME, id: "unconfirmed:10" },
  { severity: "normal", title: "1 position still open in 9 days", href: "/schedule", detail: `${churchDayWords(day(9))}: Lights`, id: "gaps:12" },
];

describe("the panel", () => {
  test("lists the walk's notices, the next three services and the fire card, data as text", async () => {
    await withPage(async (page) => {
      await openPage(page, `${s.url}/bell`);
      await page.waitForFunction(() => document.getElementById("noticeBell")!.title === "4 things need attention");
      assert.deepEqual(await bellLook(page), { title: "4 things need attention", badge: "4", tone: "high", entryTitle: "4 things need attention", entryBadge: "4" });
      await openSettled(page);
      assert.deepEqual(await rows(page), ROWS);
      const text = await panelText(page);
      assert.match(text, /^Notifications\s+Just now\s+Refresh/);
      const services = await page.$$eval("#noticePanel .noticeService", (list) => list.map((item) => [...item.children].map((c) => c.textContent)));
      // Plan 13 is the fourth service and is missing. A plan without a series title is called
      // "Service", and the open part is dropped when nothing is open. Scheduled counts both the
      // member with status "U" and the one who is blocked out, hence 2 for plan 10.
      assert.deepEqual(services, [[churchDayWords(day(2)), "Hope", "2 scheduled · 4 open"], [churchDayWords(day(5)), "Service", "1 scheduled"], [churchDayWords(day(9)), "Service", "0 scheduled · 1 open"]]);
      // Order of the parts: notices, Coming up, fire card, digest section.
      const order = await page.$$eval("#noticePanel > *, #noticePanel .noticeBody > *", (list) => list.map((n) => n.className));
      assert.deepEqual(order, ["noticeHead", "noticeBody", "noticeList", "noticeServices", "noticeFire", "noticeDigest"]);
      // The digest section starts folded, which is why tests that use its form click the summary
      // first.
      assert.equal(await page.locator("#noticePanel details.noticeDigest").evaluate((d) => (d as HTMLDetailsElement).open), false);
      assert.equal(await page.locator("#noticePanel .noticeFireButton").textContent(), "+ Add a fire to put out");
      assert.equal(await page.locator("#noticePanel .noticeFireButton").isEnabled(), true);
      assert.match(text, /Add a reminder about something that needs fixing\./);
      // A high notice carries the alarm colour on its edge.
      const edges = await page.$$eval("#noticePanel .noticeRow", (list) => list.map((row) => getComputedStyle(row).borderLeftColor));
      // Rows 0 and 1 are high and row 2 is normal. Comparing them with each other keeps the test
      // independent of the actual colour values.
      assert.equal(edges[0], edges[1]);
      assert.notEqual(edges[0], edges[2]);
      // Together with the flag below this shows that the name made of markup was neither turned
      // into an element nor run.
      assert.equal(await page.locator("#noticePanel img").count(), 0);
      assert.equal(await page.evaluate(() => (window as { __hacked?: number }).__hacked), undefined);
    });
  });

  test("shows each state's text, the age of the data, and Refresh forces a poll", async () => {
    await withPage(async (page) => {
      // Registered before the page opens, so the first poll is scripted too and never reaches the
      // server's real notices.
      const script = await scriptNotices(page, snapshot([], { connected: false, configured: false }));
      await openPage(page, `${s.url}/bell`);
      // Not being signed in wins over having no team, since the first case has both. Ages are
      // rounded: 90 minutes is 1.5 hours and reads "2 hr ago", and 59.6 minutes reads "1 hr ago"
      // instead of 60 minutes. From the 25-hour case on exact figures stop, and a stale answer
      // shows "Checking…" in place of an age.
      const cases: Array<[Record<string, unknown>, RegExp]> = [
        [snapshot([], { connected: false, configured: false }), /Sign in to your church account on the Scheduler page to see what needs attention\./],
        [snapshot([], { configured: false }), /Pick your production team on the Scheduler page first\./],
        [snapshot([]), /Nothing needs attention\. Everything upcoming is filled and confirmed\./],
        [snapshot(many(1), { generatedAt: new Date(Date.now() - 90 * 60_000).toISOString() }), /Notifications\s+2 hr ago/],
        [snapshot(many(1), { generatedAt: new Date(Date.now() - 59.6 * 60_000).toISOString() }), /Notifications\s+1 hr ago/],
        [snapshot(many(1), { generatedAt: new Date(Date.now() - 25 * 3_600_000).toISOString() }), /Notifications\s+Over a day ago/],
        [snapshot(many(1), { stale: true }), /Notifications\s+Checking…/],
      ];
      for (const [reply, expected] of cases) {
        script.reply = reply;
        // The first case opens the panel and the later ones press Refresh, so the check for a
        // forced request below covers both ways.
        if (await page.locator("#noticePanel").count() === 0) await openPanel(page);
        else await page.click("#noticePanel .noticeRefresh");
        // The pattern is passed as its source text and rebuilt inside the page, where the test's
        // own variables do not exist.
        await page.waitForFunction((source) => new RegExp(source).test((document.querySelector("#noticePanel") as HTMLElement).innerText), expected.source);
        assert.equal(script.requests.at(-1), "?force=1");
      }
      // No services, no "Coming up".
      assert.doesNotMatch(await panelText(page), /Coming up/);
    });
  });

  test("dismissing hides the notice at once and on the server, leaving the saved copy as it was", async () => {
    await withPage(async (page) => {
      await openPage(page, `${s.url}/bell`);
      await openSettled(page);
      // Read after openSettled, when the forced poll has been answered, so a late answer does not
      // change the copy between the two reads.
      const savedBefore = await page.evaluate(() => localStorage.getItem("lnh.notices.v1"));
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/notices/dismiss");
      await page.click('#noticePanel .noticeDismiss[data-id="gaps:12"]');
      // The request names the notice and the date of its service: gaps:12 belongs to the plan nine
      // days ahead.
      assert.deepEqual((await sent).postDataJSON(), { id: "gaps:12", date: day(9) });
      await page.waitForFunction(() => document.querySelectorAll("#noticePanel .noticeRow").length === 3);
      assert.deepEqual((await bellLook(page)).entryBadge, "3");
      // The saved copy still contains the dismissed notice; hiding it is the page's and the
      // server's work, not the snapshot's.
      assert.equal(await page.evaluate(() => localStorage.getItem("lnh.notices.v1")), savedBefore);
      // The server stores dismissals in a file under the notice's id. This one outlives the
      // browser context, so pages opened later no longer list gaps:12.
      const file = JSON.parse(await readFile(path.join(s.scheduleDir, "notices-dismissed.json"), "utf8"));
      assert.equal(file["gaps:12"].date, day(9));
      // The next live poll agrees.
      await page.click("#noticePanel .noticeRefresh");
      await page.waitForResponse((r) => r.url().endsWith("/api/notices?force=1"));
      assert.deepEqual((await rows(page)).map((r) => r.id), ["gaps:10", "blockout:10:301", "unconfirmed:10"]);
    });
  });
});

describe("the fire note", () => {
  test("loads, follows Escape's rules, returns focus, and a save keeps unsaved digest fields", async () => {
    await withPage(async (page) => {
      await openPage(page, `${s.url}/bell`);
      await openSettled(page);
      await page.click("#noticePanel summary");
      // Never saved in this test. It is there to show, further down, that repainting the panel
      // after a note is saved does not wipe a half-filled form.
      await page.fill('#noticePanel input[name="to"]', "typed@church.org");

      // The resolver is kept outside the promise so the test decides when the load ends. The
      // loading state can then be inspected without racing the server.
      let releaseLoad!: () => void;
      const loadHeld = new Promise<void>((resolve) => (releaseLoad = resolve));
      // Only the GET is held; fallback then hands each request on to any earlier route or to the
      // server.
      await page.route((url) => url.pathname === "/api/digest/note", async (route) => {
        if (route.request().method() === "GET") await loadHeld;
        await route.fallback();
      });
      await page.click("#noticePanel .noticeFireButton");
      const dialog = page.locator("dialog.noticeFireDialog");
      assert.equal(await dialog.locator(".noticeStatus").textContent(), "Loading saved note…");
      // The list is the text area and three buttons in document order. While the note loads only
      // the last button can be used. Both the native and the aria form of disabled count.
      assert.deepEqual(await dialog.evaluate((d) => [...d.querySelectorAll("textarea, button")].map((c) => c.matches(":disabled, [aria-disabled=true]"))), [true, true, true, false]);
      assert.match(await dialog.innerText(), /^Fire to put out\n+Add an urgent fix or reminder to the Weekend Fires to Put Out email\./);
      releaseLoad();
      // Focus moves to the text area once the note has loaded, so this wait is the signal that
      // typing can start.
      await page.waitForFunction(() => document.activeElement?.id === "noticeFireMessage");
      assert.equal(await dialog.locator(".noticeStatus").textContent(), "Set up and enable Digest email in the bell panel so this note can be sent.");
      assert.deepEqual(await dialog.locator("textarea").evaluate((t) => [(t as HTMLTextAreaElement).rows, (t as HTMLTextAreaElement).maxLength, (t as HTMLTextAreaElement).placeholder]),
        [6, 5000, "e.g. Replace the failing battery in the stage wireless mic before Sunday."]);

      // Escape closes the dialog, never the panel; the focus goes back to the fire button.
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // Escape also closes the panel when no dialog is open, so the dialog has to keep the key
      // press to itself.
      assert.equal(await page.locator("#noticePanel").count(), 1);
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("noticeFireButton")), true);

      await page.click("#noticePanel .noticeFireButton");
      await page.waitForFunction(() => document.activeElement?.id === "noticeFireMessage");
      // The line break and the tags are deliberate: both have to come through the save and the
      // display unchanged.
      await page.fill("#noticeFireMessage", "Replace the stage mic battery\nbefore <b>Sunday</b>");
      let releaseSave!: () => void;
      const saveHeld = new Promise<void>((resolve) => (releaseSave = resolve));
      // This newer route runs first and holds only the POST. Its fallback leads to the earlier
      // route, whose promise is already resolved, so later loads pass without delay.
      await page.route((url) => url.pathname === "/api/digest/note", async (route) => {
        if (route.request().method() === "POST") await saveHeld;
        await route.fallback();
      });
      // The listener has to be in place before the save. It leaves the event's detail on window,
      // where a later evaluate can pick it up.
      await page.evaluate(() => {
        window.addEventListener("quillmere:fire-note-change", (event) => {
          (window as { __fire?: unknown }).__fire = (event as CustomEvent).detail;
        });
      });
      await dialog.locator("button", { hasText: "Save note" }).click();
      assert.equal(await dialog.locator(".noticeStatus").textContent(), "Saving…");
      // While saving, the last button is locked as well, unlike during loading, so the dialog
      // cannot be left before the outcome is known.
      assert.deepEqual(await dialog.evaluate((d) => [...d.querySelectorAll("textarea, button")].map((c) => c.matches(":disabled, [aria-disabled=true]"))), [true, true, true, true]);
      await page.keyboard.press("Escape");
      assert.equal(await dialog.count(), 1, "Escape does not close the dialog while saving");
      releaseSave();
      await dialog.waitFor({ state: "detached" });

      assert.deepEqual(await page.evaluate(() => (window as { __fire?: unknown }).__fire), { fireNote: "Replace the stage mic battery\nbefore <b>Sunday</b>" });
      // Read from the fake sharing service itself, which shows that the note went through the
      // server and not only into the page.
      assert.equal(s.sharing.digest.fireNote, "Replace the stage mic battery\nbefore <b>Sunday</b>");
      assert.equal(await page.locator("#noticePanel .noticeFireButton").textContent(), "Edit fire to put out");
      // innerText returns the tags as visible characters, which it would not do if they had been
      // inserted as HTML.
      assert.equal(await page.locator("#noticePanel .noticeFireText").innerText(), "Replace the stage mic battery\nbefore <b>Sunday</b>");
      assert.match(await panelText(page), /Saved for the digest email · Clear when resolved/);
      assert.equal(await page.inputValue('#noticePanel input[name="to"]'), "typed@church.org");
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("noticeFireButton")), true);

      // A failed save keeps the text and says why, in the alarm colour.
      await page.click("#noticePanel .noticeFireButton");
      await page.waitForFunction(() => document.activeElement?.id === "noticeFireMessage");
      // From here on the fake service answers with this 503, and its message is expected to reach
      // the dialog word for word.
      s.sharing.outage = { status: 503, body: { error: "The digest service is resting." } };
      try {
        await page.fill("#noticeFireMessage", "Kept text");
        // Clearing is the harder case: an early wipe of the text area would lose what was typed
        // when the service refuses.
        await dialog.locator("button", { hasText: "Clear note" }).click();
        await page.waitForFunction(() => document.querySelector(".noticeFireDialog .noticeStatus")?.textContent === "The digest service is resting.");
        assert.equal(await page.inputValue("#noticeFireMessage"), "Kept text");
        assert.equal(await dialog.locator(".noticeStatus").getAttribute("data-tone"), "bad");
        assert.equal(await dialog.locator("button", { hasText: "Cancel" }).isEnabled(), true);
      } finally {
        // The fake service is shared by the whole run, so the outage has to end even if a check
        // above fails.
        s.sharing.outage = null;
      }
      await dialog.locator("button", { hasText: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });
    });
  });
});

describe("the digest form", () => {
  // Reads the form in one evaluate, so all values belong to the same moment. The hour options are
  // in order from 0, which lets options[12] stand for noon and options[23] for 11pm.
  const form = (page: Page) => page.evaluate(() => {
    const root = document.querySelector("#noticePanel .noticeDigestForm")!;
    // No helper functions in here: the page has no copy of the test runner's name helper.
    const days = root.querySelector<HTMLSelectElement>('select[name="weekday"]')!;
    const hours = root.querySelector<HTMLSelectElement>('select[name="hour"]')!;
    const zones = root.querySelector<HTMLSelectElement>('select[name="timezone"]')!;
    return {
      sentence: root.querySelector(".noticeDigestEnable")!.textContent,
      bold: root.querySelector(".noticeDigestWhen")!.textContent,
      day: days.value,
      dayLocked: days.disabled,
      hour: hours.value,
      zone: zones.value,
      zoneLabels: [...zones.options].map((o) => o.textContent),
      hourLabels: [0, 1, 12, 13, 23].map((h) => hours.options[h]!.textContent),
      to: root.querySelector<HTMLInputElement>('input[name="to"]')!.value,
      from: root.querySelector(".noticeDigestFrom")!.textContent,
      help: root.querySelector(".noticeDigestDayHelp")!.textContent,
      status: root.querySelector(".noticeDigestStatus")!.textContent,
      tone: root.querySelector<HTMLElement>(".noticeDigestStatus")!.dataset.tone ?? null,
    };
  });

  test("defaults to Friday at noon, keeps its sentence on the lists, saves, and locks the day after a 429", async () => {
    // Weekday and hour are left out and the timezone is not one the form offers, which is why the
    // object needs the cast. The form has to fill in Friday, 12 and New York by itself.
    s.sharing.digest.settings = { enabled: true, to: ["a@church.org", "b@church.org"], timezone: "Europe/Paris", lastResult: { status: "failed", at: new Date().toISOString(), recipients: [], error: "Mailbox full" } } as unknown as DigestSettings;
    // With no recorded change the weekday is free; a recent time here locks it.
    s.sharing.digest.weekdayChangedAt = null;
    s.sharing.digest.configured = false;
    try {
      await withPage(async (page) => {
        await openPage(page, `${s.url}/bell`);
        await openSettled(page);
        await page.click("#noticePanel summary");
        const first = await form(page);
        assert.equal(first.sentence, "Email a digest every Friday at noon");
        assert.deepEqual([first.day, first.hour, first.zone, first.dayLocked, first.to], ["Fri", "12", "America/New_York", false, "a@church.org, b@church.org"]);
        assert.deepEqual(first.zoneLabels, ["New York", "Chicago", "Denver", "Phoenix", "Los Angeles", "Anchorage", "Honolulu"]);
        assert.deepEqual(first.hourLabels, ["midnight", "1am", "noon", "1pm", "11pm"]);
        // Three parts are joined here: the sender, the error of the last failed attempt, and a
        // closing sentence that appears because configured is false.
        assert.equal(first.from, "Sent from digest@lanternhall.example by Lanternhall itself — your Mac doesn’t need to be on. Last attempt failed: Mailbox full. Sending isn’t switched on yet for this Worker.");
        assert.equal(first.help, "The send day can be changed once every seven days.");

        await page.selectOption('#noticePanel select[name="weekday"]', "Sat");
        await page.selectOption('#noticePanel select[name="hour"]', "19");
        // The sentence follows the lists at once, before anything is saved: hour 19 reads as 7pm.
        assert.equal((await form(page)).bold, "Saturday at 7pm");
        await page.click("#noticePanel .noticeDigestSave");
        await page.waitForFunction(() => document.querySelector("#noticePanel .noticeDigestStatus")?.textContent === "Saved.");
        // lastResult is set aside because it is not one of the form's fields. The rest shows that
        // saving also stored the fallback timezone the form displayed, New York in place of Paris.
        const { lastResult: _, ...stored } = s.sharing.digest.settings!;
        assert.deepEqual(stored, { enabled: true, to: ["a@church.org", "b@church.org"], weekday: "Sat", hour: 19, timezone: "America/New_York" });

        // The reply's day policy applies at once: the day just changed, so it is locked now.
        const afterSave = await form(page);
        assert.deepEqual([afterSave.day, afterSave.dayLocked], ["Sat", true]);
        assert.match(afterSave.help, /^You can change the send day again on /);

        // Opened again while the service shows the day free; another computer then changes it first.
        s.sharing.digest.weekdayChangedAt = null;
        // The panel is still open, so this click closes it. openSettled then opens a new one that
        // loads the settings again.
        await page.evaluate(() => document.getElementById("noticeBell")!.click());
        await openSettled(page);
        await page.click("#noticePanel summary");
        assert.deepEqual(await form(page).then((f) => [f.day, f.dayLocked]), ["Sat", false]);
        // Changed behind the open form's back: the form still treats the weekday as free, so the
        // refusal has to come from the service.
        s.sharing.digest.weekdayChangedAt = Date.now();
        await page.selectOption('#noticePanel select[name="weekday"]', "Sun");
        await page.fill('#noticePanel input[name="to"]', "c@church.org");
        // Loading and saving share one path, so the method is checked too; otherwise the response
        // to a load could be taken for the refusal.
        const refused = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/digest/settings" && r.request().method() === "POST");
        await page.click("#noticePanel .noticeDigestSave");
        assert.equal((await refused).status(), 429);
        // The expected text is passed in as an argument, because a function run in the page cannot
        // see this file's imports.
        await page.waitForFunction((text) => document.querySelector("#noticePanel .noticeDigestStatus")?.textContent === text, EARLY_DAY_CHANGE);
        const locked = await form(page);
        // After the refusal the weekday goes back from Sun to the stored Sat and is locked, and
        // the sentence follows it. The new recipient stays in the field, so nothing else has to be
        // typed again.
        assert.deepEqual([locked.day, locked.dayLocked, locked.bold, locked.tone, locked.to], ["Sat", true, "Saturday at 7pm", "bad", "c@church.org"]);
        assert.match(locked.help, /^You can change the send day again on .+\. Recipients, time and timezone can still be edited\.$/);
        assert.equal(s.sharing.digest.settings!.weekday, "Sat");
      });
    } finally {
      // The fake outlives this test, so sending is marked as configured again even when a check
      // fails.
      s.sharing.digest.configured = true;
    }
  });
});

describe("screenshots", () => {
  // Skipped unless the environment variable names a folder. The test compares nothing; it only
  // writes three pictures per theme there.
  test("panel, fire dialog and digest form in both themes", { skip: !process.env.LNH_SHOTS_DIR }, async () => {
    const dir = process.env.LNH_SHOTS_DIR!;
    await mkdir(dir, { recursive: true });
    for (const colorScheme of ["light", "dark"] as const) {
      await withPage(async (page) => {
        await openPage(page, `${s.url}/bell`);
        await openSettled(page);
        // Opening the panel left the pointer on the rail. Moving it away lets the rail fold, so
        // the picture shows the resting layout.
        await page.mouse.move(900, 600);
        await settledScreenshot(page, { path: path.join(dir, `notices-panel-${colorScheme}.png`) });
        await page.click("#noticePanel summary");
        await page.locator("#noticePanel .noticeDigest").scrollIntoViewIfNeeded();
        await settledScreenshot(page, { path: path.join(dir, `notices-digest-${colorScheme}.png`) });
        await page.click("#noticePanel .noticeFireButton");
        // Focus in the text area means the note has loaded, so the dialog is not captured in its
        // loading state.
        await page.waitForFunction(() => document.activeElement?.id === "noticeFireMessage");
        await settledScreenshot(page, { path: path.join(dir, `notices-fire-${colorScheme}.png`) });
      }, { colorScheme });
    }
  });
});
