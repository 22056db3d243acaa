// Recording from Chromium's fake microphone in the Notes page, against the real server and recordings route: the
// bar's states and clock, the embed replacing the selection as one undo step, and recovery after a reload or a lost server.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, saveShot } from "../../helpers/browser.ts";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";

const { world, call, vaultWith } = notesPageWorld();
let media: Browser;

before(async () => {
  // The first flag replaces the microphone with a generated signal, the second answers the
  // permission prompt by itself. Without them a headless run would have no device and nobody to
  // accept the prompt.
  media = await launchBrowser({ args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
});
// If the launch in `before` failed, `media` is still unset, and the optional call keeps this hook
// from hiding that error behind its own.
after(async () => { await media?.close(); });

/**
 * Makes a vault with the given notes and the audio recorder switched on. The change is sent with
 * the revision just read, so the read has to come first.
 */
async function recordingVault(name: string, files: Record<string, string>): Promise<string> {
  const vault = await vaultWith(name, files);
  const current = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: current.revision, changes: { "audio-recorder": true } });
  return vault;
}

/**
 * Opens the Notes page on `vault` in a browser context of its own, so local storage and the
 * recordings backed up on the device start empty and do not leak between tests. A caller that
 * wants to keep them must reload the same page, and closes the context when done.
 */
async function openPage(vault: string, viewport = { width: 1460, height: 980 }, shell = false): Promise<Page> {
  const context = await media.newContext({ viewport });
  await context.grantPermissions(["microphone"], { origin: world.server.url });
  // An init script runs before the page's own scripts, so the vault is already chosen when they
  // start. It runs again on reload, which the recovery tests depend on.
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  // The shell's bridge, as far as a flush before quitting needs it.
  if (shell) {
    // `flush` stays null until the page registers its callback through `onFlush`. `runFlush` turns
    // both outcomes into a string, "ok" or the rejection's message, so a test can compare them
    // after they cross from the page.
    await context.addInitScript(`(() => {
      let flush = null;
      window.lanternhall = { notesWindows: {
        context: async () => ({ window: "main", detached: false }),
        ready: async () => ({}),
        onFlush: (callback) => { flush = callback; return () => {}; },
      } };
      window.runFlush = () => flush().then(() => "ok", (error) => error.message);
    })()`);
  }
  const page = await context.newPage();
  // Leaving with a recording busy asks first; these tests leave on purpose.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(`${world.server.url}/notes`);
  // The page counts as ready once the save status has settled; clicks into the editor or the
  // ribbon before that could reach a page still loading.
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  return page;
}

const bar = (page: Page) => page.locator("section.notesRecordingBar");
const serverList = async (vault: string) => (await call("GET", "recordings", { vault })) as Array<{ id: string; state: string; chunks: number; startedAt: string; path?: string }>;

/** Waits for the take in progress to reach `count` chunks on the server; saved takes stay listed and do not count. */
async function waitForChunks(vault: string, count: number): Promise<void> {
  // Asks every 200 ms. The state check matters where one vault records twice, as in the test
  // without an open note: its first take is already saved with chunks and would otherwise end the
  // second wait at once.
  for (;;) {
    const list = await serverList(vault);
    if (list.some((record) => record.state === "recording" && record.chunks >= count)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test("a recording stopped over a selection replaces it with the embed as one undo step, and the bar follows every state", async () => {
  const vault = await recordingVault("Recording vault", { "Plan.md": "# Plan\n\nReplace ME here\n" });
  const page = await openPage(vault);
  const ribbon = page.locator('#notesRibbonTop button[data-action="audio-toggle"]');
  await ribbon.waitFor();
  assert.equal(await bar(page).isHidden(), true);
  assert.equal(await ribbon.getAttribute("aria-pressed"), "false");
  assert.equal(await ribbon.getAttribute("aria-label"), "Start recording audio");

  await page.locator(".cm-line", { hasText: "Replace ME here" }).click();
  await page.keyboard.press("End");
  // The caret starts at the end of "Replace ME here", offset 15. Five steps left bring it to 10,
  // just behind "ME", and two more with Shift select offsets 8 to 10.
  for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Shift+ArrowLeft");
  await page.keyboard.press("Shift+ArrowLeft");

  await ribbon.click();
  await bar(page).locator("[data-recording-message]", { hasText: /^Recording$/ }).waitFor();
  // Waiting for 0:02 or later proves that the clock runs and gives the recorder time to deliver
  // audio. The range up to 0:09 leaves room for a slow poll.
  await page.waitForFunction(() => /^0:0[2-9]$/.test(document.querySelector(".notesRecordingBar time")?.textContent ?? ""));
  assert.equal(await bar(page).getAttribute("data-phase"), "recording");
  assert.equal(await ribbon.getAttribute("aria-pressed"), "true");
  assert.equal(await ribbon.getAttribute("aria-label"), "Stop recording audio");
  assert.equal(await bar(page).locator("[data-recording-stop]").textContent(), "Stop recording");
  // These buttons belong to a take that has ended or failed, so none may show while recording goes
  // on.
  for (const hidden of ["[data-recording-download]", "[data-recording-empty]", "[data-recording-dismiss]"]) assert.equal(await bar(page).locator(hidden).isHidden(), true, hidden);
  assert.equal(await bar(page).getAttribute("aria-label"), "Audio recorder");
  assert.deepEqual(await axeFindings(page, { within: ".notesRecordingBar" }), []);
  await saveShot(bar(page), `recording-bar-recording`);
  await page.emulateMedia({ colorScheme: "dark" });
  await saveShot(bar(page), `recording-bar-recording-dark`);
  await page.emulateMedia({ colorScheme: "light" });
  await saveShot(page, `recording-page-recording`);

  // The bar's stop button is reachable by keyboard.
  await bar(page).locator("[data-recording-stop]").focus();
  await page.keyboard.press("Enter");
  // The container depends on what the browser can record, so three extensions are accepted. The
  // end anchor also rules out a trailing note that the embed was left out.
  const line = page.locator("#notesSaveStatus", { hasText: /^Recording saved: Recording \d{14}\.(webm|m4a|ogg)$/ });
  await line.waitFor({ timeout: 20_000 });
  // What follows the prefix is the whole vault path, because no attachment folder is set and the
  // file lands in the root. That is why it can be compared with `record.path` below.
  const saved = (await line.textContent())!.slice("Recording saved: ".length);
  await bar(page).waitFor({ state: "hidden" });
  assert.equal(await ribbon.getAttribute("aria-pressed"), "false");

  const stored = await call("GET", "file", { vault, path: "Plan.md" });
  // Just "ME" is replaced. The embed brings a line break on both sides, and the spaces that
  // surrounded the word stay at the end of one line and the start of the next.
  assert.equal(stored.content, `# Plan\n\nReplace \n![[${saved}]]\n here\n`);
  assert.equal((await serverList(vault)).find((record) => record.path === saved)?.state, "saved");

  await page.locator(".cm-content").focus();
  // A single undo must bring "ME" back. If deleting the selection and inserting the embed were
  // separate steps, the text would still be incomplete and the wait below would time out.
  await page.keyboard.press("Control+z");
  await page.waitForFunction(() => document.querySelector(".cm-content")?.textContent?.includes("Replace ME here"));
  await page.context().close();
});

test("text typed elsewhere in the note while the recording saves stays, and the embed lands at the mapped place", async () => {
  const vault = await recordingVault("Typing vault", { "Plan.md": "Start\n\nEnd\n" });
  const page = await openPage(vault);
  // A gate for the finish request: the route handler waits on `released` until the test calls
  // `release`, which keeps the recorder in its saving phase for as long as the typing takes.
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  await page.route("**/api/notes/recordings?*", async (route) => {
    // Begin and chunk requests pass straight through, so the audio still reaches the server while
    // finish is held. A request without a body parses as an empty object and passes too.
    if (JSON.parse(route.request().postData() ?? "{}").action === "finish") await released;
    await route.continue();
  });
  await page.locator(".cm-line", { hasText: "End" }).click();
  await page.keyboard.press("End");
  await page.locator('button[data-action="audio-toggle"]').click();
  await bar(page).locator("[data-recording-message]", { hasText: /^Recording$/ }).waitFor();
  await waitForChunks(vault, 1);
  await bar(page).locator("[data-recording-stop]").click();
  // Typing may start only after this message. It shows that capture is over and the save is
  // pending, which is the window the test is about.
  await bar(page).locator("[data-recording-message]", { hasText: "Saving recording…" }).waitFor();
  await page.locator(".cm-line", { hasText: "Start" }).click();
  await page.keyboard.press("Home");
  // Six characters at offset 0 push the remembered caret from 10, the end of "End", to 16. An
  // anchor that did not follow the edit would drop the embed inside the text.
  await page.keyboard.type("Typed ");
  release();
  const line = page.locator("#notesSaveStatus", { hasText: /^Recording saved: / });
  await line.waitFor({ timeout: 20_000 });
  const saved = (await line.textContent())!.slice("Recording saved: ".length);
  // Reads the file until it matches, with 100 pauses of 100 ms, about ten seconds, before giving
  // up. The last content read becomes the failure message. The expected text ends in two line
  // breaks: one from the embed, one that was already in the note.
  for (let tries = 0; ; tries++) {
    const content = (await call("GET", "file", { vault, path: "Plan.md" })).content;
    if (content === `Typed Start\n\nEnd\n![[${saved}]]\n\n`) break;
    assert.ok(tries < 100, content);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.context().close();
});

test("a recording stopped with no note open is saved and opened; a changed note keeps the recording out of it", async () => {
  const vault = await recordingVault("Empty recording vault", { "Other.md": "Other\n" });
  const page = await openPage(vault);
  // Close the only tab so no note is open.
  await page.locator('.notesTab [data-tab-close]').first().click();
  await page.locator(".notesEmpty", { hasText: "No note open" }).waitFor();
  await page.locator('button[data-action="audio-toggle"]').click();
  await bar(page).locator("[data-recording-message]", { hasText: /^Recording$/ }).waitFor();
  await waitForChunks(vault, 1);
  await bar(page).locator("[data-recording-stop]").click();
  // The end anchor matters here: with no note to insert into, the plain message must appear
  // without the warning that the note changed.
  await page.locator("#notesSaveStatus", { hasText: /^Recording saved: Recording \d{14}\.\w+$/ }).waitFor({ timeout: 20_000 });
  // With no place for an embed, the recording itself is opened in a tab.
  await page.locator(".notesTab", { hasText: /^Recording \d{14}/ }).waitFor();

  // A tab of the note closed before saving: the recording is saved, not inserted. The finish waits for the close.
  await page.locator('.notesTreeItem[data-open="Other.md"]').click();
  // The tab that showed the recording reads; the note is edited in live preview.
  await page.locator('.notesPane[data-active="true"] button[data-mode="live"]').click();
  await page.locator(".cm-line", { hasText: "Other" }).click();
  // Holds back finish as in the typing test, but here the gate opens once the note's tab is gone.
  let closed!: () => void;
  const tabClosed = new Promise<void>((resolve) => { closed = resolve; });
  await page.route("**/api/notes/recordings?*", async (route) => {
    if (JSON.parse(route.request().postData() ?? "{}").action === "finish") await tabClosed;
    await route.continue();
  });
  await page.locator('button[data-action="audio-toggle"]').click();
  await bar(page).locator("[data-recording-message]", { hasText: /^Recording$/ }).waitFor();
  await waitForChunks(vault, 1);
  await bar(page).locator("[data-recording-stop]").click();
  // The finish is held back: the bar is stopping or saving until the tab has closed.
  await bar(page).locator("[data-recording-message]", { hasText: /^(Stopping|Saving) recording…$/ }).waitFor();
  await page.locator(".notesTab", { hasText: "Other" }).locator("[data-tab-close]").click();
  // The tab must have left the page before `closed` lets finish through. Otherwise the save could
  // be answered while the note is still open, and the embed would be inserted after all.
  await page.locator(".notesTab", { hasText: "Other" }).waitFor({ state: "detached" });
  closed();
  // The pattern fixes just the end of the message, since the text before it varies with the
  // recording.
  const text = page.locator("#notesSaveStatus", { hasText: /The note changed; insert the recording from Files\.$/ });
  await text.waitFor({ timeout: 20_000 });
  // The save itself worked, yet the line is marked as an error because the person still has to
  // insert the recording by hand.
  assert.equal(await text.getAttribute("data-error"), "true");
  // The file on the server must be untouched, not merely the closed editor.
  assert.equal((await call("GET", "file", { vault, path: "Other.md" })).content, "Other\n");
  await page.context().close();
});

test("after a reload mid-recording, the recovery dialog saves the take from this device", async () => {
  const vault = await recordingVault("Reload vault", { "Plan.md": "# Plan\n" });
  const page = await openPage(vault);
  await page.locator('button[data-action="audio-toggle"]').click();
  await bar(page).locator("[data-recording-message]", { hasText: /^Recording$/ }).waitFor();
  await waitForChunks(vault, 2);
  // The reload stays in the same browser context, so the backup on the device survives it. The
  // question about leaving is accepted by the dialog handler set in `openPage`.
  await page.reload();
  const box = page.locator('dialog[aria-label="Recover recordings"]');
  await box.waitFor();
  const row = box.locator(".notesRecoveryItem");
  // The take is known twice, in the device's backup and as an unfinished recording on the server,
  // and must still show up as one row.
  assert.equal(await row.count(), 1);
  // The count is left open because further slices may arrive between the wait for two chunks and
  // the reload.
  assert.match((await row.locator("span").textContent())!, /^Recording \d{14} · \d+ audio chunks$/);
  assert.deepEqual(await axeFindings(page, { within: 'dialog[aria-label="Recover recordings"]' }), []);
  await saveShot(box, `recording-recovery-light`);
  // Keyboard: the first row's button has the focus.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Save recording");
  await page.keyboard.press("Enter");
  await box.locator(".notesDialogStatus", { hasText: "Recording saved." }).waitFor({ timeout: 20_000 });
  assert.equal(await box.locator(".notesRecoveryEmpty").textContent(), "No recordings need recovery.");
  const list = await serverList(vault);
  // Recovery must finish the record the server already has. A second entry would mean the take was
  // sent again under a new id.
  assert.equal(list.length, 1);
  assert.equal(list[0]!.state, "saved");
  // The place in the note was lost with the reload, so the saved recording is opened instead of
  // embedded.
  await page.locator(".notesTab", { hasText: /^Recording \d{14}/ }).waitFor();
  await page.context().close();
});

test("with the server gone mid-recording the take is retained, downloadable, and recovered once the server answers again", async () => {
  const vault = await recordingVault("Lost server vault", { "Plan.md": "# Plan\n" });
  // The shell bridge is needed for `runFlush` further down; the other tests open the page without
  // it.
  const page = await openPage(vault, undefined, true);
  await page.locator('button[data-action="audio-toggle"]').click();
  await bar(page).locator("[data-recording-message]", { hasText: /^Recording$/ }).waitFor();
  await waitForChunks(vault, 1);
  // Every later request fails as a stopped server's would.
  await page.route("**/api/notes/**", (route) => route.abort("connectionrefused"));
  // Losing the server does not end the recording: the bar warns that the vault needs a retry while
  // the slices go on into the device's backup.
  await bar(page).locator("[data-recording-message]", { hasText: "Recording is backed up on this device. Saving to the vault needs a retry." }).waitFor({ timeout: 15_000 });
  await bar(page).locator("[data-recording-stop]").click();
  // Stopping is what turns the failed upload into the error phase, since the save can no longer
  // complete. The `undefined` fills the slot for the page function's argument, so that the timeout
  // is read as an option.
  await page.waitForFunction(() => document.querySelector(".notesRecordingBar")?.getAttribute("data-phase") === "error", undefined, { timeout: 20_000 });
  assert.match((await bar(page).locator("[data-recording-message]").textContent())!, /^Recording retained\. /);
  // The same button now retries the save instead of stopping.
  assert.equal(await bar(page).locator("[data-recording-stop]").textContent(), "Retry saving");
  assert.equal(await bar(page).locator("[data-recording-download]").isVisible(), true);
  // Discarding is offered for a take without audio; this one has some, so the button must stay
  // hidden.
  assert.equal(await bar(page).locator("[data-recording-empty]").isHidden(), true);
  // A second recording cannot start while this one is unsaved.
  assert.equal(await page.locator('button[data-action="audio-toggle"]').isDisabled(), true);
  assert.deepEqual(await axeFindings(page, { within: ".notesRecordingBar" }), []);
  await saveShot(bar(page), `recording-bar-error`);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize({ width: 800, height: 900 });
  await saveShot(page, `recording-page-error-dark-800`);
  assert.deepEqual(await axeFindings(page, { within: ".notesRecordingBar" }), []);
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 1460, height: 980 });
  // The listener has to exist before the click, or a fast download event would be missed.
  const download = page.waitForEvent("download");
  await bar(page).locator("[data-recording-download]").click();
  assert.match((await download).suggestedFilename(), /^Recording\.(webm|m4a|ogg)$/);

  // The audio is all on this device: quitting fails once with the recording's message, then lets the person go.
  await page.unroute("**/api/notes/**");
  // The flush rejects the first time even though the server can be reached again, because the take
  // is still unsaved. The open part of the pattern takes in the reason the request gave.
  const first = (await page.evaluate("window.runFlush()")) as string;
  assert.match(first, /^Recording retained\. .* Your notes are saved\. Close or quit again to leave anyway\.$/);
  // The second flush resolves with nothing changed in between, so one warning is enough to let the
  // person leave.
  assert.equal(await page.evaluate("window.runFlush()"), "ok");
  await page.reload();
  const box = page.locator('dialog[aria-label="Recover recordings"]');
  await box.waitFor();
  await box.getByRole("button", { name: "Save recording" }).click();
  await box.locator(".notesDialogStatus", { hasText: "Recording saved." }).waitFor({ timeout: 20_000 });
  // Counts saved records, to show that the retry after the outage produced one recording and no
  // duplicate.
  assert.equal((await serverList(vault)).filter((record) => record.state === "saved").length, 1);
  await page.context().close();
});

test("the recovery dialog lists a server recording with chunks and finishes it with the current time", async () => {
  const vault = await recordingVault("Server take vault", { "Plan.md": "# Plan\n" });
  const id = crypto.randomUUID();
  // This take is created straight through the API, so no browser has a backup of it and the dialog
  // can learn of it from the server alone.
  await call("POST", "recordings", { vault }, { action: "begin", id, mimeType: "audio/webm;codecs=opus", startedAt: "20261230101500" });
  // The bytes are plain text, not audio. That is enough here, because the test looks at the row,
  // the state and the name, and plays nothing.
  for (let index = 0; index < 3; index++) await call("POST", "recordings", { vault }, { action: "chunk", id, index, base64: Buffer.from(`chunk ${index}`).toString("base64") });
  // A begun recording without chunks has nothing to recover. The single row expected below shows
  // that it is left out.
  await call("POST", "recordings", { vault }, { action: "begin", id: crypto.randomUUID(), mimeType: "audio/webm", startedAt: "20261230101600" });
  // The order matters: the dark pass just looks at the dialog, and the light pass saves the take.
  // Reversed, the second page would have no row left to show.
  for (const [theme, viewport] of [["dark", { width: 800, height: 900 }], ["light", { width: 1460, height: 980 }]] as const) {
    const page = await openPage(vault, viewport);
    await page.emulateMedia({ colorScheme: theme });
    const box = page.locator('dialog[aria-label="Recover recordings"]');
    await box.waitFor();
    assert.deepEqual(await box.locator(".notesRecoveryItem span").allTextContents(), ["Recording 20261230101500 · 3 audio chunks"]);
    await saveShot(page, `recording-recovery-server-${theme}-${viewport.width}`);
    if (theme === "light") {
      await box.getByRole("button", { name: "Save recording" }).click();
      await box.locator(".notesDialogStatus", { hasText: "Recording saved." }).waitFor();
      // Found by id, since the vault also holds the begun recording without chunks.
      const record = (await serverList(vault)).find((known) => known.id === id)!;
      assert.equal(record.state, "saved");
      assert.match(record.path!, /^Recording \d{14}\.webm$/);
      // The row names the take by its start, 20261230101500, but the file is named for the moment
      // it is finished, so the two must differ.
      assert.notEqual(record.path, "Recording 20261230101500.webm");
    }
    await page.context().close();
  }
});
