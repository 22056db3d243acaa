// A font file's own weight and style in Node, from real TrueType, WOFF and WOFF2 files; the face CSS matching picks;
// packaging that embeds each file of a family for the uses of its weight.
import assert from "node:assert/strict";
import { test } from "node:test";
import { brotliDecompressSync, inflateSync } from "node:zlib";
import { makeFontAsset, packageDesignFonts, replaceFontFamilyBy } from "../../../ui/shared/design/font-assets.ts";
import type { FontReply } from "../../../ui/shared/design/font-assets.ts";
import { closestFace, fontTraits } from "../../../ui/shared/design/font-traits.ts";
import type { FaceTraits } from "../../../ui/shared/design/font-traits.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { fontFile, katexFont, plexSans } from "../../design/font-files.ts";

/**
 * The reader takes its decompression from the caller. Here Node's zlib serves WOFF, which packs
 * tables with zlib, and WOFF2, which uses Brotli.
 */
const unpack = async (data: Uint8Array, kind: "zlib" | "brotli") => new Uint8Array(kind === "zlib" ? inflateSync(data) : brotliDecompressSync(data));
/**
 * Copies into a plain Uint8Array with its own memory, because a Node Buffer can be a slice of a
 * larger shared block.
 */
const traits = async (bytes: Buffer) => fontTraits(new Uint8Array(bytes), unpack);

/** An sfnt holding only the named tables, enough for the reader. */
function sfnt(tables: Record<string, Buffer>): Buffer {
  const names = Object.keys(tables).sort();
  // Twelve bytes of header, then a 16-byte record for each table: tag, checksum, offset and
  // length. The checksums stay zero.
  const head = Buffer.alloc(12 + names.length * 16);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt16BE(names.length, 4);
  // Tables follow the directory without padding, in the sorted order of the records. With one
  // table the directory ends at 28, so that table's offset is 28; the next would start at 28 plus
  // its length.
  let at = head.length;
  names.forEach((name, i) => {
    head.write(name, 12 + i * 16, "latin1");
    head.writeUInt32BE(at, 12 + i * 16 + 8);
    head.writeUInt32BE(tables[name]!.length, 12 + i * 16 + 12);
    at += tables[name]!.length;
  });
  return Buffer.concat([head, ...names.map((name) => tables[name]!)]);
}
/**
 * The weight class sits at byte 4 and the style bits at byte 62. Bit 9, 0x200, marks an oblique
 * face.
 */
const os2 = (weight: number, selection = 0) => { const t = Buffer.alloc(78); t.writeUInt16BE(weight, 4); t.writeUInt16BE(selection, 62); return t; };
function fvar(min: number, max: number): Buffer {
  const t = Buffer.alloc(16 + 20);
  t.writeUInt16BE(16, 4); // axes start right after the header
  // One axis whose record is 20 bytes long. These two numbers tell the reader how far to go and
  // how to step.
  t.writeUInt16BE(1, 8);
  t.writeUInt16BE(20, 10);
  t.write("wght", 16, "latin1");
  // Axis values are 16.16 fixed-point numbers, so they are multiplied by 65,536. They are stored
  // in the order minimum, default, maximum, and the default of 400 does not appear in the expected
  // range.
  t.writeInt32BE(min * 65536, 20);
  t.writeInt32BE(400 * 65536, 24);
  t.writeInt32BE(max * 65536, 28);
  return t;
}

test("weight and style from the file's own tables, in every container; unreadable files count as regular", async () => {
  // The oblique bit is reported as italic. When a weight axis exists, its range "100 900" replaces
  // the 400 in OS/2. A weight class of 0 falls back to 400, as do a font without OS/2 and bytes
  // that are no font, so reading traits does not throw for them.
  const rows: [string, Promise<Buffer> | Buffer, FaceTraits][] = [
    ["TrueType regular", plexSans(), { weight: "400", style: "normal" }],
    ["TrueType bold italic", fontFile("ibm-plex-sans", "700Bold_Italic/IBMPlexSans_700Bold_Italic.ttf"), { weight: "700", style: "italic" }],
    // Plex's Thin says 250, as thin faces often do so that old Windows programs make no bold of them: the file's word holds.
    ["TrueType thin", fontFile("ibm-plex-sans", "100Thin/IBMPlexSans_100Thin.ttf"), { weight: "250", style: "normal" }],
    ["WOFF bold (zlib tables)", katexFont("KaTeX_Main-Bold.woff"), { weight: "700", style: "normal" }],
    ["WOFF2 bold (one Brotli block)", katexFont("KaTeX_Main-Bold.woff2"), { weight: "700", style: "normal" }],
    ["WOFF2 regular", katexFont("KaTeX_Main-Regular.woff2"), { weight: "400", style: "normal" }],
    ["oblique bit of OS/2", sfnt({ "OS/2": os2(500, 0x200) }), { weight: "500", style: "italic" }],
    ["a weight axis gives its range", sfnt({ "OS/2": os2(400), fvar: fvar(100, 900) }), { weight: "100 900", style: "normal" }],
    ["a weight class out of range", sfnt({ "OS/2": os2(0) }), { weight: "400", style: "normal" }],
    ["no OS/2 table", sfnt({ name: Buffer.alloc(8) }), { weight: "400", style: "normal" }],
    ["not a font", Buffer.from("definitely not a font file"), { weight: "400", style: "normal" }],
  ];
  for (const [name, bytes, expected] of rows) assert.deepEqual(await traits(await bytes), expected, name);
});

test("the face a weight and style draw with, as CSS matching picks it", () => {
  const faces = ["300", "400", "600", "700", "900"].map((weight) => ({ traits: { weight, style: "normal" as const }, name: weight }));
  const italic = { traits: { weight: "400", style: "italic" as const }, name: "400 italic" };
  // Between 400 and 500 the search goes down before it goes above 500, so 450 and 500 both give
  // 400. Below 400 it goes down first and then up: 200 finds nothing lower and takes 300. Above
  // 500 it goes up first: 650 gives 700 and 800 gives 900. Style is decided before weight, so a
  // bold italic request takes the 400 italic over the upright 700. An upright request still gets
  // the italic when nothing else is there, and a range that contains 550 counts as an exact match.
  const rows: [number, boolean, readonly { traits: FaceTraits; name: string }[], string][] = [
    [400, false, faces, "400"], [500, false, faces, "400"], [450, false, faces, "400"], [800, false, faces, "900"],
    [200, false, faces, "300"], [100, false, faces, "300"], [650, false, faces, "700"],
    // 400 looks up to 500 first, then down, and only then above 500.
    [400, false, faces.filter((f) => f.name !== "400"), "300"],
    [700, true, [...faces, italic], "400 italic"], [700, false, [italic], "400 italic"],
    [550, false, [{ traits: { weight: "100 900", style: "normal" }, name: "axis" }, ...faces], "axis"],
  ];
  for (const [weight, wantsItalic, pool, expected] of rows) assert.equal(closestFace(pool, weight, wantsItalic)?.name, expected, `${weight}${wantsItalic ? " italic" : ""}`);
});

test("renaming by weight: layers and runs take the face of their own weight; a run needing another face gets its own", () => {
  // The first two runs name no font and inherit Brand from the layer, along with whichever of
  // weight and italic they leave out. The third has its own font and must be left alone. The
  // fourth names Brand itself.
  const layer = { type: "text", font: "Brand", weight: 400, italic: false, textRuns: [
    { start: 0, end: 4, style: { weight: 700 } }, { start: 4, end: 8, style: { italic: true } }, { start: 8, end: 9, style: { font: "Other", weight: 700 } },
    { start: 9, end: 10, style: { font: "Brand", weight: 400 } },
  ] };
  const d: Rec = { pages: [{ layers: [layer, { type: "text", font: "Brand", weight: 700 }] }] };
  replaceFontFamilyBy(d, "Brand", (weight, italic) => `Brand-${weight}${italic ? "i" : ""}`);
  const [first, second] = (d.pages as Rec[])[0]!.layers as Rec[];
  assert.equal(first!.font, "Brand-400");
  // The first two runs gain a font of their own: the bold one Brand-700, and the italic one
  // Brand-400i, with the weight taken from the layer. Without it they would draw with the layer's
  // Brand-400.
  assert.deepEqual((first!.textRuns as Rec[]).map((run) => (run.style as Rec).font), ["Brand-700", "Brand-400i", "Other", "Brand-400"]);
  assert.equal(second!.font, "Brand-700");
});

test("packaging embeds each file of a family for the text of its weight, and leaves out a file the browser refuses", async () => {
  const regular = await plexSans();
  const bold = await fontFile("ibm-plex-sans", "700Bold/IBMPlexSans_700Bold.ttf");
  const refused = await fontFile("caveat", "400Regular/Caveat_400Regular.ttf");
  const list = { fonts: [
    { id: "f-regular1", family: "Church Sans", kind: "file", weight: "400", style: "normal" },
    { id: "f-bold0001", family: "Church Sans", kind: "file", weight: "700", style: "normal" },
    { id: "f-script01", family: "Church Script", kind: "file", weight: "400", style: "normal" },
  ] };
  // Keyed by the ids in the list above, which are also the last part of each file's address.
  const files: Record<string, Buffer> = { "f-regular1": regular, "f-bold0001": bold, "f-script01": refused };
  // The bytes are copied before .buffer is read, because the buffer behind a Node Buffer can hold
  // more than the file. The list reply has no bytes and is meant to be read through json.
  const reply = (body: unknown, bytes?: Buffer): FontReply => ({ ok: true, json: async () => body, arrayBuffer: async () => new Uint8Array(bytes!).buffer });
  // The bare path answers with the list and a longer one with the file whose id follows the
  // prefix, so packaging has to read the list before it can ask for a file.
  const fetcher = async (p: string) => (p === "/api/fonts" ? reply(list) : reply(null, files[p.slice("/api/fonts/".length)]));
  const design: Rec = { pages: [{ layers: [
    { type: "text", font: "Church Sans", weight: 700, text: "Harvest" },
    { type: "text", font: "Church Sans", weight: 400, text: "supper" },
    { type: "text", font: "Church Script", weight: 400, text: "all welcome" },
  ] }] };
  // Plays the browser's part by refusing exactly the bytes of the script font and accepting all
  // others.
  const usable = async (bytes: Uint8Array) => Buffer.compare(Buffer.from(bytes), refused) !== 0;
  const packed = await packageDesignFonts(design, { fetcher, usable });
  const [sans, sansBold] = [await makeFontAsset("Church Sans", regular), await makeFontAsset("Church Sans", bold)];
  // Both files keep the label Church Sans and differ by family. Regular comes first although the
  // first layer is bold, so the order is not that of use in the design. The refused script adds no
  // asset.
  assert.deepEqual(packed.fontAssets, [sans, sansBold]);
  // Each layer now names the family of the file for its weight. The script layer keeps its
  // original name, because no embedded family exists for it to point to.
  assert.deepEqual(((packed.pages as Rec[])[0]!.layers as Rec[]).map((l) => l.font), [sansBold.family, sans.family, "Church Script"]);
});
