// Shared editing in Chromium: pages of one origin through the real shared worker and the real notes routes.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { REPO_ROOT, launchBrowser, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";

let server: ServerProcess;
let browser: Browser;
let harness = "";
// The window side is bundled in memory, with nothing written to disk, and kept as text for the
// pages to be served. Server and browser do not depend on each other, so they start together.
before(async () => {
  const bundled = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ["test/notes/document/sharing-harness.ts"],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  harness = bundled.outputFiles[0]!.text;
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
after(async () => {
  // If the setup failed half-way, either of these may never have been assigned, and the optional
  // calls keep that first failure from being hidden by another.
  await browser?.close();
  await server?.stop();
});

const HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Shared notes</title></head>
<body><script type="module" src="/ui/notes-sharing-harness.js"></script></body></html>`;

/** A page of the server's origin that loads the window side of shared editing beside the served worker. */
async function harnessPage(context: BrowserContext, owner: { scope: string; vault: string }): Promise<Page> {
  const page = await context.newPage();
  // Both routes have to be in place before the page is opened. The address does not exist on the
  // server but belongs to its origin, which a shared worker requires. Requests for other paths,
  // such as the worker's script, go through to the real server.
  await page.route((url) => url.pathname === "/sharing-harness", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: HTML }));
  await page.route((url) => url.pathname === "/ui/notes-sharing-harness.js", (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: harness }));
  await page.goto(`${server.url}/sharing-harness`);
  // The harness is a module script, so the test waits for its global to exist. Start must then
  // come before any other call, because the harness has no session until it runs.
  await page.waitForFunction(() => "notesSharing" in window);
  await page.evaluate((o) => (window as any).notesSharing.start(o), owner);
  return page;
}

const snap = (page: Page, note: string) => page.evaluate((p) => (window as any).notesSharing.snapshot(p), note);
/**
 * The hash of a note's text in hex, which the test expects as the revision of a saved note.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Reads up to 201 times, 50 ms apart, so it gives up after about ten seconds plus the time of the
 * reads. The check runs again on the last value and should have no side effects, while the read
 * may act, as the release test below does. A failure shows the start of the last value.
 */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  let value = await read();
  for (let i = 0; i < 200 && !check(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  assert.ok(check(value), `waited for ${what}: ${JSON.stringify(value).slice(0, 300)}`);
  return value;
}

async function newVault(): Promise<{ owner: { scope: string; vault: string }; files: string }> {
  // The server names the scope, and that value is needed three times: in the header that creates
  // the vault, in the owner given to the pages, and in the folder path on disk.
  const list = JSON.parse((await request(server.port, { path: "/api/notes/vaults" })).text);
  const scope: string = list.scope;
  const made = await request(server.port, {
    method: "POST",
    path: "/api/notes/vaults",
    headers: { "x-notes-scope": scope, "content-type": "application/json" },
    body: JSON.stringify({ name: "Sunday" }),
  });
  assert.equal(made.status, 201, made.text);
  const { id } = made.json();
  // This path leads to the vault's files on disk, so a test can write a note behind the server's
  // back as another program would.
  return { owner: { scope, vault: id }, files: path.join(server.root, "data", "profiles", scope, "notes", id, "files") };
}

test("two pages type at once, converge, save 600 ms after the last push, hold an outside write's conflict, and reload with discard", async () => {
  const { owner, files } = await newVault();
  const note = path.join(files, "Welcome.md");
  await writeFile(note, "Order of service\n");
  const context = await browser.newContext();
  try {
    // Both pages come from one browser context. Separate contexts do not share workers, so the
    // pages would never meet in one shared document.
    const [a, b] = [await harnessPage(context, owner), await harnessPage(context, owner)];
    const [first, second] = await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).notesSharing.open("Welcome.md"))));
    // An equal epoch shows that both pages joined the same loaded document, although they opened
    // it at the same moment.
    assert.equal(first.epoch, second.epoch);
    // One page inserts at positions 0 to 16 and the other at whatever is the end by its own
    // snapshot, so the two never type into each other's text while the positions keep shifting.
    await Promise.all([
      a.evaluate(() => (window as any).notesSharing.type("Welcome.md", "Call to worship. ", false)),
      b.evaluate(() => (window as any).notesSharing.type("Welcome.md", "Benediction.", true)),
    ]);
    const converged = await eventually(
      async () => [await snap(a, "Welcome.md"), await snap(b, "Welcome.md")],
      ([x, y]) => x.content === y.content && x.pending === 0 && y.pending === 0 && x.version === y.version && !x.dirty && !y.dirty,
      "both pages to converge and be saved",
    );
    const text = converged[0].content as string;
    // The sum is 17 + 17 + 12 = 46 characters. A lost or doubled keystroke changes the length, and
    // the next line checks that the pieces stand in the right order.
    assert.equal(text.length, "Order of service\n".length + "Call to worship. ".length + "Benediction.".length);
    assert.ok(text.startsWith("Call to worship. Order of service\n") && text.endsWith("Benediction."), text);
    assert.equal(await readFile(note, "utf8"), text);
    // The revision is the hash of the very text on disk, and the saved version has caught up with
    // the current one.
    for (const s of converged) assert.deepEqual([s.revision, s.savedVersion], [sha(text), s.version]);

    // Another program writes the note; the next shared save names a stale revision.
    await writeFile(note, "Rewritten by the projection desk\n");
    // One keystroke is enough to cause a save, which still names the revision from before the
    // outside write and is therefore refused.
    await a.evaluate(() => (window as any).notesSharing.type("Welcome.md", "!", true));
    const held = await eventually(
      async () => [await snap(a, "Welcome.md"), await snap(b, "Welcome.md")],
      ([x, y]) => Boolean(x.error && y.error),
      "the conflict on both pages",
    );
    for (const s of held) {
      assert.equal(s.error.status, 409);
      assert.equal(s.error.conflict, true);
      assert.deepEqual(s.error.current.content, "Rewritten by the projection desk\n");
      // The refused edit is kept as unsaved text, and the error carries the text now on disk.
      assert.equal(s.dirty, true);
    }
    assert.equal(await readFile(note, "utf8"), "Rewritten by the projection desk\n", "the outside write is kept");

    // Page b does the reload, and page a must follow to the new epoch without calling anything
    // itself.
    const reset = await b.evaluate(() => (window as any).notesSharing.reload("Welcome.md", true));
    assert.notEqual(reset.epoch, first.epoch);
    const after = await eventually(
      async () => [await snap(a, "Welcome.md"), await snap(b, "Welcome.md")],
      ([x, y]) => x.epoch === reset.epoch && y.epoch === reset.epoch,
      "both pages on the new epoch",
    );
    for (const s of after) {
      // The new epoch starts over at version 0 with the text from disk; the "!" is gone and the
      // error is cleared.
      assert.deepEqual([s.content, s.version, s.dirty, s.error], ["Rewritten by the projection desk\n", 0, false, null]);
    }
  } finally {
    await context.close();
  }
});

test("the worker lets go of a page that closed and of one that crashed, without a goodbye", async () => {
  const { owner, files } = await newVault();
  await writeFile(path.join(files, "Closed.md"), "closed");
  await writeFile(path.join(files, "Crashed.md"), "crashed");
  const context = await browser.newContext();
  try {
    // This page outlives the other two and so keeps the shared worker running. Without it the
    // worker could end with its last page, and a fresh epoch would prove nothing about letting go.
    const keeper = await harnessPage(context, owner);
    const closing = await harnessPage(context, owner);
    const crashing = await harnessPage(context, owner);
    const closedEpoch = (await closing.evaluate(() => (window as any).notesSharing.open("Closed.md"))).epoch;
    const crashedEpoch = (await crashing.evaluate(() => (window as any).notesSharing.open("Crashed.md"))).epoch;
    // The page is crashed without first waiting for a save, so the final check on the file shows
    // that the worker finishes it alone.
    await crashing.evaluate(() => (window as any).notesSharing.type("Crashed.md", " and saved", true));
    await closing.close();
    const cdp = await context.newCDPSession(crashing);
    // The crash ends the session before it answers.
    void cdp.send("Page.crash").catch(() => {});
    // The crash command above is not awaited, so this listener is set up in the same turn, before
    // the crash can be reported.
    await crashing.waitForEvent("crash");

    // Held by a forgotten page, a note keeps its epoch; once let go, the next open loads it afresh.
    for (const [name, epoch] of [["Closed.md", closedEpoch], ["Crashed.md", crashedEpoch]] as const) {
      await eventually(async () => {
        const opened = await keeper.evaluate((p) => (window as any).notesSharing.open(p), name);
        // Opening the note makes this page a holder too. While the epoch is still the old one it
        // has to close the note again, or it would itself keep the document alive and the poll
        // could never succeed.
        if (opened.epoch === epoch) await keeper.evaluate((p) => (window as any).notesSharing.closeDocument(p), name);
        return opened.epoch;
      }, (value) => value !== epoch, `${name} to be released`);
    }
    assert.equal(await readFile(path.join(files, "Crashed.md"), "utf8"), "crashed and saved", "the crashed page's accepted edit was saved");
  } finally {
    await context.close();
  }
});
