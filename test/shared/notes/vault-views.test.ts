// The links panel's lists: backlinks without the note itself, outgoing links as written when unresolved, and
// unlinked mentions found in lower case, the same when read only in the texts that may hold one; the steps of reading a vault ahead; and entries whose texts are kept apart.
import assert from "node:assert/strict";
import { test } from "node:test";
import { baseQuery } from "../../../ui/shared/notes/bases-rows.ts";
import { knownPackedFront, packFront, textFront } from "../../../ui/shared/notes/property-inventory.ts";
import { contentAliases, knownAliases, noteProperties } from "../../../ui/shared/notes/references.ts";
import { TEXT_KEY } from "../../../ui/shared/notes/text.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";
import { containsLowered, knownTags, mentionFinder, mentionTest, noteLinks, runView, warmViews } from "../../../ui/shared/notes/vault-views.ts";

test("links: no self backlink, unresolved outgoing links keep their text, mentions exclude linking notes", () => {
  const files = [
    { path: "Plan.md", name: "Plan", ext: ".md", content: "See [[Plan]] and [[Missing note]] and [[Ideas]]" },
    { path: "Ideas.md", name: "Ideas", ext: ".md", content: "Links to [[Plan]]" },
    { path: "Log.md", name: "Log", ext: ".md", content: "The PLAN changed" },
    { path: "Other.md", name: "Other", ext: ".md", content: "nothing here" },
  ] as never[];
  // Plan.md links to itself, so it is listed under outgoing but not under backlinks. Ideas.md
  // contains the word Plan too, but it already links here and is left out of the mentions. Log.md
  // has only the word, in capitals, and is a mention.
  assert.deepEqual(noteLinks("Plan.md", (files[0] as { content: string }).content, files), {
    backlinks: ["Ideas.md"],
    outgoing: ["Plan.md", "Missing note", "Ideas.md"],
    mentions: ["Log.md"],
  });
});

test("links: an alias link is a backlink; mentions are found in lower case, also past letters that lower to two", () => {
  const files = [
    { path: "Team/Iris.md", content: "---\naliases: [Eye]\n---\n[[Eye]] [[Gone]]" },
    { path: "A.md", content: "Met [[Eye]] today" },
    { path: "B.md", content: "IRIS called" },
    { path: "C.md", content: "\u0130ris lowers to i, a combining dot, ris" },
    { path: "D.md", content: "irony, not a mention" },
    { path: "E.canvas", content: '{"nodes":[{"text":"[[Iris]]"}]}' },
  ] as never[];
  // The link [[Eye]] resolves through the alias in the front matter, which makes A.md a backlink,
  // and a link inside a canvas text node counts as well. C.md is no mention: its first letter
  // lowers to an i followed by a combining dot, so "iris" does not occur in the lowered text.
  assert.deepEqual(noteLinks("Team/Iris.md", (files[0] as { content: string }).content, files), {
    backlinks: ["A.md", "E.canvas"],
    outgoing: ["Team/Iris.md", "Gone"],
    mentions: ["B.md"],
  });
  const cases: [string, string, boolean][] = [["IRIS", "iris", true], ["\u0130STANBUL trip", "i\u0307stanbul", true], ["\u0130ris", "iris", false], ["Straße", "straße", true], ["x", "", true]];
  for (const [text, name, expected] of cases) assert.equal(containsLowered(text, name), expected, `${text} / ${name}`);
});

test("links and backlinks read only in the texts that may mention the note answer as read in every text", () => {
  const files = [
    { path: "Stage plan.md", content: "---\naliases: [Plan, Riser]\n---\n# Stage plan\n" },
    { path: "Code.md", content: "`Stage plan` and\n```\nstage plan\n```\n" },
    { path: "Linked.md", content: "[[Stage plan]], then the STAGE PLAN, and [the plan](Stage%20plan.md)" },
    { path: "Front.md", content: "---\ntitle: Stage plan\n---\nNothing.\n" },
    { path: "Alias.md", content: "Up on the riser, then the plan." },
    { path: "Case.md", content: "sTaGe PlAn; \u0130stanbul stage plan" },
    { path: "Word.md", content: "Stage planning and planned risers." },
    { path: "Board.canvas", content: "{\"nodes\":[{\"text\":\"stage plan\"}]}" },
    { path: "Quiet.md", content: "Nothing to see." },
    { path: "diagram.png" },
  ] as VaultFile[];
  const notes = ["Stage plan.md", "Alias.md", "Word.md", "Quiet.md"];
  // For each note, the view is run twice: once told which files may mention the note, once over
  // all the files. Both answers must be equal, so the preselection may let through too much but
  // must not drop a file that matters.
  for (const path of notes) {
    const own = String(files.find((file) => file.path === path)!.content);
    // The last arguments pass a text whose alias, Nothing, is declared by no stored note, yet the
    // word occurs in Front.md and Quiet.md. Candidates therefore have to follow the text passed
    // in, not the stored one.
    for (const [name, args] of [["links", { path, text: own }], ["backlinks", { path, text: own }], ["backlinks", { path, text: own, expanded: true, query: "plan" }], ["backlinks", { path, text: "---\naliases: Nothing\n---\n" }]] as const) {
      const test = mentionTest(name, args);
      // When mentionTest gives null there is no preselection, and the view runs without a
      // candidate set.
      const mentioning = test ? new Set(files.filter(mentionFinder(test)).map((file) => file.path)) : undefined;
      assert.deepEqual(runView(name, files, args as never, { mentioning }), runView(name, files, args as never), `${name} ${JSON.stringify(args)}`);
    }
  }
  // The candidates are a few of the files, not all of them.
  const test = mentionTest("backlinks", { path: "Stage plan.md", text: String(files[0]!.content) })!;
  // The finder is deliberately coarse here: Code.md has the name only inside code and Word.md only
  // as the start of "planning", yet both are candidates. The note itself is absent although its
  // heading holds the name, and so are Quiet.md and the image, which has no text.
  assert.deepEqual(files.filter(mentionFinder(test)).map((file) => file.path), ["Code.md", "Linked.md", "Front.md", "Alias.md", "Case.md", "Word.md", "Board.canvas"]);
  // A path without a name and a text without aliases leave nothing to look for, so there is no
  // test to build.
  assert.equal(mentionTest("links", { path: ".md", text: "" }), null);
  assert.equal(mentionTest("tags", {}), null);
});

test("reading ahead in steps ends: what a base reads in parts, the links in parts, their resolution, then the headings in parts, after which completion answers from what was read", () => {
  // Each note links to the next one. The last, number 4000, links to a note that does not exist,
  // so one link stays unresolved.
  const files = Array.from({ length: 4_001 }, (_, n) => ({ path: `Notes/${n}.md`, content: `# Cue ${n}\n[[Notes/${n + 1}]]\n` }));
  const more: boolean[] = [];
  // Stops at the first false, which means nothing is left to read. The limit of 40 keeps the test
  // from hanging if the steps never end.
  for (let step = 0; step < 40 && more.at(-1) !== false; step++) more.push(warmViews(files, step));
  // Three parts of what a base reads, nine of links (a step that reads the texts reads fewer), one resolution, nine
  // parts of headings.
  assert.deepEqual(more, [...Array<boolean>(3 + 9 + 1 + 8).fill(true), false]);
  // Cue 4000 is the heading of the last file, so finding it needs the final part of the headings.
  assert.deepEqual(runView("fragments", files, { blocks: false, typed: "Cue 4000", excluded: [] }).found[0], { path: "Notes/4000.md", label: "Cue 4000" });
  assert.equal(warmViews(files), false);
});

test("entries whose texts are kept apart answer every view as entries holding them, reading a text only where no reading of it is known", () => {
  const texts: Record<string, string> = {
    "Plan.md": "---\ntags: [work]\naliases: [Scheme]\nstatus: Open\n---\n# Goals\nSee [[Ideas]] and the plan. ^first",
    "Ideas.md": "---\nrank: 2\n---\n## Ideas\nLinks to [[Scheme]] #idea, and PLAN again",
    "Log.md": "The plan changed #work/log\n\n# Log heading",
    "Broken.md": "---\nstatus: [\n---\nbody",
    "Board.canvas": '{"nodes":[{"id":"a","type":"text","text":"[[Plan]]"}]}',
  };
  const held = () => Object.entries(texts).map(([path, content]) => ({ path, name: path.slice(path.lastIndexOf("/") + 1), ext: path.slice(path.lastIndexOf(".")), mtime: 1, ctime: 1, size: content.length, content }));
  // Counts how often the content of each path is read, across all the entries that apartEntries
  // makes.
  const reads = new Map<string, number>();
  // Makes the same entries as held, but with content as a getter that counts each read before
  // returning the text. The index works because Object.keys and Object.entries walk texts in the
  // same order. The text key is not enumerable, so it does not show up in spreads or JSON.
  const apartEntries = () => Object.keys(texts).map((path, at) => {
    const record = { ...held()[at]! } as Record<PropertyKey, unknown>;
    delete record.content;
    Object.defineProperty(record, TEXT_KEY, { value: {}, enumerable: false });
    Object.defineProperty(record, "content", { enumerable: true, get: () => (reads.set(path, (reads.get(path) ?? 0) + 1), texts[path]) });
    return record as never as VaultFile;
  });
  // Runs each view once with fixed arguments, so that two sets of entries can be compared as a
  // whole.
  const ask = (files: VaultFile[]) => {
    const own = texts["Plan.md"]!;
    return [
      runView("tags", files, {}), runView("aliases", files, {}), runView("propertyNames", files, {}), runView("propertyInventory", files, { types: {} }),
      runView("base", files, baseQuery({ current: "Plan.md", filters: [], columns: ["file.name", "status", "rank", "file.tags"], sort: [], group: null, search: "", limit: 0, locale: "en", timeZone: "UTC", ranges: [[0, 10]], overview: true }, (message) => new Error(message))),
      runView("links", files, { path: "Plan.md", text: own }), runView("backlinks", files, { path: "Plan.md", text: own, query: "", expanded: false }),
      runView("fragments", files, { blocks: false, typed: "", excluded: [] }), runView("fragments", files, { blocks: true, typed: "", excluded: [] }),
      runView("graph", files, { current: null, options: {}, excluded: [] }),
    ];
  };
  // Comparing JSON strings is stricter than deepEqual about order: keys in another order would
  // fail too.
  const expected = JSON.stringify(ask(held()));
  const apart = apartEntries();
  assert.equal(JSON.stringify(ask(apart)), expected, "the same answers, each text read from its entry");
  assert.equal(JSON.stringify(ask(apart)), expected, "and again from what was read of them");

  // With the readings another thread took of each text, the property and tag views read no text at all.
  const ahead = apartEntries();
  const names: string[] = [];
  // Both places and names are shared by the whole loop: packFront gets them for each file, and
  // knownPackedFront receives the same names array, so the packed fronts have one common table of
  // names.
  const places = new Map<string, number>();
  for (const file of ahead) {
    const content = texts[file.path]!;
    // The readings come from the plain text in texts, not from file.content, so preparing them
    // does not go through the counting getter. The Set drops repeated tags.
    knownTags(file, [...new Set(noteProperties(content).tags)]);
    knownAliases(file, contentAliases({ path: file.path, content }));
    // Only Markdown files are given a packed front. The canvas gets tags and aliases alone, and
    // must still be answered without a read.
    if (file.path.endsWith(".md")) knownPackedFront(file, packFront(textFront(content), places, names), names);
  }
  // The earlier rounds counted into the same map, so it has to be emptied before the views that
  // should read nothing.
  reads.clear();
  const quiet = (files: VaultFile[]) => [runView("tags", files, {}), runView("aliases", files, {}), runView("propertyNames", files, {}), runView("propertyInventory", files, { types: {} })];
  assert.equal(JSON.stringify(quiet(ahead)), JSON.stringify(quiet(held())));
  assert.deepEqual([...reads], [], "no text read");
});
