// Wiki-link completion options and the link text each writes, over a small vault and one whose texts the server holds.
import assert from "node:assert/strict";
import { test } from "node:test";
import { completionLink, wikiLinkCompletion, wikiLinkOptions } from "../../../ui/notes/editor/completion.ts";
import { listedAliases } from "../../../ui/shared/notes/vault-views.ts";
import { noteFragments } from "../../../ui/shared/notes/note-fragments.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";
import { readEditorSettings } from "../../../ui/shared/notes/editor-settings.ts";

const note = (path: string, content: string) => ({ path, name: path.split("/").pop()!, ext: ".md", content });
/**
 * Two notes share the name "Easter plan" to force folder paths in links. The block id cue-1 ends
 * its own line, while lone stands by itself and belongs to the paragraph above it. The image has
 * no content, so it can offer neither aliases nor headings.
 */
const FILES = [
  note("Projects/Easter plan.md", "---\naliases: [Resurrection Sunday]\n---\n# Easter plan\n## Rehearsal\nLights cue ^cue-1\n\nStage left\n\n^lone\n"),
  note("Archive/Easter plan.md", "# Old plan\n"),
  note("Welcome.md", "# Welcome\n## Getting started\nFirst steps ^start\n\n- [ ] Ring the bell ^bell\n"),
  { path: "Media/stage.png", name: "stage.png", ext: ".png" },
  note("Private/Secrets.md", "# Hidden\n"),
];
const labels = (query: string, from = "Welcome.md") => wikiLinkOptions(query, FILES, { from }).options.map((option) => [option.label, option.detail]);
/**
 * Takes the first option with that label and passes the same settings to both calls, so the link
 * is written under the conditions the option was offered in.
 */
const write = (query: string, label: string, settings = {}) => {
  const option = wikiLinkOptions(query, FILES, { from: "Welcome.md", ...settings }).options.find((entry) => entry.label === label);
  assert.ok(option, `${query} offers ${label}`);
  return completionLink(option, query, FILES, { from: "Welcome.md", ...settings });
};

test("a plain query offers every file and the aliases of notes", () => {
  // The query does not narrow this list: Welcome and the image come back for "Eas" as well. An
  // alias has its note's path as detail, where a file has its extension.
  assert.deepEqual(labels("Eas"), [
    ["Projects/Easter plan", ".md"], ["Resurrection Sunday", "Projects/Easter plan.md"], ["Archive/Easter plan", ".md"],
    ["Welcome", ".md"], ["Media/stage.png", ".png"], ["Private/Secrets", ".md"],
  ]);
  // Two notes share a name, so the shortest form keeps the folder; a unique name stands alone.
  assert.equal(write("Eas", "Projects/Easter plan"), "[[Projects/Easter plan]]");
  assert.equal(write("Wel", "Welcome"), "[[Welcome]]");
  // An alias becomes the display text after the bar, while the target stays the note's own path.
  assert.equal(write("Res", "Resurrection Sunday"), "[[Projects/Easter plan|Resurrection Sunday]]");
  assert.equal(write("Wel", "Welcome", { wikiLinks: false }), "[Welcome](Welcome.md)");
  // The Markdown form shows the bare name, keeps the extension in the target and encodes the space
  // as %20.
  assert.equal(write("Eas", "Projects/Easter plan", { wikiLinks: false }), "[Easter plan](Projects/Easter%20plan.md)");
  const ranked = wikiLinkOptions("", FILES, { excluded: ["Private/", ""] }).options;
  // An excluded folder pushes its notes down with a boost of -99 but does not remove them from the
  // options.
  assert.deepEqual(ranked.filter((option) => option.boost === -99).map((option) => option.label), ["Private/Secrets"]);
});

test("headings and blocks of one note or of all notes", () => {
  assert.deepEqual(labels("Projects/Easter plan#"), [["Easter plan", undefined], ["Rehearsal", undefined]]);
  assert.equal(write("Projects/Easter plan#", "Rehearsal"), "[[Projects/Easter plan#Rehearsal]]");
  assert.equal(write("Projects/Easter plan#", "Rehearsal", { wikiLinks: false }), "[Easter plan › Rehearsal](Projects/Easter%20plan.md#Rehearsal)");
  // With nothing before the #, the headings come from the note given as from, and the link written
  // for them has no path.
  assert.deepEqual(labels("#"), [["Welcome", undefined], ["Getting started", undefined]]);
  assert.equal(write("#", "Getting started"), "[[#Getting started]]");
  assert.deepEqual(labels("##").map(([label, detail]) => `${label} @ ${detail}`), [
    "Easter plan @ Projects/Easter plan.md", "Rehearsal @ Projects/Easter plan.md", "Old plan @ Archive/Easter plan.md",
    "Welcome @ Welcome.md", "Getting started @ Welcome.md", "Hidden @ Private/Secrets.md",
  ]);
  // A heading of all notes names its note, the current one's too.
  assert.equal(write("##", "Rehearsal"), "[[Projects/Easter plan#Rehearsal]]");
  assert.equal(write("##", "Getting started"), "[[Welcome#Getting started]]");
  // The detail is the text the id marks: for cue-1 the rest of its line, for lone the paragraph
  // above.
  assert.deepEqual(labels("Projects/Easter plan#^"), [["cue-1", "Lights cue"], ["lone", "Stage left"]]);
  assert.equal(write("Projects/Easter plan#^", "cue-1"), "[[Projects/Easter plan#^cue-1]]");
  // Across notes the detail puts the path before the block's text. The list marker and checkbox of
  // the bell line are dropped from it.
  assert.deepEqual(labels("^^").map(([label, detail]) => `${label} @ ${detail}`), [
    "cue-1 @ Projects/Easter plan.md · Lights cue", "lone @ Projects/Easter plan.md · Stage left", "start @ Welcome.md · First steps", "bell @ Welcome.md · Ring the bell",
  ]);
  assert.deepEqual(labels("Nowhere#"), []);
  // skip is the length of the query up to the typed fragment: "Welcome#" is 8 characters, and the
  // ^ of a block query makes it 9, leaving "st" to match.
  assert.equal(wikiLinkOptions("Welcome#", FILES, {}).skip, 8);
  assert.equal(wikiLinkOptions("Welcome#^st", FILES, {}).skip, 9);
});

test("a listing without texts offers the same aliases from what its entries carry, and another note's headings once its text is read", async () => {
  // The aliases have to be gathered from the full files first, because the entries built next lose
  // their content and carry these instead.
  const carried = listedAliases(FILES);
  const listed: VaultFile[] = (FILES as VaultFile[]).map(({ content: _text, ...file }) => {
    const aliases = carried.find(([path]) => path === file.path)?.[1];
    return aliases ? { ...file, aliases } : file;
  });
  const offered = (files: readonly VaultFile[], query: string) => wikiLinkOptions(query, files, { from: "Welcome.md" }).options.map((option) => [option.label, option.detail, option.file.path]);
  assert.deepEqual(offered(listed, "Res"), offered(FILES, "Res"));
  // The alias does lead to a note, but with no text and no way to read one there are no headings
  // to offer.
  assert.deepEqual(offered(listed, "Resurrection Sunday#"), []);

  const read: string[] = [];
  const readText = async (path: string) => {
    read.push(path);
    return { content: (FILES as VaultFile[]).find((file) => file.path === path)!.content! };
  };
  // Stands in for the editor's completion context: the pattern runs over the opening brackets plus
  // the query, and the match is reported as starting at 0. Only matchBefore is supplied, hence the
  // cast.
  const complete = (query: string) => {
    const text = `[[${query}`;
    const context = { matchBefore: (pattern: RegExp) => ({ from: 0, to: text.length, text: pattern.exec(text)![0] }) } as never;
    return wikiLinkCompletion(context, listed, { from: "Welcome.md", readText });
  };
  // One query reaches the note by alias, the other by path. Both must give the labels that the
  // held texts give.
  for (const query of ["Resurrection Sunday#", "Projects/Easter plan#^"]) {
    const result = await complete(query);
    assert.deepEqual(result!.options.map((option) => option.label), wikiLinkOptions(query, FILES, { from: "Welcome.md" }).options.map((option) => option.label), query);
  }
  // The same note is listed twice because each completion reads its text anew, and no other note
  // is read.
  assert.deepEqual(read, ["Projects/Easter plan.md", "Projects/Easter plan.md"]);
  // A plain query reads no text.
  assert.ok(!((await complete("Eas")) instanceof Promise) && read.length === 2);
});

test("editor settings fall back and clamp", () => {
  // Zero, blank and non-numeric sizes fall back to the default, while other numbers are clamped: a
  // tabSize of -2 becomes 1 and 12 becomes 8. A lineHeight of 0 likewise gives 1.8, but 3 is cut
  // to 2.5.
  const cases: [Record<string, unknown>, Partial<ReturnType<typeof readEditorSettings>>][] = [
    [{ tabSize: "3" }, { tabSize: 3 }],
    [{ tabSize: 0 }, { tabSize: 4 }],
    [{ tabSize: "" }, { tabSize: 4 }],
    [{ tabSize: "abc" }, { tabSize: 4 }],
    [{ tabSize: 12 }, { tabSize: 8 }],
    [{ tabSize: -2 }, { tabSize: 1 }],
    [{ tabSize: 0.5 }, { tabSize: 1 }],
    [{ fontSize: 40, lineHeight: 3 }, { fontSize: 30, lineHeight: 2.5 }],
    [{ fontSize: 8, lineHeight: 0 }, { fontSize: 10, lineHeight: 1.8 }],
    [{ propertiesDisplay: "source" }, { propertiesDisplay: "source" }],
    [{ propertiesDisplay: "odd" }, { propertiesDisplay: "visible" }],
  ];
  for (const [input, expected] of cases) {
    const read = readEditorSettings(input);
    // Only the keys a case names are compared; the full set of defaults is checked once, below.
    for (const [key, value] of Object.entries(expected)) assert.equal(read[key as keyof typeof read], value, `${JSON.stringify(input)} ${key}`);
  }
  assert.deepEqual(readEditorSettings({}), {
    tabSize: 4, indentTabs: false, lineNumbers: true, folding: true, activeLine: true, autoPair: true, smartIndent: true, wrap: true,
    spellcheck: true, rtl: false, fontSize: 14, lineHeight: 1.8, readableLineLength: false, propertiesDisplay: "visible",
  });
});

test("headings and blocks across notes answered where the texts are: the options and links the held texts give, narrowed here only when every match came", async () => {
  // The entries lose their content and are marked apart, so headings and blocks can only come
  // through acrossNotes.
  const listed: VaultFile[] = (FILES as VaultFile[]).map(({ content: _text, ...file }) => ({ ...file, apart: true }) as VaultFile);
  const asked: unknown[] = [];
  // Plays the server: it records each question and answers it from the full files with
  // noteFragments.
  const acrossNotes = (question: Parameters<typeof noteFragments>[1]) => {
    asked.push(question);
    return Promise.resolve(noteFragments(FILES, question));
  };
  const complete = async (query: string, excluded: string[] = []) => {
    const text = `[[${query}`;
    const context = { matchBefore: (pattern: RegExp) => ({ from: 0, to: text.length, text: pattern.exec(text)![0] }) } as never;
    return (await wikiLinkCompletion(context, listed, { from: "Welcome.md", acrossNotes, excluded }))!;
  };
  // Reduces options to the fields that matter and sorts them, so the comparison with the held
  // texts ignores order. The boost is kept, which also checks that the excluded folder is ranked
  // alike on both paths.
  const shape = (options: readonly { label: string; detail?: string; fragment?: string; boost?: number; file?: VaultFile }[]) =>
    options.map((option) => [option.label, option.detail, option.fragment, option.boost, option.file?.path]).sort((a, b) => String(a).localeCompare(String(b)));
  for (const query of ["##", "^^"]) {
    const result = await complete(query, ["Private/"]);
    // Two brackets and two marks make 4, so the text being completed starts after "##" or "^^".
    assert.equal(result.from, 4);
    assert.deepEqual(shape(result.options as never), shape(wikiLinkOptions(query, FILES, { from: "Welcome.md", excluded: ["Private/"] }).options), query);
  }
  const rehearsal = (await complete("##Reh")).options;
  assert.deepEqual(rehearsal.map((option) => option.label), ["Rehearsal"]);
  // The link is written from the list without texts: the option itself brings the file and
  // fragment it needs.
  assert.equal(completionLink(rehearsal[0] as never, "##Reh", listed, { from: "Welcome.md" }), "[[Projects/Easter plan#Rehearsal]]");
  // The question carries the typed letters without their marks, and blocks tells a ^^ query from a
  // ## one.
  assert.deepEqual(asked.at(-1), { blocks: false, typed: "Reh", excluded: [] });
  // Every match came for three letters: typing on narrows them here; for fewer the server is asked again.
  const valid = (await complete("##Reh")).validFor as (text: string) => boolean;
  // "Rehe" extends what was asked, so the answer still covers it. "Re" could match headings that
  // were not sent, and a # starts a different query.
  assert.deepEqual([valid("Reh"), valid("Rehe"), valid("Re"), valid("Reh#")], [true, true, false, false]);
  // Without validFor the editor cannot reuse the result and calls the source again on the next
  // keystroke.
  assert.equal((await complete("##Re")).validFor, undefined);
  // A file list that holds the texts is matched here, with no one asked.
  const before = asked.length;
  // acrossNotes gives null here, so the six options, one for each heading in the four notes, must
  // come from the texts in the list.
  const held = await wikiLinkCompletion({ matchBefore: () => ({ from: 0, to: 4, text: "[[##" }) } as never, FILES, { from: "Welcome.md", acrossNotes: () => null });
  assert.equal(held!.options.length, 6);
  assert.equal(asked.length, before);
});
