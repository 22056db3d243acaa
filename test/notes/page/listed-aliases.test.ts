// The aliases a large vault's entries carry: kept for the listing they were read for, taken over by a later listing
// for the notes that did not change, and dropped for those that did.
import assert from "node:assert/strict";
import { test } from "node:test";
import { knownAliases, withAliases } from "../../../ui/notes/page/listed-aliases.ts";
import type { IndexEntry } from "../../../ui/notes/model/context.ts";

const apart = (path: string, mtime = 1): IndexEntry => ({ path, name: path, ext: ".md", size: 10, mtime, apart: true });

test("entries carry the aliases read for them as listed, and a later listing keeps those of unchanged notes only", () => {
  const first = [apart("Plan.md"), apart("Log.md"), { ...apart("Open.md"), content: "---\naliases: [Mine]\n---\n" }, apart("Quiet.md")];
  const known = knownAliases(first, [["Plan.md", ["Plan"]], ["Log.md", ["Log"]], ["Open.md", ["Mine"]], ["Gone.md", ["Gone"]]]);
  assert.deepEqual([...known.keys()], ["Plan.md", "Log.md"], "only entries without their texts take aliases");
  const carried = withAliases(first, known)!;
  assert.deepEqual(carried.map((file) => file.aliases), [["Plan"], ["Log"], undefined, undefined]);
  assert.equal(carried[3], first[3], "an entry without aliases stays the same record");
  assert.equal(withAliases(carried, known), null, "nothing to change gives no new list");

  // A later listing: the log was written since, so its aliases wait for the next answer.
  const later = [apart("Plan.md"), apart("Log.md", 2), apart("Quiet.md")];
  assert.deepEqual(withAliases(later, known)!.map((file) => file.aliases), [["Plan"], undefined, undefined]);
  const dropped = withAliases(carried, knownAliases(carried, [["Plan.md", ["Plan"]]]))!;
  assert.ok(!("aliases" in dropped[1]!), "aliases a note no longer lists are taken off its entry");
});
