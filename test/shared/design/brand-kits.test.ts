// The brand kit record: its checks in order with their messages, summaries, copies, placing kit images and designs from kit templates.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  brandFileName, brandID, brandStyleValues, brandSummary, copyBrandKit, designFromBrandTemplate, importedBrandKit, newBrandKit,
  placeBrandImage, validateBrandKit,
} from "../../../ui/shared/design/brand-kits.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { brandColor, brandImage, brandStyle, brandTemplate, design, kit, layer, page, PNG } from "../../design/brand-fixture.ts";

/**
 * The messages are compared whole, so they show which check refused a kit first as well as that it
 * was refused.
 */
const KIT = "Invalid brand kit. Use up to 40 colors, 20 images, 12 text styles and 12 templates within 40 MB.";
const TEMPLATES = "Use up to 12 templates per kit, within the kit’s 40 MB limit.";
const ITEM = "Give every brand asset a valid name and a unique identifier.";
const COLOR = "Enter a six-digit brand color.";
const LAYER = "Brand images need an independent visible image layer.";
const DATA = "Brand images must include their original image data.";
/**
 * Calls `make` once per item, so the items are separate calls' results rather than one record
 * repeated.
 */
const many = (n: number, make: () => Rec): Rec[] => Array.from({ length: n }, make);

/**
 * Turns a check into a string, so accepted and refused kits fit in one table. The validator's
 * return value is dropped here and has a test of its own below.
 */
const outcome = (value: unknown): string => {
  try {
    validateBrandKit(value);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("validateBrandKit", () => {
  // Kept in a variable so that one row can give a template the same identifier as this colour.
  const shared = brandColor();
  // The rows follow the order of the checks: the kit's own fields and limits, then the template
  // count, then names and identifiers of all items, then their values. A kit with two faults shows
  // that order: 13 styles and 13 templates give the kit's message, and a blank style name is
  // reported before the colour "#abc". Identifiers have to differ between items of different kinds
  // too, but an item may carry the kit's own.
  const cases: [string, () => unknown, string][] = [
    ["the base kit", () => kit(), "ok"],
    ["a kit without templates", () => { const k = kit(); delete k.templates; return k; }, "ok"],
    ["not a record", () => [], KIT],
    ["wrong format", () => kit({ format: "quillmere-brand" }), KIT],
    ["version 2", () => kit({ version: 2 }), KIT],
    ["bad identifier", () => kit({ id: "kit-1" }), KIT],
    ["name of 120 characters", () => kit({ name: "n".repeat(120) }), "ok"],
    ["name of 121 characters", () => kit({ name: "n".repeat(121) }), KIT],
    ["blank name", () => kit({ name: "   " }), KIT],
    ["name with a line break", () => kit({ name: "Grace\nChurch" }), KIT],
    ["name with DEL", () => kit({ name: "Grace\u007f" }), KIT],
    ["negative revision", () => kit({ revision: -1 }), KIT],
    ["fractional revision", () => kit({ revision: 1.5 }), KIT],
    ["modifiedAt infinite", () => kit({ modifiedAt: Infinity }), KIT],
    ["41 colours", () => kit({ colors: many(41, () => brandColor()) }), KIT],
    ["21 images", () => kit({ assets: many(21, () => brandImage()) }), KIT],
    ["13 styles", () => kit({ styles: many(13, () => brandStyle()) }), KIT],
    // The kit's own checks come before the templates'.
    ["13 styles and 13 templates", () => kit({ styles: many(13, () => brandStyle()), templates: many(13, () => brandTemplate()) }), KIT],
    ["over 40 MB", () => kit({ assets: [brandImage({}, { preview: PNG }), brandImage({ src: `data:image/png;base64,${"A".repeat(40_000_000)}` })] }), KIT],
    ["templates as a record", () => kit({ templates: {} }), TEMPLATES],
    ["13 templates", () => kit({ templates: many(13, () => brandTemplate()) }), TEMPLATES],
    ["a colour without a name", () => kit({ colors: [brandColor("#000000", { name: "" })] }), ITEM],
    ["a colour and a template sharing an identifier", () => kit({ colors: [shared], templates: [brandTemplate(design(), { id: shared.id })] }), ITEM],
    ["the kit's own identifier on an item", () => { const k = kit(); (k.colors as Rec[])[0]!.id = k.id; return k; }, "ok"],
    // Names come before values: a bad name wins over a bad colour later in the kit.
    ["bad colour and a later bad name", () => kit({ colors: [brandColor("#abc")], styles: [brandStyle(undefined, { name: "" })] }), ITEM],
    ["colour #ABCDEF", () => kit({ colors: [brandColor("#ABCDEF")] }), "ok"],
    ["colour #abc", () => kit({ colors: [brandColor("#abc")] }), COLOR],
    ["colour abcdef", () => kit({ colors: [brandColor("abcdef")] }), COLOR],
    ["image layer of another kind", () => kit({ assets: [brandImage({ type: "rect" })] }), LAYER],
    ["image without a picture", () => kit({ assets: [brandImage({ src: "" })] }), LAYER],
    ["grouped image", () => kit({ assets: [brandImage({ group: "00000000-0000-4000-9000-00000000ffff" })] }), LAYER],
    ["hidden image", () => kit({ assets: [brandImage({ hidden: true })] }), LAYER],
    ["locked image", () => kit({ assets: [brandImage({ locked: true })] }), LAYER],
    ["image from the media library", () => kit({ assets: [brandImage({ src: "/media/file/logo.png" })] }), DATA],
    ["mask as a template address", () => kit({ assets: [brandImage({ maskSrc: "/ui/social-assets/a.png" })] }), DATA],
    ["WebP preview", () => kit({ assets: [brandImage({}, { preview: "data:image/webp;base64,AAAA" })] }), "Invalid brand image preview."],
    ["preview over 300,000 characters", () => kit({ assets: [brandImage({}, { preview: `data:image/png;base64,${"A".repeat(300_000)}` })] }), "Invalid brand image preview."],
    ["image layer the design refuses", () => kit({ assets: [brandImage({ opacity: 2 })] }), "Invalid design layer."],
    ["style without values", () => kit({ styles: [brandStyle(undefined as unknown as Rec, { values: undefined })] }), "Invalid brand text style."],
    ["style with another key", () => kit({ styles: [brandStyle({ font: "IBM Plex Sans", stroke: "#000000" })] }), "Invalid brand text style."],
    ["style with empty values", () => kit({ styles: [brandStyle({})] }), "ok"],
    ["style with a bad font asset", () => kit({ styles: [brandStyle(undefined, { fontAssets: [{}] })] }), "Invalid embedded design font."],
    ["style size 3", () => kit({ styles: [brandStyle({ size: 3 })] }), "Invalid text layer."],
    ["style with an unknown embedded font", () => kit({ styles: [brandStyle({ font: `QMSocialFont-${"a".repeat(64)}` })] }), "The design is missing an embedded font."],
    ["template with a blank name", () => kit({ templates: [brandTemplate(design(), { name: " " })] }), ITEM],
    ["template with a JPEG preview", () => kit({ templates: [brandTemplate(design(), { preview: "data:image/jpeg;base64,AAAA" })] }), "ok"],
    ["template without a preview", () => kit({ templates: [brandTemplate(design(), { preview: "" })] }), "Invalid template name or preview."],
    ["template document refused", () => kit({ templates: [brandTemplate(design({ pages: [] }))] }), "This is not a supported Social Media design."],
    ["template photo from the media library", () => kit({ templates: [brandTemplate(design({}, [page([layer("image", 0, 0, 10, 10, {
      src: "/media/file/a.jpg", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 })])]))] }),
    "Templates must include all original photos, cleanup images and masks."],
    ["template photo with an empty data address", () => kit({ templates: [brandTemplate(design({}, [page([layer("image", 0, 0, 10, 10, {
      src: "data:image/png;base64,", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 })])]))] }),
    "Templates must include all original photos, cleanup images and masks."],
  ];
  // `make` runs inside the test, so a kit that cannot be built fails its own row and the very
  // large ones are made only when needed.
  for (const [name, make, expected] of cases) test(name, () => assert.equal(outcome(make()), expected));

  test("returns the same kit object", () => {
    const k = kit();
    // Equality here is identity: the validator hands back the object it was given, not a copy.
    assert.equal(validateBrandKit(k), k);
  });
});

describe("kit operations", () => {
  test("brandID takes 36 hex digits or hyphens in either case", () => {
    assert.equal(brandID("ABCDEF00-0000-4000-9000-000000000001"), true);
    // The value ending in "g" has the right length of 36 and fails only for that character; the 37
    // letters "a" fail only for their length. A number is refused without an error.
    for (const bad of ["../../../etc/passwd", "ABCDEF00-0000-4000-9000-00000000000g", "", 7, "a".repeat(37)]) assert.equal(brandID(bad), false, String(bad));
  });

  test("a new kit is valid and has never been stored", () => {
    const k = newBrandKit();
    assert.deepEqual([k.name, k.revision, k.templates], ["New brand kit", 0, []]);
    // A new kit has to pass the same validator as a stored one, so its defaults must stay within
    // those rules.
    assert.equal(outcome(k), "ok");
  });

  test("a copy is deep, never stored, and named with ' copy' after at most 115 characters", () => {
    // The blanks around the name are trimmed before it is cut. Of the 130 letters 115 remain, and
    // " copy" adds 5, which makes 120, the longest name the validator accepts.
    const k = kit({ revision: 6, name: `  ${"x".repeat(130)}  ` });
    const copy = copyBrandKit(k, "00000000-0000-4000-9000-0000000000aa");
    assert.deepEqual([copy.id, copy.revision, copy.name], ["00000000-0000-4000-9000-0000000000aa", 0, `${"x".repeat(115)} copy`]);
    // Changing a colour inside the copy shows that nested records are not shared with the source.
    (copy.colors as Rec[])[0]!.value = "#000000";
    assert.notEqual((k.colors as Rec[])[0]!.value, "#000000");
    // Without a second argument the copy gets an identifier of its own.
    assert.notEqual(copyBrandKit(k).id, k.id);
  });

  test("style values take only the style keys the layer has", () => {
    // `italic` is present but undefined and is left out of the result, as are the text itself and
    // the position. The fill is not passed here; it comes from the fixture's layer.
    const text = layer("text", 0, 0, 10, 10, { font: "Inter", size: 40, weight: 400, align: "center", text: "Hi", italic: undefined });
    assert.deepEqual(brandStyleValues(text), { font: "Inter", size: 40, weight: 400, fill: "#cc3300", align: "center" });
  });

  test("the summary carries counts, colours and template cards", () => {
    const doc = design({ width: 1920, height: 1080 }, [page(), page()]);
    const k = kit({ templates: [brandTemplate(doc)] });
    const summary = brandSummary(k);
    // The card's size and page count are read from the template's document, while its identifier,
    // name and preview come from the template.
    assert.deepEqual(summary.templates, [{ id: (k.templates as Rec[])[0]!.id, name: "Sunday card", preview: PNG, width: 1920, height: 1080, pages: 2 }]);
    // Images and styles are reduced to counts, but the colours are passed on whole.
    assert.deepEqual([summary.assets, summary.styles, summary.colors], [1, 1, k.colors]);
    // A kit may lack the templates field altogether, and its summary still has to give a list.
    delete k.templates;
    assert.deepEqual(brandSummary(k).templates, []);
  });

  test("a kit image is scaled by its rotated box to 70 % of the page and centred", () => {
    const asset = brandImage({ w: 400, h: 200, radius: 10, rotation: 90 });
    const placed = placeBrandImage(asset, { width: 1080, height: 1350 });
    // Turned a quarter, the box is 200 wide and 400 high: s = min(756 / 200, 945 / 400) = 2.3625.
    const s = Math.min(0.7 * 1080 / 200, 0.7 * 1350 / 400);
    // The rotation decides the result: measured unturned, the scale would be min(756 / 400, 945 /
    // 200) = 1.89. With 2.3625 the image becomes 945 by 472.5 and its radius 23.625.
    assert.equal(s, 2.3625);
    assert.deepEqual([placed.w, placed.h, placed.radius, placed.rotation], [400 * s, 200 * s, 10 * s, 90]);
    // The position belongs to the unturned box, so it uses the layer's own width and height: x =
    // (1080 − 945) / 2 = 67.5 and y = (1350 − 472.5) / 2 = 438.75.
    assert.deepEqual([placed.x, placed.y], [(1080 - 400 * s) / 2, (1350 - 200 * s) / 2]);
    assert.equal(placed.name, "Logo");
    assert.notEqual(placed.id, (asset.layer as Rec).id);
    // Placing works on a copy: the kit's own layer keeps its width of 400 and can be placed again.
    assert.equal((asset.layer as Rec).w, 400);
  });

  test("a design from a kit template is a copy under a new identifier, named after the template", () => {
    const template = brandTemplate();
    const doc = designFromBrandTemplate(template);
    assert.equal(doc.name, "Sunday card");
    assert.notEqual(doc.id, (template.document as Rec).id);
    assert.deepEqual(doc.pages, (template.document as Rec).pages);
    // The pages are equal in content but not the same object, so editing the new design leaves the
    // template as it was.
    assert.notEqual(doc.pages, (template.document as Rec).pages);
    // The template is validated as well, so one without a preview is refused instead of becoming a
    // design.
    assert.throws(() => designFromBrandTemplate(brandTemplate(design(), { preview: "" })), /Invalid template name or preview/);
  });

  test("the kit file's name keeps letters, digits, blanks, underscores and hyphens", () => {
    // Other characters are removed, not replaced, so "2026/27!" closes up to "202627". Accented
    // letters count as letters. A name with nothing left gets the fallback, and the cut at 100
    // characters does not count the extension.
    const cases: [string, string][] = [
      ["Grace Church: 2026/27!", "Grace Church 202627.qmbrand"],
      ["Église Saint-Jean_Nord", "Église Saint-Jean_Nord.qmbrand"],
      ["???", "Social design.qmbrand"],
      ["b".repeat(130), `${"b".repeat(100)}.qmbrand`],
    ];
    for (const [name, file] of cases) assert.equal(brandFileName({ name }), file);
  });

  test("an imported kit is a new one: fresh identifier, revision 0, ' copy' within 120 characters", () => {
    const k = kit({ revision: 4, name: "k".repeat(117) });
    const imported = importedBrandKit(JSON.stringify(k));
    // Here the suffix is added first and the result cut: 117 + 5 = 122, so two letters of " copy"
    // are lost. copyBrandKit cuts the name first and keeps its suffix whole.
    assert.equal(imported.name, `${"k".repeat(117)} co`);
    assert.equal((imported.name as string).length, 120);
    assert.deepEqual([imported.revision, imported.id === k.id], [0, false]);
    // Text that is not JSON fails with the parser's own error, while JSON that holds a bad kit
    // fails with the validator's message.
    assert.throws(() => importedBrandKit("{"), SyntaxError);
    assert.throws(() => importedBrandKit(JSON.stringify(kit({ colors: [brandColor("#abc")] }))), { message: COLOR });
  });
});
