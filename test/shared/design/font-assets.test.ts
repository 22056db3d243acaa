// Embedded font assets in Node: making, kinds, merging, renaming families, references and the limits.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import {
  fontBytes, fontFileKind, makeFontAsset, mergeFontAssets, referencedFontAssets, replaceFontFamily, usedFontFamilies, validateFontAssets,
} from "../../../ui/shared/design/font-assets.ts";
import type { FontAsset } from "../../../ui/shared/design/font-assets.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { messageOf } from "./base-design.ts";
import { caveat, katexFont, plexSans } from "../../design/font-files.ts";

/**
 * Each font in runs becomes a run one character long: the first covers 0 to 1, the second 1 to 2.
 */
const text = (font: string, runs: string[] = []): Rec => ({
  type: "text", font, textRuns: runs.map((f, i) => ({ start: i, end: i + 1, style: { font: f } })),
});
/**
 * Each argument is the layer list of one page, so the number of arguments is the number of pages.
 */
const doc = (...pages: Rec[][]): Rec => ({ pages: pages.map((layers) => ({ layers })) });
/**
 * The family has the shape of a real one, a prefix and 64 digits, but is no digest of the data.
 * The bytes are a TrueType signature followed by zeros, so the size must be at least 4. This is
 * enough for the list checks, which accept these assets below.
 */
const fake = (n: number, bytes = 6): FontAsset => ({
  family: `QMSocialFont-${String(n).padStart(64, "0")}`, label: `Font ${n}`,
  data: `data:font/ttf;base64,${Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(bytes - 4)]).toString("base64")}`,
  weight: "400", style: "normal",
});

describe("making an asset", () => {
  test("a real TrueType file: digest family, ttf kind, bytes that round-trip", async () => {
    const bytes = await plexSans();
    const asset = await makeFontAsset("IBM Plex Sans", bytes);
    // The family is the SHA-256 digest of the file's bytes, so the same file gets the same family
    // and different weights of one typeface get different ones.
    assert.equal(asset.family, `QMSocialFont-${createHash("sha256").update(bytes).digest("hex")}`);
    assert.ok(asset.data.startsWith("data:font/ttf;base64,"));
    // The two long values are checked separately, so they are blanked on both sides. Strict deep
    // equality tells an undefined key from a missing one, which is why the expected object names
    // them too.
    assert.deepEqual({ ...asset, data: undefined, family: undefined }, { label: "IBM Plex Sans", weight: "400", style: "normal", data: undefined, family: undefined });
    assert.deepEqual(Buffer.from(fontBytes(asset as unknown as Rec)), bytes);
  });

  test("the kind follows the first four bytes", async () => {
    // Sixty bytes from a real font follow each signature. That is no complete font, yet making an
    // asset accepts it, unlike fontFileKind further down, which checks the whole file.
    const body = (await caveat()).subarray(4, 64);
    const rows: [string, string][] = [["wOFF", "woff"], ["wOF2", "woff2"], ["OTTO", "otf"], ["true", "ttf"], ["\u0000\u0001\u0000\u0000", "ttf"]];
    for (const [head, kind] of rows) {
      // The latin1 encoding writes one byte per character, which keeps the signature at exactly
      // four bytes, including the zero bytes of the last row.
      const asset = await makeFontAsset("x", Buffer.concat([Buffer.from(head, "latin1"), body]));
      assert.ok(asset.data.startsWith(`data:font/${kind};base64,`), head);
    }
  });

  test("refusals", async () => {
    const rows: [string, Uint8Array, string][] = [
      ["a PNG", Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), "Unsupported embedded font file."],
      ["over 12 MB", Buffer.alloc(12_000_001), "Choose a font smaller than 12 MB."],
    ];
    for (const [name, bytes, message] of rows) {
      await assert.rejects(makeFontAsset("x", bytes), { message }, name);
    }
    // A label of blanks counts as missing, even though the font file itself is good.
    await assert.rejects(makeFontAsset(" ", await caveat()), { message: "Invalid embedded design font." });
    // Three base64 characters without padding do not make a full group of four, so the data is
    // refused. The next value is well-formed base64 under a kind that is not a font.
    assert.throws(() => fontBytes({ data: "data:font/ttf;base64,AAE" }), { message: "Invalid embedded font data." });
    assert.throws(() => fontBytes({ data: "data:font/zip;base64,AAEA" }), { message: "Invalid embedded font data." });
  });
});

describe("asset lists", () => {
  test("limits: 32 fonts, 24 MB over all files, weight and style", () => {
    const rows: [string, unknown, string][] = [
      ["32 fonts", Array.from({ length: 32 }, (_, i) => fake(i)), "ok"],
      ["33 fonts", Array.from({ length: 33 }, (_, i) => fake(i)), "A design can include up to 32 fonts."],
      ["just over 24 MB in small files", Array.from({ length: 3 }, (_, i) => fake(i, 8_000_004)), "Embedded fonts exceed 24 MB. Use fewer or smaller font files."],
      ["weight 700", [{ ...fake(1), weight: "700" }], "Invalid embedded design font."],
      ["italic", [{ ...fake(1), style: "italic" }], "Invalid embedded design font."],
    ];
    for (const [name, list, message] of rows) assert.equal(messageOf(() => validateFontAssets(list)), message, name);
  });

  test("merging adds new families, keeps identical ones and refuses other data under one family", () => {
    const d: Rec = { fontAssets: [fake(1)] };
    // Font 1 comes in again with the same data and is not added twice. The new font goes after it.
    mergeFontAssets(d, [fake(1), fake(2)]);
    assert.deepEqual((d.fontAssets as FontAsset[]).map((a) => a.label), ["Font 1", "Font 2"]);
    // Since a family is meant to name one exact file, other bytes under the same family are an
    // error and do not replace the first.
    assert.throws(() => mergeFontAssets(d, [{ ...fake(2), data: fake(9, 9).data }]), { message: "Conflicting embedded font data." });
    const full: Rec = { fontAssets: Array.from({ length: 32 }, (_, i) => fake(i)) };
    assert.throws(() => mergeFontAssets(full, [fake(40)]), { message: "A design can include up to 32 fonts." });
    // The refused merge left the list at 32, so the limit is applied before the design is changed.
    assert.equal((full.fontAssets as unknown[]).length, 32);
    const empty: Rec = {};
    mergeFontAssets(empty, []);
    // Merging nothing must not add an empty list to the design.
    assert.equal("fontAssets" in empty, false);
  });

  test("families used, renamed and referenced across layers and runs", () => {
    const a = fake(1).family;
    // The rectangle carries a font key to show that layers other than text are not counted. Font 1
    // is used on the second page alone, which the last check depends on.
    const d = doc([text("Brand", ["Brand", "Caveat"]), { type: "rect", font: "Ignored" }], [text(a)]);
    d.fontAssets = [fake(1), fake(2)];
    assert.deepEqual([...usedFontFamilies(d.pages as Rec[])].sort(), ["Brand", "Caveat", a].sort());
    replaceFontFamily(d, "Brand", "Other");
    assert.deepEqual([...usedFontFamilies(d.pages as Rec[])].sort(), ["Caveat", "Other", a].sort());
    const refs = referencedFontAssets(d);
    assert.deepEqual(refs.map((r) => r.label), ["Font 1"]);
    // The asset returned is a separate object, so changing it does not alter the one in the
    // design.
    assert.notEqual(refs[0], (d.fontAssets as FontAsset[])[0]);
    // With the search limited to the first page nothing refers to an embedded family, so the
    // result is empty.
    assert.deepEqual(referencedFontAssets(d, [(d.pages as Rec[])[0]]), []);
  });
});

test("fontFileKind knows a whole font file by its signature and table directory, and nothing else", async () => {
  const ttf = await plexSans();
  const woff = await katexFont("KaTeX_Main-Bold.woff");
  const woff2 = await katexFont("KaTeX_Main-Bold.woff2");
  // A collection of one font: its header, then the font, whose tables still lie inside the file.
  const ttc = Buffer.concat([Buffer.from("ttcf"), Buffer.from([0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 16]), ttf]);
  const otf = Buffer.concat([Buffer.from("OTTO"), ttf.subarray(4)]);
  const random = Buffer.alloc(3000);
  // A generator with a fixed seed, so each run tests the same 3,000 bytes. Math.imul and the
  // unsigned shift keep the state within 32 bits, and its top byte is used.
  for (let i = 0, seed = 5; i < random.length; i++) random[i] = (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24;
  const lengthOff = Buffer.from(woff);
  // A WOFF header states the length of the whole file at byte 8. One more than the true length
  // must be enough to refuse it.
  lengthOff.writeUInt32BE(woff.length + 1, 8);
  // The broken files keep a correct signature and fail further in. The half file has its
  // directory, but tables that end beyond the data; the bare 12 bytes announce tables and stop
  // before listing them; the broken collection points to offset 256 in a file of 16 bytes. A WOFF2
  // file one byte short is already refused.
  const cases: [string, Uint8Array, string | null][] = [
    ["TrueType", ttf, "ttf"], ["OpenType", otf, "otf"], ["a collection", ttc, "ttc"], ["WOFF", woff, "woff"], ["WOFF2", woff2, "woff2"],
    ["3,000 random bytes", random, null],
    ["a TrueType file cut in half", ttf.subarray(0, ttf.length >> 1), null],
    ["a TrueType header alone", ttf.subarray(0, 12), null],
    ["a signature and no tables", Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(8)]), null],
    ["a collection pointing past its end", Buffer.concat([Buffer.from("ttcf"), Buffer.from([0, 1, 0, 0, 0, 0, 0, 1, 0, 1, 0, 0])]), null],
    ["a WOFF file cut short", woff.subarray(0, woff.length - 10), null],
    ["a WOFF file stating another length", lengthOff, null],
    ["a WOFF2 file cut short", woff2.subarray(0, woff2.length - 1), null],
    ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), null],
    ["text", Buffer.from("This is not a font, just words in a file."), null],
  ];
  for (const [name, bytes, kind] of cases) assert.equal(fontFileKind(bytes), kind, name);
});
