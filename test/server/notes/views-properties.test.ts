// The property and base views answered by the server, started from its bundle: each answers what the shared view
// answers over the index's records, the page's unsaved texts in place of the saved ones, and refuses what it cannot take.
import assert from "node:assert/strict";
import { test } from "node:test";
import { encodeValue } from "../../../ui/shared/notes/bases-rows.ts";
import type { BaseQuery } from "../../../ui/shared/notes/bases-rows.ts";
import { runView } from "../../../ui/shared/notes/vault-views.ts";
import type { ViewName } from "../../../ui/shared/notes/vault-views.ts";
import { viewsWorld } from "./views-world.ts";

const NOTES: Record<string, string> = {
  "Services/Easter.md": "---\nstatus: Open\npriority: 3\ntags: [service, easter]\ndue: 2026-04-05\n---\n# Easter\nSee [[Rota]] and [[Band/Setlist]]. #lighting\n",
  "Services/Christmas.md": "---\nstatus: Done\npriority: 10\nratio: .nan\n$money: 40\n---\nCarols with [[Rota]].\n",
  "Rota.md": "---\nowner: Dana\nStatus: open\n---\nThe rota. #rota/sunday\n",
  "Band/Setlist.md": "---\nstatus: [unclosed\n---\nBroken front matter.\n",
  "Plain.md": "No front matter at all.\n",
  "Board.canvas": JSON.stringify({ nodes: [], edges: [] }),
  "Services.base": "---\nteam: Sound\n---\nviews:\n  - type: table\n",
};

const { api, view, records } = viewsWorld("Properties", NOTES);
/** A base query as the page writes it: every row from the first, with the overview. */
const query = (filters: unknown[], columns: string[] | null, more: Partial<BaseQuery> = {}): BaseQuery => ({
  current: "Services.base", filters: filters.map(encodeValue), columns, sort: [], group: null, search: "", limit: 0,
  locale: "en-US", timeZone: "UTC", ranges: [[0, 50]], overview: true, ...more,
});
// What the page receives: the shared view's answer as JSON carries it.
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value));

test("each property and base view answers what the shared view answers over the index's records", async () => {
  const files = await records();
  const cases: [ViewName, unknown][] = [
    ["propertyNames", {}],
    ["propertyInventory", { types: { tags: "tags", priority: "text", unused: "date" } }],
    ["propertyInventory", { types: {} }],
    // Derived columns, the file fields and a lookup of another file.
    ["base", query([{ and: ['file.ext == "md"'] }], null)],
    ["base", query(['file.inFolder("Services")'], ["file.name", "file.tags", "file.links", "file.mtime", "due", 'file("Rota").properties.owner', "this.team", "priority * 2"])],
    // Sorted and grouped by keys beside the columns, and a record whose keys begin with "$".
    ["base", query([null, "status != null"], ["file.path", "status", "file.properties"], { sort: [{ property: "priority", direction: "DESC" }], group: { property: "status", direction: "ASC" } })],
    // Odd numbers, and an edited property that differs from its cell.
    ["base", query([], ["ratio", "note.status", "priority / 0"])],
    // Searched, capped, a stretch past the first row, and one row's place.
    ["base", query([], ["file.name", "status"], { search: "s", limit: 3, ranges: [[1, 3], [9, 12]], overview: false, locate: "Rota.md" })],
    // A failing filter, and the new filter's trial on the first file only.
    ["base", query(["status.nothing()"], ["file.name"])],
    ["base", query(["status =="], [], { current: "", first: true })],
  ];
  for (const [name, args] of cases) assert.deepEqual(await view(name, args), asJson(runView(name, files, args as never)), `${name} ${JSON.stringify(args)}`);
  const inventory = await view("propertyInventory", { types: { priority: "text" } });
  assert.deepEqual(inventory.find((entry: { key: string }) => entry.key === "priority"), { key: "priority", type: "text", count: 2 });
  assert.ok(!inventory.some((entry: { key: string }) => entry.key === "team"), "a base's front matter is not a note's");
  // A sort key that fails for a row fails the view, unless the search leaves that row out.
  const sorted = { sort: [{ property: "number(status)", direction: "ASC" as const }] };
  assert.equal((await view("base", query([], ["file.name"], sorted))).error, "Not a number.");
  const kept = await view("base", query([], ["file.name"], { ...sorted, search: "plain" }));
  assert.deepEqual([kept.error, kept.total, kept.windows], [undefined, 1, [[0, [["Plain.md", ["Plain"]]]]]]);
  assert.equal((await view("base", query(["status.nothing()"], ["file.name"]))).error, "Unsupported function: nothing");
});

test("unsaved texts stand for the saved ones", async () => {
  const typed = "---\nstatus: Draft\nspeaker: Ana\n---\nChanged.\n";
  const unsaved = [{ path: "Plain.md", content: typed }];
  assert.ok((await view("propertyNames", {}, unsaved)).includes("speaker"));
  assert.ok(!(await view("propertyNames", {})).includes("speaker"));
  const { windows } = await view("base", query(['status == "Draft"'], ["file.name", "speaker"]), unsaved);
  assert.deepEqual(windows, [[0, [["Plain.md", ["Plain", "Ana"]]]]]);
  const files = (await records()).map((file) => (file.path === "Plain.md" ? { ...file, content: typed } : file));
  assert.deepEqual(await view("propertyInventory", { types: {} }, unsaved), asJson(runView("propertyInventory", files, { types: {} })));
});

test("a property or base request the views cannot take is refused in words", async () => {
  for (const [body, words] of [
    [{ view: "propertyInventory", args: {} }, "Invalid view arguments: types must be a record."],
    [{ view: "propertyInventory", args: { types: ["text"] } }, "Invalid view arguments: types must be a record."],
    ...([
      [{ current: undefined }, "current must be text."],
      [{ filters: "x" }, "filters must be a list."],
      [{ columns: [3] }, "columns must be a list of texts."],
      [{ sort: [{ property: "status" }] }, "sort must name a property and a direction, ASC or DESC."],
      [{ group: "status" }, "group must name a property and a direction, ASC or DESC."],
      [{ limit: -1 }, "limit must be a whole number, 0 or more."],
      [{ locale: "not a language!" }, "locale must be a language tag."],
      [{ timeZone: "Mars/Olympus" }, "timeZone must name a time zone."],
      [{ ranges: [[5, 2]] }, "ranges must be a list of [start, end] places."],
      [{ first: "yes" }, "first must be true or false."],
    ] as const).map(([change, words]) => [{ view: "base", args: { ...{ current: "", filters: [], columns: null, sort: [], group: null, search: "", limit: 0, locale: "", timeZone: "", ranges: [] }, ...change } }, `Invalid view arguments: ${words}`] as const),
  ] as const) {
    const reply = await api("POST", "views", body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.equal(reply.json().error, words);
  }
});
