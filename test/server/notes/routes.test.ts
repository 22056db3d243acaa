// The /api/notes/ family on the real server over temporary profile folders: scope test, action table, bodies, raw assets, stores.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { after, before, test } from "node:test";
import { request } from "../../helpers/http.ts";
import type { RawReply } from "../../helpers/http.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * The variables must be set before the server module loads, hence the dynamic imports. The request
 * road, the notes family and the store are taken as well because the last test builds a small
 * server of its own around an altered store.
 */
const root = await tempFolder("lnh-notes-routes-");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "accounts");
process.env.HOME = path.join(root, "home");
const { start, stop, createRequestRoad } = await import("../../../server/server.ts");
const { notesFamily } = await import("../../../server/lib/notes/notes-routes.ts");
const { createNotesStore } = await import("../../../server/lib/notes/notes-store.ts");

const NOTES = path.join(root, "data", "profiles", "local", "notes");
const SCOPE_CHANGED = "The active account changed. Reopen Notes before saving.";
const NOT_FOUND = "Notes action not found.";

let port = 0;
before(async () => { port = (await start({ port: 0 })).port; });
after(() => stop());

/**
 * A header given as null takes the place of the default one, which is how a test asks without
 * naming a scope.
 */
type Call = { query?: Record<string, string>; body?: unknown; headers?: Record<string, string | null> };

/**
 * Text and buffers are sent untouched, so a test can send broken JSON or an exact number of bytes;
 * any other value is turned into JSON, and undefined sends no body. The caller's headers are
 * spread last and so win over the default scope and length.
 */
function api(method: string, action: string, { query = {}, body, headers = {} }: Call = {}): Promise<RawReply> {
  const search = new URLSearchParams(query).toString();
  const text = body === undefined ? undefined : typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return request(port, {
    method,
    path: `/api/notes${action}${search ? `?${search}` : ""}`,
    // Every method states its body's length, DELETE included.
    headers: { "x-notes-scope": "local", ...(text !== undefined ? { "content-length": String(Buffer.byteLength(text)) } : {}), ...headers },
    ...(text !== undefined ? { body: text as string | Buffer } : {}),
  });
}

/**
 * The body must hold the error and the extra fields and nothing more. The reply's own text is put
 * in the message, since a bare pair of status numbers would not tell what went wrong.
 */
function expectError(reply: RawReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  assert.equal(reply.status, status, `${reply.status} ${reply.text}`);
  assert.deepEqual(reply.json(), { error, ...extra });
}

async function newVault(name: string): Promise<{ id: string; files: string }> {
  const reply = await api("POST", "/vaults", { body: { name } });
  assert.equal(reply.status, 201, reply.text);
  const { id } = reply.json();
  return { id, files: path.join(NOTES, id, "files") };
}

test("the vault registry routes, with the scope test before any matching", async () => {
  // Reading the registry is allowed without a scope, because this reply is where a page learns the
  // scope it must send with its writes.
  const first = await api("GET", "/vaults", { headers: { "x-notes-scope": null } });
  assert.equal(first.status, 200);
  assert.equal(first.headers["content-type"], "application/json");
  assert.equal(first.headers["cache-control"], "no-store");
  assert.deepEqual(first.json(), { vaults: [], scope: "local" });

  // The last pair names an action that does not exist and still gets 409, not 404, which proves
  // that the scope is compared before the action is looked up. The bodies are the same for all, as
  // none of them may be read that far.
  for (const [method, action] of [["POST", "/vaults"], ["PATCH", "/vaults"], ["POST", "/open"], ["DELETE", "/file"], ["PUT", "/no-such-action"]]) {
    expectError(await api(method!, action!, { body: { name: "x" }, headers: { "x-notes-scope": null } }), 409, SCOPE_CHANGED);
    expectError(await api(method!, action!, { body: { name: "x" }, headers: { "x-notes-scope": "a".repeat(64) } }), 409, SCOPE_CHANGED);
  }
  // The registry file must not exist yet, so this has to stay above the first vault that is
  // created.
  await assert.rejects(stat(path.join(NOTES, "vaults.json")), { code: "ENOENT" }, "refused writes reach no store");

  // A request without a body is treated as one without a name, not as invalid note data; the
  // message tells the two apart.
  expectError(await api("POST", "/vaults"), 400, "Enter a vault name under 100 characters.");
  const { id } = await newVault("Sermons");
  const listed = (await api("GET", "/vaults")).json();
  assert.equal(listed.scope, "local");
  assert.deepEqual(listed.vaults.map((v: { name: string }) => v.name), ["Sermons"]);

  assert.deepEqual((await api("PATCH", "/vaults", { query: { vault: id }, body: { name: "Talks" } })).json(), { saved: true });
  expectError(await api("PATCH", "/vaults", { body: { name: "x" } }), 404, "Vault not found.");

  const folder = path.join(root, "outside vault");
  await mkdir(folder);
  const opened = await api("POST", "/open", { body: { directory: folder } });
  // Opening a folder answers 200 where creating a vault answers 201, and the vault keeps the
  // folder where it is instead of copying it under the profile.
  assert.equal(opened.status, 200);
  assert.equal(opened.json().directory, folder);
  expectError(await api("POST", "/open", { body: { directory: "relative" } }), 400, "Choose an existing vault folder.");
  const missing = await api("POST", "/open", { body: { directory: path.join(root, "gone") } });
  assert.equal(missing.status, 404, "a system not-found failure answers 404 with the system's text");
  assert.match(missing.json().error, /ENOENT/);

  // The table is matched by method and exact path: a trailing slash misses, and HEAD is not taken
  // as GET. HEAD on a file is refused here for want of the raw flag; with it, the asset test below
  // gets an answer. HEAD replies carry no body, so only their status is checked.
  for (const [method, action, query] of [
    ["GET", "/nothing", {}], ["HEAD", "/index", {}], ["HEAD", "/vaults", {}], ["GET", "/vaults/", {}], ["HEAD", "/file", { vault: id, path: "a.md" }],
  ] as const) {
    const reply = await api(method, action, { query });
    assert.equal(reply.status, 404, `${method} ${action}`);
    if (method !== "HEAD") assert.deepEqual(reply.json(), { error: NOT_FOUND });
  }
});

test("bodies: 24 MiB counted in bytes, JSON that is an object, nothing else", async () => {
  // Apart from the first, these are all valid JSON. They are refused because the routes read named
  // fields, and null or an array must be caught before that happens.
  for (const body of ["{ nope", "null", "[]", "3", '"text"', "true"]) {
    expectError(await api("POST", "/vaults", { body }), 400, "Invalid note data.");
  }
  const limit = 24 * 1024 * 1024;
  const head = '{"name":"Big","pad":"';
  // The two bytes taken off besides the head are the closing quote and brace, so the body comes to
  // 25,165,824 bytes and the limit itself is still accepted.
  const exact = Buffer.from(`${head}${"a".repeat(limit - head.length - 2)}"}`);
  assert.equal(exact.length, limit);
  assert.equal((await api("POST", "/vaults", { body: exact })).status, 201);
  // Fewer characters than the limit, one byte over it.
  const wide = Buffer.from(`${head}${"é".repeat((limit - head.length - 1) / 2)}"}`);
  assert.equal(wide.length, limit + 1);
  expectError(await api("POST", "/vaults", { body: wide }), 413, "The upload exceeds the 16 MB file limit.");
});

test("raw assets: byte ranges, If-Range, the entity tag, content types, dispositions and sandbox headers", async () => {
  const { id, files } = await newVault("Media");
  // Each byte holds its own position, so a reply that starts or ends one byte off differs from the
  // expected slice at once.
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  await mkdir(path.join(files, "media"));
  await writeFile(path.join(files, "media", "hundred.pdf"), bytes);
  const raw = (file: string, headers: Record<string, string> = {}, method = "GET") =>
    api(method, "/file", { query: { vault: id, path: file, raw: "" }, headers });

  // Each row gives the Range header, the status, the Content-Range and the first and last byte
  // expected, both included. A range that runs past the end is cut to it: the last 500 of 100
  // bytes are 0 to 99. One that holds no byte of the file gets 416, and a header of another form,
  // several ranges among them, is passed over and the whole file sent.
  const cases: [string, number, string | undefined, [number, number] | null][] = [
    ["", 200, undefined, [0, 99]],
    ["bytes=0-0", 206, "bytes 0-0/100", [0, 0]],
    ["bytes=-500", 206, "bytes 0-99/100", [0, 99]],
    ["bytes=5-", 206, "bytes 5-99/100", [5, 99]],
    ["bytes=90-200", 206, "bytes 90-99/100", [90, 99]],
    ["bytes=100-", 416, "bytes */100", null],
    ["bytes=10-5", 416, "bytes */100", null],
    ["bytes=-0", 416, "bytes */100", null],
    ["bytes=99999999999999999999-", 416, "bytes */100", null],
    ["bytes=0-1,4-5", 200, undefined, [0, 99]],
    ["bytes = 0-1", 200, undefined, [0, 99]],
    ["items=0-1", 200, undefined, [0, 99]],
    ["bytes=-", 200, undefined, [0, 99]],
  ];
  for (const [range, status, contentRange, span] of cases) {
    const reply = await raw("media/hundred.pdf", range ? { range } : {});
    assert.equal(reply.status, status, range);
    assert.equal(reply.headers["content-range"], contentRange, range);
    // The table's last position is included while subarray stops before its end, hence the 1
    // added. A 416 has no span and must come with an empty body and a length of 0.
    const expected = span ? bytes.subarray(span[0], span[1] + 1) : Buffer.alloc(0);
    assert.deepEqual(reply.body, expected, range);
    assert.equal(reply.headers["content-length"], String(expected.length), range);
  }

  const whole = await raw("media/hundred.pdf");
  // Nanosecond times exist only on a bigint stat, and the tag is built from them. With device,
  // inode and size beside them, a file replaced by another of equal length still gets a new tag.
  const info = await stat(path.join(files, "media", "hundred.pdf"), { bigint: true });
  const etag = `"${[info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join("-")}"`;
  assert.equal(whole.headers.etag, etag);
  assert.equal(whole.headers["content-type"], "application/pdf");
  assert.equal(whole.headers["x-content-type-options"], "nosniff");
  assert.equal(whole.headers["content-security-policy"], "sandbox; default-src 'none'");
  assert.equal(whole.headers["accept-ranges"], "bytes");
  assert.equal(whole.headers["cache-control"], "no-store");
  assert.equal(whole.headers["content-disposition"], "inline; filename*=UTF-8''hundred.pdf");

  // A range is honoured only when If-Range names the file as it is now. With an old tag the whole
  // file is sent, so a player never joins pieces of two versions.
  assert.equal((await raw("media/hundred.pdf", { range: "bytes=0-0", "if-range": '"stale"' })).status, 200);
  assert.equal((await raw("media/hundred.pdf", { range: "bytes=0-0", "if-range": etag })).status, 206);
  // A whole file, a range inside it and one past its end: for each, HEAD must announce what GET
  // sends, the length of the body it leaves out included.
  for (const range of ["", "bytes=3-4", "bytes=200-"]) {
    const get = await raw("media/hundred.pdf", range ? { range } : {});
    const head = await raw("media/hundred.pdf", range ? { range } : {}, "HEAD");
    assert.equal(head.status, get.status);
    assert.equal(head.body.length, 0);
    for (const name of ["content-length", "content-range", "content-type", "etag", "content-disposition"]) assert.equal(head.headers[name], get.headers[name], name);
  }

  await writeFile(path.join(files, "note.md"), "# Hi");
  await writeFile(path.join(files, "logo.svg"), "<svg/>");
  await writeFile(path.join(files, "Über Bild 1.png"), "png");
  await writeFile(path.join(files, "Café.mp3"), "mp3");
  await writeFile(path.join(files, "empty.webm"), "");
  // A note is not a type to be shown raw, so it goes out as a plain download. The SVG below is
  // shown inline, and there the sandbox policy matters, as an SVG opened by itself can hold
  // scripts.
  const md = await raw("note.md");
  assert.equal(md.headers["content-type"], "application/octet-stream");
  assert.equal(md.headers["content-disposition"], "attachment; filename*=UTF-8''note.md");
  const svg = await raw("logo.svg");
  assert.equal(svg.headers["content-type"], "image/svg+xml");
  assert.equal(svg.headers["content-disposition"], "inline; filename*=UTF-8''logo.svg");
  assert.equal(svg.headers["content-security-policy"], "sandbox; default-src 'none'");
  assert.equal((await raw("Über Bild 1.png")).headers["content-disposition"], "inline; filename*=UTF-8''%C3%9Cber%20Bild%201.png");
  assert.equal((await raw("Cafe\u0301.mp3")).text, "mp3", "a decomposed path reaches the composed name");
  const empty = await raw("empty.webm");
  assert.equal(empty.status, 200);
  assert.equal(empty.headers["content-length"], "0");
  // An empty file has no byte 0, so even a range from the start cannot be met, though the same
  // file asked for whole answers 200.
  assert.equal((await raw("empty.webm", { range: "bytes=0-" })).status, 416);
});

test("raw assets refuse special files, links and bad paths without waiting on them", async () => {
  const { id, files } = await newVault("Odd files");
  // Opening a named pipe for reading waits until something opens it for writing, and nothing here
  // does. A server that opened it before looking at its kind would leave this request without an
  // answer.
  execFileSync("mkfifo", [path.join(files, "pipe.mp3")]);
  await mkdir(path.join(files, "folder.png"));
  await writeFile(path.join(root, "secret.txt"), "secret");
  // The link's target exists and can be read, so a server that followed it would answer 200 with
  // the text; the refusal must come from looking at the link itself.
  await symlink(path.join(root, "secret.txt"), path.join(files, "link.png"));
  const raw = (file: string, vault = id) => api("GET", "/file", { query: { vault, path: file, raw: "" } });

  expectError(await raw("pipe.mp3"), 400, "Choose a file.");
  expectError(await raw("folder.png"), 400, "Choose a file.");
  expectError(await raw("link.png"), 400, "Symbolic links are not supported in this vault.");
  expectError(await raw("../secret.txt"), 400, "Use a valid file or folder name.");
  // The vault's own settings lie in this folder, as the next test shows, and the file route does
  // not reach them even though the path stays inside the vault.
  expectError(await raw(".quillmere/core-plugins.json"), 400, "Use a valid file or folder name.");
  expectError(await raw("a.png", "../../etc"), 404, "Vault not found.");
  const missing = await raw("nothing.png");
  assert.equal(missing.status, 404);
  assert.match(missing.json().error, /ENOENT/);
});

test("attachment settings, preferences and window layouts through the routes, with their detail fields", async () => {
  const { id, files } = await newVault("Settings");
  const query = { vault: id };
  assert.deepEqual((await api("GET", "/attachment-settings", { query })).json(), { value: "", revision: null });
  // A null revision says that nothing was saved before. It holds for this first write only; the
  // same null sent again two lines down is out of date and refused.
  assert.deepEqual((await api("PUT", "/attachment-settings", { query, body: { value: "./Media", revision: null } })).json(), { value: "./Media" });
  assert.equal(JSON.parse(await readFile(path.join(files, ".quillmere", "app.json"), "utf8")).attachmentFolderPath, "./Media");
  expectError(await api("PUT", "/attachment-settings", { query, body: { value: "x", revision: null } }), 409, "Attachment settings changed. Reopen settings and try again.");

  // A change states what the page believed was there before. The second one still claims the theme
  // is absent when it is already dark, so it is refused with the path at fault, and the read after
  // it shows that dark was kept.
  const change = { path: ["theme"], before: { present: false }, after: { present: true, value: "dark" } };
  assert.deepEqual((await api("PATCH", "/preferences", { query, body: { changes: [change] } })).json(), { values: { theme: "dark" } });
  const stale = { path: ["theme"], before: { present: false }, after: { present: true, value: "light" } };
  expectError(
    await api("PATCH", "/preferences", { query, body: { changes: [stale] } }),
    409,
    "Notes preferences changed in another window. Reload saved preferences before applying these changes.",
    { preferenceConflict: true, paths: [["theme"]] },
  );
  assert.deepEqual((await api("GET", "/preferences", { query })).json(), { values: { theme: "dark" } });

  assert.deepEqual((await api("GET", "/window-state", { query })).json(), { window: "main", workspace: null, revision: null });
  const window = "12345678-9abc-4def-8123-456789abcdef";
  // The first save of this window goes in with a null revision, and the second sends null again,
  // as a session that never saw the first would. The reply names the window, so the page knows
  // which layout to load again.
  const saved = await api("PUT", "/window-state", { query: { ...query, window }, body: { workspace: { tabs: [1] }, revision: null } });
  assert.equal(saved.status, 200);
  expectError(
    await api("PUT", "/window-state", { query: { ...query, window }, body: { workspace: { tabs: [2] }, revision: null } }),
    409,
    "This window layout changed in another session. Reload it before saving.",
    { windowConflict: true, window },
  );
  // Only layouts that were saved are listed: the main window answered above with an empty one and
  // does not appear.
  assert.deepEqual((await api("GET", "/window-states", { query })).json(), [saved.json()]);
  expectError(await api("GET", "/window-state", { query: { ...query, window: "MAIN" } }), 400, "Invalid Notes window.");
});

test("a failure once the head is out ends the connection; an untranslated failure answers 500 with its text", async () => {
  const storeRoot = await tempFolder("lnh-notes-cut-");
  const real = createNotesStore(storeRoot);
  const { id } = await real.create("Cut");
  const file = path.join(storeRoot, id, "files", "long.mp4");
  await writeFile(file, Buffer.alloc(100_000, 1));
  // The real store does the work except in two methods, which fail in ways that are hard to bring
  // about from outside. The spread copies the store's methods, and the replaced asset still calls
  // the real one first.
  const store = {
    ...real,
    // The file is cut short after it was measured, as another program might do.
    asset: async (vault: unknown, relative: unknown) => {
      const asset = await real.asset(vault, relative);
      await truncate(file, 10);
      return asset;
    },
    list: async () => { throw new Error("The disk went away."); },
  };
  const server = http.createServer(createRequestRoad([{ name: "notes", route: notesFamily(store, "local") }]));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const cutPort = (server.address() as { port: number }).port;
  try {
    const outcome = await new Promise<{ status: number; received: number; complete: boolean }>((resolve, reject) => {
      // Node's own client is used here because the test needs to see the reply break off. The
      // close event comes for a whole reply and for a cut one alike, so the promise settles either
      // way, and complete tells which it was.
      http.get({ host: "127.0.0.1", port: cutPort, path: `/api/notes/file?vault=${id}&path=long.mp4&raw` }, (res) => {
        let received = 0;
        res.on("data", (chunk: Buffer) => { received += chunk.length; });
        res.on("close", () => resolve({ status: res.statusCode!, received, complete: res.complete }));
      }).on("error", reject);
    });
    // The status was sent before the file ran short, so it stays 200. Ten of the 100,000 bytes
    // announced arrive, and ending the connection is the one way left to say that the rest will
    // not come.
    assert.deepEqual(outcome, { status: 200, received: 10, complete: false });

    // A second request on the same server shows that the broken reply did not take the server down
    // with it.
    const failed = await request(cutPort, { path: "/api/notes/vaults" });
    expectError(failed, 500, "The disk went away.");
  } finally {
    // Closing a server waits for its open connections, so they are ended first; otherwise one kept
    // alive could hold the test up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
