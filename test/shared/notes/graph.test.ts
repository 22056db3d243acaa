/*
 * Builds graphs from one small vault held in memory and checks the nodes, links, degrees and
 * colours under different options. The vault's notes refer to each other by name, alias, relative
 * path and tag, so the same files serve the filtering, search and colour tests. Graphs are
 * compared as ordered lists of ids and "source -> target" pairs, which makes the order part of the
 * result: files as the vault lists them, then missing targets, then tags.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { buildGraph, graphColor } from "../../../ui/shared/notes/graph.ts";
import type { Graph } from "../../../ui/shared/notes/graph.ts";

/**
 * A passed undefined takes the default too, so plot.png has empty text rather than none.
 */
const file = (path: string, content = "", ctime?: number) => ({ path, content, ctime });
const ids = (graph: Graph) => graph.nodes.map((node) => node.id);
const pairs = (graph: Graph) => graph.links.map((link) => `${link.source} -> ${link.target}`);

/**
 * Home and Plan link to each other, Plan through the alias Start. Secret is reached only from
 * Plan, Lonely has no links, and #a and #A differ only in case.
 */
const VAULT = [
  file("Home.md", "---\ntags: project\naliases: [Start]\n---\nSee [[Plan]], [[Plan]] again, [[#Top]], [[Home]] and [[Idea]] [[Idea.md]] #a ![[plot.png]] [site](https://example.org)", 10),
  file("Team/Plan.md", "Back to [[Start]] and [[../../x]] and [[./Sub/Deep]] and [[Secret]] #A", 20),
  file("Private/Secret.md", "hidden", 30),
  file("plot.png", undefined, 40),
  file("Lonely.md", "nothing here", 50),
  file("Board.canvas", "{}", 60),
];

test("notes, targets and links follow the vault's links", () => {
  // The excluded prefix matches whatever the case, and the link to the excluded Secret leaves no
  // missing node behind that would give its name away. The link ../../x climbs out of the vault
  // and gives no node either.
  const graph = buildGraph(VAULT, null, {}, ["private/"]);
  assert.deepEqual(ids(graph), ["Home.md", "Team/Plan.md", "Lonely.md", "Idea", "Idea.md", "Team/Sub/Deep"]);
  // The links [[#Top]] and [[Home]] point back at their own note and add no edge.
  assert.deepEqual(pairs(graph), ["Home.md -> Team/Plan.md", "Home.md -> Idea", "Home.md -> Idea.md", "Team/Plan.md -> Home.md", "Team/Plan.md -> Team/Sub/Deep"]);
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  // A missing target has no file and so takes its time from the note that links to it, here 10
  // from Home.md.
  assert.deepEqual(byId.get("Idea"), { id: "Idea", path: "Idea", label: "Idea", kind: "missing", missing: true, ctime: 10, degree: 1 });
  assert.equal(byId.get("Idea.md")!.label, "Idea");
  assert.equal(byId.get("Team/Plan.md")!.degree, 1, "two links to one target count once");
  assert.equal(byId.get("Home.md")!.label, "Home");

  const everything = buildGraph(VAULT, null, { showAttachments: true, showTags: true, showOrphans: false });
  // Without orphans both Lonely.md and Board.canvas go. Tags keep their case, so #a and #A are two
  // nodes, and #project comes from the front matter.
  assert.deepEqual(ids(everything), ["Home.md", "Team/Plan.md", "Private/Secret.md", "plot.png", "Idea", "Idea.md", "Team/Sub/Deep", "#project", "#a", "#A"]);
  assert.ok(pairs(everything).includes("Home.md -> plot.png") && pairs(everything).includes("Team/Plan.md -> Private/Secret.md"));
  assert.deepEqual(everything.nodes.find((n) => n.id === "#a"), { id: "#a", label: "#a", kind: "tag", missing: false, ctime: 10, degree: 1 });

  assert.deepEqual(ids(buildGraph(VAULT, null, { hideUnresolved: true })), ["Home.md", "Team/Plan.md", "Private/Secret.md", "Lonely.md"]);
});

test("local graphs, search and orphans narrow the graph", () => {
  const local = buildGraph(VAULT, "Team/Plan.md", { local: true, depth: 1, showTags: true });
  // Depth 1 from Plan reaches Home, Secret and Deep. The tags of the reached notes come along, so
  // #project and #a are present although Home alone carries them.
  assert.deepEqual(ids(local), ["Home.md", "Team/Plan.md", "Private/Secret.md", "Team/Sub/Deep", "#project", "#a", "#A"]);
  assert.deepEqual(ids(buildGraph(VAULT, "plot.png", { local: true })), [], "a current path without a node gives nothing");
  // Without a current path the local option has nothing to start from and the full graph is built.
  assert.equal(buildGraph(VAULT, null, { local: true }).nodes.length, buildGraph(VAULT, null, {}).nodes.length);
  assert.deepEqual(ids(buildGraph(VAULT, "Lonely.md", { local: true, depth: 3 })), ["Lonely.md"]);

  const searched = buildGraph(VAULT, null, { search: "path:team", showOrphans: false });
  // Missing targets are matched by their own path: Team/Sub/Deep fits the search and stays, while
  // the next search drops Idea although Home links to it.
  assert.deepEqual(ids(searched), ["Team/Plan.md", "Team/Sub/Deep"]);
  const withTags = buildGraph(VAULT, null, { search: "lonely OR home", showOrphans: false, showTags: true });
  assert.deepEqual(ids(withTags), ["Home.md", "#project", "#a"], "a note that carries a tag is never an orphan");
  assert.deepEqual(ids(buildGraph(VAULT, null, { showOrphans: false, showAttachments: true })).includes("Board.canvas"), false);
  assert.deepEqual(ids(buildGraph(VAULT, null, { showOrphans: true, showAttachments: true })).includes("Board.canvas"), true);
  // A broken query throws instead of giving an empty graph, and the position in the message counts
  // from 1.
  assert.throws(() => buildGraph(VAULT, null, { search: '"open' }), { message: "Close the quoted phrase (character 1)" });
});

test("colour groups colour the first match, tags never", () => {
  // Groups are tried in order and a blank query matches everything. Plan fits both and takes the
  // first colour, and Idea falls through to the second.
  const graph = buildGraph(VAULT, null, {
    showTags: true,
    colorGroups: [{ query: "path:team", color: { a: 1, rgb: 0x52e0a0 } }, { query: " ", color: { a: 0.5, rgb: 0x112233 } }],
  });
  const colour = (id: string) => graph.nodes.find((n) => n.id === id)?.color;
  assert.deepEqual(colour("Team/Plan.md"), { a: 1, rgb: 0x52e0a0 });
  assert.deepEqual(colour("Idea"), { a: 0.5, rgb: 0x112233 });
  assert.equal(colour("#a"), undefined);
  assert.throws(() => buildGraph(VAULT, null, { colorGroups: [{ query: "(a", color: { a: 1, rgb: 1 } }] }), { message: "Close the search group (character 1)" });
  assert.deepEqual([graphColor(0x52e0a0), graphColor(-4), graphColor(0x1000000), graphColor(255)], ["#52e0a0", "#000000", "#ffffff", "#0000ff"]);
  assert.throws(() => buildGraph(undefined as never, null, {}), { message: "The graph needs the vault's file list." });
});

test("a footnote definition adds no edge, and an unresolved target keeps its markup as plain label text", () => {
  // The definition [^1]: Alpha has the look of a reference link such as [ref]: target, and read
  // that way it would join Ref.md to Alpha.md.
  const graph = buildGraph([file("Alpha.md", "# Alpha"), file("Ref.md", "Text[^1]\n\n[^1]: Alpha is great\n\n[[<img src=x onerror=alert(1)>]]")], null, {});
  assert.deepEqual(pairs(graph), ["Ref.md -> <img src=x onerror=alert(1)>"]);
  assert.equal(graph.nodes.find((node) => node.missing)!.label, "<img src=x onerror=alert(1)>");
});
