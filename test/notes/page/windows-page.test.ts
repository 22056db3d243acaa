// Notes windows through a fake shell bridge, saved workspace layouts, and the graph, bookmark, note action and
// presentation glue, in Chromium against the real server and vaults.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, keyboardOnGraphNode, notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

/**
 * One world serves every test here. Each test makes its own vault through `vaultWith` and its own
 * browser context, so tabs, layouts and bridge records of one test are not seen by the next.
 * `call` takes the method, the route, the query and, for a PUT, the body.
 */
const { world, call, vaultWith } = notesPageWorld();

/**
 * What the fake shell answers when the page asks which window it is. For a detached window
 * `window` is also the key its layout is stored under, so a test must use the same id in both
 * places.
 */
type WindowContext = { window: string; detached: boolean; vault?: string; scope?: string };

/** The Notes page with a shell bridge whose `open` waits until the test lets it go when `hold` is set. */
async function openWithBridge(vault: string, context: WindowContext = { window: "main", detached: false }, options: { hold?: boolean; fail?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  // A new context has empty local storage, so the active vault is the one the script below sets.
  const browserContext = await world.browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 } });
  // The script runs before the page's own code, so the bridge is already there when the page first
  // looks for it. Values are put into the text with JSON.stringify, which makes each a valid
  // literal. Without `fail` the check reads `if ("")` and is passed over; with a message, `open`
  // rejects with it before `hold` is looked at. `release` stays null until a held `open` has been
  // called, so tests can wait for it to become a function.
  await browserContext.addInitScript(`(() => {
    localStorage.setItem("notes.activeVault.local", ${JSON.stringify(vault)});
    const log = { opened: [], closed: [], release: null };
    window.bridgeLog = log;
    window.lanternhall = { notesWindows: {
      context: async () => (${JSON.stringify(context)}),
      ready: async () => ({}),
      open: (input) => {
        log.opened.push(input);
        if (${JSON.stringify(options.fail ?? "")}) return Promise.reject(new Error(${JSON.stringify(options.fail ?? "")}));
        if (!${options.hold === true}) return Promise.resolve({ window: input.window });
        return new Promise((resolve) => { log.release = () => resolve({}); });
      },
      close: async (input) => { log.closed.push(input ?? null); return { requested: true }; },
      reopen: async () => { log.reopened = (log.reopened ?? 0) + 1; return null; },
      onFlush: () => () => {},
    } };
  })()`);
  const page = await browserContext.newPage();
  await page.goto(`${world.server.url}/notes`);
  // Callers act as soon as this returns, so it waits for the save status instead of the mere end
  // of navigation.
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  return page;
}

/**
 * Turns core plugins on or off for one vault. The tests call it before they open the page, so the
 * page starts with the changed set.
 */
async function enable(vault: string, changes: Record<string, boolean>): Promise<void> {
  // The PUT has to name the revision it builds on, so the current one is read first.
  const current = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: current.revision, changes });
}

/**
 * Picks one entry of the active pane's group menu. It returns right after the click, so the caller
 * must wait for whatever the entry brings about.
 */
async function groupMenu(page: Page, choice: string): Promise<void> {
  await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').first().click();
  const picker = page.locator('dialog[aria-label="Tab group actions"]');
  // Without `exact` a name also matches as part of a longer one and without regard to case.
  await picker.getByRole("button", { name: choice, exact: true }).click();
}

/**
 * Flattens a stored layout into its tabs, first side before second at every split. A split of g1
 * [a] and a further split of g2 [b] and g3 [c] gives [a, b, c]. Any node that is not a split is
 * taken for a group with `tabs`.
 */
const storedTabs = (layout: any): any[] => {
  const groups = (node: any): any[] => (node.type === "split" ? [...groups(node.first), ...groups(node.second)] : [node]);
  return groups(layout.root).flatMap((group) => group.tabs);
};

// The bridge only records the request, so the layout is checked on the server: the window id
// handed to `open` is the key the layout is read back with. The same tab is copied first and moved
// second, which lets the two be compared by tab id.
test("copying and moving the current tab store the new window's layout first, and a moved tab leaves only when unchanged", async () => {
  const vault = await vaultWith("Window vault", { "Alpha.md": "# Alpha\n", "Beta.md": "# Beta\n" });
  const page = await openWithBridge(vault);
  // The group menu acts on the current tab, so Beta has to be open before it is used.
  await page.locator('.notesTreeItem[data-open="Beta.md"]').click();
  await page.locator(".notesTab", { hasText: "Beta" }).waitFor();

  await groupMenu(page, "Open current tab in new window");
  await page.waitForFunction(() => (window as any).bridgeLog.opened.length === 1);
  const copied = (await page.evaluate(() => (window as any).bridgeLog.opened[0])) as { vault: string; scope: string; window: string; mode: string };
  // The window id is random, so it is blanked on both sides and checked by its shape below. The
  // key must stay in the expected object, because strict deepEqual tells a missing key from an
  // undefined one. The comparison also fails if the request carries any further field.
  assert.deepEqual({ ...copied, window: undefined }, { vault, scope: "local", window: undefined, mode: "copy" });
  assert.match(copied.window, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  const stored = await call("GET", "window-state", { vault, window: copied.window });
  const [copy] = storedTabs(stored.workspace);
  assert.equal(copy.path, "Beta.md");
  // The side column flags are stored as the strings "true" and "false", not as booleans.
  assert.equal(stored.workspace.sidebar.hideExplorer, "true");
  assert.equal(stored.workspace.sidebar.hideInspector, "true");
  // Reading the attribute needs exactly one match, so this also fails if copying had left two Beta
  // tabs or none in this window.
  const here = await page.locator(".notesTab", { hasText: "Beta" }).getAttribute("data-tab-id");
  // A copy gets an id of its own, since the original lives on here. The move below is the opposite
  // case and keeps the id.
  assert.notEqual(copy.id, here);

  await groupMenu(page, "Move current tab to new window");
  await page.waitForFunction(() => (window as any).bridgeLog.opened.length === 2);
  const moved = (await page.evaluate(() => (window as any).bridgeLog.opened[1])) as { window: string; mode: string };
  assert.equal(moved.mode, "move");
  // The stored tab carries the very id it had in this window.
  assert.equal(storedTabs((await call("GET", "window-state", { vault, window: moved.window })).workspace)[0].id, here);
  // The fake `open` resolves at once with the window's id, and only after that answer may the tab
  // leave.
  await page.locator(".notesTab", { hasText: "Beta" }).waitFor({ state: "detached" });
  // The moved tab is no closed tab of this window: reopening a closed tab brings nothing back.
  await command(page, "reopen-tab");
  await command(page, "reopen-window");
  // Reopening a window goes to the bridge, so its counter shows that the command arrived. Waiting
  // for it also gives the earlier reopen-tab command time to show a tab before the count is taken.
  await page.waitForFunction(() => (window as any).bridgeLog.reopened === 1);
  assert.equal(await page.locator(".notesTab", { hasText: "Beta" }).count(), 0);
  await page.context().close();
});

// The order matters: the move starts, `open` hangs, the tab changes, and only then is the answer
// let through. That puts the change in the gap between storing the new layout and removing the old
// tab.
test("a tab that changes while its new window opens stays in both windows", async () => {
  const vault = await vaultWith("Held window vault", { "Alpha.md": "# Alpha\n\nText\n" });
  // Passing undefined takes the default context, the main window.
  const page = await openWithBridge(vault, undefined, { hold: true });
  await groupMenu(page, "Move current tab to new window");
  // `release` turns from null into a function inside the held `open`, so from here on the move is
  // waiting for the shell.
  await page.waitForFunction(() => typeof (window as any).bridgeLog.release === "function");
  // Switching the mode leaves the note's text alone, yet it changes the tab, and that is enough to
  // stop the removal.
  await page.locator('.notesPane[data-active="true"] button[data-mode="reading"]').click();
  await page.evaluate(() => (window as any).bridgeLog.release());
  await page.locator("#notesSaveStatus", { hasText: "The tab changed while the window opened. Both views were kept." }).waitFor();
  // The message is marked as an error although no data was lost, because the move did not do what
  // was asked.
  assert.equal(await page.locator("#notesSaveStatus").getAttribute("data-error"), "true");
  assert.equal(await page.locator(".notesTab", { hasText: "Alpha" }).count(), 1);
  await page.context().close();
});

// Here `open` rejects at once. The rejection's own text must reach the status line, and the tab
// may not be taken away beforehand.
test("a window the shell could not open leaves the moved tab in place and says why", async () => {
  const vault = await vaultWith("Failed window vault", { "Alpha.md": "# Alpha\n" });
  const refusal = "The new Notes window did not finish opening. The original tab was kept.";
  const page = await openWithBridge(vault, undefined, { fail: refusal });
  await groupMenu(page, "Move current tab to new window");
  await page.locator("#notesSaveStatus", { hasText: refusal }).waitFor();
  assert.equal(await page.locator(".notesTab", { hasText: "Alpha" }).count(), 1);
  await page.context().close();
});

// The detached window is set up by hand: a layout is stored under a fresh id, then the page is
// opened with a bridge that reports that id.
test("moving the only tab of a detached window closes that window with the reason moved", async () => {
  const vault = await vaultWith("Detached vault", { "Alpha.md": "# Alpha\n" });
  const id = crypto.randomUUID();
  // The smallest layout with one tab. `activeGroup` names the root group's id and `active` names
  // the id of a tab in it, so these pairs must be changed together.
  const workspace = { version: 2, activeGroup: "g1", root: { type: "group", id: "g1", tabs: [{ id: "t1", path: "Alpha.md", mode: "live" }], active: "t1" }, closed: [], sidebar: { hideExplorer: "true", hideInspector: "true" } };
  // Nothing is stored under the new id yet, so the write names no earlier revision.
  await call("PUT", "window-state", { vault, window: id }, { workspace, revision: null });
  const page = await openWithBridge(vault, { window: id, detached: true, vault, scope: "local" });
  assert.equal(await page.evaluate(() => document.documentElement.dataset.notesDetached), "true");
  await page.locator(".notesTab", { hasText: "Alpha" }).waitFor();
  await groupMenu(page, "Move current tab to new window");
  await page.waitForFunction(() => (window as any).bridgeLog.closed.length === 1);
  // The log keeps null for a call without an argument, so this fails both on a close without a
  // reason and on a second close.
  assert.deepEqual(await page.evaluate(() => (window as any).bridgeLog.closed), [{ reason: "moved" }]);
  await page.context().close();
});

// The move is made through the main window's own dialogs, not through the server, because the
// announcement has to come from that page.
test("a move in the main window is announced to a detached window of the vault, which refreshes", async () => {
  const vault = await vaultWith("Announced moves", { "Alpha.md": "# Alpha\n", "Beta.md": "# Beta\n" });
  const id = crypto.randomUUID();
  const workspace = { version: 2, activeGroup: "g1", root: { type: "group", id: "g1", tabs: [{ id: "t1", path: "Alpha.md", mode: "live" }], active: "t1" }, closed: [], sidebar: { hideExplorer: "true", hideInspector: "true" } };
  await call("PUT", "window-state", { vault, window: id }, { workspace, revision: null });
  // One browser context holds both windows, as the shell's windows share one origin and its broadcast channels.
  const browserContext = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  // The script runs in both pages, so each one works out from its own address which window it is:
  // with `notesWindow` in the query it answers as detached, without it as main.
  await browserContext.addInitScript(`(() => {
    localStorage.setItem("notes.activeVault.local", ${JSON.stringify(vault)});
    const detached = new URLSearchParams(location.search).get("notesWindow");
    const context = detached ? { window: detached, detached: true, vault: ${JSON.stringify(vault)}, scope: "local" } : { window: "main", detached: false };
    window.lanternhall = { notesWindows: {
      context: async () => context, ready: async () => context, open: async (input) => ({ window: input.window }),
      close: async () => ({ requested: true }), reopen: async () => null, onFlush: () => () => {},
    } };
  })()`);
  const main = await browserContext.newPage();
  await main.goto(`${world.server.url}/notes`);
  await main.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  const detached = await browserContext.newPage();
  await detached.goto(`${world.server.url}/notes?notesWindow=${id}&notesVault=${vault}`);
  // The detached window must have its tab open before the move starts. Loaded later, it would meet
  // a file that had already gone and would prove nothing about the announcement.
  await detached.locator(".notesTab", { hasText: "Alpha" }).waitFor();

  await main.locator('#notesTree [data-file="Alpha.md"]').click({ button: "right" });
  await main.getByRole("dialog", { name: "Alpha.md" }).getByRole("button", { name: "Rename or move", exact: true }).click();
  const prompt = main.getByRole("dialog", { name: "Rename or move" });
  // The vault starts without a Stage folder, so the move goes into a folder that is new.
  await prompt.getByLabel("File or folder path").fill("Stage/Alpha.md");
  await prompt.getByRole("button", { name: "Save" }).click();
  // The pattern is anchored because a plain string matches anywhere in the text and ignores case,
  // so "Removed" would pass as well.
  await main.locator("#notesSaveStatus", { hasText: /^Moved/ }).waitFor();
  // The detached window learns of the move without a reload: its tab keeps the open copy and says the file moved.
  await detached.getByText("This file was moved or deleted. Your open copy is preserved.").waitFor();
  await browserContext.close();
});

// No bridge is installed here, so `window.lanternhall` is missing as in an ordinary browser tab.
// That is why the context is built by hand and not by `openWithBridge`.
test("without the shell neither window command is offered", async () => {
  const vault = await vaultWith("Browser vault", { "Alpha.md": "# Alpha\n" });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').first().click();
  const picker = page.locator('dialog[aria-label="Tab group actions"]');
  // `count()` does not wait. Without this line a menu that had not opened yet would also give
  // zero.
  await picker.waitFor();
  // The pattern covers both entries, "Open current tab in new window" and "Move current tab to new
  // window".
  assert.equal(await picker.getByRole("button", { name: /new window/ }).count(), 0);
  await context.close();
});

test("workspace layouts: saved by exact name, blanks ignored, loaded with deleted notes dropped and the side columns restored", async () => {
  const vault = await vaultWith("Layout vault", { "Alpha.md": "# Alpha\n", "Beta.md": "# Beta\n", "Gamma.md": "# Gamma\n" });
  await enable(vault, { workspaces: true });
  const page = await openWithBridge(vault);
  // Control opens Beta in a further tab and leaves Alpha's in place, so the layout saved below
  // holds both notes.
  await page.locator('.notesTreeItem[data-open="Beta.md"]').click({ modifiers: ["Control"] });
  await page.locator(".notesTab", { hasText: "Beta" }).waitFor();

  // Saved with the explorer hidden.
  await page.locator('#notesRibbonTop [data-action="left"]').click();
  await page.waitForFunction(() => document.getElementById("notesWorkspace")?.dataset.hideExplorer === "true");
  await groupMenu(page, "Manage workspace layouts");
  const box = page.locator('dialog[aria-label="Workspace layouts"]');
  await box.waitFor();
  assert.equal(await box.getAttribute("data-core-plugin"), "workspaces");
  const name = box.getByLabel("Layout name");
  // The name field has the focus when the dialog opens, so the typing below needs no click.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "name");
  await page.keyboard.type("Editing");
  await page.keyboard.press("Enter");
  await box.locator(".notesDialogStatus", { hasText: "Layout saved" }).waitFor();
  // One layout named "Editing" exists already. Saving "Editing" again replaces it (1 entry),
  // "editing" differs in case and is added (2), and the three spaces are ignored (still 2).
  for (const text of ["Editing", "editing", "   "]) {
    await name.fill(text);
    await box.getByRole("button", { name: "Save layout" }).click();
  }
  await page.waitForFunction(() => document.querySelectorAll(".notesLayoutList li").length === 2);
  assert.deepEqual(await box.locator(".notesLayoutList li > span").allTextContents(), ["Editing", "editing"]);
  // `exact` is needed here: a loose match ignores case and would find "Delete Editing" too.
  assert.equal(await box.getByRole("button", { name: "Delete editing", exact: true }).count(), 1);
  await box.getByRole("button", { name: "Delete editing", exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll(".notesLayoutList li").length === 1);
  // The list on screen could differ from what was stored, so the server is asked as well.
  const prefs = await call("GET", "preferences", { vault });
  assert.deepEqual(prefs.values.layouts.map((entry: { name: string }) => entry.name), ["Editing"]);

  // `as const` keeps the themes as the literals "light" and "dark", which `emulateMedia` asks for,
  // and keeps each pair a tuple.
  for (const [theme, viewport] of [["light", { width: 1460, height: 980 }], ["dark", { width: 800, height: 900 }]] as const) {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: theme });
    await saveShot(page, `notes-layouts-${theme}-${viewport.width}`);
  }
  await page.setViewportSize({ width: 1460, height: 980 });
  // The dialog took the page's theme when it opened; the check reads it in that theme.
  await page.emulateMedia({ colorScheme: "light" });
  assert.deepEqual(await axeFindings(page, { within: 'dialog[aria-label="Workspace layouts"]' }), []);
  await box.getByRole("button", { name: "Close" }).click();

  // A note of the layout deleted and the explorer shown again: loading drops its tab and hides the explorer.
  await page.locator('#notesRibbonTop [data-action="left"]').click();
  await page.waitForFunction(() => document.getElementById("notesWorkspace")?.dataset.hideExplorer === "false");
  // Gamma is not part of the saved layout, so its tab has to go when the layout is loaded.
  await page.locator('.notesTreeItem[data-open="Gamma.md"]').click();
  await page.locator(".notesTab", { hasText: "Gamma" }).waitFor();
  // The note is deleted on the server without the page taking part. The focus event sent next
  // makes the page look for outside changes, and the tree losing Beta shows that it has seen them.
  await call("DELETE", "file", { vault, path: "Beta.md" });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.locator('.notesTreeItem[data-open="Beta.md"]').waitFor({ state: "detached" });
  await groupMenu(page, "Manage workspace layouts");
  // `box` is a locator and is looked up again at each use, so it finds the newly opened dialog.
  // Deleting "editing" earlier left a single layout, hence one Load button to match.
  await box.getByRole("button", { name: "Load" }).click();
  await box.waitFor({ state: "detached" });
  await page.waitForFunction(() => document.getElementById("notesWorkspace")?.dataset.hideExplorer === "true");
  await page.locator(".notesTab", { hasText: "Alpha" }).waitFor();
  // Of the saved Alpha and Beta only Alpha still exists, and Gamma was opened after saving.
  assert.deepEqual(await page.locator(".notesTab").allTextContents().then((texts) => texts.map((text) => text.trim())), ["Alpha"]);
  await page.context().close();
});

/** The active pane's graph filtered by `query` to the node told as `label`, whose menu the context-menu key opens. */
async function graphNodeMenu(page: Page, query: string, label: string): Promise<void> {
  const graph = page.locator('.notesPane[data-active="true"] .notesGraph');
  await graph.locator(".notesGraphFilter").fill(query);
  // The filter marks the view busy at once, until the filtered graph is drawn.
  await page.waitForFunction(() => !document.querySelector('.notesPane[data-active="true"] .notesGraph')?.hasAttribute("data-busy"));
  // A build that failed (too slow on a loaded machine, say) leaves the graph before the filter: said so, not a stray key.
  const status = graph.locator(".notesGraphStatus");
  assert.notEqual(await status.getAttribute("data-error"), "true", `the filtered graph was not built: ${await status.textContent()}`);
  // The key press goes to whatever has the focus, so the node must be the current one before the
  // menu key is sent.
  await keyboardOnGraphNode(graph, label);
  await page.keyboard.press("ContextMenu");
}

// The three nodes are Alpha, Beta and the unresolved "Missing note". The tag #topic is not
// counted, as tags are not shown with this vault's untouched settings.
test("the graph opens once per group and a node's menu depends on its kind", async () => {
  const vault = await vaultWith("Graph glue vault", { "Alpha.md": "# Alpha\n\nSee [[Missing note]] and #topic\n", "Beta.md": "[[Alpha]]\n" });
  const page = await openWithBridge(vault);
  await page.locator('#notesRibbonTop [data-action="graph"]').click();
  await page.locator(".notesTab", { hasText: "Graph view" }).waitFor();
  await page.locator('.notesPane[data-active="true"] .notesGraphStatus', { hasText: "3 nodes" }).waitFor();
  await page.locator('#notesRibbonTop [data-action="graph"]').click();
  assert.equal(await page.locator(".notesTab", { hasText: "Graph view" }).count(), 1);

  await graphNodeMenu(page, "path:Missing", "Missing note (unresolved)");
  // An unresolved node has no file, so its dialog is named by the link text, while Alpha's below
  // is named by its path.
  let picker = page.locator('dialog[aria-label="Missing note"]');
  await picker.waitFor();
  // With no file behind the node there is nothing to bookmark, rename or trash, so only the two
  // ways of opening are offered.
  assert.deepEqual(await picker.locator(".notesPickerItem").allTextContents(), ["Open in new tab", "Open to the right"]);
  await picker.getByRole("button", { name: "Cancel" }).click();
  await graphNodeMenu(page, "path:Alpha", "Alpha");
  picker = page.locator('dialog[aria-label="Alpha.md"]');
  await picker.waitFor();
  const entries = await picker.locator(".notesPickerItem").allTextContents();
  assert.deepEqual(entries, ["Open in new tab", "Open to the right", "Bookmark file", "Rename or move", "Move to trash"]);
  await picker.getByRole("button", { name: "Cancel" }).click();
  await page.context().close();
});

// Bookmark, rename and trash are checked only as far as the dialog and its prefilled path, then
// cancelled. The vault therefore stays unchanged for the opening steps that follow.
test("each entry of a graph node's menu does its job, and a tag node searches for its tag", async () => {
  const vault = await vaultWith("Graph menu vault", { "Alpha.md": "# Alpha\n\nSee #topic\n", "Beta.md": "[[Alpha]]\n" });
  const saved = await call("GET", "graph-settings", { vault });
  // With tags shown the count of 3 below is made up of Alpha, Beta and #topic.
  await call("PUT", "graph-settings", { vault }, { revision: saved.revision, changes: { showTags: true } });
  const page = await openWithBridge(vault);
  await page.locator('#notesRibbonTop [data-action="graph"]').click();
  // The pane is found by its Graph view tab and not as the active pane, because opening to the
  // right makes another pane active later.
  const graphPane = page.locator(".notesPane", { has: page.locator(".notesTab", { hasText: "Graph view" }) });
  await graphPane.locator(".notesGraphStatus", { hasText: "3 nodes" }).waitFor();
  // Waits for the menu to close, so that the next step meets only the dialog or tab which the
  // entry opened.
  const choose = async (query: string, label: string, id: string, entry: string) => {
    await graphNodeMenu(page, query, label);
    const menu = page.locator(`dialog[aria-label="${id}"]`);
    await menu.getByRole("button", { name: entry, exact: true }).click();
    await menu.waitFor({ state: "detached" });
  };

  await choose("path:Alpha", "Alpha", "Alpha.md", "Bookmark file");
  let box = page.locator('dialog[aria-label="Add bookmark"]');
  assert.equal(await box.locator(".notesBookmarkTarget code").textContent(), "Alpha.md");
  await box.getByRole("button", { name: "Cancel" }).click();
  await choose("path:Alpha", "Alpha", "Alpha.md", "Rename or move");
  box = page.locator('dialog[aria-label="Rename or move"]');
  assert.equal(await box.getByLabel("File or folder path").inputValue(), "Alpha.md");
  await box.getByRole("button", { name: "Cancel" }).click();
  await choose("path:Beta", "Beta", "Beta.md", "Move to trash");
  box = page.locator('dialog[aria-label="Move to trash"]');
  assert.equal(await box.locator(".notesFilePath").textContent(), "Beta.md");
  await box.getByRole("button", { name: "Cancel" }).click();
  await box.waitFor({ state: "detached" });

  const alphaTabs = graphPane.locator(".notesTab", { hasText: "Alpha" });
  const before = await alphaTabs.count();
  await choose("path:Alpha", "Alpha", "Alpha.md", "Open in new tab");
  // The function runs in the browser and cannot see the test's variables, so the expected count is
  // passed in. It is relative because an Alpha tab may be open already.
  await page.waitForFunction((count) => [...document.querySelectorAll(".notesTab")].filter((tab) => tab.textContent?.includes("Alpha")).length === count, before + 1);
  assert.equal(await page.locator(".notesPane").count(), 1);
  // Opening Alpha made its tab the current one. The graph has to be brought back before
  // `graphNodeMenu` can find it.
  await page.locator(".notesTab", { hasText: "Graph view" }).click();
  await choose("path:Beta", "Beta", "Beta.md", "Open to the right");
  await page.waitForFunction(() => document.querySelectorAll(".notesPane").length === 2);
  await page.locator('.notesPane[data-active="true"] .notesTab', { hasText: "Beta" }).waitFor();

  await page.locator(".notesTab", { hasText: "Graph view" }).click();
  // For a tag node the same key starts a search at once, so the result is read from the search
  // field and not from a dialog.
  await graphNodeMenu(page, "path:Alpha", "#topic");
  await page.waitForFunction(() => (document.getElementById("notesSearch") as HTMLInputElement | null)?.value === "tag:#topic");
  assert.equal(await page.locator('dialog[aria-label="#topic"]').count(), 0, "a tag node shows no menu");
  await page.context().close();
});

test("a graph node's menu renames and trashes its note through the file dialogs", async () => {
  const vault = await vaultWith("Graph file vault", { "Alpha.md": "# Alpha\n", "Beta.md": "[[Alpha]]\n" });
  const page = await openWithBridge(vault);
  await page.locator('#notesRibbonTop [data-action="graph"]').click();
  const graph = page.locator('.notesPane[data-active="true"] .notesGraph');
  await graph.locator(".notesGraphStatus", { hasText: "2 nodes" }).waitFor();
  await graphNodeMenu(page, "path:Alpha", "Alpha");
  // An element handle is tied to this one DOM node, while a locator would find a replacement too.
  // Only the handle can show below that the drawing survived the move.
  const drawing = await graph.locator(".notesGraphSurface").elementHandle();
  await page.locator('dialog[aria-label="Alpha.md"]').getByRole("button", { name: "Rename or move", exact: true }).click();
  const prompt = page.getByRole("dialog", { name: "Rename or move" });
  assert.equal(await prompt.getByLabel("File or folder path").inputValue(), "Alpha.md");
  await prompt.getByLabel("File or folder path").fill("Cues/Alpha.md");
  await prompt.getByRole("button", { name: "Save" }).click();
  await prompt.waitFor({ state: "detached" });
  // The move ends by drawing every tab again: the graph's filter is typed in once it has.
  await page.locator("#notesSaveStatus", { hasText: "Moved · " }).waitFor();
  assert.equal(await drawing.evaluate((surface) => surface.isConnected), true, "the move kept the laid-out drawing, not a new one");
  assert.equal(await drawing.evaluate((surface) => surface === document.activeElement), true, "the keyboard is back on the drawing the menu was opened from");
  // The renamed note is in the graph under its new path.
  await graph.locator(".notesGraphFilter").fill("path:Cues/Alpha.md");
  await page.waitForFunction(() => !document.querySelector('.notesPane[data-active="true"] .notesGraph')?.hasAttribute("data-busy"));
  // The filter leaves Alpha alone in the graph, so Beta's link to it has no second end to connect
  // and is not counted.
  assert.equal(await graph.locator(".notesGraphStatus").textContent(), "1 nodes · 0 connections");
  // Reads the index anew at each call and sorts the paths, so the comparisons do not depend on the
  // server's order.
  const files = async () => (await call("GET", "index", { vault })).files.map((file: { path: string }) => file.path).sort();
  assert.deepEqual(await files(), ["Beta.md", "Cues/Alpha.md"]);

  await graphNodeMenu(page, "path:Beta", "Beta");
  await page.locator('dialog[aria-label="Beta.md"]').getByRole("button", { name: "Move to trash", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "Move to trash" });
  await confirm.getByRole("button", { name: "Move to trash" }).click();
  await confirm.waitFor({ state: "detached" });
  // The filter is still "path:Beta", so trashing Beta leaves 0 nodes even though Cues/Alpha.md is
  // still in the vault.
  await graph.locator(".notesGraphStatus", { hasText: "0 nodes" }).waitFor();
  assert.deepEqual(await files(), ["Cues/Alpha.md"]);
  await page.context().close();
});

// The note starts with "Intro" above its heading on purpose: the failing heading bookmark further
// down needs a cursor position that no heading precedes.
test("a block bookmark inserts its new id only when saved, once; a tab group gives one file and one global graph", async () => {
  const vault = await vaultWith("Bookmark glue vault", { "Alpha.md": "Intro\n\n# Alpha\n\nA paragraph without an id\n\nAnother\n" });
  const page = await openWithBridge(vault);
  await page.locator(".cm-line", { hasText: "A paragraph without" }).click();
  await command(page, "bookmark-block");
  let box = page.locator('dialog[aria-label="Add bookmark"]');
  await box.waitFor();
  await box.getByRole("button", { name: "Cancel" }).click();
  await box.waitFor({ state: "detached" });
  // Opening the dialog and cancelling it must leave the file exactly as written, without an id
  // nobody refers to.
  assert.equal((await call("GET", "file", { vault, path: "Alpha.md" })).content, "Intro\n\n# Alpha\n\nA paragraph without an id\n\nAnother\n");

  await command(page, "bookmark-block");
  box = page.locator('dialog[aria-label="Add bookmark"]');
  await box.waitFor();
  await box.getByRole("button", { name: "Save" }).click();
  await box.waitFor({ state: "detached" });
  const content = (await call("GET", "file", { vault, path: "Alpha.md" })).content as string;
  // The id is six hex digits after a caret, as in "A paragraph without an id ^1a2b3c". The line
  // must end right after it, so a second id on the same line would not match.
  const id = /A paragraph without an id \^([0-9a-f]{6})\n/.exec(content)?.[1];
  assert.ok(id, content);
  const stored = await call("GET", "bookmarks", { vault });
  // The bookmark points at the block by the same id that was written into the note. If the two
  // differed, the bookmark would lead nowhere.
  assert.deepEqual(stored.document.items.map((item: any) => [item.type, item.path, item.subpath]), [["file", "Alpha.md", `#^${id}`]]);

  // Heading bookmark above the first heading fails with its message.
  await page.locator(".cm-content").focus();
  await page.keyboard.press("Control+Home");
  await command(page, "bookmark-heading");
  await page.locator("#notesSaveStatus", { hasText: "No heading precedes the cursor." }).waitFor();

  // Two tabs on one note, a local graph tab and a global graph: one file and one graph.
  await page.getByRole("button", { name: "Files", exact: true }).click();
  await page.locator('.notesTreeItem[data-open="Alpha.md"]').click({ modifiers: ["Control"] });
  await page.locator('#notesRibbonTop [data-action="graph"]').click();
  await page.locator(".notesTab", { hasText: "Graph view" }).waitFor();
  await groupMenu(page, "Bookmark all tabs");
  box = page.locator('dialog[aria-label="New bookmark group"]');
  await box.waitFor();
  await box.getByLabel("Group name").fill("Session");
  await box.getByRole("button", { name: "Save" }).click();
  await box.waitFor({ state: "detached" });
  // The block bookmark saved earlier is still in the list, so the group is looked up by its type
  // and not by position.
  const group = (await call("GET", "bookmarks", { vault })).document.items.find((item: any) => item.type === "group");
  assert.deepEqual(group.items.map((item: any) => item.type), ["file", "graph"]);
  assert.equal(group.items[1].options.local, false);
  // Both entries are made in one go, yet each must have its own `ctime`, so one shared timestamp
  // would fail here.
  assert.notEqual(group.items[0].ctime, group.items[1].ctime);
  await page.context().close();
});

test("a presentation shows a query block as code while global search is off, and a link inside it opens the note", async () => {
  const vault = await vaultWith("Slides glue vault", { "Deck.md": "# Deck\n\n```query\nAlpha\n```\n\n[[Other]]\n\n---\n\nSecond\n", "Other.md": "# Other\n" });
  // With global search off nothing runs the query block, so the slide has to show its source text,
  // "Alpha", as code.
  await enable(vault, { slides: true, "global-search": false });
  const page = await openWithBridge(vault);
  await page.locator('.notesTreeItem[data-open="Deck.md"]').click();
  await groupMenu(page, "Start presentation");
  // The slides are drawn in an iframe, so their content has to be looked up through a frame
  // locator.
  const frame = page.frameLocator("dialog.notesSlidesDialog iframe");
  await frame.locator("pre code", { hasText: "Alpha" }).first().waitFor();
  await saveShot(page, "notes-presentation");
  // The click happens inside the frame, but its effect is in the page around it: the presentation
  // closes and the note opens in a tab.
  await frame.locator("a", { hasText: "Other" }).first().click();
  await page.locator("dialog.notesSlidesDialog").waitFor({ state: "detached" });
  await page.locator(".notesTab", { hasText: "Other" }).waitFor();
  await page.context().close();
});

test("the document toolbar's Note actions and Bookmark note buttons open their picker and dialog", async () => {
  const vault = await vaultWith("Actions vault", { "Alpha.md": "# Alpha\n" });
  // Slides are switched on because the list checked below includes "Start presentation".
  await enable(vault, { slides: true });
  const page = await openWithBridge(vault);
  const tools = page.locator('.notesPane[data-active="true"] [data-pane-part="notesDocumentTools"]');
  await tools.getByRole("button", { name: "Note actions" }).click();
  const picker = page.locator('dialog[aria-label="Note actions"]');
  await picker.waitFor();
  // The whole list is compared in order, so adding, renaming or moving an entry has to be followed
  // here.
  assert.deepEqual(await picker.locator(".notesPickerItem").allTextContents(), ["Open linked view", "Start presentation", "Merge entire file with…", "Tab group actions", "Open command palette"]);
  assert.deepEqual(await axeFindings(page, { within: 'dialog[aria-label="Note actions"]' }), []);
  await picker.getByRole("button", { name: "Open linked view" }).click();
  const kinds = page.locator('dialog[aria-label="Open linked view"]');
  await kinds.waitFor();
  assert.deepEqual(await kinds.locator(".notesPickerItem").allTextContents(), ["Outline", "Backlinks", "Local graph"]);
  // The picker is closed before the toolbar is used again for the bookmark button.
  await kinds.getByRole("button", { name: "Cancel" }).click();
  await tools.getByRole("button", { name: "Bookmark note" }).click();
  const box = page.locator('dialog[aria-label="Add bookmark"]');
  await box.waitFor();
  assert.equal(await box.locator(".notesBookmarkTarget code").textContent(), "Alpha.md");
  await box.getByRole("button", { name: "Cancel" }).click();
  await page.context().close();
});
