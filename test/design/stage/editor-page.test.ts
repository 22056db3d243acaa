// The Stage Layout tab in Chromium against the real server and a fake Planning Center serving a two-day weekend.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { answerQuestion, readQuestion, refuseBrowserBoxes } from "../../helpers/page-dialog.ts";
import { launchBrowser } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";
import { ref, refs, row } from "../../helpers/fake-planning-center.ts";
import { startServiceServer } from "../../helpers/service-server.ts";
import type { ServiceServer } from "../../helpers/service-server.ts";
import { WEEKEND, seedWeekend } from "../../helpers/weekend-fixture.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { caveat } from "../font-files.ts";
import { tempFolder } from "../../helpers/temp.ts";
import { everyLook } from "../../helpers/looks.ts";

/**
 * One server and one browser serve all tests below. What a test saves on the server is still there
 * for the next one, so the order of the tests matters, while each browser context starts with
 * empty storage.
 */
let s: ServiceServer;
let browser: Browser;
const { saturday: SAT, sunday: SUN, planId, serviceTypeId } = WEEKEND;
/**
 * If the page inserted this name as HTML, the broken image would set window.pwned. The tests use
 * it as a person, a project name, a title and a guide name, and then check that the flag is still
 * undefined.
 */
const MARKUP_NAME = '<img src=x onerror="window.pwned=1">Mo';

// The server has to run before the fake is seeded and before post can read its port. post is a
// const declared further down, which works because the hook runs after the whole module has been
// evaluated.
before(async () => {
  s = await startServiceServer();
  seedWeekend(s.fake);
  // The person id is the row id with a 7 in front, so row 51 belongs to person 751. Two rows with
  // the same name are therefore two different person ids.
  const member = (id: string, name: string, team: string, position: string) =>
    row("PlanPerson", id, { name, status: "C", team_position_name: position }, { person: ref("Person", `7${id}`), team: ref("Team", team), plan: ref("Plan", planId), times: refs("PlanTime") });
  // Audio belongs to the production team and the rest to team 60, the band. Eve Ray has two rows,
  // guitar and vocals, so that the first test can check that a name is seated once per day.
  s.fake.collection(`/service_types/${serviceTypeId}/plans/${planId}/team_members`, [
    member("51", "Ana Sato", WEEKEND.productionTeamId, "Audio"),
    member("55", "Cy Diaz", "60", "Keys 1"),
    member("56", MARKUP_NAME, "60", "Cajon"),
    member("57", "Eve Ray", "60", "Electric Guitar"),
    member("58", "Eve Ray", "60", "Vocals"),
  ]);
  await post("/api/calendar/services/config", { serviceTypeIds: [serviceTypeId] });
  browser = await launchBrowser();
});
after(async () => {
  // Either variable may still be unset when the setup threw part-way; the optional calls keep the
  // teardown from failing on that.
  await browser?.close();
  await s?.stop();
});

/**
 * Both helpers read s.port when they are called, not when they are defined, so they can stand here
 * before a server exists.
 */
const post = (p: string, body: unknown) => request(s.port, { method: "POST", path: p, body: JSON.stringify(body), headers: { "content-type": "application/json" } });
const get = (p: string) => request(s.port, { path: p });

/**
 * Runs the work on a Stage Layout tab in a context of its own, so local storage and the project
 * store start empty. The context is closed even when an assertion throws.
 */
async function withStage<T>(work: (page: Page) => Promise<T>, viewport = { width: 1460, height: 980 }): Promise<T> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(`${s.url}/template`);
    await page.click("#tabStage");
    // The first option reads "Loading…" until the list of layouts has arrived. The wait is for
    // "attached" because options inside a closed select do not count as visible.
    await page.locator("#stTemplateList option").first().filter({ hasNotText: "Loading…" }).waitFor({ state: "attached" });
    // The await is needed: returning the bare promise would let the finally block close the
    // context while the work is still going on.
    return await work(page);
  } finally {
    await context.close();
  }
}

/** The Design page on its Thumbnail tab, once the Projects button is in place. */
async function withDesign<T>(work: (page: Page) => Promise<T>, viewport = { width: 1460, height: 980 }): Promise<T> {
  // The same pattern as withStage, without a change of tab; waiting for the Projects button shows
  // that the page's scripts have put it in.
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(`${s.url}/template`);
    await page.locator("#mobileProjects").waitFor();
    return await work(page);
  } finally {
    await context.close();
  }
}

/**
 * Both days use the same position ids, such as "keys", so a spot is found by its day and its id
 * together.
 */
const spot = (page: Page, day: string, id: string) => page.locator(`.stDay[data-day="${day}"] .stSpot[data-id="${id}"]`);

describe("the Stage Layout tab", () => {
  it("opens on the coming Saturday, loads one board per day with the band suggested and saves new days", async () => {
    await withStage(async (page) => {
      // The days to add are (6 - weekday + 7) % 7: a Saturday gives 7 % 7 = 0 and stays today, a
      // Sunday gives 13 % 7 = 6. The text is built from local date parts because toISOString would
      // give the UTC day.
      const expected = await page.evaluate(`(() => { const d = new Date(); d.setDate(d.getDate() + (6 - d.getDay() + 7) % 7);
        return d.getFullYear() + "-" + String(d.getMonth() + 1).padStart(2, "0") + "-" + String(d.getDate()).padStart(2, "0"); })()`);
      assert.equal(await page.inputValue("#stDate"), expected);
      await page.getByText("Your stage, ready every week").waitFor();
      await page.fill("#stDate", SAT);
      await page.click("#stLoad");
      // Days without a saved layout are saved right after loading, so the save outcome follows the load message.
      await page.locator("#stStatus", { hasText: "Saved on this computer." }).waitFor();
      // The date entered was Saturday's, but the plan covers the weekend, so Sunday gets its board
      // too.
      assert.equal(await page.locator(".stDay").count(), 2);
      assert.match(await spot(page, SAT, "keys").innerText(), /Cy Diaz/);
      // The Cajon player lands on the drums. Finding "onerror" in the visible text shows that the
      // name was written as text and not parsed as markup.
      assert.match(await spot(page, SAT, "drums").innerText(), /onerror/);
      assert.match(await spot(page, SAT, "aux").innerText(), /Eve Ray/);
      // Seating each of her two rows on both days would give 4 spots; the expected 2 are one for
      // each day.
      assert.equal(await page.locator(".stDay .stSpot", { hasText: "Eve Ray" }).count(), 2, "once per day");
      assert.equal(await page.evaluate("window.pwned"), undefined);
      // The Production team is not ticked; the band is.
      assert.deepEqual(await page.locator("#stTeams input").evaluateAll((boxes) => boxes.map((b) => [(b as HTMLInputElement).value, (b as HTMLInputElement).checked]).sort()), [["60", true], ["61", false]]);
      // The check goes past the page to the server's own answer, so it proves that the automatic
      // save arrived and covered both days.
      const saved = (await get(`/api/services/stage-layout?planId=${planId}`)).json() as { days: Record<string, { positions: Array<{ id: string; person: string }> }> };
      assert.deepEqual(Object.keys(saved.days).sort(), [SAT, SUN]);
      assert.equal(saved.days[SUN]!.positions.find((p) => p.id === "keys")!.person, "Cy Diaz");
      assert.deepEqual(await axeFindings(page, { within: "#stageTab" }), []);
    });
  });

  it("edits a position, shows clashes, keeps a failed save for Retry save and refuses loads meanwhile", async () => {
    await withStage(async (page) => {
      await page.fill("#stDate", SAT);
      await page.click("#stLoad");
      // Both days were saved by the test before, so no save follows this load and its message
      // stays long enough to wait for.
      await page.getByText("Service loaded. Select a position to set up the stage.").waitFor();
      // The route fails the saving POST alone and lets other methods through, so the page can
      // still read while its saves are refused.
      await page.route("**/api/services/stage-layout", (route) => route.request().method() === "POST"
        ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Disk full" }) }) : route.continue());
      await spot(page, SAT, "bass").click();
      const dialog = page.getByRole("dialog", { name: "Bass" });
      // This choice stands for a person who is not in the plan; the name itself goes into the
      // field filled next.
      await dialog.getByLabel("Person").selectOption({ label: "Someone else — type a name…" });
      // The spaces around the name are deliberate: the stored person is expected to be "Zed", so
      // the name has to be trimmed on the way.
      await dialog.getByLabel("Their name").fill("  Zed  ");
      await dialog.getByLabel("Microphone / wireless pack").fill("4");
      await dialog.getByRole("button", { name: "Save" }).click();
      await page.locator("#stStatus", { hasText: "Not saved — your edits are still here. Use Retry save." }).waitFor();
      await page.locator("#stRetry:visible").waitFor();
      // The board must stay editable after the failed save. Keys now takes pack 4, which Bass
      // already holds, so the clash has to be worked out from the edits on the page; the server
      // has neither of them.
      await spot(page, SAT, "keys").click();
      await page.getByRole("dialog", { name: "Keys" }).getByLabel("Microphone / wireless pack").fill("4");
      await page.getByRole("dialog", { name: "Keys" }).getByLabel("Console input").fill("7");
      await page.getByRole("dialog", { name: "Keys" }).getByRole("button", { name: "Save" }).click();
      await page.locator(`.stDay[data-day="${SAT}"] .stClash`, { hasText: "Check shared assignments: Microphone / wireless pack 4" }).waitFor();
      // Loading now would replace the unsaved chart, so the page answers with a message and keeps
      // the board as it is.
      await page.click("#stLoad");
      await page.locator("#stStatus", { hasText: "Finish saving the current chart before loading another service." }).waitFor();
      // The route has to go before the retry, or the second attempt would meet the same 500
      // answer.
      await page.unroute("**/api/services/stage-layout");
      await page.click("#stRetry");
      await page.locator("#stStatus", { hasText: "Saved on this computer." }).waitFor();
      assert.equal(await page.isVisible("#stRetry"), false);
      // The Bass edit was made before the first failure, so finding it on the server shows that
      // the retry sent the edits kept on the page.
      const saved = (await get(`/api/services/stage-layout?planId=${planId}`)).json() as { days: Record<string, { positions: Array<{ id: string; person: string; mic: string }> }> };
      const bass = saved.days[SAT]!.positions.find((p) => p.id === "bass")!;
      assert.deepEqual([bass.person, bass.mic], ["Zed", "4"]);
    });
  });

  it("creates the first saved layout as the weekly default, caps positions at 32 and lays a layout over a day", async () => {
    await withStage(async (page) => {
      await page.click("#stNewTemplate");
      const dialog = page.getByRole("dialog", { name: "Create a stage layout" });
      assert.equal(await dialog.getByLabel("Use as the default for new service days").isChecked(), true);
      // A new layout starts with nine positions, each in a details element of its own. The loop
      // below counts on this number.
      assert.equal(await dialog.locator("details").count(), 9);
      await dialog.getByLabel("Layout name").fill("Main");
      // Counting from 9 up to 31 gives 23 clicks, and 9 + 23 = 32 fills the layout. The click
      // after the loop asks for a 33rd position and has to be refused.
      for (let i = 9; i < 32; i++) await dialog.getByRole("button", { name: "Add position" }).click();
      await dialog.getByRole("button", { name: "Add position" }).click();
      await dialog.getByText("A layout can hold up to 32 positions.").waitFor();
      // 150 lies outside the stage. The field of the last position takes it, and the saved layout
      // is expected to hold 100, so the value is limited rather than refused.
      await dialog.getByLabel("X %").last().fill("150");
      await dialog.getByRole("button", { name: "Save" }).click();
      await page.locator("#stStatus", { hasText: "Saved standard layout." }).waitFor();
      assert.equal(await page.locator("#stTemplateList option:checked").innerText(), "Main · Weekly default");
      const library = (await get("/api/services/stage-templates")).json() as { templates: Array<{ layout: { positions: Array<{ x: number }> } }> };
      // 32 and not 33: the refused click added nothing to what was saved.
      assert.equal(library.templates[0]!.layout.positions.length, 32);
      assert.equal(library.templates[0]!.layout.positions.at(-1)!.x, 100);

      await page.fill("#stDate", SAT);
      await page.click("#stLoad");
      await page.getByText("Service loaded. Select a position to set up the stage.").waitFor();
      // The name is read before the layout is laid over the day. A layout brings places, and the
      // person already on Keys has to keep the spot, so the same name is compared afterwards.
      const keysPerson = await spot(page, SUN, "keys").locator(".stSpotPerson").innerText();
      await page.locator(`.stDay[data-day="${SUN}"]`).getByRole("button", { name: "Use saved layout" }).click();
      await page.getByRole("dialog", { name: "Use saved layout" }).getByRole("button", { name: "Use layout" }).click();
      // nth counts from zero, so index 31 is the 32nd spot, and its arrival shows that the whole
      // layout is on the board.
      await page.locator(`.stDay[data-day="${SUN}"] .stSpot`).nth(31).waitFor();
      assert.equal(await spot(page, SUN, "keys").locator(".stSpotPerson").innerText(), keysPerson);
      // The day's chart must be stored before the layout is deleted, since the test then claims
      // that the chart outlives it.
      await page.locator("#stStatus", { hasText: "Saved on this computer." }).waitFor();

      // Deleting the layout asks in the page's own dialog, by keyboard; the day keeps its chart.
      const boxes = refuseBrowserBoxes(page);
      await page.click("#stEditTemplate");
      // The title pattern alone could match other dialogs about layouts; requiring the "Delete
      // layout" button narrows it to the layout editor.
      const edit = page.getByRole("dialog", { name: /layout/i }).filter({ has: page.getByRole("button", { name: "Delete layout" }) });
      await edit.getByRole("button", { name: "Delete layout" }).focus();
      await page.keyboard.press("Enter");
      assert.deepEqual(await readQuestion(page), { title: "Delete layout", text: "Delete “Main”? Saved service charts will remain.", confirm: "Delete layout" });
      assert.deepEqual(await everyLook(page, "stage-delete-question"), []);
      // Answering no must leave the layout in place and hand the focus back to the button that
      // opened the question.
      assert.deepEqual(await answerQuestion(page, false), { text: "Delete “Main”? Saved service charts will remain.", yesFocused: true, focusAfter: "Delete layout" });
      assert.equal(await edit.isVisible(), true, "Escape closes only the question");
      // Enter works without a new focus call because the focus went back to "Delete layout" when
      // the question closed; it opens the question a second time.
      await page.keyboard.press("Enter");
      await answerQuestion(page, true);
      await page.locator("#stStatus", { hasText: "Deleted “Main”. Saved service charts remain." }).waitFor();
      // The server's library is read as well, since the status line alone would not show that the
      // layout is gone there.
      assert.equal(((await get("/api/services/stage-templates")).json() as { templates: unknown[] }).templates.length, 0);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "stTemplateList", "with no layout left to edit, the list of layouts has the focus");
      assert.equal(await page.locator(`.stDay[data-day="${SUN}"] .stSpot`).count(), 32, "the day's chart remains");
      assert.deepEqual(boxes, []);
    });
  });

  it("saves, exports, imports and reopens a stage as a portable project whose edits follow into the store", async () => {
    await withStage(async (page) => {
      await page.fill("#stDate", SAT);
      await page.click("#stLoad");
      // Either message will do: whether a save follows the load depends on the days already having
      // a stored layout.
      await page.locator("#stStatus", { hasText: /Service loaded|Saved on this computer/ }).waitFor();
      // The job pill repaints the right-hand group; the Projects button stays first.
      await page.evaluate(`document.getElementById("appbarRight").replaceChildren(Object.assign(document.createElement("a"), { className: "jobPill", textContent: "Job" }))`);
      // Predicates are functions: a string one is polled through eval, which the page's content policy refuses.
      await page.waitForFunction(() => document.getElementById("appbarRight")!.firstElementChild?.id === "mobileProjects");
      await page.click("#mobileProjects");
      const dialog = page.getByRole("dialog", { name: "Projects" });
      await dialog.getByRole("button", { name: "Save current" }).click();
      await dialog.getByText("Project saved on this computer.").waitFor();
      // The elements of the array are evaluated in order, so the wait for the download is in place
      // before the click. Awaiting the click first could miss a fast download.
      const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "Export current" }).click()]);
      await dialog.getByText("Project exported. Send this file through AirDrop or Files.").waitFor();
      assert.equal(download.suggestedFilename(), "Main stage.lnhproject");
      const exported = JSON.parse(await readFile((await download.path())!, "utf8"));
      assert.equal(exported.kind, "stageLayout");
      // desktopID carries the page's own position id, "keys", while id is a separate identifier of
      // the record. The check after the edit depends on that difference.
      const keys = exported.positions.find((p: { desktopID: string }) => p.desktopID === "keys");
      // Coordinates in the record are fractions of the stage from 0 to 1, so 0.84 means 84
      // percent, while the layout dialog asks for percentages.
      assert.deepEqual([keys.person, keys.x, keys.y, keys.equipment.instrument], ["Cy Diaz", 0.84, 0.25, "Keys"]);
      // The context began with no projects, so the two rows are what Save current and Export
      // current have left behind.
      assert.equal(await dialog.locator(".mpRow").count(), 2);
      assert.deepEqual(await axeFindings(page, { within: ".mpDialog" }), []);

      const dir = await tempFolder("lnh-project-");
      const file = path.join(dir, "weekend.lnhproject");
      // Only the name differs from the exported record. It brings markup into the list of
      // projects, where it must appear as text.
      await writeFile(file, JSON.stringify({ ...exported, name: MARKUP_NAME }));
      await dialog.locator("input[type=file]").setInputFiles(file);
      await dialog.getByText("Imported a new copy. Choose Open to work on it.").waitFor();
      const row = dialog.locator(".mpRow", { hasText: `${MARKUP_NAME} — imported` });
      // innerText returns what the reader sees. Had the name been parsed, the tag would be missing
      // from it and the comparison would fail.
      assert.equal(await row.locator(".mpName").innerText(), `${MARKUP_NAME} — imported`);
      await row.getByRole("button", { name: "Open" }).click();
      await dialog.waitFor({ state: "detached" });
      await page.locator("#stStatus", { hasText: "Editing a local project. No service plan has changed." }).waitFor();
      // A project has no service day, so its board is looked for under today's date, here the UTC
      // day that toISOString gives.
      const today = new Date().toISOString().slice(0, 10);
      await spot(page, today, "keys").click();
      await page.getByRole("dialog", { name: "Keys" }).getByLabel("Console input").fill("12");
      await page.getByRole("dialog", { name: "Keys" }).getByRole("button", { name: "Save" }).click();
      // Edits to an open project go to the project store, not to the service plan, and the status
      // line uses different words for that.
      await page.locator("#stStatus", { hasText: "Saved to this computer’s Projects." }).waitFor();
      // Reads the page's IndexedDB directly, to see what is stored rather than what is shown. The
      // version given here must not be below the page's own, or the open fails. The connection is
      // closed at the end because an open one can block a later upgrade or deletion of the
      // database.
      const stored = await page.evaluate(`new Promise((done) => { const open = indexedDB.open("lanternhall-projects", 1);
        open.onsuccess = () => { const get = open.result.transaction("projects").objectStore("projects").getAll(); get.onsuccess = () => { open.result.close(); done(get.result); }; }; })`) as Array<Record<string, any>>;
      const edited = stored.filter((r) => r.name === `${MARKUP_NAME} — imported`);
      // One match means that the edit replaced the imported record; saving it as a further copy
      // would give two.
      assert.equal(edited.length, 1);
      const keysAfter = edited[0]!.positions.find((p: { desktopID: string }) => p.desktopID === "keys");
      // The dialog's "Console input" is kept in the record as equipment.channel.
      assert.equal(keysAfter.equipment.channel, "12");
      assert.equal(keysAfter.id, keys.id, "the record's position id is kept");
      assert.equal(await page.evaluate("window.pwned"), undefined);

      // Social designs have an export of their own, so Save current on that tab has to point there
      // instead of storing a project.
      await page.click("#tabSocial");
      await page.click("#mobileProjects");
      await page.getByRole("dialog", { name: "Projects" }).getByRole("button", { name: "Save current" }).click();
      await page.getByRole("dialog", { name: "Projects" }).getByText("Use Export in Social Media to save an editable social design.").waitFor();
    });
  });

  it("round-trips a logo overlay with a picture and a text layer, and refuses one without a background or on a video", async () => {
    const dir = await tempFolder("lnh-overlay-");
    const run = promisify(execFile);
    // Each ffmpeg call draws one frame of plain colour, so the test needs ffmpeg on the path and
    // no picture files. execFile rejects on a non-zero exit, which stops the test here and not at
    // a puzzling later step.
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=640x360", "-frames:v", "1", path.join(dir, "photo.png")]);
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=100x100", "-frames:v", "1", path.join(dir, "logo.png")]);
    // These bytes cannot be decoded as a video, so the refusal below has to come without a single
    // frame having been shown.
    await writeFile(path.join(dir, "clip.webm"), "not really a video");
    await withStage(async (page) => {
      await page.click("#tabOverlay");
      await page.click("#mobileProjects");
      const dialog = page.getByRole("dialog", { name: "Projects" });
      await dialog.getByRole("button", { name: "Save current" }).click();
      await dialog.getByText("Create a design first.").waitFor();
      await dialog.getByRole("button", { name: "Close" }).click();
      const tab = page.locator("#overlayTab");
      await tab.locator("#ovBgFile").setInputFiles(path.join(dir, "clip.webm"));
      await page.click("#mobileProjects");
      await dialog.getByRole("button", { name: "Save current" }).click();
      await dialog.getByText("Mobile project transfer currently supports image backgrounds. Export this video from the desktop app.").waitFor();
      await dialog.getByRole("button", { name: "Close" }).click();

      // The picture replaces the clip as the background, which lifts the reason for the refusal;
      // the export further down goes through.
      await tab.locator("#ovBgFile").setInputFiles(path.join(dir, "photo.png"));
      await tab.getByText("photo.png · 640×360").waitFor();
      await tab.locator("#ovLayerFile").setInputFiles(path.join(dir, "logo.png"));
      // The logo starts at a quarter of the width: 0.25 × 640 = 160 pixels. It is square, so it is
      // 160 pixels high as well, and 160 / 360 = 44.4 percent. The value can appear only after the
      // picture's proportions are known, which makes it a good sign that the layer is ready.
      await page.waitForFunction(() => (document.querySelector("#ovPos3") as HTMLInputElement).value === "44.4");
      await tab.getByLabel("X %", { exact: true }).fill("10");
      await tab.getByRole("button", { name: "Add text" }).click();
      await tab.getByLabel("Text", { exact: true }).fill("Easter Sunday");
      await page.click("#mobileProjects");
      const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "Export current" }).click()]);
      // No project name was typed, so the file is named after the background picture, without its
      // extension.
      assert.equal(download.suggestedFilename(), "photo.lnhproject");
      const exported = JSON.parse(await readFile((await download.path())!, "utf8"));
      assert.equal(exported.layers.length, 2);
      // The layers keep the order in which they were added, the logo first and the words second.
      const [logo, words] = exported.layers;
      // The 10 typed as a percentage becomes 0.1, and the untouched starting width is 0.25.
      assert.deepEqual([logo.name, logo.x, logo.width], ["logo.png", 0.1, 0.25]);
      // The words are not in the layer itself but in desktopState.overlayText under the layer's
      // id. A picture layer has no entry there, and that tells the two kinds apart.
      assert.equal(exported.desktopState.overlayText[words.id].text, "Easter Sunday");
      assert.equal(exported.desktopState.overlayText[logo.id], undefined);

      const file = path.join(dir, "overlay.lnhproject");
      await writeFile(file, JSON.stringify(exported));
      await dialog.locator("input[type=file]").setInputFiles(file);
      await dialog.getByText("Imported a new copy. Choose Open to work on it.").waitFor();
      await dialog.locator(".mpRow", { hasText: "photo — imported" }).getByRole("button", { name: "Open" }).click();
      await dialog.waitFor({ state: "detached" });
      // The record carries the picture but not its file name, so the reopened background is named
      // after the project.
      await tab.getByText("photo — imported.png · 640×360").waitFor();
      assert.equal(await tab.locator(".ovLayer").count(), 2);
      // 10 is the value typed for the logo; the text layer is selected after this check, and its
      // words are read then.
      assert.equal(await tab.getByLabel("X %", { exact: true }).inputValue(), "10");
      await tab.getByRole("button", { name: "Select text overlay" }).click();
      assert.equal(await tab.getByLabel("Text", { exact: true }).inputValue(), "Easter Sunday");
    });
  });

  it("round-trips a design guide with colours, roles, files and logo, and refuses a colour that is not hex", async () => {
    const dir = await tempFolder("lnh-guide-");
    await promisify(execFile)("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=120x80", "-frames:v", "1", path.join(dir, "logo.png")]);
    await withStage(async (page) => {
      await page.click("#tabBrandSheet");
      const guide = page.locator("#brandSheetTab");
      await guide.getByLabel("Guide name").fill(MARKUP_NAME);
      // Enter adds the typed code to the guide, so the loop gives two colours in a known order.
      // The first gets a role below and the second stays without one.
      for (const code of ["#2F5940", "#E9B451"]) {
        await guide.getByLabel("Color code").fill(code);
        await guide.getByLabel("Color code").press("Enter");
      }
      await guide.getByLabel("Role for color #2F5940").fill("Background");
      await guide.locator("#bsFilesFile").setInputFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
      await guide.locator("#bsLogoFile").setInputFiles(path.join(dir, "logo.png"));
      // The file is read in the background. Its name in the logo box shows that it has been taken
      // in; an export started sooner could leave it out.
      await guide.locator("#bsLogo .guideCode", { hasText: "logo.png" }).waitFor();
      await page.click("#mobileProjects");
      const dialog = page.getByRole("dialog", { name: "Projects" });
      const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "Export current" }).click()]);
      // The file name keeps the letters, digits and spaces of the guide name and drops the
      // brackets, quotes, dots and equals signs.
      assert.equal(download.suggestedFilename(), "img srcx onerrorwindowpwned1Mo.lnhproject");
      const exported = JSON.parse(await readFile((await download.path())!, "utf8"));
      // A colour's role travels in the record's name field, and a colour without a role is written
      // as an empty name, not left out.
      assert.deepEqual(exported.colors.map((c: { hex: string; name: string }) => [c.hex, c.name]), [["#2F5940", "Background"], ["#E9B451", ""]]);
      assert.equal(Buffer.from(exported.desktopState.guideFiles[0].data, "base64").toString(), "hello");
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
      // identify the format.
      assert.equal(Buffer.from(exported.logo, "base64").subarray(1, 4).toString(), "PNG");
      await dialog.getByRole("button", { name: "Close" }).click();
      // The name on screen is changed so that finding the old one after Open proves it came from
      // the file.
      await guide.getByLabel("Guide name").fill("Something else");

      await page.click("#mobileProjects");
      const file = path.join(dir, "guide.lnhproject");
      await writeFile(file, JSON.stringify(exported));
      await dialog.locator("input[type=file]").setInputFiles(file);
      await dialog.getByText("Imported a new copy. Choose Open to work on it.").waitFor();
      await dialog.locator(".mpRow", { hasText: "— imported" }).getByRole("button", { name: "Open" }).click();
      await dialog.waitFor({ state: "detached" });
      assert.equal(await guide.getByLabel("Guide name").inputValue(), MARKUP_NAME);
      assert.equal(await guide.getByLabel("Role for color #2F5940").inputValue(), "Background");
      // Both colours have a role field again, including the one whose role was empty.
      assert.equal(await guide.getByLabel(/Role for color/).count(), 2);
      await guide.locator("#bsFiles .guideCode", { hasText: "notes.txt" }).waitFor();
      // hasText ignores case, so this match shows that a logo is back, not how its name is
      // capitalised.
      await guide.locator("#bsLogo .guideCode", { hasText: "Logo.png" }).waitFor();
      assert.equal(await page.evaluate("window.pwned"), undefined);

      // A print colour has no hex form, so the guide cannot travel; nothing is stored.
      await guide.getByLabel("Color code").fill("PMS 350 C");
      await guide.getByLabel("Color code").press("Enter");
      await page.click("#mobileProjects");
      // The list is read from the device's store after the dialog opens: count it once it is drawn.
      await dialog.locator(".mpRow").first().waitFor();
      const rows = await dialog.locator(".mpRow").count();
      await dialog.getByRole("button", { name: "Save current" }).click();
      await dialog.getByText("A guide color is invalid.").waitFor();
      assert.equal(await dialog.locator(".mpRow").count(), rows);
    });
  });

  it("round-trips a thumbnail with its words, settings, photo, cutout and font file, and opens one without a photo", async () => {
    const dir = await tempFolder("lnh-thumb-");
    const run = promisify(execFile);
    // The photo is a test pattern rather than a plain colour, so a comparison of its pixels can
    // notice a wrong or altered picture.
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=s=640x400", "-frames:v", "1", path.join(dir, "cross.png")]);
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=white@0.6:s=640x400,format=rgba", "-frames:v", "1", path.join(dir, "mask.png")]);
    // The size differs from the 640×400 photo, so the picture's width alone tells which of the two
    // is loaded.
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=green:s=300x200", "-frames:v", "1", path.join(dir, "other.png")]);
    // The body is the raw file, and what describes it travels in headers. The caller's headers are
    // spread last and could replace the content type.
    const upload = (route: string, headers: Record<string, string>, body: Buffer) =>
      request(s.port, { method: "POST", path: route, body, headers: { "content-type": "application/octet-stream", ...headers } });
    assert.equal((await upload("/api/media", { "x-folder": "Unsorted", "x-filename": "cross.png" }, await readFile(path.join(dir, "cross.png")))).status, 200);
    // The cutout is sent under the photo's own folder and file name, which is what ties the two
    // together in the media bin.
    assert.equal((await upload("/api/media/mask", { "x-folder": "Unsorted", "x-filename": "cross.png" }, await readFile(path.join(dir, "mask.png")))).status, 200);
    const hand = await caveat();
    // The answer is kept for its id, which is needed later to take the font out of the font book
    // again.
    const font = (await upload("/api/fonts", { "x-family": "Brand Hand", "x-filename": "BrandHand.ttf", "x-kind": "file" }, hand)).json();
    // The field is pasted behind the call as code, so it includes its dot: ".zoom" reads the zoom
    // and an empty string would return the whole state.
    const state = (page: Page, field: string) => page.evaluate(`designPage.thumbnails.state()${field}`);
    // The photo and its cutout as PNG base64, encoded the way the project encodes them.
    const pictures = (page: Page) => page.evaluate(`(() => {
      const st = designPage.thumbnails.state();
      return [st.img, st.maskImg].map(function (image) {
        if (!image) return null;
        const c = document.createElement("canvas"); c.width = image.naturalWidth; c.height = image.naturalHeight;
        c.getContext("2d").drawImage(image, 0, 0); return c.toDataURL("image/png").split(",")[1];
      });
    })()`) as Promise<[string | null, string | null]>;
    // In a PNG, 8 bytes of signature, 4 of length and 4 of chunk type come before the header data,
    // so the width stands at byte 16 and the height at byte 20, both big-endian.
    const pngSize = (base64: string) => { const b = Buffer.from(base64, "base64"); return [b.readUInt32BE(16), b.readUInt32BE(20)]; };
    // Setting value from a script fires no event, so the input event is sent by hand, and it
    // bubbles to reach listeners further up. JSON.stringify puts both arguments into the code as
    // quoted strings.
    const slide = (page: Page, id: string, value: string) =>
      page.evaluate(`(() => { const el = document.getElementById(${JSON.stringify(id)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event("input", { bubbles: true })); })()`);

    // These two carry the exported record and the original pictures from the first page to the
    // second, which has a context of its own and shares no storage with it.
    let exported: Record<string, any> = {};
    let original: [string | null, string | null] = [null, null];
    await withDesign(async (page) => {
      const tab = page.locator("#thumbTab");
      // The pickers offer the font book once its store has started.
      await tab.locator("#part-title optgroup[label='Your fonts'] option", { hasText: "Brand Hand" }).waitFor({ state: "attached" });
      await tab.getByLabel("Message title").fill(MARKUP_NAME);
      await tab.getByLabel("Series", { exact: true }).fill("Unhurried");
      await tab.getByLabel("Week / note").fill("Week 2 of 5");
      await tab.getByLabel("Verse reference").fill("Matthew 11:29");
      await tab.locator('.themeBtn[data-theme="ledger"]').click();
      await tab.locator('.pal[data-pal="deep"]').click();
      // The accent is set after the palette, so the export must show this colour beside the
      // background and foreground of "deep".
      await tab.getByLabel("Accent color").fill("#12AB34");
      await tab.locator("#part-title").selectOption("Brand Hand");
      await slide(page, "zoom", "1.5");
      await slide(page, "panX", "-0.25");
      await tab.getByLabel("Photo treatment").selectOption("mono");
      await tab.getByText("Adjust the picture").click();
      await slide(page, "brightness", "1.2");
      await tab.getByLabel("Flip horizontally").check();
      await tab.locator("#openBin").click();
      await page.locator(".binTile", { hasText: "cross.png" }).locator(".binPick").click();
      // The wait is on the cutout, not the photo: pictures returns null for an image that is
      // missing, and the comparison after the import needs both.
      await page.waitForFunction(() => (window as any).designPage.thumbnails.state().maskImg?.naturalWidth === 640);
      original = await pictures(page);

      await page.click("#mobileProjects");
      const dialog = page.getByRole("dialog", { name: "Projects" });
      const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "Export current" }).click()]);
      await dialog.getByText("Project exported. Send this file through AirDrop or Files.").waitFor();
      assert.equal(download.suggestedFilename(), "img srcx onerrorwindowpwned1Mo.lnhproject");
      // The focus may come back a moment after the message, so the test polls for it instead of
      // checking once.
      await page.waitForFunction(() => document.activeElement?.textContent === "Export current");
      exported = JSON.parse(await readFile((await download.path())!, "utf8"));
      const { desktopState: ds } = exported;
      // font says "desktop" because the fonts are chosen role by role and kept in
      // desktopState.override. The phone's project below names one family there, and that family
      // goes to each role.
      assert.deepEqual([exported.kind, exported.name, exported.title, exported.series, exported.note, exported.verse, exported.theme, exported.font],
        ["thumbnail", MARKUP_NAME, MARKUP_NAME, "Unhurried", "Week 2 of 5", "Matthew 11:29", "ledger", "desktop"]);
      assert.deepEqual([exported.background, exported.foreground, exported.accent], ["#0B1B2B", "#EAF2F7", "#12AB34"]);
      assert.deepEqual(pngSize(exported.image), [640, 400], "the photo at its natural size");
      // The preview has the size of the finished thumbnail, whatever the size of the photo.
      assert.deepEqual(pngSize(exported.preview), [1280, 720]);
      // The photo is bare base64, while the mask is a full data URL. Both forms are part of the
      // record's rules, so they cannot be exchanged.
      assert.equal(exported.image, original[0]);
      assert.equal(ds.maskData, `data:image/png;base64,${original[1]}`);
      // The font file travels inside the project, byte for byte, so a computer without that font
      // can still draw the title.
      assert.deepEqual(ds.fontAssets, [{ family: "Brand Hand", data: hand.toString("base64") }]);
      assert.deepEqual([ds.theme, ds.palette, ds.override.serif, ds.zoom, ds.panX, ds.treat, ds.flip, ds.adj.brightness], ["ledger", "deep", "Brand Hand", 1.5, -0.25, "mono", true, 1.2]);
      assert.equal("photoRef" in ds || "format" in ds || "userFonts" in ds, false, "only the transfer's own keys");
      assert.deepEqual(await axeFindings(page, { within: ".mpDialog" }), []);
    });

    // Another computer: the font is not in its font book, a different photo is loaded and another tab shows.
    assert.equal((await request(s.port, { method: "DELETE", path: `/api/fonts/${encodeURIComponent(font.id)}` })).status, 200);
    // The new context has none of the first page's saved settings, so whatever matches after Open
    // has come from the file.
    await withDesign(async (page) => {
      const tab = page.locator("#thumbTab");
      await tab.locator("#file").setInputFiles(path.join(dir, "other.png"));
      await page.waitForFunction(() => (window as any).designPage.thumbnails.state().img?.naturalWidth === 300);
      // Leaving the Thumbnail tab makes the later check meaningful: opening the project has to
      // bring that tab back by itself.
      await page.click("#tabBrandSheet");
      // The glass header names the chosen tab, and the Projects button stands in the header's own row.
      await page.locator(".bgTitle", { hasText: "Design Guide" }).waitFor();
      const [header, projects] = await Promise.all([page.locator("#betaHeader").boundingBox(), page.locator("#mobileProjects").boundingBox()]);
      assert.ok(projects!.y >= header!.y && projects!.y + projects!.height <= header!.y + header!.height, "Projects sits in the header's row");
      const file = path.join(dir, "thumbnail.lnhproject");
      await writeFile(file, JSON.stringify(exported));
      await page.click("#mobileProjects");
      const dialog = page.getByRole("dialog", { name: "Projects" });
      await dialog.locator("input[type=file]").setInputFiles(file);
      await dialog.getByText("Imported a new copy. Choose Open to work on it.").waitFor();
      await dialog.locator(".mpRow", { hasText: `${MARKUP_NAME} — imported` }).getByRole("button", { name: "Open" }).click();
      await dialog.waitFor({ state: "detached" });
      assert.equal(await page.getAttribute("#tabThumbnail", "aria-selected"), "true");
      await tab.waitFor();
      await page.locator(".bgTitle", { hasText: "Thumbnails" }).waitFor();
      assert.deepEqual(await Promise.all(["Message title", "Week / note", "Verse reference", "Accent color"].map((label) => tab.getByLabel(label).inputValue())),
        [MARKUP_NAME, "Week 2 of 5", "Matthew 11:29", "#12AB34"]);
      assert.equal(await tab.locator("#selectedThemeName").innerText(), "Ledger");
      assert.equal(await tab.locator('.themeBtn[data-theme="ledger"]').getAttribute("aria-pressed"), "true");
      assert.equal(await tab.locator('.pal[data-pal="deep"]').getAttribute("aria-pressed"), "true");
      assert.deepEqual([await tab.locator("#zoom").inputValue(), await tab.locator("#treat").inputValue(), await tab.getByLabel("Flip horizontally").isChecked()], ["1.5", "mono", true]);
      // The one font chosen belongs to the serif role; the other four stay empty and must not pick
      // it up.
      assert.deepEqual(await state(page, ".override"), { display: "", block: "", serif: "Brand Hand", label: "", mono: "" });
      // Brightness was the one adjustment changed, so the others must return at their neutral
      // values: 1 for the factors and 0 for the hue.
      assert.deepEqual(await state(page, ".adj"), { brightness: 1.2, contrast: 1, saturation: 1, hue: 0 });
      assert.equal(await state(page, ".photoRef"), null, "no earlier bin photo comes back");
      assert.deepEqual(await pictures(page), original, "the project's photo and cutout replace the loaded photo");
      // A family name may be reported with quotation marks, so they are removed before comparing.
      // The status must be "loaded", since a registered font that is not loaded would still be
      // drawn with a fallback.
      await page.waitForFunction(() => [...(document.fonts as any)].some((f: FontFace) => f.family.replace(/"/g, "") === "Brand Hand" && f.status === "loaded"));
      // The opened project also replaces the settings kept for the next visit; photoRef is null
      // there, as the photo came from the file and not from the bin.
      const saved = JSON.parse(await page.evaluate(`localStorage.getItem("morrowcap-thumbnails-v1")`) as string);
      assert.deepEqual([saved.title, saved.theme, saved.photoRef], [MARKUP_NAME, "ledger", null]);
      assert.equal(await page.evaluate("window.pwned"), undefined);
      assert.deepEqual(await axeFindings(page, { within: "#thumbTab" }), []);

      // A phone's project: no photo, one font family for every role, and settings a hand edit has broken.
      const { maskData: _mask, ...rest } = exported.desktopState;
      // The record still passes the import checks, so the broken parts have to be dealt with on
      // opening: a zoom that is a word, font data that is not base64, and palette entries that are
      // null, a number or hold "red" as a background. The palette own-x is usable, and its name
      // contains markup to be shown as text.
      await writeFile(file, JSON.stringify({
        ...exported, name: "Plain words", image: null, font: "Georgia",
        desktopState: { ...rest, zoom: "big", fontAssets: [{ family: "Broken", data: "@@@" }], userPalettes: [null, 5, { id: "own-x", name: "<b>Night</b>", bg: "#000", paper: "#ffffff", accent: "#FF0000" }, { id: "bad", name: "Bad", bg: "red", paper: "#fff", accent: "#000" }] },
      }));
      await page.click("#mobileProjects");
      await dialog.locator("input[type=file]").setInputFiles(file);
      await dialog.getByText("Imported a new copy. Choose Open to work on it.").waitFor();
      await dialog.locator(".mpRow", { hasText: "Plain words — imported" }).getByRole("button", { name: "Open" }).click();
      await dialog.waitFor({ state: "detached" });
      // A project without a photo clears the loaded one and its cutout; keeping them would mix two
      // projects.
      assert.deepEqual(await pictures(page), [null, null]);
      // The record names Georgia for the whole thumbnail, so all five roles take it, including the
      // serif role that held Brand Hand.
      assert.deepEqual(Object.values(await state(page, ".override") as object), ["Georgia", "Georgia", "Georgia", "Georgia", "Georgia"]);
      assert.equal(await state(page, ".zoom"), 1.5, "a setting of the wrong kind leaves the current one");
      assert.equal(await tab.locator(".pal").count(), 10);
      // The button's accessible name contains the tags as characters, so the palette name was not
      // parsed as HTML.
      assert.equal(await tab.getByRole("button", { name: "Remove <b>Night</b>" }).count(), 1);

      // A cutout that points outside the file cannot travel; nothing is stored.
      await writeFile(file, JSON.stringify({ ...exported, desktopState: { ...exported.desktopState, maskData: "https://example.com/mask.png" } }));
      await page.click("#mobileProjects");
      await dialog.locator(".mpRow").first().waitFor();
      // The count is taken before the import and compared after the refusal, so a record stored in
      // spite of the message would show.
      const rows = await dialog.locator(".mpRow").count();
      await dialog.locator("input[type=file]").setInputFiles(file);
      await dialog.getByText("The project mask must be included in the file.").waitFor();
      assert.equal(await dialog.locator(".mpRow").count(), rows);
    });
  });

  it("refuses to open a project while a save has failed, asks before leaving, and lets an overtaken load give up", async () => {
    await withStage(async (page) => {
      await page.fill("#stDate", SAT);
      await page.click("#stLoad");
      await page.locator("#stStatus", { hasText: /Service loaded|Saved on this computer/ }).waitFor();
      await page.click("#mobileProjects");
      const dialog = page.getByRole("dialog", { name: "Projects" });
      // The project is saved while saving still works, so that there is a row to open once the
      // service layout cannot be saved.
      await dialog.getByRole("button", { name: "Save current" }).click();
      await dialog.getByText("Project saved on this computer.").waitFor();
      await dialog.getByRole("button", { name: "Close" }).click();

      await page.route("**/api/services/stage-layout", (route) => route.request().method() === "POST"
        ? route.fulfill({ status: 500, contentType: "application/json", body: "{}" }) : route.continue());
      await spot(page, SAT, "drums").click();
      // Nothing was changed in the dialog, yet Save still sends the chart, and the refused POST
      // leaves the page with unsaved work.
      await page.getByRole("dialog", { name: "Drums" }).getByRole("button", { name: "Save" }).click();
      await page.locator("#stStatus", { hasText: "Not saved — your edits are still here." }).waitFor();
      await page.click("#mobileProjects");
      // Opening a project would replace the board and lose the chart that is not yet saved, so
      // Open answers with a message and the dialog stays.
      await dialog.locator(".mpRow").first().getByRole("button", { name: "Open" }).click();
      await dialog.getByText("Finish saving the current service layout before opening a project.").waitFor();
      await dialog.getByRole("button", { name: "Close" }).click();
      // Both listeners are set before the page is asked to close, or their events could pass
      // unseen. Accepting the question lets the page go.
      const asked = new Promise<string>((done) => page.once("dialog", (d) => { done(d.type()); void d.accept(); }));
      const closed = new Promise((done) => page.once("close", done));
      // With runBeforeUnload, close returns without waiting for the page to be gone, which is why
      // the close event is awaited separately.
      await page.close({ runBeforeUnload: true });
      assert.equal(await asked, "beforeunload");
      await closed;
    });
    await withStage(async (page) => {
      // A project to open, kept in this browser context's own store.
      await page.click("#mobileProjects");
      await page.getByRole("dialog", { name: "Projects" }).getByRole("button", { name: "Save current" }).click();
      await page.getByText("Project saved on this computer.").waitFor();
      await page.getByRole("dialog", { name: "Projects" }).getByRole("button", { name: "Close" }).click();
      // The executor of a promise runs at once, so release is assigned before anything can call
      // it; the exclamation mark tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((done) => { release = done; });
      // The request for the saved layout is held until release is called, which keeps the load
      // unfinished for as long as the test needs.
      await page.route("**/api/services/stage-layout?*", async (route) => { await held; await route.continue(); });
      await page.fill("#stDate", SAT);
      await page.click("#stLoad");
      // The project may be opened only after the load has really begun; otherwise nothing would be
      // overtaken.
      await page.locator("#stStatus", { hasText: "Loading the service…" }).waitFor();
      await page.click("#mobileProjects");
      const dialog = page.getByRole("dialog", { name: "Projects" });
      await dialog.locator(".mpRow").first().getByRole("button", { name: "Open" }).click();
      await dialog.waitFor({ state: "detached" });
      await page.locator("#stStatus", { hasText: "Editing a local project. No service plan has changed." }).waitFor();
      release();
      // The button is enabled again when the load has ended. Checking the status sooner would pass
      // even if the late answer were about to overwrite it.
      await page.waitForFunction(() => !(document.getElementById("stLoad") as HTMLButtonElement).disabled);
      assert.equal(await page.innerText("#stStatus"), "Editing a local project. No service plan has changed.");
      // A load that did not give up would have put Saturday and Sunday here; the single board for
      // today is the project's.
      assert.deepEqual(await page.locator(".stDay").evaluateAll((days) => days.map((d) => (d as HTMLElement).dataset.day)), [new Date().toISOString().slice(0, 10)]);
    });
  });
});
