// Vector artwork: the allow-list and limits with every message, markup at a resolution, colours and recolouring.
import assert from "node:assert/strict";
import { test } from "node:test";
import { recolorVector, validateVector, validVectorAttribute, vectorColors, vectorMarkup, vectorSource } from "../../../ui/shared/design/vectors.ts";
import type { VectorArtwork, VectorNode } from "../../../ui/shared/design/vectors.ts";
import { VECTOR, messageOf } from "./base-design.ts";

/**
 * Builds one element; the defaults make a bare tag enough where attributes and children do not
 * matter.
 */
const node = (tag: string, attrs: Record<string, string> = {}, children: VectorNode[] = []): VectorNode => ({ tag, attrs, children });
/**
 * Wraps the children in an svg root at 100 × 50, so the root counts as one more node in the limits
 * tested below.
 */
const art = (...children: VectorNode[]): VectorArtwork => ({ width: 100, height: 50, root: node("svg", {}, children) });

test("attribute allow-list", () => {
  // Hex colours must be lowercase with 3, 6 or 8 digits, so five digits fail. References may point
  // only to an id in the same artwork, so a url() or href with an outside address fails. A viewBox
  // needs four numbers and a height above 0. "constructor" and "__proto__" are inherited by plain
  // objects, so a careless lookup in the allow-list would find them.
  const cases: [string, string, boolean][] = [
    ["fill", "#ffaa00", true], ["fill", "#FFAA00", false], ["fill", "#fa0", true], ["fill", "#ffaa0080", true], ["fill", "#ffaa0", false],
    ["fill", "red", true], ["fill", "currentColor", true], ["fill", "rgb(10, 20%, 30)", true], ["fill", "rgba(0 0 0 / 50%)", true],
    ["fill", "rgb(calc(1))", false], ["fill", "url(#g)", true], ["fill", "url(http://x/#g)", false], ["fill", "var(--x)", false],
    ["stroke-width", "2.5px", true], ["stroke-width", "1e3", true], ["stroke-width", "-.5", true], ["stroke-width", "10PX", true],
    ["stroke-width", "100000001", false], ["stroke-width", "2em", false], ["opacity", "50%", true], ["x", "", false],
    ["id", "_a.b-1", true], ["id", "1a", false], ["href", "#logo", true], ["href", "logo.svg#a", false],
    ["d", "M0 0L10 10 C1,2 3,4 5e-1,6Z", true], ["d", "M0 0 url(x)", false],
    ["viewBox", "0 0 100 50", true], ["viewBox", "0,0,100,0", false], ["viewBox", "0 0 100", false],
    ["points", "0,0 10,10 5%", true], ["points", "0,0 x", false], ["stroke-dasharray", "none", true], ["stroke-dasharray", "4 2", true],
    ["transform", "translate(10 20) rotate(45)", true], ["transform", "matrix(1,0,0,1,0,0)", true], ["transform", "translate(10) url(#a)", false],
    ["preserveAspectRatio", "xMidYMid meet", true], ["preserveAspectRatio", "none", true], ["preserveAspectRatio", "xMidYCenter", false],
    ["clip-path", "url(#c)", true], ["mask", "none", true], ["fill-rule", "evenodd", true], ["stroke-linecap", "pointy", false],
    ["display", "block", false], ["visibility", "collapse", true], ["style", "fill:red", false], ["onload", "x", false],
    ["constructor", "x", false], ["__proto__", "x", false], ["fill", "a".repeat(1_000_001), false],
  ];
  // The value is cut to 30 characters in the message, because one case is over a million
  // characters long.
  for (const [key, value, expected] of cases) assert.equal(validVectorAttribute(key, value), expected, `${key}=${value.slice(0, 30)}`);
  assert.equal(validVectorAttribute("fill", 5), false);
});

test("validation with every message", () => {
  // deep(0) is already one group, so deep(n) nests n + 1 of them: deep(29) gives the 30 levels
  // that still pass and deep(30) the first depth that fails.
  const deep = (levels: number): VectorNode => (levels === 0 ? node("g") : node("g", {}, [deep(levels - 1)]));
  // With its 1,000 children the group counts as 1,001 elements each time a use element repeats it.
  const group = node("g", { id: "big" }, Array.from({ length: 1000 }, () => node("rect")));
  // Limits are tested on both sides. The root counts as a node, so 19,999 rects make 20,000.
  // Ninety uses draw 90,090 elements and pass, while a hundred draw 100,100 and fail. Three paths
  // of 1,000,000 characters each pass 3,000,000 in total once the markup around them is added.
  const cases: [string, unknown, string][] = [
    ["the fixture", VECTOR, "ok"],
    ["missing", undefined, "Invalid SVG artwork."],
    ["zero width", { ...art(), width: 0 }, "Invalid SVG artwork."],
    ["width past 16000", { ...art(), width: 16001 }, "Invalid SVG artwork."],
    ["root a group", { width: 10, height: 10, root: node("g") }, "Invalid SVG artwork."],
    ["serialised past 3,000,000", art(node("path", { d: "M".repeat(1_000_000) }), node("path", { d: "M".repeat(1_000_000) }), node("path", { d: "M".repeat(1_000_000) })), "Invalid SVG artwork."],
    ["script element", art(node("script")), "Unsupported SVG artwork."],
    ["text element", art(node("text")), "Unsupported SVG artwork."],
    ["missing child", art(null as unknown as VectorNode), "Unsupported SVG artwork."],
    ["attrs a list", art({ tag: "g", attrs: [] as never, children: [] }), "Unsupported SVG artwork."],
    ["children not a list", art({ tag: "g", attrs: {}, children: {} as never }), "Unsupported SVG artwork."],
    ["30 levels deep", art(deep(29)), "ok"],
    ["31 levels deep", art(deep(30)), "Unsupported SVG artwork."],
    ["20,000 nodes", art(...Array.from({ length: 19_999 }, () => node("rect"))), "ok"],
    ["20,001 nodes", art(...Array.from({ length: 20_000 }, () => node("rect"))), "Unsupported SVG artwork."],
    ["uppercase colour", art(node("rect", { fill: "#FFAA00" })), "Unsupported SVG attribute: fill"],
    ["event handler", art(node("rect", { onclick: "x()" })), "Unsupported SVG attribute: onclick"],
    ["repeated id", art(node("rect", { id: "a" }), node("rect", { id: "a" })), "Duplicate SVG identifier."],
    ["fill of a missing gradient", art(node("rect", { fill: "url(#nothing)" })), "SVG references missing artwork."],
    ["use of a missing node", art(node("use", { href: "#nothing" })), "SVG references missing artwork."],
    ["use of its own ancestor", art(node("g", { id: "outer" }, [node("use", { href: "#outer" })])), "SVG contains a circular reference."],
    ["two uses of each other", art(node("use", { id: "a", href: "#b" }), node("use", { id: "b", href: "#a" })), "SVG contains a circular reference."],
    ["100 uses of 1,001 nodes", art(node("defs", {}, [group]), ...Array.from({ length: 100 }, () => node("use", { href: "#big" }))), "SVG contains too many repeated elements."],
    ["90 uses of 1,001 nodes", art(node("defs", {}, [group]), ...Array.from({ length: 90 }, () => node("use", { href: "#big" }))), "ok"],
  ];
  for (const [name, vector, expected] of cases) assert.equal(messageOf(() => validateVector(vector)), expected, name);
  // A reference chain far deeper than the tree is costed without running out of stack.
  const chain = Array.from({ length: 15_000 }, (_, i) => node("use", { id: `u${i}`, ...(i ? { href: `#u${i - 1}` } : {}) }));
  // Each use draws the one before it, so element i stands for i + 1 elements. For 15,000 of them
  // that sums to 112,507,500, although the tree has only 15,001 nodes and is within the node
  // limit.
  assert.equal(messageOf(() => validateVector(art(...chain))), "SVG contains too many repeated elements.");
  // The first 300 sum to 300 × 301 / 2 = 45,150, which is allowed, so a chain as such is no error.
  assert.equal(messageOf(() => validateVector(art(...chain.slice(0, 300)))), "ok");
});

test("markup at a resolution", () => {
  const vector = art(node("rect", { width: "10", height: "5", fill: "red" }), node("path", { d: "M0 0", stroke: "url(#g)" }), node("linearGradient", { id: "g" }));
  // The root's own width and height are wrong on purpose. The markup must drop them and write the
  // size taken from the artwork, while viewBox stays.
  vector.root.attrs = { width: "1", height: "2", viewBox: "0 0 100 50" };
  // Matches the whole opening tag, so an extra or repeated attribute gives undefined and the
  // comparison fails. slice(1) drops the full match and leaves width and height.
  const size = (resolution: number) => /^<svg viewBox="0 0 100 50" xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="([^"]+)" height="([^"]+)">/.exec(vectorMarkup(vector, resolution))?.slice(1);
  assert.deepEqual(size(0), ["100", "50"]);
  assert.deepEqual(size(1000), ["1000", "500"]);
  assert.deepEqual(size(50), ["100", "50"]);
  // The resolution sets the longer side. It does not shrink the artwork below its own 100 × 50,
  // and it stops at 4096, where the other side follows as 2048 to keep the ratio.
  assert.deepEqual(size(10000), ["4096", "2048"]);
  const markup = vectorMarkup(vector);
  assert.ok(markup.includes('<rect width="10" height="5" fill="red"></rect><path d="M0 0" stroke="url(#g)"></path><linearGradient id="g"></linearGradient></svg>'));
  assert.ok(!/\/>/.test(markup), "no self-closing tags");
  // The markup must be percent-encoded: a bare # as in url(#g) would start the fragment of the
  // data URL and cut the image off there.
  assert.equal(vectorSource(vector), "data:image/svg+xml;charset=utf-8," + encodeURIComponent(markup));
  assert.equal(messageOf(() => vectorMarkup(art(node("script")))), "Unsupported SVG artwork.", "markup validates first");
});

test("colours are listed once and recoloured in place of their first seven characters", () => {
  const vector = art(
    node("rect", { fill: "#ff0000" }), node("rect", { fill: "#ff0000cc" }), node("rect", { fill: "#f00" }), node("rect", { fill: "red" }),
    node("g", { stroke: "#00aa00" }, [node("stop", { "stop-color": "#0000ff", fill: "#ff0000" })]),
  );
  // Colours come in document order, children included. "#ff0000cc" counts as "#ff0000" without its
  // alpha digits, and "#f00" and "red" are left out because they are not written with six digits.
  assert.deepEqual(vectorColors(vector), ["#ff0000", "#00aa00", "#0000ff"]);
  // A deep copy is needed here, since a plain reference would be compared with itself and hide any
  // change.
  const before = structuredClone(vector);
  const green = recolorVector(vector, "#FF0000", "#00FF00");
  assert.deepEqual(vector, before, "the input is not changed");
  // The uppercase arguments are matched and written in lowercase. The alpha digits "cc" survive
  // behind the new colour. "#f00" and "red" mean the same colour but are not replaced, and the
  // group has no fill, hence undefined.
  assert.deepEqual(green.root.children.map((child) => child.attrs.fill), ["#00ff00", "#00ff00cc", "#f00", "red", undefined]);
  assert.equal(green.root.children[4].children[0].attrs.fill, "#00ff00");
  // The replacement must have six digits, because it takes the place of exactly seven characters.
  // A short "#0f0" before "cc" would give "#0f0cc", which is no valid colour.
  assert.equal(messageOf(() => recolorVector(vector, "#ff0000", "#0f0")), "Choose a valid vector color.");
  assert.equal(messageOf(() => recolorVector(vector, "#ff0000", "green")), "Choose a valid vector color.");
});
