// The record of an edited note: a key's edit hands saving a reader of the editor's text, which is read only when
// something needs the text, and what is saved, compared and recorded is the same as with the text itself.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ChangeSet, Text } from "@codemirror/state";
import { createSaving } from "../../../ui/notes/document/saving.ts";
import { createWorkspace } from "../../../ui/notes/model/workspaces.ts";
import type { Doc, PageContext } from "../../../ui/notes/model/context.ts";

function setup(content: string) {
  const doc: Doc = { path: "Long.md", vault: "v", content, revision: "r0", dirty: false, binary: false, missing: false };
  const saves: string[] = [];
  const recorded: string[] = [];
  const layout = createWorkspace(null);
  const ctx = {
    state: { scope: "local", vault: "v", files: [], tabs: [doc], preferences: {} },
    layout: () => layout,
    noteWindow: () => ({ window: "main", detached: false }),
    api: async (_action: string, call: { body: { content: string } }) => {
      saves.push(call.body.content);
      return { revision: `r${saves.length}` };
    },
    run: async (operation: () => unknown) => operation(),
    status: () => {},
  } as unknown as PageContext;
  const views = { runtimes: () => [], activeKey: () => "pane", activeDoc: () => doc, scheduleRendering: () => {} };
  const saving = createSaving(ctx, views, { textChanged: (_doc, before) => recorded.push(typeof before === "function" ? "reader" : before) });
  return { doc, saving, saves, recorded };
}

/** Types `keys` at the end of `text` as an editor would report them: a change set and a reader of the new text each. */
function typeKeys(text: Text, keys: string, report: (read: () => string, changes: ChangeSet) => void): { text: Text; reads: () => number } {
  let reads = 0;
  for (const key of keys) {
    const changes = ChangeSet.of({ from: text.length, insert: key }, text.length);
    const next = changes.apply(text);
    report(() => {
      reads++;
      return next.toString();
    }, changes);
    text = next;
  }
  return { text, reads: () => reads };
}

test("a burst of keys reads the note's text once, when the save asks, and saves exactly what was typed", async () => {
  const start = "# Plan\n\nLine one\r\nLine two";
  const { doc, saving, saves } = setup(start);
  const typed = typeKeys(Text.of(start.split("\n")), "abc", (read, changes) => saving.changed(read, doc, "pane", undefined, changes));
  assert.equal(typed.reads(), 0, "no key read the whole text");
  assert.equal(doc.dirty, true);
  await saving.flush(doc);
  assert.deepEqual(saves, [`${start}abc`], "the save holds every typed key and keeps the CR LF inside the note");
  assert.equal(typed.reads(), 1, "the save read the text once");
  assert.equal(doc.content, `${start}abc`);
  assert.equal(typed.reads(), 1, "a read text is kept");
  assert.equal(doc.dirty, false);
});

test("a text set directly replaces a pending reader; a change set of another text makes the record read it at once", () => {
  const { doc, saving, recorded } = setup("one");
  typeKeys(Text.of(["one"]), "!", (read, changes) => saving.changed(read, doc, "pane", undefined, changes));
  doc.content = "replaced";
  assert.equal(doc.content, "replaced", "the assigned text wins over the editor's");
  // A change set made against a text of another length does not describe this record's text.
  const stale = ChangeSet.of({ from: 0, insert: "x" }, 1);
  saving.changed(() => "from the editor", doc, "pane", undefined, stale);
  assert.equal(doc.content, "from the editor");
  assert.deepEqual(recorded, ["one", "replaced"], "each change tells what the text was before it");
  saving.changed("typed", doc);
  assert.equal({ ...doc }.content, "typed", "a copy of the record carries its text");
});
