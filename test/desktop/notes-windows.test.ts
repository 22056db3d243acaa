// Detached Notes windows through the page bridge on a fake desktop: identities, checks, the save handshake, quit, restore and reopen.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { createNotesWindowSession } from "../../desktop/notes-window-session.ts";
import type { NotesWindowSession } from "../../desktop/notes-window-session.ts";
import { createNotesWindows } from "../../desktop/notes-windows.ts";
import type { WindowContext } from "../../desktop/notes-windows.ts";
import { createPageBridge } from "../../desktop/page-bridge.ts";
import { createFakePlatform, moveWindow } from "./fake-platform.ts";
import type { FakeWindow } from "./fake-platform.ts";
import { tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";

const SERVER = "http://127.0.0.1:4577";
const SCOPE = "local";
const VAULT = "0b0e1c3a-5d2f-4a77-9c1e-2f3a4b5c6d7e";
/**
 * A well-formed id that the default owner does not hold, so a refusal comes from the mismatch and
 * not from the form of the id.
 */
const OTHER_VAULT = "1c1e1c3a-5d2f-4a77-9c1e-2f3a4b5c6d7e";

/**
 * Numbers below 10 give ids without letters, which upper-casing leaves unchanged. A test of letter
 * case therefore needs a number such as 0xabc.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * Lets work that is already queued run before the next check. It uses setImmediate because several
 * tests mock setTimeout, whose callbacks then wait for the mocked clock to be moved.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a separate fake desktop for each call, with one attached main window showing Notes. That
 * window is created[0], so the first detached one is created[1] and the count is then 2. The main
 * page has not reported ready yet; tests that need this call mainReady.
 */
async function setup(options: { file?: string; owner?: () => unknown; session?: NotesWindowSession | null } = {}) {
  const file = options.file ?? path.join(await tempFolder("lnh-notes-"), "notes-windows.json");
  const platform = createFakePlatform();
  // The comparison with undefined keeps null as a choice of its own: null means running without a
  // session, while leaving the option out opens one on the file.
  const session = options.session !== undefined ? options.session : await createNotesWindowSession(file);
  const notes = createNotesWindows({
    serverUrl: () => SERVER,
    platform,
    session,
    windowOptions: { partition: "persist:lnh-local" },
    ownerLookup: async () => (options.owner ? options.owner() : { scope: SCOPE, vaults: [{ id: VAULT }] }),
  });
  // The bridge gets a function that returns notes, and the handler is in place before any page
  // loads, so calls from the main window and from detached ones take the same path.
  platform.setBridgeHandler(createPageBridge({ notes: () => notes, chooseFolder: () => null }));
  const main = platform.createWindow({ width: 1460, height: 980, partition: "persist:lnh-local", bridge: true }) as FakeWindow;
  notes.attachMain(main);
  await main.loadURL(`${SERVER}/notes`);

  /** Opens a detached window and lets its page report ready. */
  async function openReady(input: Record<string, unknown>): Promise<{ win: FakeWindow; context: WindowContext }> {
    // The count before opening identifies the new window. The input must therefore name an
    // identity that is not open yet, since a second open of the same one creates no window and the
    // wait would not end.
    const before = platform.created.length;
    // The promise is kept and not awaited here. It settles only after the page reports ready,
    // which happens below, so awaiting it now would hang.
    const opening = notes.open({ scope: SCOPE, vault: VAULT, ...input });
    // An address that is no longer empty means the load has begun, so the ready call comes from a
    // page with the right URL.
    await until(() => platform.created.length > before && platform.created.at(-1)!.url() !== "");
    const win = platform.created.at(-1)!;
    await platform.call(win, "notesWindows.ready", { vault: input.vault ?? VAULT, scope: input.scope ?? SCOPE });
    return { win, context: await opening };
  }

  /** The page answers its pending save request. */
  async function answerSave(win: FakeWindow, error?: string): Promise<void> {
    // Waits for the request, since a close or quit may send it a little later, then answers the
    // newest one by its id.
    await until(() => win.sent.some((m) => m.channel === "notes:flush"));
    const request = win.sent.filter((m) => m.channel === "notes:flush").at(-1)!.payload as { requestId: string };
    // Emptying the list before answering lets the next answerSave wait for a fresh request instead
    // of finding this one again, and does not wipe a message sent in response to the answer.
    win.sent.length = 0;
    await platform.call(win, "notesWindows.flushDone", error === undefined ? { requestId: request.requestId } : { requestId: request.requestId, error });
  }

  // Kept apart from setup because readiness changes the outcome: a ready main window is asked to
  // save at quit, and an open asked from one that is not ready is refused.
  async function mainReady(): Promise<void> {
    await platform.call(main, "notesWindows.ready", { vault: VAULT, scope: SCOPE });
  }

  return { file, platform, session, notes, main, openReady, answerSave, mainReady };
}

/**
 * Reads from disk rather than from the session, so it shows what the next start would find.
 */
async function savedFile(file: string): Promise<{ windows: Record<string, unknown>[] }> {
  return JSON.parse(await readFile(file, "utf8"));
}

describe("opening detached windows", () => {
  it("opens one window per identity on its own address, and shows the same window again for a second open", async () => {
    const s = await setup();
    const { win, context } = await s.openReady({ window: uuid(1), mode: "copy" });
    assert.equal(win.url(), `${SERVER}/notes?notesWindow=${uuid(1)}&notesVault=${VAULT}`);
    assert.deepEqual(context, { window: uuid(1), detached: true, vault: VAULT, scope: SCOPE });
    assert.deepEqual(
      { ...win.options },
      { width: 1024, height: 800, minWidth: 360, minHeight: 320, backgroundColor: "#24232b", show: false, partition: "persist:lnh-local", bridge: true, spellcheck: false },
    );
    // Minimized first, so the second open has to bring the window back as well as find it.
    win.minimize();
    const again = await s.notes.open({ scope: SCOPE, vault: VAULT, window: uuid(1) });
    assert.deepEqual(again, context);
    assert.equal(s.platform.created.length, 2);
    assert.equal(win.isMinimized(), false);
    // One focus came from the first opening and one from opening it again.
    assert.equal(win.focused, 2);

    // The mode decides the starting size: 1024 by 800 for a copy, 600 by 760 for a moved tab.
    const moved = await s.openReady({ window: uuid(2), mode: "move" });
    assert.deepEqual([moved.win.options.width, moved.win.options.height], [600, 760]);
  });

  it("refuses an invalid identity and a 31st window", async () => {
    const s = await setup();
    // Each input breaks one rule: form, letter case, vault, empty scope, control character. The
    // upper-case id is built from 0xabc so that it contains letters to change.
    for (const input of [{ window: "nope" }, { window: uuid(0xabc).toUpperCase() }, { window: uuid(1), vault: "x" }, { window: uuid(1), scope: "" }, { window: uuid(1), scope: "a\nb" }]) {
      await assert.rejects(s.notes.open({ scope: SCOPE, vault: VAULT, ...input }), { message: "Choose a saved Notes window." });
    }
    // The main window does not count towards the limit: with it open, 30 detached windows still
    // fit and the next is refused.
    for (let i = 1; i <= 30; i += 1) await s.openReady({ window: uuid(i) });
    await assert.rejects(s.notes.open({ scope: SCOPE, vault: VAULT, window: uuid(31) }), { message: "Close a Notes window before opening another." });
  });

  it("fails an opening that is not ready within 20 seconds, and one whose window closes first", async (t) => {
    // Mocked before setup so that timeouts set from here on run on the test's clock, and the 20
    // seconds pass at once.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = await setup();
    const slow = s.notes.open({ scope: SCOPE, vault: VAULT, window: uuid(1) });
    // The clock may move only once the window exists. A tick fires timers already set, so one that
    // came too early would leave the opening waiting.
    await until(() => s.platform.created.length === 2);
    t.mock.timers.tick(20_000);
    await assert.rejects(slow, { message: "The new Notes window did not finish opening. The original tab was kept." });
    assert.equal(s.platform.created[1]!.isDestroyed(), true);

    const closing = s.notes.open({ scope: SCOPE, vault: VAULT, window: uuid(2) });
    await until(() => s.platform.created.length === 3);
    // The page has not reported ready, so the close is not held for a save. It goes through and
    // fails the opening at once instead of after 20 seconds.
    s.platform.created[2]!.close();
    await assert.rejects(closing, { message: "The new Notes window closed before it was ready." });
  });

  it("keeps links inside: outside https goes to the browser, file windows open without the bridge, other pages are refused", async () => {
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    assert.equal(win.navigate("https://example.org/page"), false);
    assert.equal(win.navigate(`${SERVER}/settings`), false);
    assert.equal(win.url(), `${SERVER}/notes?notesWindow=${uuid(1)}&notesVault=${VAULT}`);
    // These windows are allowed but get bridge false, so their pages cannot call the Notes
    // functions.
    assert.deepEqual(win.requestOpen(`${SERVER}/api/notes/file?path=a.pdf`), { action: "allow", bridge: false });
    assert.deepEqual(win.requestOpen("about:blank"), { action: "allow", bridge: false });
    assert.deepEqual(win.requestOpen(`${SERVER}/settings`), { action: "deny" });
    assert.deepEqual(win.requestOpen("mailto:team@example.org"), { action: "deny" });
    assert.deepEqual(win.requestOpen("http://example.org/"), { action: "deny" });
    // The tick gives any late hand-over to the browser time to show, so the list below also proves
    // that the plain http address was not passed on.
    await tick();
    assert.deepEqual(s.platform.opened, ["https://example.org/page", "mailto:team@example.org"]);
  });
});

describe("checking the caller", () => {
  it("answers only the main frames of watched Notes windows that still match their layout", async () => {
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    // It has the same options and address as a real Notes window but was not attached, so only the
    // list of watched windows can tell it apart.
    const stranger = s.platform.createWindow({ width: 10, height: 10, partition: "persist:lnh-local", bridge: true }) as FakeWindow;
    await stranger.loadURL(`${SERVER}/notes`);
    const needs = { message: "This action requires a Notes window." };
    await assert.rejects(s.platform.call(stranger, "notesWindows.context"), needs);
    await assert.rejects(s.platform.call(win, "notesWindows.context", undefined, { isMainFrame: false }), needs);
    // The window is right but its frame shows another page, so being watched is not enough without
    // a Notes address.
    await assert.rejects(s.platform.call(s.main, "notesWindows.context", undefined, { frameUrl: `${SERVER}/settings` }), needs);
    // The address is valid for Notes but names window 2 while this window was opened as 1, which
    // gives a different error from a caller that is no Notes window.
    await assert.rejects(
      s.platform.call(win, "notesWindows.context", undefined, { frameUrl: `${SERVER}/notes?notesWindow=${uuid(2)}&notesVault=${VAULT}` }),
      { message: "This Notes window no longer matches its saved layout." },
    );
    assert.deepEqual(await s.platform.call(s.main, "notesWindows.context"), { window: "main", detached: false });
  });

  it("refuses a ready with another vault, an open from a page that is not ready, and a close of the main window", async () => {
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    await assert.rejects(s.platform.call(win, "notesWindows.ready", { vault: OTHER_VAULT, scope: SCOPE }), { message: "The active account or vault changed. Reopen this Notes window." });
    // The vault and scope are correct here; the open fails because the main page has not reported
    // ready. After mainReady the same call fails for the other vault.
    await assert.rejects(s.platform.call(s.main, "notesWindows.open", { vault: VAULT, scope: SCOPE, window: uuid(5) }), { message: "The active account or vault changed. Reopen Notes." });
    await s.mainReady();
    await assert.rejects(s.platform.call(s.main, "notesWindows.open", { vault: OTHER_VAULT, scope: SCOPE, window: uuid(5) }), { message: "The active account or vault changed. Reopen Notes." });
    await assert.rejects(s.platform.call(s.main, "notesWindows.close"), { message: "Close tabs in the main workspace." });
  });
});

describe("the save handshake", () => {
  it("holds a close until the page saved, then closes; a stale answer is refused", async () => {
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    // A close only starts the handshake: the window stays, the page gets a save request, and its
    // answer lets the close through.
    win.close();
    assert.equal(win.isDestroyed(), false);
    await until(() => win.sent.length === 1);
    // The wrong id is rejected without ending the pending save, so the proper answer below still
    // works.
    await assert.rejects(s.platform.call(win, "notesWindows.flushDone", { requestId: uuid(99) }), { message: "This save request is no longer active." });
    win.close(); // a second close while one is held changes nothing
    assert.equal(win.sent.length, 1);
    await s.answerSave(win);
    await until(() => win.isDestroyed());
  });

  it("keeps the window open with a box when the page's save fails, never answers, or stops responding", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    win.close();
    await s.answerSave(win, "Disk full");
    await until(() => s.platform.messageBoxes.length === 1);
    assert.deepEqual(s.platform.messageBoxes[0], { window: win, type: "warning", message: "Notes could not finish saving", detail: "Disk full", buttons: ["Keep open"] });
    assert.equal(win.isDestroyed(), false);

    // The failed save ended the first attempt, so this close sends a new request. That one gets no
    // answer, and the mocked 20 seconds run out.
    win.close();
    await until(() => win.sent.length === 1);
    t.mock.timers.tick(20_000);
    await until(() => s.platform.messageBoxes.length === 2);
    assert.equal(s.platform.messageBoxes[1]!.detail, "Notes did not finish saving. Keep the window open and try again.");
    assert.equal(win.isDestroyed(), false);

    // The unanswered request is still in the list. Without clearing it, the wait below would pass
    // on the old message and the crash could come before the quit had asked for a save.
    win.sent.length = 0;
    // The quit uses the same save request as a close, but a failure here rejects the promise.
    const quit = s.notes.prepareQuit();
    await until(() => win.sent.length === 1);
    win.emit("crashed");
    await assert.rejects(quit, { message: "The Notes window stopped responding. Reopen it to recover saved drafts." });
  });

  it("fails a pending save when its window closes, and saves again after the page refused to unload", async () => {
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    const quit = s.notes.prepareQuit();
    await until(() => win.sent.length === 1);
    // Unlike close, destroy is not held, so the window goes while its save is pending. The quit
    // must then fail rather than wait for an answer that cannot come.
    win.destroy();
    await assert.rejects(quit, { message: "The Notes window closed before saving finished." });

    // Opening works again here because the failed quit did not leave the app in its closing state.
    const other = await s.openReady({ window: uuid(2) });
    other.win.refuseNextUnload();
    other.win.close();
    await s.answerSave(other.win);
    // Saved, the close went through to the page, which still held work and stayed.
    await until(() => other.win.sent.length === 0 && !other.win.isDestroyed());
    // Gives a delayed close time to finish, so the check after it would catch a window that
    // disappears late.
    await tick();
    assert.equal(other.win.isDestroyed(), false);
    // The permission from the first save covers one close only. The page may have changed since it
    // refused to leave, so this close is held and asks for a new save.
    other.win.close();
    assert.equal(other.win.isDestroyed(), false);
    await s.answerSave(other.win);
    await until(() => other.win.isDestroyed());
  });

  it("answers at once for a window whose page is not ready or shows another page", async () => {
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    // A navigation start marks the page as not ready. Nothing could answer a save request then, so
    // the close passes within the same call.
    win.emit("navigation-start", `${SERVER}/notes`);
    win.close();
    assert.equal(win.isDestroyed(), true);
    await s.mainReady();
    // The main page did report ready, but its address is no longer Notes, so the quit finishes
    // without sending it a request.
    s.main.setUrl(`${SERVER}/settings`);
    await s.notes.prepareQuit();
    assert.equal(s.main.sent.length, 0);
  });
});

describe("quit, restore and reopen", () => {
  it("quitting with two saving windows writes the layout; the next start brings both back unfocused with zoom and state", async () => {
    const s = await setup();
    const a = await s.openReady({ window: uuid(1) });
    const b = await s.openReady({ window: uuid(2) });
    a.win.setZoom(1.5);
    moveWindow(a.win, { x: 100, y: 120, width: 700, height: 500 });
    b.win.maximize();
    await s.mainReady();
    const quit = s.notes.prepareQuit();
    // Answered together because the quit waits for all three windows, and each answer waits for
    // its own window's request whatever order they are sent in.
    await Promise.all([s.answerSave(a.win), s.answerSave(b.win), s.answerSave(s.main)]);
    await quit;
    // After a successful preparation new windows are refused, since they would not be part of the
    // layout just written.
    await assert.rejects(s.notes.open({ scope: SCOPE, vault: VAULT, window: uuid(3) }), { message: "Finish closing the app before opening another window." });
    // Closing during the quit keeps the records.
    a.win.close();
    b.win.close();
    const saved = await savedFile(s.file);
    // Two records remain although both windows were closed, while a close outside a quit removes
    // the record. The untouched zoom of b is saved as 1.
    assert.deepEqual(saved.windows.map((w) => [w.window, w.zoom, w.maximized]), [[uuid(1), 1.5, false], [uuid(2), 1, true]]);
    assert.deepEqual(saved.windows[0]!.bounds, { x: 100, y: 120, width: 700, height: 500 });

    // A second setup on the same file stands for the next start: new desktop, new session, and
    // only the saved layout in common.
    const next = await setup({ file: s.file });
    const restoring = next.notes.restore();
    // Windows are restored one after another. The exact count, 2 for the first round and 3 for the
    // second, relies on the second window not being created until the first is ready.
    for (const n of [1, 2]) {
      await until(() => next.platform.created.length === n + 1 && next.platform.created[n]!.url() !== "");
      await next.platform.call(next.platform.created[n]!, "notesWindows.ready", { vault: VAULT, scope: SCOPE });
    }
    const results = await restoring;
    assert.deepEqual(results.map((r) => [r.window, r.restored]), [[uuid(1), true], [uuid(2), true]]);
    const [first, second] = [next.platform.created[1]!, next.platform.created[2]!];
    // Shown once without taking focus, so restored windows do not pull the user away from the main
    // one.
    assert.deepEqual([first.shownInactive, first.shown, first.focused], [1, 0, 0]);
    assert.equal(first.getZoom(), 1.5);
    assert.deepEqual([first.options.x, first.options.y, first.options.width, first.options.height], [100, 120, 700, 500]);
    assert.equal(second.isMaximized(), true);
  });

  it("a failing save stops the quit with its text, and a second preparation at once is refused", async () => {
    const s = await setup();
    const a = await s.openReady({ window: uuid(1) });
    const b = await s.openReady({ window: uuid(2) });
    const quit = s.notes.prepareQuit();
    // The refusal concerns only the second call; the first preparation goes on and ends with its
    // own result below.
    await assert.rejects(s.notes.prepareQuit(), { message: "Notes is already finishing its saves." });
    await s.answerSave(a.win);
    await s.answerSave(b.win, "The note could not be written.");
    await assert.rejects(quit, { message: "The note could not be written." });
    // Not quitting: windows still open and closes are still held.
    await s.openReady({ window: uuid(3) });
  });

  it("a window closed by hand leaves the saved layout and can be reopened; one closed because its tab moved cannot", async () => {
    const s = await setup();
    await s.mainReady();
    const a = await s.openReady({ window: uuid(1) });
    // Flushing writes the layout at once, so the test need not wait for the delay after a window
    // change.
    await s.session!.flush();
    assert.equal((await savedFile(s.file)).windows.length, 1);
    a.win.close();
    await s.answerSave(a.win);
    await until(() => a.win.isDestroyed());
    await s.session!.flush();
    assert.equal((await savedFile(s.file)).windows.length, 0);

    const b = await s.openReady({ window: uuid(2) });
    // The answer says only that the close was requested. The page still has to save before the
    // window goes, as with a close by hand.
    assert.deepEqual(await s.platform.call(b.win, "notesWindows.close", { reason: "moved" }), { requested: true });
    await s.answerSave(b.win);
    await until(() => b.win.isDestroyed());

    const reopening = s.platform.call(s.main, "notesWindows.reopen");
    // The fourth window, after main, a and b. It carries the id of a, although b closed later,
    // because b's tab had moved.
    await until(() => s.platform.created.length === 4 && s.platform.created[3]!.url() !== "");
    const reopened = s.platform.created[3]!;
    assert.equal(reopened.url(), `${SERVER}/notes?notesWindow=${uuid(1)}&notesVault=${VAULT}`);
    await s.platform.call(reopened, "notesWindows.ready", { vault: VAULT, scope: SCOPE });
    assert.deepEqual(await reopening, { window: uuid(1), detached: true, vault: VAULT, scope: SCOPE });
    // Reopening used up the entry for a, and b was not added, so nothing is left.
    assert.equal(await s.platform.call(s.main, "notesWindows.reopen"), null);
  });

  it("after 51 closes only the last 50 can be reopened", async () => {
    // Without a session nothing is saved to disk, so the list of closed windows must be kept in
    // memory.
    const s = await setup({ session: null });
    await s.mainReady();
    for (let i = 1; i <= 51; i += 1) {
      const { win } = await s.openReady({ window: uuid(i) });
      win.emit("navigation-start", win.url()); // not ready: the close passes at once
      win.close();
    }
    const reopened: string[] = [];
    // Sixty rounds are more than the 50 expected, so a list that is too long shows up in the
    // count, and one that does not shrink cannot loop for ever.
    for (let round = 0; round < 60; round += 1) {
      const before = s.platform.created.length;
      const call = s.platform.call(s.main, "notesWindows.reopen") as Promise<WindowContext | null>;
      await tick();
      // No new window after the tick means the list is empty, and the call answers null. Otherwise
      // the call stays pending until the page reports ready.
      if (s.platform.created.length === before) {
        assert.equal(await call, null);
        break;
      }
      await until(() => s.platform.created.at(-1)!.url() !== "");
      const win = s.platform.created.at(-1)!;
      await s.platform.call(win, "notesWindows.ready", { vault: VAULT, scope: SCOPE });
      reopened.push((await call)!.window);
      // Gone for good: closed because its tab moved.
      win.emit("navigation-start", win.url());
      // The reason keeps this window off the list. Closed in the ordinary way, it would be added
      // again and the next round would reopen the same one.
      await s.platform.call(win, "notesWindows.close", { reason: "moved" });
      assert.equal(win.isDestroyed(), true);
    }
    assert.equal(reopened.length, 50);
    // Window 1 was closed first and fell off when the 51st came in; reopening starts with the
    // newest, window 51.
    assert.equal(reopened.includes(uuid(1)), false);
    assert.equal(reopened[0], uuid(51));
  });

  it("restores nothing of another owner and leaves those records in the file", async () => {
    const file = path.join(await tempFolder("lnh-notes-"), "notes-windows.json");
    // Each record differs from the active owner in one respect, the first in scope and the second
    // in vault, so matching on only one of the two would restore something.
    const text = JSON.stringify({ version: 1, windows: [
      { scope: "other-workspace", vault: VAULT, window: uuid(1) },
      { scope: SCOPE, vault: OTHER_VAULT, window: uuid(2) },
    ] }, null, 2);
    await writeFile(file, text);
    const s = await setup({ file });
    assert.deepEqual(await s.notes.restore(), []);
    assert.equal(s.platform.created.length, 1);
    // Equal text shows that records of another owner are neither removed nor rewritten, and so
    // remain for when that owner is active again.
    assert.equal(await readFile(file, "utf8"), text);

    // An owner without a scope is an error, not an owner with no windows: an empty result would
    // hide that the account could not be checked.
    const unchecked = await setup({ file, owner: () => ({ vaults: [] }) });
    await assert.rejects(unchecked.notes.restore(), { message: "The active Notes account could not be checked." });
  });

  it("a restored window that fails to open keeps its saved record for the next start", async () => {
    const file = path.join(await tempFolder("lnh-notes-"), "notes-windows.json");
    await writeFile(file, JSON.stringify({ version: 1, windows: [{ scope: SCOPE, vault: VAULT, window: uuid(1) }] }));
    const s = await setup({ file });
    // Wrapped after setup, so the main window has already loaded normally and the failure hits
    // only the restored one.
    const original = s.platform.createWindow;
    s.platform.createWindow = (options) => {
      const win = original(options) as FakeWindow;
      win.failNextLoad(new Error("The page could not be loaded."));
      return win;
    };
    // The failure is reported in the result and does not reject the call, so one bad window need
    // not stop the others.
    assert.deepEqual(await s.notes.restore(), [{ window: uuid(1), restored: false, error: "The page could not be loaded." }]);
    // Leaves time for a removal set off by the failed window's closing, which would otherwise land
    // after the check.
    await tick();
    assert.equal((await savedFile(file)).windows.length, 1);
  });

  it("writes the layout 180 ms after the window last moved", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = await setup();
    const { win } = await s.openReady({ window: uuid(1) });
    moveWindow(win, { x: 5, y: 6, width: 500, height: 400 });
    t.mock.timers.tick(100);
    moveWindow(win, { x: 7, y: 8, width: 500, height: 400 });
    // The second move at 100 ms restarts the delay. This tick reaches 279 ms, well past the 180 ms
    // of the first move, yet the file still holds the opening bounds.
    t.mock.timers.tick(179);
    await tick();
    assert.deepEqual((await savedFile(s.file)).windows[0]!.bounds, { x: 0, y: 0, width: 1024, height: 800 });
    // The last millisecond makes 280, which is 180 after the second move. The flush then waits
    // until the layout is on disk.
    t.mock.timers.tick(1);
    await s.session!.flush();
    assert.deepEqual((await savedFile(s.file)).windows[0]!.bounds, { x: 7, y: 8, width: 500, height: 400 });
  });
});
