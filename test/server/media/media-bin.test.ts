// The media bin through the server's routes under a temporary LNH_MEDIA: listing, saving, folders, moves, trash and file addresses.
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { call, json, mediaDir, startServer, stopServer, upload } from "./kit.ts";
// After the kit, which points every folder at a temporary one.
const { createMediaBin, maskKey, NOT_A_PICTURE, previewKey, safeFolder, safeName } = await import("../../../server/lib/media/media-bin.ts");
const { imageKind } = await import("../../../server/lib/media/image-signature.ts");
const { STALE_TEMPORARY_MS } = await import("../../../server/lib/core/atomic-write.ts");

// One server and one media root serve the whole file and nothing is cleared between tests. The
// fresh-root test must therefore run before the first save, and a new test needs folder names that
// no other test counts on.
before(startServer);
after(stopServer);

/**
 * Header values cannot carry characters such as ★, so file names travel percent-encoded and the
 * server decodes them.
 */
const enc = encodeURIComponent;
// A GIF's signature is plain text: what follows it tells the saved photos apart.
const GIF = "GIF89a";
/**
 * Leaving out `folder` sends no x-folder header at all, which is a different request from sending
 * an empty one.
 */
const savePhoto = (name: string, folder?: string, body = "pixels") =>
  upload("/api/media", `${GIF}${body}`, { "x-filename": enc(name), ...(folder === undefined ? {} : { "x-folder": folder }) });
const listing = async () => (await call({ path: "/api/media" })).json();
const folderNames = async () => (await listing()).folders.map((f: { name: string }) => f.name);
/**
 * A folder that is not listed gives an empty list too, so an empty result does not prove that the
 * folder exists.
 */
const filesOf = async (folder: string): Promise<string[]> =>
  ((await listing()).folders.find((f: { name: string }) => f.name === folder)?.files ?? []).map((f: { name: string }) => f.name);

describe("names and keys", () => {
  test("folder names are cleaned or refused", () => {
    // Slashes turn into blanks, runs of blanks shrink to one and 70 characters are cut to 60. Null
    // leaves the decision to the caller: saving a photo falls back to Unsorted, creating a folder
    // answers 400.
    const cases: [unknown, string | null][] = [
      ["  Easter  2025 ", "Easter 2025"], ["a/b", "a b"], ["a\\b", "a b"], ["x".repeat(70), "x".repeat(60)],
      [undefined, null], ["   ", null], [".", null], ["..", null], [".previews", null], [".trash", null],
    ];
    for (const [input, expected] of cases) assert.equal(safeFolder(input), expected, String(input));
  });

  test("file names keep their last segment and must be images after shortening", () => {
    const long = `${"p".repeat(118)}.jpg`; // 122 characters: the cut leaves ".j"
    // A slash separates segments, but a backslash only becomes a dash. The extension is judged
    // after the cut to 120 characters: 116 + 4 just fits, while 118 + 4 loses the end of its
    // extension and is refused.
    const cases: [unknown, string | null][] = [
      [undefined, null], ["a/b/IMG 1.HEIC", "IMG 1.HEIC"], ["x\\y.png", "x-y.png"], ["notes.txt", null], [".hidden.png", null],
      ["photo", null], [long, null], [`${"p".repeat(116)}.jpg`, `${"p".repeat(116)}.jpg`], ["Photo ★.png", "Photo ★.png"],
    ];
    for (const [input, expected] of cases) assert.equal(safeName(input), expected, String(input));
  });

  test("preview and mask keys replace everything but plain characters", () => {
    // The key carries the photo's modification time in whole milliseconds, so a changed photo gets
    // a new key and its old preview no longer matches. An unknown time counts as 0.
    assert.equal(previewKey("Unsorted", "IMG 4.png", 1735000000000.4), "Unsorted__IMG_4.png__1735000000000.jpg");
    assert.equal(previewKey("Fotos", "a.jpg", undefined), "Fotos__a.jpg__0.jpg");
    // The blank and the star each become an underscore, and .png is added to the full name. There
    // is no time in this key, so a mask stays with its photo when the file's time changes.
    assert.equal(maskKey("Social Media", "Photo ★.png"), "Social_Media__Photo__.png.png");
  });
});

describe("listing and saving", () => {
  test("a fresh root gets its bookkeeping folders and lists Unsorted alone", async () => {
    const body = await listing();
    // Comparing the whole answer also shows that the dot folders, which exist by now, are not
    // listed.
    assert.deepEqual(body, { dir: mediaDir, folders: [{ name: "Unsorted", files: [] }] });
    for (const name of ["Unsorted", ".previews", ".masks"]) assert.ok((await stat(path.join(mediaDir, name))).isDirectory());
  });

  test("saving one name twice keeps both; unusable folders land in Unsorted", async () => {
    const first = (await savePhoto("photo.png", "Sunday")).json();
    const second = (await savePhoto("photo.png", "Sunday")).json();
    // The body is the six characters of the GIF signature plus the six of "pixels", so 12 bytes
    // are reported.
    assert.deepEqual([first.folder, first.name, first.bytes], ["Sunday", "photo.png", GIF.length + 6]);
    assert.equal(second.name, "photo 2.png");
    const info = await stat(path.join(mediaDir, "Sunday", "photo 2.png"));
    // The key in the reply is built from the time of the file as stored, so a client can upload
    // the preview right away without listing first.
    assert.equal(second.previewKey, previewKey("Sunday", "photo 2.png", info.mtimeMs));
    for (const folder of ["..", ".previews", "   "]) {
      assert.equal((await savePhoto(`odd ${folder.trim() || "blank"}.jpg`, folder)).json().folder, "Unsorted");
    }
    // With no headers at all the photo gets a default name. The name is not derived from the
    // content, which is a GIF here.
    assert.equal((await upload("/api/media", `${GIF}x`)).json().name, "photo.jpg");
  });

  test("the decoded file name is used, and a name that is no image or an undecodable one is refused with 400", async () => {
    assert.equal((await savePhoto("Cross ★.png", "Sunday")).json().name, "Cross ★.png");
    // Both fail the name rule, the second only after shortening. The content is a valid signature,
    // so the refusal can only come from the name.
    for (const name of ["notes.txt", `${"p".repeat(118)}.jpg`]) {
      const reply = await savePhoto(name);
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json(), { error: "Only image files can go in the media bin." });
    }
    // The last escape is cut off after one digit and cannot be decoded. That has to end as a
    // refused request, not as a server error.
    const broken = await upload("/api/media", `${GIF}x`, { "x-filename": "%E0%A4%A" });
    assert.deepEqual([broken.status, broken.json()], [400, { error: "Part of that request is not valid percent-encoded text." }]);
  });

  test("a photo copied in from outside is listed with its key and no preview until one is uploaded", async () => {
    await mkdir(path.join(mediaDir, "Baptism"), { recursive: true });
    const file = path.join(mediaDir, "Baptism", "IMG 4.png");
    await writeFile(file, "outside");
    // Writing sets the time to now, so the fixed time must be set afterwards; it makes `modified`
    // and the preview key below predictable.
    await utimes(file, new Date(1735000000000), new Date(1735000000000));
    // Things the listing leaves out.
    await writeFile(path.join(mediaDir, "Baptism", ".DS_Store"), "x");
    await writeFile(path.join(mediaDir, "Baptism", "readme.txt"), "x");
    // This folder and the link below both have picture names, so a listing that went by the
    // extension alone would wrongly include them.
    await mkdir(path.join(mediaDir, "Baptism", "nested.jpg"));
    await symlink(file, path.join(mediaDir, "Baptism", "link.png"));
    let record = (await listing()).folders.find((f: { name: string }) => f.name === "Baptism").files;
    // The 7 bytes are the text "outside", which is no picture: the listing goes by name and kind
    // of entry, and content is checked only on upload.
    assert.deepEqual(record, [{
      name: "IMG 4.png", folder: "Baptism", bytes: 7, modified: 1735000000000, url: "/media/file/Baptism/IMG%204.png",
      preview: null, previewKey: "Baptism__IMG_4.png__1735000000000.jpg",
    }]);
    // Only the last segment of the key is used, so a key with parent steps still lands in
    // .previews.
    const saved = await upload("/api/media/preview", "jpeg", { "x-key": "../../Baptism__IMG_4.png__1735000000000.jpg" });
    assert.deepEqual(saved.json(), { saved: "Baptism__IMG_4.png__1735000000000.jpg" });
    record = (await listing()).folders.find((f: { name: string }) => f.name === "Baptism").files;
    assert.equal(record[0].preview, "/media/preview/Baptism__IMG_4.png__1735000000000.jpg");
    assert.equal((await call({ path: record[0].preview })).text, "jpeg");
    const refused = await upload("/api/media/preview", "x", { "x-key": "a.png" });
    assert.deepEqual([refused.status, refused.json().error], [400, "Not a preview."]);
    // No key is sent here, yet the answer is about the size, so the length is refused before the
    // key is looked at.
    const big = await upload("/api/media/preview", Buffer.alloc(4_000_001));
    assert.equal(big.json().error, "That file is too large.");
  });

  test("Unsorted comes first, other folders by name, files newest first", async () => {
    await mkdir(path.join(mediaDir, "ähre"), { recursive: true });
    await mkdir(path.join(mediaDir, "Zebra"), { recursive: true });
    const names = await folderNames();
    assert.equal(names[0], "Unsorted");
    // sort works in place, so the expected order is made from a copy; sorting the same array would
    // make the comparison always hold.
    assert.deepEqual(names.slice(1), [...names.slice(1)].sort((a, b) => a.localeCompare(b)));
    // Plain code order would put ä after Z; comparing by locale puts it before.
    assert.ok(names.indexOf("ähre") < names.indexOf("Zebra"));
    await savePhoto("old.jpg", "Order");
    // The time is moved back to 1970, so the order does not depend on two saves falling into
    // different milliseconds.
    await utimes(path.join(mediaDir, "Order", "old.jpg"), new Date(1_000_000), new Date(1_000_000));
    await savePhoto("new.jpg", "Order");
    assert.deepEqual(await filesOf("Order"), ["new.jpg", "old.jpg"]);
  });

  test("many saves of one name at once each get their own file", async () => {
    // The twelve requests are under way together and each has its own body. Distinct names alone
    // would not reveal one save overwriting another, but a missing body would.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => savePhoto("burst.jpg", "Burst", `shot ${i}`)));
    const names = replies.map((r) => r.json().name);
    assert.equal(new Set(names).size, 12);
    const contents = await Promise.all(names.map((n) => readFile(path.join(mediaDir, "Burst", n), "utf8")));
    assert.deepEqual(contents.sort(), Array.from({ length: 12 }, (_, i) => `${GIF}shot ${i}`).sort());
  });
});

describe("only pictures", () => {
  test("every format the bin holds, as ImageMagick writes it, is told a picture; other bytes are not", async () => {
    // A folder beside the media root keeps these files out of the listings that other tests
    // compare, and it is still deleted with the kit's root.
    const dir = path.join(mediaDir, "..", "formats");
    await mkdir(dir, { recursive: true });
    // AVIF and HEIC share one container format, so both are told as HEIF.
    const kinds: [string, string][] = [["jpg", "JPEG"], ["png", "PNG"], ["webp", "WebP"], ["gif", "GIF"], ["tif", "TIFF"], ["bmp", "BMP"], ["avif", "HEIF"], ["heic", "HEIF"]];
    for (const [ext, kind] of kinds) {
      const file = path.join(dir, `red.${ext}`);
      await promisify(execFile)("convert", ["-size", "4x4", "xc:red", file]);
      assert.equal(imageKind(await readFile(file)), kind, `a ${ext} file ImageMagick made`);
    }
    // Near misses: BMP's two letters followed by plain text, a RIFF file of another type, a GIF
    // signature cut short, and two of the three bytes a JPEG starts with. Latin-1 keeps each
    // character one byte.
    for (const text of ["", "[]", "null", "BM is a start", "RIFF1234WAVE", "GIF8", "\u00ff\u00d8"]) {
      assert.equal(imageKind(Buffer.from(text, "latin1")), null, JSON.stringify(text));
    }
  });

  test("a body that is no picture is refused with 415 and nothing is stored, whatever its name says", async () => {
    // The long JSON text is 30,000,002 bytes with its quotes. It must be refused for what it is,
    // with 415, and not for its size.
    const bodies: [string, string | Buffer][] = [
      ["empty", ""], ["a list", "[]"], ["null", "null"], ["a number", "42"], ["text", "pixels"],
      ["30 MB of JSON text", JSON.stringify("x".repeat(30_000_000))],
      ["a WAV file", Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1"), Buffer.alloc(64)])],
    ];
    for (const [label, body] of bodies) {
      const reply = await upload("/api/media", body, { "x-filename": "photo.jpg", "x-folder": "Refused" });
      assert.deepEqual([reply.status, reply.json()], [415, { error: NOT_A_PICTURE }], label);
    }
    assert.deepEqual(await filesOf("Refused"), [], "nothing was listed");
    // The listing hides files that are no pictures, so the disk is read as well. The folder may
    // not have been made at all, which counts as empty.
    assert.deepEqual(await readdir(path.join(mediaDir, "Refused")).catch(() => []), [], "nothing was written");
  });
});

describe("crash leftovers", () => {
  test("a leftover too young at opening goes once it is a minute old; a young one, maybe a write under way, stays", async () => {
    // A root of its own, opened directly with createMediaBin, keeps the running server's bin away
    // from these leftovers.
    const root = path.join(mediaDir, "..", "leftovers");
    await mkdir(path.join(root, "Unsorted"), { recursive: true });
    const leftover = path.join(root, "Unsorted", "Easter choir.jpg.0123456789abcdef.tmp");
    await writeFile(leftover, "half a photo");
    const put: { sweep?: () => Promise<number>; ms?: number } = {};
    // `later` receives the second sweep and its delay. Storing them in place of starting a timer
    // lets the test run the sweep when it wants.
    const bin = createMediaBin(root, { later: (sweep, ms) => Object.assign(put, { sweep, ms }) });
    // The opening sweep runs in the background; without waiting for it, the next check could pass
    // before the sweep had looked.
    await bin.swept;
    assert.ok((await readdir(path.join(root, "Unsorted"))).includes(path.basename(leftover)), "a leftover of a moment ago is spared at opening");
    const wait = put.ms ?? 0;
    // The delay must be longer than the stale age, or a file written just before opening would
    // still count as young at the second look and stay.
    assert.ok(put.sweep && wait > STALE_TEMPORARY_MS, `the bin looks again once such a leftover is a minute old (in ${wait} ms)`);

    const young = path.join(root, "Unsorted", "Palm Sunday.jpg.fedcba9876543210.tmp");
    await writeFile(young, "being written");
    // Setting the leftover's time back by the delay stands for the waiting. The young file keeps
    // its present time, so the sweep meets one of each and removes one.
    const aMinuteOn = new Date(Date.now() - wait);
    await utimes(leftover, aMinuteOn, aMinuteOn);
    assert.equal(await put.sweep!(), 1);
    assert.deepEqual(await readdir(path.join(root, "Unsorted")), [path.basename(young)]);
  });
});

describe("folders", () => {
  test("create cleans the name; an existing folder is fine; a dot name is refused", async () => {
    assert.deepEqual((await json("POST", "/api/media/folder", { name: "Youth/Camp" })).json(), { folder: "Youth Camp" });
    assert.deepEqual((await json("POST", "/api/media/folder", { name: "Youth Camp" })).json(), { folder: "Youth Camp" });
    const refused = await json("POST", "/api/media/folder", { name: ".masks" });
    assert.deepEqual([refused.status, refused.json()], [400, { error: "That folder name cannot be used." }]);
  });

  test("rename moves the folder; a taken name is refused and leaves both alone", async () => {
    await savePhoto("a.jpg", "Old Name");
    assert.deepEqual((await json("POST", "/api/media/folder", { from: "Old Name", to: "New Name" })).json(), { folder: "New Name" });
    assert.deepEqual(await filesOf("New Name"), ["a.jpg"]);
    assert.ok(!(await folderNames()).includes("Old Name"));
    await json("POST", "/api/media/folder", { name: "Taken" });
    const clash = await json("POST", "/api/media/folder", { from: "New Name", to: "Taken" });
    assert.deepEqual([clash.status, clash.json().error], [409, "There is already a folder called “Taken”."]);
    assert.deepEqual(await filesOf("New Name"), ["a.jpg"]);
    // The new name is cleaned to "Taken" first and then equals the old one, so this succeeds and
    // is not reported as a clash with itself.
    assert.deepEqual((await json("POST", "/api/media/folder", { from: "Taken", to: " Taken " })).json(), { folder: "Taken" });
    const missing = await json("POST", "/api/media/folder", { from: "Nowhere", to: "Somewhere" });
    assert.deepEqual([missing.status, missing.json()], [404, { error: "That folder is no longer in the media bin." }]);
    assert.ok(!(await folderNames()).includes("Somewhere"), "a failed rename leaves no claimed folder behind");
  });

  test("removing a folder moves its files into Unsorted under free names", async () => {
    await savePhoto("photo.jpg");
    await savePhoto("photo.jpg", "Retreat");
    await mkdir(path.join(mediaDir, "Retreat", "keep"), { recursive: true });
    await writeFile(path.join(mediaDir, "Retreat", "list.txt"), "x");
    // Two files move: the photo and list.txt, although the latter is no picture and was never
    // listed. The subfolder is neither moved nor counted.
    assert.deepEqual((await json("DELETE", "/api/media/folder", { name: "Retreat" })).json(), { moved: 2 });
    const unsorted = await readdir(path.join(mediaDir, "Unsorted"));
    assert.ok(unsorted.includes("photo 2.jpg") && unsorted.includes("list.txt"));
    // The subfolder keeps the folder on disk, empty of photos.
    assert.deepEqual(await readdir(path.join(mediaDir, "Retreat")), ["keep"]);
    // JSON can deliver a number or a list as the name. The list matters because it turns into
    // "Retreat" as text, and that folder is still on disk, so the type has to be checked before
    // any conversion.
    for (const name of ["Unsorted", "..", "", 7, ["Retreat"]]) {
      const refused = await json("DELETE", "/api/media/folder", { name });
      assert.deepEqual([refused.status, refused.json().error], [400, "Unsorted cannot be removed."], String(name));
    }
    const gone = await json("DELETE", "/api/media/folder", { name: "Retreat Again" });
    assert.deepEqual([gone.status, gone.json().error], [404, "That folder is no longer in the media bin."]);
    assert.ok(!(await folderNames()).includes("Retreat Again"));
  });
});

describe("moving and trashing photos", () => {
  test("a move takes the next free name, also within the same folder", async () => {
    await savePhoto("m.jpg", "From");
    await savePhoto("m.jpg", "To");
    assert.deepEqual((await json("POST", "/api/media/move", { folder: "From", name: "m.jpg", to: "To" })).json(), { folder: "To", name: "m 2.jpg" });
    // The photo's own present name counts as taken. With m.jpg and m 2.jpg both in the folder, the
    // next free name is m 3.jpg.
    assert.deepEqual((await json("POST", "/api/media/move", { folder: "To", name: "m.jpg", to: "To" })).json(), { folder: "To", name: "m 3.jpg" });
    assert.deepEqual((await filesOf("To")).sort(), ["m 2.jpg", "m 3.jpg"]);
    // A name that is no picture is a senseless request and gets 400; a proper name with no file
    // behind it gets 404 below.
    const refused = await json("POST", "/api/media/move", { folder: "To", name: "m.txt", to: "From" });
    assert.deepEqual([refused.status, refused.json().error], [400, "That move does not make sense."]);
    const missing = await json("POST", "/api/media/move", { folder: "To", name: "gone.jpg", to: "From" });
    assert.deepEqual([missing.status, missing.json()], [404, { error: "That photo is no longer in the media bin." }]);
    // The first move emptied this folder, so anything listed now would be a name reserved for the
    // move that failed.
    assert.deepEqual(await filesOf("From"), [], "a failed move claims no name");
  });

  test("two same-named photos moved into one folder at once both survive", async () => {
    await savePhoto("twin.jpg", "Left", "left");
    await savePhoto("twin.jpg", "Right", "right");
    // The target folder does not exist yet, so both moves may try to create it as well as claim
    // the same name. Comparing contents shows that neither photo replaced the other.
    await Promise.all([
      json("POST", "/api/media/move", { folder: "Left", name: "twin.jpg", to: "Both" }),
      json("POST", "/api/media/move", { folder: "Right", name: "twin.jpg", to: "Both" }),
    ]);
    const names = await filesOf("Both");
    const contents = await Promise.all(names.map((n) => readFile(path.join(mediaDir, "Both", n), "utf8")));
    assert.deepEqual(contents.sort(), [`${GIF}left`, `${GIF}right`]);
  });

  test("trashing moves the photo into .trash; the same name twice keeps both", async () => {
    await savePhoto("t.jpg", "Bin", "first");
    const first = (await json("DELETE", "/api/media/file", { folder: "Bin", name: "t.jpg" })).json();
    assert.deepEqual(first, { trashed: "t.jpg", trash: path.join(mediaDir, ".trash") });
    // Trashing freed the name, so this photo is t.jpg again and not t 2.jpg; the two meet only in
    // the trash.
    await savePhoto("t.jpg", "Bin", "second");
    await json("DELETE", "/api/media/file", { folder: "Bin", name: "t.jpg" });
    const trashed = await readdir(path.join(mediaDir, ".trash"));
    const contents = await Promise.all(trashed.filter((n) => n.includes("t")).map((n) => readFile(path.join(mediaDir, ".trash", n), "utf8")));
    assert.deepEqual(contents.sort(), [`${GIF}first`, `${GIF}second`]);
    // A trashed name gets six digits in front. The two prefixes may or may not be equal, so the
    // pattern allows a number after the name without demanding it.
    for (const name of trashed) assert.match(name, /^\d{6}-t( \d+)?\.jpg$/);
    assert.ok(!(await folderNames()).includes(".trash"));
    const refused = await json("DELETE", "/api/media/file", { folder: "..", name: "t.jpg" });
    assert.deepEqual([refused.status, refused.json().error], [400, "That file does not make sense."]);
    const gone = await json("DELETE", "/api/media/file", { folder: "Bin", name: "t.jpg" });
    assert.deepEqual([gone.status, gone.json().error], [404, "That photo is no longer in the media bin."]);
  });
});

describe("file, mask and preview addresses", () => {
  test("a photo is served with ranges; extra pieces are ignored; other files are not found", async () => {
    await mkdir(path.join(mediaDir, "Serve"), { recursive: true });
    // Each digit equals its own position, so a served range can be read off directly: bytes 2 to
    // 4, both ends included, are "234".
    await writeFile(path.join(mediaDir, "Serve", "r.jpg"), "0123456789");
    const whole = await call({ path: "/media/file/Serve/r.jpg/extra" });
    assert.deepEqual([whole.status, whole.headers["content-type"], whole.headers["accept-ranges"], whole.text], [200, "image/jpeg", "bytes", "0123456789"]);
    const part = await call({ path: "/media/file/Serve/r.jpg", headers: { range: "bytes=2-4" } });
    assert.deepEqual([part.status, part.headers["content-range"], part.text], [206, "bytes 2-4/10", "234"]);
    // Ten bytes end at position 9, so a range starting at 10 holds nothing and gets 416 with the
    // full size.
    const past = await call({ path: "/media/file/Serve/r.jpg", headers: { range: "bytes=10-" } });
    assert.deepEqual([past.status, past.headers["content-range"]], [416, "bytes */10"]);
    await writeFile(path.join(mediaDir, "Serve", "notes.txt"), "x");
    // A file that is no picture, a missing one, a folder piece with escaped parent steps and an
    // address without a file name get the same answer, so the reply does not tell which it was.
    for (const p of ["/media/file/Serve/notes.txt", "/media/file/Serve/none.jpg", "/media/file/..%2F..%2Fetc/passwd.jpg", "/media/file/Serve"]) {
      const missing = await call({ path: p });
      assert.deepEqual([missing.status, missing.text], [404, "Not found"], p);
    }
  });

  test("a mask is missing until saved beside its photo, then served from .masks", async () => {
    // The photo r.jpg is there from the test above, so this 404 is about the mask.
    assert.deepEqual([(await call({ path: "/media/mask/Serve/r.jpg" })).status], [404]);
    const saved = await upload("/api/media/mask", "png-bytes", { "x-folder": "Serve", "x-filename": enc("r.jpg") });
    assert.deepEqual(saved.json(), { saved: "Serve__r.jpg.png" });
    const mask = await call({ path: "/media/mask/Serve/r.jpg" });
    assert.deepEqual([mask.status, mask.text], [200, "png-bytes"]);
    // A photo upload without a name gets a default one, but a mask belongs to one particular
    // photo, so here the missing name is refused.
    const refused = await upload("/api/media/mask", "x", { "x-folder": "Serve" });
    assert.deepEqual([refused.status, refused.json().error], [400, "That mask does not make sense."]);
    assert.equal((await call({ path: "/media/preview/nothing.png" })).status, 404);
  });

  test("a folder whose name the rule would change is listed, but its photos are not served", async () => {
    await mkdir(path.join(mediaDir, "Two  Blanks"), { recursive: true });
    await writeFile(path.join(mediaDir, "Two  Blanks", "p.jpg"), "x");
    const file = (await listing()).folders.find((f: { name: string }) => f.name === "Two  Blanks").files[0];
    // The listing still gives an address for this photo, but safeFolder would turn the two blanks
    // into one, so the folder is not addressed under its real name.
    assert.equal((await call({ path: file.url })).status, 404);
  });
});

describe("sweeping previews", () => {
  test("previews of changed or vanished photos go; current ones and other files stay", async () => {
    // With its own root the count of removed previews depends only on the files made here.
    const sweepRoot = path.join(mediaDir, "..", "sweep-root");
    const bin = createMediaBin(sweepRoot);
    const saved = await bin.save({ folder: "Kept", name: "a.jpg", bytes: Buffer.from(GIF) });
    await bin.savePreview(saved.previewKey, Buffer.from("current"));
    // The photo exists, but time 1 is not its modification time, so this preview belongs to an
    // earlier state. The next one names a photo that was never saved. These are the two removed.
    await bin.savePreview("Kept__a.jpg__1.jpg", Buffer.from("stale"));
    await bin.savePreview("Gone__b.jpg__2.jpg", Buffer.from("orphan"));
    await writeFile(path.join(sweepRoot, ".previews", "notes.txt"), "not a preview");
    assert.deepEqual(await bin.sweepPreviews(), { removed: 2 });
    assert.deepEqual((await readdir(path.join(sweepRoot, ".previews"))).sort(), [saved.previewKey, "notes.txt"].sort());
    assert.equal(await bin.has("Kept", "a.jpg"), true);
    assert.equal(await bin.has("Kept", "b.jpg"), false);
    // The file exists in Kept, but a folder name the rule refuses gives a plain false and does not
    // throw.
    assert.equal(await bin.has("..", "a.jpg"), false);
  });
});
