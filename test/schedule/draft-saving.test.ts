// Saving a draft in Chromium against the real server and the fake volunteer service: one save per edit in order with chained revisions, a refused save, the copy and the reload, the 15-second shared refresh on the browser's clock, sharing, and leaving.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { draftOf, PEOPLE, POSITIONS, recordOf, rosterOf } from "./draft-fixture.ts";
import { connectVolunteer, holdSaves, openDraft, putRecord, startDraftWorld } from "./draft-page.ts";
import { booted } from "../helpers/shell-pages.ts";
import { recordRequests } from "./scheduler-page-server.ts";
import { until } from "../helpers/until.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { answerQuestion, readQuestion, refuseBrowserBoxes } from "../helpers/page-dialog.ts";

/**
 * Stores a draft record, opens it in a real browser page, and compares what the page shows with
 * what the server and the fake volunteer service received. The tests share one rig, whose server
 * is reset and connected to the volunteer service before each of them. Where saves are held,
 * holding starts only once the draft is open, so the requests of set-up and opening pass
 * untouched. A click on a lock serves as the edit, since each click asks for one save.
 */
const rig = usePageRig(startDraftWorld);

beforeEach(async () => {
  await rig.server.fresh();
  await connectVolunteer(rig.server.scheduleDir);
});

const openWindow = (): Promise<BrowserContext> => rig.browser.newContext({ viewport: { width: 1460, height: 980 }, locale: "en-US" });
const status = (page: Page) => page.locator("#draftSaveStatus");
const locks = (page: Page) => page.locator(".dLock");

/** A draft tab saved through the server; shared ones reach the fake volunteer service at revision 1. */
async function savedDraft(shared: boolean) {
  // A shared record goes in at revision 0 and comes back at 1, so callers must use the record
  // returned here and not the one built.
  const record = recordOf(draftOf({ columns: 2 }), rosterOf(POSITIONS, PEOPLE), shared ? { shared: true, revision: 0 } : {});
  return putRecord(rig.server.url, record);
}

/** Another computer saves the church's copy: a higher revision whose first pick is someone else. */
function churchSaves(id: string, name: string): number {
  // The row must exist already and hold at least one pick. The exclamation mark only satisfies the
  // type checker, so an unknown id throws on the next line.
  const row = rig.server.volunteer.drafts.get(id)!;
  // The clone keeps the change out of the record already stored; the map gets a new row instead.
  // From a row at revision 2 the new one is 3, so a save still carrying 2 is stale.
  const record = structuredClone(row.record) as { draft: { assignments: { personName: string }[] } };
  record.draft.assignments[0]!.personName = name;
  rig.server.volunteer.drafts.set(id, { ...row, record, revision: row.revision + 1 });
  return row.revision + 1;
}

describe("saving", () => {
  it("saves every edit in order, each shared save carrying the revision the previous one returned", async () => {
    const record = await savedDraft(true);
    assert.equal(record.revision, 1);
    const context = await openWindow();
    try {
      const seen = recordRequests(context, rig.server.url);
      const page = await openDraft(context, rig.server.url, record.id);
      assert.equal(await status(page).textContent(), "Shared with church · saved");
      assert.equal(await page.getByRole("button", { name: "Share with church" }).isHidden(), true);
      const held = await holdSaves(page);
      // Three different locks are clicked while the first save is held, so the second and third
      // edits have to queue behind it.
      for (let i = 0; i < 3; i++) await locks(page).nth(i).click();
      assert.equal(await status(page).textContent(), "Saving…");
      assert.equal(held.bodies.length, 1, "the next save waits for the one before");
      held.releaseOne();
      // The next request leaves only after the reply to the previous one is back, so its body has
      // to be waited for.
      await until(() => held.bodies.length === 2);
      held.releaseOne();
      await until(() => held.bodies.length === 3);
      assert.equal(await status(page).textContent(), "Saving…");
      held.releaseAll();
      await status(page).filter({ hasText: "Shared with church · saved" }).waitFor();
      // The first save carries 1 and gets 2 back, the second carries 2 and gets 3, the third
      // carries 3. Fixing the revision at the time of the click would give 1, 1, 1.
      assert.deepEqual(held.bodies.map((b) => b.revision), [1, 2, 3]);
      // Each body is the draft as it stood after its own edit. Building it only when its turn came
      // would put all three locks into the second save already.
      assert.deepEqual(held.bodies.map((b) => b.draft.assignments.filter((p: { locked?: boolean }) => p.locked).length), [1, 2, 3]);
      assert.equal(new Set(held.bodies.map((b) => b.mutation)).size, 3);
      // Storing the record at set-up already made a draft_save call, so only the last three calls
      // belong to the edits.
      assert.deepEqual(rig.server.sent("draft_save").slice(-3).map((b) => b.args.revision), [1, 2, 3]);

      // Deleting the open shared draft sends the revision the strip reported.
      await page.locator("#schedulerTabs .draftTab button").click();
      await answerQuestion(page, true);
      await page.waitForURL((url) => url.pathname === "/schedule");
      assert.equal(seen.find((r) => r.method === "DELETE")!.search, "?revision=1");
      assert.equal(rig.server.volunteer.drafts.has(record.id), false);
    } finally {
      await context.close();
    }
  });

  it("blocks editing on a refused save, fails the queued ones without a request, and keeps the edits as a copy", async () => {
    const record = await savedDraft(true);
    const context = await openWindow();
    try {
      const page = await openDraft(context, rig.server.url, record.id);
      const held = await holdSaves(page);
      for (let i = 0; i < 3; i++) await locks(page).nth(i).click();
      // The first save moves the church's copy from 1 to 2, and the second then waits carrying 2.
      // Only now may churchSaves raise the copy to 3; done earlier, it would make the first save
      // the refused one.
      held.releaseOne();
      await until(() => held.bodies.length === 2);
      churchSaves(record.id, "Someone Else"); // the second save is now stale
      held.releaseAll();
      await status(page).filter({ hasText: "Not saved: Resolve the shared draft conflict first." }).waitFor();
      assert.equal(held.bodies.length, 2, "the third save sends nothing");
      assert.equal(await page.getByRole("button", { name: "Load shared version" }).isVisible(), true);
      assert.equal(await page.getByRole("button", { name: "Keep edits as a copy" }).isVisible(), true);
      await locks(page).nth(3).click();
      assert.equal(held.bodies.length, 2, "blocked: no further save");
      // An applied click would turn the label into "Unlock …", which the anchored pattern rejects.
      assert.match((await locks(page).nth(3).getAttribute("aria-label"))!, /^Lock /, "the click changed nothing");

      await page.getByRole("button", { name: "Keep edits as a copy" }).click();
      await page.waitForURL((url) => url.searchParams.get("draft") !== record.id);
      await page.locator("#draftFrame table").waitFor();
      // The two edits that were sent take indexes 0 and 1, so index 2 is the request that stores
      // the copy. Its three locks include the third edit, which never went out under the old id;
      // the blocked fourth click adds none.
      const copy = held.bodies[2];
      assert.deepEqual([copy.shared, copy.revision, "mutation" in copy, copy.draft.assignments.filter((p: { locked?: boolean }) => p.locked).length], [false, 0, false, 3]);
      assert.equal(await status(page).textContent(), "Saved on this computer");
      assert.equal(await page.locator(".dLock.isLocked").count(), 3);
    } finally {
      await context.close();
    }

    // Opening the original id in a new context shows that the copy left the church's version
    // alone: the first pick is still the one churchSaves wrote.
    const reload = await openWindow();
    try {
      const page = await openDraft(reload, rig.server.url, record.id);
      assert.equal(await page.locator(".dPick .dName").first().textContent(), "Someone Else");
    } finally {
      await reload.close();
    }
  });
});

describe("the shared refresh", () => {
  async function openOnClock(context: BrowserContext, id: string): Promise<Page> {
    const page = await context.newPage();
    // The clock must be installed before the page loads, or the page would set its refresh timer
    // on the real one. Time keeps flowing until pauseAt, so loading can finish.
    await page.clock.install();
    await page.goto(`${rig.server.url}/schedule/draft?draft=${id}`);
    await booted(page);
    await page.locator("#draftFrame table").waitFor();
    // The clock can only be moved forward, so the target lies a second ahead. From here timers
    // fire only when a test calls runFor.
    await page.clock.pauseAt(Date.now() + 1_000);
    return page;
  }

  it("never re-reads a local draft, and takes up a higher church revision every 15 s unless a chooser is open", async () => {
    const local = await savedDraft(false);
    const shared = await savedDraft(true);
    const context = await openWindow();
    try {
      const seen = recordRequests(context, rig.server.url);
      // The recorder covers the whole context, both pages included, so reads are counted by the
      // path of one draft. Opening a draft is its first read.
      const reads = (id: string) => seen.filter((r) => r.method === "GET" && r.path === `/api/schedule/draft-tabs/${id}`).length;

      const page = await openOnClock(context, local.id);
      // Three rounds of 15 seconds fit into this span, yet the count stays at the one read made by
      // opening.
      await page.clock.runFor(45_000);
      assert.equal(reads(local.id), 1);
      await page.close();

      const sharedPage = await openOnClock(context, shared.id);
      const firstName = () => sharedPage.locator(".dPick .dName").first().textContent();
      // The church's copy changes only once this round has its answer, or the round could take it up.
      const answered = sharedPage.waitForResponse((r) => r.request().method() === "GET" && new URL(r.url()).pathname === `/api/schedule/draft-tabs/${shared.id}`);
      await sharedPage.clock.runFor(15_000);
      await answered;
      await until(() => reads(shared.id) === 2);
      assert.equal(await status(sharedPage).textContent(), "Shared with church · saved", "same revision: nothing applied");

      churchSaves(shared.id, "Church Copy");
      await sharedPage.locator(".dPick").nth(1).click();
      await sharedPage.locator("select.dPicker").waitFor();
      await sharedPage.clock.runFor(15_000);
      assert.equal(reads(shared.id), 2, "no round while a chooser is open");
      await sharedPage.locator("select.dPicker").press("Escape");
      await sharedPage.clock.runFor(15_000);
      await status(sharedPage).filter({ hasText: "Updated from church" }).waitFor();
      assert.equal(await firstName(), "Church Copy");
      assert.equal(await sharedPage.getByRole("button", { name: "Undo" }).isDisabled(), true);

      rig.server.gateway.on("staff_load", { status: 503, body: { message: "Down." } });
      await sharedPage.clock.runFor(15_000);
      await status(sharedPage).filter({ hasText: "Shared draft offline · edits must reconnect to save" }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("sharing and leaving", () => {
  it("shares a local draft with the church, and holds tab links and leaving while a save is pending", async () => {
    const record = await savedDraft(false);
    const context = await openWindow();
    try {
      const page = await openDraft(context, rig.server.url, record.id);
      await page.getByRole("button", { name: "Share with church" }).click();
      await status(page).filter({ hasText: "Shared with church · saved" }).waitFor();
      assert.equal(await page.getByRole("button", { name: "Share with church" }).isHidden(), true);
      assert.equal(rig.server.volunteer.drafts.get(record.id)?.revision, 1);
      assert.equal(rig.server.sent("draft_save").at(-1)!.args.record.shared, true);

      const held = await holdSaves(page);
      // A made-up event asks the page's beforeunload listener without leaving. It has to be
      // cancelable, or preventDefault would do nothing and the result would be false in both
      // cases.
      const leaveBlocked = () => page.evaluate(() => {
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
      assert.equal(await leaveBlocked(), false);
      await locks(page).first().click();
      assert.equal(await leaveBlocked(), true);
      await page.locator("#schedulerTabs a", { hasText: "Training tracker" }).click();
      assert.equal(held.waitingCount(), 1);
      assert.equal(new URL(page.url()).pathname, "/schedule/draft", "the link waits for the save");
      held.releaseAll();
      await page.waitForURL((url) => url.pathname === "/training");
    } finally {
      await context.close();
    }
  });

  it("asks before following a tab after a failed save", async () => {
    const record = await savedDraft(false);
    const context = await openWindow();
    try {
      const page = await openDraft(context, rig.server.url, record.id);
      // Only PUT gets the error; other requests for draft tabs go on to the server.
      await page.route((url) => url.pathname.startsWith("/api/schedule/draft-tabs/"), (route) =>
        route.request().method() === "PUT" ? route.fulfill({ status: 500, contentType: "application/json", body: "{}" }) : route.continue());
      await locks(page).first().click();
      await status(page).filter({ hasText: "Not saved: Could not save the draft." }).waitFor();
      const boxes = refuseBrowserBoxes(page);
      await page.locator("#schedulerTabs a", { hasText: "Schedule" }).click();
      assert.deepEqual(await readQuestion(page), { title: "Edits not saved", text: "The latest edits could not be saved. Leave this draft anyway?", confirm: "Leave draft" });
      assert.deepEqual(await answerQuestion(page, false), { text: "The latest edits could not be saved. Leave this draft anyway?", yesFocused: true, focusAfter: "Schedule" });
      assert.equal(new URL(page.url()).pathname, "/schedule/draft");
      // Asked again, yes leaves.
      await page.keyboard.press("Enter");
      await answerQuestion(page, true);
      await page.waitForURL((url) => url.pathname === "/schedule");
      assert.deepEqual(boxes, []);
    } finally {
      await context.close();
    }
  });
});
