// Screenshots of the draft view and the opportunities dialogs at a wide and a narrow window, into /tmp/shots, with the page's width kept inside the window.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, saveShot } from "../helpers/browser.ts";
import { draftOf, PEOPLE, POSITIONS, recordOf, rosterOf } from "./draft-fixture.ts";
import { answerDialogs, connectVolunteer, openDraft, putRecord, startDraftWorld } from "./draft-page.ts";
import type { DraftWorld } from "./draft-page.ts";
import { openScheduler } from "./scheduler-page-server.ts";

/**
 * Walks through the draft view and the opportunities dialogs once per window size and saves a
 * picture at each stop. All tests share one server and one browser, started once and not reset in
 * between, so each test writes the data it needs before opening a page. Waiting for an element of
 * the new state before each picture keeps half-drawn dialogs out of it, and Escape clears one
 * dialog before the next is opened.
 */
const SIZES = [{ width: 1460, height: 980 }, { width: 800, height: 900 }];

let w: DraftWorld;
let browser: Browser;

before(async () => {
  w = await startDraftWorld();
  await connectVolunteer(w.scheduleDir);
  browser = await launchBrowser();
});
// The optional calls matter when set-up fails halfway: if the browser never started, the server is
// still stopped.
after(async () => {
  await browser?.close();
  await w?.stop();
});

/**
 * The width goes into the name, as in d-draft-1460 and d-draft-800, so the two sizes do not
 * overwrite each other.
 */
const shoot = (page: Page, name: string, size: { width: number }) => saveShot(page, `d-${name}-${size.width}`);
/**
 * scrollWidth counts content that sticks out past the window, so it exceeds innerWidth as soon as
 * the page itself would scroll sideways.
 */
const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe("screenshots", () => {
  for (const size of SIZES) {
    it(`draft view, chooser, publish row and print preview at ${size.width}×${size.height}`, async () => {
      // Ten columns and three service times make a grid wide enough to test the width check that
      // follows, above all at 800 pixels.
      const draft = draftOf({ columns: 10, variety: true, times: ["9:00 AM", "11:00 AM", "6:00 PM"] });
      const record = recordOf(draft, rosterOf(POSITIONS, PEOPLE));
      await putRecord(w.url, record);
      const context = await browser.newContext({ viewport: size, locale: "en-US" });
      try {
        const page = await openDraft(context, w.url, record.id);
        assert.equal(await fitsWidth(page), true, "the grid scrolls inside its frame, not the page");
        await shoot(page, "draft", size);
        await page.locator(".dPick").nth(2).click();
        await page.locator("select.dPicker").waitFor();
        await shoot(page, "chooser", size);
        await page.locator("select.dPicker").press("Escape");
        await page.getByRole("button", { name: "Review & publish" }).click();
        await page.locator("#publishRow").waitFor();
        await page.locator("#publishRow .infoBtn").click();
        await shoot(page, "publish", size);
        await page.getByRole("button", { name: "Publish this draft to Planning Center" }).click();
        await page.locator("dialog.pageDialog[open]").waitFor();
        await shoot(page, "publish-ask", size);
        // Escape leaves the question unanswered, so nothing is published and the page is free for
        // the Print button.
        await page.keyboard.press("Escape");
        // Without exact, the name would match any button whose label merely contains "print".
        await page.getByRole("button", { name: "Print", exact: true }).click();
        await page.locator(".quillmerePrintPreview .dPrintSheet").first().waitFor();
        await shoot(page, "print", size);
      } finally {
        await context.close();
      }
    });

    it(`opportunities panel and dialogs at ${size.width}×${size.height}`, async () => {
      const v = w.volunteer;
      v.team = { rules: { positions: { 101: { signup: true, method: "automatic" } } }, revision: 1 };
      // Splicing from 0 with Infinity empties the array and refills it in place, so the second
      // size starts from the same rows instead of adding to them, and the array object stays the
      // same.
      v.opportunities.splice(0, Infinity,
        { id: "o1", plan_id: "77500", plan_title: "First Sunday", position_name: "Camera", starts_at: "2027-01-10T15:00:00Z", quantity: 2, state: "open", approval: "staff" },
        { id: "o2", plan_id: "77501", plan_title: "Second Sunday", position_name: "Audio", starts_at: "2027-01-17T15:00:00Z", quantity: 1, state: "open", approval: "immediate" });
      // The three requests cover three states: o1 has one pending and one selected for its two
      // places, and o2 has one uncertain.
      v.requests.splice(0, Infinity,
        { opportunity_id: "o1", user_id: "u1", person_name: "Ann Avery", state: "pending", publication_id: null },
        { opportunity_id: "o1", user_id: "u2", person_name: "Ben Brooks", state: "selected", publication_id: "s2" },
        { opportunity_id: "o2", user_id: "u3", person_name: "Cy Diaz", state: "uncertain", publication_id: "p3" });
      // Its id p3 is the publication_id of the uncertain request on o2, so the two rows describe
      // the same unfinished publication.
      v.publications.splice(0, Infinity, { id: "p3", state: "uncertain", created_at: "2027-01-01T10:00:00Z", payload: { position_name: "Audio", starts_at: "2027-01-17T15:00:00Z" } });
      v.declines = [{ person_name: "Gus Hale", position_name: "Camera", starts_at: "2027-01-10T15:00:00Z", coverage: "required", action: "prepare_opportunity", plan_id: "77500", plan_time_id: "77700", position_id: "101" }];
      const context = await browser.newContext({ viewport: size, locale: "en-US" });
      try {
        const page = await openScheduler(context, w.url, "/schedule");
        answerDialogs(page);
        const panel = page.locator("#volunteerOpportunities");
        // The cards appear only after the panel has loaded its data; measuring the width earlier
        // would check a page without them.
        await panel.locator(".oppCard").first().waitFor();
        assert.equal(await fitsWidth(page), true);
        await panel.scrollIntoViewIfNeeded();
        await shoot(page, "opps", size);
        await panel.getByRole("button", { name: "Open a position" }).click();
        const open = page.getByRole("dialog", { name: "Open a position" });
        // The first submit leads to a preview of the notification, which is the state the picture
        // is meant to show.
        await open.locator("button[type=submit]").click();
        await open.getByRole("heading", { name: "Notification preview" }).waitFor();
        await shoot(page, "opp-open", size);
        await page.keyboard.press("Escape");
        await panel.getByRole("button", { name: "Review selected group" }).click();
        await page.getByRole("dialog", { name: "Publish a selected group" }).waitFor();
        await shoot(page, "opp-group", size);
        await page.keyboard.press("Escape");
        await panel.getByRole("button", { name: "Review declines and signup settings" }).click();
        const declines = page.getByRole("dialog", { name: "Review declines and signup settings" });
        await declines.getByRole("button", { name: "Check Planning Center" }).click();
        // The search stays inside the dialog because the panel behind it has cards of the same
        // class, which would end the wait too early.
        await declines.locator(".oppCard").waitFor();
        await shoot(page, "opp-declines", size);
      } finally {
        await context.close();
      }
    });
  }
});
