// Plan notes: the merge rule, saves and reads of the local file, the shared copy between two computers, concurrent saves.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createPlanNotes, mergeNotes } from "../../../server/lib/planning/plan-notes.ts";
import { createSyncClient } from "../../../server/lib/planning/sync.ts";
import { startFakeSharing } from "../../helpers/fake-sharing.ts";
import type { FakeSharing } from "../../helpers/fake-sharing.ts";
import { tempFolder } from "../../helpers/temp.ts";

const TOKEN = "notes-token";
const ACCOUNT = { username: "Grace Chapel", identity: { sub: "1", organization_id: "9", organization_name: "Grace Chapel", name: "Ann" } };

let sharing: FakeSharing;
// One fake service serves the whole file and keeps its blobs between tests, so the sharing tests
// clear or set the shared copy before they use it.
before(async () => {
  sharing = await startFakeSharing({ token: TOKEN });
});
after(() => sharing.close());

/**
 * Fixed stamps, counted in seconds from one moment, let a test name the exact time it expects in a
 * stored record.
 */
const at = (second: number) => new Date(Date.UTC(2025, 5, 1, 9, 0, second)).toISOString();
/**
 * Leaving out the second gives a record without a stamp; comparing with undefined keeps second 0 a
 * real stamp.
 */
const note = (text: string, second?: number) => (second === undefined ? { text } : { text, updatedAt: at(second) });

/** A computer: its own notes file and clock, sharing on or off. */
async function computer(options: { sharing?: boolean; start?: number } = {}) {
  const dir = await tempFolder("lnh-notes-");
  const file = path.join(dir, "schedule", "plan-notes.json");
  // Both start at second 0 unless told otherwise. Two computers on one service need different
  // starts if one's edits are to count as newer.
  let second = options.start ?? 0;
  const client = createSyncClient({
    origin: sharing.url,
    file: path.join(dir, "schedule", "sync-credentials.json"),
    getAccount: async () => ACCOUNT,
    authorizationHeader: async () => `Bearer ${TOKEN}`,
  });
  // The sync client is handed over either way; what turns sharing on is that its credentials have
  // been saved.
  if (options.sharing) await client.saveSyncCredentials();
  // The clock moves on one second with every reading, so successive saves get rising stamps
  // without any waiting. The exact stamps expected below hold because a save reads the clock once.
  const notes = createPlanNotes({ file, sync: client, now: () => Date.parse(at(second++)) });
  return { file, notes, stored: async () => JSON.parse(await readFile(file, "utf8")) };
}

describe("merging two stores", () => {
  it("takes the newer record of each note, the left one on a tie and the stamped one over an unstamped one", () => {
    // Each letter is one case: a is newer on the right, b is a tie, c has a stamp on the right
    // alone and d on the left alone. Plan 8 is missing from the right store and plan 9 from the
    // left, and `extra` is a field the merge does not carry over.
    const left = {
      "7": { items: { a: note("left a", 1), b: note("left b", 5), c: note("left c"), d: note("left d", 3) }, leaders: { s: note("Ann", 2) }, plan: note("left plan", 9), extra: 1 },
      "8": { items: { x: note("only left", 1) }, leaders: {} },
    };
    const right = {
      "7": { items: { a: note("right a", 2), b: note("right b", 5), c: note("right c", 1), d: note("right d") }, leaders: { t: note("Bo", 1) }, plan: note("right plan", 4) },
      "9": { items: {}, leaders: { y: note("only right", 1) } },
    };
    const merged = mergeNotes(left, right);
    // The JSON round trip turns the result into ordinary objects. Strict deepEqual also compares
    // prototypes, so objects made without one would fail against these literals even with equal
    // contents.
    assert.deepEqual(JSON.parse(JSON.stringify(merged)), {
      "7": {
        items: { a: note("right a", 2), b: note("left b", 5), c: note("right c", 1), d: note("left d", 3) },
        leaders: { s: note("Ann", 2), t: note("Bo", 1) },
        plan: note("left plan", 9),
      },
      "8": { items: { x: note("only left", 1) }, leaders: {} },
      "9": { items: {}, leaders: { y: note("only right", 1) } },
    });
    // A missing store counts as empty, and a plan without leaders comes out with an empty set of
    // them.
    assert.deepEqual(JSON.parse(JSON.stringify(mergeNotes(undefined, { "1": { items: {} } }))), { "1": { items: {}, leaders: {} } });
  });
});

describe("saving and reading on one computer", () => {
  it("keeps item notes, leaders and the plan note apart, and clears a note saved blank", async () => {
    // The three saves below take seconds 0, 1 and 2 of this computer's clock, which are the stamps
    // expected in the file.
    const { notes, stored, file } = await computer();
    await notes.setPlanNote({ planId: "7", itemId: "a", text: "Walk-in loop" });
    await notes.setPlanNote({ planId: "7", itemId: "s", text: "Ann · Bo", field: "leader" });
    // With no item the text becomes the plan's own note. Its outer blanks are kept: blank text
    // means clearing, but other text is not trimmed.
    const reply = await notes.setPlanNote({ planId: "7", itemId: null, text: "  Doors at 9  " });
    // The reply holds bare texts; the stamps appear in the file alone.
    assert.deepEqual(JSON.parse(JSON.stringify(reply)), { items: { a: "Walk-in loop" }, leaders: { s: "Ann · Bo" }, plan: "  Doors at 9  " });
    assert.deepEqual(await stored(), {
      "7": { items: { a: { text: "Walk-in loop", updatedAt: at(0) } }, leaders: { s: { text: "Ann · Bo", updatedAt: at(1) } }, plan: { text: "  Doors at 9  ", updatedAt: at(2) } },
    });
    assert.match(await readFile(file, "utf8"), /^\{\n {2}"7": \{\n {4}"items"/);

    // A leader with no item places nothing, but the store is still written and answered.
    const nothing = await notes.setPlanNote({ planId: "7", itemId: null, text: "Cy", field: "leader" });
    // This answer is compared without the JSON round trip, so the expected object needs a null
    // prototype like the one returned.
    assert.deepEqual(nothing.leaders, Object.assign(Object.create(null), { s: "Ann · Bo" }));

    // One blank save for each kind of note. When the last one goes, the plan's record goes with
    // it, so the file ends as an empty object and not as a plan with empty parts.
    for (const save of [{ itemId: "a", field: "note" }, { itemId: "s", field: "leader" }, { itemId: null, field: "note" }]) {
      await notes.setPlanNote({ planId: "7", text: "   ", ...save });
    }
    assert.deepEqual(await stored(), {});
    // A plan with no record still answers in full shape, so callers need not check for missing
    // parts.
    assert.deepEqual(JSON.parse(JSON.stringify(await notes.getPlanNotes("7"))), { items: {}, leaders: {}, plan: "" });
  });

  it("reads a file as it stands while sharing is off, and an unreadable file as empty", async () => {
    const { notes, file } = await computer();
    await mkdir(path.dirname(file), { recursive: true });
    // Written without indentation, unlike the store's own output, so the comparison after the read
    // would notice if reading had rewritten the file.
    const text = JSON.stringify({ "7": { items: { a: { text: "kept", updatedAt: at(1) } }, leaders: {} } });
    await writeFile(file, text);
    assert.equal((await notes.getPlanNotes("7")).items.a, "kept");
    assert.equal(await readFile(file, "utf8"), text);
    // This is valid JSON but not an object, so it tests the check on the shape and not just the
    // parsing.
    await writeFile(file, "[1, 2]");
    assert.deepEqual(JSON.parse(JSON.stringify(await notes.getPlanNotes("7"))), { items: {}, leaders: {}, plan: "" });
  });

  it("loses nothing when many saves of one plan run at once, and takes ids that look like object members", async () => {
    const { notes, stored } = await computer();
    // On an ordinary object, assigning to `__proto__` creates no entry and `constructor` finds an
    // inherited function. Used as ids, they show that the maps treat them as plain keys. The plan
    // id below is `__proto__` too, which tests the outer map in the same way.
    const ids = ["__proto__", "constructor", ...Array.from({ length: 12 }, (_, n) => `item-${n}`)];
    // All 14 saves start before any is awaited. If each read the file and wrote it back without
    // waiting its turn, later writes would erase earlier ones.
    await Promise.all(ids.map((itemId) => notes.setPlanNote({ planId: "__proto__", itemId, text: `Leader ${itemId}`, field: "leader" })));
    // JSON.parse makes `__proto__` an own property, so this lookup finds the stored plan and not
    // the object's prototype.
    const leaders = (await stored())["__proto__"].leaders;
    assert.deepEqual(Object.keys(leaders).sort(), [...ids].sort());
    assert.equal((await notes.getPlanNotes("__proto__")).leaders.constructor, "Leader constructor");
  });
});

describe("the shared copy", () => {
  it("lets two computers edit different notes of one plan and keeps both on each", async () => {
    sharing.blobs.clear();
    const booth = await computer({ sharing: true, start: 0 });
    // Starting at second 30 makes the office's saves newer than the booth's in this test.
    const office = await computer({ sharing: true, start: 30 });
    await booth.notes.setPlanNote({ planId: "7", itemId: "a", text: "Booth note" });
    await office.notes.setPlanNote({ planId: "7", itemId: "b", text: "Office note" });
    // The booth's older note of b loses to nothing: the office's b is newer, the booth's a untouched.
    assert.deepEqual(JSON.parse(JSON.stringify((await booth.notes.getPlanNotes("7")).items)), { a: "Booth note", b: "Office note" });
    // With sharing on, a read also writes the merged result to the local file, so the office's
    // note is now stored on the booth.
    assert.deepEqual(Object.keys((await booth.stored())["7"].items).sort(), ["a", "b"]);
    assert.deepEqual(Object.keys((sharing.blobs.get("plan-notes") as any)["7"].items).sort(), ["a", "b"]);

    // The newer edit of one note wins on the other computer.
    await office.notes.setPlanNote({ planId: "7", itemId: "a", text: "Office rewrite" });
    assert.equal((await booth.notes.getPlanNotes("7")).items.a, "Office rewrite");
  });

  it("keeps the local note on a tie, and keeps working while the service refuses", async () => {
    // The shared and the local record carry the same stamp but different text, so the answer shows
    // which side wins a tie.
    sharing.blobs.set("plan-notes", { "7": { items: { a: { text: "shared", updatedAt: at(0) } }, leaders: {} } });
    const booth = await computer({ sharing: true, start: 0 });
    await mkdir(path.dirname(booth.file), { recursive: true });
    await writeFile(booth.file, JSON.stringify({ "7": { items: { a: { text: "local", updatedAt: at(0) } }, leaders: {} } }));
    assert.equal((await booth.notes.getPlanNotes("7")).items.a, "local");

    // While the service answers 503, a save must still resolve and a read must still return the
    // local notes.
    sharing.outage = { status: 503, body: "down" };
    try {
      const saved = await booth.notes.setPlanNote({ planId: "7", itemId: "b", text: "offline edit" });
      assert.equal(saved.items.b, "offline edit");
      assert.equal((await booth.notes.getPlanNotes("7")).items.b, "offline edit");
    } finally {
      // The fake is shared with the tests that follow, so the outage is lifted even when an
      // assertion above fails.
      sharing.outage = null;
    }
    // Reads never push; the next save carries the offline edit to the service.
    assert.equal((sharing.blobs.get("plan-notes") as any)["7"].items.b, undefined);
    // This save concerns another plan, which shows that a push carries the whole store and not
    // just the plan being saved.
    await booth.notes.setPlanNote({ planId: "8", itemId: "z", text: "next save" });
    assert.equal((sharing.blobs.get("plan-notes") as any)["7"].items.b.text, "offline edit");
  });

  it("answers each of many concurrent saves only after a push that holds it", async () => {
    sharing.blobs.clear();
    const booth = await computer({ sharing: true });
    const itemIds = ["a", "b", "c", "d", "e"];
    await Promise.all(itemIds.map(async (itemId) => {
      await booth.notes.setPlanNote({ planId: "7", itemId, text: itemId, field: "leader" });
      // Checked right after this save's own await and not after Promise.all, when the later pushes
      // would hide a save that had answered too early.
      assert.equal((sharing.blobs.get("plan-notes") as any)["7"].leaders[itemId].text, itemId);
    }));
    // Afterwards the shared copy holds all five, so no push has overwritten it with a store
    // lacking an earlier leader.
    assert.deepEqual(Object.keys((sharing.blobs.get("plan-notes") as any)["7"].leaders).sort(), itemIds);
  });
});
