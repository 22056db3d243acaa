// The views of a vault listed apart (over 8 MiB of text), answered by the server started from its bundle, whose
// search threads read the vault's tags, aliases and front matter in parallel as it opens: those views answer what the shared
// views answer over the texts, right after the opening and after a note changed since.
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
