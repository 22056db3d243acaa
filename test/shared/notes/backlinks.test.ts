/*
 * Follows mentions of a note from being found to becoming links, over small notes held in memory.
 * `noteMentions` splits them into linked and unlinked, each with character ranges into the file's
 * content. Those ranges are what `mentionContext` takes to cut out the surrounding text and what
 * `mentionLinkChange` takes to produce a replacement. The last test closes the loop: it applies
 * such a replacement, searches again and resolves the link that was written.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { MENTION_CHANGED, mentionContext, mentionLinkChange, noteMentions } from "../../../ui/shared/notes/backlinks.ts";
import { createInternalLink, resolveLink } from "../../../ui/shared/notes/links.ts";

const note = (path: string, content: string) => ({ path, content });
/**
 * Cuts the ranges out of the content, so the assertions compare the words as they were written and
 * a range that is off by one shows.
 */
const texts = (content: string, ranges: { from: number; to: number }[]) => ranges.map((r) => content.slice(r.from, r.to));

test("linked and unlinked mentions are found as written, and never inside code, links or front matter", () => {
  const target = note("Topics/Alpha.md", "---\naliases: [Guide, \"\", 3]\n---\nAlpha itself mentions Alpha.");
  // Only four words count as unlinked: those in "alpha's", "(Alpha)" and "#alpha", and the alias
  // "guide". Letters, digits or an underscore next to a name make it another word. The link in the
  // front matter does count as linked, while `title: Alpha` there is no mention.
  const body = [
    "---", 'up: "[[Alpha]]"', "title: Alpha", "---",
    "Alphabet alpha_x beta2alpha alpha's (Alpha) #alpha and the guide.",
    "`Alpha` $Alpha$ %%Alpha%% [[Other|Alpha]] [Alpha](x.md) [[Guide]]",
    "```", "Alpha", "```",
  ].join("\n");
  const files = [note("Notes/One.md", body), target, note("Board.canvas", "Alpha"), note("Other.md", "nothing"), note("Plain.md", "See [[Topics/Alpha|the letter]].")];
  const found = noteMentions(target, files);
  assert.deepEqual(found.linked.map((e) => [e.file.path, texts(e.file.content!, e.matches)]), [["Notes/One.md", ["Alpha"]], ["Plain.md", ["Topics/Alpha"]]]);
  assert.deepEqual(found.unlinked.map((e) => [e.file.path, texts(e.file.content!, e.matches)]), [["Notes/One.md", ["alpha", "Alpha", "alpha", "guide"]]]);
  // A target with an empty path has no name to look for and finds nothing.
  assert.deepEqual(noteMentions({ path: "", content: "" }, files), { linked: [], unlinked: [] });

  const long = note("Alpha Beta.md", "---\naliases: Alpha\n---\n");
  // The alias "Alpha" also fits inside "Alpha Beta", but that stretch is reported once, under the
  // longer name.
  const [entry] = noteMentions(long, [note("A.md", "Alpha Beta then Alpha."), long]).unlinked;
  assert.deepEqual(texts(entry!.file.content!, entry!.matches), ["Alpha Beta", "Alpha"], "the longer name wins");
});

test("contexts are the line or paragraph around a mention", () => {
  const text = "First Alpha line\nsecond line\n\nThird Alpha\nand more\n\nlast";
  assert.deepEqual(mentionContext(text, { from: 6, to: 11 }), { text: "First Alpha line", from: 0, highlightFrom: 6, highlightTo: 11 });
  // "Third Alpha" starts at 30, so the mention is at 36. The highlight counts from the start of
  // the returned context, not of the note, and therefore begins at 6. With `true` the context runs
  // from blank line to blank line.
  const at = text.indexOf("Third Alpha") + 6;
  assert.deepEqual(mentionContext(text, { from: at, to: at + 5 }, true), { text: "Third Alpha\nand more", from: at - 6, highlightFrom: 6, highlightTo: 11 });
});

test("linking a mention writes the link in place, checks it is still there, and escapes pipes in tables", () => {
  const target = note("Topics/Field Guide.md", "");
  const content = "Read the Field Guide and the field guide.\n\n| a | b |\n| - | - |\n| field guide | x |\n";
  const files = [target, note("Notes/Read.md", content)];
  // `from` chooses among repeated words: starting at 50 skips the first sentence and lands on the
  // table cell.
  const at = (word: string, from = 0) => ({ from: content.indexOf(word, from), to: content.indexOf(word, from) + word.length });
  const referring = { path: "Notes/Read.md", content };
  assert.deepEqual(mentionLinkChange(target, referring, at("Field Guide"), files), { ...at("Field Guide"), insert: "[[Field Guide]]" });
  // The link keeps the reader's text: as the case differs from the note's name, the written words
  // become the alias. In the table row below the pipe is escaped, or it would end the cell.
  assert.equal(mentionLinkChange(target, referring, at("field guide"), files).insert, "[[Field Guide|field guide]]");
  assert.equal(mentionLinkChange(target, referring, at("field guide", 50), files).insert, "[[Field Guide\\|field guide]]");
  assert.equal(mentionLinkChange(target, referring, at("field guide"), files, { wiki: false }).insert, "[field guide](Topics/Field%20Guide.md)".replace("Topics/", ""));
  assert.throws(() => mentionLinkChange(target, referring, { from: 0, to: 4 }, files), { message: MENTION_CHANGED });
  // The range 9 to 20 was right for the old text. With nine characters removed in front it covers
  // other words, so the call throws rather than overwrite them.
  assert.throws(() => mentionLinkChange(target, { ...referring, content: content.replace("Read the ", "") }, at("Field Guide"), files), { message: MENTION_CHANGED });
});

test("a footnote definition is no linked mention; its prose is an unlinked one", () => {
  const target = note("Alpha.md", "# Alpha");
  // `[^1]: Alpha` has the shape of a Markdown link definition, `[label]: target`, which would make
  // the first word of the note a link.
  const ref = note("Ref.md", "Text[^1]\n\n[^1]: Alpha is great\n");
  const found = noteMentions(target, [target, ref]);
  assert.deepEqual(found.linked, []);
  assert.deepEqual(found.unlinked.map((e) => [e.file.path, texts(e.file.content!, e.matches)]), [["Ref.md", ["Alpha"]]]);
});

test("names as people write them find their links and mentions, and a linked mention reads back to its note", () => {
  const names = [
    "Sunday-notes", "2026-03-05", "v1.2.3 release", "Notes [draft]", "C++ basics", "Q&A", "C# tips", "Bob's \"quotes\"",
    "🎉 party", "会议记录", "(.*)+", "a|b", "$100 ^up", "Plan {v2}", "50% off",
  ];
  // Each name holds something that has a meaning in a pattern, a link or a URL, and is tried in
  // both link styles.
  for (const name of names) {
    const target = note(`Deep/Folder/${name}.md`, `# ${name}`);
    for (const wiki of [true, false]) {
      const link = createInternalLink(target, [target], "Daily/Today.md", { wiki });
      const content = `Linked ${link} here.\nPlain mention: ${name}, and again (${name.toUpperCase()}).\n`;
      const referring = note("Daily/Today.md", content);
      const files = [target, referring, note("Other.md", `no ${name}x mention`)];
      const found = noteMentions(target, files);
      const label = `${name} (${wiki ? "wiki" : "markdown"})`;
      assert.deepEqual(found.linked.map((e) => e.file.path), ["Daily/Today.md"], label);
      // Exactly two unlinked mentions: the plain one and the upper-case one. The name inside the
      // link must not be counted again.
      assert.deepEqual(texts(content, found.unlinked[0]?.matches ?? []), [name, name.toUpperCase()], label);
      const change = mentionLinkChange(target, referring, found.unlinked[0]!.matches[0]!, files, { wiki });
      const linked = content.slice(0, change.from) + change.insert + content.slice(change.to);
      // After the replacement the note has two linked mentions, the original link and the new one.
      assert.equal(noteMentions(target, [target, { ...referring, content: linked }]).linked[0]?.matches.length, 2, label);
      // Takes the target out of whichever form was written: the part in parentheses of a Markdown
      // link, otherwise the text between the double brackets up to the first pipe.
      assert.ok(resolveLink(change.insert.match(/\]\(([^)]*)\)$/)?.[1] ?? change.insert.slice(2, -2).split("|")[0]!, files, referring.path), label);
    }
  }
});
