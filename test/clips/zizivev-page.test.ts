// The Zizivev page in Chromium against the real server with a lavfi recording and the stand-in transcriber: browsing,
// a job followed to Done, choosing and trimming moments, typed and transcript clips, re-scan, the caption style record,
// the font picker, the preview dialog, a render with an intro card, downloads and reveal; names set as text; axe and looks.
import "./env.ts";
import assert from "node:assert/strict";
import { mkdir, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page, Request } from "playwright-core";
import { mb, rangeLine } from "../../ui/shared/clips/clip-rules.ts";
import { setPlatformForTests } from "../../server/lib/clips/folders.ts";
import { launchBrowser } from "../helpers/browser.ts";
import { until } from "../helpers/until.ts";
import { startClipServer } from "./server.ts";
import type { ClipServer } from "./server.ts";
import { makeRecording, WHISPER_CPP_DIR, writeFakeModel, writeTranscript } from "./media.ts";
import { everyLook as look, openPage, SIZES, spoken } from "./zizivev-kit.ts";
import type { Opened } from "./zizivev-kit.ts";

/**
 * The same list feeds the transcriber and the expected texts below, so a test can work out a
 * clip's words from its times.
 */
const WORDS = spoken();
/**
 * A file name that would run a script if the page put it in as markup. Its `alert` would open a
 * browser box, and `openPage` collects those.
 */
const HOSTILE = "<img src=x onerror=alert(1)>.mp4";
/**
 * Read while the module loads, before `startClipServer` overwrites PATH, so that `after` can put
 * it back.
 */
const originalPath = process.env.PATH;
let server: ClipServer;
let browser: Browser;
let base = "";

before(async () => {
  server = await startClipServer({ PATH: `${WHISPER_CPP_DIR}:${originalPath}` });
  base = `http://127.0.0.1:${server.port}`;
  process.env.LNH_STANDIN_TRANSCRIPT = await writeTranscript(path.join(server.root, "heard.json"), WORDS);
  const movies = path.join(server.home, "Movies");
  await mkdir(path.join(movies, "Series", "Empty"), { recursive: true });
  // At 110 seconds the recording outlasts the speech of about 97, so every word is heard and a
  // silent stretch is left at the end. The "1:50" texts and the clip at 105 s depend on this
  // length.
  await makeRecording(path.join(movies, "2026-08-16 Service.mp4"), { seconds: 110 });
  await makeRecording(path.join(movies, HOSTILE), { seconds: 2 });
  // This text file and the hidden one below must not appear in the listing; the first test
  // compares the whole list.
  await writeFile(path.join(movies, "notes.txt"), "not media");
  await writeFile(path.join(movies, ".hidden.mp4"), "");
  await writeFile(path.join(movies, "Series", "Empty", "readme.txt"), "");
  // Zero bytes are enough, as this file is only listed. The capital extension must still count as
  // media, and 2,500,000 bytes must read "3 MB": decimal megabytes, rounded.
  await writeFile(path.join(movies, "Series", "WEEK TWO.MOV"), Buffer.alloc(2_500_000));
  const model = path.join(server.dataDir, "models", "ggml-small.en.bin");
  await writeFakeModel(model);
  await truncate(model, 11 * 1024 * 1024);
  browser = await launchBrowser();
});

after(async () => {
  // `before` may have failed half way, so either of the two can be unset. The browser goes first,
  // because stopping the server also deletes the temporary home that the pages are served from.
  await browser?.close();
  process.env.PATH = originalPath;
  await server?.stop();
});

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const rows = (page: Page) => page.locator("#browseList li").allInnerTexts();
/**
 * A locator is looked up anew at each use, so `cards(page).last()` follows the list as clips are
 * added and deleted, and a stored `.last()` can point to another card later.
 */
const cards = (page: Page) => page.locator("#cards .zzCard");

/**
 * Each call gets a browser context of its own, but the server and its jobs are shared by the whole
 * run. Both waits are needed: the ready line and the folder list are checked separately, and a
 * test that clicks a row needs the list.
 */
async function open(options: Parameters<typeof openPage>[2] = {}): Promise<Opened> {
  const opened = await openPage(browser, `${base}/zizivev`, options);
  await opened.page.waitForFunction(() => document.querySelector("#readyLine")?.textContent === "Ready to make clips");
  await opened.page.waitForFunction(() => document.querySelectorAll("#browseList li").length > 0);
  return opened;
}

/** Picks the sermon in the browser, transcribes it and waits for step 3. */
async function transcribed(opened: Opened): Promise<void> {
  const { page } = opened;
  // An earlier test may already have transcribed this recording; the same clicks then open its
  // existing job, so callers must not count on a new one.
  await page.getByRole("button", { name: /2026-08-16 Service\.mp4/ }).click();
  await page.click("#transcribe");
  await page.waitForSelector("#step3:not([hidden])", { timeout: 60_000 });
  // Step 3 can show before the player has its video, so the `src` is awaited too. "attached" asks
  // only that the element exists with that attribute, not that it is visible.
  await page.waitForSelector("#player[src]", { state: "attached", timeout: 60_000 });
}

describe("source and job", () => {
  test("browsing starts in ~/Movies, lists folders, media and sizes, and moves up and down", async () => {
    const { page } = await open();
    assert.equal(await text(page, "#crumb"), "~/Movies");
    const listed = (await rows(page)).map((row) => row.replace(/\s+/g, " ").trim());
    // The encoder decides the file's size, so the expected text is worked out from the file with
    // the page's own `mb`.
    const size = mb((await stat(path.join(server.home, "Movies", "2026-08-16 Service.mp4"))).size);
    // The full list also proves what is left out, the text file and the hidden one. Folders come
    // first, and the name starting with "<" stands before the one starting with a digit, as locale
    // order has it; plain character codes would turn them round.
    assert.deepEqual(listed, ["Up one level", "Series", `${HOSTILE} 0 MB`, `2026-08-16 Service.mp4 ${size}`]);
    // The hostile name is text: no image element was made from it.
    assert.equal(await page.locator("#browseList img").count(), 0);
    await page.getByRole("button", { name: "Series" }).click();
    // The click only starts the move. The crumb's new text is the sign that the folder was opened,
    // so the rows are read after it.
    await page.waitForFunction(() => document.querySelector("#crumb")?.textContent === "~/Movies/Series");
    assert.deepEqual((await rows(page)).map((r) => r.replace(/\s+/g, " ").trim()), ["Up one level", "Empty", "WEEK TWO.MOV 3 MB"]);
    await page.getByRole("button", { name: "Empty" }).click();
    await page.waitForFunction(() => document.querySelector("#crumb")?.textContent === "~/Movies/Series/Empty");
    // The folder does hold a file, `readme.txt`, but not one that can be played, so it reads as
    // empty and still offers the way up.
    assert.deepEqual((await rows(page)).map((r) => r.trim()), ["Up one level", "Nothing playable in this folder."]);
    await page.getByRole("button", { name: "Up one level" }).click();
    await page.waitForFunction(() => document.querySelector("#crumb")?.textContent === "~/Movies/Series");
    // Two steps in a row, from Series to Movies and from Movies to home; only the last crumb is
    // waited for.
    await page.getByRole("button", { name: "Up one level" }).click();
    await page.getByRole("button", { name: "Up one level" }).click();
    await page.waitForFunction(() => document.querySelector("#crumb")?.textContent === "~");
    assert.ok(!(await rows(page)).includes("Up one level"), "home has no way up");
    await page.context().close();
  });

  test("a file click fills the path and marks the row; an empty path and a refused path say why on the step's status line", async () => {
    const { page, alerts } = await open();
    await page.click("#transcribe");
    // The `:not([hidden])` part makes the read wait until the line is shown, so a message that was
    // set but left hidden would fail the test. Other status lines below are read the same way.
    assert.equal(await page.locator("#sourceStatus:not([hidden])").textContent(), "Pick a file first.");
    const row = page.getByRole("button", { name: /2026-08-16 Service\.mp4/ });
    await row.click();
    assert.equal(await page.inputValue("#sourcePath"), path.join(server.home, "Movies", "2026-08-16 Service.mp4"));
    assert.equal(await row.getAttribute("aria-pressed"), "true");
    // A path typed by hand takes the place of the picked one. This one lies outside the temporary
    // home, so it must be refused.
    await page.fill("#sourcePath", "/etc/hosts");
    await page.click("#transcribe");
    // The button is held back while the request runs, by `disabled` or by `aria-disabled`. Only
    // once neither is set is the status line final.
    await page.waitForFunction(() => !document.querySelector("#transcribe")!.matches(":disabled, [aria-disabled=true]"));
    assert.equal(await page.locator("#sourceStatus").textContent(), "Pick a file inside your home folder");
    // Enter in the path starts what Transcribe starts; the line is said afresh, with the focus left in the path.
    await page.evaluate(() => { document.getElementById("sourceStatus")!.textContent = ""; });
    await page.focus("#sourcePath");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("sourceStatus")!.textContent === "Pick a file inside your home folder");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "sourcePath");
    assert.deepEqual(alerts, [], "no browser box");
    // Step 2 shows a running job, so its staying hidden proves that no refused path started one.
    assert.ok(await page.locator("#step2").isHidden());
    await page.context().close();
  });

  test("Transcribe follows the stages to Done, then shows moments, transcript and the player's note", async () => {
    const opened = await open();
    const { page } = opened;
    const stages = new Set<string>();
    // The listener sits on the page before the click, so early polls count. The pattern ends after
    // the id, which keeps out addresses below the job such as its proxy, and a body that cannot be
    // read is taken as an empty record.
    page.on("response", async (response) => {
      if (/\/api\/jobs\/[a-z0-9]+$/.test(response.url())) stages.add((await response.json().catch(() => ({}))).stage);
    });
    await page.getByRole("button", { name: /2026-08-16 Service\.mp4/ }).click();
    await page.click("#transcribe");
    assert.ok(await page.locator("#transcribe").isDisabled());
    await page.waitForSelector("#step2:not([hidden])");
    await page.waitForSelector("#step3:not([hidden])", { timeout: 60_000 });
    assert.equal(await text(page, "#stageLine"), "Done");
    assert.equal(await text(page, "#stagePct"), "100%");
    // Polling only samples the job, and a short stage can pass between two polls, so the last
    // stage is the only one asserted.
    assert.ok(stages.has("ready"));
    assert.match(await text(page, "#stageLog"), /Found \d+ candidate moments/);
    assert.ok(await page.locator("#step4").isVisible());
    assert.ok(await page.locator("#transcribe").isEnabled());
    assert.ok((await cards(page).count()) > 0);
    assert.equal(await page.locator("#cards input:checked").count(), 0, "nothing chosen in advance");
    assert.match(await text(page, "#summaryLine"), /^\d+ left — dismiss the ones you don't want, then choose$/);
    assert.equal(await text(page, "#infoLine"), "0 clips queued");
    // One element per word of the fixture shows that nothing was lost between the transcriber's
    // JSON and the page.
    assert.equal(await page.locator("#transcript .zzWord").count(), WORDS.length);
    // The 110 seconds read as 1:50, followed by the picture's size. This is the note for the whole
    // recording, which later tests expect whenever no clip is on show.
    assert.equal(await text(page, "#playerNote"), "1:50 · 320×180");
    await page.waitForSelector("#player[src]", { state: "attached", timeout: 60_000 });
    // The player gets the job's proxy copy, not the recording itself.
    assert.match(String(await page.getAttribute("#player", "src")), /^\/api\/jobs\/[a-z0-9]+\/proxy$/);
    await page.context().close();
  });
});

describe("a recording's own job", () => {
  test("the address names the job; the same recording again is that job, Transcribe again replaces it, a reload finds it", async () => {
    const sermon = path.join(server.home, "Movies", "2026-08-16 Service.mp4");
    const opened = await open();
    const { page } = opened;
    await transcribed(opened);
    // Opened afresh, the page is asked for the same recording again.
    await page.goto(`${base}/zizivev`);
    // `open` would make a new context, so its two waits are repeated here for the page that was
    // sent to the bare address.
    await page.waitForFunction(() => document.querySelector("#readyLine")?.textContent === "Ready to make clips" && document.querySelectorAll("#browseList li").length > 0);
    await transcribed(opened);
    // The job's id is in the query string. It is read from the live address, since the page
    // changes that without a new load.
    const first = new URLSearchParams(await page.evaluate(() => location.search)).get("job");
    assert.match(String(first), /^[a-z0-9]{10}$/);
    assert.match(await text(page, "#reuseNote"), /^Transcribed before, on .+: its moments and clips are below\.$/);
    assert.ok(await page.locator("#againGo").isVisible());
    await look(page, "reused", { fullPage: false });

    await page.click("#againGo");
    // The function runs inside the browser and cannot see the test's variables, so the old id is
    // handed over as an argument.
    await page.waitForFunction((old) => new URLSearchParams(location.search).get("job") !== old, first);
    await page.waitForSelector("#step3:not([hidden])", { timeout: 60_000 });
    const second = new URLSearchParams(await page.evaluate(() => location.search)).get("job");
    assert.equal(await page.locator("#reuseNote").textContent(), "");
    assert.ok(await page.locator("#againGo").isHidden());
    const list = (await server.call("GET", "/api/jobs")).json();
    // Asks the server instead of the page: the old job must be gone, not just out of sight. The
    // filter keeps to this recording, as the server may hold jobs for others.
    assert.deepEqual(list.filter((job: any) => job.source === sermon).map((job: any) => job.id), [second], "one job for the recording");

    await page.reload();
    await page.waitForSelector("#step3:not([hidden])", { timeout: 60_000 });
    // No file is picked after the reload, so the id in the address is all the page has to bring
    // back the path, the stage and the cards.
    assert.equal(new URLSearchParams(await page.evaluate(() => location.search)).get("job"), second);
    assert.equal(await page.inputValue("#sourcePath"), sermon);
    assert.equal(await text(page, "#stageLine"), "Done");
    assert.ok((await cards(page).count()) > 0);
    await page.context().close();
  });
});

describe("moments and transcript", () => {
  // The tests of this group share one page and run in order. Clips, choices and the highlight
  // carry over from one to the next, so a test clears or counts what it finds before it relies on
  // it.
  let opened: Opened;
  let page: Page;
  before(async () => {
    opened = await open();
    page = opened.page;
    await transcribed(opened);
  });
  after(async () => page.context().close());

  test("a card click chooses and clears; checkboxes; dismiss and bring back; clear choice", async () => {
    const first = cards(page).first();
    const range = await first.locator(".zzRange").innerText();
    await first.locator(".zzCardText").click();
    assert.equal(await first.locator(".zzChoose").innerText(), "Chosen — ready to render");
    assert.match(await text(page, "#summaryLine"), /· 1 chosen$/);
    assert.equal(await text(page, "#infoLine"), "1 clip queued");
    // The card writes "0:05 – 0:07 · 2s" and the player's note "0:05–0:07", so the length is cut
    // off and the spaces around the dash are taken out before they are compared.
    assert.match(await text(page, "#playerNote"), new RegExp(`^Showing: ${range.split(" · ")[0]!.replace(" – ", "–")}$`));
    // The second click on the same card clears it again, and the player goes back to the whole
    // recording.
    await cards(page).first().locator(".zzCardText").click();
    assert.equal(await text(page, "#playerNote"), "1:50 · 320×180");
    assert.equal(await text(page, "#infoLine"), "0 clips queued");

    const count = await cards(page).count();
    // The steps below need two separate cards. This stops with a clear message if the fixture's
    // words ever yield fewer.
    assert.ok(count >= 2, `two moments at least, got ${count}`);
    await cards(page).nth(0).locator("input[type=checkbox]").check();
    const firstNote = await text(page, "#playerNote");
    await cards(page).nth(1).locator("input[type=checkbox]").check();
    // Choosing one card scopes the player to it; a second choice must not pull the player away
    // from what is being watched.
    assert.equal(await text(page, "#playerNote"), firstNote, "two chosen leave the player on the first");
    assert.equal(await text(page, "#infoLine"), "2 clips queued");
    // Card 0 is still ticked, yet with two clips chosen its label reads like an unchosen one. The
    // "Chosen — ready to render" wording above was seen with a single choice.
    assert.equal(await cards(page).nth(0).locator(".zzChoose").innerText(), "Choose this one");
    await cards(page).nth(0).locator("input[type=checkbox]").uncheck();
    await cards(page).nth(1).locator("input[type=checkbox]").uncheck();
    assert.equal(await text(page, "#playerNote"), "1:50 · 320×180");

    // The card is ticked first, so that dismissing it has a choice to take away. Brought back, it
    // must come unticked and not slip into the queue again.
    await cards(page).nth(0).locator("input[type=checkbox]").check();
    await cards(page).nth(0).getByRole("button", { name: "Dismiss" }).click();
    assert.equal(await cards(page).count(), count - 1);
    assert.equal(await text(page, "#bringBack"), "Bring back 1 dismissed");
    assert.equal(await text(page, "#infoLine"), "0 clips queued", "a dismissed clip is never chosen");
    await page.click("#bringBack");
    assert.equal(await cards(page).count(), count);
    assert.ok(await page.locator("#bringBack").isHidden());
    assert.equal(await page.locator("#cards input:checked").count(), 0);
    await cards(page).nth(1).locator("input[type=checkbox]").check();
    await page.click("#clearChoice");
    assert.equal(await page.locator("#cards input:checked").count(), 0);
    assert.equal(await text(page, "#playerNote"), "1:50 · 320×180");
  });

  test("typed ranges: the three refusals on the range's status line, an added clip with its words, and a clip over silence", async () => {
    // Enter in the label field stands for the Add button. The label is filled even when empty,
    // which wipes the text that a refused attempt left in the form.
    const add = async (from: string, to: string, label = "") => {
      await page.fill("#typedFrom", from);
      await page.fill("#typedTo", to);
      await page.fill("#typedLabel", label);
      await page.press("#typedLabel", "Enter");
    };
    const refusals: string[] = [];
    // One pair for each refusal: a text that is no time, an end equal to the start, and 1:52,
    // which is 112 seconds in a recording of 110.
    for (const [from, to] of [["soon", "0:05"], ["0:20", "0:20"], ["0:10", "1:52"]] as const) {
      await add(from, to);
      refusals.push((await page.locator("#typedStatus:not([hidden])").textContent())!);
    }
    assert.deepEqual(refusals, [
      "Times can be 1:30, 1:02:03, or just a number of seconds.",
      "The end has to come after the start.",
      "This message is only 1:50 long.",
    ]);
    assert.deepEqual(opened.alerts, [], "no browser box");
    await look(page, "typed-refusal", { fullPage: false });
    const before = await cards(page).count();
    // The end carries a fraction, 3.5 s, and the label holds tags that must show up as plain
    // characters in the card's title.
    await add("0:01", "0:03.5", "Grace <b>enough</b>");
    assert.equal(await cards(page).count(), before + 1);
    assert.equal(await page.locator("#typedStatus").isHidden(), true, "an added clip clears the refusal");
    const own = cards(page).last();
    assert.equal(await own.locator(".zzScore").innerText(), "yours");
    assert.equal(await own.locator(".zzCardTitle").innerText(), "Grace <b>enough</b>");
    assert.equal(await own.locator(".zzChip").innerText(), "Typed in by hand");
    // A word belongs to the clip if it overlaps it at all. For 1 to 3.5 s that is "is enough for
    // the week in front": "is" runs from 0.8 to 1.12, and "front" starts at 3.2, before the end.
    assert.equal(await own.locator(".zzCardText").innerText(), WORDS.filter((w) => w.end > 1 && w.start < 3.5).map((w) => w.text).join(" "));
    // A clip added by hand is chosen at once, while suggestions start unchosen.
    assert.ok(await own.locator("input[type=checkbox]").isChecked());
    assert.equal(await page.inputValue("#typedFrom"), "");
    // Plain seconds are accepted as well. The speech is over by about 97 s, so this range holds no
    // words but still makes a clip.
    await add("105", "105.6");
    assert.equal(await cards(page).last().locator(".zzCardText").innerText(), "(no words transcribed in this range)");
    assert.equal(await text(page, "#infoLine"), "2 clips queued");
    // Deleting one own clip leaves the other, and a new one never takes a listed id.
    await cards(page).last().getByRole("button", { name: "Delete" }).click();
    await add("0:02", "0:04");
    // Ids are compared after a delete and an add, because an id taken from the number of clips
    // would now repeat that of a card still listed.
    const ids = await page.locator("#cards .zzCard").evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id));
    assert.equal(new Set(ids).size, ids.length);
    await page.click("#clearChoice");
  });

  test("in and out buttons move the points, never below 0, and keep two seconds", async () => {
    await page.fill("#typedFrom", "0:00.4");
    await page.fill("#typedTo", "0:06");
    await page.click("#addTyped");
    const own = cards(page).last();
    const range = () => cards(page).last().locator(".zzRange").innerText();
    // One second before 0.4 would be -0.6, so the in point stops at 0 and the clip runs its full 6
    // seconds.
    await own.getByRole("button", { name: "In −1s" }).click();
    assert.equal(await range(), "0:00 – 0:06 · 6s");
    // Five steps take the in point from 0 to 5. With the out point at 6 only one second would be
    // left, so the last step pushes it to 7.
    await cards(page).last().getByRole("button", { name: "In +1s" }).click();
    await cards(page).last().getByRole("button", { name: "In +1s" }).click();
    await cards(page).last().getByRole("button", { name: "In +1s" }).click();
    await cards(page).last().getByRole("button", { name: "In +1s" }).click();
    await cards(page).last().getByRole("button", { name: "In +1s" }).click();
    assert.equal(await range(), "0:05 – 0:07 · 2s", "the out point is pushed to in plus 2");
    // The out point would go to 6, less than two seconds after the in point at 5, so the button
    // changes nothing.
    await cards(page).last().getByRole("button", { name: "Out −1s" }).click();
    assert.equal(await range(), "0:05 – 0:07 · 2s");
    await cards(page).last().getByRole("button", { name: "Delete" }).click();
    await page.click("#clearChoice");
  });

  test("a transcript highlight opens, closes and becomes a clip; without one the transcript's status line asks for it", async () => {
    await page.click("#addSelection");
    assert.equal(await page.locator("#transcriptStatus:not([hidden])").textContent(), "Click a word to start, shift-click a word to end.");
    const word = (i: number) => page.locator("#transcript .zzWord").nth(i);
    await word(10).click();
    assert.equal(await page.locator("#transcript .marked").count(), 1);
    await word(14).click({ modifiers: ["Shift"] });
    assert.equal(await page.locator("#transcript .marked").count(), 5);
    // Words 10 to 14 start the second sentence. The line runs from the start of the first, 5.3 s,
    // to the end of the last, 7.22 s.
    assert.equal(await text(page, "#selectionLine"), rangeLine(WORDS[10]!.start, WORDS[14]!.end));
    // A plain click on a closed highlight opens a new one; the next click closes it backwards.
    await word(20).click();
    await word(17).click();
    // Clicked in the order 20, 17, the highlight still covers 17, 18, 19 and 20. The clip's text
    // below is expected in spoken order, not in click order.
    assert.equal(await page.locator("#transcript .marked").count(), 4);
    const before = await cards(page).count();
    await page.click("#addSelection");
    assert.equal(await cards(page).count(), before + 1);
    const own = cards(page).last();
    assert.equal(await own.locator(".zzChip").innerText(), "Chosen by hand");
    assert.equal(await own.locator(".zzCardText").innerText(), WORDS.slice(17, 21).map((w) => w.text).join(" "));
    assert.equal(await page.locator("#transcript .marked").count(), 4, "the highlight stays");
  });

  test("re-scan replaces the suggestions, clears choices and keeps own clips", async () => {
    // How many own clips there are depends on the tests before this one, so they are counted here
    // and not written in as a number.
    const own = await page.locator("#cards .zzScore.yours").count();
    await cards(page).first().locator("input[type=checkbox]").check();
    // Leaves one dismissed suggestion behind, so that the re-scan has something to forget: the
    // "Bring back" button must be gone afterwards.
    await cards(page).first().getByRole("button", { name: "Dismiss" }).click();
    await page.fill("#minSec", "5");
    await page.fill("#maxSec", "12");
    await page.fill("#limit", "3");
    // The wait is set up before the click; set up after it, it could miss a request that had
    // already left.
    const posted = page.waitForRequest((r) => r.url().endsWith("/rescore"));
    await page.click("#rescan");
    assert.deepEqual((await posted).postDataJSON(), { minSec: 5, maxSec: 12, limit: 3 });
    // Three is the limit asked for. Waiting for both counts at once covers the moment while the
    // list is being rebuilt.
    await page.waitForFunction((n) => document.querySelectorAll("#cards .zzScore:not(.yours)").length === 3 && document.querySelectorAll("#cards .zzScore.yours").length === n, own);
    assert.equal(await page.locator("#cards input:checked").count(), 0);
    assert.ok(await page.locator("#bringBack").isHidden());
  });

  test("the sidebar player, scoped to a clip by Preview, pauses at its end", async () => {
    await page.fill("#typedFrom", "0:02");
    await page.fill("#typedTo", "0:04");
    await page.click("#addTyped");
    const own = cards(page).last();
    await own.getByRole("button", { name: "Preview", exact: true }).click();
    assert.equal(await text(page, "#playerNote"), "Showing: 0:02–0:04");
    // A player that has not started is paused as well, so the time has to be past 3.5 s too before
    // the pause counts as the stop at the end.
    await page.waitForFunction(() => {
      const v = document.querySelector("#player") as HTMLVideoElement;
      return v.paused && v.currentTime > 3.5;
    }, undefined, { timeout: 20_000 }).catch(async (e) => {
      // On a timeout this prints the player's state and what the server answers for its video, to
      // tell a stalled player from a missing file. The error is thrown on, so the test still
      // fails.
      console.log(await page.evaluate(async () => { const v = document.querySelector("#player") as HTMLVideoElement; const r = await fetch(v.src); return [v.paused, v.currentTime, v.readyState, v.error?.message, v.src, r.status, r.headers.get("content-type"), (await r.arrayBuffer()).byteLength]; }));
      throw e;
    });
    const time = await page.evaluate(() => (document.querySelector("#player") as HTMLVideoElement).currentTime);
    // Playback can run on a little before the page stops it, so up to 0.6 s beyond the clip's end
    // at 4 s is accepted.
    assert.ok(time >= 4 && time < 4.6, `paused at ${time}`);
  });
});

describe("caption style, fonts and preview", () => {
  // These tests share one page and its form. The preview test relies on settings left by the style
  // test, such as five words per cue, the crop at 0.24 and the left alignment, so it cannot run
  // alone or first.
  let opened: Opened;
  let page: Page;
  before(async () => {
    opened = await open();
    page = opened.page;
    await transcribed(opened);
    await page.fill("#typedFrom", "0:01");
    await page.fill("#typedTo", "0:05");
    await page.fill("#typedLabel", "Grace");
    await page.click("#addTyped");
  });
  after(async () => page.context().close());

  /** The style record that a render would send, read off the request and answered with a refusal. */
  async function sentStyle(): Promise<Record<string, unknown>> {
    let body: Record<string, any> = {};
    // Answering in the server's place keeps a render from starting, so the style can be read more
    // than once. The refusal also sends the page back to idle, ready for the next call.
    await page.route("**/render", async (route) => {
      body = route.request().postDataJSON();
      await route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "Already rendering" }) });
    });
    await page.click("#renderGo");
    // Busy, the focused button is marked aria-busy instead of disabled; idle is neither.
    await page.waitForFunction(() => { const go = document.querySelector("#renderGo") as HTMLButtonElement; return !go.disabled && !go.hasAttribute("aria-busy"); });
    // Without this, the next call would stack a second handler on the same address and later
    // renders would stay refused.
    await page.unroute("**/render");
    assert.equal(await page.locator("#renderStatus:not([hidden])").textContent(), "Already rendering");
    return body.style;
  }

  test("the style record holds every control as it stands, defaults first", async () => {
    // Compared before any control is touched, so this record pins the page's defaults; changing a
    // default in the page means changing it here.
    assert.deepEqual(await sentStyle(), {
      framing: "track", cropX: 0.5, fontName: "Arial Black", fontSize: 104, activeColor: "#ffd60a", textColor: "#ffffff",
      outlineColor: "#000000", outlineWidth: 6, shadow: 3, bold: true, quality: "high", marginV: 300, maxWords: 3,
      uppercase: true, highlightWords: true, captionPos: "bottom", captionAlign: "center", intro: { kind: "none" }, outro: { kind: "none" },
    });
    await page.selectOption("#framing", "crop");
    assert.ok(await page.locator("#cropRow").isVisible());
    assert.ok(await page.locator("#trackNote").isHidden());
    await page.locator("#cropX").fill("0.24");
    // An emptied number field is sent as 0 and not replaced by its default; `fontSize` and
    // `marginV` below both show it.
    await page.fill("#fontSize", "");
    // The text field is sent as typed, even when it is not a whole colour. The swatch follows only
    // a full one: "#12" leaves it alone, and "#AbCdEf" shows there in lower case.
    await page.fill("#activeColorHex", "#12");
    await page.fill("#textColorHex", "#AbCdEf");
    await page.fill("#outlineWidth", "0");
    await page.selectOption("#shadow", "0");
    await page.uncheck("#bold");
    await page.selectOption("#quality", "standard");
    await page.fill("#marginV", "");
    await page.fill("#maxWords", "5");
    await page.uncheck("#uppercase");
    await page.uncheck("#highlightWords");
    await page.selectOption("#captionPos", "top");
    await page.selectOption("#captionAlign", "left");
    // The card's own fields are left as they are, and the record then holds only its kind. A field
    // appears once it has been changed, as the render test shows with the text and the seconds.
    await page.selectOption("#introKind", "card");
    await page.selectOption("#outroKind", "file");
    await page.fill("#outroFile", "~/Movies/bumper.mp4");
    assert.equal(await page.inputValue("#activeColorSwatch"), "#ffd60a", "a short hex leaves the swatch");
    assert.equal(await page.inputValue("#textColorSwatch"), "#abcdef");
    assert.deepEqual(await sentStyle(), {
      framing: "crop", cropX: 0.24, fontName: "Arial Black", fontSize: 0, activeColor: "#12", textColor: "#AbCdEf",
      outlineColor: "#000000", outlineWidth: 0, shadow: 0, bold: false, quality: "standard", marginV: 0, maxWords: 5,
      uppercase: false, highlightWords: false, captionPos: "top", captionAlign: "left",
      intro: { kind: "card" }, outro: { kind: "file", file: "~/Movies/bumper.mp4" },
    });
    // A card switched to none and back shows its defaults again.
    await page.fill("#introText", "Sunday");
    await page.selectOption("#introKind", "none");
    await page.selectOption("#introKind", "card");
    assert.equal(await page.inputValue("#introText"), "");
    assert.equal(await page.inputValue("#introSeconds"), "2");
    assert.equal(await page.inputValue("#introBgHex"), "#101215");
  });

  test("the font picker by mouse and by keys, filtered, with the added and installed families", async () => {
    await page.click("#fontButton");
    assert.ok(await page.locator("#fontPanel").isVisible());
    assert.equal(await page.evaluate(() => document.activeElement?.id), "fontFilter");
    const names = await page.locator("#fontList [role=option]").allInnerTexts();
    // The expected order is a sorted copy of the same names, so the check does not depend on which
    // fonts the machine adds.
    assert.deepEqual(names, [...names].sort((a, b) => a.localeCompare(b)));
    for (const name of ["Arial Black", "Impact", "Futura", "Gill Sans"]) assert.ok(names.includes(name), name);
    assert.equal(await page.locator("#fontList .active").innerText(), "Arial Black");
    await page.locator("#fontList [role=option]", { hasText: "Impact" }).click();
    assert.equal(await text(page, "#fontButtonText"), "Impact");
    assert.ok(await page.locator("#fontPanel").isHidden());

    await page.click("#fontButton");
    assert.equal(await page.inputValue("#fontFilter"), "", "opening starts unfiltered");
    assert.equal(await page.locator("#fontList [role=option]").count(), names.length);
    assert.equal(await page.locator('#fontList [aria-selected="true"]').innerText(), "Impact");
    // Typed at the keyboard without a click, which works only because opening the panel put the
    // focus in the filter.
    await page.keyboard.type("zzz");
    assert.equal(await text(page, "#fontList"), "No fonts match.");
    // The filter must ignore the spaces around the text and its case: "  FU " finds Futura and
    // nothing else.
    await page.fill("#fontFilter", "  FU ");
    assert.deepEqual(await page.locator("#fontList [role=option]").allInnerTexts(), ["Futura"]);
    await page.fill("#fontFilter", "");
    // The highlighted name is read after the two moves, not assumed, because the neighbours in the
    // list vary with the installed fonts.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    const active = await page.locator("#fontList .active").innerText();
    await page.keyboard.press("Enter");
    assert.equal(await text(page, "#fontButtonText"), active);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "fontButton");
    // The focus has gone back to the button, so Enter opens the panel again, and Escape closes it
    // and returns the focus once more.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    assert.ok(await page.locator("#fontPanel").isHidden());
    assert.equal(await page.evaluate(() => document.activeElement?.id), "fontButton");
    await page.click("#fontButton");
    await page.mouse.click(5, 500);
    assert.ok(await page.locator("#fontPanel").isHidden(), "a click outside closes it");
  });

  test("the preview lays out crop, blur and track, paints the server's cues with the spoken word, and shows the intro card", async () => {
    // With nothing chosen the preview must refuse and say why. After that the last card is ticked,
    // the clip from 0:01 to 0:05 labelled "Grace" that the group's set-up added.
    await page.click("#clearChoice");
    await page.click("#previewGo");
    assert.equal(await page.locator("#renderStatus:not([hidden])").textContent(), "Choose a clip first.");
    await cards(page).last().locator("input[type=checkbox]").check();
    await page.selectOption("#introKind", "card");
    await page.fill("#introText", "Grace\nis enough");
    await page.fill("#introSeconds", "1");
    await page.fill("#introBgHex", "#204060");
    await page.selectOption("#captionPos", "top");
    await page.fill("#marginV", "300");
    await page.check("#highlightWords");
    await page.check("#uppercase");
    await page.fill("#fontSize", "104");
    await page.fill("#outlineWidth", "6");

    const captions = page.waitForRequest((r) => r.url().includes("/captions?"));
    await page.click("#previewGo");
    const query = new URL((await captions).url()).searchParams;
    // The cues are asked of the server with the form's current values, switches written as "1".
    // The five words per cue come from the style test before this one.
    assert.deepEqual(Object.fromEntries(query), { start: "1", end: "5", maxWords: "5", uppercase: "1", fontSize: "104", outlineWidth: "6" });
    await page.waitForFunction(() => document.querySelector("#pvCaption")?.textContent !== "");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "pvClose");
    assert.equal(await text(page, "#pvRange"), "0:01–0:05 · Grace");
    // The clock counts from the clip's start: 5 - 1 = 4.0 seconds, without the second that the
    // intro card takes.
    assert.equal(await text(page, "#pvTime"), "0.0 / 4.0s");
    assert.equal(await text(page, "#pvNote"), "");
    const card = await page.locator("#pvCard").evaluate((n) => ({ shown: !(n as HTMLElement).hidden, text: (n as HTMLElement).innerText, bg: getComputedStyle(n).backgroundColor }));
    assert.deepEqual(card, { shown: true, text: "Grace\nis enough", bg: "rgb(32, 64, 96)" });
    // The card is set to one second, so it must go by itself; 5 seconds leaves room for a slow
    // machine.
    await page.waitForFunction(() => (document.querySelector("#pvCard") as HTMLElement).hidden, undefined, { timeout: 5000 });

    const look = await page.evaluate(() => {
      const fg = document.querySelector("#pvFg") as HTMLVideoElement;
      const bg = document.querySelector("#pvBg") as HTMLElement;
      const cap = document.querySelector("#pvCaption") as HTMLElement;
      return { left: fg.style.left, width: parseFloat(fg.style.width), height: fg.style.height, bgHidden: bg.hidden, top: parseFloat(cap.style.top), align: cap.style.textAlign, w: fg.videoWidth, h: fg.videoHeight };
    });
    // The proxy is scaled to the frame's 519 px height; the crop slider at 0.24 of the overflow.
    const scaled = look.w * (519 / look.h);
    assert.ok(look.w > 0 && look.h > 0);
    // The preview frame is 292 by 519. A 16:9 picture scaled to that height is 922.67 wide, so
    // 630.67 stick out, and 0.24 of that gives a left of -151.36. The margin of 300 belongs to a
    // frame 1080 wide: 300 × 292 / 1080 = 81.1.
    assert.deepEqual({ left: Number(parseFloat(look.left).toFixed(2)), width: Number(look.width.toFixed(1)), height: look.height, bgHidden: look.bgHidden, top: Number(look.top.toFixed(1)), align: look.align },
      { left: Number((-(scaled - 292) * 0.24).toFixed(2)), width: Number(scaled.toFixed(1)), height: "519px", bgHidden: true, top: 81.1, align: "left" });
    // The words of the first cue, the spoken one in the highlight colour.
    const first = WORDS.filter((w) => w.end > 1 && w.start < 5);
    const words = await page.locator("#pvCaption .zzPvWord").evaluateAll((nodes) => nodes.map((n) => [n.textContent, (n as HTMLElement).style.color]));
    // Five words per cue, starting with the first that overlaps the clip: IS ENOUGH FOR THE WEEK.
    assert.deepEqual(words.map(([w]) => w), first.slice(0, 5).map((w) => w.text.toUpperCase()));
    // The slider runs in thousandths of the clip. "enough" starts at 1.2 s, so 0.1 s into it is
    // 0.3 s of the clip's 4, slider 75.
    await page.locator("#pvSeek").fill(String(Math.round(((first[1]!.start - 1 + 0.1) / 4) * 1000)));
    // This is #ffd60a, the colour the swatch kept, though the text field still holds the
    // unfinished "#12" of the earlier test.
    const lit = await page.locator("#pvCaption .zzPvWord").evaluateAll((nodes) => nodes.filter((n) => (n as HTMLElement).style.color === "rgb(255, 214, 10)").map((n) => n.textContent));
    assert.deepEqual(lit, [first[1]!.text.toUpperCase()]);

    // Play without loop stops just before the end; Play again starts from the start.
    await page.uncheck("#pvLoop");
    // At 900 the clip stands at 3.6 of its 4 seconds, so the end comes after 0.4 s of play.
    await page.locator("#pvSeek").fill("900");
    await page.click("#pvPlay");
    assert.equal(await text(page, "#pvPlay"), "Pause");
    await page.waitForFunction(() => document.querySelector("#pvPlay")?.textContent === "Play", undefined, { timeout: 10_000 });
    const stopped = await page.evaluate(() => (document.querySelector("#pvFg") as HTMLVideoElement).currentTime);
    // The video's own time counts from the start of the recording, so the clip's end is 5 here and
    // not 4.
    assert.ok(stopped >= 4.9 && stopped <= 5, `stopped at ${stopped}`);
    await page.click("#pvRestart");
    assert.equal(await text(page, "#pvTime"), "0.0 / 4.0s");
    await page.keyboard.press("Escape");
    assert.ok(await page.locator("#previewDialog").evaluate((d) => !(d as HTMLDialogElement).open));
    assert.equal(await page.evaluate(() => document.activeElement?.id), "previewGo");

    await page.selectOption("#framing", "blur");
    await page.click("#previewGo");
    await page.waitForFunction(() => !(document.querySelector("#pvBg") as HTMLElement).hidden);
    const blur = await page.evaluate(() => {
      const fg = document.querySelector("#pvFg") as HTMLElement;
      return { left: fg.style.left, width: fg.style.width, top: parseFloat(fg.style.top) };
    });
    // Blur shows the whole picture at the frame's width, a little above the middle. For 16:9 it is
    // 164.25 high, so centring gives 177.38; less the lift of 160 × 292 / 1080 = 43.26, the top is
    // 134.12.
    assert.deepEqual({ ...blur, top: Number(blur.top.toFixed(2)) }, { left: "0px", width: "292px", top: Number(((519 - 292 * look.h / look.w) / 2 - 160 * 292 / 1080).toFixed(2)) });
    await page.click("#pvClose");
    await page.selectOption("#framing", "track");
    await page.click("#previewGo");
    await page.waitForFunction(() => document.querySelector("#pvNote")?.textContent !== "");
    assert.equal(await text(page, "#pvNote"), "Tracking is worked out during the render, so this shows a centred crop rather than the pan.");
    await page.waitForFunction(() => (document.querySelector("#pvBg") as HTMLElement).hidden);
    // The slider still stands at 0.24, but tracking must take the middle, half of the overflow:
    // -315.33 for a 16:9 picture.
    assert.equal(Number(parseFloat(await page.locator("#pvFg").evaluate((n) => (n as HTMLElement).style.left)).toFixed(2)), Number((-(scaled - 292) * 0.5).toFixed(2)));
    await page.click("#pvClose");
  });
});

describe("the preview and the recording's copy", () => {
  test("a preview opened before the copy is whole says so with Play off, and plays once it is", async () => {
    const opened = await open();
    const { page } = opened;
    await transcribed(opened);
    await cards(page).first().locator("input[type=checkbox]").check();
    // The handler reads this at each poll, so setting it to false later lets the server's true
    // answer through without touching the route.
    let hold = true;
    const jobRoute = /\/api\/jobs\/[a-z0-9]+$/;
    await page.route(jobRoute, async (route) => {
      try {
        const reply = await route.fetch();
        const job = await reply.json();
        // The other fields stay as the server sent them. JSON leaves out a key whose value is
        // undefined, so the page sees a job without `proxyReady` and at 40%.
        await route.fulfill({ response: reply, json: hold ? { ...job, proxyReady: undefined, proxyProgress: 40 } : job });
      } catch {
        // A poll still under way when the page closes.
      }
    });
    // The page must have received an altered poll before the preview opens; until then it still
    // knows the copy as ready.
    await page.waitForResponse((r) => jobRoute.test(new URL(r.url()).pathname));
    await page.click("#previewGo");
    await page.waitForSelector("#pvWait:not([hidden])");
    assert.equal(await text(page, "#pvWait"), "Preparing preview…");
    assert.ok(await page.locator("#pvPlay").isDisabled());
    assert.equal(await text(page, "#pvPlay"), "Play");
    await look(page, "preview-waiting", { fullPage: false });
    hold = false;
    // The dialog stays open throughout: the next poll alone has to take the notice away, enable
    // Play and give the video its source.
    await page.waitForSelector("#pvWait", { state: "hidden", timeout: 10_000 });
    assert.ok(await page.locator("#pvPlay").isEnabled());
    assert.match(String(await page.getAttribute("#pvFg", "src")), /\/proxy$/);
    await page.click("#pvClose");
    // Polls may still be inside the handler while the page closes. Their errors are ignored here,
    // so they do not fail a test that is already done.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.context().close();
  });
});

describe("render", () => {
  test("two chosen clips with an intro card render; rows show progress, then Download; reveal posts the folder", async (t) => {
    // "Show clips in Finder" is a Mac's; there the server starts Finder, which is not here to start.
    setPlatformForTests("darwin");
    // Registered at once, so the platform is restored even if the test fails further down and
    // later tests do not run as a Mac.
    t.after(() => setPlatformForTests(null));
    const opened = await open();
    const { page } = opened;
    await transcribed(opened);
    for (const [from, to, label] of [["0:01", "0:03", "Grace"], ["0:05", "0:07", ""]]) {
      await page.fill("#typedFrom", from!);
      await page.fill("#typedTo", to!);
      await page.fill("#typedLabel", label!);
      await page.click("#addTyped");
    }
    assert.equal(await text(page, "#infoLine"), "2 clips queued");
    await page.selectOption("#framing", "crop");
    await page.selectOption("#quality", "standard");
    await page.selectOption("#introKind", "card");
    await page.fill("#introText", "Grace Sunday");
    await page.fill("#introSeconds", "1");
    // The fastest encoder preset keeps the test short; everything else goes as the page sent it.
    let sent: Record<string, any> = {};
    await page.route("**/render", async (route) => {
      // Kept as the page sent it, before the preset is added, so the assertions below judge the
      // page's own request.
      sent = route.request().postDataJSON();
      await route.continue({ postData: JSON.stringify({ ...sent, style: { ...sent.style, preset: "ultrafast" } }) });
    });
    const reveals: Request[] = [];
    page.on("request", (r) => { if (r.url().endsWith("/api/reveal")) reveals.push(r); });
    // Pressed before any render, this must ask for the general clips folder. The second press,
    // after the render, must ask for that render's own folder; both are checked together below.
    await page.click("#reveal");
    await page.click("#renderGo");
    assert.ok(await page.locator("#renderGo").isDisabled());
    assert.deepEqual(sent.clips, [{ start: 1, end: 3, title: "Grace" }, { start: 5, end: 7, title: "" }]);
    // The background colour was not touched, so it is missing here, and the seconds go as a
    // number.
    assert.deepEqual(sent.style.intro, { kind: "card", text: "Grace Sunday", seconds: 1 });
    await page.waitForSelector("#renderList li");
    await page.waitForFunction(() => document.querySelectorAll("#renderList .zzDownload").length === 2, undefined, { timeout: 120_000 });
    // Busy, the focused button is marked aria-busy instead of disabled; idle is neither.
    await page.waitForFunction(() => { const go = document.querySelector("#renderGo") as HTMLButtonElement; return !go.disabled && !go.hasAttribute("aria-busy"); });
    const names = await page.locator("#renderList .zzRenderName").allInnerTexts();
    // The name is the clip's place in the list, in two digits, and its label in lower case.
    assert.match(names[0]!, /^01-grace\.mp4$/);
    const detail = await page.locator("#renderList .zzRenderDetail").first().innerText();
    // The length is that of the clip, 3 - 1 = 2 seconds, without the intro's one.
    assert.match(detail, /^0:02 · \d+ MB$/);
    const info = await text(page, "#infoLine");
    assert.match(info, /^2 of 2 rendered → ~\//);
    const href = await page.locator("#renderList .zzDownload").first().getAttribute("href");
    const download = await page.request.get(`${base}${href}`);
    assert.equal(download.status(), 200);
    assert.ok((await download.body()).length > 1000);
    await page.click("#reveal");
    // The requests are recorded by an event and can arrive after the click returns, so the count
    // is awaited. The exact check that follows catches one too many.
    await until(() => reveals.length >= 2, "both reveal requests");
    assert.equal(reveals.length, 2);
    assert.deepEqual(reveals[0]!.postDataJSON(), { path: path.join(server.dataDir, "clips") });
    // The finished line shortens the home folder to "~", while the request carries the full path,
    // so the home is put back before comparing.
    assert.equal(reveals[1]!.postDataJSON().path, info.replace(/^2 of 2 rendered → ~/, server.home));
    // A change of choice shows the count until the next poll writes the finished line again.
    await page.click("#clearChoice");
    assert.equal(await text(page, "#infoLine"), "0 clips queued");
    await page.waitForFunction(() => /rendered →/.test(document.querySelector("#infoLine")?.textContent ?? ""));
    await page.context().close();
  });
});

describe("look and accessibility", () => {
  test("by keyboard alone: pick a file, transcribe, choose a moment, open and close the preview", async () => {
    const { page } = await open();
    // Presses Tab first and looks afterwards, so the element that has the focus at the start is
    // skipped. The limit ends the search when a control cannot be reached, as Tab would otherwise
    // go round for ever.
    const tabTo = async (match: (el: { id: string; text: string }) => boolean, limit = 60) => {
      for (let i = 0; i < limit; i += 1) {
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => ({ id: document.activeElement?.id ?? "", text: document.activeElement?.textContent?.trim() ?? "" }));
        if (match(focused)) return;
      }
      throw new Error("not reached by Tab");
    };
    await tabTo((el) => el.text.startsWith("2026-08-16 Service.mp4"));
    await page.keyboard.press("Enter");
    assert.match(await page.inputValue("#sourcePath"), /2026-08-16 Service\.mp4$/);
    await tabTo((el) => el.id === "transcribe");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#step3:not([hidden])", { timeout: 60_000 });
    // Far more controls are on the page once the cards and the transcript are shown, hence the
    // higher limit.
    await tabTo((el) => el.text === "Choose this one", 200);
    await page.keyboard.press("Space");
    assert.equal(await text(page, "#infoLine"), "1 clip queued");
    // The focus is set directly here, so this step proves that the button works from the keyboard,
    // not that Tab leads to it.
    await page.focus("#previewGo");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#previewDialog") as HTMLDialogElement).open);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "pvClose");
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "previewGo");
    await page.context().close();
  });

  test("every step passes axe in both themes and is photographed at each size", async () => {
    const dir = process.env.LNH_SHOTS_DIR;
    if (dir) await mkdir(dir, { recursive: true });
    // Adds a third, lower window to the two standard sizes. With two themes, each look below makes
    // six axe runs and six pictures.
    const sizes = [...SIZES, [1020, 680] as const];
    const opened = await open();
    const { page } = opened;
    const everyLook = (name: string, fullPage = true) => look(page, name, { fullPage, sizes });
    await everyLook("idle");
    await transcribed(opened);
    await page.fill("#typedFrom", "0:01");
    await page.fill("#typedTo", "0:05");
    await page.fill("#typedLabel", "Grace is enough");
    await page.click("#addTyped");
    // Together with the added clip, the highlight over words 3 to 9 and the open card fields, this
    // puts the page in its fullest state before axe looks at it.
    await cards(page).first().locator(".zzCardText").click();
    await page.locator("#transcript .zzWord").nth(3).click();
    await page.locator("#transcript .zzWord").nth(9).click();
    await page.selectOption("#introKind", "card");
    await page.evaluate(() => window.scrollTo(0, 0));
    await everyLook("ready");
    await page.click("#fontButton");
    // The font list and the dialog lie over the page, so only the window is photographed and not
    // the full length of the page.
    await everyLook("fonts", false);
    await page.keyboard.press("Escape");
    await page.click("#previewGo");
    await page.waitForFunction(() => document.querySelector("#pvCaption")?.textContent !== "");
    // The intro card covers the picture at first. Waiting until it has gone lets the photographs
    // show the captions.
    await page.waitForFunction(() => (document.querySelector("#pvCard") as HTMLElement).hidden, undefined, { timeout: 5000 });
    await everyLook("preview", false);
    await page.context().close();
  });
});
