// The views of a vault listed apart (over 8 MiB of text), answered by the server started from its bundle, whose
// search threads read the vault's tags, aliases and front matter in parallel as it opens and find the texts that may
// mention a note: those views answer what the shared views answer over the texts, right after the opening and after a
// note changed since.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { runView } from "../../../ui/shared/notes/vault-views.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";
import { viewsWorld } from "./views-world.ts";

const NOTES: Record<string, string> = {
  "Stage plan.md": "---\naliases: [Plan, Stage]\ntags: [work, stage]\nseats: 120\nratio: .inf\ndue: 2024-05-20\n---\n# Stage plan\nSee the #stage/left side. #work\n",
  "Rehearsal.md": "Keep it short. #band #work\n```\n#not-a-tag\n```\n",
  "Broken.md": "caf\u00e9 #caf\u00e9 and #done\n",
  // Mentions of "Stage plan" (and its aliases) where the views find them, and where they do not.
  "Mentions/Code.md": "Only in code: `Stage plan` and\n```\nstage plan\n```\n",
  "Mentions/Linked.md": "See [[Stage plan]], then the STAGE PLAN again, and [the plan](Stage%20plan.md).\n",
  "Mentions/Front.md": "---\ntitle: Stage plan\n---\nNothing else here.\n",
  "Mentions/Alias.md": "Follow the plan, then take the stage.\n",
  "Mentions/Case.md": "sTaGe PlAn, twice: stage\u00a0plan and Stage plan.\n",
  "Mentions/Word.md": "Stage planning is not it.\n",
  "Mentions/Board.canvas": JSON.stringify({ nodes: [{ id: "a", type: "text", text: "the stage plan", x: 0, y: 0, width: 9, height: 9 }], edges: [] }),
  ...Object.fromEntries(Array.from({ length: 9 }, (_, at) => [`Filler/Part ${at}.md`, `# Part ${at}\n#filler ${"filler words of the archive ".repeat(40_000)}\n`])),
};

const { world, api, view } = viewsWorld("Apart", NOTES);

/** The vault's files with their texts, as the page would hold them had it every text. */
async function withTexts(): Promise<VaultFile[]> {
  const index = (await api("GET", "index")).json();
  assert.ok(index.files.some((file: { apart?: true }) => file.apart), "listed apart");
  const paths = index.files.filter((file: { apart?: true }) => file.apart).map((file: { path: string }) => file.path);
  const texts = new Map<string, string>();
  for (let at = 0; at < paths.length; at += 2) {
    const reply = (await api("POST", "texts", { paths: paths.slice(at, at + 2) })).json();
    for (const file of reply.files) texts.set(file.path, file.content);
  }
  return index.files.map((file: VaultFile) => (texts.has(String(file.path)) ? { ...file, content: texts.get(String(file.path)) } : file));
}

test("the tags, aliases and property views of a vault listed apart answer what the shared views answer over its texts, at once and after a change", async () => {
  const files = await withTexts();
  // Asked right after the opening, while what they read is still being read in parallel.
  assert.deepEqual(await view("tags", {}), runView("tags", files, {} as never));
  assert.deepEqual(await view("propertyNames", {}), runView("propertyNames", files, {} as never));
  assert.deepEqual(await view("aliases", {}), runView("aliases", files, {} as never));
  const types = { types: { seats: "number" } };
  assert.deepEqual(await view("propertyInventory", types), runView("propertyInventory", files, types as never));
  await writeFile(path.join(world.dir, "Rehearsal.md"), "Now only #lighting here.\n");
  const changed = await withTexts();
  assert.deepEqual(await view("tags", {}), runView("tags", changed, {} as never));
  assert.ok((await view("tags", {})).some(([tag]: [string]) => tag === "lighting"));
});

test("opened again after a note's front matter changed, the vault's alias and property views answer the changed text", async () => {
  await withTexts();
  assert.deepEqual(await view("aliases", {}), runView("aliases", await withTexts(), {} as never));
  await writeFile(path.join(world.dir, "Stage plan.md"), "---\naliases: [Riser]\nlights: 4\n---\n# Stage plan\n");
  // Listed again as a page opening the vault lists it: the search threads read it ahead once more.
  const changed = await withTexts();
  assert.deepEqual(await view("aliases", {}), runView("aliases", changed, {} as never));
  assert.deepEqual(await view("propertyNames", {}), runView("propertyNames", changed, {} as never));
  const types = { types: { lights: "number" } };
  assert.deepEqual(await view("propertyInventory", types), runView("propertyInventory", changed, types as never));
  assert.ok((await view("aliases", {})).some((entry: unknown) => JSON.stringify(entry).includes("Riser")));
});

test("the links and backlinks views of a vault listed apart answer what the shared views answer over its texts", async () => {
  const files = await withTexts();
  const plan = "---\naliases: [Plan, Stage]\n---\n# Stage plan\n";
  const unsaved = [{ path: "Mentions/Word.md", content: "Typed: the riser and the stage plan.\n" }];
  const withUnsaved = files.map((file) => (file.path === unsaved[0]!.path ? { ...file, content: unsaved[0]!.content } : file));
  const cases: [string, unknown, { path: string; content: string }[]][] = [
    ["links", { path: "Stage plan.md", text: plan }, []],
    ["backlinks", { path: "Stage plan.md", text: plan }, []],
    ["backlinks", { path: "Stage plan.md", text: plan, query: "twice", expanded: true }, []],
    // The note's names are read from the text the page holds for it, its aliases there included.
    ["backlinks", { path: "Stage plan.md", text: "---\naliases: Riser\n---\n" }, unsaved],
    ["links", { path: "Stage plan.md", text: plan }, unsaved],
    ["links", { path: "Mentions/Code.md", text: "" }, []],
    ["backlinks", { path: "Filler/Part 3.md", text: "" }, []],
  ];
  for (const [name, args, typed] of cases) {
    const over = typed.length > 0 ? withUnsaved : files;
    assert.deepEqual(await view(name, args, typed), runView(name as "links", over, args as never), `${name} ${JSON.stringify(args)} ${typed.length}`);
  }
  // Not in code, front matter or links, nor inside a longer word; by an alias, in any case.
  const rows = await view("backlinks", { path: "Stage plan.md", text: plan });
  assert.deepEqual(rows.unlinked.map((row: { path: string }) => row.path).sort(), ["Mentions/Alias.md", "Mentions/Case.md", "Mentions/Linked.md"]);
  // The links panel's mentions: the name anywhere in any other text that does not link to the note.
  const links = await view("links", { path: "Stage plan.md", text: plan });
  assert.deepEqual([...links.mentions].sort(), ["Mentions/Board.canvas", "Mentions/Case.md", "Mentions/Code.md", "Mentions/Front.md", "Mentions/Word.md"]);
  // A mention written since is found at the next ask.
  await writeFile(path.join(world.dir, "Filler/Part 5.md"), "Now the Stage Plan is here.\n");
  const changed = await withTexts();
  assert.deepEqual(await view("links", { path: "Stage plan.md", text: plan }), runView("links", changed, { path: "Stage plan.md", text: plan }));
  assert.ok((await view("links", { path: "Stage plan.md", text: plan })).mentions.includes("Filler/Part 5.md"));
});
