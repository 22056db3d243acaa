// Views over a vault answered by the server, started from its bundle: each view answers what the shared view answers
// over the index's records, the page's unsaved texts in place of the saved ones, sees the folder as it stands at each
// request, and refuses what it cannot take.
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { runView } from "../../../ui/shared/notes/vault-views.ts";
import type { ViewName } from "../../../ui/shared/notes/vault-views.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";
import { serverVault } from "./vault-world.ts";

/**
 * Posts one request to the views endpoint and hands back the bare result. The status is checked
 * first, so a refusal fails with the start of the reply's own text. It reads api, a const declared
 * further down, so it may be called from inside a test but not while the module is still loading.
 */
async function view(name: string, args: unknown, unsaved: { path: string; content: string }[] = []) {
  const reply = await api("POST", "views", { view: name, args, unsaved });
  assert.equal(reply.status, 200, reply.text.slice(0, 300));
  return reply.json().result;
}

/**
 * Stage plan.md carries the alias Plan, so the link [[Plan]] in Rehearsal 2.md counts as a
 * backlink to it, while [[Nowhere]] names no file here. Broken.md holds a lone 0xe9 byte before a
 * space, which is not valid UTF-8, so the views also meet a text that cannot be decoded cleanly.
 */
const NOTES: Record<string, string | Buffer> = {
  "Stage plan.md": "---\naliases: [Plan]\ntags: [work]\n---\n# Stage plan\nSee [[Rehearsal 2]] and [[Nowhere]]. #stage\n",
  "Rehearsal 2.md": "Back to the [[Plan]]; the stage plan is printed. #work/band\n",
  "Notes/Log.md": "The stage plan changed twice. [[Rehearsal 2#cues]]\n",
  "Boards/Stage.canvas": JSON.stringify({ nodes: [{ id: "a", type: "file", file: "Stage plan.md", x: 0, y: 0, width: 10, height: 10 }], edges: [] }),
  "Scans/plan.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  "Broken.md": Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(" [[Stage plan]]\n")]),
};

const { world, api } = serverVault("Views", NOTES);

const records = async (): Promise<VaultFile[]> => (await api("GET", "index")).json().files;

test("each view answers what the shared view answers over the index's records", async () => {
  const files = await records();
  const cases: [ViewName, unknown][] = [
    ["tags", {}],
    ["links", { path: "Stage plan.md", text: NOTES["Stage plan.md"] as string }],
    ["links", { path: "Rehearsal 2.md", text: NOTES["Rehearsal 2.md"] as string }],
  ];
  // Both sides work from the same records, so this holds the server to the shared view's answer
  // without spelling that answer out.
  for (const [name, args] of cases) assert.deepEqual(await view(name, args), runView(name, files, args as never), `${name} ${JSON.stringify(args)}`);
});

test("unsaved texts stand for the saved ones, and the folder is read as it stands at each request", async () => {
  // Replaces a text that held both a link to the alias and the tag work/band, so the tags and the
  // backlinks must both change.
  const typed = "Nothing links here any more. #draft\n";
  const tags = await view("tags", {}, [{ path: "Rehearsal 2.md", content: typed }]);
  assert.ok(tags.some(([tag]: [string]) => tag === "draft"));
  assert.ok(!tags.some(([tag]: [string]) => tag === "work/band"));
  let links = await view("links", { path: "Stage plan.md", text: NOTES["Stage plan.md"] as string }, [{ path: "Rehearsal 2.md", content: typed }]);
  assert.ok(!links.backlinks.includes("Rehearsal 2.md"));
  // Written by another program, then removed: the next answers follow the folder.
  await writeFile(path.join(world.dir, "Notes", "Added.md"), "Now [[Plan]] is linked from here too. #added\n");
  // No unsaved texts are sent this time, and Added.md went straight to disk without a call to the
  // server.
  links = await view("links", { path: "Stage plan.md", text: NOTES["Stage plan.md"] as string });
  assert.ok(links.backlinks.includes("Notes/Added.md"));
  await rm(path.join(world.dir, "Notes", "Added.md"));
  assert.ok(!(await view("tags", {})).some(([tag]: [string]) => tag === "added"));
});

test("a request the views cannot take is refused in words", async () => {
  // The name __proto__ is tried because a plain object lookup would find something under it, yet
  // it must count as unknown.
  for (const [body, words] of [
    [{ view: "nope", args: {} }, "Unknown view."],
    [{ view: "__proto__", args: {} }, "Unknown view."],
    [{ view: "links", args: { path: 3 } }, "Invalid view arguments: path must be text."],
    [{ view: "tags", args: {}, unsaved: [{ path: "a.md" }] }, "Invalid unsaved notes."],
  ] as const) {
    const reply = await api("POST", "views", body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.equal(reply.json().error, words);
  }
});
