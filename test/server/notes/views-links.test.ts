// The views behind links by alias and the backlinks linked view, answered by the server from its bundle: each answers
// what the shared view answers over the index's records, follows the page's unsaved texts, and refuses what it
// cannot take.
import assert from "node:assert/strict";
import { test } from "node:test";
import { runView } from "../../../ui/shared/notes/vault-views.ts";
import type { ViewName } from "../../../ui/shared/notes/vault-views.ts";
import { textStamp } from "../../../ui/shared/notes/text.ts";
import { viewsWorld } from "./views-world.ts";

/**
 * Serves both as the saved file and as the text argument of the backlinks calls, so the two agree
 * unless a test deliberately sends something else.
 */
const PLAN = "---\naliases: [Plan, \"Run of show\"]\n---\n# Stage plan\nDoors at six.\n";
/**
 * Rehearsal names the plan by alias link and twice in plain words, Log links to it by its file
 * name and also mentions it, and Quiet does neither. Each kind of row thus has a known source.
 */
const NOTES: Record<string, string> = {
  "Stage plan.md": PLAN,
  "Rehearsal.md": "Back to the [[Plan]] after the break.\n\nThe stage plan is printed; so is the run of show.\n",
  "Crew/Log.md": "---\naliases: Log\ntags: [crew]\n---\nThe Stage plan changed twice. [[Stage plan#Doors]]\n",
  "Crew/Quiet.md": "Nothing to see here.\n",
  "Boards/Plot.canvas": JSON.stringify({ nodes: [{ id: "a", type: "text", text: "stage plan", x: 0, y: 0, width: 10, height: 10 }], edges: [] }),
};

const { api, view, records } = viewsWorld("Links", NOTES);

test("the aliases and backlinks views answer what the shared views answer over the index's records", async () => {
  const files = await records();
  // The query with an unclosed quote belongs among the answered cases: the view still returns a
  // result for it, checked in detail at the end of this test.
  const cases: [ViewName, unknown][] = [
    ["aliases", {}],
    ["backlinks", { path: "Stage plan.md", text: PLAN }],
    ["backlinks", { path: "Stage plan.md", text: PLAN, expanded: true }],
    ["backlinks", { path: "Stage plan.md", text: PLAN, query: "printed" }],
    ["backlinks", { path: "Stage plan.md", text: PLAN, query: "\"open" }],
    ["backlinks", { path: "Crew/Quiet.md", text: NOTES["Crew/Quiet.md"] }],
  ];
  for (const [name, args] of cases) assert.deepEqual(await view(name, args), runView(name, files, args as never), `${name} ${JSON.stringify(args)}`);

  // Sorts a copy by path, so the literal comparison below does not depend on the order in which
  // the view lists the notes.
  const sorted = (list: [string, string[]][]) => [...list].sort((a, b) => a[0].localeCompare(b[0]));
  // Log gives its alias as a single word and still comes back as a list of one; notes without
  // aliases are left out altogether.
  assert.deepEqual(sorted(await view("aliases", {})), [["Crew/Log.md", ["Log"]], ["Stage plan.md", ["Plan", "Run of show"]]]);
  const rows = await view("backlinks", { path: "Stage plan.md", text: PLAN });
  // A link by alias is no linked mention (links resolve against the file list alone), nor an unlinked one.
  assert.deepEqual(rows.linked.map((row: { path: string }) => row.path), ["Crew/Log.md"]);
  const rehearsal = rows.unlinked.find((row: { path: string }) => row.path === "Rehearsal.md");
  // The stamp is that of the note's whole saved text, although the row itself carries just the
  // lines around its mentions.
  assert.equal(rehearsal.stamp, textStamp(NOTES["Rehearsal.md"]!));
  // Only the line around each mention comes back, never the note's text.
  assert.deepEqual(rehearsal.matches.map((match: { context: string; highlightFrom: number; highlightTo: number }) => match.context.slice(match.highlightFrom, match.highlightTo)), ["stage plan", "run of show"]);
  // Both mentions lie on one line, so they share a context and differ in their offsets, which
  // count from the start of that context: 4 to 14 for the stage plan, 37 to 48 for the run of
  // show.
  assert.ok(rehearsal.matches.every((match: { context: string }) => match.context === "The stage plan is printed; so is the run of show."));
  // A filter that does not parse is reported inside the result, unlike a bad graph query, which
  // the route refuses with a 400.
  assert.equal((await view("backlinks", { path: "Stage plan.md", text: PLAN, query: "\"open" })).filterError, "Close the quoted phrase (character 1)");
});

test("the page's unsaved texts stand for the saved ones", async () => {
  // Differs from the saved log in two ways at once: another alias, and the plan named in plain
  // words with no link to it.
  const typed = "---\naliases: [Crew log]\n---\nNo stage plan here any more.\n";
  const aliases: [string, string[]][] = await view("aliases", {}, [{ path: "Crew/Log.md", content: typed }]);
  // The typed alias replaces the saved one; a merge of the two would still list Log here.
  assert.deepEqual(aliases.find(([path]) => path === "Crew/Log.md"), ["Crew/Log.md", ["Crew log"]]);
  const rows = await view("backlinks", { path: "Stage plan.md", text: PLAN }, [{ path: "Crew/Log.md", content: typed }]);
  // With its link gone the log leaves the linked rows, and the plain mention moves it to the
  // unlinked ones, where it is looked up next.
  assert.ok(!rows.linked.some((row: { path: string }) => row.path === "Crew/Log.md"));
  const log = rows.unlinked.find((row: { path: string }) => row.path === "Crew/Log.md");
  // The stamp follows the typed text, so it identifies the text in which the mention was found and
  // not the file on disk.
  assert.equal(log.stamp, textStamp(typed));
  // The note's own aliases are read from the text the page holds for it.
  const renamed = await view("backlinks", { path: "Stage plan.md", text: "# Stage plan\n" });
  // The saved plan still lists this alias, and Rehearsal still contains the words. They stop
  // counting as a mention because the text sent has no front matter.
  assert.ok(!renamed.unlinked.some((row: { matches: { context: string; highlightFrom: number; highlightTo: number }[] }) => row.matches.some((match) => match.context.slice(match.highlightFrom, match.highlightTo) === "run of show")));
});

test("backlinks arguments the view cannot take are refused in words", async () => {
  // Each row has one fault: text is required, though it may be empty as the other two rows show,
  // while query and expanded may be left out but not have the wrong type.
  for (const [args, words] of [
    [{ path: "Stage plan.md" }, "Invalid view arguments: text must be text."],
    [{ path: "Stage plan.md", text: "", query: 2 }, "Invalid view arguments: query must be text."],
    [{ path: "Stage plan.md", text: "", expanded: "yes" }, "Invalid view arguments: expanded must be true or false."],
  ] as const) {
    // Goes through api because the check needs the reply's status and error words, not a view's
    // result.
    const reply = await api("POST", "views", { view: "backlinks", args });
    assert.equal(reply.status, 400, JSON.stringify(args));
    assert.equal(reply.json().error, words);
  }
});
