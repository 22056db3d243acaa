// The Worship page in Chromium against the server with its worship row on fakes: plans, sets, charts with marks, tracks, stage mode, imports and the song pool.
import "../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, saveShot, shotsDir } from "../helpers/browser.ts";
import { row } from "../helpers/fake-planning-center.ts";
import { chartPdf, chartPicture, startPageRig, tone, upcoming } from "./page-rig.ts";
import type { PageRig } from "./page-rig.ts";
import { attachment } from "./kit.ts";
import type { SongFixture } from "./kit.ts";
import { axeFindings } from "../helpers/axe.ts";
import { answerQuestion, readQuestion, refuseBrowserBoxes } from "../helpers/page-dialog.ts";
import { everyLook } from "../helpers/looks.ts";
import { restingBox } from "../helpers/resting.ts";

/**
 * One server and one browser serve all the tests, so a test that changes a plan or the sign-in has
 * to put it back for those after it.
 */
let rig: PageRig;
let browser: Browser;
const SHOTS = shotsDir();

/**
 * The ids exist only once the rig has made the attachments, so the setup fills this object in and
 * the tests read it as they run.
 */
const song1 = { lead: "", numbers: "", track: "" };
/**
 * Kept outside the setup so that the refresh test can shorten plan 1001 and then restore the same
 * songs.
 */
const firstPlan: SongFixture[] = [];

before(async () => {
  rig = await startPageRig();
  upcoming(rig.fake);
  const lead = rig.file("Lead sheet.pdf", chartPdf([["Build My Life - Lead sheet", "Verse 1: Worthy of every song we could ever sing"]]), { content_type: "application/pdf" });
  // Two pages give the page buttons something to turn. The content type says nothing about the
  // format, so the chart has to be recognised as a PDF by other means.
  const numbers = rig.file("Build My Life - Nashville numbers.pdf", chartPdf([
    ["Build My Life   Key G   72 bpm   6/8", "Intro   1  .  5  .  4  .  1", "Verse   1  .  5/7  .  6m  .  4", "Chorus  4  .  1/3  .  5  .  6m"],
    ["Bridge", "4  .  5  .  6m  .  1/3", "Tag   4  .  5  .  1"],
  ]), { content_type: "application/octet-stream" });
  // Not downloadable but streamable: such a track must still be offered in the player, unlike a
  // chart that cannot be downloaded.
  const track = rig.file("Build My Life (practice).wav", tone(0.6), { content_type: "audio/wav", downloadable: false, streamable: true });
  const youtube = attachment(rig.fake, "", { display_name: "YouTube reference", linked_url: "https://www.youtube.com/watch?v=x", downloadable: false, content_type: null }, "https://www.youtube.com/watch?v=x");
  Object.assign(song1, { lead: lead.id, numbers: numbers.id, track: track.id });
  // The lead sheet is listed first, yet the numbers chart is expected to open. The note carries an
  // image whose onerror would set window.__noteRan if its markup went live. The third song's one
  // chart is not downloadable, so it can be reached only as a link.
  firstPlan.push(
    {
      id: "11", title: "Build My Life", key: "G", bpm: 72, meter: "6/8", sequence: 1, description: "Start soft; build at the bridge.",
      attachments: [lead, numbers, track, youtube],
      notes: [{ category: "Vocals", content: '<p>Harmony on the <b>chorus</b></p><img src="x" onerror="window.__noteRan = 1">' }],
    },
    { id: "12", title: "Goodness of God", key: "Ab", sequence: 2, attachments: [rig.file("Goodness of God.png", chartPicture("png", "goodness"), { content_type: "image/png" }), rig.file("Goodness (practice).wav", tone(0.6, 523), { content_type: "audio/wav" })] },
    { id: "13", title: "Firm Foundation (He Won't)", key: "C", sequence: 3, attachments: [rig.file("Firm Foundation.pdf", chartPdf([["Firm Foundation"]]), { content_type: "application/pdf", downloadable: false })] },
  );
  rig.plan("1001", firstPlan);
  rig.plan("1002", []);
  // Without this flag Chromium would refuse the play() call that a later test makes from script,
  // with no click before it.
  browser = await launchBrowser({ args: ["--autoplay-policy=no-user-gesture-required"] });
});
after(async () => {
  // The optional calls matter when the setup failed halfway: one of these may never have been
  // assigned.
  await browser?.close();
  await rig?.close();
});

async function open(viewport = { width: 1460, height: 980 }, theme: "light" | "dark" = "light"): Promise<Page> {
  // A fresh context gives the page its own cookies and browser storage. Tests close the context
  // rather than the page, which also ends any tab opened from it. What the server has stored
  // outlives it.
  const context = await browser.newContext({ viewport, colorScheme: theme });
  const page = await context.newPage();
  // Errors thrown in the page are printed to help explain a failing test; they do not fail it by
  // themselves.
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${rig.url}/worship`);
  return page;
}

async function openFirstSet(page: Page): Promise<void> {
  await page.getByRole("button", { name: /December 27, 2026/ }).click();
  // The content element is in the page from the start but hidden, so the wait is for its hidden
  // attribute to go.
  await page.locator("#setContent:not([hidden])").waitFor();
}

/**
 * The request is made inside the page, so it carries the page's origin and cookies. The query is
 * passed as an argument because the function runs in the browser, where the variables of this file
 * do not exist.
 */
const inkStrokes = (page: Page) => page.evaluate(async (query) => (await (await fetch(`/api/worship/practice/markup?${query}`)).json()).strokes.length,
  new URLSearchParams({ serviceTypeId: "1", planId: "1001", songId: "11", fileId: song1.numbers }).toString());

/** The stored stroke count once it reaches `count` (or what it is after a while), and the page says so. */
async function savedStrokes(page: Page, count: number): Promise<number> {
  // -1 can never be a stroke count, so the loop runs at least once. The status may still show the
  // save of an earlier change, so the count is read again, with 50 ms pauses, up to 50 times.
  // Returning the last count lets the caller's assertion show what was stored.
  let seen = -1;
  for (let i = 0; i < 50 && seen !== count; i++) {
    await page.locator(".markupStatus", { hasText: "Saved on this device" }).waitFor();
    seen = await inkStrokes(page);
    if (seen !== count) await page.waitForTimeout(50);
  }
  return seen;
}

describe("plan list and set", () => {
  it("lists plans, opens a set on its numbers chart with inert notes, links and the track, and goes back to the card", async () => {
    const page = await open();
    // allInnerTexts does not wait, so the first card must be there before the list is read.
    await page.locator(".planCard").first().waitFor();
    const cards = await page.locator(".planCard").allInnerTexts();
    // Three plans come from the first service type and one from the second, merged into one list
    // by time.
    assert.equal(cards.length, 4);
    assert.match(cards[0]!, /December 27, 2026\s+Sunday Gathering\s+Christmas at Grace/);
    assert.match(cards[2]!, /January 6, 2027\s+Youth Night/);
    assert.deepEqual(await axeFindings(page), []);
    await saveShot(page, "plans-1460-light");

    // Opening by keyboard shows that a card takes focus and answers Enter. The end of this test
    // expects focus on the same card.
    await page.locator(".planCard").first().focus();
    await page.keyboard.press("Enter");
    await page.locator(".chartPages canvas.markupSurface").waitFor();
    assert.equal(await page.locator("body.practiceFocused").count(), 1);
    assert.deepEqual(await page.locator(".songChip").allInnerTexts(), ["1. Build My Life G", "2. Goodness of God Ab", "3. Firm Foundation (He Won't) C"]);
    assert.equal(await page.locator("#chartSelect").inputValue(), song1.numbers);
    assert.equal(await page.locator(".chartPageStatus").innerText(), "Page 1 of 2");
    assert.equal(await page.locator(".chartPages canvas.markupSurface").getAttribute("aria-label"), "Build My Life - Nashville numbers, page 1 of 2");
    // The page measures 612 by 792 points and is drawn at twice that, 1224 by 1584.
    assert.equal(await page.locator(".chartPages canvas.markupSurface").evaluate((c: HTMLCanvasElement) => `${c.width}x${c.height}`), "1224x1584");
    // The song's description comes first, under its own label. The note keeps its words and loses
    // its bold tag.
    assert.deepEqual(await page.locator("#songNotes p").allInnerTexts(), ["Song details Start soft; build at the bridge.", "Vocals Harmony on the chorus"]);
    assert.equal(await page.evaluate(() => (window as any).__noteRan ?? null), null, "note markup never runs");
    assert.equal(await page.locator("#songNotes img").count(), 0);
    assert.deepEqual(await page.locator("#practiceLinks button").allInnerTexts(), ["Open YouTube reference"]);
    // The route is set on the context because the link opens a second page, which a route on this
    // page would not cover. The test then needs no outside network.
    await page.context().route("https://www.youtube.com/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>video</title>" }));
    // The wait for the new page starts before the click; started afterwards, it could miss the
    // event.
    const [opened] = await Promise.all([page.context().waitForEvent("page"), page.getByRole("button", { name: "Open YouTube reference" }).click()]);
    assert.equal(opened.url(), "https://www.youtube.com/watch?v=x");
    await opened.waitForLoadState();
    // The opened tab gets no handle on this page and is not told where it came from.
    assert.deepEqual(await opened.evaluate(() => [window.opener, document.referrer]), [null, ""]);
    await opened.close();
    assert.equal(await page.locator("#audioSelect").inputValue(), song1.track);
    await page.getByRole("button", { name: "Next page" }).click();
    await page.locator(".chartPageStatus", { hasText: "Page 2 of 2" }).waitFor();

    // The third song's chart must be opened in the planning service; it has no default chart.
    await page.locator(".songChip").nth(2).click();
    assert.equal(await page.locator("#chartSelect").inputValue(), "");
    assert.equal(await page.locator(".chartMessage").innerText(), "Choose a chart or import one from this device.");
    assert.equal(await page.locator("#trackStatus").innerText(), "Choose a track or import audio from this device.");
    // A chart that cannot be downloaded is offered as a link, while the chart list stays without a
    // choice.
    assert.deepEqual(await page.locator("#practiceLinks button").allInnerTexts(), ["Open Firm Foundation"]);
    // This is the last song of three, so there is nothing to move on to.
    assert.equal(await page.getByRole("button", { name: "Next song", exact: true }).first().isDisabled(), true);

    await page.getByRole("button", { name: "Back to plans" }).click();
    // Going back returns focus to the card that was opened, so a keyboard user keeps their place.
    // The texts are compared because an element cannot be handed out of the page as such.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), await page.locator(".planCard").first().textContent());
    await page.context().close();
  });

  it("shows an empty plan and the signed-out state", async () => {
    const page = await open();
    await page.getByRole("button", { name: /January 3, 2027/ }).click();
    await page.locator("#setStatus", { hasText: "This plan has no songs yet." }).waitFor();
    assert.equal(await page.locator("#setContent").isHidden(), true);
    // The flag changes on the server side alone, so the page learns of it when it asks again
    // through Refresh plans.
    rig.connected = false;
    await page.getByRole("button", { name: "Back to plans" }).click();
    await page.getByRole("button", { name: "Refresh plans" }).click();
    await page.locator("#planStatus", { hasText: "Sign in to your church account in Scheduler to open your service plans." }).waitFor();
    // The earlier cards must go too; otherwise plans would still be on show beside the request to
    // sign in.
    assert.equal(await page.locator(".planCard").count(), 0);
    // Restored for the tests that follow, which share this rig.
    rig.connected = true;
    await page.context().close();
  });
});

describe("charts, marks and stage mode", () => {
  it("draws, undoes, redoes and erases marks with every change saved, and keeps them read-only in stage mode", async () => {
    const page = await open();
    await openFirstSet(page);
    const ink = page.locator(".markupInk");
    await ink.waitFor();
    // The pen button starts disabled, and a press before it is ready would select nothing, so the
    // wait is for the enabled one.
    await page.locator(".markupButton[aria-label='Pen']:not([disabled])").waitFor();
    await page.getByRole("button", { name: "Pen", exact: true }).click();
    // The points below are fractions of this box, so it has to be measured once the layout has
    // come to rest.
    const box = await restingBox(ink);
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await page.mouse.down();
    // Ten moves carry the pen from 20% to 50% of the width at a steady 30% of the height. Press,
    // drag and release make one stroke.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.03), box.y + box.height * 0.3);
    await page.mouse.up();
    assert.equal(await savedStrokes(page, 1), 1);
    await page.getByRole("button", { name: "Highlighter", exact: true }).click();
    await page.locator(".markupSelect").first().selectOption({ label: "Yellow" });
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.45);
    await page.mouse.down();
    // Eight steps from 15% to 70% put points 6.875% apart. The fourth lands on 42.5%, where the
    // eraser is aimed later, so changing the ends or the number of steps means moving that click
    // too.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.45, { steps: 8 });
    await page.mouse.up();
    assert.equal(await savedStrokes(page, 2), 2);

    // Undo takes back the highlighter stroke, the latest one, and the stored count follows: 2, 1,
    // then 2 again after Redo. The marks on the server therefore match the screen after every
    // step, not just after drawing.
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    assert.equal(await savedStrokes(page, 1), 1);
    await page.getByRole("button", { name: "Redo", exact: true }).click();
    assert.equal(await savedStrokes(page, 2), 2);
    await saveShot(page, "set-marked-1460-light");
    await page.emulateMedia({ colorScheme: "dark" });
    await saveShot(page, "set-marked-1460-dark");
    // Back to light, so that the steps and pictures that follow start from the theme the page was
    // opened with.
    await page.emulateMedia({ colorScheme: "light" });

    // The eraser removes the topmost stroke at the point, and Redo has nothing left to bring back.
    await page.getByRole("button", { name: "Eraser", exact: true }).click();
    // Only recorded points are tested, not the segments between them: aim at one.
    await page.mouse.click(box.x + box.width * 0.425, box.y + box.height * 0.45);
    // The click at 45% of the height hits the highlighter stroke; the pen stroke at 30% is the one
    // that stays.
    assert.equal(await savedStrokes(page, 1), 1);
    assert.equal(await page.getByRole("button", { name: "Redo", exact: true }).isDisabled(), true);
    assert.deepEqual(await axeFindings(page), []);

    await page.getByRole("button", { name: "Stage mode" }).click();
    // The button that was pressed belongs to the normal view, so focus has to move to a control
    // that is usable in stage mode.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Exit Stage mode");
    assert.equal(await page.locator(".markupToolbar").isHidden(), true);
    // The reader takes a moment to reach full height, so this polls until it matches the window
    // rather than measuring once.
    await page.waitForFunction(() => document.getElementById("chartReader")!.getBoundingClientRect().height === innerHeight);
    assert.equal(await page.locator(".stageLabel").innerText(), "1 / 3 · Build My Life");
    await saveShot(page, "stage-1460-light");
    await page.emulateMedia({ colorScheme: "dark" });
    await saveShot(page, "stage-1460-dark");
    await page.emulateMedia({ colorScheme: "light" });
    // In stage mode the arrows change songs, not pages: the first song's chart has two pages, and
    // the label still goes straight to song 2.
    await page.keyboard.press("ArrowRight");
    await page.locator(".stageLabel", { hasText: "2 / 3 · Goodness of God" }).waitFor();
    // The second chart is a picture, so it appears as an img element rather than the canvas used
    // for PDF pages.
    await page.locator(".chartPages img").waitFor();
    // With Control held the arrow is left alone, so the label has to stay on song 2.
    await page.keyboard.press("Control+ArrowRight");
    assert.equal(await page.locator(".stageLabel").innerText(), "2 / 3 · Goodness of God");
    await page.keyboard.press("ArrowLeft");
    await page.locator(".stageLabel", { hasText: "1 / 3" }).waitFor();
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("body.practiceStage").count(), 0);
    // Leaving with Escape gives focus back to the button that opened stage mode.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "stageToggle");
    // The toolbar comes back once the chart has been drawn again at its own size.
    await page.locator(".markupToolbar").waitFor({ state: "visible" });
    await page.context().close();
  });

  it("downloads each chart once while prefetching, and refreshes onto a song that still exists", async () => {
    const page = await open();
    const charts: string[] = [];
    // The listener is in place before the set opens, or the first downloads would go uncounted.
    // The player loads its track as media rather than through fetch, so the resource type keeps
    // the count to charts.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/worship/practice/media" && request.resourceType() === "fetch") charts.push(url.searchParams.get("fileId")!);
    });
    await openFirstSet(page);
    await page.locator(".chartPages canvas.markupSurface").waitFor();
    await page.locator(".songChip").nth(1).click();
    await page.locator(".chartPages img").waitFor();
    // Going to the second song and back must be served from what the page already holds; a
    // repeated download would raise the count to three.
    await page.locator(".songChip").nth(0).click();
    await page.locator(".chartPages canvas.markupSurface").waitFor();
    // The two are the numbers chart and the picture of song 2. Song 3 has no chart that can be
    // downloaded, and the unchosen lead sheet is not fetched ahead.
    assert.equal(charts.length, 2, "one download per chart, and only the usable default charts of the set");
    assert.ok(charts.includes(song1.numbers));
    // The page stands on the third song just before the plan loses it, so the refresh has to pick
    // another.
    await page.locator(".songChip").nth(2).click();
    rig.plan("1001", [{ id: "11", title: "Build My Life", key: "G", sequence: 1 }, { id: "12", title: "Goodness of God", key: "Ab", sequence: 2 }]);
    // Changing the fake is not enough while the server may answer from its saved set; refresh=1
    // makes it read the plan again.
    await page.evaluate(() => fetch("/api/worship/practice/set?serviceTypeId=1&planId=1001&refresh=1"));
    await page.getByRole("button", { name: "Refresh files" }).click();
    // With the third song gone, the choice falls on the second, now the last of the set.
    await page.locator(".songChip[aria-current='true']", { hasText: "2. Goodness of God" }).waitFor();
    // The full plan is put back and read again, so the tests below find all three songs.
    rig.plan("1001", firstPlan);
    await page.evaluate(() => fetch("/api/worship/practice/set?serviceTypeId=1&planId=1001&refresh=1"));
    await page.context().close();
  });
});

describe("tracks and imports", () => {
  it("plays on to the next song when a track ends and stays on the last", async () => {
    // Plan 1003 is listed from the start but gets its songs here. The 0.4 second tones let both
    // tracks play to the end quickly.
    rig.plan("1003", [
      { id: "31", title: "Holy Forever", sequence: 1, attachments: [rig.file("Holy Forever.wav", tone(0.4), { content_type: "audio/wav" })] },
      { id: "32", title: "Living Hope", sequence: 2, attachments: [rig.file("Living Hope.wav", tone(0.4, 660), { content_type: "audio/wav" })] },
    ]);
    const page = await open();
    await page.getByRole("button", { name: /January 10, 2027/ }).click();
    await page.locator("#setContent:not([hidden])").waitFor();
    await page.evaluate(() => (document.getElementById("practicePlayer") as HTMLAudioElement).play());
    // No click happens in between: the end of the first track alone has to select the next song
    // and start its track.
    await page.locator(".songChip[aria-current='true']", { hasText: "2. Living Hope" }).waitFor({ timeout: 10_000 });
    // The ended flag would be cleared by loading or replaying a track, so seeing it on the second
    // song shows that playback stopped there.
    await page.waitForFunction(() => (document.getElementById("practicePlayer") as HTMLAudioElement).ended, null, { timeout: 10_000 });
    assert.match(await page.locator(".songChip[aria-current='true']").innerText(), /^2. Living Hope/);
    await page.context().close();
  });

  it("imports a HEIC chart and a PDF, chooses them at once, and saves a choice of no track", async () => {
    const page = await open({ width: 760, height: 900 });
    await openFirstSet(page);
    await page.locator(".songChip").nth(1).click();
    // The type is left empty and the extension is in capitals, so the file has to be recognised by
    // its name, whatever the case.
    await page.locator("#chartImport").setInputFiles({ name: "Whiteboard photo.HEIC", mimeType: "", buffer: chartPicture("heic", "whiteboard") });
    // Options of a closed select do not count as visible, so the wait is for the option to exist.
    await page.locator("#chartSelect option", { hasText: "Whiteboard photo.HEIC · Imported" }).waitFor({ state: "attached" });
    // The imported chart replaces the song's picture at once, without a choice in the list.
    await page.locator(".chartPages img[alt='Whiteboard photo.HEIC']").waitFor();
    assert.equal(await page.locator("#songIssue").innerText(), "");
    // A text file is refused with a message that says what is accepted.
    await page.locator("#chartImport").setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") });
    await page.locator("#songIssue", { hasText: "Choose a PDF or image chart, or an audio file." }).waitFor();
    // Choosing nothing is a choice to be saved as well. This song has a track of its own that
    // would otherwise be picked again.
    await page.locator("#audioSelect").selectOption("");
    assert.equal(await page.locator("#trackStatus").innerText(), "Choose a track or import audio from this device.");
    await saveShot(page, "set-760-light");
    await page.emulateMedia({ colorScheme: "dark" });
    await saveShot(page, "set-760-dark");
    // The reload discards what the page held in memory, so the empty track and the imported chart
    // found afterwards must have been stored.
    await page.reload();
    await openFirstSet(page);
    await page.locator(".songChip").nth(1).click();
    assert.equal(await page.locator("#audioSelect").inputValue(), "");
    assert.match(await page.locator("#chartSelect option:checked").innerText(), /Whiteboard photo\.HEIC · Imported/);
    // The import is kept as a file in the practice folder, under a name starting with "import-".
    assert.ok((await readdir(rig.root)).some((name) => name.startsWith("import-")));
    await page.context().close();
  });
});

describe("song pool and clearing", () => {
  it("adds a song from the pool, drops late answers after closing, and clears everything", async () => {
    // The fakes follow the path the page takes through the pool: songs, a song's arrangements, an
    // arrangement's keys, then the chosen records and their attachments.
    rig.fake.collection("/songs", [row("Song", "41", { title: "Abide With Me", author: "Henry F. Lyte" }), row("Song", "42", { title: "Way Maker", author: "Sinach" })]);
    rig.fake.collection("/songs/41/arrangements", [row("Arrangement", "7", { name: "Hymn in Eb" })]);
    rig.fake.collection("/songs/41/arrangements/7/keys", [row("Key", "3", { name: "Low", starting_key: "D" })]);
    rig.fake.one("/songs/41", row("Song", "41", { title: "Abide With Me" }));
    rig.fake.one("/songs/41/arrangements/7", row("Arrangement", "7", { name: "Hymn in Eb", bpm: 66, meter: "3/4", chord_chart_key: "Eb" }));
    rig.fake.one("/songs/41/arrangements/7/keys/3", row("Key", "3", { starting_key: "D" }));
    // Attachments may hang on the song, the arrangement or the key. Here the song has the chart
    // and the other two answer with empty lists.
    rig.fake.collection("/songs/41/attachments", [rig.file("Abide With Me.pdf", chartPdf([["Abide With Me", "1  .  5  .  6m  .  4"]]), { content_type: "application/pdf" })]);
    rig.fake.collection("/songs/41/arrangements/7/attachments", []);
    rig.fake.collection("/songs/41/arrangements/7/keys/3/attachments", []);
    // The answer for Way Maker is held back until release is called, which lets the test close the
    // dialog while the request is still under way.
    const release = rig.fake.hold("GET /songs/42/arrangements", { body: { data: [row("Arrangement", "9", { name: "Late" })], links: {} } });

    const page = await open();
    await page.getByRole("button", { name: "Song pool" }).click();
    await page.locator(".poolCard").first().waitFor();
    // The search finds "Lyte" from lower case, and in the author's name rather than the title.
    await page.getByRole("searchbox", { name: "Search songs" }).fill("lyte");
    assert.deepEqual(await page.locator(".poolCard").allInnerTexts(), ["Abide With Me · Henry F. Lyte"]);
    assert.deepEqual(await axeFindings(page), []);
    await page.getByRole("searchbox", { name: "Search songs" }).fill("");
    // This click starts the held request. The order matters: choose, close, then release, so that
    // the answer arrives when nobody is waiting for it.
    await page.locator(".poolCard", { hasText: "Way Maker" }).click();
    await page.getByRole("button", { name: "Close" }).click();
    release();
    // Nothing visible marks the arrival of an answer that is to be ignored, so a short fixed pause
    // gives it time to do harm before the check.
    await page.waitForTimeout(200);
    assert.equal(await page.locator("#songPoolDialog").evaluate((d: HTMLDialogElement) => d.open), false);

    await page.getByRole("button", { name: "Song pool" }).click();
    await page.locator(".poolCard", { hasText: "Abide With Me" }).click();
    // The keys arrive after the song is chosen, so the option must exist before it can be
    // selected.
    await page.locator("#poolKey option", { hasText: "Low" }).waitFor({ state: "attached" });
    await page.locator("#poolKey").selectOption({ label: "Low" });
    await page.getByRole("button", { name: "Add to Practice" }).click();
    // Adding the song leads straight to its set, with the new song current and its chart drawn.
    await page.locator(".songChip[aria-current='true']", { hasText: "Abide With Me" }).waitFor();
    assert.equal(await page.locator("#setTitle").innerText(), "Song pool practice");
    await page.locator(".chartPages canvas.markupSurface").waitFor();

    await page.getByRole("button", { name: "Back to plans" }).click();
    // The pool set is listed beside the plans, which gives the clearing below something to remove.
    await page.locator(".planCard", { hasText: "Song pool practice" }).waitFor();
    // The page's own question, by keyboard: Escape keeps everything, Enter clears and says so.
    const boxes = refuseBrowserBoxes(page);
    // The button is focused rather than clicked, because the question must be usable from the
    // keyboard alone and focus must have a place to return to.
    await page.getByRole("button", { name: "Clear saved files" }).focus();
    await page.keyboard.press("Enter");
    assert.deepEqual(await readQuestion(page), { title: "Clear saved files", text: "Remove saved practice sets and imported files from this profile?", confirm: "Clear saved files" });
    assert.deepEqual(await everyLook(page, "worship-clear-question"), []);
    assert.deepEqual(await answerQuestion(page, false), { text: "Remove saved practice sets and imported files from this profile?", yesFocused: true, focusAfter: "Clear saved files" });
    assert.equal(await page.locator(".planCard", { hasText: "Song pool practice" }).count(), 1, "Escape clears nothing");
    // Escape has put focus back on the button, so Enter by itself asks the question again.
    await page.keyboard.press("Enter");
    await answerQuestion(page, true);
    await page.locator(".planCard", { hasText: "Song pool practice" }).waitFor({ state: "detached" });
    await page.locator("#planStatus", { hasText: /^Removed the saved practice sets and imported files\./ }).waitFor();
    // The button keeps focus after clearing too, although the list around it has changed.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "clearPractice");
    assert.deepEqual(boxes, []);
    // Clearing removes the whole practice folder, so even listing it fails. This includes the
    // chart imported by the earlier test, which is why that test must come first.
    await assert.rejects(readdir(rig.root), { code: "ENOENT" });
    await page.context().close();
  });
});

describe("looks", () => {
  // These pictures check nothing by themselves, so the test is skipped when no folder for them is
  // set.
  it("takes the plan list in both themes at both sizes", { skip: !SHOTS }, async () => {
    for (const [width, height] of [[1460, 980], [760, 900]] as const) {
      for (const theme of ["light", "dark"] as const) {
        // A new page for every size and theme keeps stage mode and other view state from carrying
        // over. Two sizes in two themes, with three views apiece, make twelve pictures.
        const page = await open({ width, height }, theme);
        await page.locator(".planCard").first().waitFor();
        await saveShot(page, `plans-${width}-${theme}`);
        await openFirstSet(page);
        await page.locator(".chartPages canvas.markupSurface").waitFor();
        await saveShot(page, `set-${width}-${theme}`);
        await page.getByRole("button", { name: "Stage mode" }).click();
        await saveShot(page, `stage-${width}-${theme}`);
        await page.context().close();
      }
    }
  });
});
