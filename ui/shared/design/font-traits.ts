// A font file's own weight and style, read from its tables: OS/2 weight class, the italic bits of OS/2 and head, a weight axis.

export interface FaceTraits {
  /** A CSS weight, or a range "min max" for a file with a weight axis. */
  weight: string;
  style: "normal" | "italic";
}

/** Inflates a compressed table block: zlib for WOFF tables, Brotli for WOFF2's one block. */
export type Unpack = (data: Uint8Array, kind: "zlib" | "brotli") => Promise<Uint8Array>;

const PLAIN_TRAITS: Readonly<FaceTraits> = Object.freeze({ weight: "400", style: "normal" });

type Tables = Map<string, Uint8Array>;
const WANTED = new Set(["OS/2", "head", "fvar"]);

const tag = (bytes: Uint8Array, at: number): string => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The wanted tables of an sfnt font whose table directory starts at `at`. */
function sfntTables(bytes: Uint8Array, at: number): Tables {
  const view = viewOf(bytes);
  const tables: Tables = new Map();
  const count = view.getUint16(at + 4);
  for (let i = 0; i < count; i++) {
    const record = at + 12 + i * 16;
    const name = tag(bytes, record);
    if (!WANTED.has(name)) continue;
    const offset = view.getUint32(record + 8);
    tables.set(name, bytes.subarray(offset, offset + view.getUint32(record + 12)));
  }
  return tables;
}

async function woffTables(bytes: Uint8Array, unpack: Unpack): Promise<Tables> {
  const view = viewOf(bytes);
  const tables: Tables = new Map();
  const count = view.getUint16(12);
  for (let i = 0; i < count; i++) {
    const entry = 44 + i * 20;
    const name = tag(bytes, entry);
    if (!WANTED.has(name)) continue;
    const offset = view.getUint32(entry + 4);
    const stored = view.getUint32(entry + 8);
    const length = view.getUint32(entry + 12);
    const data = bytes.subarray(offset, offset + stored);
    tables.set(name, stored < length ? await unpack(data, "zlib") : data);
  }
  return tables;
}

// WOFF2's known table tags, by the index its directory names them with.
const WOFF2_TAGS = [
  "cmap", "head", "hhea", "hmtx", "maxp", "name", "OS/2", "post", "cvt ", "fpgm", "glyf", "loca", "prep", "CFF ", "VORG", "EBDT",
  "EBLC", "gasp", "hdmx", "kern", "LTSH", "PCLT", "VDMX", "vhea", "vmtx", "BASE", "GDEF", "GPOS", "GSUB", "EBSC", "JSTF", "MATH",
  "CBDT", "CBLC", "COLR", "CPAL", "SVG ", "sbix", "acnt", "avar", "bdat", "bloc", "bsln", "cvar", "fdsc", "feat", "fmtx", "fvar",
  "gvar", "hsty", "just", "lcar", "mort", "morx", "opbd", "prop", "trak", "Zapf", "Silf", "Glat", "Gloc", "Feat", "Sill",
];

async function woff2Tables(bytes: Uint8Array, unpack: Unpack): Promise<Tables> {
  const view = viewOf(bytes);
  const count = view.getUint16(12);
  const compressed = view.getUint32(20);
  let at = 48;
  const base128 = (): number => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = bytes[at++]!;
      value = value * 128 + (byte & 127);
      if (!(byte & 128)) return value;
    }
    throw new Error("bad length");
  };
  const entries: { name: string; length: number }[] = [];
  for (let i = 0; i < count; i++) {
    const flags = bytes[at++]!;
    const known = flags & 63;
    let name: string;
    if (known === 63) {
      name = tag(bytes, at);
      at += 4;
    } else name = WOFF2_TAGS[known]!;
    const length = base128();
    const version = flags >> 6;
    // glyf and loca are transformed at version 0, every other table at any version but 0.
    const transformed = name === "glyf" || name === "loca" ? version === 0 : version !== 0;
    entries.push({ name, length: transformed ? base128() : length });
  }
  if (view.getUint32(4) === 0x74746366) {
    // A collection's directory of fonts sits between the tables and the data; its fonts share the tables above.
    at += 4;
    const read255 = (): number => {
      const code = bytes[at++]!;
      if (code === 253) { const v = view.getUint16(at); at += 2; return v; }
      if (code === 255) return bytes[at++]! + 253;
      if (code === 254) return bytes[at++]! + 506;
      return code;
    };
    const fonts = read255();
    for (let f = 0; f < fonts; f++) {
      const tablesInFont = read255();
      at += 4;
      for (let t = 0; t < tablesInFont; t++) read255();
    }
  }
  const block = await unpack(bytes.subarray(at, at + compressed), "brotli");
  const tables: Tables = new Map();
  let offset = 0;
  for (const { name, length } of entries) {
    if (WANTED.has(name) && !tables.has(name)) tables.set(name, block.subarray(offset, offset + length));
    offset += length;
  }
  return tables;
}

/** The weight axis of an fvar table as "min max", or null. */
function weightAxis(fvar: Uint8Array | undefined): string | null {
  if (!fvar || fvar.length < 16) return null;
  const view = viewOf(fvar);
  const axes = view.getUint16(4);
  const count = view.getUint16(8);
  const size = view.getUint16(10);
  for (let i = 0; i < count; i++) {
    const record = axes + i * size;
    if (record + 20 > fvar.length) return null;
    if (tag(fvar, record) !== "wght") continue;
    const min = Math.round(view.getInt32(record + 4) / 65536);
    const max = Math.round(view.getInt32(record + 12) / 65536);
    return min >= 1 && max <= 1000 && min < max ? `${min} ${max}` : null;
  }
  return null;
}

/**
 * The weight and style a font file gives itself. A file whose tables cannot be read (no OS/2, damaged) counts as
 * regular, as the browser would draw it.
 */
export async function fontTraits(bytes: Uint8Array, unpack: Unpack): Promise<FaceTraits> {
  try {
    if (bytes.length < 12) return { ...PLAIN_TRAITS };
    const head = tag(bytes, 0);
    const tables = head === "wOFF" ? await woffTables(bytes, unpack)
      : head === "wOF2" ? await woff2Tables(bytes, unpack)
        : head === "ttcf" ? sfntTables(bytes, viewOf(bytes).getUint32(12))
          : sfntTables(bytes, 0);
    const os2 = tables.get("OS/2");
    const headTable = tables.get("head");
    const weightClass = os2 && os2.length >= 6 ? viewOf(os2).getUint16(4) : 400;
    const selection = os2 && os2.length >= 64 ? viewOf(os2).getUint16(62) : 0;
    const macStyle = headTable && headTable.length >= 46 ? viewOf(headTable).getUint16(44) : 0;
    // fsSelection bit 0 is italic and bit 9 oblique; head's macStyle bit 1 is italic.
    const italic = (selection & 0x201) !== 0 || (macStyle & 2) !== 0;
    const weight = weightAxis(tables.get("fvar")) ?? String(weightClass >= 1 && weightClass <= 1000 ? weightClass : 400);
    return { weight, style: italic ? "italic" : "normal" };
  } catch {
    return { ...PLAIN_TRAITS };
  }
}

/** The lightest weight a traits record covers, and its heaviest (equal for a single weight). */
function weightSpan(traits: FaceTraits): [number, number] {
  const [low, high] = traits.weight.split(" ").map(Number);
  return [low!, high ?? low!];
}

/**
 * Of several faces of one family, the one the browser's font matching would draw a weight and style with: the same
 * style first, then for a weight up to 500 the nearest at or below it (400 tries 500 first), for a heavier one the
 * nearest at or above it, then the nearest the other way.
 */
export function closestFace<T extends { traits: FaceTraits }>(faces: readonly T[], weight: number, italic: boolean): T | undefined {
  const wanted = italic ? "italic" : "normal";
  const styled = faces.filter((face) => face.traits.style === wanted);
  const pool = styled.length ? styled : faces;
  const score = (face: T): number => {
    const [low, high] = weightSpan(face.traits);
    if (weight >= low && weight <= high) return 0;
    const nearest = weight < low ? low : high;
    const distance = Math.abs(nearest - weight);
    // Which side is tried first, as CSS orders it; the other side comes after every face of the first.
    if (weight >= 400 && weight <= 500) {
      if (nearest > weight && nearest <= 500) return distance;
      return nearest < weight ? 1000 + distance : 2000 + distance;
    }
    const firstSide = weight < 400 ? nearest < weight : nearest > weight;
    return firstSide ? distance : 1000 + distance;
  };
  let best: T | undefined;
  let bestScore = Infinity;
  for (const face of pool) {
    const value = score(face);
    if (value < bestScore) { best = face; bestScore = value; }
  }
  return best;
}
