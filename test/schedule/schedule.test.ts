// The scheduler team of a request: header, saved active team, invalid keys, and isolation across waits.
import assert from "node:assert/strict";
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

const root = await mkdtemp(path.join(os.tmpdir(), "lnh-team-"));
// Set before the import below, which is dynamic for this reason: a static import would be
// evaluated ahead of this line, and a module reading the variable while it loads would miss the
// temporary folder.
process.env.LNH_SCHEDULE = path.join(root, "schedule");
const { withRequestContext, selectedTeamKey, currentTeamContext, teamContextOf } = await import("../../server/lib/schedule/schedule.ts");

/**
 * Undefined leaves the header out, while "" sends an empty one. The two differ: the first falls
 * back to the saved team, the second is invalid.
 */
const req = (team?: string) => ({ headers: team === undefined ? {} : { "x-lnh-scheduler-team": team } });

test("the header names the team; a malformed one marks the context invalid; without it the saved active team holds", async () => {
  const dir = path.join(root, "schedule");
  await mkdir(dir, { recursive: true });
  assert.deepEqual(teamContextOf(req(), dir), { key: null }, "no active-team file");
  await writeFile(path.join(dir, "active-team.json"), JSON.stringify({ key: "7:8" }));
  const cases: [string | undefined, object][] = [
    ["12:345", { key: "12:345" }],
    ["12-345", { key: null, invalid: true }],
    ["", { key: null, invalid: true }],
    ["1:2:3", { key: null, invalid: true }],
    [undefined, { key: "7:8" }],
  ];
  // "7:8" is on disk for every case, so the malformed headers also prove that they don't fall back
  // to it.
  for (const [header, expected] of cases) assert.deepEqual(teamContextOf(req(header), dir), expected, String(header));
  await writeFile(path.join(dir, "active-team.json"), "{broken");
  assert.deepEqual(teamContextOf(req(), dir), { key: null });
});

test("each request keeps its own team through waits, and nothing leaks outside", async () => {
  const seen = await Promise.all(["1:1", "2:2", "3:3"].map((team, i) =>
    withRequestContext(req(team), async () => {
      // Waits of 10, 7 and 4 ms make the requests finish in reverse order, so a team kept in one
      // shared variable would show up as a wrong key.
      await new Promise((r) => setTimeout(r, 10 - i * 3));
      await Promise.resolve();
      return selectedTeamKey();
    })));
  assert.deepEqual(seen, ["1:1", "2:2", "3:3"]);
  assert.equal(selectedTeamKey(), null);
  assert.equal(currentTeamContext(), undefined);
  assert.equal(withRequestContext(req("x"), () => currentTeamContext()?.invalid), true);
});
