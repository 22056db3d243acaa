// The note composer on real vaults: merges and extractions, templates, link updates, the refusals before anything is written, and resume after a failure at each journal step.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { link, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { realpathSync, readdirSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { jobVault } from "./job-vault.ts";
import { vaultServer } from "./vault-server.ts";

/**
 * One server serves the tests that go through HTTP, and each builds its own vaults on it. Tests
 * that need to stop a composition at a given step use `jobVault` and call the store directly.
 */
const { api, ok, refused, newVault } = await vaultServer("lnh-notes-composer-");
/**
 * Gives the `revision` a compose request must carry: the digest of the whole source note as the
 * caller last saw it.
 */
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const REVIEW = "The affected files changed. Review the composition again.";
const COMPLETED_CHANGED = "A completed composition file changed. Review it before continuing.";

/**
 * Writes the notes straight to disk, so the server has to find them there as it would files made
 * by another program.
 */
async function vaultWith(notes: Record<string, string | Buffer>) {
  const vault = await newVault();
  for (const [name, content] of Object.entries(notes)) {
    await mkdir(path.dirname(path.join(vault.files, name)), { recursive: true });
    await writeFile(path.join(vault.files, name), content);
  }
  const text = (name: string) => readFile(path.join(vault.files, name), "utf8");
  const call = (method: string, action: string, body?: unknown) => api(method, action, { vault: vault.id }, body);
  /** Preview, then commit with the preview's token, destination and date, as the page does. */
  const compose = async (request: Record<string, unknown>) => {
    // Without a `plan` the request only works out the result. The same request with the plan is
    // what writes.
    const preview = await ok(call("POST", "/compose", request));
    return { preview, done: await ok(call("POST", "/compose", { ...request, plan: preview.plan, to: preview.to, date: preview.date })) };
  };
  return { ...vault, text, call, compose };
}

/**
 * Its two links behave differently in a move. `[[Other]]` finds its note by name and can stay as
 * it is, while `./Sub/Deep.md` is relative to the note's folder and has to be spelled anew when
 * the text lands in another one.
 */
const A = "---\ntags: [a]\nauthor: Ann\n---\n# Welcome\nSee [[Other]] and [deep](./Sub/Deep.md).\n";

test("merge into a new note: links re-spelled, every link to the source rewritten, the source in the trash under the operation id", async () => {
  const v = await vaultWith({
    "A.md": A, "Other.md": "link to [[A]] and [[A#Welcome]]", "Sub/Deep.md": "deep",
    "board.canvas": JSON.stringify({ nodes: [{ id: "n", type: "file", file: "A.md" }] }),
  });
  const { preview, done } = await v.compose({ kind: "merge", from: "A.md", to: "Sub/New.md", revision: sha(A) });
  // The destination comes first, then the files whose links change. The source is not listed,
  // because a merge sends it to the trash instead of rewriting it.
  assert.deepEqual(preview.changes.map((c: { path: string }) => c.path), ["Sub/New.md", "Other.md", "board.canvas"]);
  assert.equal(preview.updated, 0);
  // A preview starts no operation, so there is no id to report yet.
  assert.equal(preview.id, undefined);
  // The id differs on every run, so it is blanked before comparing. The total of 3 is the
  // destination, `Other.md` and the canvas. `linkUpdates` stays 0 although links were rewritten,
  // so it does not count a merge's link changes.
  assert.deepEqual({ ...done, id: "" }, {
    id: "", kind: "merge", from: "A.md", to: "Sub/New.md", created: true, placement: "append",
    linkUpdates: 0, linkedFiles: 0, updated: 3, total: 3, pending: [],
  });
  // From inside `Sub` the link becomes `./Deep.md`. The properties are written out again, which
  // turns the inline tag list into one item per line.
  assert.equal(await v.text("Sub/New.md"), A.replace("[deep](./Sub/Deep.md)", "[deep](./Deep.md)").replace("tags: [a]", "tags:\n  - a"));
  assert.equal(await v.text("Other.md"), "link to [[New]] and [[New#Welcome]]");
  assert.equal(JSON.parse(await v.text("board.canvas")).nodes[0].file, "Sub/New.md");
  await assert.rejects(readFile(path.join(v.files, "A.md")), { code: "ENOENT" });
  const trash = await ok(v.call("GET", "/trash"));
  // The trash entry carries the operation's own id, so the id in the reply is enough to restore
  // the source, as the restore call below does.
  assert.deepEqual(trash.map((t: { id: string; path: string }) => [t.id, t.path]), [[done.id, "A.md"]]);
  assert.deepEqual(await ok(v.call("GET", "/compositions")), []);
  await ok(v.call("POST", "/restore", { id: done.id }));
  assert.equal(await v.text("A.md"), A);
});

test("merge into an existing note merges the properties; extraction leaves a link, an embed or nothing", async () => {
  const v = await vaultWith({ "A.md": A, "B.md": "---\ntags: [b]\nauthor: Bo\n---\nExisting\n" });
  // Lists are joined with the destination's items first (b, then a), while for a single value such
  // as `author` the source wins, so Bo becomes Ann. The bodies are separated by one blank line,
  // and the relative link stays because both notes are in the same folder.
  const { done } = await v.compose({ kind: "merge", from: "A.md", to: "B.md", revision: sha(A), placement: "append" });
  assert.equal(done.created, false);
  assert.equal(await v.text("B.md"), "---\ntags:\n  - b\n  - a\nauthor: Ann\n---\nExisting\n\n# Welcome\nSee [[Other]] and [deep](./Sub/Deep.md).\n");

  // Headings are named by their character offset. `# One` and its newline take 0 to 5, `first` and
  // its newline 6 to 11, and the blank line is 12, so `## Two` starts at 13. A section runs to the
  // next heading of the same or a higher level: heading 0 takes `## Two` along and stops before `#
  // Three`.
  const S = "# One\nfirst\n\n## Two\nsecond\n\n# Three\nthird\n";
  const cases: [Record<string, unknown>, string, string][] = [
    [{ heading: 0 }, "[[T]]\n\n# Three\nthird\n", "# One\nfirst\n\n## Two\nsecond\n\n"],
    [{ heading: 13, replacement: "embed" }, "# One\nfirst\n\n![[T]]\n\n# Three\nthird\n", "## Two\nsecond\n\n"],
    [{ heading: 13, replacement: "none" }, "# One\nfirst\n\n# Three\nthird\n", "## Two\nsecond\n\n"],
    [{ range: { from: 6, to: 11 } }, "# One\n[[T]]\n\n## Two\nsecond\n\n# Three\nthird\n", "first"],
    [{ range: { from: 6, to: 11 }, placement: "prepend" }, "# One\n[[T]]\n\n## Two\nsecond\n\n# Three\nthird\n", "first\n\nolder"],
  ];
  for (const [options, source, destination] of cases) {
    // Only the row with a placement starts with an existing `T.md`. The others create it, so their
    // destination holds nothing but the extracted text.
    const w = await vaultWith({ "S.md": S, ...(options.placement ? { "T.md": "older" } : {}) });
    await w.compose({ kind: "extract", from: "S.md", to: "T.md", revision: sha(S), ...options });
    assert.equal(await w.text("S.md"), source, JSON.stringify(options));
    assert.equal(await w.text("T.md"), destination, JSON.stringify(options));
  }
  // Markdown links where the settings say so.
  const m = await vaultWith({ "S.md": S });
  await ok(m.call("PUT", "/settings", { wikiLinks: false }));
  await m.compose({ kind: "extract", from: "S.md", to: "New note.md", revision: sha(S), range: { from: 6, to: 11 } });
  // In a Markdown link the space in the path is percent-encoded, while the visible label keeps it.
  assert.equal(await m.text("S.md"), "# One\n[New note](New%20note.md)\n\n## Two\nsecond\n\n# Three\nthird\n");
});

test("templates: the composer's placeholders, title and date, literal replacement, and joining without {{content}}", async () => {
  // Both parts are traps for template filling. `$&` would insert the matched text if it were used
  // as a replacement string, and `{{newTitle}}` would be expanded if placeholders were replaced
  // again after the content went in. Both must come out as typed.
  const S = "cost $& {{newTitle}}\n";
  const v = await vaultWith({
    "S.md": S,
    "tpl/with.md": "# {{newTitle}} from {{fromTitle}}\n{{date:YYYY-MM-DD}} {{title}}\n{{content}}\n-- end",
    "tpl/without.md": "Header {{newTitle}}\n\n\n",
  });
  const date = "2026-03-01T10:00:00.000Z";
  // The range 0 to 20 covers the line without its newline: 8 characters up to the braces and 12
  // for the placeholder. The fixed date makes the `{{date}}` output predictable.
  const first = await ok(v.call("POST", "/compose", { kind: "extract", from: "S.md", to: "Out.md", revision: sha(S), range: { from: 0, to: 20 }, template: "tpl/with.md", date }));
  assert.equal(first.date, date);
  assert.equal(first.changes[0].content, "# Out from S\n2026-03-01 Out\ncost $& {{newTitle}}\n-- end");
  const second = await ok(v.call("POST", "/compose", { kind: "merge", from: "S.md", to: "Out.md", revision: sha(S), template: "tpl/without.md", date }));
  // Without `{{content}}` the text goes after the template. The template's three trailing newlines
  // shrink to one blank line, so the gap does not depend on how the template ends.
  assert.equal(second.changes[0].content, "Header Out\n\ncost $& {{newTitle}}\n");
  assert.equal((await v.call("POST", "/compose", { kind: "merge", from: "S.md", to: "Out.md", revision: sha(S), template: "tpl/none.md" })).status, 404);
});

test("composition refusals write nothing: options, paths, revisions, the same file, ranges, sizes and a changed plan", async () => {
  const S = "# One\nfirst\n";
  // Each big note is 9 MiB and fine by itself. Merged they come to about 18 MiB, over the 16 MB
  // limit, so the size that counts is that of the result.
  const v = await vaultWith({ "S.md": S, "T.md": "dest", "big1.md": "a".repeat(9 * 1024 * 1024), "big2.md": "b".repeat(9 * 1024 * 1024) });
  // `Hard.md` is another name for the same file as `S.md`. Comparing paths would miss that and let
  // a note be composed into itself, so the check has to compare the files themselves.
  await link(path.join(v.files, "S.md"), path.join(v.files, "Hard.md"));
  // A valid request by itself. Each row below changes what it needs, so its refusal comes from
  // that change and not from the rest.
  const base = { kind: "extract", from: "S.md", to: "T.md", revision: sha(S), range: { from: 0, to: 3 } };
  // `to: undefined` disappears when the body is turned into JSON, so that row tests a missing
  // field. The heading row keeps the valid range from `base` and is still refused, because offset
  // 2 lies inside `# One`, so a range does not cause a bad heading to be ignored. The source is 12
  // characters long, which puts 99 past its end.
  const cases: [Record<string, unknown>, number, string][] = [
    [{ kind: "split" }, 400, "Choose extract or merge."],
    [{ to: "T.txt" }, 400, "Choose a Markdown note."],
    [{ to: undefined }, 400, "Choose a Markdown note."],
    [{ to: "../T.md" }, 400, "Use a valid file or folder name."],
    [{ to: "S.md" }, 400, "Choose a different destination note."],
    [{ to: "Hard.md" }, 400, "Choose a different destination note."],
    [{ placement: "middle" }, 400, "Choose valid composition options."],
    [{ replacement: "quote" }, 400, "Choose valid composition options."],
    [{ date: "not a date" }, 400, "Choose a valid template date."],
    [{ revision: sha("older") }, 409, "The source note changed. Select its content again before composing."],
    [{ createOnly: true }, 409, "A note already has that name. Enter a new note path."],
    [{ heading: 2 }, 400, "The heading changed. Choose the heading again."],
    [{ range: { from: 3, to: 3 } }, 400, "Select the text to extract."],
    [{ range: { from: 0, to: 99 } }, 400, "Select the text to extract."],
    [{ range: { from: 0.5, to: 2 } }, 400, "Select the text to extract."],
    [{ kind: "merge", from: "big1.md", to: "big2.md", revision: sha("a".repeat(9 * 1024 * 1024)) }, 413, "The resulting note exceeds 16 MB."],
  ];
  for (const [change, status, message] of cases) await refused(v.call("POST", "/compose", { ...base, ...change }), status, message);

  const preview = await ok(v.call("POST", "/compose", base));
  // The destination changes between preview and commit. The plan was made for `dest`, and writing
  // it now would lose the edit, so the commit is refused with both notes left as they are.
  await writeFile(path.join(v.files, "T.md"), "dest, edited elsewhere");
  await refused(v.call("POST", "/compose", { ...base, plan: preview.plan }), 409, REVIEW);
  assert.equal(await v.text("S.md"), S);
  assert.equal(await v.text("T.md"), "dest, edited elsewhere");
  // An empty list shows that none of the refusals left a journal behind that could later be
  // resumed.
  assert.deepEqual(await ok(v.call("GET", "/compositions")), []);
  await refused(v.call("POST", "/compositions", { id: "0f7c3c1e-0000-4000-8000-000000000000" }), 404, "Composition not found.");
});

test("extraction moves the references into the extracted part; only updateLinks true applies them", async () => {
  const S = "# One\nfirst ^blk\n\n## Two\nsecond ^b2\n\n# Three\nthird\n";
  // Three of the five links point into the moved section: `#Two` twice and the block `#^b2`.
  // `#Three` and `#^blk` stay behind in the source and must keep naming it. `Q.md` refers only to
  // a part that stays, so it is not counted.
  const R = "[[S#Two]] [[S#^b2]] [[S#Three]] [[S#^blk]] [[S#Two]]";
  // `"yes"` is truthy but not `true`, and must act like false: rewriting other notes needs an
  // explicit choice.
  for (const updateLinks of [false, "yes", true]) {
    const v = await vaultWith({ "S.md": S, "R.md": R, "Q.md": "[[S#Three]]" });
    const { preview, done } = await v.compose({ kind: "extract", from: "S.md", to: "T.md", revision: sha(S), heading: 18, updateLinks });
    assert.deepEqual([preview.linkUpdates, preview.linkedFiles], [3, 1]);
    // The link counts are reported even when the links are left alone. Only `total` shows whether
    // they were applied: 2 for destination and source, 3 once `R.md` is written as well.
    assert.deepEqual([done.linkUpdates, done.linkedFiles, done.total], [3, 1, updateLinks === true ? 3 : 2]);
    assert.equal(await v.text("R.md"), updateLinks === true ? "[[T#Two]] [[T#^b2]] [[S#Three]] [[S#^blk]] [[T#Two]]" : R);
    assert.equal(await v.text("Q.md"), "[[S#Three]]");
  }
});

/** A real-path step for a disk that ignores letter case: each segment matches a stored name in any case. */
async function caseless(file: string): Promise<string> {
  let current = "/";
  for (const segment of file.split("/").filter(Boolean)) {
    const names = readdirSync(current);
    // An exact match wins over one that differs only in case, so the result stays right on a disk
    // that holds both spellings.
    const match = names.find((name) => name === segment) ?? names.find((name) => name.toLowerCase() === segment.toLowerCase());
    // Carries the code a real missing path gives, so the store can tell a new segment from a
    // failure.
    if (match === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: "ENOENT" });
    current = path.join(current, match);
  }
  return realpathSync(current);
}

test("paths resolve to the letter case the disk holds; new segments keep the letters typed", async () => {
  // `jobVault` takes the real-path function as an option, so the behaviour of a case-ignoring disk
  // can be tested on any disk.
  const v = await jobVault({ "Notes/idea.md": "idea", "Notes/Source.md": "source text" }, { realpath: caseless });
  const revision = sha("source text");
  // No plan is sent, so these calls are previews that write nothing, and one revision stays valid
  // for all of them.
  const onto = await v.store.compose(v.id, { kind: "merge", from: "notes/source.md", to: "notes/Idea.md", revision }) as { from: string; to: string };
  assert.deepEqual([onto.from, onto.to], ["Notes/Source.md", "Notes/idea.md"]);
  // Only `notes` exists on disk, as `Notes`, and takes the stored case. `New Folder` and `X.md`
  // are new, so their spelling stays as typed.
  const fresh = await v.store.compose(v.id, { kind: "merge", from: "Notes/Source.md", to: "notes/New Folder/X.md", revision }) as { to: string };
  assert.equal(fresh.to, "Notes/New Folder/X.md");
  // In another letter case this is still the source itself, so the check for the same note must
  // come after the paths are resolved.
  await assert.rejects(v.store.compose(v.id, { kind: "merge", from: "Notes/Source.md", to: "NOTES/SOURCE.md", revision }),
    { message: "Choose a different destination note." });
});

test("a failure after each step of an extraction or merge: the pending list counts the written notes and a resume finishes without writing twice", async () => {
  const S = "# One\nfirst\n\n# Two\nsecond\n";
  const extract = { kind: "extract", from: "S.md", to: "T.md", revision: sha(S), heading: 0 };
  const merge = { kind: "merge", from: "S.md", to: "T.md", revision: sha(S) };
  // Each row names the request, the step after which it fails and the number of notes the journal
  // should count as written. A `save` step does not raise the count, only the `completed` step
  // after it does. A merge stays at 2 through its trash steps, because the source is not one of
  // the planned changes.
  const runs: [Record<string, unknown>, string, number][] = [
    [extract, "journal", 0], [extract, "save:T.md", 0], [extract, "completed:T.md", 1], [extract, "save:S.md", 1], [extract, "completed:S.md", 2],
    [merge, "journal", 0], [merge, "save:T.md", 0], [merge, "completed:T.md", 1], [merge, "save:L.md", 1], [merge, "completed:L.md", 2],
    [merge, "trash:history", 2], [merge, "trash:record", 2], [merge, "trash:moved", 2],
  ];
  for (const [request, step, updated] of runs) {
    const v = await jobVault({ "S.md": S, "L.md": "[[S]]" });
    const preview = await v.store.compose(v.id, request) as { plan: string; changes: { path: string; content: string }[] };
    const planned = Object.fromEntries(preview.changes.map((c) => [c.path, c.content]));
    v.control.crashAfter = step;
    await assert.rejects(v.store.compose(v.id, { ...request, plan: preview.plan }), { message: `crash after ${step}` });
    // Must be cleared before the resume, or the resume could stop at the same step again.
    v.control.crashAfter = "";
    const [listed] = await v.store.pendingCompositions(v.id) as { id: string; updated: number; total: number; changes: unknown; at: string }[];
    const label = `${request.kind} ${step}`;
    assert.equal(listed.updated, updated, label);
    // The pending entry holds the same changes the preview showed, so what is resumed is the plan
    // that was accepted and not a new calculation.
    assert.deepEqual(listed.changes, preview.changes, label);
    // Empties the step log, so that the check below sees only what the resume does.
    v.control.steps = [];
    const result = await v.store.resumeComposition(v.id, listed.id);
    assert.deepEqual([result.updated, result.total, result.pending], [preview.changes.length, preview.changes.length, []], label);
    // Saving `T.md` is allowed in the resume only when the failure came right after the journal,
    // before any note was written. After `save:T.md` the count is also 0, yet the file is already
    // there, so the resume has to recognise its content and not write it again.
    assert.ok(!v.control.steps.includes("save:T.md") || updated === 0 && step === "journal", `${label}: the destination is written once`);
    for (const [file, content] of Object.entries(planned)) {
      if (file !== "S.md" || request.kind === "extract") assert.equal(await v.text(file), content, label);
    }
    if (request.kind === "merge") {
      await assert.rejects(readFile(path.join(v.files, "S.md")), { code: "ENOENT" }, label);
      // The source ends up in the trash under the journal's id, whichever trash step was
      // interrupted.
      assert.equal(await readFile(path.join(v.meta, "trash", listed.id, "content"), "utf8"), S, label);
    }
    // A finished composition removes its journal. One left behind would keep being offered for
    // resuming.
    assert.equal(await v.journals("compositions"), 0, label);
  }
});

test("a resume stops when a completed note was edited, and a merge's trash step refuses what it cannot verify", async () => {
  const S = "# One\nfirst\n\n# Two\nsecond\n";
  const v = await jobVault({ "S.md": S });
  const request = { kind: "extract", from: "S.md", to: "T.md", revision: sha(S), heading: 0 };
  const preview = await v.store.compose(v.id, request) as { plan: string };
  v.control.crashAfter = "completed:T.md";
  await assert.rejects(v.store.compose(v.id, { ...request, plan: preview.plan }));
  v.control.crashAfter = "";
  // `T.md` is already recorded as completed, so this edit is newer than the composition. The
  // resume must neither overwrite it nor go on to cut the text from `S.md`, since `T.md` no longer
  // holds the extracted copy.
  await writeFile(path.join(v.files, "T.md"), "edited by hand");
  const [listed] = await v.store.pendingCompositions(v.id) as { id: string }[];
  const stopped = await v.store.resumeComposition(v.id, listed.id);
  assert.deepEqual(stopped.pending, [{ path: "T.md", error: COMPLETED_CHANGED }]);
  assert.equal(await v.text("S.md"), S);
  assert.equal(await v.text("T.md"), "edited by hand");
  // The reason is kept with the pending composition, so it can still be shown later and not only
  // in the reply to the failed resume.
  assert.deepEqual((await v.store.pendingCompositions(v.id) as { pending: unknown }[])[0].pending, stopped.pending);

  // Both rows interfere after the destination is written and before the source goes to the trash.
  // In the first the source no longer has the merged content. In the second a trash copy already
  // exists while the source is still in place, which looks as if the note had been created again.
  const checks: [(m: Awaited<ReturnType<typeof jobVault>>, id: string) => Promise<void>, string][] = [
    [async (m) => writeFile(path.join(m.files, "S.md"), "changed source"), "The source changed before the merge finished. Its content was preserved."],
    [async (m, id) => { await mkdir(path.join(m.meta, "trash", id), { recursive: true }); await writeFile(path.join(m.meta, "trash", id, "content"), S); },
      "The source was recreated after merging. Review the restored file."],
  ];
  for (const [spoil, message] of checks) {
    const m = await jobVault({ "S.md": S });
    const merge = { kind: "merge", from: "S.md", to: "T.md", revision: sha(S) };
    const plan = (await m.store.compose(m.id, merge) as { plan: string }).plan;
    // The operation id is not known until the commit runs, so it is read from the journal's file
    // name, whose first 36 characters are the id, the length of a UUID.
    m.control.onStep = async (step) => { if (step === "completed:T.md") await spoil(m, (await readdir(path.join(m.meta, "compositions")))[0].slice(0, 36)); };
    // Nothing crashes here. The commit itself returns normally and reports the source as pending,
    // so a caller has to look at `pending` and not only for an error.
    const result = await m.store.compose(m.id, { ...merge, plan });
    assert.deepEqual(result.pending, [{ path: "S.md", error: message }]);
    assert.equal(await m.journals("compositions"), 1, "the journal stays for review");
  }
  // The source gone with its trash copy changed, or gone without one.
  const gone: [(m: Awaited<ReturnType<typeof jobVault>>, id: string) => Promise<void>, string][] = [
    [async (m, id) => writeFile(path.join(m.meta, "trash", id, "content"), "other"), "The trash copy does not match the merged source. Review the merge."],
    [(m, id) => rm(path.join(m.meta, "trash", id), { recursive: true }),
      "The source and its trash copy are missing. Review the merge."],
  ];
  for (const [spoil, message] of gone) {
    const m = await jobVault({ "S.md": S });
    const merge = { kind: "merge", from: "S.md", to: "T.md", revision: sha(S) };
    const plan = (await m.store.compose(m.id, merge) as { plan: string }).plan;
    // At this point the source has left its place and the trash holds the only copy. The resume
    // therefore has to check that copy against the merged source before it can call the merge
    // finished.
    m.control.crashAfter = "trash:moved";
    await assert.rejects(m.store.compose(m.id, { ...merge, plan }));
    m.control.crashAfter = "";
    const [listed] = await m.store.pendingCompositions(m.id) as { id: string }[];
    await spoil(m, listed.id);
    assert.deepEqual((await m.store.resumeComposition(m.id, listed.id)).pending, [{ path: "S.md", error: message }]);
  }
});
