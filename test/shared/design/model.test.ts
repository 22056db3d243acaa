// The design record: validation table, builders, templates and page resizing with print rules.
import assert from "node:assert/strict";
import { test } from "node:test";
import { caseDocument, designReport } from "../../../ui/design/checks/design.ts";
import {
  baseLayer, configurePrintDocument, configurePrintPage, jsonLength, jsonText, photo, photoDesign, resizeDocument, resizePage,
  shape, SIZES, txt, uid, validatedMembers, validateDocument, validSource,
} from "../../../ui/shared/design/design.ts";
import { newDocument } from "../../../ui/shared/design/new-document.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { baseDesign, id, messageOf } from "./base-design.ts";
import { CASES, DESIGN_CASES } from "./validation-cases.ts";


test("each changed field gives its message, and legacy motion fields always go", () => {
  const base = baseDesign();
  // The report comes back as JSON text with one row per case, in table order, so row i is compared
  // with CASES[i]. Adding a case to only one of the two tables would shift this pairing.
  const report = JSON.parse(designReport(base, DESIGN_CASES)) as { name: string; outcome: string; legacy: boolean }[];
  // Mismatches are gathered into one list, so a single failing run names each wrong row with its
  // actual and expected outcome.
  const wrong = report.flatMap((row, i) => (row.outcome === CASES[i][2] ? [] : [`${row.name}: ${row.outcome} (expected ${CASES[i][2]})`]));
  assert.deepEqual(wrong, []);
  assert.ok(report.every((row) => !row.legacy));
  // This comparison needs baseDesign to build equal content, ids included, on each call.
  assert.deepEqual(base, baseDesign(), "the base is not changed");
});

test("validation returns the same record and removes only the legacy fields", () => {
  // Each entry in set is a path and the value to put there: one legacy field on the document
  // itself and one on the third layer of the first page.
  const d = caseDocument(baseDesign(), { name: "legacy", set: [[["captions"], []], [["pages", 0, "layers", 2, "_videoTime"], 4]] });
  // Strict equality checks identity: validation edits the record it is given and hands that one
  // back, so callers keep their reference.
  assert.equal(validateDocument(d), d);
  assert.deepEqual(d, baseDesign());
  // Pages and layers that are not records are passed over, not fatal.
  const odd = { format: "quillmere-social", audio: 1, pages: [null, { layers: "x", duration: 2 }, { layers: [null, { video: 1 }] }] };
  // Removal works at each level by itself: audio goes from the document, duration from a page
  // whose layers are not even a list, and video from a layer that follows a null.
  assert.deepEqual(photoDesign(odd), { format: "quillmere-social", pages: [null, { layers: "x" }, { layers: [null, {}] }] });
  assert.deepEqual(photoDesign({ audio: 1, pages: [] }), { audio: 1, pages: [] }, "without the format tag nothing is touched");
});

test("a design read from JSON with prototype keys is refused like any unknown key and sets no prototype", () => {
  // The swap is made in the JSON text, so the icon's value is the plain string "__proto__".
  // Looking that up by index in an ordinary object would find the inherited prototype and take it
  // for a known icon.
  const text = JSON.stringify(baseDesign()).replace('"icon":"house"', '"icon":"__proto__"');
  const d = JSON.parse(text);
  assert.equal(messageOf(() => validateDocument(d)), "Unsupported icon.");
  // JSON.parse stores "__proto__" as an own property, whereas an object literal would set the
  // prototype, so the key has to be added to the text before parsing.
  const withProto = JSON.parse(JSON.stringify(baseDesign()).replace('"name":"line 18"', '"name":"line 18","__proto__":{"hidden":true}'));
  configurePrintDocument(withProto, { widthMM: 210, heightMM: 297, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true });
  const line = withProto.pages[0].layers[8];
  // Fitting to paper must carry the key through as data. A copy made by plain assignment would
  // turn it into the layer's prototype, and hidden would then read as true.
  assert.equal(Object.getPrototypeOf(line), Object.prototype);
  assert.ok(Object.hasOwn(line, "__proto__"));
});

test("validation measures the JSON text member by member: the same text, long pictures set aside and put back", () => {
  // Four characters per repeat after a prefix of 22: long(40_000) is 160,022 characters and
  // long(17_000) is 68,022.
  const long = (n: number) => `data:image/png;base64,${"QUJD".repeat(n)}`;
  const cases: [string, (d: Rec) => void][] = [
    ["the base design", () => undefined],
    ["long pictures in every picture field", (d) => {
      const picture = ((d.pages as Rec[])[0]!.layers as Rec[]).find((layer) => layer.type === "image")!;
      Object.assign(picture, { src: long(40_000), maskSrc: long(20_000), retouchSrc: long(17_000), cleanSrc: long(30_000), cleanRegions: [] });
    }],
    ["a long picture beside text that JSON escapes", (d) => {
      // The two quotes and the backslash each take two characters in JSON, so the written name is
      // three longer than its raw length, besides its enclosing quotes. Counting raw lengths would
      // give a wrong size here.
      d.name = 'Sunday "Welcome" \\ ✝ 主日 \u2028';
      ((d.pages as Rec[])[0]!.layers as Rec[]).find((layer) => layer.type === "image")!.src = long(20_000);
    }],
    ["the time first, then alone at the end", (d) => {
      // JSON follows insertion order, so emptying the record and assigning again puts the time
      // first. Leaving it out must then not leave a comma at the start.
      const { modifiedAt, ...rest } = d;
      for (const key of Object.keys(d)) delete d[key];
      Object.assign(d, { modifiedAt }, rest);
    }],
  ];
  for (const [name, change] of cases) {
    const d = baseDesign();
    change(d);
    // The text is taken before measuring, since validatedMembers works on the live document and
    // has to return it with the pictures in their places and the key order unchanged.
    const before = JSON.stringify(d);
    const members = validatedMembers(d);
    assert.equal(jsonText(members), before, name);
    assert.equal(jsonLength(members), before.length, name);
    assert.equal(JSON.stringify(d), before, `${name}: the document is as it was`);
    // Destructuring keeps the order of the remaining keys, so the expected text differs from the
    // full one only by the time member.
    const { modifiedAt: _time, ...rest } = d;
    assert.equal(jsonText(members, "modifiedAt"), JSON.stringify(rest), `${name}: without the time`);
  }
});

test("a value nested too deep to write is refused as no design, and leaves the document whole", () => {
  let nested: unknown = "x";
  // The string ends up inside 5000 arrays, one wrapped around the next.
  for (let i = 0; i < 5000; i++) nested = [nested];
  const cases: [string, (d: Rec) => void][] = [
    ["in an unknown layer field", (d) => { ((d.pages as Rec[])[0]!.layers as Rec[])[0]!.notes = nested; }],
    ["in an unknown page field", (d) => { (d.pages as Rec[])[1]!.notes = nested; }],
    ["on the document", (d) => { d.notes = { deep: nested }; }],
    ["beside a long picture", (d) => {
      // Here the picture is long enough to be set aside before the nested value stops the writing,
      // so putting it back has to happen on the failing path too.
      ((d.pages as Rec[])[0]!.layers as Rec[]).find((layer) => layer.type === "image")!.src = `data:image/png;base64,${"A".repeat(70_000)}`;
      d.notes = nested;
    }],
  ];
  for (const [name, change] of cases) {
    const d = baseDesign();
    change(d);
    // Wherever the nesting sits, the caller sees the ordinary message for an unsupported design
    // and not an engine error about depth.
    assert.equal(messageOf(() => validateDocument(d)), "This is not a supported Social Media design.", name);
    const picture = ((d.pages as Rec[])[0]!.layers as Rec[]).find((layer) => layer.type === "image")!;
    assert.ok(validSource(picture.src), `${name}: the picture is back in place`);
  }
});

test("identifiers, sizes and sources", () => {
  const value = uid();
  // The fixed 4 and the limited choice of 8, 9, a or b are the version and variant marks of a
  // random UUID.
  assert.match(value, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(Object.entries(SIZES), [["portrait", [1080, 1350]], ["square", [1080, 1080]], ["story", [1080, 1920]], ["landscape", [1920, 1080]]]);
  // The in operator also searches the prototype chain, so this holds only if SIZES inherits
  // nothing from Object.prototype. A size named "toString" is then unknown, not an inherited
  // function.
  assert.equal(Object.hasOwn(SIZES, "toString") || "toString" in SIZES, false);
  // Base64 may end in at most two equals signs. Media file names may hold spaces but no query or
  // fragment, bundled asset names are lower case, and other hosts are refused.
  const sources: [unknown, boolean][] = [
    ["", true], ["data:image/png;base64,iVBO+/==", true], ["data:image/jpeg;base64,", true], ["data:image/webp;base64,AAAA", true],
    ["data:image/png;base64,AA===", false], ["data:image/gif;base64,AAAA", false], ["data:image/png;base64,AA AA", false],
    ["/media/file/a b.png", true], ["/media/file/", false], ["/media/file/a.png?x=1", false], ["/media/file/a#b", false],
    ["/ui/social-assets/chair-original.jpg", true], ["/ui/social-assets/Chair.jpg", false], ["/ui/social-assets/a.gif", false],
    ["/ui/social-assets/../x.png", false], ["https://example.com/a.png", false], [null, false],
  ];
  // Long pictures are read in parts: a fault anywhere, past a part's end or in its last few characters, still counts.
  const long = "QUJD+/9z".repeat(400_000);
  // Exactly one character is replaced, so the length stays the same and only the content can cause
  // a refusal. The index counts from the start of the payload, after the prefix.
  const spoilt = (at: number, c: string) => `data:image/png;base64,${long.slice(0, at)}${c}${long.slice(at + 1)}`;
  sources.push([`data:image/png;base64,${long}`, true], [`data:image/png;base64,${long}A==`, true], [`data:image/png;base64,${long}A===`, false],
    [spoilt(1_048_576, "!"), false], [spoilt(2_097_151, "é"), false], [spoilt(long.length - 1, "\ud800"), false], [spoilt(3, "="), false],
    [spoilt(1_048_575, "-"), false], [spoilt(5, "\u0141"), false]);
  // The failure message shows only the first 60 characters, since a source can run to millions.
  for (const [source, expected] of sources) assert.equal(validSource(source), expected, String(source).slice(0, 60));
});

test("builders write the defaults, and extra fields win", () => {
  const base = baseLayer("ellipse", 1, 2, 3, 4, { name: "Sun" });
  // The id is overwritten with a fixed value so that the remaining fields can be compared as one
  // whole object.
  assert.deepEqual({ ...base, id: "" }, {
    id: "", type: "ellipse", name: "Sun", x: 1, y: 2, w: 3, h: 4, rotation: 0, opacity: 1, locked: false, hidden: false,
    fill: "#f4efda", stroke: "#ffffff", strokeWidth: 0, radius: 0,
  });
  const text = txt("Sunday\nevening worship with the whole church family", 0, 0, 900, 200, undefined, { weight: 400 });
  // The line break becomes a space and the name is then cut at 45 characters. The cut falls just
  // after "church", and the space there stays because nothing trims the result.
  assert.equal(text.name, "Sunday evening worship with the whole church ");
  assert.equal((text.name as string).length, 45);
  // Passing undefined for the size selects the default of 90, while the weight in the extra fields
  // replaces the builder's own.
  assert.deepEqual([text.size, text.weight, text.font, text.wrapWords, text.align, text.leading], [90, 400, "IBM Plex Sans", true, "left", 1]);
  const picture = photo();
  assert.deepEqual([picture.type, picture.name, picture.x, picture.w, picture.h, picture.src, picture.fill, picture.cropX, picture.zoom], ["image", "Photo", 0, 1080, 1350, "", "#41474b", 0.5, 1]);
  assert.equal(shape(0, 0, 10, 10, "#123456").fill, "#123456");
  assert.equal(baseLayer("text", 0, 0, 1, 1).name, "Text");
  assert.equal(baseLayer("path", 0, 0, 1, 1).name, "Shape");
});

test("documents from one template share no page or layer id", () => {
  const template = {
    name: "Harvest", size: "story",
    pages: [{ name: "One", background: "#000000", layers: [txt("Hi", 0, 0, 100, 100)] }, { name: "Two", background: "#ffffff", layers: [shape(0, 0, 9, 9, "#111111")] }],
  };
  const a = newDocument(template);
  const b = newDocument(template);
  assert.deepEqual(Object.keys(a), ["format", "version", "id", "name", "width", "height", "modifiedAt", "pages"]);
  assert.deepEqual([a.width, a.height, a.name], [1080, 1920, "Harvest"]);
  const ids = (d: Rec) => [d.id, ...(d.pages as Rec[]).flatMap((p) => [p.id, ...(p.layers as Rec[]).map((l) => l.id)])];
  // The ids are compared with the second document and with the template itself, because layers
  // built by txt and shape already carry ids that a plain copy would pass on to every document.
  const shared = ids(a).filter((value) => ids(b).includes(value) || ids({ id: "", pages: template.pages as never }).includes(value));
  assert.deepEqual(shared, []);
  validateDocument(a);
  // A template without a pages list puts its background and layers at the top level, and they
  // become a single page named by its number.
  const single = newDocument({ name: "Square", size: "square", bg: "#222222", layers: [photo(0, 0, 1080, 1080)] });
  const [only] = single.pages as Rec[];
  assert.deepEqual([only.name, only.background, (only.layers as Rec[]).length], ["Page 1", "#222222", 1]);
  assert.equal(validateDocument(single), single);
});

const A4 = { widthMM: 210, heightMM: 297, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true };

/**
 * Each call builds a new document, since the tests below change it directly. The text size of 10
 * and the rectangle's round figures keep the scaled results easy to check.
 */
function plainDesign(): Rec {
  return newDocument({
    name: "Plain", size: "portrait",
    pages: [
      { name: "A", background: "#000000", layers: [txt("Big words", 100, 200, 800, 300, 10), shape(500, 600, 400, 300, "#123456")] },
      { name: "B", background: "#000000", layers: [] },
    ],
  });
}

test("resizing a page with and without its artwork", () => {
  const d = plainDesign();
  const [p] = d.pages as Rec[];
  p.guides = [{ id: id(1), axis: "x", position: 1000 }, { id: id(2), axis: "y", position: 675 }];
  // With false the artwork keeps its place, but guides must stay on the page: the one at 1000 is
  // pulled in to the new width of 800, while 675 is still within the height.
  resizePage(d, p, 800, 1350, false);
  assert.deepEqual(p.guides, [{ id: id(1), axis: "x", position: 800 }, { id: id(2), axis: "y", position: 675 }]);
  assert.deepEqual([(p.layers as Rec[])[1].x, p.width, p.height, p.print], [500, 800, 1350, null]);
  validateDocument(d);

  const e = plainDesign();
  const [q] = e.pages as Rec[];
  q.guides = [{ id: id(1), axis: "x", position: 540 }, { id: id(2), axis: "y", position: 675 }];
  // The width halves and the height doubles, so the rectangle goes from 500, 600, 400, 300 to 250,
  // 1200, 200, 600, and the guides follow their own axes.
  resizePage(e, q, 540, 2700);
  const [text, rect] = q.layers as Rec[];
  assert.deepEqual((q.guides as Rec[]).map((g) => g.position), [270, 1350]);
  assert.deepEqual([rect.x, rect.y, rect.w, rect.h], [250, 1200, 200, 600]);
  assert.equal(text.size, 5, "text follows the smaller factor");
  // A further factor of 0.2 would take the text from 5 to 1, so the lower limit applies.
  resizePage(e, q, 108, 2700);
  assert.equal(text.size, 4, "text never shrinks below 4");

  assert.equal(messageOf(() => resizePage(e, q, 99, 500)), "Choose page dimensions from 100 to 4096 pixels.");
  // A print setup that cannot shrink that far leaves the page as it was.
  const f = plainDesign();
  f.print = { ...A4, widthMM: 15, heightMM: 15, safeMM: 2 };
  const before = structuredClone(f);
  // 100 by 100 is the smallest size the pixel rule allows, so this refusal comes from the print
  // rules alone.
  assert.equal(messageOf(() => resizePage(f, (f.pages as Rec[])[0], 100, 100)), "Choose a valid print size, bleed, safe margin and resolution.");
  assert.deepEqual(f, before);
});

test("resizing the document resizes every page and lets pages inherit again", () => {
  const d = plainDesign();
  d.print = { ...A4 };
  const [a, b] = d.pages as Rec[];
  resizePage(d, a, 540, 675);
  b.print = null;
  // The document already has this size, yet the call still matters: the first page is at half
  // scale and returns to full size, taking its rectangle from 250 back to 500, and pages drop
  // their own width and height.
  resizeDocument(d, 1080, 1350);
  assert.deepEqual([d.width, d.height], [1080, 1350]);
  assert.deepEqual([a.width, a.height, b.width, b.height], [undefined, undefined, undefined, undefined]);
  assert.equal(Object.hasOwn(a, "print"), false, "a page whose setup equals the document's inherits it");
  assert.equal(b.print, null, "a page without a setup keeps its null while the document has one");
  assert.deepEqual((a.layers as Rec[])[1].x, 500);
  validateDocument(d);

  const plain = plainDesign();
  (plain.pages as Rec[])[1].print = null;
  resizeDocument(plain, 1080, 1350);
  assert.equal(Object.hasOwn((plain.pages as Rec[])[1], "print"), false, "without a document setup a null is dropped");
});

test("fitting to paper changes everything or nothing", () => {
  const d = plainDesign();
  configurePrintDocument(d, A4);
  // The longer side keeps its 1350 pixels and the other follows the paper: 1350 × 210 / 297 is
  // 954.5, rounded to 955.
  assert.deepEqual([d.width, d.height, d.print], [955, 1350, A4]);
  assert.notEqual(d.print, A4, "the settings are copied");
  // Pages carry no print or width of their own afterwards, so they follow the document.
  assert.equal((d.pages as Rec[]).every((p) => !Object.hasOwn(p, "print") && !Object.hasOwn(p, "width")), true);
  validateDocument(d);

  const narrow = plainDesign();
  const before = structuredClone(narrow);
  // Paper of 10 by 2000 mm would leave 1350 × 10 / 2000, about 7 pixels, for the short side, far
  // below the 100 a page needs.
  assert.equal(messageOf(() => configurePrintDocument(narrow, { ...A4, widthMM: 10, heightMM: 2000, safeMM: 1 })),
    "This paper is too narrow for the current canvas. Increase the canvas pixel size first.");
  assert.equal(messageOf(() => configurePrintDocument(narrow, { ...A4, dpi: 120 })), "Choose a valid print size, bleed, safe margin and resolution.");
  // A layer pushed past the canvas limits by the resize fails validation of the copy.
  ((narrow.pages as Rec[])[0].layers as Rec[])[1].x = 15000;
  // The state to compare with is taken after the layer was moved; the last check of this group
  // confirms that the move really changed the document.
  const edge = structuredClone(narrow);
  // Landscape paper widens the canvas from 1080 to 1350, a factor of 1.25, which takes x from
  // 15,000 to 18,750.
  assert.equal(messageOf(() => configurePrintDocument(narrow, { ...A4, widthMM: 297, heightMM: 210 })), "Invalid design layer.");
  assert.deepEqual(narrow, edge);
  assert.notDeepEqual(before, edge);

  const e = plainDesign();
  const [p, other] = e.pages as Rec[];
  const otherBefore = structuredClone(other);
  configurePrintPage(e, p, { ...A4, widthMM: 297, heightMM: 210 });
  // Only the chosen page turns to landscape and gets a setup; the document keeps its size and
  // still has no print settings.
  assert.deepEqual([p.width, p.height, (p.print as Rec).widthMM, e.width, e.height, e.print], [1350, 955, 297, 1080, 1350, undefined]);
  assert.deepEqual(other, otherBefore);
  validateDocument(e);
  const pageBefore = structuredClone(p);
  assert.ok(messageOf(() => configurePrintPage(e, p, { ...A4, widthMM: 2000, heightMM: 10, safeMM: 1 })).startsWith("This paper is too narrow"));
  assert.deepEqual(p, pageBefore);
});
