// The Volunteer opportunities panel in Chromium against the real server and a fake volunteer service that keeps opportunities, requests and publication attempts.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { answerDialogs, connectVolunteer, startDraftWorld } from "./draft-page.ts";
import type { FakeOpportunity, FakeRequest } from "./fake-gateway.ts";
import { answerQuestion, openScheduler } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";

const rig = usePageRig(startDraftWorld);

// The order matters: `fresh` drops the previous test's state and connection, `connectVolunteer`
// connects the church again, and `seed` pushes onto the service's arrays, where rows would pile up
// without the reset.
beforeEach(async () => {
  await rig.server.fresh();
  await connectVolunteer(rig.server.scheduleDir);
  seed();
});

/**
 * A lowercase version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `extra` comes last and overrides any default. The default start, 15:00 UTC in January, is 9:00
 * AM in Chicago but midnight of the next day in Tokyo, so formatting in the computer's zone would
 * get even the day wrong.
 */
const opportunity = (id: string, extra: Partial<FakeOpportunity>): FakeOpportunity => ({
  id, plan_id: "77500", plan_title: "First Sunday", position_name: "Camera", starts_at: "2027-01-10T15:00:00Z", quantity: 1, state: "open", approval: "staff", ...extra,
});
const request = (opportunity_id: string, user_id: string, person_name: string, state: string, publication_id: string | null = null): FakeRequest =>
  ({ opportunity_id, user_id, person_name, state, publication_id });

/**
 * The expected texts, ids and orders in the tests below are tied to these rows. They go into the
 * live service object, so a page sees them when it next loads.
 */
function seed(): void {
  const v = rig.server.volunteer;
  // Only 101 both takes signup and is automatic: 102 is manual and 103 has signup off. That is why
  // the opening dialog is later expected to offer a single position.
  v.team = { rules: { positions: { 101: { signup: true, method: "automatic" }, 102: { signup: true, method: "manual" }, 103: { signup: false, method: "automatic" } } }, revision: 2 };
  // The rows are out of date order (10, 3 and 17 January) and the fake returns them as stored, so
  // the Audio, Camera, Lighting order expected below has to come from the panel.
  v.opportunities.push(
    opportunity("o1", {}),
    opportunity("o2", { plan_id: "77501", plan_title: "Second Sunday", position_name: "Audio", starts_at: "2027-01-03T15:00:00Z", quantity: 2, approval: "immediate" }),
    opportunity("o3", { position_name: "Lighting", starts_at: "2027-01-17T15:00:00Z", state: "withdrawn", service_times: [{ starts_at: "2027-01-17T15:00:00Z" }, { starts_at: "2027-01-17T17:00:00Z" }] }),
  );
  // Each request is a different case for the row buttons: pending and selected on an open
  // opportunity, publishing and pending on a withdrawn one, and not selected. Dee's name is markup
  // that would run script if the page inserted it as HTML.
  v.requests.push(
    request("o1", "u1", "Ann Avery", "pending"),
    request("o1", "u2", "Ben Brooks", "selected", "sel-2"),
    request("o3", "u3", "Cy Diaz", "publishing", "pub-3"),
    request("o3", "u4", `<img src=x onerror="window.__pwned=1">Dee`, "pending"),
    request("o2", "u5", "Eve Fox", "not_selected"),
  );
  // It names no opportunity or user, so no request row leads to it; it is there for the recovery
  // section.
  v.publications.push({ id: "pub-9", state: "uncertain", created_at: "2027-01-01T10:00:00Z", payload: { position_name: "Director", starts_at: "2027-01-10T15:00:00Z" } });
}

// A computer far from the church (Chicago): times must still read as the church's.
const openWindow = (viewport = { width: 1460, height: 980 }): Promise<BrowserContext> => rig.browser.newContext({ viewport, locale: "en-US", timezoneId: "Asia/Tokyo" });
/**
 * These helpers return locators, which search the page again at each use, so they stay valid after
 * the panel redraws its cards.
 */
const panel = (page: Page) => page.locator("#volunteerOpportunities");
const wsStatus = (page: Page) => page.locator(".wsStatus");
/**
 * Compares the heading's whole text, so a position whose name merely contains this one is not
 * picked up.
 */
const card = (page: Page, position: string) => panel(page).locator(".oppCard", { has: page.locator(`h3:text-is("${position}")`) });
/**
 * Matches any part of the row's text, which is how "Dee" finds the row whose name starts with
 * markup.
 */
const row = (page: Page, name: string) => panel(page).locator(".oppRow", { hasText: name });

/**
 * The first card shows that the staff load has arrived and been drawn. This needs at least one
 * opportunity, so the test of the unconnected panel calls `openScheduler` itself.
 */
async function openPanel(context: BrowserContext): Promise<Page> {
  const page = await openScheduler(context, rig.server.url, "/schedule");
  await panel(page).locator(".oppCard").first().waitFor();
  return page;
}

describe("the panel", () => {
  it("shows only the connect hint and sends nothing when the church is not connected", async () => {
    // Undoes the connection and the seed made by `beforeEach`, leaving the church unconnected.
    await rig.server.fresh();
    const context = await openWindow();
    try {
      const page = await openScheduler(context, rig.server.url, "/schedule");
      await panel(page).locator(".emptyNote").waitFor();
      assert.equal(await panel(page).locator(".oppList").textContent(), "Connect Quillmere Volunteer in Team settings to open positions and review requests.");
      // The hint is already drawn here, so the panel got that far without asking the service.
      assert.equal(rig.server.sent("staff_load").length, 0);
      await panel(page).getByRole("button", { name: "Open a position" }).click();
      await wsStatus(page).filter({ hasText: "Connect Quillmere Volunteer in Team settings first." }).waitFor();
      await panel(page).getByRole("button", { name: "Review selected group" }).click();
      await wsStatus(page).filter({ hasText: "Connect Quillmere Volunteer in Team settings first." }).waitFor();
    } finally {
      // Runs even when an assertion throws, so a failed test leaves no window behind for the next
      // one.
      await context.close();
    }
  });

  it("draws cards and requests, selects and publishes with fresh ids, checks with the request's own, withdraws, and settles publications", async () => {
    const context = await openWindow();
    try {
      const page = await openPanel(context);
      // Every question is the page's own dialog: each first one is declined by Escape, the second taken by Enter.
      const native = answerDialogs(page);
      assert.deepEqual(await panel(page).locator(".oppCard h3").allTextContents(), ["Audio", "Camera", "Lighting"]);
      // The first meta line holds plan and time, the second places, state and approval. Each call
      // reads the cards anew, which the check after withdrawing relies on.
      const meta = (position: string) => card(page, position).locator(".oppMeta").allTextContents();
      assert.equal((await meta("Audio"))[1], "2 places · open · Immediate signup");
      assert.equal((await meta("Camera"))[1], "1 place · open · Staff approval");
      // Times read in the church's zone (Chicago), in words, without seconds, whatever the computer's zone.
      assert.equal((await meta("Camera"))[0], "First Sunday · Sunday, January 10, 9:00 AM");
      // The exact text also rules out a button, whose label would be part of the row's text.
      assert.deepEqual(await card(page, "Audio").locator(".oppRow").allTextContents(), ["Eve Fox Opportunity filled"]);
      // Buttons follow the request's state: pending offers selection, selected offers publication,
      // publishing offers a check.
      assert.deepEqual(await row(page, "Ann Avery").getByRole("button").allTextContents(), ["Select"]);
      assert.deepEqual(await row(page, "Ben Brooks").getByRole("button").allTextContents(), ["Review publication"]);
      assert.deepEqual(await row(page, "Cy Diaz").getByRole("button").allTextContents(), ["Check result"], "publishing: checked even when closed");
      assert.deepEqual(await row(page, "Dee").getByRole("button").allTextContents(), [], "pending on a closed opportunity: no button");
      assert.match((await row(page, "Dee").textContent())!, /^<img src=x onerror=/);
      // The name showed as literal text, and with no `img` element there is nothing for its
      // `onerror` to fire on.
      assert.equal(await page.evaluate(() => document.querySelectorAll("#volunteerOpportunities img").length), 0);
      assert.equal(await card(page, "Lighting").getByRole("button", { name: "Withdraw opportunity" }).count(), 0);
      assert.deepEqual(await panel(page).locator(".oppRecovery").evaluate((el) => [el.querySelector("h3")!.textContent, el.querySelector("strong")!.textContent]),
        ["Publications to check", "Director"]);

      await row(page, "Ann Avery").getByRole("button", { name: "Select" }).click();
      await wsStatus(page).filter({ hasText: "Selected. Publish separately to create the Planning Center assignment." }).waitFor();
      // The new button shows that the row was redrawn from the changed state, so the next click
      // cannot land on the old one.
      await row(page, "Ann Avery").getByRole("button", { name: "Review publication" }).waitFor();
      await row(page, "Ann Avery").getByRole("button", { name: "Review publication" }).click();
      // `false` declines. The result keeps what the question said, whether its yes button had
      // focus, and where focus went after closing.
      const asked = await answerQuestion(page, false);
      assert.match(asked.text, /^Publish Ann Avery as Camera\?\nSunday, January 10, 9:00 AM\nThis creates a real Planning Center assignment\.$/);
      assert.deepEqual([asked.yesFocused, asked.focusAfter], [true, "Review publication"]);
      assert.equal(rig.server.sent("publish").length, 0, "declined: nothing sent");
      // Pressed from the keyboard, so the focus check after publishing starts from a button that
      // really had focus.
      await row(page, "Ann Avery").getByRole("button", { name: "Review publication" }).press("Enter");
      await answerQuestion(page, true);
      await wsStatus(page).filter({ hasText: "Publication checked." }).waitFor();
      // The cards were drawn anew: the keyboard stays in Ann's card instead of falling to the page.
      assert.equal(await card(page, "Camera").evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el), true,
        `focus after Publish is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
      await row(page, "Cy Diaz").getByRole("button", { name: "Check result" }).click();
      await wsStatus(page).filter({ hasText: "Planning Center status checked." }).waitFor();
      const select = rig.server.sent("select")[0]!.args;
      const publish = rig.server.sent("publish")[0]!.args;
      assert.deepEqual([select.opportunity_id, select.user_id, publish.opportunity_id, publish.user_id], ["o1", "u1", "o1", "u1"]);
      assert.match(select.publication_id, UUID);
      assert.match(publish.publication_id, UUID);
      // Selecting and publishing each get an id of their own; the one from the selection is not
      // reused.
      assert.notEqual(select.publication_id, publish.publication_id);
      // A check starts no new attempt, so it must carry `pub-3`, the id already stored on the
      // request, for the service to know which attempt is meant.
      assert.deepEqual(rig.server.sent("reconcile")[0]!.args, { opportunity_id: "o3", user_id: "u3", publication_id: "pub-3" });

      await card(page, "Camera").getByRole("button", { name: "Withdraw opportunity" }).click();
      assert.equal((await answerQuestion(page, false)).text, "Withdraw this opportunity? Existing published assignments will remain in Planning Center.");
      assert.equal(rig.server.sent("withdraw_opportunity").length, 0);
      await card(page, "Camera").getByRole("button", { name: "Withdraw opportunity" }).click();
      await answerQuestion(page, true);
      // The button going away shows that the withdrawal has been drawn. The card itself stays and
      // now reads withdrawn.
      await card(page, "Camera").getByRole("button", { name: "Withdraw opportunity" }).waitFor({ state: "detached" });
      assert.deepEqual(rig.server.sent("withdraw_opportunity")[0]!.args, { opportunity_id: "o1" });
      assert.equal((await meta("Camera"))[1], "1 place · withdrawn · Staff approval");

      // Just `pub-9` is left here: Ann's publish succeeded, and the fake adds a row only for one
      // that does not. A second row would make this button lookup ambiguous.
      await panel(page).locator(".oppRecovery").getByRole("button", { name: "Check result" }).click();
      await wsStatus(page).filter({ hasText: "The assignment is in Planning Center." }).waitFor();
      // A mere check sends `confirm_absent` as false; the release further down sends true, after
      // the staff member has confirmed it.
      assert.deepEqual(rig.server.sent("reconcile_assignment")[0]!.args, { publication_id: "pub-9", confirm_absent: false });
      // The fake dropped the last row, and with none left the whole section hides.
      assert.equal(await panel(page).locator(".oppRecovery").isHidden(), true);
      // The empty payload brings out the fallback title. 09:00 UTC on 2 January is 3:00 AM in
      // Chicago, the time expected below.
      rig.server.volunteer.publications.push({ id: "pub-10", state: "publishing", created_at: "2027-01-02T09:00:00Z", payload: {} });
      await panel(page).getByRole("button", { name: "Refresh" }).click();
      await panel(page).locator(".oppRecovery strong", { hasText: "Volunteer assignment" }).waitFor();
      assert.equal(await panel(page).locator(".oppRecovery small").textContent(), "Saturday, January 2, 3:00 AM · publishing");
      await panel(page).getByRole("button", { name: "Review release" }).click();
      assert.equal((await answerQuestion(page, false)).text, "Have you checked Planning Center and confirmed this assignment is absent?\n\nOnly the staff member who started this attempt can release it, after five minutes. This sends no assignment. Publishing again is a separate action.");
      assert.equal(rig.server.sent("release_publication").length, 0);
      // Declining must leave the release available, so the same button is used again.
      await panel(page).getByRole("button", { name: "Review release" }).click();
      await answerQuestion(page, true);
      await wsStatus(page).filter({ hasText: "Publication checked. Reopen a shared draft to recover completed assignments." }).waitFor();
      assert.deepEqual(rig.server.sent("release_publication")[0]!.args, { publication_id: "pub-10", confirm_absent: true });
      // Read at the very end so that it covers all the questions asked in this test.
      assert.deepEqual(native, [], "no box of the browser's own");
    } finally {
      await context.close();
    }
  });
});

describe("opening a position", () => {
  it("previews, stays blocked while delivery is not ready, discards the preview on a change, then opens", async () => {
    // Set before the page opens, because the notice is drawn from the flag in the staff load. The
    // single recipient brings out the singular "member" in the preview.
    rig.server.volunteer.notificationsReady = false;
    rig.server.volunteer.recipients = 1;
    const context = await openWindow();
    try {
      const page = await openPanel(context);
      assert.equal(await panel(page).locator(".oppNotice").textContent(),
        "Push delivery setup is pending. You can review a position now; opening it will be available once delivery is configured.");
      const opener = panel(page).getByRole("button", { name: "Open a position" });
      await opener.click();
      const dialog = page.getByRole("dialog", { name: "Open a position" });
      await dialog.waitFor();
      assert.deepEqual(await dialog.getByLabel("Position").locator("option").allTextContents(), ["Camera"]);
      assert.equal((await dialog.getByLabel("Plan").locator("option").allTextContents()).length, 2);
      // The pattern pins the two clock times but only the form of the weekday and date, which this
      // test does not set.
      assert.match((await dialog.getByLabel("Service time").locator("option").allTextContents())[0]!, /^9:00 AM · [A-Z][a-z]+day, [A-Z][a-z]+ \d+, 8:00 AM$/);
      const submit = dialog.locator("button[type=submit]");
      // One submit button serves two steps: without a preview it asks for one, and with a preview
      // showing it opens the position.
      await submit.click();
      await dialog.getByRole("heading", { name: "Notification preview" }).waitFor();
      // `innerText` gives line breaks as displayed, and the pattern depends on them to separate
      // the notification from the counts.
      assert.match((await dialog.locator(".oppReview").innerText()), /Opportunity to serve A place is open on the team\.\n+1 eligible QMV member · 1 place\n/);
      assert.equal(await dialog.locator(".dialogStatus").textContent(), "Push setup must be completed before opening this opportunity.");
      assert.equal(await submit.textContent(), "Open and notify eligible volunteers");
      // Previewing works while delivery is not ready; it is the step that would notify people that
      // stays blocked.
      assert.equal(await submit.isDisabled(), true);
      // Ids go out as strings and the quantity as a number: the strict `deepEqual` would fail on
      // "1".
      assert.deepEqual(rig.server.sent("preview_open")[0]!.args, { plan_id: "77500", plan_time_id: "77700", position_id: "101", quantity: 1 });

      // A change makes the reviewed figures out of date, so the preview must vanish and the button
      // fall back to reviewing. Otherwise 2 places could be opened on the strength of a preview
      // for 1.
      await dialog.getByLabel("Places").fill("2");
      assert.equal(await submit.textContent(), "Review opportunity");
      assert.equal(await submit.isEnabled(), true);
      assert.equal(await dialog.locator(".oppReview").isHidden(), true);
      // The page is not refreshed after this, so it is the second preview that brings it the new
      // flag and the count of 4.
      rig.server.volunteer.notificationsReady = true;
      rig.server.volunteer.recipients = 4;
      await submit.click();
      // This must be awaited before the next click, because until the preview is back the same
      // button does not open anything.
      await dialog.getByText("4 eligible QMV members · 2 places").waitFor();
      await submit.click();
      // The 4 comes from the fake's reply to `open`, which reports as many sent as there are
      // recipients.
      await wsStatus(page).filter({ hasText: "Opportunity opened. 4 device notifications accepted." }).waitFor();
      assert.equal(await dialog.count(), 0);
      // The quantity is the edited 2, and the notification text is the one returned by the
      // preview, so what was reviewed is what goes out.
      const opened = rig.server.sent("open")[0]!.args;
      assert.equal(opened.quantity, 2);
      assert.equal(opened.notification_body, "A place is open on the team.");
      assert.match(opened.id, UUID);
      assert.equal(rig.server.sent("preview_open").length, 2, "the change previewed again");

      // Escape must close the dialog and give the keyboard back to the button that opened it.
      await opener.click();
      await dialog.waitFor();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Open a position");

      // Nothing tells the page of this change, so it has to load again before the button can
      // notice the missing team.
      rig.server.volunteer.team = null;
      await panel(page).getByRole("button", { name: "Refresh" }).click();
      await opener.click();
      await wsStatus(page).filter({ hasText: "Save team settings before opening a position." }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("groups and declines", () => {
  it("publishes a selected group item by item and stops at the first one not published", async () => {
    const v = rig.server.volunteer;
    const context = await openWindow();
    try {
      const page = await openPanel(context);
      // Ben, at index 1, is the one selected request in the seed. The page was drawn while he was
      // still selected, so finding nothing to review means the button works from newly loaded
      // requests, not from the cards on screen.
      v.requests.splice(1, 1, request("o1", "u2", "Ben Brooks", "pending"));
      await panel(page).getByRole("button", { name: "Review selected group" }).click();
      await wsStatus(page).filter({ hasText: "Select requests before reviewing a group." }).waitFor();
      assert.equal(await page.getByRole("dialog").count(), 0);

      // `o4` takes the default plan, so Gus and Ivy share First Sunday through different
      // opportunities, while Kai belongs to Second Sunday. Ivy comes second and her outcome is
      // uncertain, so the run has one success before it stops.
      v.opportunities.push(opportunity("o4", { position_name: "Director" }));
      v.requests.push(request("o1", "u6", "Gus Hale", "selected"), request("o4", "u7", "Ivy Jones", "selected"), request("o2", "u8", "Kai Lund", "selected"));
      v.outcomes.set("u7", { state: "uncertain", message: "Planning Center did not answer." });
      await panel(page).getByRole("button", { name: "Review selected group" }).click();
      const dialog = page.getByRole("dialog", { name: "Publish a selected group" });
      await dialog.waitFor();
      // Both plans have selected requests. The first is chosen to begin with, so the rows below
      // are its two and leave Kai out.
      assert.deepEqual(await dialog.getByLabel("Plan").locator("option").allTextContents(), ["First Sunday", "Second Sunday"]);
      assert.deepEqual(await dialog.locator(".oppRow strong").allTextContents(), ["Gus Hale · Camera", "Ivy Jones · Director"]);
      await dialog.getByRole("button", { name: "Publish reviewed group" }).click();
      await dialog.locator(".dialogStatus", { hasText: "1 published." }).waitFor();
      // Put together from the count so far, the service's message for Ivy and the page's own
      // advice.
      assert.equal(await dialog.locator(".dialogStatus").textContent(), "1 published. Planning Center did not answer. Close this review and refresh before continuing.");
      // A stopped group cannot be resumed in place: the button and the plan choice stay locked,
      // and the review has to be opened again.
      assert.equal(await dialog.getByRole("button", { name: "Publish reviewed group" }).isDisabled(), true);
      assert.equal(await dialog.getByRole("button", { name: "Publish reviewed group" }).evaluate((el) => el === document.activeElement), true, "the stopped Publish keeps focus");
      assert.equal(await dialog.getByLabel("Plan").isDisabled(), true);
      const sent = rig.server.sent("publish").map((b) => b.args);
      const group = [{ opportunity_id: "o1", user_id: "u6" }, { opportunity_id: "o4", user_id: "u7" }];
      // Each publish carries the whole reviewed group in `selected_batch`, not just its own
      // request. Ivy's call is the last one sent, since the run stops there.
      assert.deepEqual(sent.map((a) => [a.user_id, a.selected_batch]), [["u6", group], ["u7", group]]);
      assert.notEqual(sent[0]!.publication_id, sent[1]!.publication_id);
      await dialog.getByRole("button", { name: "Close dialog" }).click();

      await panel(page).getByRole("button", { name: "Review selected group" }).click();
      await dialog.waitFor();
      // Gus is now published and Ivy uncertain, so First Sunday has no selected request left and
      // is no longer offered.
      assert.deepEqual(await dialog.getByLabel("Plan").locator("option").allTextContents(), ["Second Sunday"]);
      await dialog.getByRole("button", { name: "Publish reviewed group" }).click();
      // With nothing left unpublished the dialog closes by itself, and the result goes to the
      // page's status line.
      await wsStatus(page).filter({ hasText: "Published 1 reviewed assignments." }).waitFor();
      assert.equal(await dialog.count(), 0);
    } finally {
      await context.close();
    }
  });

  it("reviews declines and prefills a replacement opportunity, leaving an unknown plan unchosen", async () => {
    // Three cases: Gus has a plan and time the page knows, Ivy's position is left to staff, and
    // Kai's plan 999 is not among the page's plans.
    rig.server.volunteer.declines = [
      { person_name: "Gus Hale", position_name: "Camera", starts_at: "2027-01-12T15:00:00Z", coverage: "required", action: "prepare_opportunity", plan_id: "77501", plan_time_id: "77711", position_id: "101" },
      { person_name: "Ivy Jones", position_name: "Audio", starts_at: "2027-01-12T15:00:00Z", coverage: "optional", manual: true },
      { person_name: "Kai Lund", position_name: "Camera", starts_at: "2027-01-12T15:00:00Z", coverage: "required", action: "prepare_opportunity", plan_id: "999", plan_time_id: "1", position_id: "101" },
    ];
    rig.server.volunteer.warnings = ["Lighting takes no volunteer requests."];
    const context = await openWindow();
    try {
      const page = await openPanel(context);
      await panel(page).getByRole("button", { name: "Review declines and signup settings" }).click();
      const dialog = page.getByRole("dialog", { name: "Review declines and signup settings" });
      await dialog.getByRole("button", { name: "Check Planning Center" }).click();
      await dialog.locator(".dialogStatus", { hasText: "Review a replacement below. Nothing has been opened or sent." }).waitFor();
      // Nothing was chosen in the dialog, so the check goes out for the plan it starts on.
      assert.deepEqual(rig.server.sent("review_plan")[0]!.args, { plan_id: "77500" });
      assert.equal(await dialog.locator(".notice").textContent(), "Lighting takes no volunteer requests.");
      assert.deepEqual(await dialog.locator(".oppCard h3").allTextContents(), ["Gus Hale · Camera", "Ivy Jones · Audio", "Kai Lund · Camera"]);
      assert.match((await dialog.locator(".oppCard .oppMeta").first().textContent())!, / · required coverage$/);
      assert.equal(await dialog.locator(".oppCard").nth(1).locator(".oppNote").textContent(), "Staff-only position. Choose a replacement in a reviewed draft.");
      // Gus's card comes first. `first()` is needed because Kai's decline offers the same button.
      await dialog.getByRole("button", { name: "Prepare replacement opportunity" }).first().click();
      const open = page.getByRole("dialog", { name: "Open a position" });
      await open.waitFor();
      // The opening dialog takes the place of the review instead of stacking on top of it.
      assert.equal(await dialog.count(), 0);
      // The plan choice holds "1" for plan 77501 rather than the plan's id, whereas the time and
      // the position hold the ids given in the decline.
      assert.deepEqual([await open.getByLabel("Plan").inputValue(), await open.getByLabel("Service time").inputValue(), await open.getByLabel("Position").inputValue()], ["1", "77711", "101"]);
      await open.getByRole("button", { name: "Close dialog" }).click();

      // Each check asks the service again, so changed declines show up without a refresh, even for
      // the second check made in the same open dialog.
      rig.server.volunteer.declines = [];
      await panel(page).getByRole("button", { name: "Review declines and signup settings" }).click();
      await dialog.getByRole("button", { name: "Check Planning Center" }).click();
      await dialog.locator(".dialogStatus", { hasText: "No upcoming declined assignments for this team." }).waitFor();
      // Kai's is now the only decline, so the button lookup below matches a single element.
      rig.server.volunteer.declines = [{ person_name: "Kai Lund", position_name: "Camera", starts_at: "", coverage: "required", action: "prepare_opportunity", plan_id: "999", plan_time_id: "1", position_id: "101" }];
      await dialog.getByRole("button", { name: "Check Planning Center" }).click();
      await dialog.getByRole("button", { name: "Prepare replacement opportunity" }).click();
      await open.waitFor();
      // No plan matches 999, so the choice stays empty instead of falling back to the first plan,
      // and without a plan there are no service times to offer.
      assert.deepEqual([await open.getByLabel("Plan").inputValue(), await open.getByLabel("Service time").locator("option").count()], ["", 0]);
    } finally {
      await context.close();
    }
  });
});
