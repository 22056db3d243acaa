// Saved designs and their history through the running server on a temporary data folder, and the history's retention rules.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { access, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { request } from "../../helpers/http.ts";
import { design, layer, newId, page } from "../../design/social-docs.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";

/**
 * The temporary root comes first because the three variables below are built from it, and they in
 * turn must be set before a server module is loaded.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-social-designs-"));
process.env.HOME = path.join(root, "home");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
/**
 * Dynamic imports run at this point in the file. Static ones are evaluated before the module body,
 * so the server would load while HOME, LNH_DATA and LNH_VAULT still held the values of whoever
 * runs the tests.
 */
const { start, stop } = await import("../../../server/server.ts");
const { DATA_ROOT } = await import("../../../server/lib/core/paths.ts");
const { contentHash, HISTORY_LIMITS, socialHistory } = await import("../../../server/lib/design/social-store.ts");
// Ends the run before the first test if the data folder lies outside the temporary root: the tests
// write, damage and delete files under it.
assert.ok(DATA_ROOT.startsWith(root));
const DIR = path.join(DATA_ROOT, "social-designs");
const VERSIONS = path.join(DIR, "versions");

/**
 * Set by the before hook. The helpers read it when called, so they can be defined here but must
 * not be called before the server has started.
 */
let port = 0;
const get = (p: string) => request(port, { path: p });
const del = (p: string) => request(port, { method: "DELETE", path: p });
/**
 * A string is sent exactly as given, so a test can post a body that is not JSON or a text built by
 * hand. An object is serialized first.
 */
const save = (doc: Rec | string) => request(port, { method: "POST", path: "/api/social/designs", body: typeof doc === "string" ? doc : JSON.stringify(doc) });
/**
 * Pairs the status with the parsed body, so one comparison covers both and a wrong status shows up
 * next to its error text. It parses the body as JSON, so a plain text reply has to be read through
 * `.text` instead.
 */
const reply = async (r: Promise<{ status: number; json(): any }>) => {
  const done = await r;
  return [done.status, done.json()];
};
// Text that is no JSON is refused in our words, never the parser's.
const NOT_JSON = "That request could not be read: its data is not JSON.";
/**
 * Works for files and folders alike. Whatever makes access fail counts as absent.
 */
const exists = (p: string) => access(p).then(() => true, () => false);
/**
 * Keeps the server's order, newest first, and does not look at the status. Tests that expect a
 * refusal call the route directly.
 */
const versionsOf = async (id: string) => (await get(`/api/social/designs/${id}/versions`)).json().versions as Rec[];
/** The same design with its rectangle moved to `x`: a change that the content hash sees. */
const moved = (doc: Rec, x: number, time = (doc.modifiedAt as number) + 1000): Rec => {
  // Works on a deep copy, so the caller's document stays usable as the expected value of the
  // earlier state. Chained calls climb by 1000 ms a step, while two calls on the same document get
  // the same time and differ in `x` alone.
  const copy = structuredClone(doc);
  copy.modifiedAt = time;
  ((copy.pages as Rec[])[0]!.layers as Rec[])[0]!.x = x;
  return copy;
};

before(async () => {
  // Port 0 lets the system pick a free port; the reply of `start` tells which one.
  port = (await start({ port: 0 })).port;
});
after(async () => {
  // The server stops before its folder goes, so that it is not still using files while they are
  // being removed.
  await stop();
  await rm(root, { recursive: true, force: true });
});

describe("design routes", () => {
  test("a first save writes the design and its meta record, a time-only save adds no version, a change archives the previous state", async () => {
    // Two page sizes in one design: the meta record takes width and height from the first page,
    // 1080 by 1350, and marks the 1080 by 1080 second page through `mixedSizes`.
    const doc = design({}, [page([layer("rect", 10, 10, 200, 100)]), page([], { width: 1080, height: 1080 })]);
    const id = doc.id as string;
    assert.deepEqual(await reply(save(doc)), [200, { id, saved: true }]);
    assert.deepEqual(JSON.parse(await readFile(path.join(DIR, `${id}.json`), "utf8")), doc);
    assert.deepEqual(JSON.parse(await readFile(path.join(DIR, `${id}.meta.json`), "utf8")),
      { id, name: "Harvest supper", width: 1080, height: 1350, mixedSizes: true, modifiedAt: doc.modifiedAt, pages: 2 });
    // With no earlier state there is nothing to archive, so the first save does not even create
    // the history folder.
    assert.equal(await exists(path.join(VERSIONS, id)), false);

    // Only `modifiedAt` differs, by 5 ms. The content hash leaves the time out, so this save
    // renews the design and its meta record without adding a version.
    const later = { ...structuredClone(doc), modifiedAt: (doc.modifiedAt as number) + 5 };
    assert.equal(contentHash(later), contentHash(doc));
    assert.equal((await save(later)).status, 200);
    assert.deepEqual(await versionsOf(id), []);
    assert.equal(JSON.parse(await readFile(path.join(DIR, `${id}.meta.json`), "utf8")).modifiedAt, later.modifiedAt);

    // Moves the rectangle and renames the design in one save. The entry must still say "Harvest
    // supper", which shows that it describes the archived state and not the one being saved.
    const changed = moved(later, 50);
    changed.name = "Harvest supper 2";
    await save(changed);
    const listed = await get(`/api/social/designs/${id}/versions`);
    assert.equal(listed.status, 200);
    const { versions, limits } = listed.json();
    assert.deepEqual(limits, { count: 20, bytes: 64 * 1024 * 1024 });
    assert.equal(versions.length, 1);
    const [entry] = versions;
    // The arrays are compared by position, so this fixes the order of the keys as well as their
    // names.
    assert.deepEqual(Object.keys(entry), ["id", "name", "modifiedAt", "archivedAt", "pages", "width", "height", "bytes", "hash"]);
    // The id and the archive time cannot be known beforehand and are set to 0 on both sides.
    // `bytes` is the size of the compressed file on disk, not the length of the JSON text.
    assert.deepEqual({ ...entry, id: 0, archivedAt: 0 },
      { id: 0, archivedAt: 0, name: "Harvest supper", modifiedAt: later.modifiedAt, pages: 2, width: 1080, height: 1350,
        bytes: (await readFile(path.join(VERSIONS, id, `${entry.id}.json.gz`))).length, hash: contentHash(later) });
    // `archivedAt` is the moment of archiving, unlike `modifiedAt`, which comes from the document.
    // A minute of slack covers a slow machine.
    assert.ok(Math.abs(entry.archivedAt - Date.now()) < 60_000);
    // The version equals `later`, not `doc`: the time-only save had already replaced the design
    // file, and the archive takes what that file holds.
    assert.deepEqual(await reply(get(`/api/social/designs/${id}/versions/${entry.id}`)), [200, later]);
    assert.deepEqual(await reply(get(`/api/social/designs/${id}`)), [200, changed]);
  });

  test("a save retried after its archive went through adds no second copy; the 21st version drops the oldest and its file", async () => {
    let doc = design();
    const id = doc.id as string;
    await save(doc);
    // Keeps the first state at hand; `moved` copies, so the next steps leave it unchanged.
    const first = doc;
    doc = moved(doc, 11);
    await save(doc);
    // As if the last save failed after archiving: the design file still holds the first state.
    await writeFile(path.join(DIR, `${id}.json`), JSON.stringify(first));
    // The previous state is the first one again, and the newest history entry already has its
    // hash. Without that comparison the retry would archive it a second time and the count would
    // be 2.
    await save(doc);
    assert.equal((await versionsOf(id)).length, 1);

    // 21 saves, x from 12 to 32, each archiving the state before it, so x 11 to 31. With the first
    // state that makes 22 archived states, and the limit of 20 leaves x 12 to 31.
    for (let x = 12; x <= 32; x++) {
      doc = moved(doc, x);
      assert.equal((await save(doc)).status, 200);
    }
    const versions = await versionsOf(id);
    assert.equal(versions.length, 20);
    // The index shares the folder and is filtered out. Both lists are sorted because directory
    // order and history order differ. Equality shows that a dropped version loses its file and not
    // just its entry.
    const files = (await readdir(path.join(VERSIONS, id))).filter((name) => name.endsWith(".json.gz")).sort();
    assert.deepEqual(files, versions.map((v) => `${v.id}.json.gz`).sort());
    // The newest version is x 31, since x 32 is the current design and has not been archived.
    const newest = await reply(get(`/api/social/designs/${id}/versions/${versions[0]!.id}`));
    assert.equal((((newest[1].pages as Rec[])[0]!.layers as Rec[])[0]!).x, 31);
    const oldest = await reply(get(`/api/social/designs/${id}/versions/${versions[19]!.id}`));
    assert.equal((((oldest[1].pages as Rec[])[0]!.layers as Rec[])[0]!).x, 12, "the archived first states are gone");
  });

  test("saves of one design queue in order; the listing is newest first and skips unreadable meta files", async () => {
    // A time far in the future puts this design at the top of the listing, whatever the earlier
    // tests have saved.
    let doc = design({ modifiedAt: 9_000_000_000_000 });
    const states = [doc];
    // `doc` is reassigned inside the push, so each state builds on the one before: x 101 to 105,
    // each 1000 ms later. Afterwards `doc` is the last state.
    for (let x = 1; x <= 5; x++) states.push(doc = moved(doc, 100 + x));
    // All six saves are sent before a reply is awaited. Handled one at a time, the five later ones
    // each find their predecessor on disk and archive it. Saves that overlapped could read the
    // same previous state, and versions would be missing.
    const replies = await Promise.all(states.map((state) => save(state)));
    assert.deepEqual(replies.map((r) => r.status), Array(6).fill(200));
    assert.equal((await versionsOf(doc.id as string)).length, 5);
    assert.deepEqual((await reply(get(`/api/social/designs/${doc.id}`)))[1], doc);

    // A meta file that does not parse must cost the listing no more than its own entry; the route
    // still answers 200.
    await writeFile(path.join(DIR, `${newId()}.meta.json`), "{ broken");
    const listed = await get("/api/social/designs");
    assert.equal(listed.status, 200);
    const designs = listed.json().designs as Rec[];
    assert.equal(designs[0]!.id, doc.id);
    const times = designs.map((meta) => meta.modifiedAt as number);
    // Sorts a copy, because sort works in place and would otherwise make the comparison true by
    // itself. Designs left by the earlier tests are in this list too.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
  });

  test("deleting removes the design, its meta record and its history; an unknown id deletes nothing and says so", async () => {
    const doc = design();
    const id = doc.id as string;
    await save(doc);
    // The second save creates a history, so the deletion has three things to remove. The index is
    // checked before deleting, or its absence afterwards would prove nothing.
    await save(moved(doc, 70));
    assert.equal(await exists(path.join(VERSIONS, id, "index.json")), true);
    assert.deepEqual(await reply(del(`/api/social/designs/${id}`)), [200, { id, deleted: true }]);
    for (const p of [path.join(DIR, `${id}.json`), path.join(DIR, `${id}.meta.json`), path.join(VERSIONS, id)]) assert.equal(await exists(p), false, p);
    // An id without files gets the same reply as a real deletion, so a repeated DELETE does not
    // turn into an error.
    const unknown = newId();
    assert.deepEqual(await reply(del(`/api/social/designs/${unknown}`)), [200, { id: unknown, deleted: true }]);
    assert.equal((await get("/api/social/designs")).json().designs.some((meta: Rec) => meta.id === id), false);
  });

  test("a design file changed by hand between saves is read and checked again; a large history version reads back whole", async () => {
    // Incompressible picture text over several megabytes: the version packs in parts.
    const picture = `data:image/png;base64,${randomBytes(7_000_000).toString("base64")}`;
    const doc = design({}, [page([layer("rect", 10, 10, 200, 100), layer("image", 0, 0, 1080, 1350,
      { src: picture, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 })])]);
    const id = doc.id as string;
    await save(doc);
    const second = moved(doc, 30);
    await save(second);
    const [entry] = await versionsOf(id);
    assert.deepEqual(await reply(get(`/api/social/designs/${id}/versions/${entry!.id}`)), [200, doc]);
    // Base64 carries 6 bits in each 8-bit character, so even random data shrinks by roughly a
    // quarter. The 7,000,000 bytes become 9,333,336 characters of text.
    assert.ok((entry!.bytes as number) < JSON.stringify(doc).length, "the version is compressed");

    // Replaced by hand with another valid state: that state, not the one this server wrote, is archived next.
    const byHand = moved(doc, 40);
    await writeFile(path.join(DIR, `${id}.json`), JSON.stringify(byHand));
    await save(moved(doc, 50));
    const [newest] = await versionsOf(id);
    // The hash is that of x 40, written by hand, and not of x 30, the last state the server wrote.
    // So the save looked at the file itself and did not rely on what it had saved before.
    assert.equal(newest!.hash, contentHash(byHand));
    assert.deepEqual(await reply(get(`/api/social/designs/${id}/versions/${newest!.id}`)), [200, byHand]);

    // Damaged by hand: the save fails with the parser's message and writes nothing.
    await writeFile(path.join(DIR, `${id}.json`), "{ broken");
    // The parser's wording differs between Node versions, so the expected message is taken from
    // parsing the same text here.
    const damaged = (() => { try { JSON.parse("{ broken"); } catch (error) { return (error as Error).message; } })();
    assert.deepEqual(await reply(save(moved(doc, 60))), [400, { error: damaged }]);
    assert.equal(await readFile(path.join(DIR, `${id}.json`), "utf8"), "{ broken");
    // Still two versions, `doc` and `byHand`. The failed save added none, and x 30 is in neither
    // because the hand edit replaced it before it was archived.
    assert.equal((await versionsOf(id)).length, 2);
  });

  test("a design nested too deep to write is refused as no design", async () => {
    // The nesting is built as text, 5000 arrays deep, and spliced in before the closing brace of a
    // valid design. The expected message is not the one for unreadable JSON, so the text passes
    // the parser and is refused as a document.
    let deep = "1";
    for (let i = 0; i < 5000; i++) deep = `[${deep}]`;
    const text = JSON.stringify(design()).replace(/}$/, `,"notes":${deep}}`);
    assert.deepEqual(await reply(save(text)), [400, { error: "This is not a supported Social Media design." }]);
  });

  test("statuses and fixed texts of every route, with paths taken as sent", async () => {
    const saved = design();
    await save(saved);
    const sid = saved.id as string;
    const unknown = newId();
    const bad = "not-a-design-id";
    // `%30` is the encoded form of the character 0, put in place of the id's first character. The
    // 400 shows that the raw text was judged as an id; a well-formed id without a file would give
    // 404.
    const encoded = `%30${sid.slice(1)}`;
    const opened = "This design could not be opened.";
    const version = "This saved version could not be opened.";
    const deleted = "This design could not be deleted.";
    // The requests all start while this array is built and overlap on the server. None of them
    // changes the saved design, as its DELETE and both bad saves are refused, so their order does
    // not matter. A malformed id gives 400 and a well-formed one without a file 404, except that
    // an absent history reads as an empty list.
    const cases: [string, Promise<{ status: number; json(): any }>, number, unknown][] = [
      ["never saved", get(`/api/social/designs/${unknown}`), 404, { error: opened }],
      ["broken id", get(`/api/social/designs/${bad}`), 400, { error: opened }],
      ["percent-encoded id is not decoded", get(`/api/social/designs/${encoded}`), 400, { error: opened }],
      ["id with a slash", get(`/api/social/designs/${sid}/extra`), 400, { error: opened }],
      ["missing index is an empty list", get(`/api/social/designs/${unknown}/versions`), 200, { versions: [], limits: HISTORY_LIMITS }],
      ["missing version file", get(`/api/social/designs/${sid}/versions/${unknown}`), 404, { error: version }],
      ["broken version id", get(`/api/social/designs/${sid}/versions/${bad}`), 400, { error: version }],
      ["broken design id in versions", get(`/api/social/designs/${bad}/versions`), 400, { error: version }],
      ["DELETE on a versions path", del(`/api/social/designs/${sid}/versions`), 400, { error: deleted }],
      ["DELETE of a broken id", del(`/api/social/designs/${bad}`), 400, { error: deleted }],
      ["not JSON", save("{"), 400, { error: NOT_JSON }],
      ["invalid document", save({ ...design(), version: 2 }), 400, { error: "This is not a supported Social Media design." }],
    ];
    for (const [name, pending, status, body] of cases) assert.deepEqual(await reply(pending), [status, body], name);

    // This reply is plain text, so it is compared through `text` and not through `reply`.
    const other = await request(port, { method: "PUT", path: "/api/social/designs" });
    assert.deepEqual([other.status, other.text], [404, "Not found"], "another method goes on down the router");
    // 55,000,001 spaces are not a JSON document either. The answer names the size, so the length
    // is judged before the content.
    const huge = await request(port, { method: "POST", path: "/api/social/designs", body: Buffer.alloc(55_000_001, 32) });
    assert.deepEqual([huge.status, huge.json()], [400, { error: "That file is too large." }]);
  });

  test("a damaged index fails the save before the design is written; damaged or foreign version files cannot be opened", async () => {
    const doc = design();
    const id = doc.id as string;
    await save(doc);
    await save(moved(doc, 20));
    // The history settles (its copy compressed) before it is damaged by hand.
    await versionsOf(id);
    const folder = path.join(VERSIONS, id);
    const index = path.join(folder, "index.json");
    const good = await readFile(index, "utf8");
    // Kept as raw text, so the comparison after each failed save also notices a rewrite with equal
    // content.
    const stored = await readFile(path.join(DIR, `${id}.json`), "utf8");
    // Each row is a name, the index text and the expected message. The rows with one fault are
    // otherwise well formed: the 1001 entries are valid one by one, and `../x` comes with a valid
    // size. That id has a message of its own; used in a file name, it would lead out of the
    // history folder.
    const damaged: [string, string, string][] = [
      ["not JSON", "[{", "Invalid saved version history."],
      ["not a list", "{}", "Invalid saved version history."],
      ["entry without bytes", JSON.stringify([{ id: newId() }]), "Invalid saved version history."],
      ["negative bytes", JSON.stringify([{ id: newId(), bytes: -1 }]), "Invalid saved version history."],
      ["too long", JSON.stringify(Array.from({ length: 1001 }, () => ({ id: newId(), bytes: 1 }))), "Invalid saved version history."],
      ["malformed id", JSON.stringify([{ id: "../x", bytes: 1 }]), "Invalid version ID."],
    ];
    for (const [name, text, message] of damaged) {
      await writeFile(index, text);
      // x 21 differs from the stored x 20, so this save has to archive and therefore reads the
      // damaged index. If the design were written first, the previous state would be overwritten
      // with no copy kept.
      assert.deepEqual(await reply(save(moved(doc, 21))), [400, { error: message }], name);
      assert.equal(await readFile(path.join(DIR, `${id}.json`), "utf8"), stored, `${name}: the design file stays`);
      assert.equal((await get(`/api/social/designs/${id}/versions`)).status, 400, name);
    }
    // With the index whole again, the cases below have the version file as their only fault.
    await writeFile(index, good);

    const [entry] = JSON.parse(good) as Rec[];
    const file = path.join(folder, `${entry!.id}.json.gz`);
    // The faults start from a real archived document, so that each one departs from a readable
    // version in a single way.
    const archived = JSON.parse(gunzipSync(await readFile(file)).toString("utf8")) as Rec;
    // The spaces compress to a tiny file, so the cap has to apply to the unpacked size. The last
    // row keeps the right id and fails on its empty page list alone.
    const faults: [string, Buffer][] = [
      ["another design's id", gzipSync(JSON.stringify({ ...archived, id: newId() }))],
      ["over the decompression cap", gzipSync(Buffer.alloc(55_000_001, 32))],
      ["not gzip", Buffer.from("plain")],
      ["invalid document", gzipSync(JSON.stringify({ ...archived, pages: [] }))],
    ];
    for (const [name, bytes] of faults) {
      await writeFile(file, bytes);
      assert.deepEqual(await reply(get(`/api/social/designs/${id}/versions/${entry!.id}`)), [400, { error: "This saved version could not be opened." }], name);
    }
  });
});

describe("history retention", () => {
  test("count and byte limits, newest first; an oversize newest version stays alone", async () => {
    // Used without the server and in a folder of its own, so the small limits below do not meet
    // the designs of the other tests. It lies under the root and is removed with it.
    const hroot = path.join(root, "retention");
    const entries = async (id: string) => JSON.parse(await readFile(path.join(hroot, "social-designs", "versions", id, "index.json"), "utf8")) as Rec[];
    const noises = new Map<number, Buffer>();
    // Base64 turns 3 bytes into 4 characters: for 10,000 characters it takes 7,500 random bytes.
    // `Map.set` returns the map, so the buffer is read back in the same expression.
    const noiseOf = (bytes: number): Buffer => noises.get(bytes) ?? noises.set(bytes, randomBytes(Math.ceil(bytes * 0.75))).get(bytes)!;
    // Incompressible pictures make a version's size predictable: about the length of the text.
    const sized = (doc: Rec, bytes: number, x: number): Rec => {
      // `moved` has already copied the document, so the push does not add pictures to the shared
      // `doc`.
      const copy = moved(doc, x);
      const noise = noiseOf(bytes);
      ((copy.pages as Rec[])[0]!.layers as Rec[]).push(layer("image", 0, 0, 10, 10, { src: `data:image/png;base64,${noise.toString("base64")}`,
        cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 }));
      return copy;
    };
    // Three versions of about 10,000 bytes stay far below 100,000, so the first half meets the
    // count limit alone.
    const history = socialHistory(hroot, { count: 3, bytes: 100_000 });
    const doc = design();
    const id = doc.id as string;
    // Archiving the state before each next one: sizes newest last.
    const states = [sized(doc, 10_000, 1), sized(doc, 10_000, 2), sized(doc, 10_000, 3), sized(doc, 10_000, 4), sized(doc, 10_000, 5)];
    // Passes each state together with the one about to replace it. Four states are archived, as
    // the fifth serves only as a successor so far, and the count of three drops the first.
    for (let i = 0; i + 1 < states.length; i++) await history.archive(states[i]!, states[i + 1]!);
    assert.deepEqual((await entries(id)).map((e) => e.hash), [states[3], states[2], states[1]].map((s) => contentHash(s!)), "the count keeps three");

    // The picture holds 112,500 random bytes, which no compression brings below the limit of
    // 100,000.
    const big = sized(doc, 150_000, 6);
    await history.archive(states[4]!, big);
    const small = sized(doc, 10_000, 7);
    // The newest version stays although it exceeds the byte limit by itself; the small ones after
    // it no longer fit and go.
    await history.archive(big, small);
    let list = await entries(id);
    assert.deepEqual(list.map((e) => e.hash), [contentHash(big)], "the oversize newest version is kept alone");
    // The small version fits, but together with the big one the total passes 100,000 bytes, so the
    // big one goes now that it is no longer the newest.
    await history.archive(small, sized(doc, 10_000, 8));
    list = await entries(id);
    assert.deepEqual(list.map((e) => e.hash), [contentHash(small)], "a small newer one drops the big one and all below");
    // The files must follow the index here as well: one entry, one file.
    const files = (await readdir(path.join(hroot, "social-designs", "versions", id))).filter((n) => n.endsWith(".json.gz"));
    assert.deepEqual(files, [`${list[0]!.id}.json.gz`]);
  });
});
