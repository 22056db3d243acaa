// The built-in gallery: its order and collections, the artwork structure of its layers, and every entry as a valid document.
import assert from "node:assert/strict";
import { access } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { validateDocument } from "../../../ui/shared/design/design.ts";
import { newDocument } from "../../../ui/shared/design/new-document.ts";
import { COLLAGE_CHAIR_INK, COLLAGE_HOUSE_INK, CHAIR_INK, templates } from "../../../ui/shared/design/templates.ts";
import type { TemplateRecord } from "../../../ui/shared/design/templates.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";

/**
 * Checks the gallery that templates() returns by reading its records, without drawing anything.
 * One module-level build is indexed by id and shared by the tests, which read it and do not change
 * it; a second build is made just to compare layer ids. The early tests pin order, sizes,
 * collections and document validity. The later ones look into layers: backdrop geometry, clean
 * regions, colour-keyed cut-outs, and finally whether the named pictures exist on disk. Expected
 * counts are exact, so adding or removing a layer, region, page or picture means updating the
 * tables here too.
 */
const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "ui", "social-assets");
/**
 * Position matters as well as membership: the first twenty ids are single designs and the last ten
 * are the paged ones, a split the tests below make with the index 20.
 */
const ORDER = [
  "sunday-setlist", "quiet-worship", "chosen", "sunday-service", "sunday-circle", "prayer-night", "see-u", "field-sunday", "baptism",
  "save-seat", "fill-house", "invitation", "happy-sunday", "color-quote", "billboard", "search-card", "photo-strips", "seat-for-you",
  "whats-on", "serif-sunday", "sunday-takeaways", "highlighted-scripture", "honest-questions", "seven-days-prayer", "event-essentials",
  "new-here", "faces-of-church", "baptism-next-step", "message-moment", "note-for-week",
];
/**
 * Listed in reading order of a three by three grid, because the cell test works out column and row
 * from the index in this array.
 */
const COLLAGE = ["sunday-circle", "prayer-night", "see-u", "field-sunday", "baptism", "save-seat", "fill-house", "invitation", "happy-sunday"];
const FONTS = new Set(["IBM Plex Sans", "IBM Plex Mono", "Barlow Condensed", "DM Serif Display", "Caveat"]);

const gallery = templates();
const byId = new Map(gallery.map((t) => [t.id, t]));
/**
 * The non-null assertion hides a misspelt id from the type checker; it then shows up as a property
 * read on undefined in the test that used it.
 */
const get = (id: string) => byId.get(id)!;
const allLayers = (t: TemplateRecord): Rec[] => (t.pages ? t.pages.flatMap((p) => p.layers) : t.layers);
/**
 * Reads the record's own layers, so for a paged template this covers the first page alone;
 * allLayers is the one that visits later pages.
 */
const texts = (t: TemplateRecord) => t.layers.filter((l) => l.type === "text");
/**
 * Boxes are [x, y, width, height]. The 1e-9 slack absorbs rounding from thirds and pixel
 * divisions, so a box that shares an edge with its container still counts as inside.
 */
const inside = ([x, y, w, h]: number[], [cx, cy, cw, ch]: number[]) => x >= cx - 1e-9 && y >= cy - 1e-9 && x + w <= cx + cw + 1e-9 && y + h <= cy + ch + 1e-9;

describe("template gallery", () => {
  test("thirty records in order, with their sizes and collections", () => {
    assert.deepEqual(gallery.map((t) => t.id), ORDER);
    // Listing the exceptions pins the rest too: a record missing from this list must be portrait.
    assert.deepEqual(gallery.filter((t) => t.size !== "portrait").map((t) => [t.id, t.size]), [
      ["sunday-setlist", "story"], ["quiet-worship", "square"], ["sunday-service", "story"], ["photo-strips", "square"], ["whats-on", "story"], ["serif-sunday", "story"],
    ]);
    assert.deepEqual(COLLAGE.map((id) => get(id).collection), COLLAGE.map((_, i) => `Sunday collection · ${i + 1} of 9`));
    // The layers are compared by identity, not by content: the record and its first page must
    // share one array, so that reading either gives the same objects.
    assert.ok(gallery.slice(20).every((t) => t.collection === "Creative collection" && t.pages && t.bg === t.pages[0]!.background && t.layers === t.pages[0]!.layers));
    assert.ok(gallery.filter((t, i) => i < 20 && !COLLAGE.includes(t.id)).every((t) => t.collection === "Board inspiration"));
    assert.deepEqual(gallery.slice(20).map((t) => t.pages!.length), [5, 1, 4, 7, 4, 4, 1, 4, 1, 1]);
    assert.deepEqual(get("sunday-takeaways").pages!.map((p) => p.name), ["Cover", "Takeaway 1", "Takeaway 2", "Takeaway 3", "Watch the message"]);
  });

  test("each call builds new layer ids; every entry validates as a document using only the shipped families", () => {
    const again = templates();
    // Layer ids must differ between builds, or two documents made from one template would carry
    // the same ids.
    assert.notEqual(again[0]!.layers[0]!.id, gallery[0]!.layers[0]!.id);
    for (const t of gallery) {
      const doc = newDocument(t);
      assert.doesNotThrow(() => validateDocument(doc), t.id);
      for (const layer of allLayers(t)) if (layer.type === "text") assert.ok(FONTS.has(layer.font as string), `${t.id}: ${layer.font}`);
    }
  });

  test("a new document without a template is the Sunday setlist story with its backdrop and copy", () => {
    const doc = newDocument();
    assert.deepEqual([doc.name, doc.width, doc.height], ["Sunday setlist", 1080, 1920]);
    // The first layer is the backdrop and the rest is copy, so the count of nine below leaves the
    // picture out.
    const [back, ...copy] = (doc.pages as Rec[])[0]!.layers as Rec[];
    assert.deepEqual([back!.src, back!.cleanSrc, back!.locked, (back!.cleanRegions as unknown[]).length],
      ["/ui/social-assets/setlist-original.png", "/ui/social-assets/setlist-clean.webp", true, 2]);
    assert.equal(copy.length, 9);
    assert.ok(copy.every((l) => l.type === "text"));
    validateDocument(doc);
  });

  test("artwork backdrops: names, files, region counts, and every copy layer inside a region", () => {
    const rows: [string, string, number, number][] = [
      ["sunday-setlist", "setlist-original.png", 2, 9], ["quiet-worship", "quiet-worship-original.jpg", 1, 1], ["chosen", "chosen-original.jpg", 1, 1],
      ["sunday-service", "sunday-service-original.jpg", 1, 2], ["color-quote", "color-quote-original.jpg", 1, 1], ["billboard", "billboard-original.jpg", 1, 1],
      ["search-card", "search-card-original.png", 6, 6], ["seat-for-you", "chair-original.jpg", 2, 1], ["whats-on", "whats-on-original.jpg", 8, 12],
      ["serif-sunday", "serif-sunday-original.jpg", 3, 3],
    ];
    for (const [id, file, regions, copies] of rows) {
      const t = get(id);
      const back = t.layers[0]!;
      assert.deepEqual([back.name, back.src, back.locked, back.sourceRect, back.x, back.y], [`Original ${t.name} photograph`, `/ui/social-assets/${file}`, true, [0, 0, 1, 1], 0, 0], id);
      assert.equal((back.cleanRegions as unknown[]).length, regions, id);
      assert.equal(texts(t).length, copies, id);
      // Portrait has no entry in the lookup and falls through to 1080 by 1350.
      const [w, h] = { story: [1080, 1920], square: [1080, 1080] }[t.size] ?? [1080, 1350];
      for (const layer of texts(t)) {
        // Clean regions are fractions while layers are in design pixels, so the box is divided by
        // the canvas size first: x 108 on a 1080 wide canvas becomes 0.1. The full sourceRect
        // asserted above lets both use one scale.
        const box = [(layer.x as number) / w, (layer.y as number) / h, (layer.w as number) / w, (layer.h as number) / h];
        // One region must hold the whole box; copy that straddles two neighbouring regions fails.
        assert.ok((back.cleanRegions as number[][]).some((r) => inside(box, r)), `${id}: ${layer.text}`);
      }
    }
    assert.equal(get("seat-for-you").layers[0]!.cleanSrc, "/ui/social-assets/chair-background.webp");
    assert.deepEqual(texts(get("color-quote")).map((l) => [l.weight, l.leading, l.align]), [[700, 1.26, "justify"]]);
  });

  test("collage templates show only their own cell", () => {
    for (const [i, id] of COLLAGE.entries()) {
      const t = get(id);
      // Index 5, save-seat, gives column 2 and row 1, so its source rectangle starts at 2/3 across
      // and 1/3 down.
      const [column, row] = [i % 3, Math.floor(i / 3)];
      const back = t.layers[0]!;
      assert.deepEqual([back.src, back.cleanSrc, back.name], ["/ui/social-assets/collage-original.jpg", "/ui/social-assets/collage-clean.webp", `Original ${t.name} artwork`]);
      // This comparison is exact, without the slack of inside(), so the template has to arrive at
      // the same floating-point thirds.
      assert.deepEqual(back.sourceRect, [column / 3, row / 3, 1 / 3, 1 / 3], id);
      // Regions are measured on the whole collage picture, not relative to the cell, which is why
      // they are tested against sourceRect directly.
      for (const region of back.cleanRegions as number[][]) assert.ok(inside(region, back.sourceRect as number[]), `${id}: ${region}`);
    }
    const counts = COLLAGE.map((id) => [((get(id).layers[0]!.cleanRegions) as unknown[]).length, texts(get(id)).length]);
    assert.deepEqual(counts, [[2, 4], [1, 4], [3, 4], [2, 4], [4, 5], [5, 4], [3, 5], [4, 4], [4, 4]]);
    // Takes the first text layer with a stretchY set; null marks a template where no text is
    // stretched.
    assert.deepEqual(COLLAGE.map((id) => texts(get(id)).find((l) => l.stretchY)?.stretchY ?? null),
      [2.2, null, null, null, 2.2, null, null, null, 1.6]);
  });

  test("cut-outs, the search overlay and the photo windows", () => {
    const seat = get("save-seat").layers;
    const chair = seat.at(-1)!;
    assert.deepEqual([chair.type, chair.locked, chair.colorKey, chair.keyTolerance], ["image", false, COLLAGE_CHAIR_INK, 0.2]);
    // The cut-out comes from the same middle-right cell as the save-seat backdrop.
    assert.ok(inside(chair.sourceRect as number[], [2 / 3, 1 / 3, 1 / 3, 1 / 3]));
    const house = get("fill-house").layers[1]!;
    assert.deepEqual([house.colorKey, house.keyTolerance, (house.eraseRegions as unknown[]).length], [COLLAGE_HOUSE_INK, 0.15, 2]);
    // With the backdrop at 0 and the house at 1, this fixes the house below the copy in the layer
    // order.
    assert.ok(get("fill-house").layers.slice(2).every((l) => l.type === "text"));
    const chairs = get("seat-for-you").layers[1]!;
    assert.deepEqual([chairs.locked, chairs.colorKey, chairs.keyTolerance], [false, CHAIR_INK, 0.16]);

    const [back, overlay, ...copy] = get("search-card").layers;
    assert.deepEqual([back!.templateRole, (back!.imagePatches as unknown[]).length], ["search-background", 1]);
    assert.deepEqual([overlay!.templateRole, overlay!.hidden, overlay!.locked, overlay!.radius, (overlay!.cleanRegions as unknown[]).length, (overlay!.imagePatches as unknown[]).length],
      ["search-overlay", true, true, 28, 6, 2]);
    // The list of weights also fixes the number of copy layers at six and their order.
    assert.deepEqual(copy.map((l) => l.weight), [500, 500, 400, 400, 400, 700]);

    const strips = get("photo-strips");
    assert.equal(strips.bg, "#434d6e");
    const windows = strips.layers[0]!;
    assert.deepEqual([windows.locked, windows.mask, (windows.frameWindows as unknown[]).length, (windows.cleanRegions as unknown[]).length], [false, "windows", 4, 1]);
    assert.equal(texts(strips).length, 2);
  });

  test("every picture a template names ships", async () => {
    // A set, because the nine collage templates name the same two files, which should count once.
    const files = new Set<string>();
    for (const t of gallery) {
      for (const layer of allLayers(t)) {
        // Absent and empty sources are skipped, since neither names a file to look for.
        for (const key of ["src", "cleanSrc"]) if (typeof layer[key] === "string" && layer[key] !== "") files.add(layer[key] as string);
      }
    }
    // access() rejects when a file is missing, which fails the test. Just the base name is used,
    // so the pictures must lie directly in the assets folder.
    for (const file of files) await access(path.join(ASSETS_DIR, path.basename(file)));
    assert.equal(files.size, 24);
  });
});
