// The graph view answered by the server, started from its bundle: the model it sends is the graph the shared builder
// makes over the index's records under each setting the graph asks, with the page's unsaved texts in place, the folder
// as it stands, and a bad argument or query refused in words.
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { GRAPH_TOO_SLOW, buildGraph } from "../../../ui/shared/notes/graph.ts";
import type { GraphNode } from "../../../ui/shared/notes/graph.ts";
import { runView } from "../../../ui/shared/notes/vault-views.ts";
import { viewsWorld } from "./views-world.ts";

/**
 * Posts the graph view and insists on status 200, so a refusal shows the start of its reply
 * instead of failing later in decoding. Tests that expect a refusal call the route themselves.
 */
async function graph(args: unknown, unsaved: { path: string; content: string }[] = []): Promise<{ nodes: string; links: number[] }> {
  const reply = await api("POST", "views", { view: "graph", args, unsaved });
  assert.equal(reply.status, 200, reply.text.slice(0, 300));
  return reply.json().result;
}
/** A model as nodes and links by id, as the graph view draws it. */
function decoded(model: { nodes: string; links: number[] }) {
  // The nodes travel as JSON text inside the JSON reply, so they need a second parse before links
  // can be looked up in them.
  const nodes = JSON.parse(model.nodes) as GraphNode[];
  const links: [string, string][] = [];
  // Links are a flat list of node positions taken two at a time, source then target: [0, 2, 2, 1]
  // means node 0 to node 2, then node 2 to node 1.
  for (let at = 0; at < model.links.length; at += 2) links.push([nodes[model.links[at]!]!.id, nodes[model.links[at + 1]!]!.id]);
  return { nodes, links };
}

/**
 * Between them the files hold a link by alias, a link to no file, a relative link, a link to a
 * heading, an image embed, a canvas pointing at a note, and a note with no links at all. The
 * settings below need these to have something to show or hide.
 */
const NOTES: Record<string, string | Buffer> = {
  "Stage plan.md": "---\naliases: [Plan]\ntags: [work]\n---\n# Stage plan\nSee [[Rehearsal 2]], [[Nowhere]] and ![[plan.png]]. #stage\n",
  "Rehearsal 2.md": "Back to the [[Plan]]; the cue list is in [[Notes/Log]]. #work/band\n",
  "Notes/Log.md": "The stage plan changed twice. [[Rehearsal 2#cues]] [[../Stage plan]]\n",
  "Notes/Alone.md": "Nothing links here.\n",
  "Archive/Old.md": "An old [[Stage plan]] link. #work\n",
  "Boards/Stage.canvas": JSON.stringify({ nodes: [{ id: "a", type: "file", file: "Stage plan.md", x: 0, y: 0, width: 10, height: 10 }], edges: [] }),
  "Scans/plan.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
};

/**
 * Runs as the module loads, before any test body, so the graph helper above can use api although
 * it is declared earlier.
 */
const { world, api, records } = viewsWorld("Graph views", NOTES);

const red = { a: 1, rgb: 0xe05252 };

test("the graph model is the shared builder's graph over the index's records, for each setting the graph asks", async () => {
  const files = await records();
  // Each case leaves out what it does not set, so the server has to fill in the missing current
  // note, options and exclusions itself.
  const cases: { current?: string | null; options?: unknown; excluded?: string[] }[] = [
    {},
    { options: { showTags: true, showAttachments: true } },
    { options: { hideUnresolved: true, showOrphans: false } },
    { options: { search: "stage" } },
    { options: { search: "path:Notes", showTags: true } },
    { options: { colorGroups: [{ query: "tag:#work", color: red }, { query: "", color: { a: 1, rgb: 0x5276e0 } }] } },
    { current: "Stage plan.md", options: { local: true, depth: 1 } },
    { current: "Notes/Log.md", options: { local: true, depth: 2, showTags: true } },
    { current: "Stage plan.md", options: { local: true }, excluded: ["archive/"] },
    { excluded: ["Notes"] },
  ];
  for (const args of cases) {
    const model = await graph(args);
    // The defaults are spelled out on this side only; equality therefore also proves that the
    // server's defaults are no current note, no options and nothing excluded.
    assert.deepEqual(model, runView("graph", files, { current: null, options: {}, excluded: [], ...args }), JSON.stringify(args));
    // A second comparison is needed because the one above sets packed model against packed model,
    // and a packing mistake shared by both would pass it. Building the graph directly and
    // unpacking the reply would reveal it.
    const built = buildGraph(files, args.current ?? null, args.options ?? {}, args.excluded ?? []);
    const shown = decoded(model);
    assert.deepEqual(shown.nodes, built.nodes, JSON.stringify(args));
    // The order of links is compared too, so the server must send them as the builder lists them.
    assert.deepEqual(shown.links, built.links.map((link) => [link.source, link.target]), JSON.stringify(args));
  }
  // What the cases look at is there to see.
  const plain = decoded(await graph({}));
  // Rehearsal 2 writes [[Plan]], which is an alias in the front matter of Stage plan, so the link
  // has to end at that note and not at a missing node called Plan.
  assert.ok(plain.links.some(([from, to]) => from === "Rehearsal 2.md" && to === "Stage plan.md"), "a link through an alias");
  assert.ok(plain.nodes.some((node) => node.id === "Nowhere" && node.missing));
  const local = decoded(await graph({ current: "Stage plan.md", options: { local: true, depth: 1 } }));
  // Alone neither links nor is linked, so no depth could reach it from Stage plan.
  assert.ok(!local.nodes.some((node) => node.id === "Notes/Alone.md"));
  const coloured = decoded(await graph({ options: { colorGroups: [{ query: "tag:#work", color: red }] } }));
  // Old carries #work in its body, so it matches the group's query and must return the same colour
  // object that was sent.
  assert.deepEqual(coloured.nodes.find((node) => node.id === "Archive/Old.md")?.color, red);
});

test("the graph takes the page's unsaved texts and follows the folder", async () => {
  const typed = "Now the log links [[Notes/Alone]].\n";
  // The typed text is sent with this one request and is not written to the folder.
  let shown = decoded(await graph({}, [{ path: "Notes/Log.md", content: typed }]));
  assert.ok(shown.links.some(([from, to]) => from === "Notes/Log.md" && to === "Notes/Alone.md"));
  // The saved log does link to Rehearsal 2. The link's absence shows that the typed text replaces
  // the saved one instead of being added to it.
  assert.ok(!shown.links.some(([from, to]) => from === "Notes/Log.md" && to === "Rehearsal 2.md"));
  // Written straight to disk, past the server's routes, so the next answer has to notice the
  // change in the folder by itself.
  await writeFile(path.join(world.dir, "Notes", "Added.md"), "Linked to [[Notes/Alone]] from a new note.\n");
  shown = decoded(await graph({}));
  assert.ok(shown.links.some(([from, to]) => from === "Notes/Added.md" && to === "Notes/Alone.md"));
  assert.ok(shown.links.some(([from, to]) => from === "Notes/Log.md" && to === "Rehearsal 2.md"), "the saved text again");
  // Checks that a deletion is followed, and also puts the folder back as the other tests expect
  // it.
  await rm(path.join(world.dir, "Notes", "Added.md"));
  shown = decoded(await graph({}));
  assert.ok(!shown.nodes.some((node) => node.id === "Notes/Added.md"));
});

test("a graph request the view cannot take is refused in words", async () => {
  // The first three have arguments of the wrong type. The last two are well typed but their
  // queries do not parse, and the position in the words counts from one: the opening quote or
  // slash is character 1.
  for (const [args, words] of [
    [{ current: 3 }, "Invalid view arguments: current must be text."],
    [{ excluded: "Notes" }, "Invalid view arguments: excluded must be a list of texts."],
    [{ excluded: [1] }, "Invalid view arguments: excluded must be a list of texts."],
    [{ options: { search: "\"open" } }, "Close the quoted phrase (character 1)"],
    [{ options: { colorGroups: [{ query: "/open", color: red }] } }, "Close the regular expression with / (character 1)"],
  ] as const) {
    const reply = await api("POST", "views", { view: "graph", args });
    assert.equal(reply.status, 400, JSON.stringify(args));
    assert.equal(reply.json().error, words, JSON.stringify(args));
  }
  // The words a graph built on the page shows for the same query.
  assert.throws(() => buildGraph([{ path: "a.md", content: "" }], null, { search: "\"open" }), { message: "Close the quoted phrase (character 1)" });
});

test("a graph filter that runs past the time limit is stopped with the graph's words, and the next view is answered", async () => {
  // A nested quantifier over a long run of "a" ending in "b" backtracks for far longer than the limit.
  await writeFile(path.join(world.dir, "Slow.md"), `${"a".repeat(34)}b\n`);
  try {
    // The final b keeps $ from matching, so the engine tries every way of splitting the 34 letters
    // into groups: 2 to the power 33, about 8.6 billion, for the full run alone.
    const reply = await api("POST", "views", { view: "graph", args: { options: { search: "/(a+)+$/" } } });
    assert.equal(reply.status, 400);
    assert.equal(reply.json().error, GRAPH_TOO_SLOW);
    // Has to come before the cleanup, since it looks for the slow note itself: without a filter
    // the same file is harmless, and the view answers again.
    assert.ok(decoded(await graph({})).nodes.some((node) => node.id === "Slow.md"), "a fresh thread reads the vault again");
  } finally {
    // In a finally block so that the slow file goes even when a check above fails.
    await rm(path.join(world.dir, "Slow.md"));
  }
});
