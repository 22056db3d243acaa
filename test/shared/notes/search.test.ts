/*
 * Checks the note search from query text to sorted results, mostly against one small in-memory
 * vault. A query is parsed into terms, matched against each file's path, text, properties and
 * tags, and returned as paths with highlight ranges; the same parse also feeds the plain-words
 * explanation and the error messages. The tests share the vault and never change it, so they may
 * run in any order. Expected lists depend on its exact words, times and property types, so editing
 * a note there can shift results in several tests.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { explainSearch, parseSearch, searchFiles, SearchError } from "../../../ui/shared/notes/search.ts";
import type { SearchOptions } from "../../../ui/shared/notes/search.ts";

const note = (path: string, content: string, extra: { mtime?: number; ctime?: number } = {}) => ({ path, content, ...extra });

/**
 * The notes differ in ways the queries rely on: priority is a number in one and a quoted string in
 * another, owner is present but null, "Concatenate" hides "cat", and the last three files have no
 * times. The PDFs are empty, so they can match by path alone.
 */
const VAULT = [
  note("Meetings/Weekly meeting.md", "# Weekly\nMeeting notes for the team.\nAnother meeting later.\n", { mtime: 30, ctime: 1 }),
  note("Projects/Lighting rig.md", "---\nstatus: Done\npriority: 3\ndue: 2024-05-20\ntags: [project/alpha]\n---\nThe rig is #project work.\n- [ ] call the rental house\n- [x] call Sam\n", { mtime: 10, ctime: 3 }),
  note("Projects/Sound.md", "---\nstatus: open\npriority: \"3\"\ndue: 2024-07-01\nowner:\n---\nConcatenate the stems. #projects\n", { mtime: 20, ctime: 2 }),
  note("Archive/Old plan.md", "Archived plan with notes and 10:30 start.\n", { mtime: 5, ctime: 4 }),
  note("Boards/Stage.canvas", JSON.stringify({ nodes: [{ id: "a", type: "text", text: "stage meeting board", x: 0, y: 0, width: 10, height: 10 }], edges: [] })),
  note("Files/Report 2.pdf", ""),
  note("Files/Report 10.pdf", ""),
];

const paths = (query: string, options?: SearchOptions) => searchFiles(query, VAULT, options).results.map((result) => result.path);

test("queries find notes by text, path, properties, tags and scopes", () => {
  // Each row is a query, the paths it must find and optional settings. Some pairs show a boundary:
  // "report" finds nothing because PDFs are left out by default, while "file:report" brings them
  // in; "[priority:>2]" takes the number 3 but not the string, while the quoted "3" takes both;
  // "line:(team later)" fails because the two words stand on different lines. An empty entry in
  // excluded drops nothing, and folder names there ignore case.
  const cases: [string, string[], SearchOptions?][] = [
    ["", ["Archive/Old plan.md", "Meetings/Weekly meeting.md", "Projects/Lighting rig.md", "Projects/Sound.md", "Boards/Stage.canvas"].sort()],
    ["   ", ["Archive/Old plan.md", "Boards/Stage.canvas", "Meetings/Weekly meeting.md", "Projects/Lighting rig.md", "Projects/Sound.md"]],
    ["meeting", ["Boards/Stage.canvas", "Meetings/Weekly meeting.md"]],
    ["meeting", ["Boards/Stage.canvas", "Meetings/Weekly meeting.md"], { matchCase: true }],
    ["Meeting", ["Meetings/Weekly meeting.md"], { matchCase: true }],
    ["-archived", ["Boards/Stage.canvas", "Meetings/Weekly meeting.md", "Projects/Lighting rig.md", "Projects/Sound.md"]],
    ["-archive", ["Boards/Stage.canvas", "Meetings/Weekly meeting.md", "Projects/Lighting rig.md", "Projects/Sound.md"]],
    ["cat", ["Projects/Sound.md"]],
    ["10:30", ["Archive/Old plan.md"]],
    ["[status]", ["Projects/Lighting rig.md", "Projects/Sound.md"]],
    ["[Status]", [], { matchCase: true }],
    ["[status:done]", ["Projects/Lighting rig.md"]],
    ["[priority:>2]", ["Projects/Lighting rig.md"]],
    ['[priority:"3"]', ["Projects/Lighting rig.md", "Projects/Sound.md"]],
    ["[due:<2024-06-01]", ["Projects/Lighting rig.md"]],
    ["[owner:null]", ["Projects/Sound.md"]],
    ["[/^sta/:/^o/]", ["Projects/Sound.md"]],
    ["tag:project", ["Projects/Lighting rig.md"]],
    ["tag:#project", ["Projects/Lighting rig.md"]],
    ["tag:projects", ["Projects/Sound.md"]],
    ["line:(meeting notes)", ["Meetings/Weekly meeting.md"]],
    ["line:(meeting later) line:notes", ["Meetings/Weekly meeting.md"]],
    ["line:(team later)", []],
    ["task-todo:call", ["Projects/Lighting rig.md"]],
    ["task-done:rental", []],
    ["task:sam", ["Projects/Lighting rig.md"]],
    ["file:report", ["Files/Report 2.pdf", "Files/Report 10.pdf"]],
    ["rig OR file:report", ["Files/Report 2.pdf", "Files/Report 10.pdf", "Projects/Lighting rig.md"]],
    ["report", []],
    ["report", ["Files/Report 2.pdf", "Files/Report 10.pdf"], { allTypes: true }],
    ["path:projects -path:sound", ["Projects/Lighting rig.md"]],
    ["content:projects", ["Projects/Sound.md"]],
    ["notes", ["Meetings/Weekly meeting.md"], { excluded: ["", "ARCHIVE/"] }],
    ["/me+t/", ["Boards/Stage.canvas", "Meetings/Weekly meeting.md"]],
    ["match-case:Meeting", ["Meetings/Weekly meeting.md"]],
    ["ignore-case:MEETING", ["Boards/Stage.canvas", "Meetings/Weekly meeting.md"], { matchCase: true }],
    ["meeting AND team", ["Meetings/Weekly meeting.md"]],
    ['"old plan"', ["Archive/Old plan.md"]],
  ];
  for (const [query, expected, options] of cases) {
    // Both sides are sorted, so these rows check which files match and not their order.
    assert.deepEqual(paths(query, options).sort(), [...expected].sort(), `${query} ${JSON.stringify(options ?? {})}`);
  }
});

test("results carry merged ranges from the text, and sort as asked", () => {
  // The path holds "Meetings" too, yet the ranges below cover the two places in the text alone.
  const [weekly] = searchFiles("meeting", VAULT).results.filter((r) => r.path.startsWith("Meetings"));
  const text = VAULT[0]!.content;
  assert.deepEqual(weekly!.ranges.map((r) => text.slice(r.from, r.to)), ["Meeting", "meeting"]);
  // Overlapping places join; places found only in the path give none.
  const [joined] = searchFiles("line:(meet eting) weekly", VAULT).results;
  // In "Meeting", "meet" covers 0 to 4 and "eting" 2 to 7, so they join into one range. Ranges
  // follow the text's order, which puts "Weekly" first though the query names it last.
  assert.deepEqual(joined!.ranges.map((r) => text.slice(r.from, r.to)), ["Weekly", "Meeting", "meeting"]);
  const [byPath] = searchFiles("lighting", VAULT).results;
  assert.equal(byPath!.path, "Projects/Lighting rig.md");
  assert.deepEqual(byPath!.ranges, []);
  const many = [note("Many.md", "word ".repeat(500))];
  // The text holds the word 500 times with a space between, so nothing merges and the cap of 200
  // ranges shows. The pattern search below has the same cap.
  assert.equal(searchFiles("word", many).results[0]!.ranges.length, 200);
  assert.equal(searchFiles("/o/", many).results[0]!.ranges.length, 200);

  const sorted = (sort: string) => searchFiles("", VAULT, { allTypes: true, sort }).results.map((r) => r.name);
  // Names compare by numeric value, so "Report 2" comes before "Report 10", and the folder plays
  // no part.
  assert.deepEqual(sorted("name-asc").slice(0, 4), ["Lighting rig.md", "Old plan.md", "Report 2.pdf", "Report 10.pdf"]);
  assert.deepEqual(sorted("name-desc").slice(0, 2), ["Weekly meeting.md", "Stage.canvas"]);
  assert.deepEqual(sorted("mtime-desc").slice(0, 3), ["Weekly meeting.md", "Sound.md", "Lighting rig.md"]);
  // The tie on path is a plain text comparison, so here "Report 10" precedes "Report 2", the
  // reverse of the name sort.
  assert.deepEqual(sorted("ctime-asc").slice(0, 3), ["Stage.canvas", "Report 10.pdf", "Report 2.pdf"], "no time reads as 0, ties by path");
  // An unknown sort name falls back to ascending names instead of failing.
  assert.deepEqual(sorted("whatever"), sorted("name-asc"));
});

test("a word is found case-blind exactly where the note's lowered text holds it, for every kind of character, with no lowered copy kept", () => {
  // The places a plain search of the lowered text finds: what the search answers by its definition.
  const lowered = (text: string, word: string) => {
    const folded = text.toLocaleLowerCase();
    const literal = word.toLocaleLowerCase();
    const out: { from: number; to: number }[] = [];
    // Moving on by the word's length keeps matches from overlapping, and 200 mirrors the search's
    // own cap. The word must not be empty, or the loop would stay at one place forever.
    for (let at = folded.indexOf(literal); at !== -1 && out.length < 200; at = folded.indexOf(literal, at + literal.length)) {
      // Places that touch are shown as one.
      const last = out[out.length - 1];
      // For the word "s", the double s in "strasse" gives 4 to 5 and 5 to 6, which become 4 to 6.
      if (last && at <= last.to) last.to = at + literal.length;
      else out.push({ from: at, to: at + literal.length });
    }
    return out;
  };
  const texts = [
    "The WARRANTY of the desk, and its warranty card. Warranty!",
    // A long s lowers to itself, yet a case-blind pattern takes it for an s.
    "the ſtage and the stage",
    // The Kelvin sign lowers to a plain k; a dotted capital I lowers to two characters, moving every later place.
    "273 \u212Aelvin, then kelvin",
    "\u0130stanbul first, then the stage and STAGE",
    // A final sigma lowers by its place in the word.
    "ΟΔΟΣ and οδος and ΟΔΟΣΑ",
    "Straße and STRASSE and strasse",
    "café CAFÉ Café",
  ];
  // "οσ" and "ος" differ only in the form of sigma, so each must find just the places where
  // lowering produced that form.
  const words = ["warranty", "stage", "s", "kelvin", "k", "i", "stanbul", "οδος", "οσ", "ος", "straße", "strasse", "café", "CAFÉ", "é"];
  for (const text of texts) {
    // One entry serves all the words, so anything remembered on it from one word would show up in
    // the next.
    const files = [note("Note.md", text)];
    for (const word of words) {
      const expected = lowered(text, word);
      // No match means no result at all, hence the fallback to an empty list below.
      const [hit] = searchFiles(word, files).results;
      assert.deepEqual(hit?.ranges ?? [], expected, `${JSON.stringify(word)} in ${JSON.stringify(text)}`);
      // Asked twice of the same entry: nothing kept from the first search changes the second.
      assert.deepEqual(searchFiles(word, files).results[0]?.ranges ?? [], expected);
    }
  }
});

test("explanations say what a query asks", () => {
  // The brackets show how tightly terms bind: in "a OR b c" the unwritten AND joins b and c before
  // OR applies.
  const cases: [string, string][] = [
    ["", "All searchable files"],
    ["a OR b c", '("a" OR ("b" AND "c"))'],
    ["tag:#work -archived", '(tag: "#work" AND Exclude "archived")'],
    ['[status:done] [due] /x\\/y/im "say \\"hi\\""', '(Property "status" matching "done" AND Property "due" exists AND Pattern /x\\/y/im AND "say \\"hi\\"")'],
    ["- - a", 'Exclude Exclude "a"'],
  ];
  for (const [query, explanation] of cases) assert.equal(explainSearch(parseSearch(query)), explanation, query);
  assert.equal(searchFiles("", []).explanation, "All searchable files");
});

test("every reading failure has its message and place", () => {
  // Places count from 1: in "x [status:done" the bracket has index 2 and is reported as character
  // 3. A message has no place when the query simply ends too early. In the web address the first
  // slash, character 11, is read as opening a pattern, so the complaint is about flags.
  const cases: [string, string][] = [
    ["AND a", "Add a term before AND (character 1)"],
    ["a AND", "Add a term after AND"],
    ["a AND OR b", "Add a term after AND"],
    ["(a b", "Close the search group (character 1)"],
    ["x [status:done", "Close the property filter (character 3)"],
    ['say "hello', "Close the quoted phrase (character 5)"],
    ["/abc", "Close the regular expression with / (character 1)"],
    ["/abc\\", "Close the regular expression with / (character 1)"],
    ["/a/g", "Use regular expression flags i, m, s or u (character 1)"],
    ["/a/ii", "Use regular expression flags i, m, s or u (character 1)"],
    ["see https://example.org", "Use regular expression flags i, m, s or u (character 11)"],
    ["foo:(bar)", "Quote a term containing a colon (character 1)"],
    ["a )", "Unexpected ) (character 3)"],
    ["OR a", "Enter a search term (character 1)"],
    ["()", "Enter a search term (character 2)"],
    ["a -", "Enter a search term"],
    ["tag:", "Enter a search term"],
    [": a", "Unexpected : (character 1)"],
    ["x".repeat(10_001), "Search terms must be under 10,000 characters"],
    ["(".repeat(60) + "a" + ")".repeat(60), "Search has too many nested groups"],
  ];
  for (const [query, message] of cases) {
    assert.throws(() => searchFiles(query, VAULT), (error: unknown) => error instanceof SearchError && error.name === "SearchError" && error.message === message, query.slice(0, 40));
  }
  // If nothing is thrown this yields undefined and the next check fails. The wording belongs to
  // the JavaScript engine, so only its length and the place at the end are tested.
  const bad = (() => { try { parseSearch("/(/"); } catch (error) { return error as Error; } })();
  assert.ok(bad instanceof SearchError && /\(character 1\)$/.test(bad.message) && bad.message.length > 20, "the engine's own message");
  // 59 nested groups are the most that these tests show accepted; 60 are refused above.
  assert.doesNotThrow(() => parseSearch("(".repeat(59) + "a" + ")".repeat(59)));
  // Quoting keeps the colon and slashes from being read as syntax.
  assert.doesNotThrow(() => parseSearch('"https://example.org"'));
});

test("long chains of negation and scopes are read and matched without stack", () => {
  // 9,000 marks and the word make 9,007 characters, under the 10,000 limit. The count is even, so
  // the negations cancel out.
  const negations = "-".repeat(9_000) + "meeting";
  assert.deepEqual(paths(negations).sort(), ["Boards/Stage.canvas", "Meetings/Weekly meeting.md"]);
  // One more mark makes the count odd: of the five files searched by default, the three without
  // "meeting" remain.
  assert.deepEqual(paths("-" + negations).length, 3);
  // 1,990 scopes of five characters and "team" make 9,954 characters, again just under the limit.
  // A reader or matcher that recursed once per scope could run out of stack here.
  const scopes = "line:".repeat(1_990) + "team";
  assert.deepEqual(paths(scopes), ["Meetings/Weekly meeting.md"]);
  const files = "file:".repeat(1_990) + "report";
  assert.deepEqual(paths(files).length, 2);
  assert.ok(explainSearch(parseSearch(negations)).startsWith("Exclude Exclude"));
});
