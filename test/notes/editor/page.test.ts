// The note editor factory, link completion and the slash menu in Chromium, served by the real server.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { until } from "../../helpers/until.ts";
import { axeFindings } from "../../helpers/axe.ts";

let server: ServerProcess;
let browser: Browser;
// The variables are set once both have started. If either fails, neither is set, and the `?.` in
// `after` lets the cleanup run without an error of its own.
before(async () => {
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * `name` is the last part of the path with its extension: `Songs/Set list.md` gives `Set list.md`.
 */
const note = (path: string, content: string) => ({ path, name: path.split("/").pop()!, ext: ".md", content });
/**
 * Two notes share the name `Set list.md`, and the completion test expects the one in `Songs` to be
 * written with its folder. The alias and the headings serve as completions too.
 */
const FILES = [
  note("Welcome.md", "# Welcome\n## Getting started\n"),
  note("Songs/Set list.md", "---\naliases: [Running order]\n---\n# Set list\n## Opening\n"),
  note("Archive/Set list.md", "# Old\n"),
];

/** A page with one editor in `#host`; `window.log` records changes, saves and selections. */
async function harness(settings: Record<string, unknown> = {}, text = ""): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // Functions handed to `page.evaluate` run from their source text in the page, where names
  // outside them do not exist. A global `__name` that returns its target lets such text call it.
  // It is registered before `goto` because an init script takes effect at the next navigation.
  await page.addInitScript("globalThis.__name = (target) => target");
  // The server's own page is opened first so that the `/ui/` paths below resolve against the
  // server's address.
  await page.goto(server.url + "/");
  await page.addStyleTag({ url: "/ui/notes-rendering.css" });
  await page.addScriptTag({ url: "/ui/notes-editor-check.js", type: "module" });
  await page.waitForFunction("typeof globalThis.notesEditor === 'object'");
  // The callback runs in the browser and sees nothing of this module, so settings, text and files
  // go in as serialised arguments. Functions cannot be passed that way, which is why the editor's
  // callbacks are made inside the page.
  await page.evaluate(([settings, text, files]) => {
    const api = (globalThis as any).notesEditor;
    document.body.innerHTML = '<div id="host" style="height:400px"></div><div id="workspace"></div>';
    const log: unknown[] = [];
    Object.assign(globalThis, { log, files });
    // Starts an editor in the same host, also after an earlier one was destroyed. Arguments left
    // out or undefined fall back to the harness text and source mode, and `previous` is an editor
    // state whose undo history is carried on. `from` is set after the spread, so the given
    // settings cannot replace it.
    const mount = (previous?: unknown, value = text, mode = "source") => api.makeEditor(
      document.getElementById("host"), value, (doc: string) => log.push(["change", doc]), () => files, () => log.push(["save"]), mode,
      undefined, { ...settings, from: "Welcome.md" }, previous,
    );
    // `doc` and the tests read the global `view`, so code that replaces the editor must store the
    // new one there.
    Object.assign(globalThis, { mount, view: mount() });
  }, [settings, text, FILES] as const);
  return page;
}
const doc = (page: Page) => page.evaluate(() => (globalThis as any).view.state.doc.toString());

test("settings reach the editor, and a previous state carries undo across a remount", async () => {
  const page = await harness({}, "Hello");
  const defaults = await page.evaluate(() => {
    const view = (globalThis as any).view;
    const content = view.contentDOM as HTMLElement;
    return {
      gutters: [...view.dom.querySelectorAll(".cm-gutter")].map((gutter: Element) => gutter.className.replace("cm-gutter ", "")),
      label: content.getAttribute("aria-label"), spellcheck: content.getAttribute("spellcheck"), dir: content.getAttribute("dir"),
      wrap: content.classList.contains("cm-lineWrapping"), font: getComputedStyle(view.dom).fontSize,
      height: getComputedStyle(view.scrollDOM).lineHeight, indent: view.state.facet((globalThis as any).notesEditor.EditorState.tabSize),
      active: !!view.dom.querySelector(".cm-activeLine"),
    };
  });
  // With no settings given, the expected line height follows from the font size: 14 × 1.8 = 25.2
  // pixels.
  assert.deepEqual(defaults, {
    gutters: ["cm-lineNumbers", "cm-foldGutter"], label: "Note editor", spellcheck: "true", dir: "ltr", wrap: true, font: "14px",
    height: `${14 * 1.8}px`, indent: 4, active: true,
  });
  const changed = await page.evaluate(() => {
    const g = globalThis as any;
    g.view.destroy();
    g.view = g.notesEditor.makeEditor(document.getElementById("host"), "x", () => {}, () => [], () => {}, "split", undefined,
      { lineNumbers: false, folding: false, wrap: false, spellcheck: false, rtl: true, fontSize: 40, tabSize: "3", activeLine: false });
    const content = g.view.contentDOM as HTMLElement;
    return [g.view.dom.querySelectorAll(".cm-gutter").length, content.getAttribute("spellcheck"), content.getAttribute("dir"),
      content.classList.contains("cm-lineWrapping"), getComputedStyle(g.view.dom).fontSize, g.view.state.tabSize, !!g.view.dom.querySelector(".cm-activeLine")];
  });
  // Two of the given values come back changed: a font size of 40 is held to 30, and the tab size
  // given as the string "3" becomes the number 3.
  assert.deepEqual(changed, [0, "false", "rtl", false, "30px", 3, false]);

  // Typing, then a remount from the kept state: same text reconfigures without a change; undo still reaches the typing.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.view.destroy();
    g.view = g.mount();
  });
  await page.locator(".cm-content").click();
  // `End` puts the caret after "Hello" wherever the click landed, so the typing gives "Hello
  // world", the text passed to the remount below.
  await page.keyboard.press("End");
  await page.keyboard.type(" world");
  const remounted = await page.evaluate(() => {
    const g = globalThis as any;
    const state = g.view.state;
    g.view.destroy();
    // Emptied in place, since the editor's callbacks hold this very array and would not write to a
    // new one. With the typing's entries gone, `sameText` counts just what the mount reports.
    g.log.length = 0;
    g.view = g.mount(state, "Hello world");
    const sameText = g.log.length;
    g.notesEditor.editorCommands.undo(g.view);
    const undone = g.view.state.doc.toString();
    const kept = g.view.state;
    g.view.destroy();
    // The kept state holds "Hello" while the value passed is "Replaced". The new text goes in as a
    // change on top of the kept history, so one undo brings back "Hello".
    g.view = g.mount(kept, "Replaced");
    g.notesEditor.editorCommands.undo(g.view);
    return { sameText, undone, afterReplace: g.view.state.doc.toString() };
  });
  assert.deepEqual(remounted, { sameText: 0, undone: "Hello", afterReplace: "Hello" });

  // Mod-S saves once; compound edits undo in one step; a nested one joins the outer step.
  await page.locator(".cm-content").click();
  await page.evaluate(() => { (globalThis as any).log.length = 0; });
  await page.keyboard.press("Control+s");
  assert.deepEqual(await page.evaluate(() => (globalThis as any).log.filter((entry: unknown[]) => entry[0] === "save").length), 1);
  const compound = await page.evaluate(() => {
    const g = globalThis as any;
    const view = g.view;
    const { compoundEditorEdit, editorCommands } = g.notesEditor;
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: "base" }, userEvent: "input" });
    // Positions follow the text as it grows: " one" goes in at 4 after "base", " two" at 8 and "
    // three" at 12. The first undo takes off the "!" typed after the group, and the second takes
    // off the three words together, although the middle one came from a nested call.
    compoundEditorEdit(view, () => {
      view.dispatch({ changes: { from: 4, insert: " one" } });
      compoundEditorEdit(view, () => view.dispatch({ changes: { from: 8, insert: " two" } }));
      view.dispatch({ changes: { from: 12, insert: " three" } });
    });
    view.dispatch({ changes: { from: view.state.doc.length, insert: "!" }, userEvent: "input.type" });
    const before = view.state.doc.toString();
    editorCommands.undo(view);
    const first = view.state.doc.toString();
    editorCommands.undo(view);
    const second = view.state.doc.toString();
    let failed = "";
    try {
      // A callback that throws is not rolled back: the "x" stays, which gives "xbase". The error
      // still reaches the caller, and the group is closed again, as `active: false` checks.
      compoundEditorEdit(view, () => { view.dispatch({ changes: { from: 0, insert: "x" } }); throw new Error("boom"); });
    } catch (error) { failed = (error as Error).message; }
    return { before, first, second, failed, active: view.notesEditGroup.active, afterFailure: view.state.doc.toString() };
  });
  assert.deepEqual(compound, { before: "base one two three!", first: "base one two three", second: "base", failed: "boom", active: false, afterFailure: "xbase" });
  // A compound edit in a footnote popover also groups the document editor it writes into.
  const popover = await page.evaluate(() => {
    const g = globalThis as any;
    const { makeEditor, compoundEditorEdit, editorCommands } = g.notesEditor;
    const host = document.createElement("div");
    document.body.append(host);
    const documentView = g.view;
    // The document ends with the footnote's text, so appending at its end repeats there what is
    // inserted in the popover's editor.
    documentView.dispatch({ changes: { from: 0, to: documentView.state.doc.length, insert: "Text[^1]\n\n[^1]: note" } });
    const footnote = makeEditor(host, "note", () => {}, () => [], () => {}, "source", undefined, { lineNumbers: false, folding: false });
    // This link ties the footnote's editor to the document's, so it must be set before the
    // compound edit starts.
    footnote.notesSourceView = documentView;
    // The edits alternate between two editors with separate histories. A single undo in each must
    // then remove both words, which shows that both editors were grouped.
    compoundEditorEdit(footnote, () => {
      footnote.dispatch({ changes: { from: 4, insert: " one" } });
      documentView.dispatch({ changes: { from: documentView.state.doc.length, insert: " one" } });
      footnote.dispatch({ changes: { from: 8, insert: " two" } });
      documentView.dispatch({ changes: { from: documentView.state.doc.length, insert: " two" } });
    });
    const edited = [footnote.state.doc.toString(), documentView.state.doc.toString()];
    editorCommands.undo(footnote);
    editorCommands.undo(documentView);
    return { edited, undone: [footnote.state.doc.toString(), documentView.state.doc.toString()], idle: [footnote.notesEditGroup.active, documentView.notesEditGroup.active] };
  });
  assert.deepEqual(popover, {
    edited: ["note one two", "Text[^1]\n\n[^1]: note one two"], undone: ["note", "Text[^1]\n\n[^1]: note"], idle: [false, false],
  });
  await page.close();
});

test("link completion writes the vault's link style and absorbs a following ]]", async () => {
  const page = await harness({}, "");
  const content = page.locator(".cm-content");
  await content.click();
  const choose = async (typed: string, option: string) => {
    // The old text is cleared by a dispatch, but the query is typed key by key, because the popup
    // and the bracket pairing follow typing.
    await page.evaluate(() => { const g = globalThis as any; g.view.dispatch({ changes: { from: 0, to: g.view.state.doc.length, insert: "" } }); });
    await page.keyboard.type(typed);
    // `hasText` matches part of an entry's text, so several entries can fit and the first is
    // taken.
    const item = page.locator(".cm-tooltip-autocomplete li", { hasText: option }).first();
    await item.waitFor();
    await item.click();
    return doc(page);
  };
  // "Runn" is found through the alias in the front matter of `Songs/Set list.md`, so the link
  // holds the path and shows the alias. The third case has no note name before `#`, and its
  // heading comes from `Welcome.md`, the harness's `from` note.
  assert.equal(await choose("See [[Runn", "Running order"), "See [[Songs/Set list|Running order]]");
  assert.equal(await choose("[[Welcome#", "Getting started"), "[[Welcome#Getting started]]");
  assert.equal(await choose("[[#", "Getting"), "[[#Getting started]]");
  // Auto-paired brackets leave "]]" after the cursor; the result holds one pair.
  await page.evaluate(() => { const g = globalThis as any; g.view.dispatch({ changes: { from: 0, to: g.view.state.doc.length, insert: "" } }); });
  await page.keyboard.type("[[");
  assert.equal(await doc(page), "[[]]");
  await page.keyboard.type("Welc");
  await page.locator(".cm-tooltip-autocomplete li", { hasText: "Welcome" }).first().waitFor();
  // The popup takes keys only after its short interaction delay, as for a person.
  await page.waitForTimeout(150);
  await page.keyboard.press("Enter");
  assert.equal(await doc(page), "[[Welcome]]");
  // No popup after "]" or across lines.
  await page.evaluate(() => { const g = globalThis as any; g.view.dispatch({ changes: { from: 0, to: g.view.state.doc.length, insert: "[[a]b\n" }, selection: { anchor: 6 } }); });
  // The text put in above is six characters long, so anchor 6 is the start of the second line,
  // with the unclosed `[[` on the line before it.
  await page.keyboard.type("Wel");
  // A popup that stays away gives no event to wait for, so the pause leaves a wrong one time to
  // appear.
  await page.waitForTimeout(300);
  assert.equal(await page.locator(".cm-tooltip-autocomplete").count(), 0);
  await page.close();
});

/** Mounts the slash menu on the harness editor with the page's command list; `window.ran` records executed ids. */
async function withSlash(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    const api = g.notesEditor;
    // These are globals so that a test can switch the menu off or hide a command while the menu is
    // mounted. The callbacks below read them again at each call.
    Object.assign(g, { enabled: true, hidden: new Set<string>(), ran: [], errors: [] });
    // No hotkeys of the user's own are passed in. The shortcut ends up in the entry's text, which
    // is why a later test expects the label and keys run together as "New tabCtrl+T".
    const bindings = api.effectiveHotkeys({});
    api.mountSlashCommands(g.view, {
      host: document.getElementById("workspace"),
      enabled: () => g.enabled,
      commands: () => api.notesCommands().filter((command: { id: string }) => !g.hidden.has(command.id))
        .map((command: { id: string }) => ({ ...command, shortcut: bindings[command.id] ?? "" })),
      execute: (id: string, view: any) => {
        // The id is recorded before the command acts, so a command that throws still shows in
        // `ran`.
        g.ran.push(id);
        if (id === "format-table") {
          const at = view.state.selection.main.head;
          view.dispatch({ changes: { from: at, insert: "| A | B |\n| - | - |\n" } });
        }
        if (id === "format-bold") throw new Error("Bold is not ready.");
      },
      onError: (message: string, isError: boolean) => g.errors.push([message, isError]),
    });
  });
}
/**
 * A locator is looked up anew at each use, so it follows the list as it narrows or reappears.
 */
const options = (page: Page) => page.locator(".notesSlashMenu [role=option]");

test("the slash menu lists, narrows, runs a command as one undo step, and closes by the rules", async () => {
  const page = await harness({}, "");
  await withSlash(page);
  await page.locator(".cm-content").click();
  await page.keyboard.type("/");
  await page.locator(".notesSlashMenu").waitFor();
  // `allTextContents` takes what is there without waiting, which is why the menu is awaited first.
  const all = await options(page).allTextContents();
  const labels = await page.evaluate(() => (globalThis as any).notesEditor.notesCommands().map((command: { label: string }) => command.label));
  assert.equal(all.length, labels.length);
  assert.ok(all[0].startsWith("Add external link"), all[0]);
  // The caret stays in the text while the menu is open, so assistive technology learns of the menu
  // through ids on the editor: one names the menu, the other the selected entry.
  const aria = await page.evaluate(() => {
    const content = (globalThis as any).view.contentDOM as HTMLElement;
    const menu = document.querySelector(".notesSlashMenu")!;
    return [menu.getAttribute("aria-label"), content.getAttribute("aria-controls") === menu.id,
      content.getAttribute("aria-activedescendant") === document.querySelector("[aria-selected=true]")!.id];
  });
  assert.deepEqual(aria, ["Slash commands", true, true]);
  await page.keyboard.type("tab");
  // "ta" already puts "Tab group actions" first; wait for the list that "tab" narrows to.
  const narrowed = ["Tab group actions", "New tabCtrl+T", "Insert table"];
  // A timeout is swallowed here so that the assertion after it fails with the list that was really
  // shown, which tells more than a timeout error.
  await page.waitForFunction((want) => [...document.querySelectorAll(".notesSlashMenu [role=option]")].slice(0, 3)
    .map((option) => option.textContent).join("\n") === want.join("\n"), narrowed).catch(() => undefined);
  assert.deepEqual((await options(page).allTextContents()).slice(0, 3), narrowed);
  assert.equal(await options(page).nth(0).locator("b").count(), 3);
  const box = await page.locator(".notesSlashMenu").boundingBox();
  // `boundingBox` gives null for an element that is not visible, hence the first check. The
  // viewport is 1000 wide, so the menu's right edge may reach 992 at most.
  assert.ok(box && box.x >= 8 && box.y >= 8 && box.x + box.width <= 1000 - 8, JSON.stringify(box));

  // The selection starts on the first entry, and two steps down reach the third, "Insert table".
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  assert.equal(await doc(page), "| A | B |\n| - | - |\n");
  assert.equal(await page.locator(".notesSlashMenu").count(), 0);
  // Removing the typed query and inserting the table count as one undo step: the first undo brings
  // back "/tab" at once, and the second takes away the typing.
  await page.keyboard.press("Control+z");
  assert.equal(await doc(page), "/tab");
  await page.keyboard.press("Control+z");
  assert.equal(await doc(page), "");

  // A slash inside a word opens nothing; a doubled slash closes; Escape keeps it closed while letters follow.
  await page.keyboard.type("and/");
  await page.waitForTimeout(50);
  assert.equal(await page.locator(".notesSlashMenu").count(), 0);
  await page.keyboard.type(" /");
  await page.locator(".notesSlashMenu").waitFor();
  await page.keyboard.type("/");
  await page.locator(".notesSlashMenu").waitFor({ state: "detached" });
  await page.keyboard.type(" /he");
  await page.locator(".notesSlashMenu").waitFor();
  await page.keyboard.press("Escape");
  await page.keyboard.type("ad");
  await page.waitForTimeout(50);
  assert.equal(await page.locator(".notesSlashMenu").count(), 0);
  // The menu must leave the typed text alone when it closes: "and/", " /", "/", " /he" and "ad"
  // add up to "and/ // /head".
  assert.equal(await doc(page), "and/ // /head");
  await page.keyboard.type(" /");
  await page.locator(".notesSlashMenu").waitFor();

  // No match hides the list but keeps the query; deleting brings it back.
  await page.keyboard.type("zzq");
  await page.locator(".notesSlashMenu").waitFor({ state: "detached" });
  // Three presses delete "zzq" and leave the bare slash as the query.
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  await page.locator(".notesSlashMenu").waitFor();
  // Moving the caret out of the query closes.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await page.locator(".notesSlashMenu").waitFor({ state: "detached" });
  await page.close();
});

test("a command gone meanwhile changes nothing, failures are reported, and switching the menu off closes it", async () => {
  const page = await harness({}, "");
  await withSlash(page);
  await page.locator(".cm-content").click();
  await page.keyboard.type("/table");
  await page.locator(".notesSlashMenu").waitFor();
  // The menu opens at "/"; on a busy machine its list may not yet follow the rest of the query.
  await page.waitForFunction(() => document.querySelectorAll(".notesSlashMenu [role=option]").length === 1);
  assert.deepEqual(await options(page).allTextContents(), ["Insert table"]);
  // The open menu still shows the command, but `commands()` no longer gives it. Enter has to
  // notice that: the text stays "/table" and nothing is run.
  await page.evaluate(() => (globalThis as any).hidden.add("format-table"));
  await page.keyboard.press("Enter");
  assert.equal(await doc(page), "/table");
  assert.deepEqual(await page.evaluate(() => (globalThis as any).ran), []);

  await page.keyboard.type(" /bold");
  await options(page).first().waitFor();
  await options(page).filter({ hasText: "Toggle bold" }).click();
  // `ran` holds just the bold command, since the hidden table command did not run. The thrown
  // message arrives through `onError` with its error flag set.
  assert.deepEqual(await page.evaluate(() => [(globalThis as any).ran, (globalThis as any).errors]), [["format-bold"], [["Bold is not ready.", true]]]);
  // The query "/bold" is taken out even though its command failed. The space typed before it
  // stays.
  assert.equal(await doc(page), "/table ");

  await page.keyboard.type("/sp");
  await page.locator(".notesSlashMenu").waitFor();
  await page.evaluate(() => {
    const g = globalThis as any;
    g.enabled = false;
    // `enabled` is a plain callback that the menu has to ask, so `refresh` is called after the
    // flag changes.
    g.view.notesSlash.refresh();
  });
  await page.locator(".notesSlashMenu").waitFor({ state: "detached" });
  await page.evaluate(() => { (globalThis as any).enabled = true; (globalThis as any).view.notesSlash.refresh(); });
  // Switching the menu on again does not reopen it for the query under way: one more letter makes
  // that "/spl", and the list stays shut.
  await page.keyboard.type("l");
  await page.waitForTimeout(50);
  assert.equal(await page.locator(".notesSlashMenu").count(), 0);
  // Destroying the editor destroys its menu.
  const gone = await page.evaluate(() => { const g = globalThis as any; g.view.destroy(); return g.view.notesSlash === undefined; });
  assert.equal(gone, true);
  await page.close();
});

test("the editor, its slash menu and a rendered note pass axe in both themes", async () => {
  const page = await harness({}, "# Plan\n\n- [ ] Task\n");
  await page.addStyleTag({ url: "/ui/notes.css" });
  await withSlash(page);
  // Puts a rendered callout, task, table, code block and link to a missing note beside the editor.
  // The colouring is awaited so that the check sees the final colours.
  await page.evaluate(async () => {
    const api = (globalThis as any).notesEditor;
    const article = document.createElement("article");
    article.className = "notesReading";
    article.innerHTML = api.renderMarkdown("# Plan\n\n> [!tip]- Lights\n> Warm wash\n\n- [ ] Task\n\n| A | B |\n|:-|-:|\n| 1 | 2 |\n\n```js\nlet x = 1;\n```\n\n[[Missing]]\n");
    document.body.append(article);
    await api.highlightReadingCode(article);
  });
  await page.locator(".cm-content").click();
  await page.keyboard.press("Control+End");
  // The menu is left open with a narrowed list, so it is part of the check in both themes. The
  // loop below changes just an attribute on the root element and does not touch the editor.
  await page.keyboard.type("/ta");
  await page.locator(".notesSlashMenu").waitFor();
  for (const theme of ["light", "dark"]) {
    await page.evaluate((theme) => { document.documentElement.dataset.theme = theme; }, theme);
    assert.deepEqual(await axeFindings(page, { within: "body" }), [], theme);
  }
  await page.close();
});

test("fenced code is coloured as its language once on screen, in both modes, and again after its own text changes", async () => {
  // The same fence stands twice with 400 lines between, too far apart to be drawn together. A
  // count of one line therefore means the fence on screen.
  const fence = "```js\nconst cue = 1;\n```";
  const page = await harness({}, `# Plan\n\n${fence}\n\n${Array.from({ length: 400 }, (_, i) => `Line ${i}`).join("\n")}\n\n${fence}\n`);
  // The drawn lines holding a coloured keyword (a span of its own inside the code's).
  const coloured = (word: string) => page.evaluate((text) => new Set([...document.querySelectorAll("#host .cm-line span")]
    .filter((span) => span.textContent === text && span.className && span.firstElementChild).map((span) => span.closest(".cm-line"))).size, word);
  /** Puts the caret in the first or the last fence (live preview shows a fence as source only then). */
  const caretInFence = (last: boolean) => page.evaluate((end) => {
    const view = (globalThis as any).view;
    const text = view.state.doc.toString();
    view.dispatch({ selection: { anchor: (end ? text.lastIndexOf("cue") : text.indexOf("cue")) }, scrollIntoView: true });
  }, last);
  for (const mode of ["source", "live"]) {
    // Mounting with no previous state and the harness text drops the change made in the source
    // pass, so both modes start from two `const` fences.
    await page.evaluate((next) => { (globalThis as any).view.destroy(); (globalThis as any).view = (globalThis as any).mount(undefined, undefined, next); }, mode);
    await caretInFence(false);
    // Colours may arrive after the text is drawn, so the count is polled and not read once.
    await until(async () => (await coloured("const")) === 1, `${mode}: the fence on screen is coloured`);
    await caretInFence(true);
    await until(async () => (await coloured("const")) === 1, `${mode}: the fence scrolled to is coloured`);
    // The fence's own text changed: its colours follow.
    await page.evaluate(() => {
      const view = (globalThis as any).view;
      // The last "const" is in the fence that holds the caret, so the change happens on screen. It
      // is five characters long, hence `at + 5` below.
      const at = view.state.doc.toString().lastIndexOf("const");
      view.dispatch({ changes: { from: at, to: at + 5, insert: "let" } });
    });
    await until(async () => (await coloured("let")) === 1, `${mode}: the changed fence is coloured anew`);
  }
  await page.close();
});

test("the text each change reports is the editor's whole text, through typing, edits at several places, undo and a replaced text", async () => {
  // The text mixes "\r\n" and "\n" line breaks. Reports are compared with the editor's own text,
  // which joins its lines with "\n", and not with this string.
  const page = await harness({}, "one\r\ntwo\nthree");
  const reported = await page.evaluate(async () => {
    const view = (globalThis as any).view;
    const api = (globalThis as any).notesEditor;
    const log = (globalThis as any).log as unknown[][];
    // Reads the latest report right after a dispatch, without waiting, so the report must be made
    // before the dispatch returns. A missing one would leave an older text here and give false.
    const same = () => (log.filter((entry) => entry[0] === "change").at(-1)![1] as string) === view.state.doc.toString();
    const results: boolean[] = [];
    view.dispatch({ changes: { from: 3, insert: "!" } });
    results.push(same());
    // Positions in one list of changes refer to the text before any of them: here
    // "one!\ntwo\nthree", 14 long, where 5 is the start of "two". The result is "One!\n\nnew
    // linetwo\nthree end".
    view.dispatch({ changes: [{ from: 0, to: 1, insert: "O" }, { from: 5, insert: "\nnew line" }, { from: view.state.doc.length, insert: " end" }] });
    results.push(same());
    api.editorCommands.undo(view);
    results.push(same());
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: "all new" } });
    results.push(same());
    return results;
  });
  assert.deepEqual(reported, [true, true, true, true]);
  await page.close();
});
