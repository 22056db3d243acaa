// The built-in template gallery: thirty templates, twenty on shipped artwork whose printed words stay editable, ten multi-page ones.
import { baseLayer, photo, shape, SIZES, txt } from "./design.ts";
import type { Template } from "./design.ts";
import type { Rec } from "./values.ts";

interface TemplatePage {
  name: string;
  background: string;
  layers: Rec[];
}

/**
 * One gallery entry. In the multi-page records, bg and layers repeat the first page, so code that
 * reads only these two fields still gets a complete picture of the cover.
 */
export interface TemplateRecord extends Template {
  id: string;
  name: string;
  category: string;
  bg: string;
  layers: Rec[];
  /**
   * A key into SIZES, not a measurement. pageSize turns it into width and height and falls back to
   * portrait for a key it doesn't find.
   */
  size: string;
  collection: string;
  /**
   * Set by record() in additionalTemplates and absent on the single-page records. When present,
   * pages[0].layers is the same array object as the record's own layers, so a change made in place
   * through one shows in the other.
   */
  pages?: TemplatePage[];
}

/**
 * The row form used by singlePage before defaults are merged in. Leaving collection out is what
 * lets the default "Board inspiration" stand.
 */
type Draft = Omit<TemplateRecord, "collection" | "size"> & { size?: string; collection?: string };
type Txt = typeof txt;
/**
 * The layer constructors as one bundle, handed to additionalTemplates and originalTemplate by
 * templates(). singlePage and ownArtwork call the imported functions directly instead.
 */
interface Builders {
  txt: Txt;
  shape: typeof shape;
  photo: typeof photo;
  baseLayer: typeof baseLayer;
}

/**
 * Ends in a slash because file names are appended to it directly.
 */
const ASSETS = "/ui/social-assets/";
const BOARD = "Board inspiration";
const CREATIVE = "Creative collection";
const INK = "#27261f";
/**
 * Indexed by day in the seven-day prayer template, where i runs from 0 to 6. Keep seven entries: a
 * shorter list would print "undefined" in a day's sentence.
 */
const PRAYERS = ["your family", "our church", "our city", "your neighbours", "those who lead", "the world", "yourself"];
const CREAM = "#f4efda";

/** A box [x, y, w, h] in page or cell pixels. */
type Box = readonly [number, number, number, number];

// Boxes the artwork generator draws into, so the cut-outs crop exactly what it drew.
/** The chair drawing in collage cell (2, 1), in the cell's 360 by 450 space; its paper is the key colour. */
export const COLLAGE_CHAIR: Box = [110, 190, 150, 170];
/**
 * The same value is the background of the "save-seat" row in singlePage, so the page colour and
 * the drawing's paper agree.
 */
export const COLLAGE_CHAIR_KEY = "#e1dfd8";
// Colour isolation keeps the key colour, so each cut-out is keyed on the ink its drawing is made of, not its paper.
export const COLLAGE_CHAIR_INK = "#2a2a2a";
/**
 * Also the fill of the "fill-house" copy in collageCopy, written there as a literal, so a change
 * here needs the same change there.
 */
export const COLLAGE_HOUSE_INK = "#5a2b2b";
/**
 * Used as the key of the chair cut-out in ownArtwork. The "seat-for-you" title repeats the value
 * as a literal, which keeps words and drawing in one colour.
 */
export const CHAIR_INK = "#1f2a5a";
/** The house outline in collage cell (0, 2). */
export const COLLAGE_HOUSE: Box = [70, 150, 220, 200];
/**
 * Matches the background of the "fill-house" row in singlePage.
 */
export const COLLAGE_HOUSE_KEY = "#edd1cc";
/** Printed marks inside the house outline, as fractions of its box, which the cut-out erases. */
export const COLLAGE_HOUSE_MARKS: readonly Box[] = [[0.36, 0.55, 0.28, 0.1], [0.36, 0.7, 0.28, 0.1]];
/** The hand-drawn chairs of the "chair" artwork, in portrait page pixels; its paper is the key colour. */
export const CHAIR_DRAWING: Box = [250, 560, 580, 520];
/**
 * Matches the background of the "seat-for-you" row in singlePage.
 */
export const CHAIR_KEY = "#f3ee5d";
/** The search card of the "search-card" artwork, in portrait page pixels. */
export const SEARCH_CARD: Box = [90, 360, 900, 600];
/** The four photo windows of the "photo-strips" artwork, as fractions of the square. */
export const PHOTO_WINDOWS: readonly Box[] = [[0.06, 0.08, 0.19, 0.6], [0.29, 0.08, 0.19, 0.6], [0.52, 0.08, 0.19, 0.6], [0.75, 0.08, 0.19, 0.6]];

/**
 * Keeps four decimals, enough for page fractions: one step of 0.0001 is 0.135 pixels on a height
 * of 1350. For example 90 / 1080 becomes 0.0833.
 */
const round = (n: number) => Math.round(n * 10000) / 10000;

/** The united box of some layers, padded and kept inside the page, as [x, y, w, h] fractions of it. */
function regionAround(layers: readonly Rec[], width: number, height: number, pad = 14): number[] {
  // Layers need numeric x, y, w and h, and the list must not be empty: Math.min() of nothing is
  // Infinity, which would end up in the region. Rotation and stretchY are not considered, only the
  // plain boxes.
  const x0 = Math.max(0, Math.min(...layers.map((l) => l.x as number)) - pad);
  const y0 = Math.max(0, Math.min(...layers.map((l) => l.y as number)) - pad);
  // The far edges are found first and the size is taken as a difference later, so padding cut off
  // at one page edge does not shift the opposite edge.
  const x1 = Math.min(width, Math.max(...layers.map((l) => (l.x as number) + (l.w as number))) + pad);
  const y1 = Math.min(height, Math.max(...layers.map((l) => (l.y as number) + (l.h as number))) + pad);
  const x = round(x0 / width);
  const y = round(y0 / height);
  // Both sizes are capped at what is left after the rounded origin, so rounding can't push a
  // region past the page. A box of 90, 110, 900, 380 on a 1080 by 1350 page pads to 76..1004 by
  // 96..504 and gives [0.0704, 0.0711, 0.8593, 0.3022].
  return [x, y, Math.min(round((x1 - x0) / width), round(1 - x)), Math.min(round((y1 - y0) / height), round(1 - y))];
}

/**
 * The fallback relies on SIZES having a portrait entry; the assertion only quiets the type
 * checker.
 */
const pageSize = (size: string) => SIZES[size] ?? SIZES.portrait!;

/** A locked image layer over the whole page showing an artwork with its printed words painted out. */
function backdrop(b: Pick<Builders, "photo">, name: string, size: string, src: string, cleanSrc: string, regions: number[][], extra: Rec = {}): Rec {
  const [w, h] = pageSize(size);
  // extra is spread last, so a caller can add fields such as templateRole or replace a default set
  // here. cleanRegions are fractions of the whole artwork, which equal page fractions because
  // sourceRect takes in the full image.
  return b.photo(0, 0, w, h, {
    name: `Original ${name} photograph`, src: ASSETS + src, locked: true, sourceRect: [0, 0, 1, 1], cleanSrc: ASSETS + cleanSrc,
    cleanRegions: regions, ...extra,
  });
}

/** Copy layers printed on an artwork: white unless they set their own colour. */
const copyOf = (t: Txt, fill = "#ffffff") => (text: string, x: number, y: number, w: number, h: number, size: number, extra: Rec = {}) =>
  t(text, x, y, w, h, size, { fill, ...extra });

/** Blocks of copy, each block one restoration region; answers the layers in order and the regions. */
function blocks(size: string, list: Rec[][]): { layers: Rec[]; regions: number[][] } {
  // Grouping decides how much of the artwork is swapped for its clean version. Lines close
  // together belong in one block; lines far apart need separate blocks, or the picture between
  // them falls inside the region too. Every block must hold at least one layer, as regionAround
  // can't measure an empty one.
  const [w, h] = pageSize(size);
  return { layers: list.flat(), regions: list.map((block) => regionAround(block, w, h)) };
}

/**
 * These four presets are spread into a layer's options before its own settings, so a key written
 * after the spread wins: { ...MONO, weight: 400 } gives weight 400, not 500.
 */
const CONDENSED = { font: "Barlow Condensed", weight: 800 };
const SERIF = { font: "DM Serif Display", weight: 400 };
const MONO = { font: "IBM Plex Mono", weight: 500 };
const SCRIPT = { font: "Caveat", weight: 700 };

/** The layers of a single-artwork template, rebuilt on its picture. */
function artworkLayers(t: TemplateRecord, b: Pick<Builders, "photo" | "txt">): Rec[] | null {
  // A null result tells originalTemplate that the id has no entry here, and it then looks in
  // COLLAGE. An empty array would not do, since it would count as artwork and wipe the layers.
  const copy = copyOf(b.txt);
  // The original may be a PNG or a JPEG, but its clean partner is always a WebP with the same
  // stem.
  const art = (name: string, png = false) => [`${name}-original.${png ? "png" : "jpg"}`, `${name}-clean.webp`] as const;
  // name is the file stem and can differ from the template id: "sunday-setlist" loads
  // "setlist-original.png". The backdrop comes first in the list so the editable copy lies over
  // it.
  const on = (name: string, list: Rec[][], png = false, extra: Rec = {}) => {
    const { layers, regions } = blocks(t.size, list);
    const [src, clean] = art(name, png);
    return [backdrop(b, t.name, t.size, src, clean, regions, extra), ...layers];
  };
  // "sunday-service", "billboard" and "seat-for-you" are left out on purpose of this switch:
  // ownArtwork has already built their layers, and the default branch lets those pass through.
  switch (t.id) {
    case "sunday-setlist": {
      // flatMap puts the three songs into a single block of six layers. With a step of 250 the
      // titles sit at y 760, 1010 and 1260, and the one region runs from 746 to 1418 after
      // padding.
      const songs = [["Opening song", "Artist name"], ["Song of response", "Artist name"], ["Closing song", "Artist name"]];
      return on("setlist", [
        [
          copy("SUNDAY\nSETLIST", 90, 140, 900, 300, 160, { ...CONDENSED, leading: 0.92 }),
          copy("songs for this week", 90, 460, 900, 100, 80, { ...SERIF, italic: true, fill: "#ffd27a" }),
          copy("MARCH 9 · 10:30 AM", 90, 585, 900, 56, 40, { ...MONO, tracking: 4 }),
        ],
        songs.flatMap(([title, artist], i) => [
          copy(title!, 90, 760 + i * 250, 900, 84, 66, { weight: 600 }),
          copy(artist!, 90, 852 + i * 250, 900, 52, 38, { ...MONO, weight: 400, italic: true, fill: "#c9d3ff" }),
        ]),
      ], true);
    }
    case "quiet-worship":
      return on("quiet-worship", [[copy("Quiet worship night", 90, 780, 900, 110, 86, { ...SERIF, align: "center" })]]);
    case "chosen":
      return on("chosen", [[copy("YOU ARE CHOSEN.", 90, 1060, 900, 130, 120, { ...CONDENSED, align: "center" })]]);
    // The single text box also sets the region: 120..960 by 380..940 becomes 106..974 by 366..954
    // once padded. Resizing the box here therefore changes how much of the artwork is replaced.
    case "color-quote":
      return on("color-quote", [[copy(
        "“Let all that you do be done in love. Be watchful, stand firm in the faith, be strong.” 1 Corinthians 16",
        120, 380, 840, 560, 66, { weight: 700, leading: 1.26, align: "justify", fill: "#1d2a3a" },
      )]]);
    case "whats-on": {
      // Here map gives each event its own block, so the artwork between events stays original.
      // With a step of 190 the names start at y 780, 970, 1160 and 1350, and the last time line
      // ends at 1482, clear of the closing line at 1640.
      const events = [["Prayer breakfast", "Tuesday · 7:00 AM"], ["Youth night", "Wednesday · 6:30 PM"], ["Choir rehearsal", "Thursday · 7:30 PM"], ["Family picnic", "Saturday · 12:00 PM"]];
      return on("whats-on", [
        [copy("GRACE COMMUNITY\nCHURCH", 80, 90, 600, 110, 44, { ...MONO, leading: 1.15 })],
        [copy("@gracechurch", 700, 110, 300, 56, 36, { ...MONO, weight: 400, align: "right" })],
        [copy("WHAT’S ON\nTHIS WEEK", 80, 300, 920, 380, 180, { ...CONDENSED, leading: 0.95 })],
        ...events.map(([name, time], i) => [
          copy(name!, 80, 780 + i * 190, 920, 80, 64, { weight: 700 }),
          copy(time!, 80, 862 + i * 190, 920, 50, 36, { ...MONO, weight: 400, fill: "#ffe08a" }),
        ]),
        [copy("SEE YOU THERE", 80, 1640, 920, 160, 140, { ...CONDENSED, fill: "#ffe08a" })],
      ]);
    }
    // Three blocks because the lines are far apart: their regions cover y 146..234, 546..1264 and
    // 1526..1694, and the picture between them is left as it was.
    case "serif-sunday":
      return on("serif-sunday", [
        [copy("GRACE COMMUNITY CHURCH", 90, 160, 900, 60, 40, { ...MONO, tracking: 6, align: "center" })],
        [copy("Church\nthis\nSunday", 90, 560, 900, 690, 210, { ...SERIF, italic: true, leading: 1.02, align: "center" })],
        [copy("Sunday · 9:00 and 11:00 AM\n120 Main Street", 90, 1540, 900, 140, 46, { weight: 500, leading: 1.4, align: "center" })],
      ]);
    case "search-card": {
      // The copy is placed relative to the card's corner, so moving SEARCH_CARD moves the words,
      // the crop and the patches together. The artwork has to be drawn to the same box.
      const [cx, cy, cw, ch] = SEARCH_CARD;
      // One block per line keeps the regions apart. The question ends at cx + 644 with padding and
      // "Cancel" starts at cx + 676, while neighbouring answer rows are left 8 pixels between
      // them.
      const { layers, regions } = blocks(t.size, [
        [copy("Is there a place for me?", cx + 70, cy + 50, 560, 64, 40, { weight: 500, fill: "#5b5f66" })],
        [copy("Cancel", cx + 690, cy + 50, 160, 64, 40, { weight: 500, fill: "#2f6fde", align: "right" })],
        [copy("a place to be known", cx + 70, cy + 200, 760, 64, 44, { weight: 400, fill: "#22252a" })],
        [copy("a place to grow", cx + 70, cy + 300, 760, 64, 44, { weight: 400, fill: "#22252a" })],
        [copy("a place to serve", cx + 70, cy + 400, 760, 64, 44, { weight: 400, fill: "#22252a" })],
        [copy("everyone belongs", cx + 70, cy + 500, 760, 64, 44, { weight: 700, fill: "#22252a" })],
      ]);
      const [pw, ph] = pageSize(t.size);
      // The crop of the artwork that the overlay shows. For the box 90, 360, 900, 600 on a 1080 by
      // 1350 page it is [0.0833, 0.2667, 0.8333, 0.4444].
      const cardRect = [round(cx / pw), round(cy / ph), round(cw / pw), round(ch / ph)];
      // Patches copy a plain stretch of the card over the printed search glass and the row dividers.
      const glass = [round((cx + 20) / pw), round((cy + 55) / ph), round(40 / pw), round(50 / ph), round((cx + 860) / pw), round((cy + 150) / ph), round(30 / pw), round(30 / ph)];
      // Eight fractions: the box to cover, then the plain box to copy from. The strip at cy + 170
      // to cy + 178 needs a patch because it lies between two clean regions, one ending at cy +
      // 128 and the next starting at cy + 186. The source strip is near the foot of the card, at
      // cy + 580, below the last row's region.
      const divider = [round((cx + 60) / pw), round((cy + 170) / ph), round(780 / pw), round(8 / ph), round((cx + 60) / pw), round((cy + 580) / ph), round(780 / pw), round(8 / ph)];
      const [src, clean] = art("search-card", true);
      // The same artwork appears twice: as the full-page background, and as a hidden, locked crop
      // of the card in exactly the card's place. The templateRole values tell the two apart. The
      // regions stay fractions of the whole artwork even for the crop, and they are copied so that
      // editing one layer's list leaves the other's alone.
      return [
        backdrop(b, t.name, t.size, src, clean, regions, { templateRole: "search-background", imagePatches: [glass] }),
        b.photo(cx, cy, cw, ch, {
          name: "Search card", src: ASSETS + src, hidden: true, locked: true, templateRole: "search-overlay", radius: 28,
          sourceRect: cardRect, cleanSrc: ASSETS + clean, cleanRegions: regions.map((r) => [...r]), imagePatches: [glass, divider],
        }),
        ...layers,
      ];
    }
    case "photo-strips": {
      // Both lines share one block, so one region covers y 786..1024 across the width of the copy.
      const { layers, regions } = blocks(t.size, [[
        copy("TOMORROW", 60, 800, 960, 140, 130, { ...CONDENSED, align: "center" }),
        copy("Sunday · 10:00 AM · Main hall", 60, 950, 960, 60, 40, { ...MONO, align: "center" }),
      ]]);
      const [w, h] = pageSize(t.size);
      const [src, clean] = art("photo-strips");
      // Built with photo rather than backdrop because this layer is not locked: the picture is
      // shown through four windows. Each window is copied from the shared constant so a layer can
      // change its own without altering PHOTO_WINDOWS. The windows end at 0.68 of the height,
      // above the copy.
      return [
        b.photo(0, 0, w, h, {
          name: `${t.name} photo windows`, src: ASSETS + src, cleanSrc: ASSETS + clean, cleanRegions: regions,
          mask: "windows", frameWindows: PHOTO_WINDOWS.map((box) => [...box]),
        }),
        ...layers,
      ];
    }
    default:
      return null;
  }
}

/**
 * column and row count from zero in a three by three grid. regions are in cell pixels, not
 * fractions. extra supplies movable cut-outs, placed below or above the copy, and is a function
 * because it needs the builders.
 */
type Cell = { column: number; row: number; regions: Box[]; extra?: (b: Pick<Builders, "photo" | "txt">) => { below?: Rec[]; above?: Rec[] } };

/** Collage copy in the cell's 360 by 450 space; the page is the cell three times over. */
const cellCopy = (t: Txt) => (text: string, x: number, y: number, w: number, h: number, size: number, extra: Rec = {}) =>
  t(text, x * 3, y * 3, w * 3, h * 3, size * 3, { fill: "#fff0bc", ...extra });

/**
 * The keys do three jobs: they pick the cell, they must match a case in collageCopy for the words
 * to appear, and they decide which rows in singlePage get a collection number. Unlike blocks(),
 * the regions are written by hand, so copy moved in collageCopy needs its region moved here as
 * well.
 */
const COLLAGE: Record<string, Cell> = {
  "sunday-circle": { column: 0, row: 0, regions: [[20, 20, 320, 200], [20, 320, 320, 90]] },
  "prayer-night": { column: 1, row: 0, regions: [[20, 40, 320, 380]] },
  "see-u": { column: 2, row: 0, regions: [[20, 30, 320, 170], [20, 250, 320, 60], [20, 360, 320, 60]] },
  "field-sunday": { column: 0, row: 1, regions: [[20, 30, 320, 180], [20, 330, 320, 90]] },
  "baptism": { column: 1, row: 1, regions: [[20, 20, 320, 60], [20, 90, 320, 190], [20, 300, 320, 50], [20, 370, 320, 60]] },
  "save-seat": {
    column: 2, row: 1, regions: [[20, 20, 320, 70], [20, 90, 320, 60], [20, 380, 150, 50], [190, 380, 150, 50], [270, 160, 80, 40]],
    // The 2 and 1 repeat this entry's column and row and must stay equal to them, or the chair
    // would be cropped from another cell.
    extra: (b) => ({ above: [cutOut(b, "Chair drawing", COLLAGE_CHAIR, 2, 1, COLLAGE_CHAIR_INK, 0.2)] }),
  },
  "fill-house": {
    column: 0, row: 2, regions: [[20, 20, 320, 110], [20, 370, 320, 60], [300, 160, 50, 180]],
    // The outline goes below the copy. The spread adds eraseRegions to the layer that photo
    // returned. The marks are fractions of the house box, not of the page: the first, [0.36, 0.55,
    // 0.28, 0.1] of 220 by 200, starts about 79 across and 110 down from the box's corner. They
    // are copied to keep the constant unshared.
    extra: (b) => ({
      below: [{ ...cutOut(b, "House outline", COLLAGE_HOUSE, 0, 2, COLLAGE_HOUSE_INK, 0.15), eraseRegions: COLLAGE_HOUSE_MARKS.map((m) => [...m]) }],
    }),
  },
  "invitation": { column: 1, row: 2, regions: [[20, 20, 320, 60], [20, 100, 320, 190], [20, 310, 320, 50], [20, 370, 320, 60]] },
  "happy-sunday": { column: 2, row: 2, regions: [[20, 20, 320, 60], [20, 90, 320, 220], [20, 320, 320, 50], [20, 375, 320, 55]] },
};

/** An unlocked cut-out of a drawing in a collage cell: the collage cropped to it, only its ink kept. */
function cutOut(b: Pick<Builders, "photo">, name: string, box: Box, column: number, row: number, key: string, tolerance: number): Rec {
  // The box serves twice: times three it is the place on the page, and offset by the cell it is
  // the crop of the collage. The chair [110, 190, 150, 170] in column 2, row 1 lands at 330, 570
  // with size 450 by 510 and is cut from [0.7685, 0.4741, 0.1389, 0.1259]. At that place it lies
  // exactly over the printed drawing.
  const [x, y, w, h] = box;
  return b.photo(x * 3, y * 3, w * 3, h * 3, {
    name, src: `${ASSETS}collage-original.jpg`,
    sourceRect: [round((column * 360 + x) / 1080), round((row * 450 + y) / 1350), round(w / 1080), round(h / 1350)],
    colorKey: key, keyTolerance: tolerance,
  });
}

/** The copy of each collage template, in cell space. */
function collageCopy(id: string, c: ReturnType<typeof cellCopy>): Rec[] {
  // Positions and type sizes are in cell pixels and cellCopy triples them, so size 72 becomes 216
  // on the page. stretchY, tracking and leading are passed on unscaled. The words take the pale
  // cellCopy fill unless a line sets its own.
  switch (id) {
    case "sunday-circle":
      return [
        c("SUNDAY", 30, 30, 300, 180, 72, { ...CONDENSED, stretchY: 2.2, align: "center" }),
        c("come sit in the circle", 30, 170, 300, 40, 22, { ...SCRIPT, align: "center" }),
        c("10:30 AM", 30, 340, 140, 60, 19, { ...MONO }),
        c("Grace Church", 180, 340, 150, 60, 19, { ...MONO, align: "right" }),
      ];
    // The four lines run from y 60 to 400 and share the cell's single region, 40 to 420, so they
    // can be shifted a little without uncovering printed words.
    case "prayer-night":
      return [
        c("PRAYER", 30, 60, 300, 80, 70, { ...CONDENSED, align: "center" }),
        c("&", 30, 140, 300, 70, 54, { ...SERIF, italic: true, align: "center" }),
        c("WORSHIP", 30, 210, 300, 80, 70, { ...CONDENSED, align: "center" }),
        c("Friday · 7 PM", 30, 340, 300, 60, 26, { ...MONO, align: "center" }),
      ];
    // The two heading boxes overlap by 5 cell pixels, 40..120 and 115..195, which sets the lines
    // close; one region, 30..200, serves both.
    case "see-u":
      return [
        c("SEE U", 30, 40, 300, 80, 74, { ...CONDENSED }),
        c("@ CHURCH", 30, 115, 300, 80, 74, { ...CONDENSED }),
        c("this Sunday", 30, 260, 300, 40, 30, { ...SCRIPT }),
        c("9 & 11 AM · all welcome", 30, 370, 300, 40, 18, { ...MONO }),
      ];
    case "field-sunday":
      return [
        c("See you", 30, 40, 300, 70, 56, { ...SERIF }),
        c("Sunday", 30, 110, 300, 90, 80, { ...SERIF, italic: true }),
        c("Service in the field", 30, 340, 300, 30, 20, { ...MONO }),
        c("Bring a blanket · 10 AM", 30, 380, 300, 30, 18, { weight: 500 }),
      ];
    // Five lines but four regions: the date and the sign-up line, y 375 to 425, lie together in
    // the last region, 370 to 430.
    case "baptism":
      return [
        c("JOIN US FOR", 30, 30, 300, 40, 24, { ...MONO, align: "center" }),
        c("BAPTISM", 30, 100, 300, 170, 70, { ...CONDENSED, stretchY: 2.2, align: "center" }),
        c("SUNDAY", 30, 310, 300, 30, 26, { ...CONDENSED, align: "center", tracking: 8 }),
        c("June 14 · by the lake", 30, 375, 300, 25, 18, { ...MONO, align: "center" }),
        c("Sign up at the welcome desk", 30, 400, 300, 25, 16, { weight: 500, align: "center" }),
      ];
    // The dark fill is the value of COLLAGE_CHAIR_INK, so the words match the chair cut-out, which
    // originalTemplate adds after this copy.
    case "save-seat":
      return [
        c("SAVED YOU", 30, 30, 300, 50, 46, { ...CONDENSED, fill: "#2a2a2a" }),
        c("a seat", 30, 95, 300, 50, 42, { ...SCRIPT, fill: "#2a2a2a" }),
        c("Sunday 10 AM", 30, 390, 140, 30, 18, { ...MONO, fill: "#2a2a2a" }),
        c("Grace Church", 200, 390, 130, 30, 18, { ...MONO, fill: "#2a2a2a", align: "right" }),
      ];
    // The service times stand in a narrow box from x 305, right of the house box, which ends at
    // 290. They have their own region, [300, 160, 50, 180], so replacing them leaves the outline
    // alone.
    case "fill-house":
      return [
        c("FILL THE", 30, 30, 300, 45, 44, { ...CONDENSED, fill: "#5a2b2b", align: "center" }),
        c("HOUSE", 30, 75, 300, 45, 44, { ...CONDENSED, fill: "#5a2b2b", align: "center" }),
        c("Easter Sunday", 30, 380, 300, 20, 18, { ...MONO, fill: "#5a2b2b", align: "center" }),
        c("invite a friend", 30, 402, 300, 20, 18, { ...SCRIPT, fill: "#5a2b2b", align: "center" }),
        c("8 · 10 · 12", 305, 170, 40, 160, 16, { ...MONO, fill: "#5a2b2b", align: "center", leading: 2 }),
      ];
    case "invitation":
      return [
        c("YOU ARE", 30, 30, 300, 40, 30, { ...MONO, align: "center", tracking: 6 }),
        c("Invited", 30, 110, 300, 170, 96, { ...SCRIPT, align: "center" }),
        c("to Sunday dinner", 30, 320, 300, 30, 22, { ...SERIF, italic: true, align: "center" }),
        c("6 PM · Fellowship hall", 30, 385, 300, 30, 18, { ...MONO, align: "center" }),
      ];
    // The two-line title comes from one layer with a line break; its box, y 100 to 300, stays
    // inside the cell's second region, 90 to 310.
    case "happy-sunday":
      return [
        c("GOOD MORNING", 30, 30, 300, 40, 24, { ...MONO, align: "center" }),
        c("HAPPY\nSUNDAY", 30, 100, 300, 200, 60, { ...CONDENSED, stretchY: 1.6, align: "center", leading: 0.9 }),
        c("from all of us", 30, 325, 300, 40, 28, { ...SCRIPT, align: "center" }),
        c("Grace Church", 30, 385, 300, 35, 22, { ...MONO, align: "center" }),
      ];
    // Not reached through originalTemplate while each COLLAGE key has a case above. A key without
    // one would give a page with its printed words removed and no copy in their place.
    default:
      return [];
  }
}

/** A collage cell's region in whole-collage fractions. */
const collageRegion = (column: number, row: number, [x, y, w, h]: Box): number[] =>
  [round((column * 360 + x) / 1080), round((row * 450 + y) / 1350), round(w / 1080), round(h / 1350)];

/** The template rebuilt on its artwork for the artwork and collage templates; any other template as it is. */
function originalTemplate(t: TemplateRecord, builders: Pick<Builders, "photo" | "txt">): TemplateRecord {
  const art = artworkLayers(t, builders);
  // "photo-strips" swaps its row colour for a blue-grey page, since the picture shows only through
  // its windows; the other artworks keep the colour from their row.
  if (art) return { ...t, layers: art, bg: t.id === "photo-strips" ? "#434d6e" : t.bg };
  // hasOwn keeps an id such as "constructor" from finding a member inherited from Object.prototype
  // and being taken for a cell.
  const cell = Object.hasOwn(COLLAGE, t.id) ? COLLAGE[t.id]! : undefined;
  // The multi-page templates and the three with their own artwork leave here as the same object,
  // not a copy.
  if (!cell) return t;
  const { column, row } = cell;
  // One cell of 360 by 450 fills the 1080 by 1350 page, a scale of three both ways, which is why
  // cellCopy and cutOut multiply by three. The clean regions refer to the whole collage, not to
  // the crop: [270, 160, 80, 40] in column 2, row 1 becomes [0.9167, 0.4519, 0.0741, 0.0296].
  const back = builders.photo(0, 0, 1080, 1350, {
    name: `Original ${t.name} artwork`, src: `${ASSETS}collage-original.jpg`, locked: true,
    sourceRect: [column / 3, row / 3, 1 / 3, 1 / 3], cleanSrc: `${ASSETS}collage-clean.webp`,
    cleanRegions: cell.regions.map((box) => collageRegion(column, row, box)),
  });
  // Seven of the nine cells have no extra; the empty object then makes both lists empty and the
  // spreads below add nothing.
  const { below = [], above = [] } = cell.extra?.(builders) ?? {};
  // The order of this list is the stacking order: artwork, cut-outs behind the words, the words,
  // then cut-outs in front.
  return { ...t, layers: [back, ...below, ...collageCopy(t.id, cellCopy(builders.txt)), ...above] };
}

/** The three templates that carry their own artwork from the start. */
function ownArtwork(id: string, name: string): Rec[] {
  // Works with the imported txt and photo because singlePage calls it without builders.
  const copy = copyOf(txt);
  switch (id) {
    case "sunday-service": {
      // Title and service times form one block, so the region covers y 1166 to 1654 without a gap.
      // The size is given as the literal "story" and must agree with this id's row in singlePage.
      const { layers, regions } = blocks("story", [[
        copy("SUNDAY\nSERVICE", 90, 1180, 900, 380, 190, { ...CONDENSED, leading: 0.95 }),
        copy("9:00 AM · 11:00 AM · everyone welcome", 90, 1580, 900, 60, 40, { ...MONO }),
      ]]);
      return [backdrop({ photo }, name, "story", "sunday-service-original.jpg", "sunday-service-clean.webp", regions), ...layers];
    }
    case "billboard": {
      const { layers, regions } = blocks("portrait", [[
        copy("PRAY\nWITHOUT\nCEASING", 150, 330, 780, 560, 170, { ...CONDENSED, leading: 0.95, fill: "#1b1b1b", align: "center" }),
      ]]);
      return [backdrop({ photo }, name, "portrait", "billboard-original.jpg", "billboard-clean.webp", regions), ...layers];
    }
    case "seat-for-you": {
      // Built before the list because its box is needed to work out a region, yet placed last in
      // the list so it stays in front of the chairs.
      const title = copy("A seat\nfor you", 90, 110, 900, 380, 170, { ...SERIF, leading: 1, fill: "#1f2a5a", align: "center" });
      const [x, y, w, h] = CHAIR_DRAWING;
      // The second region is the drawing itself with 6 pixels of padding, [0.2259, 0.4104, 0.5481,
      // 0.3941]. It takes the printed chairs out of the backdrop, so moving the cut-out layer does
      // not show a second set underneath.
      const regions = [regionAround([title], 1080, 1350), regionAround([{ x, y, w, h }], 1080, 1350, 6)];
      return [
        backdrop({ photo }, name, "portrait", "chair-original.jpg", "chair-background.webp", regions),
        photo(x, y, w, h, {
          name: "Hand-drawn chairs", src: `${ASSETS}chair-original.jpg`,
          sourceRect: [round(x / 1080), round(y / 1350), round(w / 1080), round(h / 1350)], colorKey: CHAIR_INK, keyTolerance: 0.16,
        }),
        title,
      ];
    }
    // An empty list tells singlePage to use the headline instead.
    default:
      return [];
  }
}

/** The single-page records before their artwork: a headline stands in for the layers that artwork replaces. */
function singlePage(): TemplateRecord[] {
  // Survives only for an id that neither artworkLayers nor COLLAGE knows, so a new row without
  // artwork still shows its name.
  const headline = (text: string, fill = "#ffffff") => txt(text, 90, 200, 900, 300, 120, { font: "Barlow Condensed", weight: 800, fill });
  // Each row is id, name, category, size and background. The id links a row to its artwork in
  // ownArtwork, artworkLayers or COLLAGE, so renaming one means renaming it there too. Row order
  // is gallery order.
  const rows: [string, string, string, string, string][] = [
    ["sunday-setlist", "Sunday setlist", "Worship", "story", "#1c2340"],
    ["quiet-worship", "Quiet worship", "Worship", "square", "#20303a"],
    ["chosen", "Chosen", "Quotes", "portrait", "#2b2118"],
    ["sunday-service", "Sunday service", "Sunday", "story", "#1d1f2b"],
    ["sunday-circle", "Sunday / circle", "Sunday", "portrait", "#3a4d3f"],
    ["prayer-night", "Prayer & worship", "Worship", "portrait", "#2d2a4a"],
    ["see-u", "See U @ church", "Sunday", "portrait", "#b5462f"],
    ["field-sunday", "See you Sunday", "Sunday", "portrait", "#6b7f3a"],
    ["baptism", "Baptism Sunday", "Events", "portrait", "#1f4f6b"],
    ["save-seat", "Saved you a seat", "Sunday", "portrait", "#e1dfd8"],
    ["fill-house", "Fill the house", "Sunday", "portrait", "#edd1cc"],
    ["invitation", "You are invited", "Sunday", "portrait", "#7a3b52"],
    ["happy-sunday", "Happy Sunday", "Sunday", "portrait", "#c9822f"],
    ["color-quote", "Color-block quote", "Quotes", "portrait", "#f2c14e"],
    ["billboard", "Prayer billboard", "Quotes", "portrait", "#8fb8d8"],
    ["search-card", "Everyone belongs", "Quotes", "portrait", "#d9dde3"],
    ["photo-strips", "Tomorrow / photo strips", "Sunday", "square", "#1a1a1a"],
    ["seat-for-you", "A seat for you", "Sunday", "portrait", "#f3ee5d"],
    ["whats-on", "What’s on this week", "Events", "story", "#14324a"],
    ["serif-sunday", "Church this Sunday", "Sunday", "story", "#3b2a22"],
  ];
  // Counts collage rows as they are met, so the numbers follow row order: "sunday-circle" is 1 and
  // "happy-sunday" is 9. The total in the label is fixed text and has to be changed by hand when a
  // collage row is added or removed.
  let collage = 0;
  return rows.map(([id, name, category, size, bg]) => {
    const own = ownArtwork(id, name);
    const draft: Draft = { id, name, category, size, bg, layers: own.length > 0 ? own : [headline(name)] };
    if (Object.hasOwn(COLLAGE, id)) draft.collection = `Sunday collection · ${++collage} of 9`;
    // Defaults come before the spread so the draft's own values win. The collection key is absent,
    // not undefined, on rows outside the collage; an explicit undefined would overwrite the
    // default.
    return { collection: BOARD, size: "portrait", ...draft } as TemplateRecord;
  });
}

/** The ten multi-page templates, composed with the builders given. */
function additionalTemplates(b: Builders): TemplateRecord[] {
  // The base for the text helpers below. Its weight of 400 comes before extra, so condensed and
  // label can raise it while serif keeps it.
  const body = (text: string, x: number, y: number, w: number, h: number, size: number, extra: Rec = {}) =>
    b.txt(text, x, y, w, h, size, { weight: 400, ...extra });
  // at lets a label leave its usual strip at the top of the page; "message-moment" uses it to sit
  // beneath its photo, at y 870.
  const label = (text: string, fill = CREAM, at: Box = [75, 75, 930, 50]) => body(text, at[0], at[1], at[2], at[3], 25, { tracking: 2, fill, weight: 600 });
  const condensed = (text: string, x: number, y: number, w: number, h: number, size: number, extra: Rec = {}) =>
    body(text, x, y, w, h, size, { font: "Barlow Condensed", weight: 800, ...extra });
  const serif = (text: string, x: number, y: number, w: number, h: number, size: number, extra: Rec = {}) =>
    body(text, x, y, w, h, size, { font: "DM Serif Display", ...extra });
  const arrow = (x: number, y: number, size = 80, stroke = CREAM) =>
    b.baseLayer("icon", x, y, size, size, { name: "Arrow", icon: "arrow-right", stroke, strokeWidth: 1.4 });
  // Returns two layers, so callers spread it. The left box ends at x 685 and the right one starts
  // at 720, which keeps long text on either side from overlapping.
  const footer = (left: string, right: string, fill = CREAM) => [
    body(left, 75, 1220, 610, 65, 23, { leading: 1.3, fill }),
    body(right, 720, 1220, 285, 65, 23, { leading: 1.3, fill, align: "right" }),
  ];
  // The standard inner page. One fill colours all of its text, so it must contrast with
  // background: pages on CREAM pass INK, darker pages leave the default. The title box ends at y
  // 520, the text runs from 540 to 1030, and the footer starts at 1220.
  const detail = (name: string, background: string, top: string, title: string, text: string, foot: [string, string], fill = CREAM): TemplatePage => ({
    name, background,
    layers: [label(top, fill), body(title, 80, 200, 920, 320, 102, { leading: 1, fill, weight: 700 }), body(text, 80, 540, 920, 490, 48, { leading: 1.3, fill }), ...footer(foot[0], foot[1], fill)],
  });
  // A photo layer given no src, only a fill. extra can round or tilt it, as the photo grid in
  // "faces-of-church" does.
  const placeholder = (x: number, y: number, w: number, h: number, fill: string, extra: Rec = {}) => b.photo(x, y, w, h, { name: "Photo placeholder", fill, ...extra });
  // A radius of half the height makes the ends full half circles: the 110-high schedule rows get
  // 55.
  const pill = (x: number, y: number, w: number, h: number, fill: string) => b.shape(x, y, w, h, fill, { name: "Pill", radius: h / 2 });
  // Takes the cover from pages[0], so pages must not be empty or this throws. Every multi-page
  // record is portrait and in the creative collection.
  const record = (id: string, name: string, category: string, pages: TemplatePage[]): TemplateRecord => ({
    id, name, category, size: "portrait", collection: CREATIVE, bg: pages[0]!.background, layers: pages[0]!.layers, pages,
  });
  // The tuple type matters: footer(...church) and the foot parameter of detail need exactly two
  // strings, and a plain string[] would not type-check.
  const church = ["Grace Community Church", "gracechurch.org"] as [string, string];

  // Where page colours alternate by number, text and background test the same parity, so they
  // never match. In the takeaways, pages 1 and 3 are cream with dark text and page 2 the reverse.
  // In the prayer week i starts at 0, so days 1, 3, 5 and 7 are dark, and the circle takes the
  // text colour while its numeral takes the background's.
  return [
    record("sunday-takeaways", "Sunday Takeaways", "Teaching", [
      { name: "Cover", background: INK, layers: [
        label("THIS WEEK’S MESSAGE"),
        condensed("SUNDAY\nTAKEAWAYS", 75, 180, 930, 520, 230, { leading: 0.9, fill: CREAM }),
        placeholder(75, 760, 930, 400, "#4a473c", { radius: 24 }),
        arrow(925, 1200), body("Swipe for three things to remember", 75, 1215, 700, 60, 28, { fill: CREAM }),
      ] },
      ...[1, 2, 3].map((n) => detail(`Takeaway ${n}`, n % 2 ? CREAM : INK, `TAKEAWAY ${n}`, `A short line that sums up point ${n}.`, "Two or three sentences that unpack the point in plain words, with the passage it comes from.", church, n % 2 ? INK : CREAM)),
      { name: "Watch the message", background: INK, layers: [
        label("MISSED IT?"), condensed("WATCH THE\nMESSAGE", 75, 200, 930, 420, 190, { leading: 0.92, fill: CREAM }),
        placeholder(75, 660, 930, 470, "#4a473c", { radius: 24 }),
        b.baseLayer("icon", 490, 845, 100, 100, { name: "Play", icon: "play", stroke: CREAM, strokeWidth: 1.4 }),
        ...footer("Online at gracechurch.org/watch", "Sundays 10 AM"),
      ] },
    ]),
    record("highlighted-scripture", "Highlighted Scripture", "Scripture", [
      { name: "Scripture", background: CREAM, layers: [
        label("VERSE OF THE WEEK", INK),
        b.shape(70, 470, 940, 130, "#f2c14e", { name: "Highlight", radius: 6 }),
        serif("The Lord is my shepherd;\nI shall not want. He makes me lie down in green pastures.", 80, 300, 920, 620, 76, { leading: 1.25, fill: INK }),
        body("PSALM 23:1–2", 80, 980, 920, 60, 32, { tracking: 4, fill: INK, weight: 600 }),
        ...footer(...church, INK),
      ] },
    ]),
    record("honest-questions", "Honest Questions", "Teaching", [
      { name: "Question", background: "#3f4f46", layers: [
        label("HONEST QUESTIONS"),
        b.shape(100, 260, 880, 640, CREAM, { name: "Card", radius: 30, rotation: -4 }),
        serif("Does God hear me when I pray?", 170, 380, 740, 420, 96, { leading: 1.05, fill: INK, rotation: -4 }),
        arrow(925, 1200), ...footer("A series for the curious", "Part 1"),
      ] },
      detail("An honest answer", CREAM, "AN HONEST ANSWER", "Short answer: yes.", "A few sentences that take the question seriously and answer it with care.", church, INK),
      detail("Explore Scripture", "#3f4f46", "EXPLORE SCRIPTURE", "Read it yourself", "Matthew 6:5–13\nPsalm 34:15–18\n1 John 5:14–15", church),
      detail("Keep talking", CREAM, "KEEP TALKING", "Bring your questions", "Join a small group this week, or message us any time. No question is too small.", church, INK),
    ]),
    record("seven-days-prayer", "Seven Days of Prayer", "Scripture", Array.from({ length: 7 }, (_, i): TemplatePage => ({
      name: `Day ${i + 1}`, background: i % 2 ? CREAM : INK,
      layers: [
        label("SEVEN DAYS OF PRAYER", i % 2 ? INK : CREAM),
        b.baseLayer("ellipse", 340, 180, 400, 400, { name: "Circle", fill: i % 2 ? INK : CREAM }),
        condensed(String(i + 1), 340, 230, 400, 300, 260, { align: "center", fill: i % 2 ? CREAM : INK }),
        serif(`Day ${i + 1}: pray for ${PRAYERS[i]}.`, 80, 660, 920, 220, 72, { align: "center", leading: 1.1, fill: i % 2 ? INK : CREAM }),
        body("Read: Philippians 4:6–7", 80, 900, 920, 60, 32, { align: "center", fill: i % 2 ? INK : CREAM }),
        ...footer(...church, i % 2 ? INK : CREAM),
      ],
    }))),
    record("event-essentials", "Event Essentials", "Events", [
      { name: "Schedule", background: "#1f3b57", layers: [
        label("SPRING RETREAT"), condensed("EVENT\nESSENTIALS", 75, 170, 930, 420, 200, { leading: 0.9, fill: CREAM }),
        ...["Friday 6 PM · Arrive and dinner", "Saturday 9 AM · Sessions", "Sunday 11 AM · Closing worship"].flatMap((line, i) => [
          pill(75, 680 + i * 150, 930, 110, CREAM), body(line, 120, 712 + i * 150, 840, 50, 36, { fill: INK, weight: 600 }),
        ]),
        ...footer("Pine Lake Camp", "April 12–14"),
      ] },
      detail("What to expect", CREAM, "WHAT TO EXPECT", "Rest, worship and good food", "Three sessions, free time by the lake and meals together.", church, INK),
      detail("Good to know", "#1f3b57", "GOOD TO KNOW", "Bring a sleeping bag", "Cabins have beds and pillows. Bring warm clothes, a Bible and a flashlight.", church),
      detail("Register", CREAM, "REGISTER", "Sign up by April 1", "Register at the welcome desk or online. Spaces are limited.", church, INK),
    ]),
    record("new-here", "New Here? Start Here.", "Welcome", [
      { name: "Welcome", background: "#b5462f", layers: [
        label("WELCOME"), condensed("NEW HERE?", 75, 180, 930, 220, 200, { fill: CREAM }), serif("Start here.", 75, 400, 930, 180, 140, { italic: true, fill: CREAM }),
        placeholder(75, 640, 450, 520, "#8e3624", { radius: 220 }), placeholder(555, 640, 450, 520, "#8e3624", { radius: 24 }),
        ...footer(...church),
      ] },
      detail("Plan your visit", CREAM, "PLAN YOUR VISIT", "Sundays at 9 and 11", "Parking is behind the building. Look for the welcome tent by the main doors.", church, INK),
      detail("For your family", "#b5462f", "FOR YOUR FAMILY", "Kids are welcome", "Safe, fun classes for babies through grade 5 during both services.", church),
      detail("What to expect", CREAM, "WHAT TO EXPECT", "About 75 minutes", "Songs, a message from the Bible and coffee afterwards. Come as you are.", church, INK),
    ]),
    record("faces-of-church", "Faces of Our Church", "Community", [
      { name: "Our church", background: CREAM, layers: [
        label("FACES OF OUR CHURCH", INK),
        placeholder(75, 150, 450, 450, "#c9c1a2", { rotation: -3 }), placeholder(555, 150, 450, 450, "#b9b191", { rotation: 2 }),
        placeholder(75, 630, 450, 450, "#b9b191", { rotation: 2 }), placeholder(555, 630, 450, 450, "#c9c1a2", { rotation: -2 }),
        serif("Meet the people who make Sunday happen.", 80, 1100, 920, 100, 44, { fill: INK }),
        ...footer(...church, INK),
      ] },
    ]),
    record("baptism-next-step", "Baptism: The Next Step", "Events", [
      { name: "Made new", background: "#1f4f6b", layers: [
        label("BAPTISM"), b.baseLayer("ellipse", 140, 200, 800, 800, { name: "Circle", fill: "#2c6a8c" }),
        serif("Made\nnew", 140, 380, 800, 440, 190, { align: "center", leading: 0.95, fill: CREAM }),
        condensed("THE NEXT STEP", 75, 1060, 930, 110, 90, { align: "center", fill: CREAM }),
        ...footer(...church),
      ] },
      detail("What is baptism?", CREAM, "WHAT IS BAPTISM?", "An outward sign", "Baptism shows on the outside what God has done on the inside.", church, INK),
      detail("What to bring", "#1f4f6b", "WHAT TO BRING", "A towel and a friend", "Wear dark clothes, bring a change and invite the people who helped you get here.", church),
      detail("Sign up", CREAM, "SIGN UP", "Next baptism: June 14", "Sign up at the welcome desk or talk to one of our pastors after the service.", church, INK),
    ]),
    record("message-moment", "Message Moment", "Teaching", [
      { name: "Message cover", background: INK, layers: [
        placeholder(0, 0, 1080, 820, "#4a473c"),
        label("THIS SUNDAY", CREAM, [75, 870, 930, 50]),
        condensed("THE GOOD\nSHEPHERD", 75, 930, 930, 260, 130, { leading: 0.95, fill: CREAM }),
        ...footer("Pastor name · John 10", "10 AM"),
      ] },
    ]),
    record("note-for-week", "A Note for Your Week", "Encouragement", [
      { name: "Your note", background: "#e8d9b5", layers: [
        label("A NOTE FOR YOUR WEEK", INK),
        b.shape(110, 220, 860, 880, CREAM, { name: "Note card", radius: 12, rotation: 2 }),
        body("You are not carrying this week alone.", 180, 320, 720, 400, 76, { font: "Caveat", weight: 700, leading: 1.1, fill: INK, rotation: 2 }),
        body("“Cast all your anxiety on him because he cares for you.” 1 Peter 5:7", 180, 780, 720, 220, 38, { leading: 1.3, fill: INK, rotation: 2 }),
        ...footer(...church, INK),
      ] },
    ]),
  ];
}

/** The gallery in its order, with fresh layer ids. */
export function templates(): TemplateRecord[] {
  const builders: Builders = { txt, shape, photo, baseLayer };
  // Nothing is cached: the records and layers are built again on each call, so a caller may change
  // its result without touching the next one. The single-page records come first, and map keeps
  // that order. The multi-page records also go through originalTemplate but match no artwork id
  // and come out unchanged.
  return [...singlePage(), ...additionalTemplates(builders)].map((t) => originalTemplate(t, builders));
}
