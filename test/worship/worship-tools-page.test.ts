// The Worship page's tool tabs in Chromium against the server on fakes: the metronome's modes, sets on the device, Planning Center loads,
// the keys and the Song List link; the tuner on a fake microphone; the catalog; and the practice view with both tools beside the chart.
import "../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, saveShot, shotsDir } from "../helpers/browser.ts";
import { chartPdf, startPageRig, tone, upcoming } from "./page-rig.ts";
import type { PageRig } from "./page-rig.ts";
import { axeFindings } from "../helpers/axe.ts";
import { answerQuestion, readQuestion, refuseBrowserBoxes } from "../helpers/page-dialog.ts";

/**
 * One server, one browser and one temporary folder serve every test here. Page storage is separate
 * for each test because `open` makes a new context, but the rig's settings and its list of catalog
 * requests carry over from one test to the next.
 */
let rig: PageRig;
let browser: Browser;
let dir: string;
/**
 * Without a value here the "looks" test is skipped; the other tests run either way.
 */
const SHOTS = shotsDir();

/** A catalog reply as the catalog sends it: markup in a title, mixed shapes, an insecure link among secure ones. */
const CATALOG = {
  total: 2,
  page: 1,
  nextPage: null,
  songs: [
    {
      slug: "goodness-of-god", title: "Goodness <b>of</b> God", artist: "Bethel Music", album: "Victory", themes: ["Faithfulness", { name: "Praise" }],
      refs: ["Psalm 23:6", { display: "Lamentations 3:22–23" }],
      url: "https://canticor.example/songs/goodness-of-god",
      links: { Spotify: "https://open.spotify.example/track/1", YouTube: "http://youtube.example/watch?v=1" },
    },
    { slug: "firm-foundation", title: "Firm Foundation (He Won't)", artist: "Cody Carnes", themes: ["Trust"], refs: ["Matthew 7:24"], url: "http://canticor.example/songs/firm" },
  ],
};

// The rig comes first because the plans and catalog routes are registered on it, and the WAV must
// exist before the browser is launched with its path.
before(async () => {
  rig = await startPageRig();
  upcoming(rig.fake);
  // The third song carries a fractional tempo and the meter 7/9, which is not taken over: the
  // tests expect 84.5 BPM kept and the meter shown as 4/4. Only the first song has a chart, which
  // the practice view needs to draw.
  rig.plan("1001", [
    { id: "11", title: "Build My Life", key: "G", bpm: 72, meter: "6/8", sequence: 1, attachments: [rig.file("Build My Life - Nashville numbers.pdf", chartPdf([["Build My Life   Key G   72 bpm   6/8", "Intro   1  .  5  .  4  .  1", "Verse   1  .  5/7  .  6m  .  4"]]), { content_type: "application/pdf" })] },
    { id: "12", title: "Goodness of God", key: "Ab", bpm: 63, meter: "4/4", sequence: 2 },
    { id: "13", title: "Firm Foundation (He Won't)", key: "C", bpm: 84.5, meter: "7/9", sequence: 3 },
  ]);
  // A plan without songs, for the refusal in the Planning Center dialog.
  rig.plan("1002", []);
  // One theme is a plain string and one an object with a name, so the filter has to accept both
  // shapes.
  rig.catalog.route("GET /api/v1/themes", { body: { themes: ["Faithfulness", { name: "Psalms & hymns" }] } });
  // Any search returns the same two songs, except the word "nothing", which gives an empty result.
  rig.catalog.route("GET /api/v1/songs", (req) => (req.query.get("q") === "nothing" ? { body: { total: 0, page: 1, songs: [] } } : { body: CATALOG }));
  dir = await mkdtemp(path.join(os.tmpdir(), "lnh-worship-tools-"));
  // The fake microphone loops an A4 a little sharp.
  const mic = path.join(dir, "a4.wav");
  // This `tone` comes from the page rig and takes other arguments than the one in `tone.ts`. 444
  // Hz is about 15.7 cents above A4 at 440, so the tuner must name A and say "Tune down".
  await writeFile(mic, tone(4, 444));
  browser = await launchBrowser({ args: ["--autoplay-policy=no-user-gesture-required", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${mic}`] });
});
// The checks allow for a `before` that failed before all three were set, so what did start is
// still closed.
after(async () => {
  await browser?.close();
  await rig?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens the page in a context of its own, so local storage starts empty unless `storage` is given.
 * The caller closes the context.
 */
async function open(address = "/worship", options: { viewport?: { width: number; height: number }; theme?: "light" | "dark"; storage?: Record<string, string> } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 }, colorScheme: options.theme ?? "light", permissions: ["microphone"], acceptDownloads: true });
  const page = await context.newPage();
  // An error thrown in the page is printed but does not fail the test by itself; it helps to
  // explain an assertion that fails later.
  page.on("pageerror", (error) => console.error("page error:", error.message));
  if (options.storage) {
    await page.addInitScript((entries) => {
      // An init script runs again on every navigation. The mark in session storage survives a
      // reload, so the seed is written once and does not overwrite what the page has saved since.
      if (!sessionStorage.getItem("seeded")) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        sessionStorage.setItem("seeded", "1");
      }
    }, options.storage);
  }
  await page.goto(rig.url + address);
  // Waits for the element to exist, not to be visible, because the metronome panel may lie in a
  // tab that is not open.
  await page.locator(".clickPanel").waitFor({ state: "attached" });
  return page;
}

/**
 * The search is limited to the tab strip and to the exact name, since role names otherwise match
 * on part of the text and the panels have buttons with similar words.
 */
const tab = (page: Page, name: string) => page.locator(".worshipTabs").getByRole("button", { name, exact: true });
const status = (page: Page) => page.locator("#clickStatus");
/** Asserts that the status line comes to say `text`: an import reads its file first, so it changes a moment later. */
const statusComesTo = async (page: Page, text: string) => {
  // The timeout is swallowed on purpose: the assertion that follows then fails with the text
  // actually on the page, which says more than a timeout.
  await page.waitForFunction((want) => document.querySelector("#clickStatus")?.textContent?.trim() === want, text, { timeout: 10_000 }).catch(() => undefined);
  assert.equal(await status(page).innerText(), text);
};
/**
 * Joins the lines of each entry into one string, so a title line and a tempo line become "1. Song
 * 1 | 100 BPM · 4/4". Tests split on " | " again when they need only one part.
 */
const songs = (page: Page) => page.locator("#clickSongs .clickSongEntry").allInnerTexts().then((all) => all.map((t) => t.replace(/\s*\n\s*/g, " | ")));
/**
 * Returns null for a key that was never written, which keeps it apart from an empty saved list.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);

/** Sets the panel's tempo field as a person would, committing the change. */
async function setBpm(page: Page, bpm: number): Promise<void> {
  const field = page.locator("#metronome input[name='bpm']");
  // Filling the field alone does not commit it; Enter and leaving the field do. Leaving it also
  // takes the focus out of the input, where the panel's keys are ignored.
  await field.fill(String(bpm));
  await field.press("Enter");
  await field.blur();
}

describe("the metronome tab", () => {
  // One long path through a single page: each part builds on the set left by the part before, so
  // the order of the steps cannot be changed freely.
  it("keeps quick settings apart from the set, edits, saves, reloads and deletes sets, and takes the keys", async () => {
    const page = await open();
    await tab(page, "Metronome").click();
    assert.equal(await page.locator("#clickEyebrow").innerText(), "QUICK METRONOME");
    assert.equal(await page.locator("#clickNowTitle").innerText(), "Your tempo");
    assert.equal(await page.locator("#clickSetTools").isHidden(), true);
    assert.equal(await page.locator("#clickUpNext").isHidden(), true);
    await setBpm(page, 132);
    // The quick tempo is stored as soon as it is committed, without any save button. The reload
    // further down relies on that.
    assert.equal((await stored(page, "quillmere-quick-metronome-v1")).bpm, 132);
    // Quick mode: the arrows choose nothing.
    await page.locator("body").click({ position: { x: 5, y: 900 } });
    // The click on an empty part of the page just before this takes the focus off the tempo field.
    // Otherwise the key would go to the field and the check would prove nothing.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.locator("#clickEyebrow").innerText(), "QUICK METRONOME");

    await page.getByRole("button", { name: "Setlist" }).click();
    assert.equal(await page.getByRole("button", { name: "Setlist" }).getAttribute("aria-pressed"), "true");
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 1 OF 1");
    assert.equal(await page.locator("#clickSetName").inputValue(), "My set");
    assert.deepEqual(await songs(page), ["1. Song 1 | 100 BPM · 4/4"], "the quick tempo never touches the set");
    assert.equal(await page.locator("#metronome input[name='bpm']").inputValue(), "100");
    assert.equal(await page.locator("#clickNextTitle").innerText(), "Set complete");
    assert.equal(await page.locator("#clickNextMeter").innerText(), "End of set");
    // A set keeps at least one song, and a set that was never saved has nothing to delete.
    assert.equal(await page.locator("#clickRemove").isDisabled(), true);
    assert.equal(await page.locator("#clickDelete").isDisabled(), true);

    // Each added song becomes the current one, which is why two clicks lead to song 3 of 3 and the
    // title and tempo edits below land on the third entry.
    await page.getByRole("button", { name: "Add song" }).click();
    await page.getByRole("button", { name: "Add song" }).click();
    assert.equal(await status(page).innerText(), "Unsaved changes");
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 3 OF 3");
    await page.getByLabel("Song title").fill("Way Maker");
    await setBpm(page, 68);
    await page.getByLabel("Set name").fill("Sunday: 9/14!");
    assert.deepEqual(await songs(page), ["1. Song 1 | 100 BPM · 4/4", "2. Song 2 | 100 BPM · 4/4", "3. Way Maker | 68 BPM · 4/4"]);
    // Moving a song takes the selection along: Way Maker goes from third to second and stays
    // current, so Song 2 is now the one that follows.
    await page.getByRole("button", { name: "Move up" }).click();
    assert.deepEqual((await songs(page)).map((s) => s.split(" | ")[0]), ["1. Song 1", "2. Way Maker", "3. Song 2"]);
    assert.equal(await page.locator(".clickSongEntry[aria-current='true']").innerText().then((t) => t.split("\n")[0]), "2. Way Maker");
    assert.equal(await page.locator("#clickNextTitle").innerText(), "Song 2");
    assert.equal(await page.locator("#clickNextBpm").innerText(), "100");

    // The keys: Space starts and stops outside fields; the arrows move through the set; nothing while typing.
    await page.locator("body").click({ position: { x: 5, y: 900 } });
    // From the second song one step right reaches the third, and two steps left reach the first.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 3 OF 3");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 1 OF 3");
    await page.keyboard.press("Space");
    await page.locator(".clickStart", { hasText: "Stop metronome" }).waitFor();
    await page.keyboard.press("Space");
    await page.locator(".clickStart", { hasText: "Start metronome" }).waitFor();
    await page.getByLabel("Song title").focus();
    // In a text field the arrow only moves the caret, so the song must stay the same.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 1 OF 3");

    await page.getByRole("button", { name: "Save set" }).click();
    assert.equal(await status(page).innerText(), "Set saved on this device.");
    // The saved list is compared with the download below, so it is read before anything else
    // changes the set.
    const saved = await stored(page, "quillmere-metronome-sets-v1");
    assert.equal(saved.length, 1);
    assert.equal(saved[0].name, "Sunday: 9/14!");
    assert.equal(saved[0].songs[1].bpm, 68);

    // The wait for the download is set up together with the clicks, because a download that starts
    // before anyone listens would be missed. The summary is opened first, as the export button
    // sits inside that folded section.
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator(".clickEditSet summary").click().then(() => page.getByRole("button", { name: "Export set" }).click())]);
    // Characters unfit for a file name are dropped, not replaced: "Sunday: 9/14!" becomes "Sunday
    // 914".
    assert.equal(download.suggestedFilename(), "Sunday 914.json");
    const exported = JSON.parse(await readFile((await download.path())!, "utf8"));
    assert.deepEqual(exported, saved[0]);
    // The file is indented by two spaces and starts with the id, so it stays readable for a
    // person.
    assert.match(await readFile((await download.path())!, "utf8"), /^\{\n {2}"id"/);

    // A reload starts from a copy of the first saved set, in quick mode.
    await page.reload();
    await page.locator(".clickPanel").waitFor({ state: "attached" });
    await tab(page, "Metronome").click();
    // The quick tempo of 132 comes back from storage although the saved set is already loaded
    // behind it. The set's own values show only after switching to Setlist.
    assert.equal(await page.locator("#metronome input[name='bpm']").inputValue(), "132");
    await page.getByRole("button", { name: "Setlist" }).click();
    assert.equal(await page.locator("#clickSaved option:checked").innerText(), "Sunday: 9/14!");
    assert.equal((await songs(page)).length, 3);
    assert.equal(await page.locator("#clickDelete").isEnabled(), true);

    // This has to be in place before the deletion is asked for. The list it returns is checked at
    // the end to show that the question came from the page and not from a browser box.
    const boxes = refuseBrowserBoxes(page);
    await page.getByRole("button", { name: "Delete set" }).focus();
    await page.keyboard.press("Enter");
    assert.deepEqual(await readQuestion(page), { title: "Delete set", text: "Delete this saved metronome set?", confirm: "Delete set" });
    // After refusing, the focus is back on the button that opened the question. That is why the
    // next Enter opens it again without focusing anything first.
    assert.deepEqual(await answerQuestion(page, false), { text: "Delete this saved metronome set?", yesFocused: true, focusAfter: "Delete set" });
    assert.equal(await page.locator("#clickSaved option:checked").innerText(), "Sunday: 9/14!", "Escape deletes nothing");
    await page.keyboard.press("Enter");
    await answerQuestion(page, true);
    await status(page).filter({ hasText: "Saved set deleted." }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), "clickDelete", "the focus stays on Delete set, now unavailable");
    assert.deepEqual(boxes, []);
    // Deleting the loaded set leaves a new unsaved one in the panel, and the stored list becomes
    // an empty array, not a missing key.
    assert.equal(await page.locator("#clickSetName").inputValue(), "New set");
    assert.deepEqual(await stored(page, "quillmere-metronome-sets-v1"), []);
    assert.equal(await page.locator("#clickSaved option:checked").innerText(), "Unsaved set");
    assert.deepEqual(await axeFindings(page), []);
    await page.context().close();
  });

  it("imports sets with their limits, and exports a punctuation-only name under the default file name", async () => {
    const page = await open();
    await tab(page, "Metronome").click();
    await page.getByRole("button", { name: "Setlist" }).click();
    await page.locator(".clickEditSet summary").click();
    // Hands the picker a file from memory, so no files have to be written for the import cases.
    const importSet = (name: string, text: string | Buffer) => page.locator("#clickImport").setInputFiles({ name, mimeType: "application/json", buffer: Buffer.from(text) });

    // 600,000 spaces are over the size limit and are not valid JSON either. The message about the
    // size shows that this check comes before parsing.
    await importSet("big.json", Buffer.alloc(600_000, 32));
    await statusComesTo(page, "Could not import set. Choose a set file smaller than 500 KB.");
    // Builds a set of any length whose tempos rise from 60, so the hundredth song has 159 BPM. The
    // fixed id is there to show later that it is not kept.
    const many = (count: number, name = "Hundred") => JSON.stringify({ id: "keep-me", name, songs: Array.from({ length: count }, (_, i) => ({ title: `Song ${i + 1}`, bpm: 60 + i })) });
    await importSet("many.json", many(101));
    await statusComesTo(page, "Could not import set. Choose a metronome set with a name and up to 100 songs.");
    await importSet("broken.json", "{");
    // Only the opening words are fixed, because the reason after them is not the same in every
    // case; it must just not be empty.
    assert.match(await status(page).innerText(), /^Could not import set\. \S/);
    // A browser reports no change when the same file is picked twice, so emptying the picker lets
    // a corrected file of the same name be imported again.
    assert.equal(await page.locator("#clickImport").inputValue(), "", "the picker is emptied every time");

    await importSet("hundred.json", many(100));
    // Continues as soon as either sign of the imported set shows: its name in the field or the
    // count of 100 in the line above the title.
    await page.locator("#clickSetName").and(page.locator("[value='Hundred']")).or(page.locator("#clickEyebrow", { hasText: "OF 100" })).first().waitFor();
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 1 OF 100");
    assert.equal(await status(page).innerText(), "Unsaved changes");
    await page.getByRole("button", { name: "Save set" }).click();
    const saved = await stored(page, "quillmere-metronome-sets-v1");
    // With its old id an imported copy could be taken for a set already saved on this device.
    assert.notEqual(saved[0].id, "keep-me", "an imported set takes a fresh id");
    // The hundred songs are the most a set can hold, so the button answers with a message and adds
    // nothing.
    await page.getByRole("button", { name: "Add song" }).click();
    assert.equal(await status(page).innerText(), "A set can contain up to 100 songs.");

    // Every character of this name is dropped from the file name. Nothing would be left, so the
    // default name steps in.
    await page.getByLabel("Set name").fill("?!:/");
    // The edit section is still open from the start of the test; another click on its summary
    // would fold it and hide the button.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export set" }).click()]);
    assert.equal(download.suggestedFilename(), "metronome-set.json");

    // A set chosen from "Saved sets" comes back as it was saved.
    await page.getByRole("button", { name: "New set" }).click();
    assert.equal(await page.locator("#clickSaved option:checked").innerText(), "Unsaved set");
    // The name "?!:/" was typed but never saved, so loading brings back "Hundred" with all its
    // songs. Removing the current first song then leaves 99, again with the first one current.
    await page.locator("#clickSaved").selectOption({ label: "Hundred" });
    assert.equal(await status(page).innerText(), "Saved set loaded.");
    assert.equal(await page.locator("#clickSetName").inputValue(), "Hundred");
    await page.getByRole("button", { name: "Remove song" }).click();
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 1 OF 99");
    await page.context().close();
  });

  it("says when saved sets cannot be read, and starts on the default set", async () => {
    // Both entries are broken JSON, the sets and the quick settings. The message speaks of the
    // sets, while the quick tempo quietly falls back to 100.
    const page = await open("/worship", { storage: { "quillmere-metronome-sets-v1": "{not json", "quillmere-quick-metronome-v1": "[1,2" } });
    await tab(page, "Metronome").click();
    assert.equal(await status(page).innerText(), "Saved sets could not be read. Import a backup or save a new set.");
    assert.equal(await page.locator("#metronome input[name='bpm']").inputValue(), "100");
    await page.getByRole("button", { name: "Setlist" }).click();
    assert.equal(await page.locator("#clickSetName").inputValue(), "My set");
    await page.context().close();
  });

  it("queues a song for the next bar while playing, and changes at once without the box", async () => {
    const page = await open();
    await tab(page, "Metronome").click();
    await page.getByRole("button", { name: "Setlist" }).click();
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Add song" }).click();
    // Adding three songs left the fourth one current, so the first has to be chosen again before
    // its tempo is set and playing starts.
    await page.locator(".clickSongEntry").first().click();
    // One bar of four at 60 BPM: four seconds to see the queue before it lands.
    await setBpm(page, 60);
    await page.getByLabel("Change at next bar").check();
    await page.getByRole("button", { name: "Start metronome" }).click();
    await page.locator(".clickRun", { hasText: "Playing" }).waitFor();
    await page.locator(".clickSongEntry").nth(2).click();
    // A queued song is only marked. The current song stays the first until the bar ends, yet the
    // "up next" title already names the fourth, the song after the queued one.
    assert.deepEqual((await songs(page)).map((s) => s.split(" | ")[1]), ["60 BPM · 4/4", "100 BPM · 4/4", "100 BPM · 4/4 · Next", "100 BPM · 4/4"]);
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 1 OF 4");
    assert.equal(await page.locator("#clickNextTitle").innerText(), "Song 4");
    assert.equal(await page.locator(".clickRun").innerText(), "Next song at the bar");
    // The bar lasts four seconds at 60 BPM, so eight seconds leave room for a slow start without
    // hiding a change that never comes.
    await page.locator("#clickEyebrow", { hasText: "NOW · SONG 3 OF 4" }).waitFor({ timeout: 8_000 });
    assert.equal((await songs(page))[2]!.endsWith("· Next"), false);
    assert.equal(await page.locator(".clickStart").innerText(), "Stop metronome");

    await page.getByLabel("Change at next bar").uncheck();
    // With the box cleared the change is there as soon as the click returns, and the metronome
    // keeps running through it.
    await page.locator(".clickSongEntry").nth(1).click();
    assert.equal(await page.locator("#clickEyebrow").innerText(), "NOW · SONG 2 OF 4");
    await page.locator(".clickStart", { hasText: "Stop metronome" }).waitFor();
    // Leaving the tab stops the metronome.
    await tab(page, "Tuner").click();
    await tab(page, "Metronome").click();
    // Coming back to the tab does not start it again by itself.
    assert.equal(await page.locator(".clickStart").innerText(), "Start metronome");
    await page.context().close();
  });
});

describe("sets from Planning Center", () => {
  // The four outcomes of choosing a service follow each other in one dialog: an empty plan, a load
  // given up halfway, a full load and an account that is not connected.
  it("lists services, refuses an empty one, drops a cancelled load, and loads tempos and meters", async () => {
    const page = await open();
    await tab(page, "Metronome").click();
    await page.getByRole("button", { name: "Setlist" }).click();
    await page.getByRole("button", { name: "From Planning Center" }).click();
    const dialog = page.getByRole("dialog", { name: "Planning Center service" });
    await dialog.locator(".planCard").first().waitFor();
    assert.match((await dialog.locator(".planCard").allInnerTexts())[0]!, /December 27, 2026\s+Sunday Gathering/);
    assert.deepEqual(await axeFindings(page), []);
    await saveShot(page, "metronome-dialog-1460-light");

    await dialog.getByRole("button", { name: /January 3, 2027/ }).click();
    await dialog.locator("#clickServiceStatus", { hasText: "This service has no songs. Choose another service." }).waitFor();
    // The reason appears in the dialog and on the panel's status line, and the dialog stays open
    // so that another service can be picked.
    assert.equal(await status(page).innerText(), "This service has no songs. Choose another service.");
    assert.equal(await dialog.isVisible(), true);

    // The reply for this plan is held back until `release()` is called, which keeps the load
    // pending while Escape closes the dialog.
    const release = rig.fake.hold("GET /service_types/1/plans/1003/items", { body: { data: [], links: {} } });
    await dialog.getByRole("button", { name: /January 10, 2027/ }).click();
    await page.keyboard.press("Escape");
    assert.equal(await dialog.isVisible(), false);
    release();
    // The expected outcome is that nothing changes, so there is no event to wait for. The fixed
    // pause gives the late reply time to arrive and do harm if it could.
    await page.waitForTimeout(300);
    assert.equal(await page.locator("#clickSetName").inputValue(), "My set", "a load cancelled by Escape changes nothing");

    await page.getByRole("button", { name: "From Planning Center" }).click();
    await dialog.getByRole("button", { name: /December 27, 2026/ }).click();
    await dialog.waitFor({ state: "hidden" });
    // A loaded set is not stored on the device until the user saves it.
    assert.equal(await status(page).innerText(), "Loaded from Planning Center. Save set to keep a copy.");
    assert.equal(await page.locator("#clickSetName").inputValue(), "Sunday Gathering · December 27, 2026");
    assert.deepEqual(await songs(page), [
      "1. Build My Life | 72 BPM · 6/8",
      "2. Goodness of God | 63 BPM · 4/4",
      "3. Firm Foundation (He Won't) | 84.5 BPM · 4/4",
    ]);
    assert.equal(await page.locator("#clickNowTitle").innerText(), "Build My Life");

    // The flag is changed after a successful load, so the dialog must ask again when it opens and
    // cannot show the earlier list. It is set back below because the rig is shared with the tests
    // that follow.
    rig.connected = false;
    await page.getByRole("button", { name: "From Planning Center" }).click();
    await dialog.locator("#clickServiceStatus", { hasText: "Sign in to your church account in Scheduler to load services." }).waitFor();
    assert.equal(await dialog.locator(".planCard").count(), 0);
    rig.connected = true;
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.context().close();
  });

  it("opens from the Song List link on the plan's set, and takes the songs of the open practice set", async () => {
    // The address alone opens the tab, switches to Setlist and loads the plan. The set takes its
    // name from the title and date in the address, not from the service name "Sunday Gathering"
    // that the dialog uses.
    const page = await open(`/worship?${new URLSearchParams({ tool: "metronome", serviceTypeId: "1", planId: "1001", planTitle: "Christmas Sunday", date: "December 27, 2026" })}`);
    assert.equal(await tab(page, "Metronome").getAttribute("aria-pressed"), "true");
    assert.equal(await page.locator("#metronome").isVisible(), true);
    assert.equal(await page.getByRole("button", { name: "Setlist" }).getAttribute("aria-pressed"), "true");
    // The tab is open at once, but the songs arrive later. The name changing from "My set" is the
    // sign that they have been put in.
    await page.waitForFunction(() => (document.getElementById("clickSetName") as HTMLInputElement).value !== "My set");
    assert.equal(await page.locator("#clickSetName").inputValue(), "Christmas Sunday · December 27, 2026");
    assert.equal((await songs(page)).length, 3);

    await page.getByRole("button", { name: "Use Practice songs" }).click();
    // No plan has been opened in Practice on this page yet, so there are no songs to take and the
    // loaded set stays.
    assert.equal(await status(page).innerText(), "Open a set in Practice first.");
    await tab(page, "Practice").click();
    await page.getByRole("button", { name: /December 27, 2026/ }).click();
    await page.locator("#setContent:not([hidden])").waitFor();
    // Beside the chart: the whole Metronome section, where "Use Practice songs" now has a set to use.
    const aside = page.locator("#practiceAside");
    assert.equal(await aside.locator("#metronome").isVisible(), true);
    assert.equal(await aside.locator("#tuner").isVisible(), true);
    await aside.getByRole("button", { name: "Use Practice songs" }).click();
    // The set taken from Practice is named by the date alone, which tells it apart from the one
    // loaded through the address.
    assert.equal(await page.locator("#clickSetName").inputValue(), "December 27, 2026");
    assert.deepEqual((await songs(page)).map((s) => s.split(" | ")[1]), ["72 BPM · 6/8", "63 BPM · 4/4", "84.5 BPM · 4/4"]);
    await page.context().close();
  });
});

describe("the tuner tab and the practice view", () => {
  it("tunes on the microphone and releases it on leaving the tab and going back from a set", async () => {
    const page = await open();
    await page.evaluate(() => {
      // The wrapper must be in place before the first start, since tracks opened earlier would not
      // be counted. It keeps every track and counts those not yet ended.
      const w = window as any;
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      w.tracks = [];
      navigator.mediaDevices.getUserMedia = async (c) => { const s = await original(c); w.tracks.push(...s.getTracks()); return s; };
      w.live = () => w.tracks.filter((t: MediaStreamTrack) => t.readyState === "live").length;
    });
    const live = () => page.evaluate(() => (window as any).live());
    await tab(page, "Tuner").click();
    assert.equal(await page.locator("#tuner .tunerMic").innerText(), "Microphone off");
    await page.getByRole("button", { name: "Start tuner" }).click();
    await page.waitForFunction(() => document.querySelector("#tuner .tunerName")?.textContent === "A", undefined, { timeout: 15_000 });
    assert.equal(await page.locator("#tuner .tunerOctave").innerText(), "4");
    // The tone is sharp by about 16 cents, so the advice is to go down.
    assert.equal(await page.locator("#tuner .tunerFeedback").innerText(), "Tune down");
    assert.equal(await live(), 1);
    assert.deepEqual(await axeFindings(page), []);
    await tab(page, "Canticor").click();
    // Read directly after the click: leaving the tab has to end the track at once, and not when
    // the tab is next opened.
    assert.equal(await live(), 0);
    await tab(page, "Tuner").click();
    // Returning to the tab leaves the microphone off until the user starts it again.
    assert.equal(await page.locator("#tuner .tunerMic").innerText(), "Microphone off");

    // In a practice set the tuner sits beside the chart and works there; going back releases the microphone.
    await tab(page, "Practice").click();
    await page.getByRole("button", { name: /December 27, 2026/ }).click();
    await page.locator(".chartPages canvas.markupSurface").waitFor();
    const aside = page.locator("#practiceAside");
    await aside.getByRole("button", { name: "Start tuner" }).click();
    // The selector starts at the aside, so this also proves that the working tuner is the one
    // beside the chart.
    await page.waitForFunction(() => document.querySelector("#practiceAside .tunerName")?.textContent === "A", undefined, { timeout: 15_000 });
    assert.equal(await live(), 1);
    assert.deepEqual(await axeFindings(page), []);
    await page.getByRole("button", { name: "Back to plans" }).click();
    assert.equal(await live(), 0);
    assert.equal(await page.locator("#tuner").isHidden(), true);
    // The tools are moved into the practice view, not copied. If they were not moved back, their
    // own tabs would be empty.
    assert.equal(await page.locator("#practiceAside #tuner").count(), 0, "the sections go back to their tabs");
    await tab(page, "Tuner").click();
    assert.equal(await page.locator("main > #tuner").isVisible(), true);
    await page.context().close();
  });
});

describe("the Canticor tab", () => {
  // No search is typed at first: entering the tab is enough to send one with empty fields.
  it("searches on entering, shows catalog text as text and only secure links, and says when nothing matches", async () => {
    const page = await open();
    await tab(page, "Canticor").click();
    await page.locator(".catalogCard").first().waitFor();
    assert.equal(await page.locator(".catalogStatus").innerText(), "2 songs · Page 1");
    // The tags must appear as literal characters in the title. The count of `b` elements below
    // confirms that none were created from them.
    assert.equal(await page.locator(".catalogCard strong").first().innerText(), "Goodness <b>of</b> God");
    assert.equal(await page.locator(".catalogCard b").count(), 0);
    // The two themes from the catalog, one of them an object, plus one entry for no theme.
    assert.equal(await page.locator("select[name='theme'] option").count(), 3);
    // `filter` returns a new array, so its length stays at the number of searches made so far and
    // can be compared later, while the rig's own list keeps growing.
    const asked = rig.catalog.requests.filter((r) => r.path === "/api/v1/songs");
    assert.deepEqual(Object.fromEntries(asked[0]!.query), { q: "", theme: "", page: "1", limit: "20" });
    // The reply says `nextPage: null`, so there is nowhere to go on to.
    assert.equal(await page.getByRole("button", { name: "Next page" }).isDisabled(), true);
    // An http catalog address is no page to offer as a link.
    assert.equal(await page.locator(".catalogHead a").count(), 0);
    assert.deepEqual(await axeFindings(page), []);

    await page.locator(".catalogCard").first().click();
    const details = page.getByRole("dialog", { name: "Song details" });
    await details.waitFor();
    // The song's https address becomes "Open Canticor" and the https Spotify link is kept, while
    // the YouTube link is left out because it uses http.
    assert.deepEqual(await details.locator("a").allInnerTexts(), ["Open Canticor", "Open Spotify"]);
    await page.keyboard.press("Escape");
    await page.locator(".catalogCard").nth(1).click();
    // The second song has only an http address and no `links` at all, so its details must open
    // without any link and without an error.
    assert.equal(await details.locator("a").count(), 0);
    await details.getByRole("button", { name: "Close" }).click();

    // Coming back to the tab after a search does not search again.
    await tab(page, "Tuner").click();
    await tab(page, "Canticor").click();
    assert.equal(rig.catalog.requests.filter((r) => r.path === "/api/v1/songs").length, asked.length);
    await page.getByLabel("Title, artist, or Scripture").fill("nothing");
    await page.keyboard.press("Enter");
    // An empty result is a normal answer with its own text, and the tab stays ready for another
    // search.
    await page.locator(".catalogStatus", { hasText: "No matching songs. Try another title, Scripture, or theme." }).waitFor();
    await page.context().close();
  });
});

describe("looks", () => {
  // Takes seven pictures for each of the four combinations of size and theme, 28 in all. It mostly
  // waits for a state worth showing and leaves the exact values to the tests above.
  it("takes each tool tab and the practice view with both tools, at both sizes in both themes", { skip: !SHOTS }, async () => {
    for (const [width, height] of [[1460, 980], [760, 900]] as const) {
      for (const theme of ["light", "dark"] as const) {
        const page = await open("/worship", { viewport: { width, height }, theme });
        // Size and theme go into each name, so the combinations do not overwrite each other's
        // pictures.
        const name = (what: string) => `${what}-${width}-${theme}`;
        await tab(page, "Tuner").click();
        await page.getByRole("button", { name: "Start tuner" }).click();
        await page.waitForFunction(() => document.querySelector("#tuner .tunerName")?.textContent === "A", undefined, { timeout: 15_000 });
        await saveShot(page, name("tuner"));
        await tab(page, "Metronome").click();
        await saveShot(page, name("metronome-quick"));
        await page.getByRole("button", { name: "Setlist" }).click();
        await page.getByRole("button", { name: "From Planning Center" }).click();
        await page.getByRole("dialog").getByRole("button", { name: /December 27, 2026/ }).click();
        await page.locator("#clickStatus", { hasText: "Loaded from Planning Center" }).waitFor();
        await page.getByRole("button", { name: "Start metronome" }).click();
        // The metronome may count in before it plays, and either state will do here.
        await page.locator(".clickRun", { hasText: /Playing|Count-in/ }).waitFor();
        // The box is ticked before the third song is clicked so that the song is queued and not
        // changed at once; the picture can then show its mark.
        await page.getByLabel("Change at next bar").check();
        await page.locator(".clickSongEntry").nth(2).click();
        await saveShot(page, name("metronome-setlist"));
        await tab(page, "Numbers & chords").click();
        await saveShot(page, name("numbers"));
        await tab(page, "Canticor").click();
        await page.locator(".catalogCard").first().waitFor();
        await saveShot(page, name("canticor"));
        await tab(page, "Practice").click();
        await page.getByRole("button", { name: /December 27, 2026/ }).click();
        // The canvas appears with the chart, so the picture is not taken of an empty page.
        await page.locator(".chartPages canvas.markupSurface").waitFor();
        await page.locator("#practiceAside").getByRole("button", { name: "Start tuner" }).click();
        await page.waitForFunction(() => document.querySelector("#practiceAside .tunerName")?.textContent === "A", undefined, { timeout: 15_000 });
        await saveShot(page, name("practice-tools"));
        // The metronome can lie below the visible part of the aside, above all at 760 by 900, so a
        // second picture is taken after scrolling to it.
        await page.locator("#practiceAside #metronome").scrollIntoViewIfNeeded();
        await saveShot(page, name("practice-tools-scrolled"));
        // Closing the context stops this page's microphone and sound before the next combination
        // opens its own.
        await page.context().close();
      }
    }
  });
});
