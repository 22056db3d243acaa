// The ZIP writer byte for byte, read back by independent readers (Info-ZIP, Python), and the design bundle reader's acceptance and refusals.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { unzipSync } from "fflate";
import { AUDIO_MAX_BYTES, CLIP_MAX_BYTES, importPhotoDesign, readLegacyPhotoBundle } from "../../../ui/shared/design/bundle.ts";
import type { ChosenFile } from "../../../ui/shared/design/bundle.ts";
import { crc32, dosDateTime, zipFiles } from "../../../ui/shared/design/zip.ts";
import type { ZipFile } from "../../../ui/shared/design/zip.ts";
import { messageOf } from "./base-design.ts";
import { design } from "../../design/social-docs.ts";

/**
 * UTF-8 bytes of a string, the form in which the tests hand over both file contents and the names
 * they compare against.
 */
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Collects the writer's result into one array that starts at offset 0 of its own buffer, which is
 * why a `DataView` over `.buffer` needs no offset further down. Without `when` the writer uses its
 * own default time.
 */
const zip = async (files: ZipFile[], when?: Date) => new Uint8Array(await zipFiles(files, when).arrayBuffer());
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

// Fixed values pin the checksum itself, because the layout test below uses `crc32` to build part
// of its own expectation. Empty input gives 0.
test("crc32 of the format's examples", () => {
  assert.equal(crc32(text("abc")), 0x352441c2);
  assert.equal(crc32(new Uint8Array(0)), 0);
  assert.equal(crc32(text("The quick brown fox jumps over the lazy dog")), 0x414fa339);
});

// 15 March 2026, 09:30:45 local time: the format keeps even seconds, so 09:30:44.
const WHEN = new Date(2026, 2, 15, 9, 30, 45);
/**
 * Time and date as little-endian 16-bit fields. The time is 9 << 11 | 30 << 5 | 44 / 2 = 0x4bd6,
 * so its bytes are d6 4b. The date is (2026 - 1980) << 9 | 3 << 5 | 15 = 0x5c6f, so 6f 5c.
 */
const DOS_TIME = "d64b";
const DOS_DATE = "6f5c";

test("zipFiles writes the exact layout: empty archive, the two-file example, UTF-8 names, empty files", async () => {
  const empty = zipFiles([], WHEN);
  assert.equal(empty.type, "application/zip");
  // An archive without files is the 22-byte end record alone: the four signature bytes, then
  // counts, directory size, directory offset and comment length, all zero.
  assert.equal(hex(new Uint8Array(await empty.arrayBuffer())), "504b0506" + "00".repeat(18));

  const two = new Uint8Array(await zipFiles([{ name: "a.txt", bytes: text("abc") }, { name: "b.txt", bytes: text("hello") }], WHEN).arrayBuffer());
  // 0x352441c2, the checked CRC of "abc", with its bytes in little-endian order.
  const abc = "c2412435";
  // The same byte reversal for a computed CRC. The padding keeps leading zeros: `toString(16)`
  // drops them, and an odd number of digits would lose half a byte in `Buffer.from`.
  const hello = Buffer.from(crc32(text("hello")).toString(16).padStart(8, "0"), "hex").reverse().toString("hex");
  // The size appears twice because files are stored uncompressed, so packed and unpacked size
  // agree. The name length is fixed at 5, so both templates fit only five-byte names such as
  // "a.txt". The spaces are for reading and are stripped from the joined text.
  const local = (crc: string, size: string, name: string) => `504b0304 1400 0008 0000 ${DOS_TIME} ${DOS_DATE} ${crc} ${size} ${size} 0500 0000 ${hex(text(name))}`;
  // Made by Unix 2.0, a plain rw-r--r-- file in the external attributes.
  const central = (crc: string, size: string, name: string, offset: string) =>
    `504b0102 1403 1400 0008 0000 ${DOS_TIME} ${DOS_DATE} ${crc} ${size} ${size} 0500 0000 0000 0000 0000 0000a481 ${offset} ${hex(text(name))}`;
  // Local headers take 30 bytes plus the name. The first entry is 30 + 5 + 3 = 38 bytes, so the
  // second starts at 0x26; that one takes 40, so the directory starts at 78 = 0x4e. Its two
  // records of 46 + 5 bytes make 102 = 0x66, and with the end record the archive has 78 + 102 + 22
  // = 202 bytes.
  const expected = [
    local(abc, "03000000", "a.txt"), hex(text("abc")),
    local(hello, "05000000", "b.txt"), hex(text("hello")),
    central(abc, "03000000", "a.txt", "00000000"), central(hello, "05000000", "b.txt", "26000000"),
    "504b0506 0000 0000 0200 0200 66000000 4e000000 0000",
  ].join("").replace(/ /g, "");
  assert.equal(hex(two), expected);
  assert.equal(two.length, 202);

  const names = await zip([{ name: "Säule – 1.png", bytes: new Uint8Array(0) }, { name: "x", bytes: new Uint8Array([1, 2, 3]) }]);
  const view = new DataView(names.buffer);
  const nameBytes = text("Säule – 1.png").length;
  // The name length at offset 26 counts UTF-8 bytes, not characters. The dash alone takes three
  // bytes but one UTF-16 unit, so a length taken from the string would cut the name short.
  assert.equal(view.getUint16(26, true), nameBytes);
  assert.ok(nameBytes > "Säule – 1.png".length);
  // CRC, packed size and unpacked size stand in the local header itself, and for an empty file all
  // three are zero.
  assert.deepEqual([view.getUint32(14, true), view.getUint32(18, true), view.getUint32(22, true)], [0, 0, 0]);
  const read = unzipSync(names);
  assert.deepEqual(Object.keys(read), ["Säule – 1.png", "x"]);
  assert.deepEqual([...read.x!], [1, 2, 3]);
});

test("dosDateTime holds the clock to the format's years and its even seconds", () => {
  // Each row gives the clock and the fields expected after decoding. Times outside 1980 to 2107
  // are held to the nearest end of that range, and an invalid date, whose fields are all NaN,
  // falls to the first instant.
  const cases: [string, Date, [year: number, month: number, day: number, hour: number, minute: number, second: number]][] = [
    ["an ordinary time", WHEN, [2026, 3, 15, 9, 30, 44]],
    ["the first instant the format holds", new Date(1980, 0, 1, 0, 0, 0), [1980, 1, 1, 0, 0, 0]],
    ["before 1980", new Date(1979, 11, 31, 23, 59, 59), [1980, 1, 1, 0, 0, 0]],
    ["the epoch", new Date(0), [1980, 1, 1, 0, 0, 0]],
    ["an invalid clock", new Date(Number.NaN), [1980, 1, 1, 0, 0, 0]],
    ["the last year", new Date(2107, 11, 31, 23, 59, 59), [2107, 12, 31, 23, 59, 58]],
    ["past the last year", new Date(2300, 5, 1), [2107, 12, 31, 23, 59, 58]],
  ];
  for (const [name, when, expected] of cases) {
    const { date, time } = dosDateTime(when);
    // Unpacks the two 16-bit fields: seven bits of year since 1980, four of month and five of day;
    // then five bits of hour, six of minute and five of half seconds. Second 45 is stored as 22
    // and comes back as 44.
    assert.deepEqual([(date >> 9) + 1980, (date >> 5) & 15, date & 31, time >> 11, (time >> 5) & 63, (time & 31) * 2], expected, name);
  }
});

/**
 * Runs a program without a shell, so spaces and symbols in paths need no quoting. The UTF-8 locale
 * makes the tools print and create non-ASCII names as they are. A failing exit code rejects, and
 * with it the test.
 */
const run = (cmd: string, args: string[]) => new Promise<string>((resolve, reject) => {
  execFile(cmd, args, { encoding: "utf8", env: { ...process.env, LC_ALL: "C.UTF-8" } }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
});

test("Info-ZIP and Python list and extract the real names and times", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-zip-"));
  try {
    const names = ["Sunday – Welcome ✝ 主日.png", "Ünïcødé page 2.png", "plain.svg"];
    const file = path.join(dir, "export.zip");
    await writeFile(file, await zip(names.map((name, i) => ({ name, bytes: text(`page ${i}`) })), WHEN));
    // `-Z` switches unzip to its zipinfo listing and `-T` prints times as sortable digits, which
    // the pattern below can match to the second.
    const listed = await run("unzip", ["-Z", "-T", file]);
    for (const name of names) assert.match(listed, new RegExp(`-rw-r--r-- .* unx .* 20260315\\.093044 ${name}\n`), name);
    const out = path.join(dir, "out");
    await run("unzip", ["-q", file, "-d", out]);
    // Both sides are sorted because `readdir` promises no order.
    assert.deepEqual((await readdir(out)).sort(), [...names].sort());
    const extracted = await stat(path.join(out, names[0]!));
    // The format stores local time without a zone, so the expected moment is built from local
    // fields as well, and the test holds in whatever zone it runs.
    assert.equal(extracted.mtime.getTime(), new Date(2026, 2, 15, 9, 30, 44).getTime());
    assert.equal(await readFile(path.join(out, names[1]!), "utf8"), "page 1");
    // `infolist` keeps the directory's order, so the result can be compared with `names` index by
    // index. `z.read` also checks the CRC of each entry.
    const python = "import sys, zipfile, json; z = zipfile.ZipFile(sys.argv[1]); print(json.dumps([[i.filename, list(i.date_time), z.read(i).decode()] for i in z.infolist()]))";
    assert.deepEqual(JSON.parse(await run("python3", ["-c", python, file])), names.map((name, i) => [name, [2026, 3, 15, 9, 30, 44], `page ${i}`]));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("zipFiles refuses what its fields cannot hold", () => {
  const refused = "Too many or too large files for one ZIP archive.";
  const none = new Uint8Array(0);
  // The count and the name length are 16-bit fields, sizes and offsets 32-bit ones. The huge files
  // are objects with only a `length`, so nothing is allocated and the refusal has to come from the
  // sizes alone. In the last row both sizes fit, and so does the second entry's offset, 30 + 1 +
  // 2^32 - 40 = 2^32 - 9; the directory after it would start at 2^32 + 42.
  const cases: [string, ZipFile[]][] = [
    ["65,536 files", Array.from({ length: 65_536 }, () => ({ name: "", bytes: none }))],
    ["a name of 65,536 bytes", [{ name: "n".repeat(65_536), bytes: none }]],
    ["a file of 4 GiB", [{ name: "big", bytes: { length: 2 ** 32 } as Uint8Array }]],
    ["an offset of 4 GiB", [{ name: "a", bytes: { length: 2 ** 32 - 40 } as Uint8Array }, { name: "b", bytes: { length: 20 } as Uint8Array }]],
  ];
  for (const [name, files] of cases) assert.equal(messageOf(() => zipFiles(files)), refused, name);
  // The largest values that still fit pass: 65,535 entries and, below, a name of 65,535 bytes. The
  // entries share one empty name, so the writer does not refuse duplicates; the bundle reader
  // does.
  assert.equal(messageOf(() => zipFiles(Array.from({ length: 65_535 }, () => ({ name: "", bytes: none })))), "ok");
  assert.equal(messageOf(() => zipFiles([{ name: "n".repeat(65_535), bytes: none }])), "ok");
});

// ---- the bundle reader

const VIDEO = `videos/${"ab".repeat(32)}.mp4`;
const AUDIO = `audios/${"cd".repeat(32)}.m4a`;
/** A design of an earlier release, with the motion fields the import drops. */
const legacyDesign = () => {
  // `audio` and `captions` sit on the document, `duration` on the page and the other three on its
  // first layer, so the import has to clean every one of these levels.
  const doc = design({ audio: { src: "x" }, captions: [] });
  const page = (doc.pages as Record<string, unknown>[])[0]!;
  page.duration = 6;
  Object.assign((page.layers as Record<string, unknown>[])[0]!, { video: "v", timing: { start: 0 }, _videoTime: 2 });
  return doc;
};
/**
 * Kept beside the archive because the import tests derive their expected result from this same
 * object.
 */
const DOC = legacyDesign();
/**
 * The one good bundle the reader tests start from, with its entries in the order 0 design, 1
 * video, 2 audio. The tests share it, so it must not be changed in place; `variant` and `withGap`
 * work on copies.
 */
const VALID = await zip([{ name: "design.json", bytes: text(JSON.stringify(DOC)) }, { name: VIDEO, bytes: text("video bytes") }, { name: AUDIO, bytes: text("audio") }]);
/**
 * Passes the array's own offset and length, so that a `subarray` is read from its own start rather
 * than from the start of the buffer it shares.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const u32 = (bytes: Uint8Array, at: number) => view(bytes).getUint32(at, true);
const u16 = (bytes: Uint8Array, at: number) => view(bytes).getUint16(at, true);
/**
 * The end record is the last 22 bytes because the writer adds no archive comment. Its field at 16
 * holds the directory's offset.
 */
const END = VALID.length - 22;
const DIRECTORY = u32(VALID, END + 16);
/** Offsets of the central headers and local headers of the valid bundle, in order. */
const CENTRAL = [DIRECTORY];
// Steps from one central header to the next: 46 fixed bytes plus the name, whose length is at 28.
// Extra fields and comments need no counting because the writer leaves both empty.
for (let i = 1; i < 3; i++) CENTRAL.push(CENTRAL[i - 1]! + 46 + u16(VALID, CENTRAL[i - 1]! + 28));
const LOCAL = CENTRAL.map((at) => u32(VALID, at + 42));
/**
 * Where the contents of entry `i` begin: after the 30 fixed bytes of its local header and the
 * name, whose length is at 26.
 */
const dataOf = (i: number) => LOCAL[i]! + 30 + u16(VALID, LOCAL[i]! + 26);

/** A copy of the valid bundle changed by `edit`. */
const variant = (edit: (bytes: Uint8Array, v: DataView) => void): Uint8Array => {
  const bytes = VALID.slice();
  edit(bytes, view(bytes));
  return bytes;
};
/** The valid bundle with `count` stray bytes at `at`, every offset behind them moved along. */
const withGap = (at: number, count = 1): Uint8Array => {
  const bytes = new Uint8Array(VALID.length + count);
  bytes.set(VALID.subarray(0, at));
  bytes.set(VALID.subarray(at), at + count);
  const v = view(bytes);
  const end = bytes.length - 22;
  // The directory offset moves only if the directory lies at or behind the gap. With `at` equal to
  // `DIRECTORY` it moves, while the local offsets stay as they were.
  const directory = u32(VALID, END + 16) + (DIRECTORY >= at ? count : 0);
  v.setUint32(end + 16, directory, true);
  for (const central of CENTRAL) {
    // `CENTRAL` holds positions in the untouched bundle, so each header must first be found at its
    // new place before its local offset can be read and corrected there.
    const moved = central + (central >= at ? count : 0);
    const local = v.getUint32(moved + 42, true);
    if (local >= at) v.setUint32(moved + 42, local + count, true);
  }
  return bytes;
};
/**
 * Well-formed archives that differ only in their list of names, so a refusal comes from the names
 * or their number. `design.json` gets a real design and the others one byte.
 */
const entries = (names: string[]) => zip(names.map((name) => ({ name, bytes: text(name === "design.json" ? JSON.stringify(design()) : "m") })));
/**
 * A different 64-digit hexadecimal name for each number, in the form the reader accepts.
 */
const videoName = (n: number) => `videos/${n.toString(16).padStart(64, "0")}.webm`;

test("readLegacyPhotoBundle accepts the writer's form and refuses each fault with its own message", async () => {
  const read = readLegacyPhotoBundle(VALID);
  assert.deepEqual([...read.keys()], ["design.json", VIDEO, AUDIO]);
  // Sharing the buffer means a large video is not copied while reading, and also that changing an
  // entry would change the given bytes.
  assert.equal(read.get(VIDEO)!.buffer, VALID.buffer, "entries are views into the given bytes");
  assert.equal(new TextDecoder().decode(read.get(AUDIO)), "audio");

  const supported = "This editable design bundle is not supported.";
  const directory = "Invalid design bundle directory.";
  const offsets = "Invalid design bundle compression or offsets.";
  const naming = "Invalid design bundle filename or size.";
  const file = "Invalid design bundle file.";
  const damaged = "This design bundle is damaged.";
  const incomplete = "This design bundle is incomplete.";
  // Three extra bytes and a matching comment length make a consistent ZIP file, so this row shows
  // that a comment is refused even when it is well formed.
  const withComment = new Uint8Array(VALID.length + 3);
  withComment.set(VALID);
  view(withComment).setUint16(END + 20, 3, true);
  // Each row spoils one thing and leaves the rest valid, so the message tells which check caught
  // it. That is why the cap rows raise both sizes together: unequal sizes would be refused with
  // the offsets message. Position 46 + 8 or 30 + 8 falls inside the digest, behind the seven
  // characters of "videos/", so the folder part stays intact.
  const cases: [string, Uint8Array, string][] = [
    ["shorter than an end record", VALID.subarray(VALID.length - 21), "Choose an editable design under 500 MB."],
    ["an archive comment", withComment, supported],
    ["a comment length without the comment", variant((_, v) => v.setUint16(END + 20, 1, true)), supported],
    ["another disk", variant((_, v) => v.setUint16(END + 4, 1, true)), supported],
    ["entries on the disk differ from the total", variant((_, v) => v.setUint16(END + 8, 2, true)), directory],
    ["no entries", variant((_, v) => { v.setUint16(END + 8, 0, true); v.setUint16(END + 10, 0, true); }), directory],
    ["directory does not reach the end record", variant((_, v) => v.setUint32(END + 12, v.getUint32(END + 12, true) - 1, true)), directory],
    ["a broken central signature", variant((b) => { b[CENTRAL[1]!] = 0; }), "Invalid design bundle entry."],
    ["compressed", variant((_, v) => v.setUint16(CENTRAL[0]! + 10, 8, true)), offsets],
    ["a data descriptor", variant((_, v) => v.setUint16(CENTRAL[1]! + 8, 0x0808, true)), offsets],
    ["names not flagged as UTF-8", variant((_, v) => v.setUint16(CENTRAL[0]! + 8, 0, true)), offsets],
    ["sizes differ", variant((_, v) => v.setUint32(CENTRAL[2]! + 20, 4, true)), offsets],
    ["a gap between entries", withGap(LOCAL[1]!), offsets],
    ["stray bytes before the directory", withGap(DIRECTORY), incomplete],
    ["a local offset pointing elsewhere", variant((_, v) => v.setUint32(CENTRAL[0]! + 42, 1, true)), offsets],
    ["an unknown name", variant((b) => { b[CENTRAL[1]! + 46] = "x".charCodeAt(0); }), naming],
    ["a clip over its cap", variant((_, v) => { v.setUint32(CENTRAL[1]! + 20, CLIP_MAX_BYTES + 1, true); v.setUint32(CENTRAL[1]! + 24, CLIP_MAX_BYTES + 1, true); }), naming],
    ["an audio track over its cap", variant((_, v) => { v.setUint32(CENTRAL[2]! + 20, AUDIO_MAX_BYTES + 1, true); v.setUint32(CENTRAL[2]! + 24, AUDIO_MAX_BYTES + 1, true); }), naming],
    ["malformed UTF-8 in a name", variant((b) => { b[CENTRAL[1]! + 46 + 8] = 0xff; }), "The encoded data was not valid for encoding utf-8"],
    ["a broken local signature", variant((b) => { b[LOCAL[1]!] = 0; }), file],
    ["a local CRC that differs", variant((b) => { b[LOCAL[2]! + 14] ^= 1; }), file],
    ["a local name that differs", variant((b) => { b[LOCAL[1]! + 30 + 8] = "0".charCodeAt(0); }), file],
    ...[0, 1, 2].map((i): [string, Uint8Array, string] => [`a flipped byte in entry ${i + 1}`, variant((b) => { b[dataOf(i)] ^= 0x20; }), damaged]),
  ];
  for (const [name, bytes, message] of cases) assert.equal(messageOf(() => readLegacyPhotoBundle(bytes)), message, name);

  // The limit is 65 entries: `design.json` and 64 media files. One more is refused with the
  // directory message, before any name is at issue.
  const names: [string, string[], string][] = [
    ["65 entries", ["design.json", ...Array.from({ length: 64 }, (_, n) => videoName(n))], "ok"],
    ["66 entries", ["design.json", ...Array.from({ length: 65 }, (_, n) => videoName(n))], directory],
    ["a folder entry", ["design.json", "videos/"], naming],
    ["a name twice", ["design.json", VIDEO, VIDEO], naming],
    ["uppercase digest", ["design.json", VIDEO.toUpperCase()], naming],
    ["no design.json", [VIDEO], incomplete],
  ];
  for (const [name, list, message] of names) {
    // The archive is built outside the checked call, because `messageOf` runs a synchronous
    // function and would not see a rejected promise.
    const bytes = await entries(list);
    assert.equal(messageOf(() => readLegacyPhotoBundle(bytes)), message, name);
  }
});

/** A chosen file over bytes, or one that must never be read. */
const chosen = (bytes: Uint8Array): ChosenFile => new Blob([bytes as Uint8Array<ArrayBuffer>]);
/**
 * Has a size, but every way to its contents fails with "read". A size refusal can show its own
 * message only if it comes before the first read.
 */
const unreadable = (size: number): ChosenFile => ({
  size,
  slice: () => { throw new Error("read"); },
  arrayBuffer: () => Promise.reject(new Error("read")),
  text: () => Promise.reject(new Error("read")),
});

test("importPhotoDesign reads both forms, drops legacy fields, and refuses by size before reading", async () => {
  const imported = await importPhotoDesign(chosen(VALID));
  // A deep copy, so that the deletions leave `DOC` whole for the JSON import and the last
  // comparison.
  const expected = structuredClone(DOC);
  delete expected.audio;
  delete expected.captions;
  const page = (expected.pages as Record<string, unknown>[])[0]!;
  delete page.duration;
  const first = (page.layers as Record<string, unknown>[])[0]!;
  for (const key of ["video", "timing", "_videoTime"]) delete first[key];
  // The strict comparison tells a missing key from one set to undefined, so the old fields must
  // really be gone.
  assert.deepEqual(imported, expected);

  const json = await importPhotoDesign(chosen(text(JSON.stringify(DOC))));
  assert.deepEqual(json, expected);

  // Both size rows lie one byte past their limit. The oversized JSON is all spaces, so it does not
  // begin like a ZIP archive and falls under the smaller cap. The message for "{" is taken from a
  // real `JSON.parse`, because its wording depends on the engine.
  const cases: [string, ChosenFile, string][] = [
    ["over 500 MB", unreadable(500_000_001), "Choose an editable design under 500 MB."],
    ["JSON over 55 MB", new Blob([new Uint8Array(55_000_001).fill(32)]), "Choose a photo design under 55 MB."],
    ["not JSON", chosen(text("{")), (() => { try { JSON.parse("{"); } catch (e) { return (e as Error).message; } return ""; })()],
    ["not a design", chosen(text("{}")), "This is not a supported Social Media design."],
    ["a bundle whose design.json is not UTF-8", chosen(await zip([{ name: "design.json", bytes: new Uint8Array([0x7b, 0xff]) }])), "The encoded data was not valid for encoding utf-8"],
    ["a damaged bundle", chosen(variant((b) => { b[dataOf(0)] ^= 1; })), "This design bundle is damaged."],
  ];
  for (const [name, file, message] of cases) {
    // An import that succeeds becomes "ok", so a missing refusal fails with the row's name instead
    // of passing unnoticed.
    assert.equal(await importPhotoDesign(file).then(() => "ok", (error: Error) => error.message), message, name);
  }

  // A bundle past the JSON cap is still read: the cap is the JSON file's.
  const padding = new Uint8Array(55_000_001);
  const big = await zip([{ name: "design.json", bytes: text(JSON.stringify(DOC)) }, { name: VIDEO, bytes: padding }]);
  assert.equal((await importPhotoDesign(chosen(big))).id, DOC.id);
});
