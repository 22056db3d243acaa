// Generate draft and Publish pressed by keyboard keep focus while they work, take no second press, and a bare Planning Center failure says what to do.
import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { saveShot } from "../helpers/browser.ts";
import { draftOf, PEOPLE, POSITIONS, recordOf, rosterOf } from "./draft-fixture.ts";
import { answerDialogs, connectVolunteer, openDraft, putRecord, startDraftWorld } from "./draft-page.ts";
import { answerQuestion, openScheduler, recordRequests } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { until } from "../helpers/until.ts";

/**
 * Drives the Scheduler and draft pages with real key presses in a browser, then compares where
 * focus sits with the requests the page sent. The first two tests hold one API path through
 * holdRequests, so the busy state lasts long enough to inspect and to press Enter again. The last
 * two work on a saved draft and wait for its count of PUT requests to grow before they read names
 * from the grid. All tests share one rig, and each opens its own browser context and closes it in
 * a finally block. The volunteer connection and the draft record have to be in place before
 * openDraft loads the page.
 */
const rig = usePageRig(startDraftWorld);

// The server is looked up when the hook runs, not at load. Returning the promise makes the runner
// wait for the reset, the new volunteer service and the import of team 77:55 before a test starts.
beforeEach(() => rig.server.fresh());

/** Holds the page's requests to `pathname` until `release` is called. */
async function holdRequests(page: Page, pathname: string): Promise<{ release(): void }> {
  // The empty function only gives the variable a value for the type checker. A Promise runs its
  // executor at once, so `open` is already the real resolver on the line after the gate is made.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { open = resolve; });
  // Matching requests wait on the same gate, and it stays open once released, so later ones pass
  // straight through. Comparing the pathname leaves any query string out of the match. The route
  // is awaited so that it is in place before the caller presses a key.
  await page.route((url) => url.pathname === pathname, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release: () => open() };
}

/**
 * The facts come from one evaluate call, so they describe the same moment. A `busy` of null means
 * the attribute is absent, which differs from the text "false".
 */
const focusFacts = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement;
  return { id: el.id, busy: el.getAttribute("aria-busy"), disabled: (el as HTMLButtonElement).disabled };
});

test("Generate draft keeps focus while it works, a second Enter sends nothing, and a bare 404 says what was asked and what to do", async () => {
  // Planning Center's own answer for a resource it no longer has.
  rig.server.fake.route("GET /service_types/77/plans", { status: 404, body: { errors: [{ status: "404", title: "Not Found", detail: "The resource you requested could not be found" }] } });
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // Recording starts before the page opens, so the count checked at the end covers its requests
    // from the first load on.
    const seen = recordRequests(context, rig.server.url);
    const page = await openScheduler(context, rig.server.url, "/schedule");
    const held = await holdRequests(page, "/api/schedule/draft");
    await page.locator("#generateDraft").focus();
    await page.keyboard.press("Enter");
    // The busy mark shows that the first Enter was taken. With the request held the work cannot
    // finish, so the checks that follow have no race with the answer.
    await page.locator("#generateDraft[aria-busy=true]").waitFor();
    // Busy must be shown by aria-busy alone: `disabled` has to stay false while the button keeps
    // the focus.
    assert.deepEqual(await focusFacts(page), { id: "generateDraft", busy: "true", disabled: false });
    await saveShot(page.locator("#generateDraft").locator(".."), "generate-busy");
    // This press has to come before the release. After it, the first request could be finished and
    // a second Enter would rightly start a new one.
    await page.keyboard.press("Enter");
    held.release();
    // Selecting on the bad tone as well as the id makes the wait skip any progress text shown in
    // the same element.
    const status = page.locator("#draftGenerateStatus[data-tone=bad]");
    await status.waitFor();
    assert.equal(await status.textContent(),
      "Could not read the upcoming plans and blockouts for a draft. Planning Center answered HTTP 404: The resource you requested could not be found. " +
      "It may have been deleted or moved in Planning Center: choose the team again with Change team, then try again.");
    // Counted only after the failure is on screen, so a second request set off by the extra Enter
    // has had time to be recorded.
    assert.equal(seen.filter((r) => r.path === "/api/schedule/draft").length, 1);
    await saveShot(page, "generate-planning-center-404");
    assert.deepEqual(await focusFacts(page), { id: "generateDraft", busy: null, disabled: false });
  } finally {
    await context.close();
  }
});

test("Publish keeps focus while it works and after, and a second Enter neither asks nor sends again", async () => {
  // The connection file and the saved record are both written before the page opens, because the
  // page is loaded straight onto that record's id.
  await connectVolunteer(rig.server.scheduleDir);
  const record = recordOf(draftOf({ columns: 1, start: "2027-01-03" }), rosterOf(POSITIONS, PEOPLE));
  await putRecord(rig.server.url, record);
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const seen = recordRequests(context, rig.server.url);
    const page = await openDraft(context, rig.server.url, record.id);
    // Records native browser dialogs and accepts them. The list must still be empty at the end,
    // which shows that the question before publishing is the page's own dialog and not a browser
    // one.
    const dialogs = answerDialogs(page);
    await page.getByRole("button", { name: "Review & publish" }).click();
    const held = await holdRequests(page, "/api/schedule/publish");
    await page.locator("#publishDraft").focus();
    await page.keyboard.press("Enter");
    // Enter on Publish first raises a question in the page. It has to be answered yes before the
    // button can turn busy, so the wait for aria-busy comes after it.
    await answerQuestion(page, true);
    await page.locator("#publishDraft[aria-busy=true]").waitFor();
    assert.deepEqual(await focusFacts(page), { id: "publishDraft", busy: "true", disabled: false });
    await page.keyboard.press("Enter");
    // count() does not wait, so this looks at the page as it is right after the second Enter,
    // while the publish request is still held.
    assert.equal(await page.locator("dialog.pageDialog").count(), 0, "a second Enter asks nothing");
    held.release();
    await page.locator("#publishStatus", { hasText: "Published" }).waitFor();
    assert.equal(dialogs.length, 0);
    assert.equal(seen.filter((r) => r.path === "/api/schedule/publish").length, 1);
    assert.deepEqual(await focusFacts(page), { id: "publishDraft", busy: null, disabled: false });
  } finally {
    await context.close();
  }
});

test("by keyboard alone: two edits, Undo twice, Redo twice, a chooser browsed then chosen, and Review & publish a Tab from Publish, focus never on the page", async () => {
  await connectVolunteer(rig.server.scheduleDir);
  const record = recordOf(draftOf({ columns: 5, start: "2027-01-03", variety: true }), rosterOf(POSITIONS, PEOPLE));
  await putRecord(rig.server.url, record);
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Every moment focus falls to the page itself, noted as it happens rather than only where the test looks.
  await context.addInitScript(() => {
    const fell: string[] = [];
    (window as unknown as { fellToBody: string[] }).fellToBody = fell;
    // Listening in the capture phase means a page handler that stops the event from bubbling
    // cannot hide it from this log.
    document.addEventListener("focusout", (event) => {
      const left = event.target as HTMLElement;
      const what = `${left.tagName}#${left.id}.${left.className}`;
      // During focusout the next element does not have the focus yet. The zero timeout puts the
      // check after the move, and hasFocus() leaves out the case where the whole window lost
      // focus.
      setTimeout(() => {
        if (document.hasFocus() && (document.activeElement === document.body || document.activeElement === null)) fell.push(what);
      }, 0);
    }, true);
  });
  try {
    const seen = recordRequests(context, rig.server.url);
    const page = await openDraft(context, rig.server.url, record.id);
    // Counts draft saves only. putRecord stored the record before recording began, so the count
    // starts at 0 and then runs: edits 1 and 2, undos 3 and 4, redos 5 and 6, the browsed choice
    // 7, its undo 8.
    const saves = () => seen.filter((r) => r.method === "PUT" && r.path.startsWith("/api/schedule/draft-tabs/"));
    const focus = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { id: el?.id ?? "", cell: el?.dataset.cell ?? "", text: el?.textContent?.trim() ?? "", body: el === document.body || el === null, unavailable: el?.getAttribute("aria-disabled") === "true" };
    });
    // Reads the focus after every key and fails at once if it is on the body, so a loss is
    // reported with the key that caused it. The returned facts let callers assert on the very next
    // stop.
    const press = async (key: string) => {
      await page.keyboard.press(key);
      const now = await focus();
      assert.equal(now.body, false, `${key} left focus on the page itself`);
      return now;
    };
    /** Tabs (or Shift+Tabs) until `arrived` holds, failing after a page's worth of stops. */
    const tabTo = async (arrived: (now: Awaited<ReturnType<typeof focus>>) => boolean, what: string, back = false) => {
      for (let i = 0; i < 120; i++) {
        const now = await press(back ? "Shift+Tab" : "Tab");
        if (arrived(now)) return now;
      }
      throw new Error(`Tab never reached ${what}`);
    };
    const nameIn = (cell: string) => page.locator(`[data-cell="${cell}"] .dName`).textContent();
    const saved = (count: number) => until(() => saves().length, `${count} saves`, { done: (n) => n >= count });
    const pickerFocused = () => page.locator("select.dPicker:focus").waitFor();

    /** Opens the focused entry's chooser, steps `down` names on, and takes that one with Enter. */
    const edit = async (down: number) => {
      const before = (await focus()).cell;
      await press("Enter");
      await pickerFocused();
      for (let i = 0; i < down; i++) await press("ArrowDown");
      await press("Enter");
      await page.locator("select.dPicker").waitFor({ state: "detached" });
      assert.equal((await focus()).cell, before, "the chosen place keeps focus");
      return before;
    };

    const first = await tabTo((now) => now.cell !== "", "the first grid entry");
    const firstName = await nameIn(first.cell);
    await edit(1);
    await saved(1);
    // Excluding the first place matters because focus returned to it after the edit, and the
    // second edit must land elsewhere for two separate undo steps.
    const second = await tabTo((now) => now.cell !== "" && now.cell !== first.cell, "the next grid entry");
    const secondName = await nameIn(second.cell);
    await edit(1);
    await saved(2);
    // Kept as the expected result of the two redos further down.
    const editedNames = [await nameIn(first.cell), await nameIn(second.cell)];
    assert.notEqual(editedNames[0], firstName, "the first edit changed its place");
    assert.notEqual(editedNames[1], secondName, "the second edit changed its place");

    // Undo comes before the grid in tab order, so this goes backwards with Shift+Tab.
    await tabTo((now) => now.id === "draftUndo", "Undo", true);
    await press("Enter");
    await saved(3);
    // The facts are taken right after the key and asserted after the save: the button that has
    // just run out of steps must already be marked aria-disabled and still hold the focus.
    let now = await press("Enter");
    await saved(4);
    assert.deepEqual([await nameIn(first.cell), await nameIn(second.cell)], [firstName, secondName], "both edits undone");
    assert.deepEqual([now.id, now.unavailable], ["draftUndo", true], "Undo at the end of its history keeps focus, marked unavailable");
    now = await press("Tab");
    assert.equal(now.id, "draftRedo");
    await press("Enter");
    await saved(5);
    now = await press("Enter");
    await saved(6);
    assert.deepEqual([await nameIn(first.cell), await nameIn(second.cell)], editedNames, "both edits redone");
    assert.deepEqual([now.id, now.unavailable], ["draftRedo", true], "Redo at the end of its history keeps focus, marked unavailable");

    // Browsing the names assigns no one; Enter takes the one reached, as one edit.
    const third = await tabTo((now) => now.cell !== "" && now.cell !== first.cell && now.cell !== second.cell, "a third grid entry");
    const thirdName = await nameIn(third.cell);
    await press("Enter");
    await pickerFocused();
    // Three steps down and one up end two names further on, so the choice differs from the place's
    // current pick and browsing is tried in both directions.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp"]) await press(key);
    // An option's text is the name followed by notes set off with " — ", while the grid shows the
    // name alone, so only the first part is compared.
    const reached = await page.locator("select.dPicker").evaluate((select: HTMLSelectElement) => select.selectedOptions[0]!.textContent!.split(" — ")[0]);
    // A save that must not happen cannot be waited for, so a fixed pause gives a stray one time to
    // appear. The six so far are two edits, two undos and two redos.
    await page.waitForTimeout(300);
    assert.equal(saves().length, 6, "browsing saved nothing");
    await press("Enter");
    await saved(7);
    assert.equal(await nameIn(third.cell), reached, `Enter took the name browsed to, not ${thirdName}`);
    await page.waitForTimeout(300);
    assert.equal(saves().length, 7, "one choice, one save");
    await tabTo((now) => now.id === "draftUndo", "Undo", true);
    await press("Enter");
    await saved(8);
    assert.equal(await nameIn(third.cell), thirdName, "one Undo takes back the whole choice");

    await tabTo((now) => now.id === "draftReview", "Review & publish", true);
    await press("Enter");
    await page.locator("#publishRow").waitFor();
    assert.equal(await page.locator("#draftReview").getAttribute("aria-expanded"), "true");
    // contains() is also true for the row itself, so focus on the row or on anything inside it
    // passes.
    assert.equal(await page.evaluate(() => document.getElementById("publishRow")!.contains(document.activeElement)), true, "focus went to the publish row");
    now = await press("Tab");
    assert.equal(now.text, "Publish this draft to Planning Center", "one Tab from the row's first control reaches Publish");
    await saveShot(page, "draft-review-publish-focused");
    now = await press("Escape");
    assert.equal(now.id, "draftReview", "Escape brings the keyboard back to the toggle");
    assert.equal(await page.locator("#publishRow").isHidden(), true);

    // Lets zero timeouts still queued by the focusout listener run before the log is read. An
    // entry names the element that focus left, so a failure shows where it happened.
    await page.waitForTimeout(50);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { fellToBody: string[] }).fellToBody), [], "focus never fell to the page");
  } finally {
    await context.close();
  }
});

test("after Ctrl+Z and Ctrl+Shift+Z on a place, Share with church and Generate draft, the keyboard is on a control, never the page", async () => {
  await connectVolunteer(rig.server.scheduleDir);
  const record = recordOf(draftOf({ columns: 2, start: "2027-01-03", variety: true }), rosterOf(POSITIONS, PEOPLE));
  await putRecord(rig.server.url, record);
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  try {
    const seen = recordRequests(context, rig.server.url);
    const page = await openDraft(context, rig.server.url, record.id);
    const saves = () => seen.filter((r) => r.method === "PUT" && r.path.startsWith("/api/schedule/draft-tabs/")).length;
    const focus = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { id: el?.id ?? "", cell: el?.dataset.cell ?? "", body: el === document.body || el === null, text: el?.textContent?.trim() ?? "" };
    });
    // A place edited through its chooser, then undone and redone from the keyboard while it keeps the focus.
    let now = await focus();
    // Tests before pressing, so a page that opens with focus already on a place uses that one.
    // Tabbing stops after 60 presses.
    for (let i = 0; i < 60 && now.cell === ""; i++) {
      await page.keyboard.press("Tab");
      now = await focus();
    }
    const place = now.cell;
    const nameAt = () => page.locator(`[data-cell="${place}"] .dName`).textContent();
    const before = await nameAt();
    await page.keyboard.press("Enter");
    await page.locator("select.dPicker:focus").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Each step waits for its own save before the next shortcut: 1 for the edit, 2 for the undo, 3
    // for the redo.
    await until(saves, "the edit saved", { done: (n) => n >= 1 });
    const edited = await nameAt();
    assert.notEqual(edited, before);
    await page.keyboard.press("Control+z");
    await until(saves, "the undo saved", { done: (n) => n >= 2 });
    assert.equal(await nameAt(), before);
    assert.deepEqual([(await focus()).cell, (await focus()).body], [place, false], "Ctrl+Z keeps the focus on the same place");
    await page.keyboard.press("Control+Shift+z");
    await until(saves, "the redo saved", { done: (n) => n >= 3 });
    assert.equal(await nameAt(), edited);
    assert.deepEqual([(await focus()).cell, (await focus()).body], [place, false], "Ctrl+Shift+Z keeps the focus on the same place");

    // Share with church hides its own button: the control beside it takes the focus.
    await page.locator("#draftShare").focus();
    await page.keyboard.press("Enter");
    await page.locator("#draftSaveStatus", { hasText: "Shared with church · saved" }).waitFor();
    // Focus is read only once the button is hidden, because hiding the focused control is what
    // could drop the keyboard onto the body.
    await page.locator("#draftShare").waitFor({ state: "hidden" });
    assert.deepEqual(await focus(), { id: "draftRegenerate", cell: "", body: false, text: "Regenerate unlocked" });

    // Generate draft opens the new draft's view with the keyboard on its tab.
    const scheduler = await openScheduler(context, rig.server.url, "/schedule");
    await scheduler.locator("#generateDraft").focus();
    await scheduler.keyboard.press("Enter");
    await scheduler.waitForURL(/\/schedule\/draft\?draft=/);
    await scheduler.locator("#draftFrame table").waitFor();
    // The new draft's id is not known beforehand, so it is taken from the address and used to
    // build the href expected on its tab.
    const id = new URL(scheduler.url()).searchParams.get("draft")!;
    // The table can be drawn before focus moves, so this waits for focus to leave the body before
    // asking which element has it.
    await scheduler.waitForFunction(() => document.activeElement !== document.body);
    assert.deepEqual(await scheduler.evaluate(() => [document.activeElement?.getAttribute("href"), document.activeElement?.getAttribute("aria-current")]),
      [`/schedule/draft?draft=${id}`, "page"], "the new draft's tab has the focus");
  } finally {
    await context.close();
  }
});
