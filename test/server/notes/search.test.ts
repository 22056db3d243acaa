// Vault search on the server, started from its bundle: the route answers exactly what the shared search answers over
// the index's records, sees the folder as it stands at each search, passes over the page's unsaved notes, and cuts off
// a search that runs too long, and searches as before once the team's other threads have ended while it was idle.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { searchFiles } from "../../../ui/shared/notes/search.ts";
import type { SearchOptions } from "../../../ui/shared/notes/search.ts";
import { packHits, unpackHits, wireHits } from "../../../ui/shared/notes/search-hits.ts";
import { request } from "../../helpers/http.ts";
import { until } from "../../helpers/until.ts";
import { viewsWorld } from "./views-world.ts";

/**
 * The texts are chosen for their edges. The single byte 0xE9 followed by a space is not valid
 * UTF-8, so that note's text has to be repaired in the same way on both sides; the image can be
 * found by its name alone; and the note in the dotted folder must turn up nowhere.
 */
const NOTES: Record<string, string | Buffer> = {
  "Stage plan.md": "---\nstatus: done\nseats: 120\n---\n# Stage plan\nThe warranty of the sound desk runs out. #work\n- [ ] call about cue 12\n",
  "Rehearsal 2.md": "Keep the rehearsal short; the WARRANTY card is in the drawer.\n\n- [x] cue 3 checked #work/band\n",
  "Rehearsal 10.md": "A plain note about the stream, and the stage plan.\n",
  "Archive/Old warranty.md": "---\nstatus: open\n---\nwarranty warranty warranty\n",
  "Boards/Stage.canvas": JSON.stringify({ nodes: [{ id: "a", type: "text", text: "Warranty on the canvas", x: 0, y: 0, width: 10, height: 10 }], edges: [] }),
  "Scans/warranty.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  "Broken.md": Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(" warranty\n")]),
  // Characters past Latin-1 and past the first plane: the threads read texts from the files, and places count UTF-16 units.
  "Café — notes.md": "Le café — ✓ the warranty, 𝄞 then the WARRANTY again in İstanbul. #café/√\n",
  ".hidden/warranty.md": "never listed",
};

const { world, api, view } = viewsWorld("Search", NOTES);

/**
 * The extra fields go into the body beside the query and its options: paths to skip, how many
 * results to draw or name, and the page that asks.
 */
const search = (query: string, options: SearchOptions & { moreContext?: boolean } = {}, extra: Record<string, unknown> = {}) => api("POST", "search", { query, options, ...extra });
/**
 * The status is checked before the hits are read, so a refused search fails with the server's own
 * text instead of an error about a missing field.
 */
const paths = async (reply: ReturnType<typeof search>) => {
  const done = await reply;
  assert.equal(done.status, 200, done.text.slice(0, 300));
  return done.json().hits.paths as string[];
};

test("the route answers what the shared search answers over the index's records, for every kind of query", async () => {
  const index = await api("GET", "index");
  assert.equal(index.status, 200);
  // The records come from the server's own index, times included, so the shared search run here
  // sorts by the same values as the server and the two replies can be compared whole.
  const records = index.json().files;
  const cases: [string, SearchOptions & { moreContext?: boolean }][] = [
    ["warranty", {}],
    ['"stage plan"', {}],
    ["tag:#work", {}],
    ["tag:#café", {}],
    ["CAFÉ then", {}],
    ["again in istanbul", {}],
    ["path:Archive", {}],
    ["[status:done]", {}],
    ["[seats:>100]", {}],
    ["/cue \\d+/", {}],
    ["task-todo:cue", {}],
    ["WARRANTY", { matchCase: true }],
    ["warranty", { sort: "name-desc" }],
    ["warranty", { sort: "mtime-desc", moreContext: true }],
    ["warranty", { sort: "ctime-asc" }],
    ["rehearsal", { sort: "name-asc" }],
    ["warranty", { excluded: ["archive", "Boards/"] }],
    ["file:png", {}],
    ["warranty -path:Archive OR stream", {}],
    ["", {}],
  ];
  for (const [query, options] of cases) {
    const reply = await search(query, options);
    assert.equal(reply.status, 200, `${query}: ${reply.text.slice(0, 300)}`);
    const expected = searchFiles(query, records, options);
    // The expected hits go through the same packing as the server's. The wider context is chosen
    // there as well as in the search, so the option has to be handed on or the snippets would
    // differ.
    const packed = wireHits(packHits(expected.results, options.moreContext === true).packed);
    assert.deepEqual(reply.json(), { hits: packed, explanation: expected.explanation }, `${query} ${JSON.stringify(options)}`);
  }
  // The kinds the table is there for: found at all, not only alike.
  assert.deepEqual(await paths(search("warranty")), ["Broken.md", "Café — notes.md", "Old warranty.md", "Rehearsal 2.md", "Stage plan.md", "Stage.canvas"].map((name) => records.find((r: { name: string }) => r.name === name).path));
  assert.deepEqual(await paths(search("file:png")), ["Scans/warranty.png"]);
});

// The steps build on one another, and some of their changes stay: from here on the second
// rehearsal note is gone, the tenth speaks of the lighting and a new one of Friday. The tests
// below count on that.
test("each search sees the folder as it is now: a changed note is read again, a removed one drops out, a new one comes in", async () => {
  assert.deepEqual(await paths(search("stream OR drawer OR friday")), ["Rehearsal 2.md", "Rehearsal 10.md"]);
  await writeFile(path.join(world.dir, "Rehearsal 10.md"), "Now only about the lighting.\n");
  await rm(path.join(world.dir, "Rehearsal 2.md"));
  await writeFile(path.join(world.dir, "New rehearsal.md"), "the rehearsal moved to Friday\n");
  assert.deepEqual(await paths(search("stream OR drawer OR friday")), ["New rehearsal.md"]);
  const lighting = (await search("lighting")).json();
  assert.deepEqual(lighting.hits.snippets, ["Now only about the lighting.\n"]);
  // Written in place by another program between two searches, in a folder and at the same length: nothing but the
  // file itself tells.
  const archived = path.join(world.dir, "Archive", "Old warranty.md");
  // The empty answer comes first on purpose: it makes the server read the note before it is
  // changed, so the next search passes only if it notices the change.
  const before = (await search("guarantee")).json();
  assert.deepEqual(before.hits.paths, []);
  const text = await readFile(archived, "utf8");
  await writeFile(archived, text.replace("warranty warranty", "guarantee guarantee"));
  assert.deepEqual(await paths(search("guarantee")), ["Archive/Old warranty.md"]);
  // A folder made with a note in it, and then one taken away with what it held.
  await mkdir(path.join(world.dir, "Later", "Deeper"), { recursive: true });
  await writeFile(path.join(world.dir, "Later", "Deeper", "Next guarantee.md"), "guarantee of the next desk\n");
  assert.deepEqual(await paths(search("guarantee")), ["Next guarantee.md", "Old warranty.md"].map((name) => (name === "Old warranty.md" ? "Archive/" : "Later/Deeper/") + name));
  await rm(path.join(world.dir, "Archive"), { recursive: true });
  assert.deepEqual(await paths(search("guarantee")), ["Later/Deeper/Next guarantee.md"]);
  // The note comes back under a folder that already exists, after its old folder was removed, so
  // it has to be found by its new path and not by what was known of the old one.
  await writeFile(archived.replace("Archive", "Later"), "guarantee kept\n");
  assert.deepEqual(await paths(search("guarantee")), ["Later/Deeper/Next guarantee.md", "Later/Old warranty.md"]);
  // The vault as the tests after this one know it.
  await rm(path.join(world.dir, "Later"), { recursive: true });
  await mkdir(path.dirname(archived));
  await writeFile(archived, text);
  assert.deepEqual(await paths(search("guarantee")), []);
});

test("paths the page searches itself are passed over, and bad requests are refused with their reason", async () => {
  // Two of the notes with the word are skipped and a third was removed by the test before, which
  // leaves three. They come in order of file name, not of folder, so the one in Archive stands
  // between the other two.
  assert.deepEqual(await paths(search("warranty", {}, { skip: ["Stage plan.md", "Broken.md"] })), ["Café — notes.md", "Archive/Old warranty.md", "Boards/Stage.canvas"]);
  const refusals: [unknown, number, string][] = [
    [{ query: 'say "hi', options: {} }, 400, "Close the quoted phrase (character 5)"],
    [{ query: 7 }, 400, "Invalid search."],
    [{ query: "a", skip: "Stage plan.md" }, 400, "Invalid search."],
    [{ query: "a", options: { excluded: [1] } }, 400, "Invalid search."],
    [{ query: "a", listed: -1 }, 400, "Invalid search."],
  ];
  for (const [body, status, error] of refusals) {
    const reply = await api("POST", "search", body);
    assert.equal(reply.status, status, reply.text);
    assert.deepEqual(reply.json(), { error });
  }
  const other = await request(world.server.port, { method: "POST", path: `/api/notes/search?vault=${world.vault}`, headers: { "x-notes-scope": "someone-else" }, body: "{}" });
  assert.equal(other.status, 409);
});

test("a reply may carry only its first results' snippets and places: the later ones, fetched by range, complete it to the whole reply", async () => {
  const whole = (await search("warranty OR plan")).json();
  const first = (await search("warranty OR plan", {}, { drawn: 1 })).json();
  const count = whole.hits.paths.length;
  assert.ok(count > 3);
  // The server picks the search's number, so it is compared with itself; what is pinned is the
  // place from which snippets are still owed, here 1, as only result 0 was drawn.
  assert.deepEqual(first.more, { search: first.more.search, from: 1 });
  // The range includes its start and stops before its end, so from 1 to the count asks for every
  // result but the first.
  const later = await api("POST", "search-snippets", { search: first.more.search, from: 1, to: count });
  assert.equal(later.status, 200, later.text);
  const hits = unpackHits(first.hits);
  const full = unpackHits(whole.hits);
  // Without such a result, the next check would compare lists that were the same length to begin
  // with and prove nothing.
  assert.ok(full.slice(1).some((hit) => hit.ranges.length > 1), "a later result with several places");
  // Opening a later result before its places come still finds its first match.
  assert.deepEqual(hits.slice(1).map((hit) => hit.ranges), full.slice(1).map((hit) => hit.ranges.slice(0, 1)));
  const { ranges, snippets } = later.json();
  // The pieces start at result 1, so piece i belongs to hit 1 + i. The hits are changed in place,
  // which is why their shortened ranges had to be checked before this line.
  snippets.forEach((pieces: { from: number; text: string }[], i: number) => Object.assign(hits[1 + i]!, { snippets: pieces, ranges: ranges[i] }));
  assert.deepEqual(hits, full);
  assert.equal(first.explanation, whole.explanation);
  assert.equal(whole.more, undefined);
  // Naming only the first results: the count tells how many there are, and each later one's path and numbers come
  // with its snippets.
  const named = (await search("warranty OR plan", {}, { drawn: 1, listed: 2 })).json();
  assert.equal(named.count, count);
  assert.deepEqual(named.hits.paths, whole.hits.paths.slice(0, 2));
  const rest = (await api("POST", "search-snippets", { search: named.more.search, from: 1, to: count })).json();
  const heads = unpackHits(named.hits);
  // The numbers come as one flat list, three to a result: changed, created, length. The second
  // result in the range therefore reads places 3, 4 and 5. A path without a slash gives -1 + 1 = 0
  // and keeps its whole self as the name.
  const tail = rest.paths.map((path: string, i: number) => ({
    path, name: path.slice(path.lastIndexOf("/") + 1), mtime: rest.numbers[i * 3], ctime: rest.numbers[i * 3 + 1], length: rest.numbers[i * 3 + 2], ranges: rest.ranges[i], snippets: rest.snippets[i],
  }));
  // Two results were named but only the first was drawn, and the range starts at 1, so the second
  // head is dropped in favour of the fuller one that came later.
  assert.deepEqual([heads[0], ...tail], full);
  assert.deepEqual((await search("warranty OR plan", {}, { listed: count })).json(), whole, "naming them all is the whole reply");
  const gone = await api("POST", "search-snippets", { search: first.more.search + 1_000, from: 0, to: 1 });
  assert.equal(gone.status, 410);
  assert.deepEqual(gone.json(), { error: "These search results are no longer kept. Search again." });
});

test("a search that runs too long is cut off, a newer search of the same page takes its queued one's place, and the next search runs", async () => {
  // The b at the end keeps the expression from matching, so every way of splitting the 34 letters
  // into groups is tried: 2 to the 33rd, over eight thousand million, from the first letter alone.
  // No machine gets through that before the cut.
  await writeFile(path.join(world.dir, "Slow.md"), "a".repeat(34) + "b");
  const slow = search("/(a+)+$/", {}, { page: "one" });
  // The searches are started without being awaited, and the pauses let each one reach the server
  // before the next. The first must already be running when the second comes, so that the second
  // is still waiting when the third replaces it.
  await new Promise((resume) => setTimeout(resume, 300));
  const replaced = search("warranty", {}, { page: "one" });
  await new Promise((resume) => setTimeout(resume, 300));
  const newer = search("lighting", {}, { page: "one" });
  const [cut, old, fresh] = await Promise.all([slow, replaced, newer]);
  assert.equal(cut.status, 400);
  assert.deepEqual(cut.json(), { error: "Search took too long. Simplify the expression and try again." });
  // The replaced search gets an answer of its own, 409, so its caller is not left waiting for a
  // search that will not run.
  assert.equal(old.status, 409);
  assert.equal(fresh.status, 200, fresh.text);
  assert.deepEqual(fresh.json().hits.paths, ["Rehearsal 10.md"]);
  assert.deepEqual(await paths(search("friday")), ["New rehearsal.md"]);
});

test("the team's other threads end once it is idle, and those started again search as before, with what changed meanwhile and a search's kept results", async (t) => {
  // The number of search threads is worked out here as one fewer than the processors at hand, kept
  // between 1 and 8: 4 processors give 3, 16 give 8, and a single one still gives 1.
  const shares = Math.max(1, Math.min(8, availableParallelism() - 1));
  if (process.platform !== "linux" || shares === 1) {
    t.skip("the threads are counted from /proc, and a team of one thread has no others");
    return;
  }
  // Linux keeps one entry in this folder for each thread of the process.
  const threads = async () => (await readdir(`/proc/${world.server.child.pid}/task`)).length;
  // Asked for before the pause, with the later snippets still owed, so that its number can be used
  // again at the end of the test. The whole reply beside it holds what those must match.
  const kept = (await search("warranty OR plan", {}, { drawn: 1 })).json();
  const whole = (await search("warranty OR plan")).json();
  const tags = await view("tags", {});
  // The count is taken after two searches and a view, when the threads have been put to work. With
  // 4 shares the wait below ends once 3 threads fewer are left; counting earlier could make that
  // number impossible to reach.
  const busy = await threads();
  await until(threads, "the other searching threads to end", { done: (count) => count <= busy - (shares - 1), timeoutMs: 45_000, pause: 250 });
  assert.deepEqual(await view("tags", {}), tags, "the tags the threads read are counted as before");
  await writeFile(path.join(world.dir, "Pause.md"), "The warranty came during the pause. #work\n");
  // The index is read again after the new note is written, so the expected results include it, and
  // threads that came back with only their old texts would fall short.
  const records = (await api("GET", "index")).json().files;
  for (const query of ["warranty", "tag:#work", "/cue \\d+/", "plan OR pause"]) {
    const expected = searchFiles(query, records, {});
    assert.deepEqual((await search(query)).json(), { hits: wireHits(packHits(expected.results).packed), explanation: expected.explanation }, query);
  }
  assert.ok((await paths(search("warranty"))).includes("Pause.md"));
  const counted = (rows: [string, number][]) => new Map(rows);
  // The tag is looked up with or without its leading sign, but the key is kept just as the view
  // wrote it, because the second count is fetched by that same key. The new note has the tag once,
  // so the count must rise by exactly one.
  const work = [...counted(tags)].find(([tag]) => tag.replace(/^#/, "") === "work")!;
  assert.equal(counted(await view("tags", {})).get(work[0]), work[1] + 1, "a tag written meanwhile is counted");
  // What the first thread kept of a search before the others ended is still asked of it.
  const later = await api("POST", "search-snippets", { search: kept.more.search, from: 1, to: 2 });
  // The number dates from before the threads ended, so an answer of 410 here would mean that the
  // kept results went with them.
  assert.equal(later.status, 200, later.text);
  assert.deepEqual(later.json().paths, whole.hits.paths.slice(1, 2));
  await rm(path.join(world.dir, "Pause.md"));
});
