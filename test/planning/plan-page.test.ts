// The Order of Service page in Chromium against the real server, a fake Planning Center and a fake sharing service.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser, saveShot } from "../helpers/browser.ts";
import { dayFromToday, seedPlans } from "../helpers/service-fixture.ts";
import { startServiceServer } from "../helpers/service-server.ts";
import type { ServiceServer } from "../helpers/service-server.ts";
import { storeTheme } from "../helpers/shell-pages.ts";
import { refuseBrowserBoxes } from "../helpers/page-dialog.ts";
import { everyLook } from "../helpers/looks.ts";

let s: ServiceServer;
let browser: Browser;
/**
 * Every plan has a day to itself, so a test picks its plan by date and id without meeting another
 * one. Counting from today keeps the days in the future whenever the tests run.
 */
const D = { full: dayFromToday(7), hidden: dayFromToday(8), short: dayFromToday(9), crew: dayFromToday(10), empty: dayFromToday(11) };

before(async () => {
  s = await startServiceServer();
  // The two teams matter to the leader choosers: people of team 50 count as the band by its name,
  // those of team 51 do not.
  seedPlans(s.fake, [{ id: "1", name: "Sunday", teams: [{ id: "50", name: "Worship Band" }, { id: "51", name: "Production" }] }], [
    {
      id: "100",
      serviceTypeId: "1",
      seriesTitle: "Hope for the City",
      services: [`${D.full}T09:00:00Z`],
      items: [
        { id: "1", type: "header", title: "Welcome" },
        { id: "2", type: "song", title: "Holy Ground", key: "G", bpm: 72.4, length: 240, author: "A. Writer", ccli: 12345, arrangement: "Live", meter: "4/4" },
        { id: "3", title: "Announcements", length: 29 },
        { id: "4", type: "song", title: "Build My Life", key: "D", bpm: 0, leader: "Sam Ortiz", length: 300 },
        { id: "5", title: "Sermon", length: 1800, htmlDetails: '<p><img src=x onerror="window.pwned=1">Bridge <strong>twice</strong></p>\n<p>then out &amp; back</p>' },
        { id: "6", type: "media", title: "Closing video", length: 20 },
        { id: "7", type: "song", title: "Goodness of God", key: "A", bpm: 63 },
      ],
      people: [
        { name: "Ann Lee", team: "50", position: "Vocals" },
        { name: "Bo Chen", team: "51", position: "Camera" },
        { name: "Cy Diaz", team: "50", position: "Keys" },
      ],
    },
    { id: "101", serviceTypeId: "1", services: [`${D.hidden}T09:00:00Z`], items: ["a", "b", "c", "d"].map((id) => ({ id, title: "Countdown" })) },
    { id: "102", serviceTypeId: "1", services: [`${D.short}T09:00:00Z`], items: [{ id: "1", type: "song", title: "Only song" }, { id: "2", title: "Prayer" }] },
    {
      id: "103",
      serviceTypeId: "1",
      services: [`${D.crew}T09:00:00Z`],
      items: [{ id: "1", type: "song", title: "Crew song" }],
      people: [{ name: "Bo Chen", team: "51", position: "Camera" }, { name: "Di Park", team: "51" }],
    },
    { id: "104", serviceTypeId: "1", services: [`${D.empty}T09:00:00Z`], items: [] },
  ]);
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await s?.stop();
});

const json = (reply: Response) => reply.json();
/**
 * Sends the server's own address as Origin, as a page of this server would. The caller's headers
 * are spread last and so win, but they must be a plain object: a Headers instance would spread to
 * nothing.
 */
const call = (p: string, init?: RequestInit) => fetch(`${s.url}${p}`, { ...init, headers: { Origin: s.url, "Content-Type": "application/json", ...init?.headers } });

/**
 * Opens the page in a browser context of its own, so nothing kept in localStorage passes from one
 * visit to the next. What setup adds (routes, listeners, init scripts) is in place before the page
 * exists and therefore covers its very first request. The result of work is handed back, and the
 * context is closed even when work throws.
 */
async function withPlanPage<T>(query: string, work: (page: Page, context: BrowserContext) => Promise<T>, setup?: (context: BrowserContext) => Promise<unknown>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    await setup?.(context);
    const page = await context.newPage();
    // An open alert or confirm halts the page until it is answered, so each one is dismissed.
    page.on("dialog", (dialog) => void dialog.dismiss());
    await page.goto(`${s.url}/plan?${query}`);
    return await work(page, context);
  } finally {
    await context.close();
  }
}

const planQuery = (date: string, planId: string) => `date=${date}&planId=${planId}&serviceTypeId=1`;
/**
 * Reads the rows as they are at this moment, without waiting. A caller first waits for a row, or
 * an empty list could be compared.
 */
const numbers = (page: Page) => page.locator(".planRow .planNumber").allTextContents();

describe("before a plan is chosen", () => {
  it("shows why there is nothing to show, and asks nothing without a date", async () => {
    // Filled by the request listener in the setup function below, which is attached before the
    // page is opened and so sees requests made while it loads.
    const asked: string[] = [];
    await withPlanPage("", async (page) => {
      await page.getByText("No date given.").waitFor();
      assert.equal(await page.locator(".serviceMessageSub a").getAttribute("href"), "/calendar");
      // The buttons that need a plan stay disabled when there is none.
      for (const id of ["lightingToggle", "exportPdf", "fieldsButton"]) assert.equal(await page.locator(`#${id}`).isDisabled(), true, id);
      assert.deepEqual(asked, []);
    }, async (context) => {
      context.on("request", (req) => {
        if (req.url().includes("/api/services/")) asked.push(req.url());
      });
    });
    // Nothing selected yet: the first reading of the choice saves none.
    await withPlanPage(`date=${D.full}`, async (page) => {
      // This message depends on no service type having been stored yet, so this visit has to come
      // before the config call that follows.
      await page.getByText("No service types selected yet.").waitFor();
    });
    // The choice is kept by the server, so it also holds for the tests further down. With a type
    // selected, a day without a plan gives a different message.
    await call("/api/calendar/services/config", { method: "POST", body: JSON.stringify({ serviceTypeIds: ["1"] }) });
    await withPlanPage(`date=${dayFromToday(40)}`, async (page) => {
      await page.getByText("No service found for this date.").waitFor();
      // The way back carries the date along even though nothing was found for it.
      assert.equal(await page.locator("#planBack").getAttribute("href"), `/songs?date=${dayFromToday(40)}`);
    });
  });
});

describe("the run of show", () => {
  it("numbers rows by their place in the whole plan and hides by title", async () => {
    // Hiding goes by title and is stored on the server, not in the browser. Announcements
    // therefore stays hidden for the later tests, which count on six visible rows in this plan.
    await call("/api/services/hidden-items", { method: "POST", body: JSON.stringify({ title: "Announcements" }) });
    await withPlanPage(planQuery(D.full, "100"), async (page) => {
      await page.locator(".planRow").first().waitFor();
      assert.equal(await page.locator("#planTitle").textContent(), "Hope for the City");
      // Announcements is the third item, so 3 is missing and the rows behind it keep their numbers
      // instead of moving up.
      assert.deepEqual(await numbers(page), ["1", "2", "4", "5", "6", "7"]);
      await page.getByRole("button", { name: "Show 1 hidden item" }).click();
      assert.deepEqual(await numbers(page), ["1", "2", "3", "4", "5", "6", "7"]);
      // textContent joins neighbouring elements without a space: the mark "Hidden" is followed
      // directly by the length. 29 seconds is below half a minute and so is not rounded to a
      // minute.
      assert.equal(await page.locator(".planRow.isHidden .planMeta").first().textContent(), "Hidden29s");
      await page.getByRole("button", { name: "Hide the hidden items again" }).click();
      await page.locator(".planRow", { hasText: "Goodness of God" }).getByRole("button", { name: "Hide" }).click();
      // The label counts both hidden items, the one hidden through the server before and the one
      // just hidden on the page.
      await page.getByRole("button", { name: "Show 2 hidden items" }).waitFor();
      assert.deepEqual(await numbers(page), ["1", "2", "4", "5", "6"]);
    });
    // Read back from the server to show that the click on the page was stored there, after the
    // title already on the list.
    const titles = (await json(await call("/api/services/hidden-items"))).titles;
    assert.deepEqual(titles, ["Announcements", "Goodness of God"]);
    // Shows the song again for the tests that follow, with a different case and a trailing space,
    // so the stored title has to be matched regardless of both.
    await call("/api/services/hidden-items", { method: "POST", body: JSON.stringify({ title: "goodness of god ", hidden: false }) });
  });

  it("a failed hide says so on its row with the focus kept on its button; a hide hands the focus to the next row's button", async () => {
    // The route reads this at each request, so switching it off later lets the second key press
    // reach the real server without a new route.
    const failing = { on: true };
    await withPlanPage(planQuery(D.full, "100"), async (page, context) => {
      await context.route((url) => url.pathname === "/api/services/hidden-items", (route) => (failing.on
        ? route.fulfill({ status: 500, json: { error: "The hide list could not be saved." } })
        : route.continue()));
      // Gathers the browser's own message boxes; the list must still be empty at the end, because
      // the failure belongs on the row and not in a box.
      const boxes = refuseBrowserBoxes(page);
      const row = page.locator(".planRow", { hasText: "Goodness of God" });
      // At rest first: the notes, then the people, each draw the rows anew when they arrive.
      await row.locator("select option").nth(1).waitFor({ state: "attached" });
      await row.getByRole("button", { name: "Hide" }).focus();
      // The row after it, or before it when it is the last.
      const next = await row.evaluate((el) => (el.nextElementSibling ?? el.previousElementSibling)?.querySelector(".planItemTitle")?.textContent);
      // Kept to prove that a refused hide leaves the list exactly as it was.
      const shown = await numbers(page);
      await page.keyboard.press("Enter");
      await row.locator(".planHideStatus").waitFor();
      assert.equal(await row.locator(".planHideStatus").textContent(), "Couldn’t hide “Goodness of God”: The hide list could not be saved.");
      // If the row is drawn anew to show the message, the focus would be lost unless it is put
      // back, and the next Enter would do nothing.
      assert.equal(await page.evaluate(() => document.activeElement?.closest(".planRow")?.querySelector(".planItemTitle")?.textContent), "Goodness of God");
      assert.deepEqual(await numbers(page), shown, "nothing changed");
      assert.deepEqual(await everyLook(page, "plan-hide-failed"), []);

      // From here the title really is hidden on the server, which is why the call in finally shows
      // it again, even when a check below fails.
      failing.on = false;
      await page.keyboard.press("Enter");
      await row.waitFor({ state: "detached" });
      assert.equal(await page.locator(".planHideStatus").count(), 0);
      // Goodness of God is the last row, so the neighbour worked out above is the one before it,
      // Closing video. Without a handover the focus would drop to the body once the focused button
      // is removed.
      assert.deepEqual(await page.evaluate(() => [document.activeElement?.className, document.activeElement?.closest(".planRow")?.querySelector(".planItemTitle")?.textContent]),
        ["planHide", next], "the next row's Hide has the focus, not the page");
      assert.deepEqual(boxes, []);
    }).finally(() => call("/api/services/hidden-items", { method: "POST", body: JSON.stringify({ title: "Goodness of God", hidden: false }) }));
  });

  it("shows the fields chosen, keys and tempos, and descriptions as text", async () => {
    await withPlanPage(planQuery(D.full, "100"), async (page) => {
      const song = page.locator(".planRow", { hasText: "Holy Ground" });
      await song.waitFor();
      // 240 seconds are exactly 4 minutes. The song also has an author, a CCLI number, an
      // arrangement and a meter, none of which are shown by default.
      assert.equal(await song.locator(".planMeta").textContent(), "4 min");
      // The tempo of 72.4 is shown rounded to a whole number.
      assert.deepEqual(await song.locator(".planChipValue").allTextContents(), ["G", "72"]);
      // A tempo of 0 counts as unknown and gives a dash, while the key beside it is still shown.
      assert.deepEqual(await page.locator(".planRow", { hasText: "Build My Life" }).locator(".planChipValue").allTextContents(), ["D", "—"]);
      const sermon = page.locator(".planRow", { hasText: "Sermon" });
      // The tags are gone, the two paragraphs sit on separate lines and the entity &amp; has
      // become a plain ampersand.
      assert.match((await sermon.locator(".planDescription").textContent()) ?? "", /^Bridge twice\nthen out & back$/);
      // The seeded description holds an image whose error handler sets window.pwned. No img
      // element and no such value show that the description was not put into the page as markup.
      assert.equal(await sermon.locator("img").count(), 0);
      assert.equal(await page.evaluate(() => (window as { pwned?: number }).pwned), undefined);
      // Seven items less the hidden Announcements leave six rows to scale for.
      assert.equal(await page.locator(".planList").evaluate((el) => getComputedStyle(el).getPropertyValue("--rows")), "6");

      await page.getByRole("button", { name: "Fields" }).click();
      const popup = page.locator(".fieldsPopup");
      assert.equal(await popup.locator(".fieldsHeading").textContent(), "Show on each item");
      // The boxes stand in the order length, description, author, CCLI number, arrangement, meter;
      // only the first two are on by default.
      assert.deepEqual(await popup.locator("input").evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), [true, true, false, false, false, false]);
      await popup.getByLabel("Length").uncheck();
      await popup.getByLabel("CCLI number").check();
      await popup.getByLabel("Meter").check();
      // The row follows the boxes while the popup is still open: "4 min" is gone, and "CCLI
      // #12345" and "4/4" run together because textContent puts nothing between them.
      assert.equal(await song.locator(".planMeta").textContent(), "CCLI #123454/4");
      // This click also switches the author on, which is why it is true in the stored record
      // below.
      await popup.getByLabel("Author").click();
      assert.ok(await popup.isVisible(), "a click inside keeps it open");
      await page.keyboard.press("Escape");
      assert.equal(await popup.count(), 0);
      // Closing with Escape gives the focus back to the button that opened the popup.
      assert.equal(await page.evaluate(() => document.activeElement?.id), "fieldsButton");
      // The whole record is stored, fields that are off included, not just the ones changed.
      assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem("quillmere.planFields.v1")))!), {
        length: false, description: true, author: true, ccli: true, arrangementName: false, meter: true,
      });
    });
  });

  it("scales a short plan as six rows, and tells a fully hidden or empty plan apart", async () => {
    await withPlanPage(planQuery(D.short, "102"), async (page) => {
      await page.locator(".planRow").first().waitFor();
      // The row scale is set once the list has been measured, a frame after the rows appear.
      await page.waitForFunction(() => {
        const list = document.querySelector(".planList");
        return list !== null && getComputedStyle(list).getPropertyValue("--rows") !== "";
      });
      // The plan has only two items, yet the scale stays at six, so a short plan is not blown up
      // to fill the screen.
      assert.equal(await page.locator(".planList").evaluate((el) => getComputedStyle(el).getPropertyValue("--rows")), "6");
    });
    // All four items of this plan share one title, so a single entry hides them all; the button
    // still counts four items, not one title.
    await call("/api/services/hidden-items", { method: "POST", body: JSON.stringify({ title: "Countdown" }) });
    await withPlanPage(planQuery(D.hidden, "101"), async (page) => {
      await page.getByText("Every item on this plan is hidden.").waitFor();
      await page.getByRole("button", { name: "Show 4 hidden items" }).click();
      // Once shown again, the rows keep their hidden mark, so they can be told from ordinary ones.
      assert.equal(await page.locator(".planRow.isHidden").count(), 4);
      await page.getByRole("button", { name: "Hide the hidden items again" }).waitFor();
    });
    await withPlanPage(planQuery(D.empty, "104"), async (page) => {
      // A plan without items has its own message, not the one for a plan whose items are all
      // hidden.
      await page.getByText("This plan has no items yet.").waitFor();
    });
  });
});

describe("notes", () => {
  it("edits a note in place: Escape keeps the old text, leaving saves, clearing brings back the prompt", async () => {
    const posts: string[] = [];
    await withPlanPage(planQuery(D.short, "102"), async (page) => {
      page.on("request", (req) => {
        // The page reads the notes from the same path, so only POST requests are counted as saves.
        if (req.method() === "POST" && req.url().endsWith("/api/services/plan-notes")) posts.push(req.postData() ?? "");
      });
      const row = page.locator(".planRow", { hasText: "Prayer" });
      await row.waitFor();
      await row.hover();
      await row.getByRole("button", { name: "+ Add a note" }).click();
      const editor = page.getByLabel("Service note");
      assert.equal(await editor.getAttribute("placeholder"), "Only visible in Lanternhall — prints on the PDF export.");
      await editor.fill("Lights down");
      await page.keyboard.press("Escape");
      assert.equal(await editor.count(), 0);
      // Leaving with Escape throws the typed text away, so nothing may have been sent up to this
      // point.
      assert.deepEqual(posts, []);

      await row.getByRole("button", { name: "+ Add a note" }).click();
      await editor.fill("  Lights down  ");
      // Saves from the keyboard, without a click elsewhere.
      await page.keyboard.press("Control+Enter");
      await row.getByText("Saved").waitFor();
      assert.equal(await row.locator(".noteButton").textContent(), "Lights down");
      // The spaces typed around the text are trimmed before sending. The body for an ordinary note
      // names no field.
      assert.deepEqual(JSON.parse(posts[0]!), { planId: "102", itemId: "2", text: "Lights down" });

      await row.locator(".noteButton").click();
      // Tab leaves the editor, which would normally save; since the text is the same as before, no
      // request may follow.
      await page.keyboard.press("Tab");
      assert.equal(posts.length, 1, "unchanged text sends nothing");

      await row.locator(".noteButton").click();
      await editor.fill("");
      // A click on something outside the editor takes the focus from it, and that is what triggers
      // the save.
      await page.locator(".planNoteLabel").click();
      await row.getByText("Saved").waitFor();
      // Waits for attached instead of visible, so the prompt is found whether or not the pointer
      // is over the row.
      await row.getByRole("button", { name: "+ Add a note" }).waitFor({ state: "attached" });
      // Clearing a note is a normal save with an empty text, not a request of its own kind.
      assert.deepEqual(JSON.parse(posts[1]!), { planId: "102", itemId: "2", text: "" });

      const bar = page.locator(".planNoteBar");
      await bar.getByRole("button", { name: "+ Add a note" }).click();
      // The row's editor and the plan's share one label, so this page-wide locator works for both
      // as long as only one of them is open.
      await editor.fill("Doors at 9");
      await page.keyboard.press("Control+Enter");
      await bar.getByText("Saved").waitFor();
    });
    // Reads the file itself, past the server, to show what was really written: the plan note is
    // there, and the cleared note has left no empty entry behind.
    const stored = JSON.parse(await readFile(path.join(s.scheduleDir, "plan-notes.json"), "utf8"));
    assert.equal(stored["102"].plan.text, "Doors at 9");
    assert.deepEqual(Object.keys(stored["102"].items), []);
  });

  it("shows a failed save with Retry, blocks the export meanwhile, and never tears down an open editor", async () => {
    let failing = true;
    // Starts as an empty function so that the variable has a value for the type checker; the
    // promise below replaces it at once with its own resolve.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Sent from the test process, so the page's route does not catch it. The server thus really
    // holds another text for the item whose note is about to be edited.
    await call("/api/services/plan-notes", { method: "POST", body: JSON.stringify({ planId: "100", itemId: "5", text: "From another window" }) });
    await withPlanPage(planQuery(D.full, "100"), async (page) => {
      const sermon = page.locator(".planRow", { hasText: "Sermon" });
      await sermon.waitFor();
      // The notes are still on their way while the person starts typing.
      await sermon.hover();
      // The prompt is still offered although the server has a note, because the reply with the
      // notes is being held back.
      await sermon.getByRole("button", { name: "+ Add a note" }).click();
      await page.getByLabel("Service note").fill("Typed before the notes came");
      // The people are asked for only once the notes have been taken in.
      const peopleAsked = page.waitForRequest((req) => req.url().includes("/api/services/plan-people"));
      // Lets the held notes through only now that the wait for the people request is set up, so
      // that request cannot be missed.
      release();
      await peopleAsked;
      // The reply carries "From another window" for this very item, and it must replace neither
      // the open editor nor the text in it.
      assert.equal(await page.getByLabel("Service note").inputValue(), "Typed before the notes came");
      // Leaving the editor starts the save, which the route answers with status 500.
      await page.locator(".planNoteLabel").click();

      await sermon.getByText("Not saved — Disk is full").waitFor();
      // The PDF is made by the server, so an export now would lack the text that has not reached
      // it.
      assert.equal(await page.locator("#exportPdf").isDisabled(), true);
      assert.equal(await page.locator("#exportPdf").getAttribute("title"), "Save pending notes before exporting");
      // The route checks this flag for every POST, so the retry goes through to the real server.
      failing = false;
      await sermon.getByRole("button", { name: "Retry" }).click();
      await sermon.getByText("Saved").waitFor();
      // The export opens up again as soon as no note is waiting or failed.
      assert.equal(await page.locator("#exportPdf").isDisabled(), false);
      assert.equal(await page.locator("#exportPdf").getAttribute("title"), "Export service plan");
      // The person's own edit wins over the text that came from the other window.
      assert.equal(await sermon.locator(".noteButton").textContent(), "Typed before the notes came");
    }, async (context) => {
      // Handles both directions: reading the notes waits for release, and saving them fails while
      // failing is true. It is set before the page opens, since the first reading happens during
      // loading, and it matches by path so that a query does not matter.
      await context.route((url) => url.pathname === "/api/services/plan-notes", async (route: Route) => {
        if (route.request().method() === "GET") {
          await held;
          await route.continue();
        } else if (failing) {
          await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Disk is full" }) });
        } else {
          await route.continue();
        }
      });
    });
  });
});

describe("leaders", () => {
  it("shows a Planning Center leader as it is, and offers the band for the others", async () => {
    // This item already has a leader in Planning Center. The stored name must not take that
    // leader's place, and no chooser may appear.
    await call("/api/services/plan-notes", { method: "POST", body: JSON.stringify({ planId: "100", itemId: "4", text: "Stored pick", field: "leader" }) });
    await withPlanPage(planQuery(D.full, "100"), async (page) => {
      const own = page.locator(".planRow", { hasText: "Build My Life" });
      await own.waitFor();
      // Three neighbouring texts read as one: the label, the name and the source.
      assert.equal(await own.locator(".planLeaders").textContent(), "LeaderSam OrtizPlanning Center");
      assert.equal(await own.locator("select").count(), 0);

      const song = page.locator(".planRow", { hasText: "Holy Ground" });
      const chooser = song.getByLabel("Add worship leader for Holy Ground");
      // The options of a closed list do not count as visible, so the wait is for attached. They
      // come with the people, which arrive after the rows.
      await song.locator("option", { hasText: "Ann Lee" }).waitFor({ state: "attached" });
      // Bo Chen is missing because his team is Production; without stage teams chosen on this
      // computer, only the band is offered.
      assert.deepEqual(await chooser.locator("option").allTextContents(), ["Add worship leader…", "Ann Lee · Vocals", "Cy Diaz · Keys"]);
      await chooser.selectOption("Ann Lee");
      await song.getByText("Saved").waitFor();
      // A second choice is added to the first instead of replacing it, as the two names below
      // show.
      await song.getByLabel("Add worship leader for Holy Ground").selectOption("Cy Diaz");
      await song.getByText("Saved").waitFor();
      assert.deepEqual(await song.locator(".leaderPick").allTextContents(), ["Ann Lee ×", "Cy Diaz ×"]);
      await song.getByRole("button", { name: "Remove worship leader Ann Lee" }).click();
      await song.getByText("Saved").waitFor();
      assert.deepEqual(await song.locator(".leaderPick").allTextContents(), ["Cy Diaz ×"]);
    });
    // Asked of the server after the page is closed: item 2 keeps only the name that was not
    // removed.
    assert.equal((await json(await call("/api/services/plan-notes?planId=100"))).leaders["2"], "Cy Diaz");
    // The stage teams chosen on this computer win over the band filter.
    await withPlanPage(planQuery(D.full, "100"), async (page) => {
      const song = page.locator(".planRow", { hasText: "Goodness of God" });
      // The init script has stored team 51 before the page's own code runs, so the chooser never
      // needs to be told of a change.
      await song.locator("option", { hasText: "Bo Chen" }).waitFor({ state: "attached" });
      assert.deepEqual(await song.locator("option").allTextContents(), ["Add worship leader…", "Bo Chen · Camera"]);
    }, (context) => context.addInitScript(() => localStorage.setItem("qm-stage-teams", JSON.stringify(["51"]))));
    await withPlanPage(planQuery(D.crew, "103"), async (page) => {
      const song = page.locator(".planRow", { hasText: "Crew song" });
      // Nobody on this plan belongs to a band team, so everyone is offered instead of an empty
      // list. Di Park has no position, so her entry is the name alone, without a dot.
      await song.locator("option", { hasText: "Di Park" }).waitFor({ state: "attached" });
      assert.deepEqual(await song.locator("option").allTextContents(), ["Add worship leader…", "Bo Chen · Camera", "Di Park"]);
    });
  });
});

describe("field preferences as stored", () => {
  it("lays a stored record over the defaults and reads a broken one as the defaults", async () => {
    // The expected values follow the order of the boxes. In the first case length is off and
    // author on as stored, while description, which the record does not mention, keeps its default
    // of on. The second text is not valid JSON, so nothing of it can be used.
    const cases: Array<[string, boolean[]]> = [
      [JSON.stringify({ author: true, length: false }), [false, true, true, false, false, false]],
      ["{broken", [true, true, false, false, false, false]],
    ];
    for (const [stored, expected] of cases) {
      await withPlanPage(planQuery(D.short, "102"), async (page) => {
        await page.locator(".planRow").first().waitFor();
        await page.getByRole("button", { name: "Fields" }).click();
        assert.deepEqual(await page.locator(".fieldsPopup input").evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), expected);
        // A point inside the window but outside the popup: a click elsewhere closes it, just as
        // Escape does.
        await page.mouse.click(700, 900);
        assert.equal(await page.locator(".fieldsPopup").count(), 0);
      }, (context) => context.addInitScript((value) => localStorage.setItem("quillmere.planFields.v1", value), stored));
    }
  });
});

describe("screens", () => {
  // Runs only when LNH_SHOTS is set, because it checks nothing and just saves pictures to look at.
  it("draws the run of show in both themes", { skip: !process.env.LNH_SHOTS }, async () => {
    for (const theme of ["light", "dark"] as const) {
      await withPlanPage(planQuery(D.full, "100"), async (page) => {
        // The people are the last thing the page asks for, so once a name is in a chooser the
        // picture shows a filled page.
        await page.locator(".planRow option", { hasText: "Ann Lee" }).first().waitFor({ state: "attached" });
        await saveShot(page, `plan-${theme}`);
        // The popup is opened before the window is made narrow, so the second picture is meant to
        // show both together.
        await page.getByRole("button", { name: "Fields" }).click();
        await page.setViewportSize({ width: 700, height: 900 });
        await saveShot(page, `plan-narrow-${theme}`);
      }, (context) => storeTheme(context, theme));
    }
  });
});
