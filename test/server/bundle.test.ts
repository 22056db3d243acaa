// The server bundle a person runs, through its routes: each module it loads on first use, each worker program it
// starts and each file it finds from its own address, once, as `node server/dist/server.mjs` and as the shell runs it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { decode } from "fast-png";
import { assertBundleCurrent, REPO_ROOT, SERVER_BUNDLE, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { ics, makeNameCa } from "../helpers/calendar-kit.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer } from "../helpers/fake-peer.ts";
import { request } from "../helpers/http.ts";
import type { RawReply } from "../helpers/http.ts";
import { tempFolder } from "../helpers/temp.ts";
import { NOT_HEIF, unreadableText } from "../../server/lib/media/heic.ts";
import { SERVER_ENTRY } from "../../server/lib/core/update.ts";

/**
 * The promise resolves to stdout and stderr, and a failing command rejects with an error that
 * carries its stderr, which the module loading test prints.
 */
const exec = promisify(execFile);
const helper = (name: string) => path.join(REPO_ROOT, "test", "helpers", name);
/**
 * Both server blocks and the loading test put their files here under names of their own, so the
 * two thread logs never mix.
 */
const work = await tempFolder("lnh-bundle-");

/** The environment that has each worker thread of the server name its program in `log` when it first answers. */
const threadsLoggedTo = (log: string): NodeJS.ProcessEnv => ({ NODE_OPTIONS: `--require ${JSON.stringify(helper("thread-log.cjs"))}`, LNH_THREAD_LOG: log });
/**
 * A log nobody has written yet reads as no programs, so an assertion then fails on the missing
 * name and not on a missing file. The trailing newline leaves an empty piece, which the filter
 * removes.
 */
const programsIn = async (log: string) => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean).map((line) => path.basename(line));

/**
 * Sends JSON to a route. An undefined body is left out of the request altogether, while null would
 * be sent as the text null. The caller's headers are spread last and can replace the content type.
 */
function call(server: ServerProcess, method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<RawReply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return request(server.port, { method, path: p, headers: { "content-type": "application/json", ...headers }, ...(text === undefined ? {} : { body: text }) });
}

test("the tests' servers start the entry the shell and the launcher load, and every module of the bundle loads in Node alone", async () => {
  // SERVER_ENTRY is written with forward slashes, so it is split and joined again to compare as a
  // path of this platform.
  assert.equal(SERVER_BUNDLE, path.join(REPO_ROOT, ...SERVER_ENTRY.split("/")));
  assertBundleCurrent();
  // Each chunk is a module scope of its own, loaded by the first request that needs it: each is loaded here once,
  // so that one a route below does not reach still shows what it lacks.
  const dist = path.dirname(SERVER_BUNDLE);
  // The modules travel as file URLs, because the script imports them by absolute address and a
  // plain Windows path is no valid import specifier.
  const modules = (await readdir(dist)).filter((name) => name.endsWith(".mjs")).map((name) => pathToFileURL(path.join(dist, name)).href);
  // With --eval there is no script path, so the first extra argument is argv[1]. The imports run
  // one after another, and the first that throws ends the child with an error, which rejects the
  // exec below.
  const script = "for (const module of JSON.parse(process.argv[1])) await import(module); console.log(\"loaded\");";
  const home = path.join(work, "load-home");
  // Home, data and vault all point below the test's folder, so a module that reads these variables
  // while loading does not meet the real ones of whoever runs the tests.
  const env = { ...process.env, HOME: home, LNH_DATA: path.join(home, "data"), LNH_VAULT: path.join(home, "vault"), LNH_UPDATE_FEED: "" };
  const loaded = await exec(process.execPath, ["--input-type=module", "--eval", script, JSON.stringify(modules)], { cwd: REPO_ROOT, env, timeout: 60_000 })
    // Node quotes the failing line of the minified bundle whole; the error is in the short lines after it.
    .catch((error) => assert.fail(String(error.stderr).split("\n").filter((line) => line.length < 400).join("\n")));
  assert.equal(loaded.stdout.trim(), "loaded");
  // With an empty list the script would still print "loaded", so the number of modules is checked
  // as well.
  assert.ok(modules.length > 10, `${modules.length} modules`);
});

describe("the bundle as node runs it", () => {
  // One server and one log serve the whole block. Names add up in the log from test to test, so
  // the tests look for particular programs and never compare the whole list.
  const threads = path.join(work, "standalone-threads.log");
  let server: ServerProcess;
  before(async () => {
    server = await startServerProcess(threadsLoggedTo(threads));
  });
  after(() => server.stop());

  test("HEIC photos: one ImageMagick wrote comes back as a PNG of its size; one cut short and one of another kind are refused in their own words", async () => {
    const file = path.join(work, "photo.heic");
    // This needs ImageMagick's convert on the PATH, built with HEIC writing. The size 48x32 has
    // unequal sides, so a swapped width and height would show below.
    await exec("convert", ["-size", "48x32", "gradient:red-blue", file]);
    const photo = await readFile(file);
    // The photo goes as raw bytes, so this calls request directly: the call helper would turn the
    // buffer into JSON text. The origin is the server's own address.
    const upload = (bytes: Buffer) => request(server.port, {
      method: "POST",
      path: "/api/cutout/image",
      body: bytes,
      headers: { "content-type": "application/octet-stream", origin: `http://127.0.0.1:${server.port}` },
    });
    const converted = await upload(photo);
    assert.equal(converted.status, 200, converted.text.slice(0, 300));
    assert.equal(converted.headers["content-type"], "image/png");
    const image = decode(converted.body);
    assert.deepEqual([image.width, image.height], [48, 32]);
    // Half of the photo still begins like the whole one, so it has to fail as unreadable and not
    // as another kind of file. The expected wording is the one for linux, so this case matches
    // where the server picks that wording too.
    const refusals: [string, Buffer, string][] = [
      ["cut short", photo.subarray(0, Math.floor(photo.length / 2)), unreadableText("linux")],
      ["a JPEG", Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"), NOT_HEIF],
    ];
    for (const [label, bytes, error] of refusals) {
      const reply = await upload(bytes);
      // The whole reply body is compared, so a refusal may carry nothing besides its error text.
      assert.deepEqual([reply.status, reply.json()], [400, { error }], label);
    }
  });

  test("notes and design load on first use, and a move over more than a thousand notes plans its link rewrites in worker threads", async () => {
    const notes = { "x-notes-scope": "local" };
    const created = await call(server, "POST", "/api/notes/vaults", { name: "Sunday" }, notes);
    assert.equal(created.status, 201, created.text);
    const { id } = created.json();
    // The notes are written straight into the vault's folder on disk, which saves more than a
    // thousand requests. The path therefore has to match where the server keeps a vault of the
    // local scope.
    const files = path.join(server.root, "data", "profiles", "local", "notes", id, "files");
    await mkdir(path.join(files, "Series"), { recursive: true });
    const count = 1200;
    // The notes form a ring: each links to the next, and the modulo sends Week 1199 back to Week
    // 0. So every note holds exactly one link into the folder that is about to move.
    await Promise.all(Array.from({ length: count }, (_, n) => writeFile(path.join(files, "Series", `Week ${n}.md`), `# Week ${n}\n\nAfter [[Series/Week ${(n + 1) % count}]].\n`)));
    await writeFile(path.join(files, "Index.md"), "Start at [[Series/Week 0]].\n");

    const moved = await call(server, "POST", `/api/notes/move?vault=${id}`, { from: "Series", to: "Archive" }, notes);
    assert.equal(moved.status, 200, moved.text);
    // The 1200 links of the ring and the one in Index.md make 1201 rewritten links.
    assert.deepEqual(moved.json(), { from: "Series", to: "Archive", updatedLinks: count + 1 });
    assert.equal(await readFile(path.join(files, "Index.md"), "utf8"), "Start at [[Archive/Week 0]].\n");
    // Week 7 moved itself and also points at a moved note, so it must be found in the new folder
    // with its link already changed.
    assert.equal(await readFile(path.join(files, "Archive", "Week 7.md"), "utf8"), "# Week 7\n\nAfter [[Archive/Week 8]].\n");
    // The log is read after the move has answered, since a thread writes its program's name there
    // when it first answers.
    assert.ok((await programsIn(threads)).includes("notes-move-plan-worker.cjs"), `the planning workers answered: ${await programsIn(threads)}`);

    const designs = await call(server, "GET", "/api/social/designs");
    assert.equal(designs.status, 200, designs.text);
    const menu = await call(server, "GET", "/api/social/desktop-menu");
    assert.equal(menu.status, 200, menu.text);
  });

  test("a vault past 8 MiB of text is listed from its stamps by worker threads, and its link index read by one before a move", async () => {
    const notes = { "x-notes-scope": "local" };
    const created = await call(server, "POST", "/api/notes/vaults", { name: "Archive" }, notes);
    const { id } = created.json();
    const files = path.join(server.root, "data", "profiles", "local", "notes", id, "files");
    await mkdir(path.join(files, "Weeks"), { recursive: true });
    // The sentence is 42 characters with its space, so 180 of them make 7,560 bytes a note. Over
    // 1,200 notes that is 9,072,000 bytes, just past the 8,388,608 of 8 MiB. Shortening the text
    // or the count can drop the vault below the limit, and the workers would no longer be needed.
    const prose = "The band meets at six for the line check. ".repeat(180);
    await Promise.all(Array.from({ length: 1_200 }, (_, n) => writeFile(path.join(files, "Weeks", `Week ${n}.md`), `# Week ${n}\n\n${prose}\nAfter [[Weeks/Week ${(n + 1) % 1_200}]].\n`)));
    // Enough files besides that their inspections are spread over worker threads too.
    await mkdir(path.join(files, "Log"));
    await Promise.all(Array.from({ length: 3_000 }, (_, n) => writeFile(path.join(files, "Log", `Day ${n}.md`), `Day ${n}\n`)));
    const listing = await call(server, "GET", `/api/notes/index?vault=${id}`, undefined, notes);
    assert.equal(listing.status, 200, listing.text.slice(0, 300));
    // In a vault of this size the listing leaves out each note's text and marks the note as apart.
    assert.ok(listing.json().files.every((file: { content?: string; apart?: boolean }) => file.content === undefined && file.apart === true));
    const moved = await call(server, "POST", `/api/notes/move?vault=${id}`, { from: "Weeks/Week 5.md", to: "Weeks/Fifth.md" }, notes);
    assert.equal(moved.status, 200, moved.text);
    // In the ring Week 4 alone links to Week 5, so moving that one note changes one link.
    assert.equal(moved.json().updatedLinks, 1);
    // The link stands after thousands of characters of prose, so the pattern is tied to the end of
    // the file. The link names the note without its .md.
    assert.match(await readFile(path.join(files, "Weeks", "Week 4.md"), "utf8"), /After \[\[Weeks\/Fifth\]\]\.\n$/);
    // 1,200 weeks and 3,000 days. The listing was taken before the move, which renames a note and
    // leaves their number as it was.
    assert.equal(listing.json().files.length, 4_200);
    for (const program of ["notes-stat-worker.cjs", "notes-link-seed-worker.cjs"]) assert.ok((await programsIn(threads)).includes(program), `${program} answered: ${await programsIn(threads)}`);
  });

  test("the pages, the version and the console plugin's templates are found beside the bundle", async () => {
    const home = await request(server.port, { path: "/" });
    assert.deepEqual([home.status, home.headers["content-type"]], [200, "text/html; charset=utf-8"]);
    const { version } = JSON.parse(await readFile(path.join(REPO_ROOT, "package.json"), "utf8"));
    // The expected version is read from package.json during the test, so a release needs no change
    // here.
    assert.equal((await call(server, "GET", "/api/version")).json().version, version);
    const saved = await call(server, "PUT", "/api/grandma3/settings", { mode: "plugin", host: "192.168.10.199" }, { origin: `http://127.0.0.1:${server.port}` });
    assert.equal(saved.status, 200, saved.text);
    const setup = await call(server, "GET", "/api/grandma3/setup.lua");
    assert.equal(setup.status, 200, setup.text);
    // The test asks for some text and no particular wording, so the templates can be edited
    // freely.
    assert.ok(setup.text.length > 0);
  });
});

describe("the bundle as the desktop shell runs it", () => {
  // A name under example.com is reserved for examples, so it belongs to no real calendar.
  const FEED_HOST = "feeds.example.com";
  const threads = path.join(work, "shell-threads.log");
  let feeds: FakePeer;
  let server: ServerProcess;
  // The order matters: the certificate has to be on disk and the fake peer listening before the
  // server starts, because the server's command line carries the peer's port and the path of the
  // certificate file.
  before(async () => {
    const authority = makeNameCa([FEED_HOST]);
    const caFile = path.join(work, "feeds-ca.pem");
    await writeFile(caFile, authority.ca);
    // The event runs from 19:00 to 20:00 UTC, which is 5 March in UTC and in every zone west of
    // it, so the day looked up below does not change between such machines.
    feeds = await startFakePeer({
      "GET /choir.ics": { body: ics(["UID:c1", "SUMMARY:Choir", "DTSTART:20310305T190000Z", "DTEND:20310305T200000Z"]) },
    }, { tls: { key: authority.key, cert: authority.cert } });
    // The shell imports the bundle itself; the host stands in for it.
    assertBundleCurrent();
    server = await startServerProcess(threadsLoggedTo(threads), { command: [helper("shell-host.mjs"), SERVER_BUNDLE, FEED_HOST, String(feeds.port), caFile] });
  });
  // If the setup fails halfway, one or both of these are still undefined. The optional calls keep
  // the cleanup from throwing over the first error. The server stops before the peer it reads
  // from.
  after(async () => {
    await server?.stop();
    await feeds?.close();
  });

  test("sign-in answers, and a calendar subscription is read in the feed worker", async () => {
    const status = await call(server, "GET", "/api/auth/status");
    assert.equal(status.status, 200, status.text);
    assert.equal(status.json().shell, true);

    // The address names the feed host without a port. The peer's real port is known to the host
    // program through its command line.
    const added = await call(server, "POST", "/api/calendar/feeds", { name: "Choir", provider: "other", url: `https://${FEED_HOST}/choir.ics` });
    assert.equal(added.status, 200, added.text);
    const month = await call(server, "GET", "/api/calendar/events/subscriptions?year=2031&month=3");
    assert.equal(month.status, 200, month.text);
    // A day without events gives undefined here and not a TypeError, so the failure shows the
    // month that was returned.
    assert.equal(month.json().eventsByDay["2031-03-05"]?.[0]?.calendarLabel, "Choir", month.text);
    assert.ok((await programsIn(threads)).includes("ics-worker.cjs"), `the feed worker answered: ${await programsIn(threads)}`);
  });
});
