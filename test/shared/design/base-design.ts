// A small design that uses every layer kind and sub-record, with fixed identifiers, for the validator tables.
import type { Rec } from "../../../ui/shared/design/values.ts";

/** What a check says: "ok", or the message it threw. */
export function messageOf(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    // The cast does not check anything: a thrown value that is not an Error gives undefined here
    // or, for null, a new failure.
    return (error as Error).message;
  }
}

/** A fixed identifier in the design's form. */
export const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * The design lists this family in its font assets and uses it in a text layer and in one of that
 * layer's runs. The constant keeps the three equal; a family of this form without its asset is
 * refused as a missing embedded font.
 */
export const FONT_FAMILY = "QMSocialFont-" + "a".repeat(64);
// The first bytes of a TrueType file (00 01 00 00) and four more.
const FONT_DATA = "data:font/ttf;base64,AAEAAAAA";
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * `extra` is spread last, so a caller can replace any default, including the name. The record is
 * new on each call, but objects inside `extra` are taken by reference.
 */
const common = (n: number, type: string, extra: Rec = {}): Rec => ({
  id: id(n), type, name: `${type} ${n}`, x: 100, y: 120, w: 300, h: 200, rotation: 0, opacity: 1, locked: false, hidden: false,
  fill: "#f4efda", stroke: "#ffffff", strokeWidth: 0, radius: 0, ...extra,
});

/**
 * Defaults apply in three steps: the common fields, then the text fields, then the caller's
 * `extra`, where the later one wins.
 */
const textLayer = (n: number, extra: Rec = {}) => common(n, "text", {
  text: "Harvest supper", wrapWords: true, font: "IBM Plex Sans", size: 90, weight: 700, italic: false, align: "left",
  leading: 1, tracking: 0, shadow: 0, ...extra,
});

/**
 * The fill replaces the common one. The vector layer below reuses this helper and overrides `src`
 * with an empty string.
 */
const photoLayer = (n: number, extra: Rec = {}) => common(n, "image", {
  src: "/ui/social-assets/chair-original.jpg", fill: "#41474b", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1,
  saturation: 1, ...extra,
});

/**
 * The rectangle's fill points to the gradient by its id "g", so the two have to change together.
 * Every base design holds this same object, so a test that wants another vector should copy it
 * first; a change in place would reach later tests.
 */
export const VECTOR = {
  width: 100, height: 50,
  root: {
    tag: "svg", attrs: { viewBox: "0 0 100 50" },
    children: [
      { tag: "defs", attrs: {}, children: [{ tag: "linearGradient", attrs: { id: "g" }, children: [{ tag: "stop", attrs: { offset: "0", "stop-color": "#ff0000" }, children: [] }] }] },
      { tag: "rect", attrs: { width: "100", height: "50", fill: "url(#g)" }, children: [] },
      { tag: "path", attrs: { d: "M0 0L10 10Z", fill: "#ff0000cc", stroke: "#00aa00" }, children: [] },
    ],
  },
};

/**
 * The photo layer and the adjustment layer share this one object, across calls as well. Changing
 * it in place through one layer changes the other. The curve's points are input and output pairs
 * with rising inputs from 0 to 255.
 */
const tone = { enabled: true, levels: { rgb: { black: 5, white: 250, gamma: 1.2, outBlack: 0, outWhite: 255 } }, curves: { red: [[0, 0], [128, 140], [255, 255]] } };

/** Page 0 layer indices, by role. */
export const L = { photo: 0, clip: 1, ellipse: 2, text: 3, icon: 4, effect: 5, path: 6, adjustment: 7, line: 8, vector: 9 } as const;

/**
 * The design, its pages and its layers are built anew on each call, so a test may change those
 * fields freely. The shared exceptions are the vector and the tone record above.
 */
export function baseDesign(): Rec {
  const effects = {
    enabled: true, fillOpacity: 1,
    shadow: { enabled: true, color: "#000000", opacity: 0.45, blur: 18, spread: 0, distance: 12, angle: 90 },
    glow: { enabled: false, color: "#ffffff", opacity: 0.75, blur: 22, spread: 0 },
    outline: { enabled: false, color: "#ffffff", opacity: 1, width: 8, position: "outside" },
  };
  // The first page's layers carry identifiers 10 to 19 in the order of the indices in L, so a
  // layer inserted or moved means changing L too. Layers 11 and 12 name group 5, whose clip layer
  // is 11. The text runs cover "Harvest" (0 to 7) and "supper" (8 to 14): the end is exclusive,
  // and 14 is the text's full length. The guides stand at half of 1080 and half of 1350. The
  // second page has its own size and a null print record.
  return {
    format: "quillmere-social", version: 1, id: id(1), name: "Harvest supper", width: 1080, height: 1350, modifiedAt: 1767000000000,
    print: { widthMM: 210, heightMM: 297, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true },
    fontAssets: [{ family: FONT_FAMILY, label: "Harvest Serif", data: FONT_DATA, weight: "400", style: "normal" }],
    pages: [
      {
        id: id(2), name: "Cover", background: "#1b2a3a",
        guides: [{ id: id(3), axis: "x", position: 540 }, { id: id(4), axis: "y", position: 675 }],
        groups: [{ id: id(5), name: "Group 1", hidden: false, locked: false, opacity: 0.8, blend: "multiply", clipLayer: id(11) }],
        layers: [
          photoLayer(10, {
            maskSrc: PNG, maskFeather: 10, maskExpansion: -5, maskDensity: 1, maskDecontaminate: 0.5, maskDecontaminateRadius: 20,
            sourceRect: [0, 0, 1, 1], cleanSrc: PNG, cleanRegions: [[0.1, 0.1, 0.2, 0.2]], imagePatches: [[0, 0, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]],
            eraseRegions: [[0, 0, 0.1, 0.1]], retouchSrc: PNG, retouchEnabled: true, colorKey: "#00ff00", keyTolerance: 0.3,
            perspective: { enabled: true, mode: "fit", points: [[0, 0], [1, 0.1], [1, 1], [0, 0.9]] },
            colorRanges: { enabled: true, ranges: { reds: { center: 0, width: 45, hue: 10, saturation: 0, lightness: 0 } } },
            warmth: 10, fade: 5, clarity: 5, detailThreshold: 2, tone, blur: 0, sepia: 0, grayscale: 0, hue: 0, mask: "ellipse",
          }),
          common(11, "rect", { group: id(5), radius: 12, gradient: "linear", fill2: "#000000", gradientAngle: 90, gradientEndOpacity: 0.5 }),
          common(12, "ellipse", { group: id(5), blend: "screen", flipX: true, flipY: false }),
          textLayer(13, {
            font: FONT_FAMILY, underline: false, stretchX: 1, stretchY: 1, curve: 20, layerEffects: effects, textNameCustom: false,
            textRuns: [{ start: 0, end: 7, style: { weight: 400, fill: "#ffcc00", font: FONT_FAMILY } }, { start: 8, end: 14, style: { size: 120, italic: true } }],
          }),
          common(14, "icon", { icon: "house", strokeWidth: 2 }),
          common(15, "effect", { effect: "grain", intensity: 0.4, seed: 42 }),
          common(16, "path", { points: [[0, 0], [0.5, 0.5], [1, -0.5]] }),
          common(17, "adjustment", { tone, maskSrc: PNG, maskFeather: 4 }),
          common(18, "line", { strokeWidth: 4 }),
          photoLayer(19, { vector: VECTOR, src: "" }),
        ],
      },
      { id: id(20), name: "Back", background: "#ffffff", width: 1080, height: 1080, print: null, layers: [textLayer(21)] },
    ],
  };
}
