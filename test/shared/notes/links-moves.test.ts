// Links that survive moves: relative targets stay relative, names a wiki link cannot hold become Markdown links, code spans end at blank lines, and a property over generated vaults.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  changeFileList, collectLinks, createInternalLink, encodeLinkPath, listPaths, resolveLink, rewriteFileLinks, rewriteSelectedReferences,
} from "../../../ui/shared/notes/links.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";

/**
 * Entries made here have no content, so they serve as link targets only. Notes whose text is
 * rewritten are written out as literals.
 */
const files = (...paths: string[]): VaultFile[] => paths.map((path) => ({ path }));

test("a relative target stays relative when the bare name would reach another note", () => {
  // Two files are called Shared, so a bare name would be ambiguous. The note itself moves into the
  // folder of its target, so `../X/Sub/Shared` read from P has to become `./Shared` read from
  // X/Sub.
  const vault = [...files("Shared.md", "X/Sub/Shared.md"), { path: "P/n.md", content: "[[../X/Sub/Shared]] [t](../X/Sub/Shared.md) [[../X/Sub/Shared#H|x]]" }];
  assert.equal(rewriteFileLinks(vault[2], vault, { "P/n.md": "X/Sub/n.md" }), "[[./Shared]] [t](./Shared.md) [[./Shared#H|x]]");

  // Dest.md at the root shares its name with the new target P/Dest.md. Keeping the `./` is what
  // ties both links to the folder P, and the count of 2 covers the wiki link and the Markdown link
  // alike.
  const selection = [...files("Dest.md", "P/Src.md"), { path: "P/x.md", content: "[[./Src#H]] [s](./Src.md#H)" }];
  const moved = rewriteSelectedReferences(selection[2], selection, "P/Dest.md", (target) => target === "P/Src.md");
  assert.deepEqual(moved, { content: "[[./Dest#H]] [s](./Dest.md#H)", count: 2 });
});

test("from a note that stays, links by another name are left alone, and those by a moved note's alias or a parent's path follow it", () => {
  // From Al/Deep, `[[..]]` climbs to the path Al, which is read as Al.md. `[[Nick name]]` reaches
  // Al/owner.md through its alias alone.
  const vault: VaultFile[] = [
    { path: "Al/owner.md", aliases: ["Nick name"] }, ...files("Al.md", "Other.md"),
    { path: "Al/Deep/user.md", content: "[[Nick name]] [[Other]] [[..]] [o](../../Other.md) [[owner]]" },
  ];
  // The alias link and the plain link both reach the moved file, so both come out under its new
  // file name. `[[..]]` stays because Al.md has not moved.
  assert.equal(rewriteFileLinks(vault[3]!, vault, { "Al/owner.md": "Bl/renamed.md" }), "[[renamed]] [[Other]] [[..]] [o](../../Other.md) [[renamed]]");
  // Now only Al.md moves, so the parent link is the one that changes. The alias still leads to a
  // file that stays, and it must not be replaced by that file's name.
  assert.equal(rewriteFileLinks(vault[3]!, vault, { "Al.md": "Top.md" }), "[[Nick name]] [[Other]] [[Top]] [o](../../Other.md) [[owner]]");
});

test("names a wiki link cannot hold are written as Markdown links with encoded paths", () => {
  const vault = [
    ...files("Old.md", "Other.md"),
    { path: "Ref.md", content: "[[Old]] [[Old|see | it]] [[Old#Intro]] ![[Old]] [x](Old.md) [[Other]]" },
  ];
  // In a wiki link the # of the new name would start a fragment. The alias becomes the label with
  // its bar escaped, a heading joins the label after ›, an embed keeps its !, and the link to
  // Other is not touched.
  assert.equal(rewriteFileLinks(vault[2], vault, { "Old.md": "Note #1.md" }),
    "[Note #1](Note%20%231.md) [see \\| it](Note%20%231.md) [Note #1 › Intro](Note%20%231.md#Intro) ![Note #1](Note%20%231.md) [x](Note%20%231.md) [[Other]]");
  // Each name is tried from the same original text, then the result is resolved in a vault holding
  // the file under its new name. Five links lead to the renamed file and one to Other.md, so a
  // name that is written wrongly shows up as a different path or a gap.
  for (const name of ["Note #1.md", "a^b.md", "a|b.md", "x [1].md", "Tick`s.md", "50%25 off.md", "Café ü.md"]) {
    const renamed = rewriteFileLinks(vault[2], vault, { "Old.md": name })!;
    const after = [{ path: name }, { path: "Other.md" }, { path: "Ref.md", content: renamed }];
    const targets = collectLinks(renamed).map((link) => resolveLink(link.target, after, "Ref.md")?.path);
    assert.deepEqual(targets, [name, name, name, name, name, "Other.md"], `${name}: ${renamed}`);
  }
  assert.equal(createInternalLink({ path: "Songs/Note #1.md" }, [], "", {}), "[Note #1](Songs/Note%20%231.md)");
  // The name holds a literal %25. Its percent sign is encoded again, giving %2525, so that a
  // single decoding returns 50%25 and not 50%.
  assert.equal(createInternalLink({ path: "50%25.md" }, [], "", { label: "half" }), "[half](50%2525.md)");
  assert.equal(createInternalLink({ path: "Plain.md" }, [], "", {}), "[[Plain]]");
});

test("decomposed and composed spellings of a name reach the same note", () => {
  // One file is stored with a composed letter and the other with a decomposed one, and each is
  // asked for in the opposite form. The path returned keeps the spelling of the list.
  const vault = files("A/Caf\u00e9.md", "B/Re\u0301flexion.md");
  for (const [target, expected] of [["Cafe\u0301", "A/Café.md"], ["A/Cafe\u0301", "A/Café.md"], ["R\u00e9flexion", "B/Re\u0301flexion.md"], ["B/R\u00e9flexion.md", "B/Re\u0301flexion.md"]]) {
    assert.equal(resolveLink(target, vault, "x.md")?.path, expected, target);
  }
});

test("a code span ends at a blank line, so links between distant backticks are rewritten", () => {
  // In the third paragraph the first two backticks pair up around " tick ", which leaves the link
  // outside any span. Only the last paragraph has a pair around the link itself, so that one keeps
  // its old name.
  const vault = [...files("Old.md"), { path: "n.md", content: "a ` tick\n\n[[Old]] and [o](Old.md)\n\nlater ` tick `[[Old]]`\n\nin `[[Old]]` code" }];
  assert.equal(rewriteFileLinks(vault[1], vault, { "Old.md": "New.md" }),
    "a ` tick\n\n[[New]] and [o](New.md)\n\nlater ` tick `[[New]]`\n\nin `[[Old]]` code");
});

// A small seeded generator, so a failure names the seed and move that showed it.
function random(seed: number) {
  let state = seed >>> 0;
  // Each call advances the shared state, so the order and number of draws decide everything that
  // follows. Adding one draw anywhere changes the whole vault and all later moves for a seed.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value an unsigned 32-bit integer. Dividing by 2 to the 32nd
    // keeps the result at 0 or above and below 1, so `pick` never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

/**
 * A folder ends in a slash or is empty, so a name can be appended directly. Eight folders and
 * thirteen names allow 104 paths, enough for the loop that collects 60 different ones.
 */
const FOLDERS = ["", "A/", "A/Sub/", "B/", "X/Sub/", "P/", "Deep/er/est/", "Lent 2026/"];
const NAMES = ["Shared", "Note", "Plan", "Week 1", "Note #1", "50%25 off", "a^b", "x [1]", "Café", "Cafe\u0301 2", "Tick`s", "Dup", "Über"];

function relative(from: string, to: string): string {
  const a = from.split("/").slice(0, -1);
  const b = to.split("/");
  let shared = 0;
  // Stopping before the last segment of the target keeps its file name out of the comparison. From
  // A/Sub/n.md to A/x.md one folder is shared and one is climbed, giving ../x.md; within one
  // folder the result starts with ./ instead.
  while (shared < a.length && shared < b.length - 1 && a[shared] === b[shared]) shared++;
  const up = "../".repeat(a.length - shared);
  return (up || "./") + b.slice(shared).join("/");
}

function linkText(rng: ReturnType<typeof random>, from: string, target: string): string {
  const bare = target.slice(target.lastIndexOf("/") + 1).replace(/\.md$/, "");
  const full = target.replace(/\.md$/, "");
  // The fragment is drawn even for forms that leave it out, so a call takes two draws whichever
  // form is chosen.
  const fragment = rng.next() < 0.3 ? "#Intro" : "";
  switch (Math.floor(rng.next() * 7)) {
    // The name goes in as it is, so "Note #1" yields a link whose fragment starts at the #. It may
    // reach another note or none; the test only asks that whatever it reached stays reached.
    case 0: return `[[${bare}${fragment}]]`;
    case 1: return `[[${full}${fragment}|label]]`;
    case 2: return `![[${relative(from, target).replace(/\.md$/, "")}]]`;
    case 3: return `[t](${encodeLinkPath(target)}${fragment})`;
    case 4: return `[t](${encodeLinkPath(relative(from, target))})`;
    case 5: return `[[/${full}]]`;
    default: return `[t](<${encodeLinkPath(bare)}.md>)`;
  }
}

function movedPath(map: Map<string, string>, path: string): string {
  return map.get(path) ?? path;
}

test("every link reaches the same file after each of hundreds of generated moves", () => {
  for (const seed of [1, 7, 2026]) {
    const rng = random(seed);
    const paths = new Set<string>();
    while (paths.size < 60) paths.add(`${rng.pick(FOLDERS)}${rng.pick(NAMES)}.md`);
    paths.add("A/image.png");
    let vault: VaultFile[] = [...paths].map((path) => ({ path }));
    for (const file of vault) {
      // The image gets no content, so it is linked to and moved but never rewritten or checked as
      // a source.
      if (!file.path.endsWith(".md")) continue;
      const parts: string[] = [];
      for (let i = 0; i < 6; i++) parts.push(linkText(rng, file.path, rng.pick(vault).path));
      // Stray backticks in separate paragraphs must hide nothing.
      file.content = `# Intro\n\n${parts.slice(0, 3).join(" ")} a \` tick\n\n${parts.slice(3).join(" and ")}\n\nend \` tick\n`;
    }
    for (let step = 0; step < 250; step++) {
      // Collects every ancestor folder once: Deep/er/est/Plan.md yields Deep, Deep/er and
      // Deep/er/est.
      const folders = [...new Set(vault.flatMap((file) => {
        const segments = file.path.split("/").slice(0, -1);
        return segments.map((_, i) => segments.slice(0, i + 1).join("/"));
      }))];
      const map = new Map<string, string>();
      let label: string;
      if (rng.next() < 0.25 && folders.length > 0) {
        const from = rng.pick(folders);
        const to = `${rng.pick(FOLDERS)}${rng.pick(["Moved", "Sub", "Lent 2026", "X", "Dup #2"])}`;
        // Skips a move onto itself, into itself or onto a path in use, so no two files can end up
        // on the same path.
        if (to === from || to.startsWith(`${from}/`) || vault.some((file) => file.path === to || file.path.startsWith(`${to}/`))) continue;
        // The slash in the prefix keeps a folder from matching a longer name that begins alike.
        // Moving A/Sub to B/Moved turns A/Sub/Note.md into B/Moved/Note.md.
        for (const file of vault) if (file.path.startsWith(`${from}/`)) map.set(file.path, to + file.path.slice(from.length));
        label = `${from} -> ${to}`;
      } else {
        const from = rng.pick(vault).path;
        const to = `${rng.pick(FOLDERS)}${rng.pick(NAMES)}${from.endsWith(".md") ? ".md" : ".png"}`;
        if (vault.some((file) => file.path === to)) continue;
        map.set(from, to);
        label = `${from} -> ${to}`;
      }
      // Every note is rewritten against the list as it stood before the move, with the whole map
      // at once. The old list must stay intact, since the comparison below still reads it.
      const next = vault.map((file) => ({
        path: movedPath(map, file.path),
        ...(file.content !== undefined ? { content: rewriteFileLinks({ path: file.path, content: file.content }, vault, map) } : {}),
      }));
      for (let i = 0; i < vault.length; i++) {
        const before = vault[i];
        if (before.content === undefined) continue;
        const after = next[i];
        const old = collectLinks(before.content).map((link) => resolveLink(link.target, vault, before.path)?.path ?? null);
        const now = collectLinks(after.content!).map((link) => resolveLink(link.target, next, after.path)?.path ?? null);
        // Links are paired by position below, which means something only if the rewrite neither
        // drops nor adds one.
        assert.equal(now.length, old.length, `seed ${seed}, step ${step}, ${label}, ${before.path}`);
        old.forEach((target, k) => {
          // A link that reached nothing before is not checked, as there is no file it should
          // follow.
          if (target !== null) assert.equal(now[k], movedPath(map, target), `seed ${seed}, step ${step}, ${label}, ${before.path}: ${after.content}`);
        });
      }
      // Moves build on each other, so later steps start from text that has already been rewritten
      // many times.
      vault = next;
    }
  }
});

test("a file list changed in place resolves every link as the same list built afresh does", () => {
  const names = ["Hub.md", "A/Hub.md", "A/B/Note.md", "A/B/Other.md", "C/Note.md", "Café.md", "D/v1.2/release.md", "Top.md", "E/plain.txt"];
  const targets = ["Hub", "Note", "Other", "A/Hub", "../Hub.md", "./Other", "Café", "release", "Renamed", "New", "plain.txt", "Top", "B/Note", "/A/Hub.md"];
  const froms = ["Top.md", "A/B/Note.md", "C/Note.md", "D/v1.2/release.md"];
  const changes: { what: string; change: Parameters<typeof changeFileList>[1] }[] = [
    { what: "a file moved to another name and folder", change: { moved: new Map([["A/Hub.md", "C/Renamed.md"]]) } },
    { what: "a file moved onto a name another file bears", change: { moved: new Map([["Top.md", "C/Hub.md"]]) } },
    { what: "a file removed from the middle", change: { removed: ["A/B/Note.md"] } },
    { what: "the last file removed", change: { removed: ["E/plain.txt"] } },
    { what: "files added, one of a name already borne", change: { added: [{ path: "New.md" }, { path: "D/Note.md" }] } },
    { what: "a removal, an addition and a move at once", change: { removed: ["Hub.md"], added: [{ path: "Hub.md" }], moved: new Map([["C/Note.md", "C/Other.md"]]) } },
    { what: "a move onto a path already listed (rebuilt)", change: { moved: new Map([["Top.md", "Hub.md"]]) } },
  ];
  for (const { what, change } of changes) {
    // A new list for each change keeps one case from affecting the next.
    const list = names.map((path) => ({ path }));
    // Resolved once, so the list has tables that the change carries over.
    listPaths(list).resolve("Hub", "Top.md");
    const changed = changeFileList(list, change);
    // A new array of new entry objects, so its answers come from tables built from scratch and can
    // serve as the measure.
    const fresh = changed.map((file) => ({ ...file }));
    const reader = listPaths(changed);
    const truth = listPaths(fresh);
    // Sorted because a changed list may hold its paths in another order.
    assert.deepEqual([...reader.paths].sort(), [...truth.paths].sort(), `${what}: the same paths`);
    for (const from of froms) {
      for (const target of targets) assert.equal(reader.resolve(target, from), truth.resolve(target, from), `${what}: ${target} from ${from}`);
    }
    // And the tables stay right through a second change made on the changed list.
    const again = changeFileList(changed, { moved: new Map([["Café.md", "A/B/Café.md"]]) });
    const againFresh = again.map((file) => ({ ...file }));
    for (const target of targets) assert.equal(listPaths(again).resolve(target, "A/B/Other.md"), listPaths(againFresh).resolve(target, "A/B/Other.md"), `${what}, then a move: ${target}`);
  }
});
