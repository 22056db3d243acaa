// The record of an edited note: a key's edit hands saving a reader of the editor's text, read only when something needs it, with
// what is saved, compared and recorded the same as with the text itself; and the work that waits for a pause in typing.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ChangeSet, Text } from "@codemirror/state";
import { createSaving } from "../../../ui/notes/document/saving.ts";
import { afterPause } from "../../../ui/notes/document/pause.ts";
import { until } from "../../helpers/until.ts";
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

test("work after a pause runs once for a burst of calls, and a cleared handle calls it off", async () => {
  const holder: { timer?: ReturnType<typeof setTimeout> | null; other?: ReturnType<typeof setTimeout> | null } = {};
  const runs: string[] = [];
  // Calls a quarter of the wait apart: the first timer fires before the pause is over and has to wait on.
  for (let i = 0; i < 3; i++) {
    afterPause(holder, "timer", 400, () => runs.push(`burst ${i}`));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  afterPause(holder, "other", 30, () => runs.push("called off"));
  clearTimeout(holder.other!);
  holder.other = null;
  await until(() => runs.length > 0, "the work after the burst");
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(runs, ["burst 2"], "one run, of the last call's work; none for the cleared handle");
  assert.equal(holder.timer, null, "the handle is let go once the work ran");
  afterPause(holder, "timer", 10, () => runs.push("next pause"));
  await new Promise((resolve) => setTimeout(resolve, 60));
  assert.deepEqual(runs, ["burst 2", "next pause"], "a call after the pause starts a new wait");
});
