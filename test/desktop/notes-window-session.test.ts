// Saved Notes windows: opening checks, record cleaning, serialised crash-safe writes, and placing windows on real displays.
import assert from "node:assert/strict";
import fs from "node:fs";
import { readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { describe, it, mock } from "node:test";
import { cleanWindow, createNotesWindowSession, visibleBounds } from "../../desktop/notes-window-session.ts";
import type { Display } from "../../desktop/platform.ts";
import { tempFolder } from "../helpers/temp.ts";

/**
 * The id contains hex letters, so the upper-case row in the table below really changes it. An id
 * made of digits would stay the same and pass.
 */
const VAULT = "0b0e1c3a-5d2f-4a77-9c1e-2f3a4b5c6d7e";
const WINDOW = "7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2910";

/**
 * Builds a valid record and spreads the given fields last, so a case can spoil one field and leave
 * the rest sound. The loose type lets wrong kinds of value, such as a text for a flag, through the
 * compiler.
 */
function record(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { scope: "local", vault: VAULT, window: WINDOW, ...fields };
}

/**
 * Writes n in hex into the last twelve digits, so each number gives its own valid lower-case id:
 * uuid(501) ends in 0000000001f5.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * Returns a path in a fresh folder without creating the file. Tests that need content write it
 * first, and a listing of the folder shows just what that test left there.
 */
async function tempFile(): Promise<string> {
  const dir = await tempFolder("lnh-session-");
  return path.join(dir, "notes-windows.json");
}

describe("cleanWindow", () => {
  it("keeps known fields in order, rounds bounds and drops the rest", () => {
    const clean = cleanWindow({ zoom: 1.5, extra: 1, minimized: false, window: WINDOW, bounds: { x: 10.4, y: -3.6, width: 1.4, height: 500.5 }, vault: VAULT, scope: "local" });
    assert.deepEqual(clean, { scope: "local", vault: VAULT, window: WINDOW, bounds: { x: 10, y: -4, width: 1, height: 501 }, minimized: false, zoom: 1.5 });
    // deepEqual ignores the order of keys, so the order needs a check of its own. It matters
    // because the saved text follows it.
    assert.deepEqual(Object.keys(clean), ["scope", "vault", "window", "bounds", "minimized", "zoom"]);
  });

  // Each row gives a name, a value and the exact message. Width 0.5 shows that the range applies
  // before rounding: rounded first, it would become 1 and pass, just as 500.5 becomes 501 above.
  const refused: [string, Record<string, unknown>, string][] = [
    ["upper-case vault id", record({ vault: VAULT.toUpperCase() }), "Saved Notes window identity is invalid."],
    ["scope with a tab", record({ scope: "a\tb" }), "Saved Notes window identity is invalid."],
    ["empty scope", record({ scope: "" }), "Saved Notes window identity is invalid."],
    ["scope of 501 characters", record({ scope: "s".repeat(501) }), "Saved Notes window identity is invalid."],
    ["width 0.5", record({ bounds: { x: 0, y: 0, width: 0.5, height: 400 } }), "Saved Notes window bounds are invalid."],
    ["x of -100001", record({ bounds: { x: -100001, y: 0, width: 400, height: 400 } }), "Saved Notes window bounds are invalid."],
    ["height of Infinity", record({ bounds: { x: 0, y: 0, width: 400, height: Infinity } }), "Saved Notes window bounds are invalid."],
    ["a flag that is a text", record({ fullscreen: "yes" }), "Saved Notes window state is invalid."],
    ["zoom 0.2", record({ zoom: 0.2 }), "Saved Notes window zoom is invalid."],
    // Identity is checked before bounds, bounds before state, state before zoom.
    ["bad identity and bad zoom", record({ window: "nope", zoom: 9 }), "Saved Notes window identity is invalid."],
    ["bad state and bad zoom", record({ maximized: 1, zoom: 9 }), "Saved Notes window state is invalid."],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => cleanWindow(value), { message }));
  }

  // These values sit on the limits themselves, so a comparison changed from inclusive to exclusive
  // fails here while the refusals above still pass.
  it("accepts the edges: x of -100000, zoom 0.25 and 5", () => {
    assert.equal(cleanWindow(record({ bounds: { x: -100000, y: 100000, width: 10000, height: 1 } })).bounds?.x, -100000);
    assert.equal(cleanWindow(record({ zoom: 0.25 })).zoom, 0.25);
    assert.equal(cleanWindow(record({ zoom: 5 })).zoom, 5);
  });
});

describe("opening the session file", () => {
  it("starts empty from a missing file and writes nothing until there is a change", async () => {
    const file = await tempFile();
    const session = await createNotesWindowSession(file);
    assert.deepEqual(session.entries(), []);
    // A flush with nothing changed must not create the file.
    await session.flush();
    assert.equal(fs.existsSync(file), false);
  });

  it("refuses a symbolic link and a 600 KB file, leaving both untouched", async () => {
    const file = await tempFile();
    const real = `${file}.real`;
    // The link's target holds a valid empty session, so the refusal can come only from the link
    // and not from the content.
    await writeFile(real, JSON.stringify({ version: 1, windows: [] }));
    await symlink(real, file);
    await assert.rejects(createNotesWindowSession(file), { message: "Saved Notes windows must be a regular file under 512 KB." });
    // lstat looks at the link itself, where stat would follow it and report the target.
    assert.ok(fs.lstatSync(file).isSymbolicLink());

    const big = await tempFile();
    // 600 × 1024 is 614,400 bytes, over the limit. Blank text is also invalid JSON, so getting the
    // size message shows that the size is checked before parsing.
    const text = " ".repeat(600 * 1024);
    await writeFile(big, text);
    await assert.rejects(createNotesWindowSession(big), { message: "Saved Notes windows must be a regular file under 512 KB." });
    assert.equal(await readFile(big, "utf8"), text);
  });

  // One bad entry fails the whole opening, even beside a good one; the session does not carry on
  // with the remainder. The duplicate row uses the same scope, vault and window twice and differs
  // only in zoom, which is no part of the identity.
  const contents: [string, string, string][] = [
    ["broken JSON", "{", "Saved Notes windows could not be read. The original file was preserved."],
    ["version 2", JSON.stringify({ version: 2, windows: [] }), "Saved Notes window format is unsupported. The original file was preserved."],
    ["no windows list", JSON.stringify({ version: 1 }), "Saved Notes window format is unsupported. The original file was preserved."],
    ["501 entries", JSON.stringify({ version: 1, windows: Array.from({ length: 501 }, (_, i) => record({ window: uuid(i) })) }), "Saved Notes window format is unsupported. The original file was preserved."],
    ["an invalid entry", JSON.stringify({ version: 1, windows: [record(), record({ window: uuid(1), zoom: 0 })] }), "Saved Notes window zoom is invalid."],
    ["a duplicate identity", JSON.stringify({ version: 1, windows: [record(), record({ zoom: 2 })] }), "Saved Notes windows contain a duplicate identity."],
  ];
  for (const [name, text, message] of contents) {
    it(`refuses ${name} and keeps the file as it was`, async () => {
      const file = await tempFile();
      await writeFile(file, text);
      await assert.rejects(createNotesWindowSession(file), { message });
      // Comparing the text byte for byte matters because a session that started empty after a
      // failed read could later overwrite the user's layout.
      assert.equal(await readFile(file, "utf8"), text);
    });
  }
});

describe("changes and writes", () => {
  it("raises the change counter once for the same record twice and writes once; other top-level fields survive", async () => {
    const file = await tempFile();
    await writeFile(file, JSON.stringify({ version: 1, windows: [], note: { kept: true } }));
    const session = await createNotesWindowSession(file);
    session.upsert(record({ bounds: { x: 1, y: 2, width: 400, height: 300 } }));
    await session.flush();
    // The modification time is taken after the first write, so an unchanged time after the second
    // flush shows that the equal record caused no write.
    const first = fs.statSync(file).mtimeMs;
    const firstText = await readFile(file, "utf8");
    session.upsert(record({ bounds: { x: 1, y: 2, width: 400, height: 300 } }));
    await session.flush();
    assert.equal(fs.statSync(file).mtimeMs, first);
    // Comparing text rather than parsed values also fixes the key order, the two-space indent and
    // the place of the unknown note field after windows.
    assert.equal(firstText, JSON.stringify({ version: 1, windows: [record({ bounds: { x: 1, y: 2, width: 400, height: 300 } })], note: { kept: true } }, null, 2));
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  it("keeps first-insertion order when replacing, removes by identity, and refuses a 501st identity", async () => {
    const file = await tempFile();
    const session = await createNotesWindowSession(file);
    session.upsert(record({ window: uuid(1) }));
    session.upsert(record({ window: uuid(2) }));
    // Replacing uuid(1) changes its zoom but keeps it ahead of uuid(2), so updating a window does
    // not reorder the layout.
    session.upsert(record({ window: uuid(1), zoom: 2 }));
    assert.deepEqual(session.entries().map((e) => [e.window, e.zoom]), [[uuid(1), 2], [uuid(2), undefined]]);
    session.remove({ scope: "local", vault: VAULT, window: uuid(2) });
    assert.deepEqual(session.entries().map((e) => e.window), [uuid(1)]);
    // uuid(1) is still held, so adding 2 to 500 makes exactly 500 identities. The next new one
    // throws from upsert itself, before any flush.
    for (let i = 2; i <= 500; i += 1) session.upsert(record({ window: uuid(i) }));
    assert.throws(() => session.upsert(record({ window: uuid(501) })), { message: "Too many saved Notes windows." });
    // Replacing one of the 500 is still fine.
    session.upsert(record({ window: uuid(7), zoom: 3 }));
  });

  it("fails a write over 512 KB and leaves the file alone", async () => {
    const file = await tempFile();
    const session = await createNotesWindowSession(file);
    // The limit counts bytes, not characters. The scopes have the longest allowed length, and a
    // euro sign takes three bytes in UTF-8, so they come to 250,000 characters but 750,000 bytes.
    // Each upsert is accepted; the size shows only when the whole text is built at the flush.
    for (let i = 0; i < 500; i += 1) session.upsert(record({ window: uuid(i), scope: "€".repeat(500), bounds: { x: 1, y: 1, width: 1, height: 1 } }));
    await assert.rejects(session.flush(), { message: "Saved Notes windows exceed 512 KB." });
    assert.equal(fs.existsSync(file), false);
  });

  it("serialises writes: flushes asked during a write all answer once every change is on disk", async () => {
    const file = await tempFile();
    const session = await createNotesWindowSession(file);
    session.upsert(record({ zoom: 1 }));
    // The flushes are deliberately not awaited one by one, so the later changes arrive while the
    // earlier write may still be under way. Zoom 3 on disk shows that no older write landed last.
    const first = session.flush();
    session.upsert(record({ zoom: 2 }));
    const second = session.flush();
    session.upsert(record({ zoom: 3 }));
    const third = session.flush();
    await Promise.all([first, second, third]);
    assert.equal(JSON.parse(await readFile(file, "utf8")).windows[0].zoom, 3);
    assert.deepEqual((await readdir(path.dirname(file))).filter((name) => name.endsWith(".tmp")), []);
  });

  it("after a failed rename keeps the old file, leaves no temporary file, and writes the changes at the next flush", async () => {
    const file = await tempFile();
    const session = await createNotesWindowSession(file);
    session.upsert(record({ zoom: 1 }));
    await session.flush();
    const before = await readFile(file, "utf8");
    session.upsert(record({ zoom: 2 }));
    // Failing the rename stops the write at its last step, when the new content is ready but has
    // not yet replaced the old file.
    const rename = mock.method(fs.promises, "rename", async () => {
      throw Object.assign(new Error("rename failed"), { code: "EIO" });
    });
    // Modules that imported rename by name hold their own binding. This call copies the patched
    // function into those bindings; without it the session would go on using the real one.
    syncBuiltinESMExports();
    try {
      await assert.rejects(session.flush(), { message: "rename failed" });
    } finally {
      // Restoring needs the second sync as well, or the named imports would keep the failing
      // rename. The finally block runs both even when the assertion fails, so later tests are not
      // affected.
      rename.mock.restore();
      syncBuiltinESMExports();
    }
    assert.equal(await readFile(file, "utf8"), before);
    assert.deepEqual((await readdir(path.dirname(file))).filter((name) => name.endsWith(".tmp")), []);
    // No upsert comes in between, so this succeeds only if the failed write left its change marked
    // as unsaved.
    await session.flush();
    assert.equal(JSON.parse(await readFile(file, "utf8")).windows[0].zoom, 2);
  });

  it("refuses to write over a file that became a link since it was opened", async () => {
    const file = await tempFile();
    const session = await createNotesWindowSession(file);
    await writeFile(`${file}.other`, "{}");
    // The file was missing when the session opened, so the check at opening saw no link. The
    // refusal must come from a second check at the time of writing.
    await symlink(`${file}.other`, file);
    session.upsert(record());
    await assert.rejects(session.flush(), { message: "Saved Notes windows must be a regular file under 512 KB." });
    assert.equal(await readFile(`${file}.other`, "utf8"), "{}");
  });
});

describe("visibleBounds", () => {
  // The work area runs from 0 to 1440 across and from 25 to 900 down; the second display starts
  // where it ends, at x 1440.
  const primary: Display = { id: "a", primary: true, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
  const right: Display = { id: "b", primary: false, workArea: { x: 1440, y: 0, width: 1920, height: 1080 } };

  it("answers nothing without usable bounds", () => {
    assert.equal(visibleBounds(undefined, [primary]), undefined);
    assert.equal(visibleBounds({ x: 0, y: 0, width: Number.NaN, height: 10 }, [primary]), undefined);
  });

  it("moves bounds from a display that is gone onto the primary one", () => {
    // x is held to 1440 − 800 = 640, the last place where the whole width fits. y 100 lies between
    // 25 and 900 − 600 = 300 and stays.
    assert.deepEqual(visibleBounds({ x: 4000, y: 100, width: 800, height: 600 }, [primary]), { width: 800, height: 600, x: 640, y: 100 });
  });

  it("chooses the display with the largest overlap, the primary on a tie", () => {
    assert.deepEqual(visibleBounds({ x: 1500, y: 100, width: 800, height: 600 }, [primary, right]), { width: 800, height: 600, x: 1500, y: 100 });
    // Half on each: the primary display wins even when listed second, so the window moves left onto it.
    assert.deepEqual(visibleBounds({ x: 1040, y: 100, width: 800, height: 600 }, [right, primary]), { width: 800, height: 600, x: 640, y: 100 });
  });

  it("shrinks a window larger than its work area and grows a 200 by 200 one to 360 by 320", () => {
    // The size is cut to the work area first, which leaves 0, 25 as the only place it fits, so y
    // moves down from 0 to 25.
    assert.deepEqual(visibleBounds({ x: 0, y: 0, width: 3000, height: 2000 }, [primary]), { width: 1440, height: 875, x: 0, y: 25 });
    assert.deepEqual(visibleBounds({ x: 10, y: 30, width: 200, height: 200 }, [primary]), { width: 360, height: 320, x: 10, y: 30 });
  });

  it("with no usable display keeps the place and holds the size to 360–4096 by 320–4096", () => {
    const none: Display = { id: "z", primary: true, workArea: { x: 0, y: 0, width: 0, height: 0 } };
    // A work area of zero size cannot hold a window, so there is nothing to move it into: x and y
    // are only rounded, 5.6 to 6 and −2.2 to −2.
    assert.deepEqual(visibleBounds({ x: 5.6, y: -2.2, width: 9000, height: 10 }, [none]), { x: 6, y: -2, width: 4096, height: 320 });
  });
});
