// Links: collecting, splitting, resolving and writing link targets, and rewriting them when files move.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  collectLinks, createInternalLink, destination, normalizeLinkPath, relativePath, resolveLink, rewriteFileLinks, rewriteLinks,
  rewriteSelectedReferences, splitLink,
} from "../../../ui/shared/notes/links.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";

const files = (...paths: string[]): VaultFile[] => paths.map((path) => ({ path }));
/**
 * Shortens each link to one string: the kind, ! for an embed, = for a reference definition, then
 * the target. `![[Note#Part]]` becomes `wiki!:Note#Part`.
 */
const links = (text: string) => collectLinks(text).map((link) => `${link.kind}${link.embed ? "!" : ""}${link.reference ? "=" : ""}:${link.target}`);

test("collecting links", () => {
  // Pairs of a text and the links expected from it, in order. Blank and external targets give
  // nothing. An escaped bar ends the target inside a table, while outside one the backslash stays
  // part of it. Four spaces of indent make a definition code, and a footnote definition is not a
  // link though links in its text count.
  const rows: [string, string[]][] = [
    ["[[Note|Shown]] ![[Note#Part]] [[   ]] [[|Alias]]", ["wiki:Note", "wiki!:Note#Part"]],
    ["[[ no close\n]]", []],
    ["\\[[Note]]", []],
    ["| a | [[Note\\|Alias]] |\n|---|---|\n| x | y |", ["wiki:Note"]],
    ["[[Note\\|Alias]]", ["wiki:Note\\|Alias"]],
    // Tables are read from the text: the bar inside the code span splits the header into three cells, as the delimiter row has.
    ["| `a|b` | [[Note\\|Alias]] |\n|---|---|---|\n| x | y | z |", ["wiki:Note"]],
    ["`[[x]]` %%[[y]]%% $[[z]]$\n```\n[[w]]\n```", []],
    ["[a](http://x) [t](mailto:a) [f](ftp:b) [[//host/x]] [[Idea:one]]", []],
    ["[b](Other%20Note.md#Intro) ![c](<My Note.md>) [d](b c) [e]() [f](My%20Note.md \"Title\") [g](x.md 'single') [h](y.md (paren))",
      ["markdown:Other%20Note.md#Intro", "markdown!:My Note.md", "markdown:My%20Note.md", "markdown:x.md", "markdown:y.md"]],
    ["[ref]: Some.md \"t\"\n   [x]: y.md\n    [code]: no.md", ["markdown=:Some.md", "markdown=:y.md"]],
    ["[^1]: Alpha is great [[Beta]]\n\nText[^1]", ["wiki:Beta"]],
    ["[label [[Inner]] more](outer.md)", ["markdown:outer.md"]],
    ["[see [[Inner]]]", ["wiki:Inner"]],
    ["![img](a(b).png)", ["markdown!:a(b).png"]],
  ];
  for (const [text, expected] of rows) assert.deepEqual(links(text), expected, JSON.stringify(text));
  // The range covers the trimmed target alone, here the four letters from 5 to 9. Replacing just
  // that range leaves the spaces, label and brackets as written.
  assert.deepEqual(collectLinks("x [[ Note |a]] y"), [{ kind: "wiki", start: 5, end: 9, target: "Note", embed: false, reference: false }]);
  // With angle brackets the range lies inside them, from 5 to 15, and `next` is the position after
  // the closing one.
  assert.deepEqual(collectLinks("[a](<My Note.md>)")[0], { kind: "markdown", start: 5, end: 15, target: "My Note.md", embed: false, reference: false, angled: true, next: 16 });
});

test("splitting targets, destinations and paths", () => {
  // The name is trimmed and decoded, while the fragment keeps its encoding, as %20 in the next
  // case shows. There the lone percent sign in "50%" cannot be decoded and is kept.
  assert.deepEqual(splitLink(" Other%20Note.md#Intro "), { name: "Other Note.md", fragment: "#Intro", external: false });
  assert.deepEqual(splitLink("50%#x%20y"), { name: "50%", fragment: "#x%20y", external: false });
  // The first # splits the target even with a backslash before it, and the backslashes are dropped
  // from both parts.
  assert.deepEqual(splitLink("a\\#b#c\\|d"), { name: "a", fragment: "#b#c|d", external: false });
  for (const target of ["http://x", "Idea:one", "//host/x", "c+d.e-f:x"]) assert.equal(splitLink(target).external, true, target);
  // A scheme has to begin with a letter, so "1:x" is still read as the name of a note.
  assert.equal(splitLink("1:x").external, false);
  // Inner parentheses are counted, so the pair around b does not end the destination. It ends at
  // index 6, the first closing parenthesis without a partner.
  assert.deepEqual(destination("(a(b)c) x", 1), { start: 1, end: 6, next: 6, angled: false });
  assert.deepEqual(destination("<a b>", 0), { start: 1, end: 4, next: 5, angled: true });
  // A line break inside angle brackets, like an unclosed parenthesis in the next case, yields null
  // and not a partial range.
  assert.equal(destination("<a\nb>", 0), null);
  assert.equal(destination("a(b", 0), null);
  assert.equal(normalizeLinkPath("./a//b/../c"), "a/c");
  // Climbing above the root gives null, so a caller cannot mistake the rest of the path for a file
  // in the vault.
  assert.equal(normalizeLinkPath("a/../../x"), null);
  assert.equal(normalizeLinkPath("Cafe\u0301"), "Café");
  assert.equal(relativePath("a/n.md", "a/x.md"), "x.md");
  assert.equal(relativePath("a/n.md", "b/x.md"), "../b/x.md");
  assert.equal(relativePath("n.md", "a/b/x.md"), "a/b/x.md");
});

test("resolving targets", () => {
  const vault = files("a/Note.md", "x/Note.md", "a/y/Same.md", "a/z/Same.md", "A/T.md", "A/B/T.md", "C/T.md", "Folder/Note.md", "Other/Folder/Note.md", "Upper.md", "a/Sib.md");
  const rows: [string, string, string | null][] = [
    ["Note", "a/b/c.md", "a/Note.md"],
    ["Same", "a/b/c.md", "a/y/Same.md"],
    ["./Sib", "a/c.md", "a/Sib.md"],
    ["./Note", "b/c.md", null],
    ["../../x", "a/c.md", null],
    ["../x", "n.md", null],
    ["upper", "", null],
    ["Upper.MD", "", "Upper.md"],
    ["T", "A/B/n.md", "A/B/T.md"],
    ["T", "C/n.md", "C/T.md"],
    ["T", "D/n.md", "A/B/T.md"],
    ["Folder/Note", "Other/x.md", "Folder/Note.md"],
    ["Missing/Note", "Other/x.md", null],
    ["#Heading", "a/Note.md", "a/Note.md"],
    ["http://a", "", null],
  ];
  // Names are matched by case, but the extension is not. A dotted target or one with a folder does
  // not fall back to a search by bare name, so `./Note` from b/ and `Missing/Note` reach nothing.
  // A lone fragment means the asking note itself.
  for (const [target, from, expected] of rows) assert.equal(resolveLink(target, vault, from)?.path ?? null, expected, `${target} from ${from}`);
  assert.equal(resolveLink("Nick", [{ path: "p.md", aliases: ["Nick"] }])?.path, "p.md");
  // A file name wins over an alias, even when the file with the alias is listed first.
  assert.equal(resolveLink("Nick", [{ path: "p.md", aliases: ["Nick"] }, { path: "q/Nick.md" }])?.path, "q/Nick.md");
  // No file bears the name ".", but it is read as the root's path, where a file named ".md" stands.
  assert.equal(resolveLink(".", [{ path: ".md" }, { path: "p.md", aliases: ["."] }], "a/n.md")?.path, ".md");
});

test("a link read from a note's folder reaches the file at the joined, normalized path", () => {
  // Folders read once per note: decomposed letters, empty and dotted segments, climbing out, and names that change the folder.
  const folders = ["", "docs/", "Cafe\u0301/", "Caf\u00e9/", "a//b/", "a/./b/", "a/b/../", "../", "x/.hidden/"];
  const names = ["./Note.md", "./sub/Note", "../Note", "../../Note", "./sub/../Note", "./\u0301x", ".//Note", "./Note/", "..", ".", "sub/Note", "sub/\u0301x", "sub/Cafe\u0301",
    "./../Note", "../sub/Cafe\u0301", "../../../Note", "../../sub/Note"];
  const vault: VaultFile[] = [];
  // A plain search to check the resolver against: the exact path or the path with .md added. Both
  // null, for a path that left the vault, and the empty path of the root count as no file.
  const at = (path: string | null) => (path ? vault.find((file) => file.path === path || file.path === path + ".md")?.path ?? null : null);
  // Files in the folders alone, so a name with a folder reaches them only when read from the note's folder.
  for (const folder of folders.slice(1)) for (const name of names) {
    const path = normalizeLinkPath(folder + name);
    // Paths already reachable are skipped, since different folders and names often join to the
    // same place. The two spellings of the Café folder, for one, normalize to a single path.
    if (path && !at(path)) vault.push({ path: path.endsWith(".md") ? path : path + ".md" });
  }
  // Notes listed from different folders in turn, as a vault lists them, each asked twice.
  for (const name of names) for (const folder of [...folders, ...folders.slice().reverse()]) {
    // A name with a folder but no dots is first read from the root.
    const fromRoot = name.startsWith(".") ? null : at(normalizeLinkPath(name));
    // `../Note` from docs/ joins to docs/../Note, which normalizes to Note and reaches Note.md.
    // From the folder ../ even `./Note.md` leaves the vault, so null is expected.
    const expected = fromRoot ?? at(normalizeLinkPath(folder + name));
    assert.equal(resolveLink(name, vault, folder + "n.md")?.path ?? null, expected, `${name} from ${folder}`);
  }
});

test("resolution follows a reused file list that grows or shrinks, and every new list", () => {
  const vault = files("a/Note.md");
  assert.equal(resolveLink("Note", vault, "b/x.md")?.path, "a/Note.md");
  // The same array grows after it has been resolved against once. An answer remembered for the
  // array alone would still give a/Note.md, while the new file in the asking note's own folder has
  // to win.
  vault.push({ path: "b/Note.md" });
  assert.equal(resolveLink("Note", vault, "b/x.md")?.path, "b/Note.md");
  const next = [vault[0], { path: "c/Note.md" }];
  assert.equal(resolveLink("Note", next, "c/x.md")?.path, "c/Note.md");
  // Emptying the array in place has to be noticed too. The result is then null itself, not
  // undefined, as the strict comparison below requires.
  next.splice(0, 2);
  assert.equal(resolveLink("Note", next, "c/x.md"), null);
});

test("writing links", () => {
  const vault = files("Projects/Plan.md", "Notes/Day.md");
  const plan = vault[0];
  // Plan.md is the target in each call. The options are spread last, so a case can replace the
  // default fragment.
  const write = (options: object, from = "Notes/Day.md", list = vault) => createInternalLink(plan, list, from, { fragment: "#Goals", ...options });
  assert.equal(write({}), "[[Plan#Goals]]");
  assert.equal(write({ format: "relative" }), "[[../Projects/Plan#Goals]]");
  assert.equal(write({ format: "relative" }, "Projects/Other.md"), "[[./Plan#Goals]]");
  assert.equal(write({ format: "absolute", wiki: false }), "[Plan › Goals](Projects/Plan.md#Goals)");
  assert.equal(write({ label: "My plan" }), "[[Plan#Goals|My plan]]");
  // A second Plan now lies beside the writing note and would catch the bare name, so the path is
  // written out.
  assert.equal(write({}, "Notes/Day.md", [...vault, { path: "Notes/Plan.md" }]), "[[Projects/Plan#Goals]]");
  // The caret is left out of the label but has to stay in the address, encoded as %5E.
  assert.equal(write({ fragment: "#^abc", wiki: false }), "[Plan › abc](Plan.md#%5Eabc)");
  assert.equal(createInternalLink({ path: "a/x.md" }, [], "", { label: "a|b" }), "[[a/x|a\\|b]]");
  // `encodeURIComponent` leaves parentheses and the exclamation mark alone, so they need encoding
  // of their own; a bare closing parenthesis could end the destination early. Brackets in the
  // label are escaped for a similar reason.
  assert.equal(createInternalLink({ path: "a b/x (1)!.md" }, [], "", { wiki: false, label: "[x]" }), "[\\[x\\]](a%20b/x%20%281%29%21.md)");
  assert.equal(createInternalLink({ path: "P.md" }, [], "", { wiki: false, fragment: "#a) b" }), "[P › a) b](P.md#a%29%20b)");
});

test("rewriting links after a rename", () => {
  const vault: VaultFile[] = [
    { path: "Notes/Alpha.md" },
    { path: "Notes/Ref.md", content: "[[Alpha]] [[Alpha.md#Intro|see]] [x](Alpha.md) [[Notes/Alpha]] [[/Notes/Alpha]] ![[Alpha]] [[Gamma]]\n[^1]: Alpha is great\n[r]: Alpha.md \"t\"\n" },
    { path: "Gamma.md" },
  ];
  const moves = { "Notes/Alpha.md": "Notes/Beta.md" };
  // Each link keeps its own form, whether bare name, extension, full path, leading slash or embed.
  // The footnote's text begins with the word Alpha but is prose, so it stays, while the reference
  // definition below it changes.
  assert.equal(rewriteFileLinks(vault[1], vault, moves),
    "[[Beta]] [[Beta.md#Intro|see]] [x](Beta.md) [[Notes/Beta]] [[/Notes/Beta]] ![[Beta]] [[Gamma]]\n[^1]: Alpha is great\n[r]: Beta.md \"t\"\n");
  // Notes/Sub/Beta.md lies in the folder of the second Ref, so a bare `[[Beta]]` there would reach
  // the wrong note. This case also passes the moves as a Map and not as a plain object.
  const crowded = [...vault, { path: "Notes/Sub/Beta.md" }, { path: "Notes/Sub/Ref.md", content: "[[Alpha]]" }];
  assert.equal(rewriteFileLinks(crowded[4], crowded, new Map(Object.entries(moves))), "[[Notes/Beta]]");
  // The extension is matched without regard to case, so X.MD counts as a note. The JSON file in
  // the next case comes back unchanged although its text looks like a link.
  assert.equal(rewriteFileLinks({ path: "X.MD", content: "[[Alpha]]" }, vault, moves), "[[Alpha]]");
  assert.equal(rewriteFileLinks({ path: "data.json", content: "[[Alpha]]" }, vault, moves), "[[Alpha]]");
  assert.equal(rewriteFileLinks({ path: "Notes/Ref.md", content: "[a](Alpha.md) [b](<Alpha.md>)" }, vault, { "Notes/Alpha.md": "Notes/New Name (1).md" }),
    "[a](New%20Name%20%281%29.md) [b](<New%20Name%20%281%29.md>)");
});

test("a moved note's own relative links follow it", () => {
  const vault: VaultFile[] = [{ path: "A/X.md" }, { path: "A/Sub/Y.md" }, { path: "Y.md" }, { path: "A/Y.md" }];
  const text = "[[./Sub/Y]] [x](../Y.md) [[Y]] [[A/Sub/Y]] [[#Top]]";
  // The note goes from A to B/C, so `./Sub/Y` must now climb two folders to reach A/Sub/Y.md.
  // `[[#Top]]` points into the moving note itself and needs no change.
  assert.equal(rewriteLinks(text, vault, "A/X.md", { "A/X.md": "B/C/X.md" }), "[[../../A/Sub/Y]] [x](../../Y.md) [[Y]] [[A/Sub/Y]] [[#Top]]");
});

test("rewriting a selection moved into another note", () => {
  const vault = files("Plan.md", "Sub/Y.md");
  // Here the text moves and its source note stays, so `[[#Heading]]` has to name Plan from now on.
  // The link to a missing note reaches no file, yet its relative path is still adjusted to the new
  // folder.
  assert.equal(rewriteLinks("[[#Heading]] [[./Sub/Y]] [[./Sub/Missing]] [[Sub/Y]]", vault, "Plan.md", {}, "Other/New.md"),
    "[[Plan#Heading]] [[../Sub/Y]] [[../Sub/Missing]] [[Sub/Y]]");
});

test("canvases", () => {
  const canvas = { nodes: [{ id: "1", type: "file", file: "Notes/Alpha.md", subpath: "#H" }, { id: "2", type: "text", text: "See [[Alpha]]" }, { id: "3", type: "group" }] };
  const vault = files("Notes/Alpha.md");
  const written = rewriteFileLinks({ path: "Notes/b.canvas", content: JSON.stringify(canvas) }, vault, { "Notes/Alpha.md": "Notes/Beta.md" })!;
  // A canvas that changes is written anew with two spaces of indent and a final line break.
  assert.ok(written.endsWith("}\n") && written.includes('\n  "nodes"'));
  assert.deepEqual(JSON.parse(written).nodes.map((n: { file?: string; text?: string }) => n.file ?? n.text ?? null), ["Notes/Beta.md", "See [[Beta]]", null]);
  assert.equal(rewriteFileLinks({ path: "b.canvas", content: "{broken" }, vault, { "Notes/Alpha.md": "B.md" }), "{broken");
  const same = JSON.stringify(canvas);
  // With nothing to move, the compact text comes back exactly as it was, so an unaffected canvas
  // is not reformatted.
  assert.equal(rewriteFileLinks({ path: "b.canvas", content: same }, vault, {}), same);
  assert.deepEqual(rewriteSelectedReferences({ path: "x.canvas", content: "{broken" }, vault, "D.md", () => true), { content: "{broken", count: 0 });
});

test("redirecting selected references", () => {
  const vault = files("Src.md", "Folder/Dest.md", "Other/Dest.md", "n/Ref.md");
  // The selector gets the path a link resolves to, not the text of the target, so `../Src.md` and
  // `/Src` both match. The fragment arrives with its #.
  const selector = (path: string, fragment: string) => path === "Src.md" && fragment.startsWith("#Moved");
  const text = "[[Src#Moved]] [[Src#Kept]] [x](../Src.md#Moved%20on) [[/Src#Moved]] ![[Src.md#Moved|l]]";
  // Four of the five links match; the one to #Kept fails the fragment test and stays. Each
  // rewritten link keeps its form and its fragment.
  assert.deepEqual(rewriteSelectedReferences({ path: "n/Ref.md", content: text }, vault, "Folder/Dest.md", selector), {
    content: "[[Dest#Moved]] [[Src#Kept]] [x](../Folder/Dest.md#Moved%20on) [[/Folder/Dest#Moved]] ![[Dest.md#Moved|l]]",
    count: 4,
  });
  // "Dest" alone would name Folder/Dest.md, so the other one is written in full
  assert.equal(rewriteSelectedReferences({ path: "n/Ref.md", content: "[[Src#Moved]]" }, vault, "Other/Dest.md", selector).content, "[[Other/Dest#Moved]]");
  // New.md is not in the list, so a destination can be written before its file is listed.
  const fresh = rewriteSelectedReferences({ path: "n/Ref.md", content: "[[Src#Moved]]" }, vault, "New.md", selector);
  assert.deepEqual(fresh, { content: "[[New#Moved]]", count: 1 });
  const canvas = JSON.stringify({ nodes: [{ type: "file", file: "Src.md", subpath: "#Moved" }, { type: "text", text: "[[Src#Moved]]" }] });
  const result = rewriteSelectedReferences({ path: "c.canvas", content: canvas }, vault, "New.md", selector);
  // For a file node the subpath plays the part of the fragment, so the node and the link in the
  // text node count once each. Only the node's file is replaced, and its subpath stays.
  assert.equal(result.count, 2);
  assert.deepEqual(JSON.parse(result.content!).nodes, [{ type: "file", file: "New.md", subpath: "#Moved" }, { type: "text", text: "[[New#Moved]]" }]);
});
