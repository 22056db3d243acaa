// The version, update and relaunch routes through the real server, with a fake HTTPS feed.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { request } from "../../helpers/http.ts";
import { makeSigningKey, makeTestCa, packageFixtures, sha256 } from "../../helpers/update-fixtures.ts";

/**
 * The folder and the four variables come first, and the server modules load through await import
 * afterwards. Static imports are evaluated before this body runs, so a module that reads the
 * variables while loading would see the real ones.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-update-routes-"));
process.env.HOME = path.join(root, "home");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.LNH_CONTENT = path.join(root, "default-content");
const { start, stop } = await import("../../../server/server.ts");
const { ROUTES } = await import("../../../server/router.ts");
const { DATA_ROOT } = await import("../../../server/lib/core/paths.ts");
const { createUpdater, DEFAULT_FEED, PRODUCT, REQUIRED } = await import("../../../server/lib/core/update.ts");
const { CONTENT_ROOT } = await import("../../../server/lib/core/content-state.ts");
const { createUpdateService } = await import("../../../server/routes/updates.ts");
/**
 * The fixtures take the product name and the required entries from the updater's own constants, so
 * a test package follows them when they change.
 */
const { buildPackage } = packageFixtures({ product: PRODUCT, required: REQUIRED });
// Nothing here may reach the real home folder.
assert.ok(DATA_ROOT.startsWith(root) && CONTENT_ROOT.startsWith(root));
type ServiceOptions = Parameters<typeof createUpdateService>[0];

/**
 * The updater gets the public half in useService, and packages meant to install are signed with
 * this key. One signed by another makeSigningKey() counts as forged.
 */
const key = makeSigningKey();
/**
 * The fake peer serves with this key and certificate while the updater gets the matching ca, so
 * https to the loopback address passes certificate checks.
 */
const tls = makeTestCa(await mkdtemp(path.join(root, "tls-")));
/**
 * One settings file serves every test here, and useService does not reset it. A test that depends
 * on the feed therefore saves its own address or writes the file first.
 */
const settingsFile = path.join(DATA_ROOT, "settings.json");
/**
 * The "!" holds because a Promise runs its executor at once: relaunched is assigned on the next
 * line, before anything can call it.
 */
let relaunched!: () => void;
const relaunchCalled = new Promise<void>((resolve) => { relaunched = resolve; });
let port = 0;
let peer: FakePeer;
/**
 * Numbers the folders so that equal names never collide: the first useService gets running-1 and
 * content-2, the second running-3 and content-4.
 */
let folders = 0;

async function folder(name: string): Promise<string> {
  const dir = path.join(root, `${name}-${++folders}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Puts a fresh update service with a test key, the test authority and its own content folders into the route table. */
async function useService(options: ServiceOptions = {}) {
  const contentDir = await folder("running");
  // The tests count on 1.0.0 as the running version: packages 1.2.0 and 1.3.0 are newer and
  // install, while a feed naming 1.0.0 has nothing to offer.
  await writeFile(path.join(contentDir, "package.json"), JSON.stringify({ version: "1.0.0" }));
  const updater = createUpdater({ contentRoot: await folder("content"), publicKey: key.publicKey, ca: tls.ca });
  // The options are spread last, so a test can replace any default, as the one without a shell
  // does with shellInfo.
  const service = createUpdateService({ updater, contentDir, ...options });
  // The row is found by its name, and the "!" hides a miss: after a rename of the row, the
  // assignment below would throw a TypeError.
  const row = ROUTES.find((r) => r.name === "version, updates and relaunch")!;
  // The server is already listening at this point, so the swap takes effect with the next request.
  // Nothing puts the old route back; it stays until the next swap.
  row.route = service.route;
  // With updater and contentDir in hand, a test can build a second service over the same folders,
  // which is how a restart is played.
  return { updater, service, contentDir };
}

/**
 * These helpers read port at each call, because it stays 0 until the before hook has started the
 * server.
 */
const get = async (p: string) => request(port, { path: p });
/**
 * A Buffer goes out byte for byte as an upload, anything else as JSON text, and undefined leaves
 * the body out altogether. An empty Buffer is thus still an upload, with no bytes in it.
 */
const post = async (p: string, body?: unknown) =>
  request(port, { method: "POST", path: p, ...(body === undefined ? {} : { body: Buffer.isBuffer(body) ? body : JSON.stringify(body) }) });
const version = async () => (await get("/api/version")).json();

before(async () => {
  peer = await startFakePeer({}, { tls: { key: tls.key, cert: tls.cert } });
  // Port 0 lets the system pick a free port, and the real one comes back from start. The shell
  // record supplies the bundled version and source that /api/version reports, and its relaunch
  // settles the promise awaited further down.
  port = (await start({
    port: 0,
    shell: { version: 2, source: "bundled", bundledVersion: "1.0.0", note: "", relaunch: () => relaunched() },
  })).port;
});
// The server stops before its peer closes, and the folder goes last, when neither can still be
// using files in it.
after(async () => {
  await stop();
  await peer.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

// Has to stay the first test: it needs the route the table came with, before useService replaces
// it, and a settings file in which no feed has been saved yet.
test("the route table's own row answers the version without a feed or an install", async () => {
  const reply = await get("/api/version");
  assert.equal(reply.status, 200);
  const body = reply.json();
  // The version changes with each release, so it is blanked here and checked by pattern below.
  // Strict deepEqual tells a missing key from an undefined one, which is why the expected object
  // lists version too.
  assert.deepEqual({ ...body, version: undefined }, {
    version: undefined, bundled: "1.0.0", source: "bundled", canRelaunch: true, feed: DEFAULT_FEED, feedIsDefault: true, note: "",
    update: { stage: "idle", message: "", progress: 0 },
  });
  assert.match(body.version, /^\d+\.\d+\.\d+$/);
});

describe("feed setting", () => {
  test("only https:// addresses, trimmed, are saved, and the empty text turns online updates off", async () => {
    await useService();
    const refused = await post("/api/update/feed", { feed: "http://example.org/latest" });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json(), { error: "The feed address has to start with https://." });
    // The scheme is matched without regard to case, but the address is stored as typed: the blanks
    // around it go, the capital HTTPS stays.
    const saved = await post("/api/update/feed", { feed: `  HTTPS://127.0.0.1:${peer.port}/latest ` });
    assert.deepEqual(saved.json(), { feed: `HTTPS://127.0.0.1:${peer.port}/latest` });
    // Compares the raw text, so the two-space indentation and the absence of further keys are part
    // of what is checked.
    assert.equal(await readFile(settingsFile, "utf8"), JSON.stringify({ updateFeed: `HTTPS://127.0.0.1:${peer.port}/latest` }, null, 2));
    const info = await version();
    assert.deepEqual([info.feed, info.feedIsDefault], [`HTTPS://127.0.0.1:${peer.port}/latest`, false]);

    // A body without a feed key is taken as the empty text. That is saved as a choice of its own,
    // so the version route below reports "" with feedIsDefault false and does not fall back to
    // DEFAULT_FEED.
    assert.deepEqual((await post("/api/update/feed", {})).json(), { feed: "" });
    // With updates off, a check is still a normal answer, whereas apply, which someone asked for,
    // is refused with 400.
    assert.deepEqual((await post("/api/update/check")).json(), { configured: false });
    const apply = await post("/api/update/apply");
    assert.equal(apply.status, 400);
    assert.deepEqual(apply.json(), { error: "Online updates are disabled." });
    assert.deepEqual([(await version()).feed, (await version()).feedIsDefault], ["", false]);
  });

  test("settings.json is replaced whole, never rewritten in place, and keeps its other keys", async () => {
    await useService();
    await writeFile(settingsFile, JSON.stringify({ updateFeed: "", other: { kept: true } }, null, 2));
    const before = await readFile(settingsFile, "utf8");
    // The old and the new file exist side by side until the rename, so they cannot share an inode
    // number. An unchanged number afterwards would mean the file was written in place.
    const inode = (await stat(settingsFile)).ino;
    // A reader holding the old file sees all of it: the new text went to another file, renamed over.
    const holder = await open(settingsFile, "r");
    try {
      await post("/api/update/feed", { feed: "https://feed.example/latest" });
      // The handle was opened before the save and still points at the old file. A rewrite in place
      // would show up here as new or truncated text.
      assert.equal((await holder.readFile("utf8")), before);
    } finally {
      await holder.close();
    }
    assert.notEqual((await stat(settingsFile)).ino, inode);
    assert.deepEqual(JSON.parse(await readFile(settingsFile, "utf8")), { updateFeed: "https://feed.example/latest", other: { kept: true } });
  });

  test("a broken settings.json counts as empty, so the built-in feed is in effect", async () => {
    await useService();
    // The closing brace is missing, so parsing fails. The part that can be read says updateFeed is
    // empty; getting DEFAULT_FEED shows that nothing is salvaged from a broken file.
    await writeFile(settingsFile, "{\"updateFeed\": \"\"");
    const info = await version();
    assert.deepEqual([info.feed, info.feedIsDefault], [DEFAULT_FEED, true]);
  });
});

describe("install from a file", () => {
  test("empty and invalid uploads are refused with 400 and leave the progress record as it was", async () => {
    await useService();
    // Each upload fails at a different check: no bytes, not JSON, JSON without the package's
    // envelope, a complete package signed by a foreign key, and a properly signed one cut to its
    // first 300 bytes. The texts are compared whole, since each has to tell the user what to do.
    const cases: [string, Buffer, string][] = [
      ["empty", Buffer.alloc(0), "No file arrived."],
      ["no JSON", Buffer.from("PK\x03\x04 a zip"), "Choose a signed Lanternhall .lnh update. Quillmere packages cannot be installed here."],
      ["no envelope", Buffer.from("{}"), "That file is not a Lanternhall update."],
      ["forged", buildPackage({ key: makeSigningKey(), version: "1.2.0" }), "The update signature could not be verified."],
      ["cut short", buildPackage({ key, version: "1.2.0" }).subarray(0, 300), "That update file is incomplete: it ends before the package does. Download or copy it again."],
    ];
    for (const [name, body, error] of cases) {
      const reply = await post("/api/update/file", body);
      assert.deepEqual([reply.status, reply.json()], [400, { error }], name);
    }
    // A refused upload leaves no trace in the progress record, unlike a failed install from the
    // feed, which ends at stage error.
    assert.equal((await version()).update.stage, "idle");
  });

  test("an install waits for a restart: check and apply answer with it without asking the feed, also after a restart", async () => {
    const { updater, contentDir } = await useService();
    await post("/api/update/feed", { feed: `${peer.url}/latest` });
    const installed = await post("/api/update/file", buildPackage({ key, version: "1.2.0", manifest: { notes: "Better." } }));
    assert.deepEqual([installed.status, installed.json()], [200, { version: "1.2.0", notes: "Better." }]);
    assert.deepEqual((await version()).update, {
      stage: "installed", message: "Version 1.2.0 is installed. Restart Lanternhall to use it.", progress: 100, version: "1.2.0", notes: "Better.",
    });
    // Four answers share these fields: check and apply add their flags to them, and the version
    // route gives exactly them after a restart. The release notes are absent, although the service
    // that did the install still reported them above.
    const pending = { stage: "installed", version: "1.2.0", progress: 100, message: "Version 1.2.0 is installed. Restart Lanternhall to use it." };
    // Counted after the feed was saved, so any request that check or apply sent to the peer would
    // raise the number.
    const feedAsked = peer.requests.length;
    assert.deepEqual((await post("/api/update/check")).json(), { ...pending, configured: true, available: false, pending: true });
    assert.deepEqual((await post("/api/update/apply")).json(), { pending: true, ...pending });
    assert.equal(peer.requests.length, feedAsked, "the feed was not asked");
    // A restarted server on the same content finds the pending install again.
    const restarted = createUpdateService({ updater, contentDir });
    ROUTES.find((r) => r.name === "version, updates and relaunch")!.route = restarted.route;
    assert.deepEqual((await version()).update, pending);
    // The same version again is not newer.
    const again = await post("/api/update/file", buildPackage({ key, version: "1.2.0" }));
    // The running folder still says 1.0.0, so 1.2.0 is turned down because of the install already
    // waiting, not because of the running version.
    assert.deepEqual([again.status, again.json()], [400, { error: "That update is not newer than this copy of LNH." }]);

    const reverted = await post("/api/update/revert");
    assert.deepEqual(reverted.json(), { reverted: "1.2.0" });
    assert.deepEqual((await version()).update,
      { stage: "reverted", progress: 100, message: "Back to the version built into the app. Restart Lanternhall to finish." });
    // Reverting twice does no harm: the second call finds nothing to take back, answers null and
    // changes the message to say so.
    assert.deepEqual((await post("/api/update/revert")).json(), { reverted: null });
    assert.equal((await version()).update.message, "Already running the version built into the app.");
  });
});

describe("install from the feed", () => {
  // 600,000 bytes become 800,000 base64 characters, enough for a download that can be watched
  // while half of it is outstanding. This runs while the tests are being registered, before peer
  // exists, so neither line may use peer.
  const pkg = buildPackage({ key, version: "1.3.0", files: { "ui/big.bin": Buffer.alloc(600_000, 1).toString("base64") } });
  // The url is relative on purpose. It resolves against the feed address, so /latest plus
  // packages/1.3.0.lnh gives /packages/1.3.0.lnh on the peer, as the check below confirms.
  const feedRecord = (over: Record<string, unknown> = {}) =>
    ({ product: PRODUCT, version: "1.3.0", sha256: sha256(pkg), url: "packages/1.3.0.lnh", notes: "Feed notes.", ...over });

  test("a newer feed version downloads with rising progress, installs, and a second apply meanwhile answers 409", async () => {
    await useService();
    await post("/api/update/feed", { feed: `${peer.url}/latest` });
    peer.route("GET /latest", { body: feedRecord() });
    const check = (await post("/api/update/check")).json();
    assert.deepEqual(check, {
      configured: true, version: "1.3.0", url: `${peer.url}/packages/1.3.0.lnh`, sha256: sha256(pkg), notes: "Feed notes.", available: true,
    });

    // Two latches hold the download at a known point: headSent tells the test that the first half
    // was written, and release lets the peer send the rest.
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    let headSent!: () => void;
    const halfway = new Promise<void>((resolve) => { headSent = resolve; });
    // Content-Length states the full size, so the share received can be worked out. subarray drops
    // a fraction the same way in both calls: with 7 bytes, 3.5 becomes 3, giving bytes 0 to 2 and
    // 3 to 6, without gap or overlap.
    peer.route("GET /packages/1.3.0.lnh", async (_req, res) => {
      res.writeHead(200, { "Content-Length": pkg.length });
      res.write(pkg.subarray(0, pkg.length / 2));
      headSent();
      await released;
      res.end(pkg.subarray(pkg.length / 2));
    });
    // Not awaited, because the answer comes when the install is over, and that cannot happen
    // before release() is called.
    const applying = post("/api/update/apply");
    await halfway;
    let during = (await version()).update;
    // halfway says that the peer has written, not that the updater has read, so progress may still
    // be 0. The version is asked again up to 200 times until it moves.
    for (let i = 0; i < 200 && during.progress === 0; i++) during = (await version()).update;
    assert.equal(during.stage, "downloading");
    assert.equal(during.message, "Downloading 1.3.0…");
    assert.ok(during.progress > 0 && during.progress < 100, `progress ${during.progress}`);
    const second = await post("/api/update/apply");
    assert.deepEqual([second.status, second.json()], [409, { error: "An update is already being installed." }]);
    // 1.4.0 is newer and properly signed, so being busy is the one reason left to refuse it.
    // Installs from a file and from the feed share the same guard.
    const fromFile = await post("/api/update/file", buildPackage({ key, version: "1.4.0" }));
    assert.deepEqual([fromFile.status, fromFile.json()], [409, { error: "An update is already being installed." }]);
    // Must come before the await below: the other way round, the test and the peer would wait for
    // each other.
    release();
    const done = await applying;
    // The notes are "Fixes." and not the record's "Feed notes.": once installed, the package's own
    // notes are reported.
    assert.deepEqual([done.status, done.json()], [200, { version: "1.3.0", notes: "Fixes." }]);
    assert.equal((await version()).update.stage, "installed");
  });

  test("nothing newer answers the feed result with upToDate", async () => {
    await useService();
    await post("/api/update/feed", { feed: `${peer.url}/latest` });
    peer.route("GET /latest", { body: feedRecord({ version: "1.0.0" }) });
    const reply = (await post("/api/update/apply")).json();
    assert.equal(reply.upToDate, true);
    assert.equal(reply.available, false);
    assert.equal((await version()).update.stage, "idle");
  });

  test("a download that differs from its checksum ends at stage error with that text", async () => {
    await useService();
    await post("/api/update/feed", { feed: `${peer.url}/latest` });
    // 64 zeros have the length of a SHA-256 in hex, so the record is well formed and the mismatch
    // shows only after the download. The package served is intact, which leaves the checksum as
    // the sole cause.
    peer.route("GET /latest", { body: feedRecord({ sha256: "0".repeat(64) }) });
    peer.route("GET /packages/1.3.0.lnh", { body: pkg });
    const reply = await post("/api/update/apply");
    // Bytes the update server sent that fail their checks are its failure, not ours.
    assert.deepEqual([reply.status, reply.json()], [502, { error: "The update does not match its published checksum." }]);
    assert.deepEqual((await version()).update, { stage: "error", message: "The update does not match its published checksum.", progress: 0 });
    // The flag was cleared: the next apply runs again, and its cause goes to the server's output.
    peer.route("GET /latest", { status: 502, body: "bad gateway" });
    const logged: string[] = [];
    const original = console.error;
    // console.error is shared by the whole process, so it is swapped just for this call and put
    // back in finally, even when an assertion throws.
    console.error = (...args: unknown[]) => { logged.push(args.join(" ")); };
    try {
      const next = await post("/api/update/apply");
      assert.deepEqual([next.status, next.json()], [502, { error: "Could not reach the update server." }]);
    } finally {
      console.error = original;
    }
    assert.deepEqual(logged, ["Update check failed: The update feed answered HTTP 502."]);
  });

  test("a feed that fails or cannot be reached is told in plain words; the cause goes to the server's output", async () => {
    await useService();
    const logged: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => { logged.push(args.join(" ")); };
    try {
      peer.route("GET /latest", { status: 503, body: "down for maintenance" });
      await post("/api/update/feed", { feed: `${peer.url}/latest` });
      const failed = await post("/api/update/check");
      // Every page checks in the background: an offline machine must not show as a failing request.
      assert.deepEqual([failed.status, failed.json()], [200, { configured: true, available: false, error: "Could not reach the update server." }]);
      // Nothing is expected to listen on port 9 of the loopback address, so the connection is
      // refused at once, with no timeout to wait for.
      await post("/api/update/feed", { feed: "https://127.0.0.1:9/latest" });
      assert.equal((await post("/api/update/check")).json().error, "Could not reach the update server.");
      // An install asked for meanwhile fails as the update server's failure, not ours, in the same words.
      const apply = await post("/api/update/apply");
      assert.deepEqual([apply.status, apply.json()], [502, { error: "Could not reach the update server." }]);
      assert.deepEqual((await version()).update, { stage: "error", message: "Could not reach the update server.", progress: 0 });
    } finally {
      console.error = original;
    }
    // One line for each failed request: the check that got 503, then the check and the apply that
    // were refused. That order is why entry 0 is matched for the status and entry 2 for the
    // refusal.
    assert.equal(logged.length, 3);
    assert.match(logged[0]!, /HTTP 503/);
    assert.match(logged[2]!, /^Update check failed: .*ECONNREFUSED/);
  });

  test("a package the feed names at an address that cannot be reached answers 502 in the client's words", async () => {
    await useService();
    await post("/api/update/feed", { feed: `${peer.url}/latest` });
    // An absolute url is used as it stands instead of being resolved against the feed. The feed
    // itself answers here, so the failure belongs to the download, and its error text is passed on
    // rather than the general sentence.
    peer.route("GET /latest", { body: feedRecord({ url: "https://127.0.0.1:9/packages/1.3.0.lnh" }) });
    const reply = await post("/api/update/apply");
    assert.equal(reply.status, 502, reply.text);
    assert.match(reply.json().error, /ECONNREFUSED 127\.0\.0\.1:9/);
    assert.equal((await version()).update.stage, "error");
  });
});

describe("relaunch and the routes' methods", () => {
  test("relaunch answers first and then asks the shell", async () => {
    await useService();
    const reply = await post("/api/relaunch");
    assert.deepEqual([reply.status, reply.json()], [200, { relaunching: true }]);
    // If the shell were not asked, this would never settle. The promise resolves once and stays
    // resolved, so a second test could not use it to detect another relaunch.
    await relaunchCalled;
  });

  test("without a shell: no relaunch, and an install asks to restart the server", async () => {
    // Overrides the shell that was handed to start, as when the server runs on its own. The
    // bundled version then becomes null, and the advice after an install speaks of the server
    // instead of the app.
    await useService({ shellInfo: () => ({ present: false, source: "dev" }) });
    const reply = await post("/api/relaunch");
    assert.deepEqual([reply.status, reply.json()], [400, { error: "Quit and reopen Lanternhall to finish." }]);
    const info = await version();
    assert.deepEqual([info.canRelaunch, info.bundled, info.source], [false, null, "dev"]);
    await post("/api/update/file", buildPackage({ key, version: "1.2.0" }));
    assert.equal((await version()).update.message, "Version 1.2.0 is installed. Restart the server to use it.");
  });

  test("the POST routes with another method fall through to 404, while the version answers any method", async () => {
    await useService();
    // A wrong method is answered like an unknown address, with 404 and not 405.
    for (const p of ["/api/update/file", "/api/update/feed", "/api/update/check", "/api/update/apply", "/api/update/revert", "/api/relaunch"]) {
      const reply = await get(p);
      assert.deepEqual([reply.status, reply.text], [404, "Not found"], p);
    }
    assert.equal((await post("/api/version")).status, 200);
  });
});
