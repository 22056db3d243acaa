// The Notes page in Chromium against the real server: boot, vaults, tabs, layout saving, and the shell's window bridge.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { notesPageWorld, paletteCommand } from "../page-harness.ts";

/**
 * One call serves the whole file. The first test expects a server with no vaults, so a vault
 * already there would break it; the later tests make their own and mostly pick them by id.
 */
const { world, call } = notesPageWorld();

/**
 * A window id has to be the same in the bridge's context and in the page's `notesWindow` query.
 * The layout is stored under it, next to the fixed key `main` used for the main window.
 */
const W1 = "00000000-0000-4000-8000-000000000001";
const W2 = "00000000-0000-4000-8000-000000000002";
/**
 * The tests also use this line to know when the page is ready: they wait for "Saved locally"
 * before they touch anything.
 */
const statusLine = (page: Page) => page.locator("#notesSaveStatus");

/** Runs one entry of the active pane's tab group menu. */
async function groupAction(page: Page, label: string): Promise<void> {
  // This acts on whichever pane is active at the time, so the caller has to activate the pane it
  // means first. The dialog is then looked up from the page, not from within the pane.
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Tab group actions" }).first().click();
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: label }).click();
}

/** A fake of the shell's bridge, recording every `ready`; `flush` runs the page's flush handler. */
function bridgeScript(context: Record<string, unknown>) {
  // The script is built as a string so that the context can be written into it as JSON before any
  // page code runs. `runFlush` turns a rejected flush into its message, so that a test can compare
  // the text instead of having `evaluate` throw. It works once the page has handed over its
  // handler through `onFlush`; until then `flush` is null.
  return `(() => {
    let flush = null;
    window.readyCalls = [];
    window.lanternhall = { notesWindows: {
      context: async () => (${JSON.stringify(context)}),
      ready: async (input) => { window.readyCalls.push(input); return ${JSON.stringify(context)}; },
      close: async () => { window.closed = true; },
      onFlush: (callback) => { flush = callback; return () => {}; },
    } };
    window.runFlush = () => flush().then(() => "ok", (error) => error.message);
  })()`;
}

test("an empty profile asks for a vault; creating one opens it, with names shown as text", async () => {
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await context.newPage();
  const first: { url: string; scope: string | undefined }[] = [];
  page.on("request", (req) => {
    // The length check keeps the first notes request and ignores the rest. The listener is
    // attached before `goto`, as that request is sent while the page boots.
    if (req.url().includes("/api/notes/") && first.length === 0) first.push({ url: new URL(req.url()).pathname + new URL(req.url()).search, scope: req.headers()["x-notes-scope"] });
  });
  await page.goto(`${world.server.url}/notes`);
  await assert.doesNotReject(statusLine(page).filter({ hasText: "Create a vault to start taking notes." }).waitFor());
  // The empty scope is a header that was sent with no value. A missing header would read as
  // undefined and fail the strict comparison.
  assert.deepEqual(first, [{ url: "/api/notes/vaults", scope: "" }]);
  // Joining the texts also checks the count: the placeholder has to be the one option in the list.
  assert.equal(await page.locator("#notesVault option").allTextContents().then((t) => t.join()), "No vaults");

  await page.getByRole("button", { name: "Create vault" }).click();
  const dialog = page.getByRole("dialog", { name: "Create vault" });
  assert.equal(await dialog.getByLabel("Vault name").inputValue(), "Production");
  await dialog.getByLabel("Vault name").fill("   ");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // The one option is still the "No vaults" placeholder, so cancelling has added nothing.
  assert.equal(await page.locator("#notesVault option").count(), 1);

  await page.getByRole("button", { name: "Create vault" }).click();
  // The name holds a tag and an ampersand. Put in as markup, it would create a `b` element and
  // lose its brackets; both are checked below.
  await dialog.getByLabel("Vault name").fill("<b>Easter</b> & Co");
  await dialog.getByRole("button", { name: "Save" }).click();
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  assert.deepEqual(await page.locator("#notesVault option").allTextContents(), ["<b>Easter</b> & Co"]);
  assert.equal(await page.locator("#notesVault b").count(), 0);
  const { vaults } = await call("GET", "vaults");
  assert.equal(await page.locator("#notesVault").inputValue(), vaults[0].id);
  await context.close();
});

test("a vault opens its first note, tabs open and close, and the layout is saved per window and restored", async () => {
  const { id } = await call("POST", "vaults", {}, { name: "Layout" });
  await call("PUT", "file", { vault: id }, { path: "b.md", content: "second <i>note</i>" });
  // This note is written second but opens first, so the page follows the order of the index, not
  // the order of creation.
  await call("PUT", "file", { vault: id }, { path: "a/first.md", content: "# First\nbody" });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  // The init script runs before the page's own code on each load, the reload below included, so
  // the page finds this vault as its last choice. The key ends in `local`, the scope the bridge
  // tests use too.
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  assert.equal(await page.locator("#notesVault").inputValue(), id);
  // Tab titles leave out the folder and the extension, so `a/first.md` shows as `first`, while the
  // close button's label below carries the full path.
  const tabs = () => page.getByRole("tab").allTextContents();
  assert.deepEqual(await tabs(), ["first"], "the first note in index order opens");
  assert.equal(await page.locator(".cm-content").innerText(), "# First\nbody");
  assert.equal(await page.locator(".notesBreadcrumb").textContent(), "a / first.md");

  await page.locator('.notesTreeItem[data-open="b.md"]').click();
  await page.getByRole("tab", { name: "b.md", selected: true }).waitFor();
  assert.equal(await page.locator(".cm-content").innerText(), "second <i>note</i>");
  await page.locator('[data-tab-close][aria-label="Close a/first.md"]').click();
  await page.locator('[data-tab-close][aria-label="Close a/first.md"]').waitFor({ state: "detached" });
  assert.deepEqual(await tabs(), ["b"]);

  // Saved once the changes settle; a new page of the same window restores it.
  const saved = async () => (await call("GET", "window-state", { vault: id, window: "main" })).workspace;
  // Both conditions are needed. A layout saved after `b.md` was opened but before the other tab
  // was closed names both files, and taking that one would make the reload bring back two tabs.
  const settled = async () => { const text = JSON.stringify(await saved()); return text.includes("b.md") && !text.includes("first.md"); };
  // This polls the server for about ten seconds at most and then goes on, so a layout that does
  // not settle fails in the assertions below, which print what was stored.
  for (let i = 0; i < 100 && !(await settled()); i++) await new Promise((r) => setTimeout(r, 100));
  assert.match(JSON.stringify(await saved()), /"b\.md"/);
  assert.doesNotMatch(JSON.stringify(await saved()), /first\.md/);
  await page.reload();
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  assert.deepEqual(await tabs(), ["b"]);

  // Another window's write reaches this one on focus; a new note at an existing path shows the server's refusal.
  await call("PUT", "file", { vault: id }, { path: "b.md", content: "changed elsewhere", revision: (await call("GET", "file", { vault: id, path: "b.md" })).revision });
  // The window does not really lose and regain focus under the test, so the event that starts a
  // refresh is sent by hand.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.locator(".cm-content", { hasText: "changed elsewhere" }).waitFor();
  await page.getByRole("button", { name: "New note" }).click();
  const create = page.getByRole("dialog", { name: "Create note" });
  assert.equal(await create.getByLabel("File path").inputValue(), "Untitled.md");
  // The path has no extension, yet it clashes with `b.md`: `.md` is added to a bare name before
  // the file is created.
  await create.getByLabel("File path").fill("b");
  await create.getByRole("button", { name: "Save" }).click();
  // `and` asks for the same element to be both the status line and marked as an error, so an
  // ordinary status message does not end the wait.
  await statusLine(page).and(page.locator('[data-error="true"]')).waitFor();
  assert.equal(await statusLine(page).textContent(), "This file changed since you opened it. Keep your draft and review the saved version.");
  assert.deepEqual(await tabs(), ["b"], "nothing was created or opened");
  await context.close();
});

test("with the shell's bridge a detached window keeps to its vault, calls ready, and its flush saves the layout", async () => {
  const own = await call("POST", "vaults", {}, { name: "Own" });
  const other = await call("POST", "vaults", {}, { name: "Other" });
  await call("PUT", "file", { vault: own.id }, { path: "n.md", content: "hello" });
  const context = await world.browser.newContext({ viewport: { width: 820, height: 900 } });
  // The bridge and the address below name the same window and vault. The vault comes from them
  // here, as this context stores no active vault.
  await context.addInitScript(bridgeScript({ window: W1, detached: true, vault: own.id, scope: "local" }));
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes?notesWindow=${W1}&notesVault=${own.id}`);
  // A plain timeout says just that the text did not appear. Adding the current status text to the
  // error shows where the boot stopped.
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor({ timeout: 5000 }).catch(async (e) => { throw new Error(`${e.message}: ${await statusLine(page).textContent()}`); });
  // The list has one entry, so `ready` was called once, with the vault that was really opened.
  assert.deepEqual(await page.evaluate(() => (window as any).readyCalls), [{ vault: own.id, scope: "local" }]);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.notesDetached), "true");
  assert.equal(await page.locator(".notesHeader").isVisible(), false);
  assert.equal(await page.title(), `n.md · Own · Lanternhall`);
  // The flush resolves after the layout is stored, which is why the next line can read it from the
  // server at once, without the polling used for ordinary saves.
  assert.equal(await page.evaluate(() => (window as any).runFlush()), "ok");
  assert.match(JSON.stringify((await call("GET", "window-state", { vault: own.id, window: W1 })).workspace), /n\.md/);
  // Layouts are kept by vault and window together. Saving under W1 leaves the `main` entry of the
  // same vault unset, and that reads as null.
  assert.equal((await call("GET", "window-state", { vault: own.id, window: "main" })).workspace, null, "the main window's layout is its own");

  const stale = await context.newPage();
  await stale.addInitScript(bridgeScript({ window: W2, detached: true, vault: "gone", scope: "local" }));
  await stale.goto(`${world.server.url}/notes?notesWindow=${W2}&notesVault=gone`);
  await statusLine(stale).filter({ hasText: "The active account or vault changed. Reopen this Notes window." }).waitFor();
  // No vault has the id `gone`, so the page stops with the message and does not report itself
  // ready to the shell.
  assert.deepEqual(await stale.evaluate(() => (window as any).readyCalls), []);
  void other;
  await context.close();
});

test("panes split and stack, dividers move by keys, and a burst of changes is saved once and restored", async () => {
  const { id } = await call("POST", "vaults", {}, { name: "Panes" });
  for (const name of ["one", "two", "three"]) await call("PUT", "file", { vault: id }, { path: `${name}.md`, content: `Text of ${name}` });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
  const page = await context.newPage();
  // Bodies of layout saves are gathered from boot on. Their number shows whether the burst was
  // merged, and the last one shows what the page sent.
  const writes: string[] = [];
  page.on("request", (req) => { if (req.method() === "PUT" && req.url().includes("/window-state")) writes.push(req.postData() ?? ""); });
  await page.goto(`${world.server.url}/notes`);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  await groupAction(page, "Split right");
  await page.locator(".notesPane").nth(1).waitFor();
  assert.equal(await page.locator(".notesPane").count(), 2);
  const divider = page.getByRole("separator", { name: "Resize note panes" });
  assert.equal(await divider.getAttribute("aria-valuenow"), "50");
  await divider.focus();
  // Even rounds press right and odd rounds press left, 25 times each, so the divider ends where it
  // began, at 50. The presses are there to make many layout changes in a short time.
  for (let i = 0; i < 50; i++) await divider.press(i % 2 ? "ArrowLeft" : "ArrowRight");
  // One press moves the divider by 5, so three presses take it from 50 to 65.
  for (let i = 0; i < 3; i++) await divider.press("ArrowRight");
  assert.equal(await divider.getAttribute("aria-valuenow"), "65");
  // Twenty more steps of 5 would reach 165. The value has to stop at 90, so that the second pane
  // keeps a tenth of the room.
  for (let i = 0; i < 20; i++) await divider.press("ArrowRight");
  assert.equal(await divider.getAttribute("aria-valuenow"), "90", "the ratio stops at nine tenths");

  // The new pane is active: a note opened from the tree lands there; its group then stacks.
  await page.locator('.notesTreeItem[data-open="two.md"]').click();
  await page.locator('.notesTreeItem[data-open="three.md"]').click();
  await page.locator('.notesPane[data-active="true"] .notesTab', { hasText: "three" }).waitFor();
  await groupAction(page, "Stack tabs");
  const stack = page.getByRole("region", { name: "Stacked tab group" });
  // The group holds the tab it got from the split plus the two notes just opened. Waiting for
  // index 2 means waiting for the third, and the count below rules out a fourth.
  await stack.locator(".notesStackPane").nth(2).waitFor();
  assert.equal(await stack.locator(".notesStackPane").count(), 3);
  for (let i = 0; i < 50 && !writes.at(-1)?.includes("stacked"); i++) await new Promise((r) => setTimeout(r, 100));
  // More than seventy key presses, a split, two opened notes and the stacking all changed the
  // layout. At most three saves means that changes close together share one write.
  assert.ok(writes.length <= 3, `the burst was saved ${writes.length} times`);
  const saved = (await call("GET", "window-state", { vault: id, window: "main" })).workspace;
  assert.equal(saved.root.type, "split");
  // The divider shows percent, while the stored ratio is a fraction: 90 on screen is 0.9 here.
  // `second` is the pane the split added, the one that was stacked.
  assert.equal(saved.root.ratio, 0.9);
  assert.equal(saved.root.second.stacked, true);

  await page.reload();
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  assert.equal(await page.getByRole("region", { name: "Stacked tab group" }).locator(".notesStackPane").count(), 3);
  // Both the stack and the divider have to come from the stored layout, as the reload drops what
  // the page held in memory.
  assert.equal(await page.getByRole("separator", { name: "Resize note panes" }).getAttribute("aria-valuenow"), "90");
  await context.close();
});

test("a flush that meets a stuck layout save fails once with the reason, then lets the window go", async () => {
  const { id } = await call("POST", "vaults", {}, { name: "Stuck" });
  await call("PUT", "file", { vault: id }, { path: "n.md", content: "x" });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  // This context carries no vault or scope, unlike a detached window's. The page takes the vault
  // from local storage and passes it to `ready` with the scope `local`, as checked below.
  await context.addInitScript(bridgeScript({ window: "main", detached: false }));
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
  const page = await context.newPage();
  // Writes fail, while reads go on to the real server; without that the page could not load its
  // layout at boot and would not get as far as the failing save.
  await page.route((url) => url.pathname === "/api/notes/window-state", (route) =>
    route.request().method() === "PUT" ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Disk full." }) }) : route.fallback());
  await page.goto(`${world.server.url}/notes`);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  assert.deepEqual(await page.evaluate(() => (window as any).readyCalls), [{ vault: id, scope: "local" }]);
  // Any layout change would do; this one queues the save that the route answers with 500.
  await groupAction(page, "Split down");
  const bar = page.getByRole("alert");
  await bar.filter({ hasText: "Disk full. Reloading replaces unsaved layout changes." }).waitFor();
  assert.deepEqual(await bar.getByRole("button").allTextContents(), ["Retry save", "Reload saved layout"]);
  // The first flush rejects with the server's reason, so the shell can keep the window open and
  // show it. The second, with the save still failing, resolves, so a full disk cannot hold the
  // window forever. The order of the two calls is the point of the test.
  assert.equal(await page.evaluate(() => (window as any).runFlush()), "Disk full. Your notes are saved. Close or quit again to leave anyway.");
  assert.equal(await page.evaluate(() => (window as any).runFlush()), "ok");

  // Once the disk is back, Retry saves the queued layout and the bar goes.
  await page.unroute((url) => url.pathname === "/api/notes/window-state");
  // With the page's routes gone, the retried write reaches the real server.
  await page.unrouteAll();
  await bar.getByRole("button", { name: "Retry save" }).click();
  await bar.waitFor({ state: "hidden" });
  // "Split down" is stored as the axis `column`. The change made while saving failed was kept and
  // is what Retry sent, so nothing had to be done again.
  assert.equal((await call("GET", "window-state", { vault: id, window: "main" })).workspace.root.axis, "column");
  await context.close();
});

test("switching vaults: the later choice wins, a failed read puts the selector back, a detached window refuses", async () => {
  const a = await call("POST", "vaults", {}, { name: "Alpha" });
  const b = await call("POST", "vaults", {}, { name: "Bravo" });
  const c = await call("POST", "vaults", {}, { name: "Charlie" });
  for (const [vault, text] of [[a.id, "alpha"], [b.id, "bravo"], [c.id, "charlie"]]) await call("PUT", "file", { vault }, { path: "n.md", content: text });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), a.id);
  const page = await context.newPage();
  // It stays null until the route below has caught Bravo's index read, so it tells that the switch
  // is under way and also serves to let it go on.
  let holdB: (() => void) | null = null;
  await page.route((url) => url.pathname === "/api/notes/index" && url.searchParams.get("vault") === b.id, async (route) => {
    await new Promise<void>((resolve) => { holdB = resolve; });
    await route.fallback();
  });
  await page.goto(`${world.server.url}/notes`);
  await page.locator(".cm-content", { hasText: "alpha" }).waitFor();
  await page.locator("#notesVault").selectOption(b.id);
  await page.waitForFunction(() => true);
  // Charlie may be chosen once Bravo's read is in flight. Chosen earlier, there would be no slower
  // switch for the later choice to win over.
  for (let i = 0; i < 50 && !holdB; i++) await new Promise((r) => setTimeout(r, 50));
  await page.locator("#notesVault").selectOption(c.id);
  await page.locator(".cm-content", { hasText: "charlie" }).waitFor();
  // Bravo's answer now arrives after Charlie is on screen, the order in which a late reply could
  // replace the newer vault.
  holdB!();
  // That nothing happens cannot be waited for, so the late answer gets a fixed 300 ms to do its
  // damage before the text is checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await page.locator(".cm-content").innerText(), "charlie", "the earlier switch changes nothing");
  // The stored choice has to match too, or the next load would open Bravo.
  assert.equal(await page.evaluate(() => localStorage.getItem("notes.activeVault.local")), c.id);

  // This is set after Alpha was first opened, so the boot could read it; just the switch back
  // fails.
  await page.route((url) => url.pathname === "/api/notes/index" && url.searchParams.get("vault") === a.id, (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The vault could not be read." }) }));
  await page.locator("#notesVault").selectOption(a.id);
  await statusLine(page).filter({ hasText: "The vault could not be read." }).waitFor();
  // The browser moved the selector to Alpha on its own when it was chosen. The page has to set it
  // back to Charlie, whose note is still open.
  assert.equal(await page.locator("#notesVault").inputValue(), c.id);
  assert.equal(await page.locator(".cm-content").innerText(), "charlie");

  const detached = await context.newPage();
  await detached.addInitScript(bridgeScript({ window: W2, detached: true, vault: b.id, scope: "local" }));
  await detached.goto(`${world.server.url}/notes?notesWindow=${W2}&notesVault=${b.id}`);
  // The context's init script names Alpha as the active vault, so Bravo showing here means that a
  // detached window goes by its own vault. The routes above belong to the other page and do not
  // hold this one up.
  await detached.locator(".cm-content", { hasText: "bravo" }).waitFor();
  assert.equal(await detached.locator("#notesVault").isDisabled(), true);
  // A disabled selector cannot be used by hand, so the script enables it and sends the event
  // itself. This reaches the refusal in the page's change handling, which must hold without the
  // disabled state.
  await detached.evaluate((id) => {
    const select = document.getElementById("notesVault") as HTMLSelectElement;
    select.disabled = false;
    select.value = id;
    select.dispatchEvent(new Event("change"));
  }, c.id);
  await statusLine(detached).filter({ hasText: "Open another vault from the main window." }).waitFor();
  assert.equal(await detached.locator("#notesVault").inputValue(), b.id);
  await context.close();
});

test("with the shell's folder chooser a folder is registered and opened once; the open vault is renamed in the list", async () => {
  // The random part of the name goes to the parent folder, so the folder itself is called exactly
  // `Choir`, the name its vault gets on registration.
  const folder = path.join(await mkdtemp(path.join(tmpdir(), "notes-register-")), "Choir");
  await mkdir(folder);
  await writeFile(path.join(folder, "Anthem.md"), "# Anthem\n");
  // This makes sure there is a vault to open at boot; with none, the page asks for one and "Saved
  // locally" would not appear.
  await call("POST", "vaults", {}, { name: "Before" });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript(bridgeScript({ window: "main", detached: false }));
  // This adds to the `window.lanternhall` object that the bridge script creates, so it has to run
  // after it. The options are kept to check what the page asked the shell for.
  await context.addInitScript(`window.lanternhall.chooseFolder = async (options) => { window.chooserOptions = options; return ${JSON.stringify(folder)}; }`);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  // The page reacts to a click on an element with `data-action`, so a temporary hidden button can
  // run a command without going through a menu. `click()` runs the handlers before it returns, so
  // the button can be removed right after.
  const command = (id: string) => page.evaluate((action) => {
    const trigger = document.createElement("button");
    trigger.dataset.action = action;
    trigger.hidden = true;
    document.body.append(trigger);
    trigger.click();
    trigger.remove();
  }, id);
  // The chooser returns the same folder in both rounds, so the second has to find the existing
  // vault instead of registering another.
  for (let round = 0; round < 2; round++) {
    await command("open-vault");
    await page.locator('.notesTreeItem[data-open="Anthem.md"]').waitFor();
  }
  assert.deepEqual(await page.evaluate(() => (window as any).chooserOptions), { title: "Open notes vault", buttonLabel: "Open vault" });
  const registered = (await call("GET", "vaults")).vaults.filter((vault: any) => vault.name === "Choir");
  assert.equal(registered.length, 1, "the same folder is registered once");
  assert.equal(await page.locator("#notesVault").inputValue(), registered[0].id);
  assert.equal(await page.locator("#notesVault option", { hasText: "Choir" }).count(), 1);

  await command("rename-vault");
  const dialog = page.getByRole("dialog", { name: "Rename vault" });
  assert.equal(await dialog.getByLabel("Vault name").inputValue(), "Choir");
  await dialog.getByLabel("Vault name").fill("<i>Choir</i> room");
  await dialog.getByRole("button", { name: "Save" }).click();
  // Options of a closed selector do not count as visible, so the default wait would time out;
  // being attached is enough.
  await page.locator("#notesVault option", { hasText: "<i>Choir</i> room" }).waitFor({ state: "attached" });
  assert.equal(await page.locator("#notesVault i").count(), 0);
  assert.equal((await call("GET", "vaults")).vaults.find((vault: any) => vault.id === registered[0].id).name, "<i>Choir</i> room");
  await context.close();
  // The folder made by `mkdtemp` is the parent, so removing `Choir` alone would leave an empty
  // folder behind.
  await rm(path.dirname(folder), { recursive: true, force: true });
});

test("a refresh that overlaps a write of this page reads the index again instead of comparing with the older one", async () => {
  const { id } = await call("POST", "vaults", {}, { name: "Overlap" });
  await call("PUT", "file", { vault: id }, { path: "board.base", content: "views: []\n" });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  await page.locator('.notesTreeItem[data-open="board.base"]').click();
  // A base opens as a table; its source view gives the text editor that the typing below needs.
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Source", exact: true }).click();

  // The first index read of the refresh is answered with the vault as it was before the write below.
  const reads: string[] = [];
  // A promise runs its executor at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route((url) => url.pathname === "/api/notes/index", async (route) => {
    reads.push(reads.length === 0 ? "held" : "again");
    // Later reads go straight to the server. Only the first is held, or the second read, the one
    // the test waits for, would not finish.
    if (reads.length > 1) return route.fallback();
    // The request goes to the server now and just the delivery waits, so the page gets an answer
    // older than its own write.
    const stale = await route.fetch();
    await held;
    await route.fulfill({ response: stale });
  });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForFunction(() => true);
  // Typing starts once the refresh has asked for the index, so that the write falls between the
  // question and its answer.
  for (let i = 0; i < 100 && reads.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  await page.locator(".cm-content").click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("# x");
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  release();
  for (let i = 0; i < 200 && reads.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  // Just the first two reads are compared, so further refreshes do not fail the test.
  assert.deepEqual(reads.slice(0, 2), ["held", "again"], "the index is read again after the overlapping write");
  // The older index must not put the old text back: the typed `# x` is still at the end.
  assert.equal(await page.locator(".cm-content").innerText(), "views: []\n# x");
  await context.close();
});

test("a preference save that fails shows its recovery row; Reload saved preferences brings the stored ones back", async () => {
  const { id } = await call("POST", "vaults", {}, { name: "Preferences" });
  await call("PUT", "file", { vault: id }, { path: "n.md", content: "x" });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
  const page = await context.newPage();
  // Failing PATCH alone lets the page load the stored preferences at boot and again on reload,
  // while its saves are refused.
  await page.route((url) => url.pathname === "/api/notes/preferences", (route) =>
    route.request().method() === "PATCH" ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Disk full." }) }) : route.fallback());
  await page.goto(`${world.server.url}/notes`);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  const editor = page.getByRole("dialog", { name: "Editor settings" });
  const lineNumbers = editor.getByLabel("Show line numbers");
  await paletteCommand(page, "Editor settings");
  // Line numbers start out on, so unchecking is a real change, and the box being checked again
  // later shows that it was dropped.
  await lineNumbers.uncheck();
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  const row = page.getByRole("alert").filter({ hasText: "Disk full. Reloading discards unsaved preference changes." });
  await row.waitFor();
  assert.deepEqual(await row.getByRole("button").allTextContents(), ["Retry save", "Reload saved preferences"]);
  // The dialog whose save failed stays open with the queued change; it is left with Cancel.
  await editor.getByRole("button", { name: "Cancel" }).click();
  await editor.waitFor({ state: "detached" });
  await row.getByRole("button", { name: "Reload saved preferences" }).click();
  await row.waitFor({ state: "hidden" });
  await paletteCommand(page, "Editor settings");
  // The dialog was closed and opened again, so the box shows the preferences the page holds after
  // the reload, not the state left in the old form.
  assert.equal(await lineNumbers.isChecked(), true, "the unsaved change is discarded");
  await editor.getByRole("button", { name: "Cancel" }).click();
  // A preference that was not saved may be absent at any level, and absent counts as on, hence the
  // fallback. A stored `false` would still come through `??` and fail.
  assert.equal((await call("GET", "preferences", { vault: id })).values?.editor?.lineNumbers ?? true, true, "nothing was stored");
  await context.close();
});
