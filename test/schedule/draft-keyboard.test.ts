// Generate draft and Publish pressed by keyboard keep focus while they work, take no second press, and a bare Planning Center failure says what to do.
import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { saveShot } from "../helpers/browser.ts";
import { draftOf, PEOPLE, POSITIONS, recordOf, rosterOf } from "./draft-fixture.ts";
import { answerDialogs, connectVolunteer, openDraft, putRecord, startDraftWorld } from "./draft-page.ts";
import { openScheduler, recordRequests } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";

const rig = usePageRig(startDraftWorld);

beforeEach(() => rig.server.fresh());

/** Holds the page's requests to `pathname` until `release` is called. */
async function holdRequests(page: Page, pathname: string): Promise<{ release(): void }> {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { open = resolve; });
  await page.route((url) => url.pathname === pathname, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release: () => open() };
}

const focusFacts = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement;
  return { id: el.id, busy: el.getAttribute("aria-busy"), disabled: (el as HTMLButtonElement).disabled };
});

test("Generate draft keeps focus while it works, a second Enter sends nothing, and a bare 404 says what was asked and what to do", async () => {
  // Planning Center's own answer for a resource it no longer has.
  rig.server.fake.route("GET /service_types/77/plans", { status: 404, body: { errors: [{ status: "404", title: "Not Found", detail: "The resource you requested could not be found" }] } });
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const seen = recordRequests(context, rig.server.url);
    const page = await openScheduler(context, rig.server.url, "/schedule");
    const held = await holdRequests(page, "/api/schedule/draft");
    await page.locator("#generateDraft").focus();
    await page.keyboard.press("Enter");
    await page.locator("#generateDraft[aria-busy=true]").waitFor();
    assert.deepEqual(await focusFacts(page), { id: "generateDraft", busy: "true", disabled: false });
    await saveShot(page.locator("#generateDraft").locator(".."), "generate-busy");
    await page.keyboard.press("Enter");
    held.release();
    const status = page.locator("#draftGenerateStatus[data-tone=bad]");
    await status.waitFor();
    assert.equal(await status.textContent(),
      "Could not read the upcoming plans and blockouts for a draft. Planning Center answered HTTP 404: The resource you requested could not be found. " +
      "It may have been deleted or moved in Planning Center: choose the team again with Change team, then try again.");
    assert.equal(seen.filter((r) => r.path === "/api/schedule/draft").length, 1);
    await saveShot(page, "generate-planning-center-404");
    assert.deepEqual(await focusFacts(page), { id: "generateDraft", busy: null, disabled: false });
  } finally {
    await context.close();
  }
});

test("Publish keeps focus while it works and after, and a second Enter neither asks nor sends again", async () => {
  await connectVolunteer(rig.server.scheduleDir);
  const record = recordOf(draftOf({ columns: 1, start: "2027-01-03" }), rosterOf(POSITIONS, PEOPLE));
  await putRecord(rig.server.url, record);
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const seen = recordRequests(context, rig.server.url);
    const page = await openDraft(context, rig.server.url, record.id);
    const dialogs = answerDialogs(page);
    await page.getByRole("button", { name: "Review & publish" }).click();
    const held = await holdRequests(page, "/api/schedule/publish");
    await page.locator("#publishDraft").focus();
    await page.keyboard.press("Enter");
    await page.locator("#publishDraft[aria-busy=true]").waitFor();
    assert.deepEqual(await focusFacts(page), { id: "publishDraft", busy: "true", disabled: false });
    await page.keyboard.press("Enter");
    held.release();
    await page.locator("#publishStatus", { hasText: "Published" }).waitFor();
    assert.equal(dialogs.length, 1);
    assert.equal(seen.filter((r) => r.path === "/api/schedule/publish").length, 1);
    assert.deepEqual(await focusFacts(page), { id: "publishDraft", busy: null, disabled: false });
  } finally {
    await context.close();
  }
});
