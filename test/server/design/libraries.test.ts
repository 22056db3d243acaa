// Brand kits, saved colours and effect presets through the server as its own process on a temporary data folder.
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { brandColor, kit, newId, overlay, preset } from "../../design/brand-fixture.ts";
import { BRAND_CONFLICT, BRAND_KIT_MISSING, brandKitStore } from "../../../server/lib/design/brand-kits.ts";

/**
 * The before hook sets this and the paths below once the process is up; until then they are empty,
 * so only tests and hooks may use them.
 */
let server: ServerProcess;
let root = "";
let DATA_ROOT = "";
let BRANDS = "";
let PRESETS = "";
let COLORS = "";

let port = 0;
/**
 * Status first, then the parsed body, so one deepEqual checks both.
 */
type Reply = [number, any];
/**
 * A string body goes out as it is, which lets a test send broken JSON; other values are
 * serialised, and undefined sends no body at all. The reply is always parsed, so a route that
 * answers plain text makes the call throw.
 */
const call = async (method: string, p: string, body?: unknown): Promise<Reply> => {
  const done = await request(port, { method, path: p, ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }) });
  return [done.status, done.json()];
};
// Text that is no JSON is refused in our words, never the parser's.
const NOT_JSON = "That request could not be read: its data is not JSON.";
const TOO_LARGE = "That file is too large.";
/**
 * A folder that cannot be read counts as empty, because the store may not have created it yet.
 * Sorting makes the result comparable, as readdir promises no order.
 */
const files = async (dir: string): Promise<string[]> => (await readdir(dir).catch(() => [] as string[])).sort();

before(async () => {
  server = await startServerProcess();
  ({ port, root } = server);
  // The server runs in its own process, so its paths are rebuilt here from the root it reports and
  // must match its folder layout.
  DATA_ROOT = path.join(root, "data", "profiles", "local");
  BRANDS = path.join(DATA_ROOT, "social-brand-kits");
  PRESETS = path.join(DATA_ROOT, "social-effect-presets");
  COLORS = path.join(DATA_ROOT, "social-colors.json");
});
after(async () => {
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await server?.stop();
});

describe("brand kit routes", () => {
  test("revisions: 0 stores as 1, the reply sent back stores again, a stale body gets 409", async () => {
    assert.deepEqual(await call("GET", "/api/social/brands"), [200, { kits: [] }]);
    const k = kit();
    // A kit that is not stored yet can only be saved with revision 0. Claiming 1 means an earlier
    // copy is expected, so it is a conflict and nothing is written.
    assert.deepEqual(await call("POST", "/api/social/brands", { ...k, revision: 1 }), [409, { error: BRAND_CONFLICT }]);
    assert.deepEqual(await files(BRANDS), []);
    const [status, first] = await call("POST", "/api/social/brands", k);
    assert.equal(status, 200);
    assert.equal(first.revision, 1);
    // The store sets the time itself and does not keep the one that was sent.
    assert.ok(first.modifiedAt > (k.modifiedAt as number));
    // The body must carry the revision that is stored now: 1 matches and becomes 2. The same body
    // sent again still says 1 and is stale.
    const [, second] = await call("POST", "/api/social/brands", first);
    assert.equal(second.revision, 2);
    assert.deepEqual(await call("POST", "/api/social/brands", first), [409, { error: BRAND_CONFLICT }]);
    assert.deepEqual(await call("GET", `/api/social/brands/${k.id}`), [200, second]);
    // Each kit is two files, the full kit and a small summary from which the list is made.
    assert.deepEqual(await files(BRANDS), [`${k.id}.json`, `${k.id}.summary.json`]);
    const [, list] = await call("GET", "/api/social/brands");
    assert.deepEqual(list.kits.map((s: Rec) => [s.id, s.revision, s.assets, s.styles]), [[k.id, 2, 1, 1]]);
    assert.deepEqual(JSON.parse(await readFile(path.join(BRANDS, `${k.id}.summary.json`), "utf8")), list.kits[0]);

    // Deleting follows the same rule as saving: only the current revision, 2 by now, is accepted.
    assert.deepEqual(await call("DELETE", `/api/social/brands/${k.id}`, { revision: 1 }), [409, { error: BRAND_CONFLICT }]);
    // No body names no revision: the kit stays, as for a stale one.
    assert.deepEqual(await call("DELETE", `/api/social/brands/${k.id}`), [409, { error: BRAND_CONFLICT }]);
    assert.deepEqual(await call("DELETE", `/api/social/brands/${k.id}`, { revision: 2 }), [200, { deleted: true, id: k.id }]);
    assert.deepEqual(await files(BRANDS), []);
    // A kit deleted meanwhile is missing in our words, with no path of this computer.
    assert.deepEqual(await call("GET", `/api/social/brands/${k.id}`), [404, { error: BRAND_KIT_MISSING }]);
    assert.deepEqual(await call("DELETE", `/api/social/brands/${k.id}`, { revision: 2 }), [404, { error: BRAND_KIT_MISSING }]);
  });

  test("bad bodies and identifiers answer 400 and never touch another file", async () => {
    await writeFile(path.join(root, "secret.json"), JSON.stringify(kit()));
    // An encoded slash (%2F) keeps a climbing path in one segment, so it reaches the route as an
    // identifier and is refused there. The last row has both a bad identifier and a bad body, and
    // the answer is about the body: it is read before the identifier is checked.
    const cases: [string, string, unknown, string][] = [
      ["POST", "/api/social/brands", "{", NOT_JSON],
      ["POST", "/api/social/brands", kit({ colors: [brandColor("#abc")] }), "Enter a six-digit brand color."],
      ["GET", "/api/social/brands/..%2F..%2F..%2Fsecret", undefined, "Invalid brand kit identifier."],
      ["DELETE", "/api/social/brands/..%2F..%2Fsecret", { revision: 0 }, "Invalid brand kit identifier."],
      ["DELETE", "/api/social/brands/short", "nope", NOT_JSON],
    ];
    for (const [method, p, body, error] of cases) assert.deepEqual(await call(method, p, body), [400, { error }], `${method} ${p}`);
    // One byte past 40,000,000. The size is refused before the body is judged as JSON, and the
    // reply closes the connection, so it is not used for another request.
    const big = await request(port, { method: "POST", path: "/api/social/brands", body: Buffer.alloc(40_000_001, 32) });
    assert.deepEqual([big.status, big.json()], [413, { error: TOO_LARGE }]);
    assert.equal(big.headers.connection, "close");
    assert.deepEqual(await files(BRANDS), []);
  });

  test("32 kits: a new one is refused, a stored one saves again; a kit without a summary does not count; names sort as read", async () => {
    const stored: Rec[] = [];
    // The kits are saved one after another: "Beta", then "kit 01" to "kit 30". With the orphan
    // below that makes 32 kit files but only 31 summaries.
    for (let i = 0; i < 31; i += 1) stored.push((await call("POST", "/api/social/brands", kit({ name: i === 0 ? "Beta" : `kit ${String(i).padStart(2, "0")}` })))[1]);
    // An interrupted save: the kit file without its summary.
    const orphan = kit({ revision: 1 });
    await writeFile(path.join(BRANDS, `${orphan.id}.json`), JSON.stringify(orphan));
    // Accepted as the 32nd kit because summaries are counted, not kit files; with the orphan
    // counted it would be refused.
    const [ok, alpha] = await call("POST", "/api/social/brands", kit({ name: "alpha" }));
    assert.equal(ok, 200);
    assert.deepEqual(await call("POST", "/api/social/brands", kit()), [400, { error: "Keep up to 32 brand kits on this computer." }]);
    // At the limit a kit that is already stored can still be replaced, since the count does not
    // grow.
    assert.equal((await call("POST", "/api/social/brands", stored[5]))[0], 200);
    const [, list] = await call("GET", "/api/social/brands");
    assert.equal(list.kits.length, 32);
    // Sorted without regard to case. By character code the capital "B" would come before "a".
    assert.deepEqual(list.kits.slice(0, 2).map((s: Rec) => s.name), ["alpha", "Beta"]);
    assert.equal((await call("DELETE", `/api/social/brands/${alpha.id}`, { revision: 1 }))[0], 200);
    // The revisions come from the list because they differ: the kit saved again above is at 2, the
    // others at 1.
    for (const s of list.kits) if (s.id !== alpha.id) await call("DELETE", `/api/social/brands/${s.id}`, { revision: s.revision });
    // Without a summary the orphan is not in the list, so the loop above could not delete it.
    await rm(path.join(BRANDS, `${orphan.id}.json`));
    assert.deepEqual(await files(BRANDS), []);
  });

  test("a damaged kit file can be neither read, replaced nor deleted; a damaged summary fails the list", async () => {
    const k = kit();
    // No kit has to be stored before this point, so the folder may not exist.
    await mkdir(BRANDS, { recursive: true });
    await writeFile(path.join(BRANDS, `${k.id}.json`), "{damaged");
    assert.equal((await call("GET", `/api/social/brands/${k.id}`))[0], 400);
    // Saving and deleting both compare with the stored revision, which cannot be read from this
    // file, so both are refused and the damaged text is not overwritten.
    assert.equal((await call("POST", "/api/social/brands", k))[0], 400);
    assert.equal((await call("DELETE", `/api/social/brands/${k.id}`, { revision: 0 }))[0], 400);
    await writeFile(path.join(BRANDS, `${k.id}.summary.json`), "{damaged");
    // The list is not shortened silently: one summary that cannot be read fails it as a whole, as
    // a server error and not as a bad request.
    assert.equal((await call("GET", "/api/social/brands"))[0], 500);
    // The routes refuse to delete a damaged kit, so the folder is cleared by hand for the tests
    // that follow.
    await rm(BRANDS, { recursive: true });
  });

  test("two saves from the same revision at once: one is stored, the other gets 409", async () => {
    const k = kit();
    const [, first] = await call("POST", "/api/social/brands", k);
    // Both bodies carry revision 1. Checking and writing must happen as one step for each save, or
    // both would pass the check and one name would be lost. Either may win, hence the sorted
    // statuses.
    const results = await Promise.all([call("POST", "/api/social/brands", { ...first, name: "A" }), call("POST", "/api/social/brands", { ...first, name: "B" })]);
    assert.deepEqual(results.map(([status]) => status).sort(), [200, 409]);
    // Revision 2, not 3, shows that only one of the two was written.
    assert.equal((await call("GET", `/api/social/brands/${k.id}`))[1].revision, 2);
    // The queue goes on after a refusal; no temporary file is left behind.
    assert.deepEqual(await files(BRANDS), [`${k.id}.json`, `${k.id}.summary.json`]);
    await call("DELETE", `/api/social/brands/${k.id}`, { revision: 2 });
  });

  test("the store writes through temporary files named after the target", async () => {
    // Uses the store in this test's own process, without the server, on a folder of its own so
    // that it does not mix with the kits above.
    const store = brandKitStore(path.join(root, "direct"));
    const k = kit();
    await store.save(k);
    const dir = path.join(root, "direct", "social-brand-kits");
    assert.deepEqual(await files(dir), [`${k.id}.json`, `${k.id}.summary.json`]);
    // The padding brings the identifier to 36 characters, so it is not refused merely for being
    // short; the dots and the slash have to be noticed.
    await assert.rejects(store.remove("../x".padEnd(36, "a"), 1), { message: "Invalid brand kit identifier." });
  });
});

describe("saved colour routes", () => {
  test("stored lowercase, without repeats, at most 40; removal by path; the file is the list", async () => {
    assert.deepEqual(await call("GET", "/api/social/colors"), [200, { colors: [] }]);
    assert.deepEqual(await call("POST", "/api/social/colors", { color: "#ABC123" }), [200, { colors: ["#abc123"] }]);
    assert.deepEqual(await call("POST", "/api/social/colors", { color: "#ffffff" }), [200, { colors: ["#abc123", "#ffffff"] }]);
    // The list is compared in full: a repeat neither adds an entry nor moves the existing one to
    // the end.
    assert.deepEqual(await call("POST", "/api/social/colors", { color: "#abc123" }), [200, { colors: ["#abc123", "#ffffff"] }]);
    for (const body of [{ color: "#abc" }, { color: 7 }, {}, "[1,"]) {
      assert.deepEqual(await call("POST", "/api/social/colors", body), [400, { error: typeof body === "string" ? NOT_JSON : "Choose up to 40 valid saved colors." }]);
    }
    // The colour stands in the path without its "#", which would begin a URL fragment and never
    // reach the server. Capitals match the lowercase entry.
    assert.deepEqual(await call("DELETE", "/api/social/colors/ABC123"), [200, { colors: ["#ffffff"] }]);
    // Removing a colour that is not in the list is no error; the reply is the unchanged list.
    assert.deepEqual(await call("DELETE", "/api/social/colors/000000"), [200, { colors: ["#ffffff"] }]);
    assert.deepEqual(await call("DELETE", "/api/social/colors/..%2Fx"), [400, { error: "Choose up to 40 valid saved colors." }]);
    assert.deepEqual(JSON.parse(await readFile(COLORS, "utf8")), ["#ffffff"]);
    // Colour text past the limit is a body too large, not a bad colour.
    const big = await request(port, { method: "POST", path: "/api/social/colors", body: JSON.stringify({ color: `#${"a".repeat(100_000)}` }) });
    assert.deepEqual([big.status, big.json()], [413, { error: TOO_LARGE }]);
    assert.deepEqual(JSON.parse(await readFile(COLORS, "utf8")), ["#ffffff"]);
  });

  test("a 41st colour is refused and the file is unchanged; a damaged file fails the list", async () => {
    // The colours run from #000000 to #000027, the last being 39 in hexadecimal. Writing the file
    // directly reaches the limit without forty requests.
    const forty = Array.from({ length: 40 }, (_, i) => `#0000${i.toString(16).padStart(2, "0")}`);
    await writeFile(COLORS, JSON.stringify(forty));
    assert.deepEqual(await call("POST", "/api/social/colors", { color: "#ffffff" }), [400, { error: "Choose up to 40 valid saved colors." }]);
    assert.deepEqual(JSON.parse(await readFile(COLORS, "utf8")), forty);
    // Twenty removals at once on one file. Each rewrites the whole list, so if they overlapped a
    // removed colour would come back; what must remain is #000014 to #000027.
    const many = await Promise.all(forty.slice(0, 20).map((c) => call("DELETE", `/api/social/colors/${c.slice(1)}`)));
    assert.ok(many.every(([status]) => status === 200));
    assert.deepEqual((await call("GET", "/api/social/colors"))[1].colors, forty.slice(20));
    // Looks for anything else that begins with the file's name, such as a temporary file left by
    // one of the twenty writes.
    assert.deepEqual((await files(DATA_ROOT)).filter((n) => n.startsWith("social-colors")), ["social-colors.json"]);
    // Valid JSON but no valid colour: the contents are checked on reading too, not just the
    // syntax.
    await writeFile(COLORS, "[\"#zzzzzz\"]");
    assert.equal((await call("GET", "/api/social/colors"))[0], 500);
    await rm(COLORS);
  });
});

describe("effect preset routes", () => {
  test("saved normalised, listed newest first with damaged files skipped, deleted whether or not present", async () => {
    // Fixed times decide the order. The older preset is also saved first, so a list in the order
    // of saving would fail.
    const older = preset({ modifiedAt: 1000, name: "  Older  " });
    const newer = preset({ modifiedAt: 2000 });
    assert.deepEqual(await call("POST", "/api/social/effect-presets", older), [200, { id: older.id, saved: true }]);
    assert.deepEqual(await call("POST", "/api/social/effect-presets", newer), [200, { id: newer.id, saved: true }]);
    // Two kinds of damage: text that does not parse, and a well-formed preset without layers. The
    // list skips both and still answers, unlike the brand kits, where a damaged summary fails it.
    await writeFile(path.join(PRESETS, `${newId()}.json`), "{damaged");
    await writeFile(path.join(PRESETS, `${newId()}.json`), JSON.stringify(preset({ layers: [] })));
    const [, { presets }] = await call("GET", "/api/social/effect-presets");
    assert.deepEqual(presets.map((p: Rec) => [p.id, p.name]), [[newer.id, "Warm film"], [older.id, "Older"]]);
    // The name is trimmed before it is stored, not merely when it is listed.
    assert.deepEqual(JSON.parse(await readFile(path.join(PRESETS, `${older.id}.json`), "utf8")).name, "Older");

    const refusals: [unknown, string][] = [
      [preset({ layers: Array.from({ length: 31 }, () => overlay()) }), "This is not a supported effect preset."],
      [preset({ layers: [overlay({ group: newId() })] }), "Invalid effect preset layer."],
      ["{", NOT_JSON],
    ];
    for (const [body, error] of refusals) assert.deepEqual(await call("POST", "/api/social/effect-presets", body), [400, { error }]);
    // Presets have a far smaller limit than brand kits: 256,001 bytes are already too many here.
    const big = await request(port, { method: "POST", path: "/api/social/effect-presets", body: Buffer.alloc(256_001, 32) });
    assert.deepEqual([big.status, big.json()], [413, { error: TOO_LARGE }]);

    assert.deepEqual(await call("DELETE", `/api/social/effect-presets/${older.id}`), [200, { id: older.id, deleted: true }]);
    // The second delete finds no file and answers exactly as the first, so repeating a request
    // does no harm.
    assert.deepEqual(await call("DELETE", `/api/social/effect-presets/${older.id}`), [200, { id: older.id, deleted: true }]);
    assert.deepEqual(await call("DELETE", "/api/social/effect-presets/..%2F..%2Fsocial-colors"), [400, { error: "This preset could not be deleted." }]);
    // Neither the saves nor the refused requests may leave a temporary file behind.
    assert.ok((await files(PRESETS)).every((name) => !name.endsWith(".tmp")));
  });
});
