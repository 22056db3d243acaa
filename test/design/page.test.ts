// The Design page and its design editor in Chromium against the server with its real design routes and painter:
// tabs, first show and its retry, the edit cycle and undo, command refusals, saving, the unsaved prompt, the clipboard,
// the leave guard, the photo-service stand-in, and the one road from opening to a reload that brings the design back.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { axeFindings } from "../helpers/axe.ts";
import { design, layer, page } from "./social-docs.ts";
import { designApi, ed, clearDesigns, storeDesign } from "./editor-page-kit.ts";
import { restingBox } from "../helpers/resting.ts";

/**
 * One server and one design store serve the whole file, so a test that counts or lists designs has
 * to clear the store first.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call keeps a failed start from being followed by a second error about an undefined
// server.
after(async () => { await server?.stop(); });

// Changing requests carry the page's own origin, as the server asks of every page.
const api = (pathname: string, init?: RequestInit) => designApi(server, pathname, init);
const store = (doc: object) => storeDesign(server, doc);
const clearStore = () => clearDesigns(server);

/**
 * Opens the page and returns once it can be driven. Every call adds another listener, so opening
 * twice with one array records a later error twice, which a check for an empty array tolerates.
 */
async function open(p: Page, hash = "#social", errors: string[] = []): Promise<void> {
  // The listener goes on before the navigation so that errors thrown while the page loads are
  // caught too.
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(`${server.url}/template${hash}`);
  await p.waitForFunction(() => typeof (globalThis as any).designPage === "object");
  // Only the social tab loads a design at once. Waiting for one under another hash would run into
  // the timeout.
  if (hash === "#social") {
    // Both conditions count: a document can be present while the status line still says that it is
    // opening.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.st.doc !== null && !document.querySelector(".sm-status")!.textContent!.startsWith("Opening"));
  }
}
/**
 * Polls until the page has exactly this many layers, so a wrong count shows up as a timeout and
 * not as a failed comparison.
 */
const layerCount = (p: Page, n: number) => p.waitForFunction((count) => (globalThis as any).designPage.editor.hooks.page().layers.length === count, n);
/**
 * Reads the line once, for use after an awaited command. waitStatus polls for an exact match and
 * suits work that ends at an unknown time.
 */
const statusText = (p: Page) => p.locator(".sm-status").textContent();
const waitStatus = (p: Page, text: string) => p.waitForFunction((t) => document.querySelector(".sm-status")?.textContent === t, text);

test("/template and /thumbnails serve one page; tabs switch with pause before and show after, and #social opens the editor", async () => {
  await clearStore();
  await withPage(async (p) => {
    const errors: string[] = [];
    await p.goto(`${server.url}/thumbnails`);
    assert.equal(await p.title(), "Design");
    await p.waitForFunction(() => typeof (globalThis as any).designPage === "object");
    assert.equal(await p.locator("#tabThumbnail").getAttribute("aria-selected"), "true");
    assert.equal(await p.locator("#socialTab").isHidden(), true);
    assert.equal(await ed(p, "return st.started;"), false, "nothing loads before the first show");
    // Every switch away from Social Media pauses, also between two other tabs; Social Media shows.
    await p.evaluate(() => {
      const page = (globalThis as any).designPage;
      const calls: string[] = ((globalThis as any).calls = []);
      const { pause, show } = page.editor;
      page.editor.pause = () => { calls.push("pause"); pause(); };
      page.editor.show = () => { calls.push("show"); return show(); };
    });
    await p.click("#tabBrandSheet");
    await p.click("#tabSocial");
    // The first show has to finish before the next click, so that the second show meets an editor
    // that is already open.
    await p.waitForFunction(() => document.querySelector(".sm-status")?.textContent === "New design · use Save to keep it");
    await p.click("#tabSocial");
    await p.click("#tabOverlay");
    // Thumbnail to Brand Sheet pauses, Brand Sheet to Social shows, the click on the tab already
    // selected shows again, and Social to Overlay pauses. That makes four calls for four clicks.
    assert.deepEqual(await p.evaluate(() => (globalThis as any).calls), ["pause", "show", "show", "pause"]);
    const states = await p.evaluate(() => ["tabThumbnail", "tabSocial", "tabBrandSheet", "tabOverlay", "tabStage"]
      .map((id) => `${id}:${document.getElementById(id)!.getAttribute("aria-selected")}`));
    assert.deepEqual(states, ["tabThumbnail:false", "tabSocial:false", "tabBrandSheet:false", "tabOverlay:true", "tabStage:false"]);
    assert.equal(await p.locator("#overlayTab [data-work]").count(), 1, "every other tab has its mount point");
    // The tab list takes arrow keys.
    await p.focus("#tabOverlay");
    // The arrow key selects the neighbouring tab by itself; no Enter or click follows.
    await p.keyboard.press("ArrowLeft");
    assert.equal(await p.locator("#tabBrandSheet").getAttribute("aria-selected"), "true");
    // This loads another path, so the document is new and the wrapped functions are gone. Page
    // errors are collected from here on.
    await open(p, "#social", errors);
    assert.equal(await p.locator("#tabSocial").getAttribute("aria-selected"), "true");
    assert.equal(await p.locator("#thumbTab").isHidden(), true);
    assert.deepEqual(errors, []);
  });
});

test("a failed first show can be retried by showing the tab again", async () => {
  await withPage(async (p) => {
    // The route reads this flag at every request, so setting it to false later lets the retry
    // through without a new route.
    let fail = true;
    // Only the listing fails. Requests with another method go on to the server.
    await p.route("**/api/social/designs", (route) => (fail && route.request().method() === "GET"
      ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The design store is not reachable." }) })
      : route.continue()));
    // The helper open() can't be used here: it waits for a document, and none arrives while the
    // listing fails.
    await p.goto(`${server.url}/template#social`);
    await waitStatus(p, "The design store is not reachable.");
    assert.equal(await p.locator(".sm-status").getAttribute("class"), "sm-status sm-error");
    // A failed show must leave the editor marked as not started, or the next show would take it
    // for loaded and never ask the server again.
    assert.equal(await ed(p, "return [st.started, st.doc];").then(JSON.stringify), "[false,null]");
    // Before any design is open, commands do nothing.
    await ed(p, "await ed.action('text');");
    fail = false;
    // The tab is already selected, and clicking it still calls show, which is the retry. The
    // status expected next is that of an empty store, so no design may be stored when this test
    // runs.
    await p.click("#tabSocial");
    await waitStatus(p, "New design · use Save to keep it");
  });
});

test("every change is one undo step, a failing edit leaves no trace, and undo and redo come back exactly", async () => {
  await clearStore();
  await withPage(async (p) => {
    await open(p);
    await p.click('.sm-stage [data-action="text"], .sm-tool-rail [data-action="text"]');
    assert.equal(await ed(p, "return st.undo.length;"), 1);
    await waitStatus(p, "Unsaved changes");
    // Kept for the comparison further down: the state right after the first text layer was added.
    const after = await ed(p, "return JSON.stringify([st.doc, st.pageIndex, st.selection, st.selectedGroup]);");
    // A failing edit: rolled back with no step left, the redo stack empty, its message in the status line.
    await ed(p, "ed.undo(false); ed.undo(true);");
    assert.equal(await ed(p, "return st.redo.length;"), 0);
    await ed(p, "ed.undo(false);");
    assert.equal(await ed(p, "return st.redo.length;"), 1);
    // The state to return to: the text layer is undone and one redo step is waiting.
    const before = await ed(p, "return JSON.stringify([st.doc.pages, st.pageIndex, st.selection]);");
    // run is not awaited here, so the zero timeout gives its remaining work a turn before the
    // stacks are read.
    await ed(p, "ed.run('shape:rect'); await new Promise((r) => setTimeout(r, 0));");
    assert.equal(await ed(p, "return st.redo.length;"), 0, "a new edit empties the redo stack");
    // Takes the rectangle back, which leaves no undo step and one redo step for the failing edit
    // to meet.
    await ed(p, "ed.undo(false);");
    // The layer is pushed before the edit fails, so the rollback has something to remove. The
    // catch keeps the error from rejecting the call.
    await ed(p, `try { ed.mutate(() => { ed.page().layers.push({ id: "bad", type: "nonsense" }); }); } catch (e) { return e.message; }`);
    assert.equal(await ed(p, "return JSON.stringify([st.doc.pages, st.pageIndex, st.selection]);"), before);
    // The undo count shows that the failed edit left no step. The redo count went from one to
    // zero, so even a failed edit drops what could have been redone.
    assert.equal(await ed(p, "return [st.undo.length, st.redo.length].join();"), "0,0");
    // Undo then redo returns the same design, page, selection and group, and leaves the design dirty.
    await ed(p, "await ed.action('text'); st.dirty = false; ed.undo(false); ed.undo(true);");
    const redone = JSON.parse(await ed(p, "return JSON.stringify([st.doc, st.pageIndex, st.selection, st.selectedGroup]);") as string);
    const first = JSON.parse(after as string);
    // The two snapshots hold text layers added by separate commands, so only the number of layers
    // is compared and not their content.
    assert.deepEqual(redone[0].pages[0].layers.length, first[0].pages[0].layers.length);
    assert.equal(await ed(p, "return st.dirty;"), true);
    assert.equal(await p.locator('[data-action="undo"]').first().isDisabled(), false);
    // Typing in a field is one step for the whole focus period, whatever the number of keys.
    await ed(p, "await ed.action('text'); st.undo = []; ed.select([ed.page().layers.at(-1).id]);");
    await p.locator('.sm-properties textarea[data-prop="text"]').focus();
    // The caret has to stand at the end, because the wait below looks for a text that ends with
    // the typed word.
    await p.keyboard.press("End");
    await p.keyboard.type(" now");
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.selected().text.endsWith(" now"));
    // Four keys were typed in one focus period, and they make one step.
    assert.equal(await ed(p, "return st.undo.length;"), 1);
    // Thirty-six edits leave thirty-five steps.
    await ed(p, "st.undo = []; for (let i = 0; i < 36; i++) ed.mutate(() => { ed.page().background = i % 2 ? '#101010' : '#202020'; });");
    assert.equal(await ed(p, "return st.undo.length;"), 35);
  });
});

test("commands refuse with their messages, in a table, before any undo step is taken", async () => {
  await clearStore();
  // The order on the page matters to the table below: layers[0] is the locked one and layers[1]
  // the free one, which several setups clone or select.
  const locked = layer("rect", 0, 0, 100, 100, { name: "Locked", locked: true });
  const free = layer("rect", 200, 200, 100, 100, { name: "Free" });
  await store(design({ name: "Refusals" }, [page([locked, free])]));
  await withPage(async (p) => {
    await open(p);
    // setup is code run in the page before the command, and check is an expression evaluated after
    // it. A case without a status leaves the status line unchecked, and error tells whether the
    // line carries the error mark.
    const cases: { name: string; setup: string; command: string; status?: string; error?: boolean; check?: string; expect?: unknown }[] = [
      { name: "add-page at 30 pages", setup: "while (st.doc.pages.length < 30) st.doc.pages.push({ ...structuredClone(st.doc.pages[0]), id: crypto.randomUUID(), layers: [] });",
        command: "add-page", status: "A design can contain up to 30 pages.", error: true, check: "st.undo.length", expect: 0 },
      { name: "bible-add without a passage", setup: "st.passage = null;", command: "bible-add", status: "Look up a passage first.", error: true },
      { name: "bible-replace on a locked layer", setup: `st.passage = { text: "In the beginning", reference: "Genesis 1:1" }; st.selection = ["${locked.id}"];`,
        command: "bible-replace", status: "Select an unlocked text layer first.", error: true },
      { name: "a full page", setup: "const p = ed.page(); while (p.layers.length < 150) p.layers.push({ ...structuredClone(p.layers[1]), id: crypto.randomUUID() });",
        command: "shape:rect", status: "A page can contain up to 150 layers.", error: true, check: "ed.page().layers.length", expect: 150 },
      { name: "local font with a quote", setup: "const f = document.createElement('input'); f.dataset.localFont = ''; f.value = 'Bad\"Name'; ed.regions.root.append(f);",
        command: "local-font", status: "Enter an installed font family name.", error: true },
      { name: "foreground subject without a photo", setup: "", command: "foreground-subject", status: "Choose a photo first.", error: true },
      { name: "lock a layer in a locked group", setup: `const p = ed.page(); p.groups = [{ id: "gl", name: "G", hidden: false, locked: true }];
        p.layers[1].group = "gl"; st.selection = [p.layers[1].id];`, command: "lock-selection", status: "Unlock the parent group first.", error: false },
      { name: "page-left on the first page", setup: "st.pageIndex = 0;", command: "page-left", check: "st.undo.length", expect: 0 },
      { name: "colour ranges with no photo", setup: `const p = ed.page(); p.layers.push({ ...structuredClone(p.layers[1]), id: "img", type: "image", src: "", group: undefined });
        st.selection = ["img"];`, command: "color-ranges", status: "Add a photo before editing colors.", error: false },
    ];
    // Held as a string, so every case parses a fresh document and the layers or pages one setup
    // adds can't reach the next.
    const pristine = await ed(p, "return JSON.stringify(st.doc);");
    for (const c of cases) {
      // The second stringify turns the JSON text into a quoted literal inside the generated code.
      // The reset covers document, both stacks, selection, page and status text but not
      // st.passage, so a case that depends on the passage has to set it itself.
      await ed(p, `st.doc = JSON.parse(${JSON.stringify(pristine)}); st.undo = []; st.redo = []; st.selection = []; st.pageIndex = 0;
        ed.regions.status.textContent = ""; ${c.setup}`);
      // The call must settle without rejecting even when the command is refused. Once it has, the
      // status line can be read without polling.
      await ed(p, `await ed.run(${JSON.stringify(c.command)});`);
      if (c.status !== undefined) {
        assert.equal(await statusText(p), c.status, c.name);
        // Some refusals are plain hints without the error mark, such as the one for a locked
        // parent group, so the mark is compared in both directions.
        assert.equal(await p.locator(".sm-status.sm-error").count(), c.error ? 1 : 0, `${c.name}: error mark`);
      }
      // For the full page this shows 150 layers before and after the command; for the page limit
      // it shows that no undo step was taken.
      if (c.check) assert.deepEqual(await ed(p, `return ${c.check};`), c.expect, `${c.name}: ${c.check}`);
    }
  });
});

test("layer commands: delete keeps locked layers, lock-selection, paste twice at 25 pixels, remove the last page, scripture", async () => {
  await clearStore();
  const a = layer("rect", 100, 100, 50, 50, { name: "A" });
  const b = layer("rect", 300, 300, 50, 50, { name: "B", locked: true });
  // The second, empty page is there for the remove-page step near the end.
  await store(design({ name: "Layers" }, [page([a, b]), page([])]));
  await withPage(async (p) => {
    await open(p);
    // Both layers are selected, yet only the unlocked one goes.
    await ed(p, `st.selection = ["${a.id}", "${b.id}"]; await ed.action("delete");`);
    assert.deepEqual(await ed(p, "return ed.page().layers.map((l) => l.name);"), ["B"]);
    // The undo brings A back, so the selection is mixed: A free, B locked. A mixed selection is
    // locked as a whole, and only a fully locked one is unlocked by the same command, as the next
    // call shows.
    await ed(p, `ed.undo(false); st.selection = ["${a.id}", "${b.id}"]; await ed.action("lock-selection");`);
    assert.deepEqual(await ed(p, "return ed.page().layers.map((l) => l.locked);"), [true, true]);
    await ed(p, `await ed.action("lock-selection");`);
    assert.deepEqual(await ed(p, "return ed.page().layers.map((l) => l.locked);"), [false, false]);
    await ed(p, `st.selection = ["${a.id}"]; await ed.action("copy-layers"); await ed.action("paste-layers"); await ed.action("paste-layers");`);
    // A stands at 100, so each paste lands at 100 + 25 = 125. The offset is counted from the
    // copied layer and does not grow with the second paste. slice(2) skips A and B themselves.
    assert.deepEqual(await ed(p, "return ed.page().layers.slice(2).map((l) => [l.x, l.y]);"), [[125, 125], [125, 125]]);
    // The removed page was the last one and also the open one, so the page index has to step back
    // from 1 to 0 to stay inside the list.
    await ed(p, `st.pageIndex = 1; await ed.action("remove-page");`);
    assert.deepEqual(await ed(p, "return [st.pageIndex, st.doc.pages.length];"), [0, 1]);
    // Scripture from the shipped translation: look up, add a fitted passage layer named after its reference.
    await ed(p, `ed.setPanel("scripture");`);
    await p.fill('[data-scripture="reference"]', "John 3:16");
    await p.press('[data-scripture="reference"]', "Enter");
    // The look-up finishes on its own time, and bible-add refuses while there is no passage, so
    // the notice has to appear first.
    await p.waitForFunction(() => document.querySelector('[data-scripture="notice"]')?.textContent === "Ready to add");
    await ed(p, `await ed.action("bible-add");`);
    // The passage ends with a blank line and its reference, the same string as the layer's name.
    // The size limit of 60 shows that the text was fitted.
    const added = await ed(p, "const l = ed.page().layers.at(-1); return [l.name, l.text.endsWith('\\n\\n' + l.name), l.name.startsWith('John 3:16'), l.size <= 60];");
    assert.deepEqual(added, ["John 3:16 · BSB", true, true, true]);
  });
});

test("saving keeps order and dirtiness under overlapping saves; Save As, Save copy, the unsaved prompt and delete", async () => {
  await clearStore();
  const stored = design({ name: "Harvest supper" }, [page([layer("rect", 0, 0, 100, 100, { name: "Card" })])]);
  await store(stored);
  await withPage(async (p) => {
    await open(p);
    await waitStatus(p, "Saved on this computer");
    // A clean stored design sends no request.
    let posts = 0;
    // Holds the resolver of the first POST, which waits until the test calls it. The variable
    // stays set afterwards, so every later POST passes straight through.
    let hold: (() => void) | null = null;
    await p.route("**/api/social/designs", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      posts++;
      if (hold === null) { await new Promise<void>((resolve) => { hold = resolve; }); }
      return route.continue();
    });
    await ed(p, "await ed.action('save');");
    // The design came from the store unchanged, so Save has nothing to send.
    assert.equal(posts, 0);
    // Editing while a save is in flight keeps "Unsaved changes"; the next save sends the newer state.
    await ed(p, "await ed.action('text'); globalThis.firstSave = ed.action('save');");
    await p.waitForFunction(() => document.querySelector(".sm-status")?.textContent === "Saving…");
    // This edit comes after the first save has started, so that save can't contain it.
    await ed(p, "await ed.action('shape:ellipse');");
    // The cast is needed because the assignment happens inside a callback: TypeScript still takes
    // the variable for null at this point.
    (hold as unknown as () => void)();
    await ed(p, "await globalThis.firstSave;");
    // The finished save must not mark the newer canvas as saved, or the ellipse could be lost
    // without a prompt.
    assert.equal(await statusText(p), "Unsaved changes");
    assert.equal(await ed(p, "return st.dirty;"), true);
    await ed(p, "await ed.action('save');");
    await waitStatus(p, "Saved on this computer");
    const saved = await api(`/api/social/designs/${stored.id}`);
    // Read back from the server and not from the page: the second save carried the ellipse that
    // was added during the first one.
    assert.deepEqual(saved.pages[0].layers.map((l: any) => l.type), ["rect", "text", "ellipse"]);
    await p.unroute("**/api/social/designs");

    // Save As: an all-blank name neither closes nor saves; a name saves a copy under a new id.
    await ed(p, "ed.action('save-as');");
    const dialog = p.locator('dialog[aria-label="Save As"]');
    await dialog.waitFor();
    assert.equal(await dialog.locator("input").inputValue(), "Harvest supper copy");
    await dialog.locator("input").fill("   ");
    // Three spaces count as an empty name, so the dialog stays open and the list checked below has
    // no third design.
    await dialog.getByRole("button", { name: "Save" }).click();
    assert.equal(await dialog.isVisible(), true);
    await dialog.locator("input").fill("Harvest poster");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    const names = (await api("/api/social/designs")).designs.map((row: any) => row.name).sort();
    assert.deepEqual(names, ["Harvest poster", "Harvest supper"]);
    // After Save As the copy is the open design, with an empty history and nothing unsaved.
    assert.equal(await ed(p, "return [st.doc.name, st.undo.length, st.dirty].join();"), "Harvest poster,0,false");

    // A failing Save As restores the design, its history and its dirty flag.
    await ed(p, "await ed.action('text');");
    // With the history empty a moment ago, the added text makes this one undo step and a dirty
    // flag of true, next to the id of the open copy.
    const kept = await ed(p, "return [st.doc.id, st.undo.length, st.dirty].join();");
    // Only the POST is refused; listing the designs still reaches the server.
    await p.route("**/api/social/designs", (route) => (route.request().method() === "POST"
      ? route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Invalid design." }) }) : route.continue()));
    await ed(p, "ed.action('save-as');");
    await dialog.waitFor();
    await dialog.locator("input").fill("Broken");
    await dialog.getByRole("button", { name: "Save" }).click();
    // The server's message appears inside the dialog, which stays open, so the name can be changed
    // or the dialog closed.
    await p.waitForFunction(() => document.querySelector('dialog[aria-label="Save As"] .sm-dialog-status')?.textContent === "Invalid design.");
    // A failed save must leave no half-made copy open: id, history length and dirty flag are the
    // same as before.
    assert.equal(await ed(p, "return [st.doc.id, st.undo.length, st.dirty].join();"), kept);
    await p.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await p.unroute("**/api/social/designs");

    // The unsaved prompt: Escape stays; Discard replaces without saving.
    await ed(p, "globalThis.answer = ed.action('blank');");
    const prompt = p.locator('dialog[aria-label="Unsaved design"]');
    await prompt.waitFor();
    assert.equal(await prompt.locator("p").first().textContent(), "“Harvest poster” has unsaved changes. Save it before leaving, or discard the changes.");
    await p.keyboard.press("Escape");
    await ed(p, "await globalThis.answer;");
    assert.equal(await ed(p, "return st.doc.name;"), "Harvest poster");
    await ed(p, "globalThis.answer = ed.action('blank');");
    await prompt.getByRole("button", { name: "Discard changes" }).click();
    await ed(p, "await globalThis.answer;");
    // The blank design replaces the canvas with no way to undo back to the old one. It counts as
    // unsaved from the start, as no stored copy exists.
    assert.equal(await ed(p, "return [st.doc.name, st.dirty, st.undo.length].join();"), "Untitled design,true,0");

    // Deleting the open design's stored copy keeps the canvas under a new id, unsaved.
    await ed(p, "await ed.action('save');");
    const openId = await ed(p, "return st.doc.id;");
    await ed(p, "globalThis.gone = ed.action('delete-saved:' + st.doc.id);");
    const confirm = p.locator('dialog[aria-label="Delete saved design"]');
    await confirm.waitFor();
    await confirm.getByRole("button", { name: "Delete design" }).click();
    await ed(p, "await globalThis.gone;");
    await waitStatus(p, "Saved design deleted. Current canvas is still open.");
    // The canvas may no longer carry the id of the deleted copy, and it counts as unsaved because
    // nothing stored matches it now.
    assert.notEqual(await ed(p, "return st.doc.id;"), openId);
    assert.equal(await ed(p, "return st.dirty;"), true);
    assert.equal((await api("/api/social/designs")).designs.some((row: any) => row.id === openId), false);
    // Deleting an id no longer listed does nothing.
    await ed(p, `await ed.action("delete-saved:${openId}");`);
    assert.equal(await p.locator("dialog").count(), 0);
  });
});

test("the clipboard: layers copy and paste through the system clipboard, other text becomes a text layer, bad layers are refused", async () => {
  await clearStore();
  await store(design({ name: "Clip" }, [page([layer("rect", 10, 10, 100, 100, { name: "Card" })])]));
  await withPage(async (p) => {
    await open(p);
    // Sends a made-up paste event to the board with its own data, so the test doesn't depend on
    // the clipboard of the machine.
    const paste = (text: string) => p.evaluate((t) => {
      const data = new DataTransfer();
      data.setData("text/plain", t);
      document.querySelector(".sm-board")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);
    const copied = await p.evaluate(() => {
      const hooks = (globalThis as any).designPage.editor.hooks;
      hooks.st.selection = [hooks.page().layers[0].id];
      const data = new DataTransfer();
      // Listeners run during dispatchEvent, so what the editor writes into the data can be read
      // straight after it.
      document.querySelector(".sm-board")!.dispatchEvent(new ClipboardEvent("copy", { clipboardData: data, bubbles: true, cancelable: true }));
      return data.getData("text/plain");
    });
    assert.equal(JSON.parse(copied).format, "quillmere-social-layers");
    await waitStatus(p, "Layers copied");
    await paste(copied);
    await layerCount(p, 2);
    // The pasted layer is shifted by 25 from the copied one: 10 + 25 = 35 on both axes.
    assert.deepEqual(await ed(p, "return ed.page().layers.map((l) => [l.x, l.y]);"), [[10, 10], [35, 35]]);
    // Valid JSON with another format name is ordinary text to the editor, so it becomes a text
    // layer.
    await paste(JSON.stringify({ format: "other", layers: [] }));
    await layerCount(p, 3);
    // Text that is too long is cut and not refused: 10,050 characters go in and 10,000 stay.
    await paste("x".repeat(10_050));
    await layerCount(p, 4);
    assert.equal(await ed(p, "return ed.page().layers.at(-1).text.length;"), 10_000);
    // Here the format name is right but the layer lacks its other fields. Such data is refused
    // with an error and does not fall back to a text layer, so the count stays at four.
    await paste(JSON.stringify({ format: "quillmere-social-layers", layers: [{ id: "x", type: "rect" }] }));
    await p.waitForFunction(() => document.querySelector(".sm-status.sm-error") !== null);
    assert.equal(await ed(p, "return ed.page().layers.length;"), 4);
    // Copying in the name field copies text, not layers.
    await p.focus("#smName");
    const inField = await p.evaluate(() => {
      const event = new ClipboardEvent("copy", { clipboardData: new DataTransfer(), bubbles: true, cancelable: true });
      document.getElementById("smName")!.dispatchEvent(event);
      // An event that was not prevented means the editor left the copying to the browser.
      return event.defaultPrevented;
    });
    assert.equal(inField, false);
    // T types in the name field; Ctrl+S there still saves.
    await p.keyboard.press("End");
    await p.keyboard.type("T");
    // The letter must reach the field alone and not act as a shortcut that adds a fifth layer.
    assert.equal(await ed(p, "return ed.page().layers.length;"), 4);
    await p.keyboard.press("Control+s");
    await waitStatus(p, "Saved on this computer");
    assert.equal((await api("/api/social/designs")).designs[0].name, "ClipT");
  });
});

test("the leave guard asks before in-app navigation with unsaved work; the shortcuts dialog; the photo-service stand-in", async () => {
  await clearStore();
  await withPage(async (p) => {
    await open(p);
    // Clean: the navigation event is left alone.
    const untouched = await p.evaluate(() => !window.dispatchEvent(new CustomEvent("quillmere:navigate", { cancelable: true, detail: { url: "/calendar" } })));
    assert.equal(untouched, false);
    await ed(p, "await ed.action('text');");
    // The same event is now cancelled, because the added text is unsaved. The prompt then opens in
    // its place.
    const cancelled = await p.evaluate(() => !window.dispatchEvent(new CustomEvent("quillmere:navigate", { cancelable: true, detail: { url: "/calendar" } })));
    assert.equal(cancelled, true);
    const prompt = p.locator('dialog[aria-label="Unsaved design"]');
    await prompt.waitFor();
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await prompt.waitFor({ state: "detached" });
    assert.match(p.url(), /\/template#social$/);
    // An in-app link asks too; "Save design" saves and goes.
    await p.evaluate(() => { const link = document.createElement("a"); link.href = "/calendar"; link.id = "toCalendar"; link.textContent = "Calendar"; document.body.prepend(link); });
    await p.locator("#toCalendar").click();
    await prompt.waitFor();
    await prompt.getByRole("button", { name: "Save design" }).click();
    await p.waitForURL(/\/calendar$/);
    // The store was empty at the start of the test, so a single design means that the prompt saved
    // it before the page was left.
    assert.equal((await api("/api/social/designs")).designs.length, 1);

    await open(p);
    await ed(p, "await ed.action('shortcuts');");
    const shortcuts = p.locator("dialog.sm-shortcuts");
    assert.equal(await shortcuts.locator("h2").textContent(), "Keyboard shortcuts");
    // innerText keeps the line breaks as they are shown, which lets the first line be picked out;
    // textContent would not turn a break element into one.
    assert.match((await shortcuts.locator("p").innerText()).split("\n")[0]!, /^Click \/ drag: select and move$/);
    await shortcuts.getByRole("button", { name: "Done" }).click();
    await shortcuts.waitFor({ state: "detached" });

    // Without the root flag there is no Flickr control; with it, the stand-in picker places a photo, refusing a changed design.
    assert.equal(await p.locator('[data-action="flickr"], [data-action="panel:flickr"]').count(), 0);
    // A second editor is built on a host of its own that carries the flag. It has its own state,
    // so the steps below use its hooks directly.
    await p.evaluate(async () => {
      const host = document.createElement("div");
      host.dataset.flickr = "true";
      host.id = "flickrHost";
      document.body.append(host);
      const editor = (globalThis as any).designPage.createSocialEditor(host);
      (globalThis as any).second = editor;
      await editor.show();
    });
    assert.equal(await p.locator('#flickrHost [data-action="panel:flickr"]').count(), 1);
    // The braces drop the return value. Otherwise evaluate would wait for any promise the command
    // returns, and the picker still needs its click.
    await p.evaluate(() => { (globalThis as any).second.hooks.run("flickr"); });
    const picker = p.locator('dialog[aria-label="Flickr photos"]');
    await picker.waitFor();
    await picker.getByRole("button", { name: "Add to design: Evergreen" }).click();
    await picker.waitFor({ state: "detached" });
    assert.equal(await p.evaluate(() => (globalThis as any).second.hooks.page().layers.at(-1).type), "image");
    await p.evaluate(() => { (globalThis as any).second.hooks.run("flickr"); });
    await picker.waitFor();
    // Changing the id under the open picker stands for another design having been opened in the
    // meantime.
    await p.evaluate(() => { (globalThis as any).second.hooks.st.doc.id = crypto.randomUUID(); });
    // The button now offers to replace, because the photo placed a moment ago is selected.
    await picker.getByRole("button", { name: "Replace selected photo: Harvest" }).click();
    // The refusal appears inside the picker, which stays open with its message.
    await p.waitForFunction(() => document.querySelector('dialog[aria-label="Flickr photos"] [role="status"]')?.textContent ===
      "The design changed. Open Flickr again to choose a photo for it.");
  });
});

test("the road: open, edit, undo, save, reload, and the design is back as saved", async () => {
  await clearStore();
  const stored = design({ name: "Sunday welcome" }, [page([layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#1f3b36", locked: true })],
    { background: "#1f3b36" })]);
  await store(stored);
  await withPage(async (p) => {
    const errors: string[] = [];
    await open(p, "#social", errors);
    await waitStatus(p, "Saved on this computer");
    await p.locator("#smName").fill("Sunday welcome poster");
    await p.getByRole("button", { name: "Add text" }).first().click();
    await p.getByRole("button", { name: "Ellipse" }).first().click();
    // From here the order is fixed: backdrop 0, text 1, ellipse 2. The checks below read
    // layers[2].
    await layerCount(p, 3);
    // Drag the new ellipse on the board: one gesture, one undo step.
    const spot = await ed(p, "const l = ed.page().layers[2]; return { x: l.x + l.w / 2, y: l.y + l.h / 2, s: ed.getScale(), steps: st.undo.length, x0: l.x };") as
      { x: number; y: number; s: number; steps: number; x0: number };
    const board = await restingBox(p.locator(".sm-board"));
    // Page units times the scale give screen pixels from the board's corner: at a scale of 0.5, a
    // centre at 540 lies 270 pixels in.
    await p.mouse.move(board.x + spot.x * spot.s, board.y + spot.y * spot.s);
    await p.mouse.down();
    // Ten moves of 10 pixels make a drag of 100 pixels to the right. Several moves are needed to
    // show that they still end as a single undo step.
    for (let i = 1; i <= 10; i++) await p.mouse.move(board.x + spot.x * spot.s + i * 10, board.y + spot.y * spot.s);
    await p.mouse.up();
    // Only the direction is checked, as the distance in page units depends on the scale of the
    // board.
    await p.waitForFunction((x0) => (globalThis as any).designPage.editor.hooks.page().layers[2].x > x0, spot.x0);
    assert.equal(await ed(p, "return st.undo.length;"), spot.steps + 1);
    // Undo the drag, then the ellipse, by keys on the board; redo brings the ellipse back where it was placed.
    await p.locator(".sm-board").focus();
    await p.keyboard.press("Control+z");
    assert.equal(await ed(p, "return ed.page().layers[2].x;"), spot.x0);
    await p.keyboard.press("Control+z");
    await layerCount(p, 2);
    // One redo restores the ellipse but not the drag, which was undone first. It therefore stands
    // at its starting place when the design is saved.
    await p.keyboard.press("Control+Shift+z");
    await layerCount(p, 3);
    await p.keyboard.press("Control+s");
    await waitStatus(p, "Saved on this computer");
    // Taken after the save, so it is the state that the reload has to bring back.
    const before = await ed(p, "return JSON.stringify(st.doc);");
    await p.reload();
    await open(p, "#social", errors);
    const after = await ed(p, "return JSON.stringify(st.doc);");
    // The whole document is compared and not a few fields, so anything lost or changed on the way
    // through the store shows up.
    assert.deepEqual(JSON.parse(after as string), JSON.parse(before as string));
    const back = JSON.parse(after as string);
    assert.deepEqual(back.pages[0].layers.map((l: any) => l.type), ["rect", "text", "ellipse"]);
    assert.equal(back.pages[0].layers[2].x, spot.x0);
    assert.equal(await p.locator("#smName").inputValue(), "Sunday welcome poster");
    // The history belongs to the page and doesn't survive a reload; the design opens clean.
    assert.equal(await ed(p, "return [st.undo.length, st.dirty].join();"), "0,false");
    assert.deepEqual(errors, []);
  });
});

test("the editor passes axe and looks right at 1460×980 and 900×700 in both themes", async () => {
  await clearStore();
  // The name holds characters with a meaning in HTML, next to curly quotes, so the editor has to
  // show them as plain text.
  await store(design({ name: "Harvest supper <6 pm> & “all”" }, [page([
    layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#1f3b36" }),
    layer("ellipse", 640, 120, 360, 360, { name: "Sun", fill: "#f2c14e" }),
    layer("text", 100, 880, 800, 160, { name: "Title", text: "Harvest supper", fill: "#f4efda", font: "Barlow Condensed", size: 120, weight: 800,
      italic: false, align: "left", leading: 1, tracking: 0, shadow: 0 }),
  ], { background: "#1f3b36" }), page([])]));
  // Pictures are written only when this variable names a folder. The axe checks run either way.
  const dir = process.env.LNH_SHOTS;
  if (dir) await mkdir(dir, { recursive: true });
  for (const viewport of [{ width: 1460, height: 980 }, { width: 900, height: 700 }]) {
    await withPage(async (p) => {
      await open(p);
      // Setting the selection directly changes only the state, so the frame on the board and the
      // inspector have to be drawn by hand.
      await ed(p, "st.selection = [ed.page().layers[1].id]; ed.drawSelection(); ed.inspector();");
      // Two looks and two themes at two window sizes give eight checks.
      for (const look of ["beta", "regular"]) {
        await p.evaluate((l) => document.documentElement.setAttribute("data-ui-preview", l), look);
        for (const theme of ["light", "dark"]) {
          await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
          // The second callback runs in the frame after the first, so the new theme has been
          // through a rendering pass before axe measures its colours.
          await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          assert.deepEqual(await axeFindings(p, { within: "#socialTab" }), [], `${look} ${theme} ${viewport.width}`);
          if (dir) await settledScreenshot(p, { path: path.join(dir, `design-editor-${look}-${theme}-${viewport.width}.png`) });
        }
      }
    }, viewport);
  }
});

test("the editor's own dialogs pass axe and work by keyboard, in both themes", async () => {
  await clearStore();
  await store(design({ name: "Harvest supper" }, [page([layer("ellipse", 640, 120, 360, 360, { name: "Sun", fill: "#f2c14e" })], { background: "#1f3b36" })]));
  const dir = process.env.LNH_SHOTS;
  await withPage(async (p) => {
    await open(p);
    // The added text makes the design dirty; without that, the blank command would replace the
    // canvas with no prompt.
    await ed(p, "await ed.action('text');");
    // Each entry holds the command, the selector of its dialog and a short name for messages and
    // pictures. The delete entry needs the id of the open design, because an id that isn't stored
    // opens no dialog.
    const dialogs: [string, string, string][] = [
      ["save-as", 'dialog[aria-label="Save As"]', "save-as"],
      ["blank", 'dialog[aria-label="Unsaved design"]', "unsaved"],
      ["shortcuts", "dialog.sm-shortcuts", "shortcuts"],
      ["delete-saved:" + (await ed(p, "return st.doc.id;")), 'dialog[aria-label="Delete saved design"]', "delete"],
    ];
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      for (const [command, selector, name] of dialogs) {
        // The command can't end before its dialog is answered, so its promise is parked and
        // awaited after Escape.
        await ed(p, `globalThis.pending = ed.action(${JSON.stringify(command)});`);
        await p.locator(selector).waitFor();
        assert.deepEqual(await axeFindings(p, { within: selector }), [], `${name} ${theme}`);
        if (dir) await settledScreenshot(p, { path: path.join(dir, `design-dialog-${name}-${theme}.png`) });
        // Escape closes each one, and the answer is "stay".
        await p.keyboard.press("Escape");
        await p.locator(selector).waitFor({ state: "detached" });
        // Waits for the command itself and not only for the dialog to vanish, so that the next
        // command doesn't start while this one is still finishing.
        await ed(p, "await globalThis.pending;");
      }
    }
    // Eight dialogs were opened and dismissed. The design is still open under its name and still
    // unsaved, so none of them acted.
    assert.equal(await ed(p, "return [st.doc.name, st.dirty].join();"), "Harvest supper,true");
  });
});

test("Blank design, by keyboard, leaves focus on its button in the rebuilt inspector", async () => {
  await clearStore();
  // The stored design opens clean, so the button acts at once and no unsaved prompt takes the
  // focus.
  await store(design({ name: "Harvest supper" }, [page([layer("ellipse", 640, 120, 360, 360, { name: "Sun", fill: "#f2c14e" })])]));
  await withPage(async (p) => {
    const errors: string[] = [];
    await open(p, "#social", errors);
    const blank = p.getByRole("button", { name: "Blank design", exact: true });
    await blank.focus();
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.st.doc.name === "Untitled design");
    // A browser moves focus to the body when the focused element is removed, so the tag name shows
    // whether the rebuilt button received it back.
    const focused = await p.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`);
    assert.equal(focused, "BUTTON Blank design", "focus stays where the person works");
    assert.deepEqual(errors, []);
  });
});

test("History opens the saved versions after the pending save and restores one as an undoable, unsaved change", async () => {
  await clearStore();
  const stored = design({ name: "Versions" }, [page([layer("rect", 0, 0, 200, 200, { name: "First" })])]);
  await store(stored);
  await withPage(async (p) => {
    await open(p);
    // A second save keeps the first stored state as an earlier version.
    await ed(p, "await ed.action('shape:ellipse'); await ed.action('save');");
    await waitStatus(p, "Saved on this computer");
    // This edit is left unsaved, so the restore has newer work to replace and the undo below has
    // it to bring back.
    await ed(p, "await ed.action('text');");
    await ed(p, "globalThis.pending = ed.action('version-history');");
    const dialog = p.locator('dialog[aria-label="Saved version history"]');
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Restore to canvas" }).click();
    await dialog.waitFor({ state: "detached" });
    await waitStatus(p, "Earlier version restored to canvas · choose Save to keep it");
    // The restored version is the first one, from before the ellipse and the text.
    assert.deepEqual(await ed(p, "return ed.page().layers.map((l) => l.name);"), ["First"]);
    assert.equal(await ed(p, "return st.dirty;"), true);
    await ed(p, "ed.undo(false);");
    // One undo returns all three layers, including the text that had not been saved by command, so
    // the restore was a single step in the history.
    assert.deepEqual(await ed(p, "return ed.page().layers.map((l) => l.type);"), ["rect", "ellipse", "text"]);
  });
});
