// The Notes command table, its availability rules, the page key handler's order and the slash menu's offered
// commands, as tables over a small fake page state.
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultHotkeys } from "../../../ui/shared/notes/hotkeys.ts";
import { corePluginDefaults } from "../../../ui/shared/notes/core-plugins.ts";
import { commandRows, commandSpecs } from "../../../ui/notes/commands/runs.ts";
import { createCommandTable } from "../../../ui/notes/commands/dispatch.ts";
import type { ComposerState, LeafState } from "../../../ui/shared/notes/commands.ts";
import { createKeyHandler, switchTarget } from "../../../ui/notes/page/key-handler.ts";
import type { KeyEvent, KeyHandlerDeps } from "../../../ui/notes/page/key-handler.ts";
import { executeSlash, slashCommands, slashOffers } from "../../../ui/notes/document/editing-commands.ts";
import type { SlashDeps } from "../../../ui/notes/document/editing-commands.ts";
import { exportedHtml, exportedHtmlName } from "../../../ui/notes/commands/actions.ts";
import { uniqueStamp } from "../../../ui/notes/commands/unique-note.ts";
import { attachmentChoice, attachmentValue } from "../../../ui/notes/settings/dialogs.ts";

/**
 * The 26 table command ids, prefixed here so that "row-up" becomes "table-row-up". The list is
 * spread into ORDER in this sequence, so moving a name also moves its expected row. The slash menu
 * test relies on the same total when it counts the table commands offered for a view with an
 * active grid.
 */
const TABLE = [
  "paragraph-before", "paragraph-after", "select-row", "select-column", "select-table", "copy", "cut", "paste", "clear", "row-before", "row-after",
  "row-duplicate", "row-up", "row-down", "row-delete", "column-before", "column-after", "column-duplicate", "column-left", "column-right", "column-delete",
  "align-left", "align-center", "align-right", "sort-ascending", "sort-descending",
].map((name) => `table-${name}`);
/**
 * The 22 editing ids, built the same way: "heading1" becomes "format-heading1". Here too the
 * sequence is part of what ORDER asserts.
 */
const FORMATS = ["bold", "italic", "strike", "highlight", "code", "codeblock", "table", "wiki", "link", "bullet", "ordered", "callout", "task", "quote", "rule",
  "heading1", "heading2", "heading3", "heading4", "heading5", "heading6", "paragraph"].map((kind) => `format-${kind}`);
/**
 * The full expected sequence of row ids: 37 written out before the two spreads, 26 from TABLE, 22
 * from FORMATS and 48 after them, which makes 133. A new command needs an entry here at its exact
 * position as well as a higher count in the test below.
 */
const ORDER = [
  "attachment-settings", "audio-start", "audio-stop", "audio-toggle", "audio-recovery", "core-plugins", "slides", "insert-footnote", "footnotes",
  "composer-extract", "composer-merge", "composer-settings", "composer-review",
  "open-window", "move-window", "reopen-window", "stack-tabs", "new-tab", "split-right", "split-down", "group-menu", "layouts", "history-back", "history-forward", "reopen-tab",
  "palette", "search-vault", "toggle-mode", "close-note", "editor-settings", "hotkeys", "find-note", "goto-line",
  "editor-undo", "editor-redo", "editor-foldAll", "editor-unfoldAll", ...TABLE, ...FORMATS,
  "new", "folder", "base", "note-actions", "linked-outline", "linked-backlinks", "linked-local-graph", "graph", "canvas", "open-vault", "save-search", "search-settings",
  "copy-search", "review-moves", "all-properties", "review-property-renames", "rename-vault", "vault", "switcher", "daily", "save", "rename", "duplicate",
  "bookmarks-show", "bookmark-heading", "bookmark-block", "bookmark-tabs", "bookmark", "trash", "trash-list", "history", "format-converter", "conversion-history",
  "template", "insert-date", "insert-time", "properties", "add-property", "import", "export", "export-html", "print", "settings", "refresh", "random", "unique", "left", "right",
];

// Compares ids by position, so a row added, dropped or moved fails even when its label and icon
// are right. A few rows are then compared whole, as samples of how labels and icons are put
// together for plain, table and format commands.
test("the table holds its 133 rows in order with labels and icons, and every default binding names a row", () => {
  const specs = commandSpecs();
  assert.equal(specs.length, 133);
  assert.deepEqual(specs.map((row) => row.id), ORDER);
  const ids = new Set(specs.map((row) => row.id));
  // A Set drops repeats, so a size of 133 proves that no id occurs twice. Lookup by id, as in the
  // helper below, would otherwise find just the first of two rows.
  assert.equal(ids.size, 133);
  // A default binding whose id had no row would be a dead key, since dispatching an unknown id
  // returns undefined and runs nothing.
  for (const id of Object.keys(defaultHotkeys)) assert.ok(ids.has(id), `${id} is bound by default but has no row`);
  const row = (id: string) => specs.find((spec) => spec.id === id)!;
  assert.deepEqual(row("composer-merge"), { id: "composer-merge", label: "Merge entire file with…", icon: "FileText" });
  assert.deepEqual(row("table-sort-descending").icon, "Columns2");
  assert.match(row("table-row-up").label, /^Table: /);
  assert.deepEqual(row("format-codeblock"), { id: "format-codeblock", label: "Insert code block", icon: "Pencil" });
  assert.deepEqual(row("base"), { id: "base", label: "Create base", icon: "List" });
  // A row without its own action keeps its place and runs the fallback.
  const called: string[] = [];
  // The first argument maps ids to actions; the second is a factory that receives an id and
  // returns the action for a row without one. Only "new" is given an action, so "trash" ends up
  // with the closure that logs "fallback trash".
  const rows = commandRows({ new: () => called.push("new") }, (id) => () => called.push(`fallback ${id}`));
  rows.find((entry) => entry.id === "new")!.action();
  rows.find((entry) => entry.id === "trash")!.action();
  assert.deepEqual(called, ["new", "fallback trash"]);
});

/**
 * The page state that the availability rules read, flattened into plain values so that a case can
 * replace one of them and keep the rest.
 */
type Fake = { leaf: LeafState | null; phase: string; composer: ComposerState | null; enabled: Record<string, boolean>; bridge: boolean; detached: boolean };
/**
 * Builds the state of an ordinary open Markdown note. The extra fields are spread last, so they
 * win over the defaults: note("a.md", { linked: true }) changes the linked flag and nothing else.
 */
const note = (path: string, extra: Partial<LeafState> = {}): LeafState => ({ web: false, linked: false, path, binary: false, ...extra });
/**
 * Builds a command table over a mutable world. The defaults describe an open, unlinked note with
 * an idle recorder, a matching composer state and no window bridge; a case overrides top-level
 * fields, and a nested object such as enabled or composer is replaced whole, not merged.
 */
function table(fake: Partial<Fake> = {}) {
  const world: Fake = { leaf: note("a.md"), phase: "idle", composer: { path: "a.md", footnotes: true, selection: false }, enabled: corePluginDefaults(), bridge: false, detached: false, ...fake };
  const ran: string[] = [];
  // With an empty action map, each row gets the fallback, which records its id and also returns
  // it. Tests can therefore check both what ran and what dispatch handed back.
  const rows = commandRows({}, (id) => () => { ran.push(id); return id; });
  return {
    world, ran,
    commands: createCommandTable(rows, {
      // These are functions, not values, so a test may change world after the table is built and
      // the next availability question sees the new state. The dispatch and slash menu tests
      // depend on this when they reassign world.leaf.
      bridge: () => world.bridge, detached: () => world.detached, enabled: () => world.enabled,
      leaf: () => world.leaf, recorderPhase: () => world.phase, composer: () => world.composer,
    }),
  };
}

test("availability follows its rules in order", () => {
  // Switches two plugins on over the defaults, so the recorder and slides cases do not depend on
  // whether those plugins start enabled.
  const on = { ...corePluginDefaults(), "audio-recorder": true, slides: true };
  // A case holds its name, the changes to the world and the expected answer per command id. Ids a
  // case leaves out are not checked. The linked view shows how rules combine: the composer state
  // still names a.md, yet "composer-merge" is off because the leaf is linked, while "history" and
  // "export" stay on. Plugin keys can differ from command ids: "command-palette" gates "palette",
  // and "markdown-importer" gates "format-converter".
  const cases: [string, Partial<Fake>, Record<string, boolean>][] = [
    ["a Markdown note", { enabled: on }, { print: true, export: true, "format-bold": true, slides: true, "composer-merge": true, "insert-footnote": true, "composer-extract": false, "audio-start": true, "audio-stop": false }],
    ["a web view", { leaf: { web: true, linked: false, path: null, binary: false } }, { print: false, export: false, "linked-outline": false, history: false, new: true }],
    ["a binary attachment", { leaf: note("a.pdf", { binary: true }) }, { export: true, print: false, "export-html": false, "editor-undo": false, refresh: true }],
    ["a linked view", { leaf: note("a.md", { linked: true }) }, { "editor-undo": false, "format-bold": false, "table-copy": false, "toggle-mode": false, history: true, export: true, properties: true, "composer-merge": false }],
    ["recording", { phase: "recording", enabled: on }, { "audio-start": false, "audio-stop": true, "audio-toggle": true }],
    ["requesting", { phase: "requesting", enabled: on }, { "audio-stop": true }],
    ["a failed recording", { phase: "error", enabled: on }, { "audio-start": false, "audio-stop": false }],
    ["a selection in a note", { composer: { path: "a.md", footnotes: false, selection: true } }, { "composer-extract": true, "insert-footnote": false }],
    ["a selection in a text file", { composer: { path: "a.txt", footnotes: true, selection: true }, leaf: note("a.txt") }, { "composer-extract": false, slides: false }],
    ["the palette's plugin off", { enabled: { ...corePluginDefaults(), "command-palette": false } }, { palette: false, switcher: true }],
    ["no window bridge", {}, { "open-window": false, "move-window": false, "reopen-window": false }],
    ["a window bridge", { bridge: true }, { "open-window": true, "reopen-window": true }],
    ["a detached window", { detached: true }, { vault: false, "open-vault": false, "rename-vault": true }],
    ["nothing open", { leaf: null, composer: null }, { slides: false, "composer-merge": false, "insert-footnote": false, save: true }],
    ["the format converter beside an attachment", { leaf: note("a.pdf", { binary: true }), enabled: { ...corePluginDefaults(), "markdown-importer": true } }, { "format-converter": true, "format-bold": false }],
    ["the format converter beside a web view", { leaf: { web: true, linked: false, path: null, binary: false }, enabled: { ...corePluginDefaults(), "markdown-importer": true } }, { "format-converter": true }],
    ["an unknown id", {}, { "no-such-command": false, "__proto__": false, constructor: false }],
  ];
  for (const [name, fake, expected] of cases) {
    // A fresh world per case keeps one case's leaf or plugin settings from leaking into the next.
    const { commands } = table(fake);
    for (const [id, wanted] of Object.entries(expected)) assert.equal(commands.commandAvailable(id), wanted, `${name}: ${id}`);
  }
});

test("dispatch runs only available rows and commandChoice drops the others", () => {
  // Starts on a web view, where "print" is unavailable and "new" is not. A refused dispatch
  // returns undefined without calling the action, so ran holds just "new" after three attempts.
  const { commands, ran, world } = table({ leaf: { web: true, linked: false, path: null, binary: false } });
  assert.equal(commands.dispatch("print"), undefined);
  assert.equal(commands.dispatch("nothing"), undefined);
  assert.equal(commands.dispatch("new"), "new");
  assert.deepEqual(ran, ["new"]);
  assert.equal(commands.commandChoice("print"), undefined);
  // Swapping the leaf turns "print" on in the same table. The choice fetched afterwards carries a
  // label, an icon and an action, and running that action appends "print" to ran.
  world.leaf = note("a.md");
  const item = commands.commandChoice("print")!;
  assert.deepEqual([item.label, item.icon], ["Print / export PDF", "FileText"]);
  item.action();
  assert.deepEqual(ran, ["new", "print"]);
  // The core gate, alone, decides the shortcut dialog's list.
  world.enabled = { ...world.enabled, switcher: false };
  // Turning the "switcher" plugin off closes this gate for the command of that name and leaves
  // "print" open.
  assert.equal(commands.coreCommandEnabled("switcher"), false);
  assert.equal(commands.coreCommandEnabled("print"), true);
});

// A fake element: `closest` answers for the classes it sits in.
const element = (classes: string[] = [], extra: { tagName?: string; type?: string } = {}) => ({
  ...extra,
  // Handles comma-separated class selectors: ".cm-editor, .notesCanvas" is split, trimmed and
  // stripped of its leading dots, then compared with the class list. A hit gives true, not an
  // element, so code under test can rely on the result's truthiness alone. Compound or descendant
  // selectors never match.
  closest: (selector: string) => selector.split(",").some((part) => classes.includes(part.trim().replace(/^\./, ""))) || null,
});
type Key = Partial<KeyEvent> & { key: string };
/**
 * Sends one key event and reports whether the handler cancelled the default and stopped
 * propagation. The physical code is derived from the key, so "s" gives "KeyS", "5" gives "Digit5"
 * and "Tab" gives none. The case is spread after these defaults and may replace code or target,
 * while the two recording callbacks come last and cannot be overridden.
 */
function press(handler: (event: KeyEvent) => void, key: Key) {
  const seen = { prevented: false, stopped: false };
  handler({ code: /^[a-z]$/i.test(key.key) ? `Key${key.key.toUpperCase()}` : /^[0-9]$/.test(key.key) ? `Digit${key.key}` : undefined, target: element(), ...key,
    preventDefault: () => { seen.prevented = true; }, stopPropagation: () => { seen.stopped = true; } } as KeyEvent);
  return seen;
}
/**
 * Builds a key handler whose collaborators write to one log, so a test sees both what was called
 * and in which order. The hotkeys argument holds user overrides; left empty, the default bindings
 * apply.
 */
function handler(overrides: Partial<KeyHandlerDeps<string>> = {}, hotkeys: Record<string, string> = {}) {
  const log: string[] = [];
  const deps: KeyHandlerDeps<string> = {
    dialogOpen: () => false, inTree: () => false, treeKey: () => false, tabs: () => ({ count: 3, active: 0 }),
    // The palette counts as switched off whenever a test supplies its own dialogOpen, and every
    // other command stays on unless coreCommandEnabled itself is overridden.
    selectTab: (index) => log.push(`tab ${index}`), hotkeys: () => hotkeys, coreCommandEnabled: (id) => id !== "palette" || !overrides.dialogOpen,
    // The fake canvas accepts "editor-undo" and refuses everything else. That yields both
    // outcomes: Mod+Z is consumed, while Mod+B is offered to the canvas, refused and left to
    // travel on without being dispatched to the page.
    footnoteView: () => "footnote view", runOnView: (view, id) => log.push(`${view} ${id}`), canvasCommand: (_target, id) => { log.push(`canvas ${id}`); return id === "editor-undo"; },
    dispatch: (id) => log.push(`dispatch ${id}`), ...overrides,
  };
  return { log, handle: createKeyHandler(deps) };
}

test("the key handler gives way in its order and dispatches the first enabled binding", () => {
  // A plain text field keeps editing keys such as Mod+B for itself but still lets page commands
  // such as Mod+Shift+F through.
  const field = element([], { tagName: "INPUT", type: "search" });
  // A text area inside a code editor is the editor's own input, so it must not be treated as a
  // plain field: Mod+B here still dispatches "format-bold".
  const codeField = element(["cm-editor"], { tagName: "TEXTAREA" });
  // Each case lists the expected log and whether propagation was stopped. Stubs that throw pin
  // down the order: the tree must not be asked once a dialog is open, and a plain letter must not
  // trigger the dialog lookup at all. Tab numbers are one-based and clamped, so Mod+5 with three
  // tabs selects index 2, and Mod+9 with seven selects index 6. Control+Tab wraps: from index 2 of
  // three to 0, and with Shift from 0 to 2.
  const cases: [string, Key, Partial<KeyHandlerDeps<string>>, string[], boolean][] = [
    ["a modal dialog", { key: "s", ctrlKey: true }, { dialogOpen: () => true }, [], false],
    ["Mod+1 under a modal dialog", { key: "1", ctrlKey: true }, { dialogOpen: () => true }, [], false],
    ["the bookmarks browser under a modal dialog", { key: "ArrowDown" }, { dialogOpen: () => true, inTree: () => true, treeKey: () => { throw new Error("the tree was asked"); } }, [], false],
    ["a letter typed is no reason to look for a dialog", { key: "a" }, { dialogOpen: () => { throw new Error("looked for a dialog"); } }, [], false],
    ["the editor menu", { key: "s", ctrlKey: true, target: element(["notesEditorMenu"]) }, {}, [], false],
    ["composing", { key: "s", ctrlKey: true, isComposing: true }, {}, [], false],
    ["the bookmarks browser", { key: "s", ctrlKey: true }, { inTree: () => true, treeKey: () => true }, [], false],
    ["Mod+S", { key: "s", ctrlKey: true }, {}, ["dispatch save"], true],
    ["Mod+S on Apple", { key: "s", metaKey: true }, {}, ["dispatch save"], true],
    ["an unbound key", { key: "k", ctrlKey: true }, {}, [], false],
    ["a plain letter", { key: "s" }, {}, [], false],
    ["Mod+B in the search box", { key: "b", ctrlKey: true, target: field }, {}, [], false],
    ["Mod+Shift+F in the search box", { key: "F", ctrlKey: true, shiftKey: true, code: "KeyF", target: field }, {}, ["dispatch search-vault"], true],
    ["Mod+B in a code editor's own text area", { key: "b", ctrlKey: true, target: codeField }, {}, ["dispatch format-bold"], true],
    ["Mod+Z in a property editor", { key: "z", ctrlKey: true, target: element(["notesPropertyEditor"]) }, {}, [], false],
    ["Mod+S in a property editor", { key: "s", ctrlKey: true, target: element(["notesPropertyEditor"]) }, {}, ["dispatch save"], true],
    ["Mod+Z in a footnote popover", { key: "z", ctrlKey: true, target: element(["notesFootnotePopover"]) }, {}, ["footnote view editor-undo"], true],
    ["Mod+F in the PDF reader", { key: "f", ctrlKey: true, target: element(["notesPdfReader"]) }, {}, [], false],
    ["Mod+Z taken by a canvas", { key: "z", ctrlKey: true, target: element(["notesCanvas"]) }, {}, ["canvas editor-undo"], true],
    ["Mod+B refused by a canvas", { key: "b", ctrlKey: true, target: element(["notesCanvas"]) }, {}, ["canvas format-bold"], false],
    ["Mod+P with the palette off", { key: "p", ctrlKey: true }, { coreCommandEnabled: (id) => id !== "palette" }, [], false],
    ["Mod+1", { key: "1", ctrlKey: true }, {}, ["tab 0"], false],
    ["Mod+5 with three tabs", { key: "5", ctrlKey: true }, {}, ["tab 2"], false],
    ["Mod+9", { key: "9", metaKey: true }, { tabs: () => ({ count: 7, active: 0 }) }, ["tab 6"], false],
    ["Control+Shift+Tab on the first tab", { key: "Tab", ctrlKey: true, shiftKey: true }, {}, ["tab 2"], false],
    ["Control+Tab on the last tab", { key: "Tab", ctrlKey: true }, { tabs: () => ({ count: 3, active: 2 }) }, ["tab 0"], false],
    ["Control+Tab in an empty group", { key: "Tab", ctrlKey: true }, { tabs: () => ({ count: 0, active: -1 }) }, [], false],
    ["Mod+Alt+2 is no tab key", { key: "2", ctrlKey: true, altKey: true }, {}, [], false],
  ];
  for (const [name, key, deps, expected, consumed] of cases) {
    const { log, handle } = handler(deps);
    const seen = press(handle, key);
    assert.deepEqual(log, expected, name);
    assert.equal(seen.stopped, consumed, `${name}: consumed`);
  }
  // Tab keys cancel the default but keep travelling; an empty group leaves them to the browser.
  assert.deepEqual(press(handler().handle, { key: "2", ctrlKey: true }), { prevented: true, stopped: false });
  // With no tabs there is no target index, so the handler neither cancels nor stops the event.
  assert.deepEqual(press(handler({ tabs: () => ({ count: 0, active: -1 }) }).handle, { key: "2", ctrlKey: true }), { prevented: false, stopped: false });
  // Asks the target calculation directly: digit 3 means index 2, which is clamped to 1, the last
  // of two tabs.
  assert.equal(switchTarget({ key: "3", code: "Digit3", ctrlKey: true }, { count: 2, active: 0 }), 1);
});

test("overrides move and free bindings", () => {
  // Mod+P dispatches nothing in the earlier case where the palette is off. Giving the switcher the
  // same binding makes it the first enabled holder, so the disabled palette does not block the
  // key.
  const moved = handler({ coreCommandEnabled: (id) => id !== "palette" }, { switcher: "Mod+P" });
  press(moved.handle, { key: "p", ctrlKey: true });
  assert.deepEqual(moved.log, ["dispatch switcher"]);
  // Overriding "save" this way takes Mod+S from it. Nothing is dispatched and the event is not
  // stopped, so it travels on as any unbound key would.
  const freed = handler({}, { save: "" });
  const seen = press(freed.handle, { key: "s", ctrlKey: true });
  assert.deepEqual([freed.log, seen.stopped], [[], false]);
});

test("a moved binding acts by the scope of the command it reaches, not of the key it had", () => {
  const field = element([], { tagName: "INPUT", type: "search" });
  const at = (classes: string[]) => element(classes);
  // Stands for a PDF that answers the find request itself. Mod+F is then stopped with nothing
  // dispatched, but only while the key reaches "find-note"; once the switcher holds Mod+F, the
  // switcher is dispatched instead.
  const pdfShown = { pdfFind: () => true };
  // Each case adds binding overrides to the earlier layout. The last two show that the choice of
  // command comes before its scope: in the search box, an enabled "format-bold" wins Mod+B, yields
  // to the field, and the key is not passed on to the switcher. With "format-bold" off, the
  // switcher is chosen and runs.
  const cases: [string, Record<string, string>, Key, Partial<KeyHandlerDeps<string>>, string[], boolean][] = [
    // Go to line acts on the focused editor: a footnote editor takes it and the PDF reader keeps it, but no text field does.
    ["go to line in a footnote editor", { "goto-line": "Mod+G" }, { key: "g", ctrlKey: true, target: at(["notesFootnoteEditor"]) }, {}, ["footnote view goto-line"], true],
    ["go to line in the PDF reader", { "goto-line": "Mod+G" }, { key: "g", ctrlKey: true, target: at(["notesPdfReader"]) }, {}, [], false],
    ["go to line in the search box", { "goto-line": "Mod+G" }, { key: "g", ctrlKey: true, target: field }, {}, ["dispatch goto-line"], true],
    ["go to line in a canvas", { "goto-line": "Mod+G" }, { key: "g", ctrlKey: true, target: at(["notesCanvas"]) }, {}, ["dispatch goto-line"], true],
    // Find goes to a canvas and leaves text fields alone, but a property editor does not keep it and a shown PDF finds itself.
    ["find in a canvas", {}, { key: "f", ctrlKey: true, target: at(["notesCanvas"]) }, {}, ["canvas find-note"], false],
    ["find in the search box", {}, { key: "f", ctrlKey: true, target: field }, {}, [], false],
    ["find in a property editor", {}, { key: "f", ctrlKey: true, target: at(["notesPropertyEditor"]) }, {}, ["dispatch find-note"], true],
    ["find with a PDF shown", {}, { key: "f", ctrlKey: true }, pdfShown, [], true],
    ["a page command on Mod+F with a PDF shown", { "find-note": "", switcher: "Mod+F" }, { key: "f", ctrlKey: true }, pdfShown, ["dispatch switcher"], true],
    // Table commands are page-wide, as every command without a scope is.
    ["editor settings in a canvas", { "editor-settings": "Mod+Alt+E" }, { key: "e", ctrlKey: true, altKey: true, target: at(["notesCanvas"]) }, {}, ["dispatch editor-settings"], true],
    ["editor settings in a footnote editor", { "editor-settings": "Mod+Alt+E" }, { key: "e", ctrlKey: true, altKey: true, target: at(["notesFootnoteEditor"]) }, {}, ["dispatch editor-settings"], true],
    ["a table command in the search box", { "table-copy": "Mod+Alt+C" }, { key: "c", ctrlKey: true, altKey: true, target: field }, {}, ["dispatch table-copy"], true],
    ["a page command moved onto an editing key", { "format-bold": "", switcher: "Mod+B" }, { key: "b", ctrlKey: true, target: field }, {}, ["dispatch switcher"], true],
    ["an editing command moved onto a page key", { save: "", "format-italic": "Mod+S" }, { key: "s", ctrlKey: true, target: field }, {}, [], false],
    // Two commands on one binding: the first one switched on is run, with its own scope.
    ["the second holder of a binding", { switcher: "Mod+B" }, { key: "b", ctrlKey: true, target: field }, { coreCommandEnabled: (id) => id !== "format-bold" }, ["dispatch switcher"], true],
    ["the first holder of a binding", { switcher: "Mod+B" }, { key: "b", ctrlKey: true, target: field }, {}, [], false],
  ];
  for (const [name, hotkeys, key, deps, expected, consumed] of cases) {
    const { log, handle } = handler(deps, hotkeys);
    const seen = press(handle, key);
    assert.deepEqual(log, expected, name);
    assert.equal(seen.stopped, consumed, `${name}: consumed`);
  }
});

test("the slash menu offers per editor and runs the chosen command on it", () => {
  const { commands, ran, world } = table({ enabled: { ...corePluginDefaults(), "slash-command": true } });
  // A minimal editor view. An active table is marked on its dom by a host that is still connected,
  // and footnote support by an object with an insert function. The cast to never lets this partial
  // object pass wherever a real view type is expected.
  const view = (grid = false, footnotes = false) => ({ dom: grid ? { notesActiveTable: { host: { isConnected: true } } } : {}, notesFootnotes: footnotes ? { insert: () => ran.push("footnote inserted") } : undefined }) as never;
  const plain = view();
  const ids = (target: never) => slashCommands({ table: commands, hotkeys: () => ({ save: "Mod+Shift+S" }) }, target).map((row) => row.id);
  assert.equal(ids(plain).some((id) => id.startsWith("table-")), false);
  assert.equal(ids(view(true)).filter((id) => id.startsWith("table-")).length, 26);
  // The world's composer state says footnotes are possible, yet the plain view is not offered
  // "insert-footnote". The offer depends on the view the menu was opened in.
  assert.equal(ids(plain).includes("insert-footnote"), false);
  assert.equal(ids(view(false, true)).includes("insert-footnote"), true);
  // The strict comparison also proves that an offered row carries no action. It holds display data
  // plus the current shortcut, and running it goes through executeSlash by id.
  assert.deepEqual(slashCommands({ table: commands, hotkeys: () => ({ save: "Mod+Shift+S" }) }, plain).find((row) => row.id === "save"),
    { id: "save", label: "Save current file", icon: "Save", shortcut: "Mod+Shift+S" });
  // Editing ids act on this view, so a linked main pane does not hide them; page-level ids follow the page rule.
  world.leaf = note("a.md", { linked: true });
  // The availability table answers false for "format-bold" on a linked leaf, so this true shows
  // that the slash menu judges editing ids by another rule.
  assert.equal(slashOffers({ table: commands }, "format-bold", plain), true);
  assert.equal(slashOffers({ table: commands }, "print", plain), false);
  assert.equal(slashOffers({ table: commands }, "history", plain), true);
  const calls: string[] = [];
  // Two logs tell the routes apart: calls records the dedicated handlers, and ran records table
  // actions. The template stub compares its argument with plain, proving that the chosen view is
  // handed over.
  const deps = { table: commands, template: (v: unknown) => calls.push(`template ${v === plain}`), insertDate: (kind: string) => calls.push(`date ${kind}`), save: () => calls.push("save") } as unknown as SlashDeps;
  executeSlash(deps, "template", plain);
  executeSlash(deps, "insert-time", plain);
  executeSlash(deps, "save", plain);
  executeSlash(deps, "new", plain);
  // The leaf is still linked, so "print" is refused even when asked for directly, and ran gains no
  // entry for it.
  executeSlash(deps, "print", plain);
  executeSlash(deps, "insert-footnote", view(false, true));
  // "insert-time" arrives as the kind "time". Since ran below lacks "template", "insert-time" and
  // "save", those commands did not also run through the table.
  assert.deepEqual(calls, ["template true", "date time", "save"]);
  assert.deepEqual(ran, ["new", "footnote inserted"]);
});

test("names and values the actions build", () => {
  // JavaScript months count from zero, so 2 is March and prints as 03. Each part is zero-padded,
  // milliseconds to three digits, so 45 becomes 045 and the stamp has 17 digits. Date.UTC fixes
  // the instant, and the expected text is in UTC.
  assert.equal(uniqueStamp(new Date(Date.UTC(2026, 2, 5, 7, 8, 9, 45))), "20260305070809045");
  // The folder is dropped and .md becomes .html, while the angle brackets stay as they are. The
  // document title below differs on both points: it keeps the whole path and escapes its special
  // characters.
  assert.equal(exportedHtmlName("Folder/Week <1>.md"), "Week <1>.html");
  const html = exportedHtml("Folder/<script>&.md", "<p>Body</p>");
  assert.match(html, /^<!DOCTYPE html>/);
  assert.match(html, /<meta charset="utf-8">/);
  assert.match(html, /<title>Folder\/&lt;script&gt;&amp;\.md<\/title>/);
  // Pairs a stored attachment location with the choice the settings dialog displays. The "./"
  // prefix separates a folder below the note from one in the vault: "./assets" gives kind "below"
  // with folder "assets", while "Media/Audio" is kept whole as kind "folder".
  const cases: [string, ReturnType<typeof attachmentChoice>][] = [
    ["", { kind: "vault", folder: "" }], ["/", { kind: "vault", folder: "" }], ["./", { kind: "same", folder: "" }],
    ["./assets", { kind: "below", folder: "assets" }], ["Media/Audio", { kind: "folder", folder: "Media/Audio" }],
  ];
  for (const [value, expected] of cases) assert.deepEqual(attachmentChoice(value), expected, value);
  // The opposite direction, from choice to stored value. For "vault" the folder text is
  // disregarded, so leftover input cannot change the result.
  assert.equal(attachmentValue("vault", "ignored"), "");
  assert.equal(attachmentValue("same", ""), "./");
  // Surrounding spaces are trimmed before the prefix is added, so "  clips  " becomes "./clips",
  // the same form that attachmentChoice reads as "below".
  assert.equal(attachmentValue("below", "  clips  "), "./clips");
  assert.equal(attachmentValue("folder", " Media "), "Media");
});
