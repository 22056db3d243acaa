/*
 * Asks the link index which files link to a note, what a target reaches and which note owns an
 * alias, for one list of files after another. Entries that did not change are passed on as the
 * same objects and edited ones as new objects, so the index can take over work from the snapshot
 * asked before. The order of calls is therefore part of the tests, and answers reached this way
 * are compared with those for fresh copies. Other tests give entries that carry aliases, or a
 * stand-alone text key, in place of plain text.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { linkIndex } from "../../../ui/shared/notes/link-index.ts";
import { contentAliases, resolveNote } from "../../../ui/shared/notes/references.ts";
import { listedAliases } from "../../../ui/shared/notes/vault-views.ts";
import { collectLinks } from "../../../ui/shared/notes/links.ts";
import { TEXT_KEY } from "../../../ui/shared/notes/text.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";

const note = (path: string, content: string): VaultFile => ({ path, content });
/**
 * Cuts each range out of the linking file's own text, so a stale or shifted offset shows up as
 * wrong words rather than as a number.
 */
const summary = (files: VaultFile[], path: string) => linkIndex(files).backlinks(path).map((entry) => [entry.file.path, entry.ranges.map((r) => entry.file.content!.slice(r.from, r.to))]);
// The same state built from scratch: fresh entries, so nothing is taken over from an earlier snapshot.
const fresh = (files: VaultFile[]) => files.map((file) => ({ ...file }));

test("the link index follows each new snapshot: changed texts, renamed and added files, the same answers as a fresh build", () => {
  const first = [note("Hub.md", "# Hub"), note("A/one.md", "[[Hub]] and [h](../Hub.md)"), note("A/two.md", "nothing"), note("b.canvas", "[[Hub]]")];
  // The canvas also contains [[Hub]] but does not count here; only a call with anyText includes
  // it.
  assert.deepEqual(summary(first, "Hub.md"), [["A/one.md", ["Hub", "../Hub.md"]]]);

  // The hub and the canvas are the same objects as before, so just the two notes under A need to
  // be read again.
  const edited = [first[0]!, note("A/one.md", "no link now"), note("A/two.md", "see [[Hub#Part]]"), first[3]!];
  assert.deepEqual(summary(edited, "Hub.md"), [["A/two.md", ["Hub#Part"]]]);
  assert.deepEqual(summary(edited, "Hub.md"), summary(fresh(edited), "Hub.md"));

  // New paths can change what a bare name reaches, so this step tests more than an edit of texts:
  // [[Inner]] now has a file to reach.
  const grown = [...edited, note("Hub/Inner.md", "x"), note("Hub/three.md", "[[Inner]] [[Hub]]")];
  assert.deepEqual(summary(grown, "Hub/Inner.md"), [["Hub/three.md", ["Inner"]]]);
  assert.deepEqual(summary(grown, "Hub.md"), [["A/two.md", ["Hub#Part"]], ["Hub/three.md", ["Hub"]]]);
  // An older snapshot asked again still answers for its own state.
  assert.deepEqual(summary(first, "Hub.md"), [["A/one.md", ["Hub", "../Hub.md"]]]);
  // The source is only a path to resolve from; A/x.md is not in the list, and the bare name is
  // still found in another folder.
  assert.equal(linkIndex(grown).resolve("three", "A/x.md"), "Hub/three.md");
});

test("aliases answer bare names nothing else reaches, follow edits, and count as backlinks only when asked", () => {
  const hub = note("Team/Hub.md", "---\naliases: [Home base, Start]\n---\n# Hub");
  const other = note("Start.md", "a file named Start wins over the alias");
  const first = [hub, other, note("A.md", "[[Home base]] [[Start]] [[Hub]] [[Team/Home base]]"), note("b.canvas", '{"nodes":[{"text":"[[Hub]]"}]}')];
  const index = linkIndex(first);
  // An alias answers a bare name only. "Team/" or "./" in front makes the target a path, and for
  // Start the real file comes before the alias.
  const cases: [string, string | null][] = [["Home base", "Team/Hub.md"], ["Start", "Start.md"], ["Team/Home base", null], ["./Home base", null], ["Nobody", null]];
  for (const [target, expected] of cases) assert.equal(index.resolveNote(target, "A.md"), expected, target);
  // Without the aliases option A.md counts because of [[Hub]] alone; with it, the range of [[Home
  // base]] is added.
  assert.deepEqual(index.backlinks("Team/Hub.md").map((e) => e.file.path), ["A.md"]);
  const withAliases = index.backlinks("Team/Hub.md", { aliases: true, anyText: true });
  assert.deepEqual(withAliases.map((e) => [e.file.path, e.ranges.map((r) => e.file.content!.slice(r.from, r.to))]), [["A.md", ["Home base", "Hub"]], ["b.canvas", ["Hub"]]]);
  // There is one result for each link, in text order, and aliases are left out: [[Home base]]
  // gives null although resolveNote finds its note.
  assert.deepEqual(index.targets(first[2]!), [null, "Start.md", "Team/Hub.md", null]);

  // The alias moves to another note, with the same paths (a derived state) and with a new one: both answer as a fresh build does.
  const edited = [note("Team/Hub.md", "# Hub"), note("Start.md", "---\naliases: [Home base]\n---\n"), first[2]!, first[3]!];
  assert.equal(linkIndex(edited).resolveNote("Home base", "A.md"), "Start.md");
  // Both links of A.md now reach Start.md, one by its alias and one by its file name.
  assert.deepEqual(linkIndex(edited).backlinks("Start.md", { aliases: true }).map((e) => e.ranges.length), [2]);
  // Z.md adds a path and takes the alias over from the hub, so neither the old path tables nor the
  // old alias owner may be kept.
  const moved = [note("Team/Hub.md", "# Hub"), other, first[2]!, first[3]!, note("Z.md", "---\naliases: Home base\n---\n")];
  assert.equal(linkIndex(moved).resolveNote("Home base", "A.md"), "Z.md");
  assert.deepEqual(linkIndex(moved).backlinks("Z.md", { aliases: true }).map((e) => e.file.path), ["A.md"]);
  // The hub keeps A.md as a backlink through [[Hub]], though the alias no longer points to it.
  assert.deepEqual(linkIndex(moved).backlinks("Team/Hub.md", { aliases: true }).map((e) => e.file.path), ["A.md"]);
  assert.deepEqual(linkIndex(fresh(moved)).backlinks("Z.md", { aliases: true }).map((e) => e.file.path), ["A.md"]);
});

test("an alias is found however its front matter writes it, though most front matters are passed over by their text", () => {
  // Each front matter lists its alias in a form not written as such in the text, or as written; one is broken.
  const fronts = [
    'aliases: ["\\u0041lpha"]', "aliases: ['it''s']", "aliases: !!str Tagged one", "aliases: [Folded\n  over lines]", "aliases:\n  - Plain\n    continued",
    "aliases: >\n  Block\n  folded", "aliases: >-\n  - Items\n  - folded", 'aliases: ["Quoted\n  - over"]', "aliases: [0x10, 1e3, .inf, True]", "aliases: &a Anchored\nother: *a", 'title: "x: y"\naliases: [As written]',
    "aliases: [Broken\naliases: [Twice]", "tags: [a]\r\naliases: [Carriage]\r", "aliases: [Start]",
  ];
  // A note's number is the place of its front matter in the list, counted from 0, so the list of
  // numbers and True is F8.md.
  const files = [...fronts.map((front, at) => note(`F${at}.md`, `---\n${front}\n---\nbody`)), note("Start.md", "a file named Start")];
  // These are the values after YAML reading: 0x10 is 16, 1e3 is 1000 and .inf is Infinity. Broken
  // and Twice stand in the faulty front matter, and x and y only in a title, so they belong to no
  // note.
  const names = ["Alpha", "it's", "Tagged one", "Folded over lines", "Plain continued", "Block folded", "- Items - folded", "Quoted - over", "16", "1000", "Infinity", "true", "Anchored", "As written",
    "Broken", "Twice", "Carriage", "Start", "Nobody", "x", "y"];
  const index = linkIndex(files);
  for (const name of names) {
    // The expected owner is the first file, in list order, whose own text gives the alias. Start
    // therefore belongs to F13.md, since this lookup asks for aliases and not for the file
    // Start.md.
    const expected = files.find((file) => contentAliases(file).includes(name))?.path ?? null;
    assert.equal(index.aliasOwner(name), expected, name);
  }
  // Fixed answers for a few names, because the comparison above would also pass if both sides
  // missed an alias.
  assert.equal(index.aliasOwner("Alpha"), "F0.md");
  assert.equal(index.aliasOwner("Infinity"), "F8.md");
  assert.equal(index.aliasOwner("Quoted - over"), "F7.md");
  assert.equal(index.aliasOwner("Twice"), null);
});

test("entries listed without their texts answer aliases from what they carry, as their texts would", () => {
  const texts = [
    note("Team/Hub.md", "---\naliases: [Home base, Start]\n---\n# Hub"), note("Start.md", "a file named Start"),
    note("Z.md", "---\naliases: Home base\n---\n"), note("A.md", "[[Home base]]"), note("b.canvas", "---\naliases: [Board]\n---\n"),
  ];
  const listed = listedAliases(texts);
  // Files without aliases are left out, and a canvas with front matter is listed like a note.
  assert.deepEqual(listed, [["Team/Hub.md", ["Home base", "Start"]], ["Z.md", ["Home base"]], ["b.canvas", ["Board"]]]);
  // Makes entries without any text, and gives an aliases field only to those that have a listing.
  const carry = (files: VaultFile[], aliases: [string, string[]][]) => files.map((file) => {
    const own = aliases.find(([path]) => path === file.path)?.[1];
    return own ? { path: file.path, aliases: own } : { path: file.path };
  });
  const carried = carry(texts, listed);
  // The index and the plain resolveNote must both give the same answer with and without texts.
  // "Start" checks that a file name still beats a carried alias, and "Hub" needs no alias at all.
  for (const name of ["Home base", "Start", "Board", "Hub", "Nobody"]) {
    assert.equal(linkIndex(carried).resolveNote(name, "A.md"), linkIndex(texts).resolveNote(name, "A.md"), name);
    assert.equal(resolveNote(name, carried, "A.md")?.path ?? null, resolveNote(name, texts, "A.md")?.path ?? null, name);
  }
  // The first note's aliases change, the paths stay (a derived state): the answers follow what the entries now carry.
  linkIndex(carried).readAll();
  const changed = carry(texts, [["Team/Hub.md", ["Elsewhere"]], ["Z.md", ["Home base"]]]);
  // Z.md carried this alias all along, but the hub came first in the list; with the hub's claim
  // gone it becomes the owner.
  assert.equal(linkIndex(changed).aliasOwner("Home base"), "Z.md");
  assert.equal(linkIndex(changed).aliasOwner("Elsewhere"), "Team/Hub.md");
  // A note whose text is here (an open one) answers from its text, not from what its entry carried.
  const open = changed.map((file) => (file.path === "Z.md" ? { ...file, content: "# Z" } : file));
  // The text of Z.md has no front matter, so its carried alias no longer counts, and the hub
  // carries only Elsewhere.
  assert.equal(linkIndex(open).aliasOwner("Home base"), null);
});

test("a link's key is the key of whatever file it reaches, so the files holding a key are all that may link to a file", async () => {
  const { ANY_KEY, pathKey, targetKey } = await import("../../../ui/shared/notes/link-index.ts");
  const { resolveLink } = await import("../../../ui/shared/notes/links.ts");
  const files: VaultFile[] = ["Docs/about_Parameters.md", "Docs/My Note.md", "Café.md", "Deep/Sub/Leaf.MD", "Note.md.md", "A.md", "x/A/B.md"].map((path) => ({ path }));
  // Each target is written differently from the path it reaches: without the folder or the
  // extension, with a heading, with %20, with a combining accent, or in relative form. "Note.md"
  // must reach Note.md.md, so dropping one extension too many would give the wrong key.
  const cases: [string, string][] = [
    ["about_Parameters", "Docs/x.md"], ["Docs/about_Parameters.md#Intro", ""], ["../Docs/My%20Note.md", "Deep/n.md"], ["My Note.md", "Docs/n.md"],
    ["Cafe\u0301", ""], ["Leaf", "Deep/n.md"], ["./Sub/Leaf.MD", "Deep/n.md"], ["Note.md", ""], ["A/B", "x/n.md"], ["./", "A/n.md"],
  ];
  for (const [target, from] of cases) {
    const reached = resolveLink(target, files, from);
    // The target has to reach a file first, or the comparison of keys below would prove nothing.
    assert.ok(reached, `${target} reaches a file`);
    const key = targetKey(target);
    // A key is used to narrow the files worth looking at, so one that differed from the reached
    // file's key would lose a real link. ANY_KEY is allowed because it rules no file out.
    assert.ok(key === ANY_KEY || key === pathKey(reached.path), `${target} → ${reached.path}: key ${key}`);
  }
  assert.equal(targetKey("#Heading"), null, "a link to a heading of the same note has no key");
});

// An entry standing for a text it does not hold, as the server's views thread keeps them.
function apart(path: string, content: string): VaultFile {
  const record = { path } as VaultFile;
  // The key is a new object for each entry, so no two entries pass for the same text. Being
  // non-enumerable, it is not carried along by a spread copy.
  Object.defineProperty(record, TEXT_KEY, { value: {}, enumerable: false });
  // The text comes from a getter instead of a stored value, yet it reads like ordinary content.
  Object.defineProperty(record, "content", { enumerable: true, get: () => content });
  return record;
}

test("links kept apart from their text read as the text's own, for every kind of link", () => {
  // The texts cover what can upset a link's stored position or target: no links at all, characters
  // outside ASCII, surrogate pairs, an escaped pipe in a table, angle brackets, and code whose
  // brackets are no links.
  const cases = [
    "",
    "no links at all",
    "[[Hub]] [[Hub#Part|shown]] ![[pic.png]] [[Hub^block]] [[ Spaced name ]]",
    "[md](../Hub.md#anchor) ![img](<a b.png>) [ref]: <Other Note.md> [ref2]: plain.md",
    "[[Café-Setup 5652]] [x](./stage%20lighting.md) [[日本語ノート]] [[emoji 🎛️]]",
    "| a | [[Hub\\|in a table]] |\n| - | - |\n`[[not a link]]`\n```\n[[nor this]]\n```",
  ];
  for (const text of cases) {
    const held = note("From.md", text);
    const kept = apart("From.md", text);
    const files = [note("Hub.md", "# Hub"), held];
    const keptFiles = [apart("Hub.md", "# Hub"), kept];
    // The expected links are collected straight from the text, so this does not rest on the index
    // agreeing with itself.
    assert.deepEqual(linkIndex(keptFiles).links(kept), collectLinks(text), text);
    assert.deepEqual(linkIndex(keptFiles).written(kept), collectLinks(text).map((link) => link.target), text);
    // Targets are resolved against the same paths in both lists, so a difference can come only
    // from how the links were kept.
    assert.deepEqual(linkIndex(keptFiles).targets(kept), linkIndex(files).targets(held), text);
    assert.deepEqual(linkIndex(keptFiles).backlinks("Hub.md").map((entry) => entry.ranges), linkIndex(files).backlinks("Hub.md").map((entry) => entry.ranges), text);
  }
});

test("a hub's backlinks follow edits as a fresh build's, however many notes link to it", () => {
  // Built from nothing: a list of other paths asked in between leaves nothing to take over.
  const rebuilt = (files: VaultFile[]) => (linkIndex([note("other.md", "")]), fresh(files));
  for (const linkers of [3, 16, 17, 40]) {
    const first = [note("Hub.md", "# Hub"), ...Array.from({ length: linkers }, (_, at) => note(`n${at}.md`, `[[Hub]] and [[Hub]] again`))];
    // Each note links to the hub twice but is listed once, so the count is that of the notes.
    assert.equal(summary(first, "Hub.md").length, linkers);
    // Every third note drops its link, then one takes it back: the tables are taken over from the last snapshot.
    summary(first, "Hub.md");
    // Position 0 is the hub and is left alone. With three linkers only position 3 changes, which
    // is n2.md, and with 40 it is positions 3, 6 and so on up to 39.
    const edited = first.map((file, at) => (at > 0 && at % 3 === 0 ? note(file.path, "no link") : file));
    assert.deepEqual(summary(edited, "Hub.md"), summary(rebuilt(edited), "Hub.md"), `${linkers} linkers`);
    // Position 3 gets its link back after losing it, so a linker must be able to return to its
    // place in the list and not just leave it.
    const back = edited.map((file, at) => (at === 3 ? note(file.path, "[[Hub]] back") : file));
    assert.deepEqual(summary(back, "Hub.md"), summary(rebuilt(back), "Hub.md"), `${linkers} linkers`);
  }
});
