// The server's answers to completion across notes, started from its bundle: the headings and blocks the shared view
// finds over the index's records, the page's unsaved texts in place of the saved; and a views request too large to
// read refused in words about the notes, the views answering after it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { runView } from "../../../ui/shared/notes/vault-views.ts";
import { viewsWorld } from "./views-world.ts";

const NOTES: Record<string, string> = {
  "Stage plan.md": "---\ntags: [work]\n---\n# Stage plan\n## Install the desk\nCables first ^cables\n",
  "Rehearsal.md": "# Rehearsal\n## Installing lights\n\nHang them. ^hang\n#work\n",
  "Notes/Log.md": "# Log\nNothing installed yet.\n",
};

const { api, view, records } = viewsWorld("Fragments", NOTES);

test("completion across notes answers what the shared view answers over the index's records, unsaved texts standing for the saved", async () => {
  const files = await records();
  for (const args of [{ typed: "Inst" }, { typed: "" }, { blocks: true, typed: "" }, { blocks: true, typed: "ha" }, { typed: "Inst", excluded: ["Stage"] }]) {
    const full = { blocks: false, excluded: [], ...args };
    assert.deepEqual(await view("fragments", args), runView("fragments", files, full), JSON.stringify(args));
  }
  assert.deepEqual(await view("fragments", { typed: "Inst" }), {
    found: [{ path: "Stage plan.md", label: "Install the desk" }, { path: "Rehearsal.md", label: "Installing lights" }], all: true,
  });
  const typed = [{ path: "Notes/Log.md", content: "# Log\n## Install notes\n" }];
  assert.deepEqual((await view("fragments", { typed: "Install n" }, typed)).found, [{ path: "Notes/Log.md", label: "Install notes" }]);
  for (const [args, words] of [
    [{}, "Invalid view arguments: typed must be text."],
    [{ typed: "x", blocks: "yes" }, "Invalid view arguments: blocks must be true or false."],
    [{ typed: "x", excluded: "Archive" }, "Invalid view arguments: excluded must be a list of texts."],
  ] as const) {
    const reply = await api("POST", "views", { view: "fragments", args });
    assert.equal(reply.status, 400);
    assert.equal(reply.json().error, words);
  }
});

test("a views request past the body limit is refused in words about notes too large to check, and the next views answer", async () => {
  const big = "Thirteen megabytes of unsaved text. ".repeat(380_000);
  const unsaved = [{ path: "Stage plan.md", content: big }, { path: "Rehearsal.md", content: big }];
  const refused = await api("POST", "views", { view: "tags", args: {}, unsaved });
  assert.equal(refused.status, 413);
  assert.equal(refused.json().error, "These unsaved notes are too large to check. Save them, then try again.");
  // A file upload past it keeps its own words.
  const upload = await api("PUT", "file", { path: "Big.md", content: big + big });
  assert.equal(upload.status, 413);
  assert.equal(upload.json().error, "The upload exceeds the 16 MB file limit.");
  assert.deepEqual(await view("tags", {}), [["work", 2]]);
  assert.equal((await view("fragments", { typed: "Reh" })).found[0].label, "Rehearsal");
});
