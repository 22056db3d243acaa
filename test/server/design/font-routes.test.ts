// The /api/fonts routes through the running server on a temporary data folder, and the installed-family list.
import assert from "node:assert/strict";
import { access, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { request } from "../../helpers/http.ts";
import { fontFile, plexSans } from "../../design/font-files.ts";

/**
 * mkdtemp adds a random suffix, so runs side by side get separate folders.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-font-routes-"));
// These variables must be set before the server's modules load. A static import is evaluated
// before any statement of the importing file, which is why the four modules below come through
// await import() instead.
process.env.HOME = path.join(root, "home");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
const { start, stop } = await import("../../../server/server.ts");
const { DATA_ROOT } = await import("../../../server/lib/core/paths.ts");
const { createFontLibrary, SYSTEM_FONTS_JXA } = await import("../../../server/lib/design/font-library.ts");
const { ROUTES } = await import("../../../server/router.ts");
// Stops the run before any test writes if the data root did not land inside the temporary folder.
assert.ok(DATA_ROOT.startsWith(root));
const FONTS = path.join(DATA_ROOT, "fonts");
const INDEX = path.join(FONTS, "fonts.json");

/**
 * Filled in by the before hook. The helpers below read it when they are called, not when they are
 * defined, so they must not be used outside a hook or a test.
 */
let port = 0;
const get = (p: string, headers: Record<string, string> = {}) => request(port, { path: p, headers });
const post = (headers: Record<string, string>, body?: Buffer | string) => request(port, { method: "POST", path: "/api/fonts", headers, body });
const list = async () => (await get("/api/fonts")).json().fonts as Record<string, unknown>[];
/**
 * A rejected access counts as absent whatever its cause; the error itself is dropped.
 */
const exists = (p: string) => access(p).then(() => true, () => false);
/**
 * Without a body it sends the same real font under whatever name is asked for, so the extension in
 * the name need not match the bytes.
 */
const upload = async (filename: string, extra: Record<string, string> = {}, body?: Buffer) =>
  post({ "x-filename": filename, ...extra }, body ?? (await plexSans()));

before(async () => {
  // Port 0 lets the system choose a free port; start reports the one it got.
  port = (await start({ port: 0 })).port;
});
after(async () => {
  // The server stops before its data folder is removed, since it could otherwise go on writing
  // there.
  await stop();
  // A late profile write may still land while the folder goes: retry.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("font library routes", () => {
  test("a fresh profile lists nothing, names its folder and creates none", async () => {
    const reply = await get("/api/fonts");
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json(), { fonts: [], dir: FONTS });
    // Holds only while nothing has been uploaded, so this test has to stay first: reading the list
    // must not create the folder, and the first upload does.
    assert.equal(await exists(FONTS), false);
  });

  test("a file upload is stored under its id, served range-aware, renamed and deleted", async () => {
    const bytes = await plexSans();
    const added = await upload("Brand.TTF", {}, bytes);
    assert.equal(added.status, 200);
    const entry = added.json();
    assert.match(entry.id, /^f-[a-z0-9]{8}$/);
    // The id is generated, so the expected entry is built around the one received. From
    // "Brand.TTF" the family loses the extension, the stored file takes the id with a lowercase
    // extension, and original keeps the name exactly as sent.
    assert.deepEqual(entry, { id: entry.id, family: "Brand", kind: "file", file: `${entry.id}.ttf`, bytes: bytes.length, original: "Brand.TTF", weight: "400", style: "normal" });
    assert.deepEqual(await readFile(path.join(FONTS, entry.file)), bytes);
    // The index is written whole, indented.
    assert.equal(await readFile(INDEX, "utf8"), JSON.stringify([entry], null, 2));

    const whole = await get(`/api/fonts/${entry.id}`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers["content-type"], "font/ttf");
    assert.deepEqual(whole.body, bytes);
    // Both ends of a byte range are inclusive: 0-3 asks for four bytes, and Content-Range gives
    // the full length after the slash.
    const part = await get(`/api/fonts/${entry.id}`, { range: "bytes=0-3" });
    assert.equal(part.status, 206);
    assert.equal(part.headers["content-range"], `bytes 0-3/${bytes.length}`);
    assert.deepEqual([...part.body], [0, 1, 0, 0]);

    // The name is cut before it is trimmed. Two spaces and 130 letters make 132 characters; the
    // cut to 120 keeps the spaces and 118 letters, and the trim leaves 118. Trimming first would
    // give 120.
    const renamed = await request(port, { method: "PATCH", path: `/api/fonts/${entry.id}`, body: JSON.stringify({ family: `  ${"R".repeat(130)}` }) });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.json().family, "R".repeat(118));
    // A rename changes the family only; the stored file is named after the id and stays where it
    // is.
    assert.equal(renamed.json().file, entry.file);
    // Spaces alone trim to nothing, which is refused instead of stored as an empty family.
    const blank = await request(port, { method: "PATCH", path: `/api/fonts/${entry.id}`, body: JSON.stringify({ family: "   " }) });
    assert.deepEqual([blank.status, blank.json()], [400, { error: "No name given." }]);
    const notJson = await request(port, { method: "PATCH", path: `/api/fonts/${entry.id}`, body: "{" });
    assert.deepEqual([notJson.status, notJson.json()], [400, { error: "That request could not be read: its data is not JSON." }]);

    const gone = await request(port, { method: "DELETE", path: `/api/fonts/${entry.id}` });
    assert.deepEqual([gone.status, gone.json()], [200, { ok: true }]);
    // Deleting has to take both the font file and its index entry, so each is checked.
    assert.equal(await exists(path.join(FONTS, entry.file)), false);
    assert.deepEqual(await list(), []);
  });

  test("content types follow the stored extension", async () => {
    // The bytes are the same TrueType font in each case, so only the extension can account for the
    // different content types.
    const cases: [string, string][] = [["a.woff2", "font/woff2"], ["a.woff", "font/woff"], ["a.otf", "application/octet-stream"], ["a.ttc", "application/octet-stream"]];
    for (const [name, type] of cases) {
      const entry = (await upload(name)).json();
      assert.equal(entry.family, "a");
      assert.equal((await get(`/api/fonts/${entry.id}`)).headers["content-type"], type, name);
      // The next test compares the whole list and counts the files in the folder, so nothing may
      // be left over from here.
      await request(port, { method: "DELETE", path: `/api/fonts/${entry.id}` });
    }
  });

  test("refusals answer their status and message", async () => {
    const file = (await upload("Anthem.ttf")).json();
    const named = (await post({ "x-kind": "name", "x-family": "Helvetica Neue" })).json();
    // Entries that are only a name get an n- id and have no file, bytes, weight or style; uploaded
    // files get an f- id.
    assert.match(named.id, /^n-[a-z0-9]{8}$/);
    assert.deepEqual(named, { id: named.id, family: "Helvetica Neue", kind: "name" });
    // Each row holds a function, not a started request, so the loop sends them one at a time and
    // in this order. The rows rely on the two entries added above: "ANTHEM" collides with the
    // uploaded file's family although the case differs, and the last row asks for the file of an
    // entry that has none.
    const rows: [string, () => Promise<{ status: number; json(): any }>, number, string][] = [
      ["empty name", () => post({ "x-kind": "name", "x-family": "  " }), 400, "No font name given."],
      ["name in another case of a file's family", () => post({ "x-kind": "name", "x-family": "ANTHEM" }), 409, "ANTHEM is already in the list."],
      ["not a font", () => upload("fonts.zip"), 400, "That is not a font file (.otf, .ttf, .woff or .woff2)."],
      ["no file name", () => post({}, Buffer.from("true")), 400, "That is not a font file (.otf, .ttf, .woff or .woff2)."],
      ["empty body", () => upload("Empty.ttf", {}, Buffer.alloc(0)), 400, "The file was empty."],
      ["too large", () => upload("Big.ttf", {}, Buffer.alloc(12_000_001)), 413, "That file is too large."],
      ["unknown id", () => get("/api/fonts/f-00000000"), 404, "No such font"],
      ["unknown id, any method", () => request(port, { method: "DELETE", path: "/api/fonts/f-00000000" }), 404, "No such font"],
      ["a name has no file", () => get(`/api/fonts/${named.id}`), 404, "That entry is a name, not a file"],
    ];
    // The row's name goes in as the assertion message, so a failure tells which case broke.
    for (const [name, send, status, error] of rows) {
      const reply = await send();
      assert.deepEqual([reply.status, reply.json()], [status, { error }], name);
    }
    // Uploads do not test uniqueness; a family from the header is cut to 120 and trimmed.
    const second = (await upload("Other.ttf", { "x-family": `${"A".repeat(119)} tail` })).json();
    // 119 letters and " tail" make 124 characters. The cut to 120 ends on the space, and the trim
    // then removes it, leaving 119.
    assert.equal(second.family, "A".repeat(119));
    const again = (await upload("x.ttf", { "x-family": "Anthem" })).json();
    assert.equal(again.family, "Anthem");
    // The list keeps the order of adding, with names and files mixed.
    assert.deepEqual((await list()).map((entry) => entry.id), [file.id, named.id, second.id, again.id]);
    // Nothing the refused uploads sent stayed in the folder.
    assert.equal((await readdir(FONTS)).length, 4);
  });

  test("names in any script arrive as UTF-8 and are stored as sent; bytes that are no UTF-8 are refused", async () => {
    // Turns text into a string with one character per UTF-8 byte, the form in which a header value
    // can carry it. "ñ" becomes two characters, U+00C3 and U+00B1, which the server has to join
    // again.
    const utf8 = (text: string) => Buffer.from(text, "utf8").toString("latin1");
    const fromFile = (await upload(utf8("Señor Serif.ttf"))).json();
    assert.deepEqual([fromFile.family, fromFile.original], ["Señor Serif", "Señor Serif.ttf"]);
    const fromHeader = (await upload("u.ttf", { "x-family": utf8("  Ünïcødé Sans  ") })).json();
    assert.equal(fromHeader.family, "Ünïcødé Sans");
    const named = (await post({ "x-kind": "name", "x-family": utf8("主日 Gothic ✝") })).json();
    assert.equal(named.family, "主日 Gothic ✝");
    // The comparison ignores case beyond ASCII too: this is the family stored two uploads earlier,
    // in capitals. The message repeats the name as it was sent now, not as it is stored.
    const taken = await post({ "x-kind": "name", "x-family": utf8("ÜNÏCØDÉ SANS") });
    assert.deepEqual([taken.status, taken.json()], [409, { error: "ÜNÏCØDÉ SANS is already in the list." }]);
    // 120 characters, counted whole: a character written as two code units is never cut in half.
    const long = (await upload("l.ttf", { "x-family": utf8("𝄞".repeat(130)) })).json();
    // Each sign takes two UTF-16 code units, so the 120 kept here have a length of 240. A plain
    // slice to 120 units would have left only 60.
    assert.equal(long.family, "𝄞".repeat(120));
    const families = (await list()).map((entry) => entry.family);
    for (const family of ["Señor Serif", "Ünïcødé Sans", "主日 Gothic ✝"]) assert.ok(families.includes(family), family);

    // In Latin-1 "ñ" is the single byte F1, which opens a longer UTF-8 sequence that the following
    // "o" cannot continue. The cut case keeps "S", "e" and the first byte of "ñ" without its
    // second.
    const unreadable: [string, Record<string, string>][] = [
      ["a Latin-1 family", { "x-filename": "a.ttf", "x-family": "Se\u00f1or" }],
      ["a cut UTF-8 sequence", { "x-filename": "a.ttf", "x-family": utf8("Señor").slice(0, 3) }],
      ["a Latin-1 file name", { "x-filename": "Se\u00f1or.ttf" }],
      ["a Latin-1 name entry", { "x-kind": "name", "x-family": "Caf\u00e9" }],
    ];
    for (const [name, headers] of unreadable) {
      // A real font goes along as the body, so the header is the only thing left to refuse.
      const reply = await post(headers, await plexSans());
      assert.deepEqual([reply.status, reply.json()], [400, { error: "This font name could not be read. Use another name." }], name);
    }
    // U+FFFD is what a lenient decoder puts in place of bad bytes, and "Ã" is what the first UTF-8
    // byte of "ñ" looks like when read as Latin-1. Either in the list would mean a name was stored
    // wrongly decoded.
    assert.equal((await list()).some((entry) => String(entry.family).includes("\ufffd") || /Ã/.test(String(entry.family))), false);
  });

  test("an upload that is no whole font is refused and never listed", async () => {
    // Inside this test the name hides the imported before hook. List and folder are both recorded,
    // because a refused upload could leave a file behind without an entry.
    const before = await list();
    const files = await readdir(FONTS);
    const ttf = await plexSans();
    // The file names all pass the extension check, so the refusal has to come from the contents.
    // The "random" bytes follow a fixed formula (13, 252, 235 and so on) and are the same on each
    // run. The cut file begins correctly but ends after 5,000 bytes, and the text opens with the
    // WOFF2 signature, so looking at the first bytes alone would accept both.
    const rows: [string, string, Buffer][] = [
      ["3,000 random bytes", "Garbage.ttf", Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) & 255))],
      ["a truncated file", "Cut.ttf", ttf.subarray(0, 5000)],
      ["text named as a font", "Notes.woff2", Buffer.from("wOF2 is how it starts, and then words")],
    ];
    for (const [name, filename, body] of rows) {
      const reply = await upload(filename, {}, body);
      assert.deepEqual([reply.status, reply.json()], [400, { error: "This file is not a font." }], name);
    }
    assert.deepEqual(await list(), before);
    // readdir promises no order, so both sides are sorted before they are compared.
    assert.deepEqual((await readdir(FONTS)).sort(), files.sort());
  });

  test("paths outside the id form and other methods go on down the router", async () => {
    const entry = (await upload("Shape.ttf")).json();
    // Capitals do not fit the id form, so the font routes pass the request on and the router's
    // plain "Not found" comes back, unlike the JSON "No such font" for a well-formed id that is
    // unknown.
    assert.deepEqual([(await get("/api/fonts/F-ABC")).status, (await get("/api/fonts/F-ABC")).text], [404, "Not found"]);
    // The entry exists, so it is the method alone that makes the request fall through.
    const put = await request(port, { method: "PUT", path: `/api/fonts/${entry.id}`, body: "{}" });
    assert.equal(put.text, "Not found");
    // "system" sits where an id would but has a route of its own.
    const system = await get("/api/fonts/system");
    assert.deepEqual([system.status, system.json()], [200, { fonts: [], listed: false }], "this computer lists no installed families");
  });

  test("a font file removed by hand leaves the list and the index at the next read", async () => {
    const entry = (await upload("Vanish.ttf")).json();
    await rm(path.join(FONTS, entry.file));
    // This listing is what notices the absent file and rewrites the index, so it must come before
    // the index is read below.
    assert.equal((await list()).some((e) => e.id === entry.id), false);
    assert.equal(JSON.parse(await readFile(INDEX, "utf8")).some((e: { id: string }) => e.id === entry.id), false);
    const reply = await request(port, { method: "DELETE", path: `/api/fonts/${entry.id}` });
    assert.deepEqual([reply.status, reply.json()], [404, { error: "No such font" }]);
  });

  test("an index copied from elsewhere cannot point outside the folder", async () => {
    await writeFile(path.join(root, "secret.ttf"), "true-secret");
    // Each entry breaks a different rule: a file path that climbs out of the folder, a file named
    // after another entry's id, and a file entry that names no file.
    const foreign = [
      { id: "f-escape01", family: "Escape", kind: "file", file: "../../../secret.ttf", bytes: 11, original: "x.ttf" },
      { id: "f-wrongid1", family: "Other id", kind: "file", file: "f-escape01.ttf", bytes: 11, original: "x.ttf" },
      { id: "f-nofile01", family: "No file", kind: "file" },
    ];
    // Puts a real file where the second entry points, so that entry cannot be dropped merely
    // because its file is absent.
    await writeFile(path.join(FONTS, "f-escape01.ttf"), "true");
    // Taken before the index is overwritten: the valid entries must survive beside the foreign
    // ones and come back unchanged.
    const kept = await list();
    await writeFile(INDEX, JSON.stringify([...kept, ...foreign]));
    assert.deepEqual(await list(), kept);
    assert.equal((await get("/api/fonts/f-escape01")).status, 404);
    assert.equal(await exists(path.join(root, "secret.ttf")), true);
  });

  test("each file's weight and style come from its tables; an entry stored without them gets them at the next listing", async () => {
    const bold = await fontFile("ibm-plex-sans", "700Bold_Italic/IBMPlexSans_700Bold_Italic.ttf");
    const added = (await upload("Church-BoldItalic.ttf", { "x-family": "Church" }, bold)).json();
    assert.deepEqual([added.weight, added.style], ["700", "italic"]);
    const index = JSON.parse(await readFile(INDEX, "utf8")) as Record<string, unknown>[];
    // Strips the two fields from each entry, so the next listing has to read them from the font
    // files again.
    for (const entry of index) { delete entry.weight; delete entry.style; }
    await writeFile(INDEX, JSON.stringify(index));
    const listed = (await list()).find((entry) => entry.id === added.id)!;
    assert.deepEqual([listed.weight, listed.style], ["700", "italic"]);
    // The listing above must run first, since it is what saves the recovered values; this reads
    // the file itself to show they did not stay in the reply only.
    assert.equal(JSON.parse(await readFile(INDEX, "utf8")).find((e: { id: string }) => e.id === added.id).style, "italic", "written back once");
  });

  test("uploads that arrive together all keep their entries", async () => {
    const before = (await list()).length;
    // Each upload reads the index, adds its entry and writes the whole list back. If two
    // overlapped, the later write would drop the earlier entry.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(`Together ${i}.woff2`)));
    assert.ok(replies.every((reply) => reply.status === 200));
    const ids = new Set((await list()).map((entry) => entry.id));
    // A set counts distinct ids, so two uploads given the same id would fail here as well as a
    // lost entry.
    assert.equal(ids.size, before + 12);
    for (const reply of replies) assert.ok(ids.has(reply.json().id));
  });

  test("a damaged index reads as empty and is moved aside before the first write", async () => {
    const damaged = "[{\"id\": \"f-abcdefgh\",";
    await writeFile(INDEX, damaged);
    // Reading alone leaves the damaged file as it is; only the write that follows renames it.
    assert.deepEqual(await list(), []);
    assert.equal(await readFile(INDEX, "utf8"), damaged);
    const entry = (await post({ "x-kind": "name", "x-family": "Fresh" })).json();
    // The set-aside copy keeps the index's name with ".damaged-" and digits added, and its text is
    // unchanged, so its contents can still be recovered by hand.
    const aside = (await readdir(FONTS)).filter((name) => /^fonts\.json\.damaged-\d+$/.test(name));
    assert.equal(aside.length, 1);
    assert.equal(await readFile(path.join(FONTS, aside[0]!), "utf8"), damaged);
    // The new list starts from nothing: entries from the earlier tests are gone from it, though
    // their font files still lie in the folder.
    assert.deepEqual(await list(), [entry]);
    // A list that is no array counts as damaged too.
    await writeFile(INDEX, JSON.stringify({ fonts: [] }));
    assert.deepEqual(await list(), []);
  });

  test("the family answers after the design routes' row", () => {
    const names = ROUTES.map((row) => row.name);
    // The position has to be exactly one further, so a row put between the two fails this as well.
    assert.equal(names.indexOf("fonts"), names.indexOf("design libraries") + 1);
  });
});

describe("installed families", () => {
  // Platform, program runner and warning sink are all passed in, so the macOS path can be tested
  // on any system without starting a program.
  const mac = (runner: (cmd: string, args: readonly string[]) => Promise<{ out: string }>, warnings: string[] = []) =>
    createFontLibrary({ dir: path.join(root, "unused"), platform: "darwin", runner, warn: (m) => warnings.push(m) });

  test("macOS asks osascript once, sorts, drops blanks and hidden faces, and keeps the list until a refresh", async () => {
    const calls: (readonly string[])[] = [];
    // One family per line. "  Zapfino " is trimmed, ".SF NS" is hidden by its leading dot and the
    // blank line is dropped, while the repeated "Avenir" stays, which leaves four.
    let out = "  Zapfino \n.SF NS\n\nAvenir\nÄrial\nAvenir\n";
    const library = mac(async (cmd, args) => {
      calls.push([cmd, ...args]);
      return { out };
    });
    // The expected list is sorted with localeCompare here too, so the test does not depend on
    // where this computer's locale puts "Ä".
    assert.deepEqual(await library.listSystemFonts(), ["Ärial", "Avenir", "Avenir", "Zapfino"].sort((a, b) => a.localeCompare(b)));
    assert.deepEqual(calls, [["osascript", "-l", "JavaScript", "-e", SYSTEM_FONTS_JXA]]);
    // The runner would now answer differently, so four families in the next reply show that it was
    // not asked. Passing true asks again; that makes two runs for three calls.
    out = "Menlo";
    assert.equal((await library.listSystemFonts()).length, 4);
    assert.deepEqual(await library.listSystemFonts(true), ["Menlo"]);
    assert.equal(calls.length, 2);
  });

  test("a failure warns, answers empty and stays empty until a refresh", async () => {
    const warnings: string[] = [];
    let fails = true;
    const library = mac(async () => {
      if (fails) throw new Error("osascript exited with code 1");
      return { out: "Helvetica\n" };
    }, warnings);
    assert.deepEqual(await library.listSystemFonts(), []);
    assert.deepEqual(warnings, ["[fonts] system font enumeration failed: osascript exited with code 1"]);
    // The runner works from here on, yet the empty list from the failure is kept like a good one
    // until true is passed.
    fails = false;
    assert.deepEqual(await library.listSystemFonts(), []);
    assert.deepEqual(await library.listSystemFonts(true), ["Helvetica"]);
  });

  test("other systems run nothing", async () => {
    const library = createFontLibrary({ dir: root, platform: "linux", runner: () => assert.fail("ran a program") });
    assert.deepEqual(await library.listSystemFonts(true), []);
  });
});
