// SVG import in Chromium: the parser's refusals, namespaces, stylesheets and their specificity, colours through the CSS test, sizes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../../helpers/browser.ts";
import { usePageRig } from "../../helpers/page-rig.ts";
import { openLibraryCheck } from "../library-check.ts";

/**
 * Set once by the rig and shared by every test below; the importer runs inside this page, since it
 * needs the browser's own parser and CSS.
 */
let page: Page;
usePageRig(startServerProcess, async ({ server, browser }) => {
  page = await browser.newPage();
  await openLibraryCheck(page, server.url);
});

/**
 * Without this declaration an XML parser would put the root in no namespace, and it would not be
 * an SVG element.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Passing attrs replaces both default sizes, so a size case starts with no width or height except
 * its own.
 */
const svg = (body: string, attrs = 'width="100" height="50"') => `<svg ${NS} ${attrs}>${body}</svg>`;

/** Imports each text in the page; each outcome is the record or the message. */
const importAll = (texts: unknown[]) => page.evaluate((list) => list.map((text) => {
  // The error is caught for each text, so one refusal does not end the batch. A string outcome
  // therefore means a refusal and an object means an import.
  try {
    return (globalThis as any).designLibrary.importSVG(text);
  } catch (error) {
    return (error as Error).message;
  }
}), texts);
const one = async (text: unknown) => (await importAll([text]))[0];
/**
 * Expects an import that succeeds: a refusal is a string without a root, so reading its children
 * throws and fails the test.
 */
const firstChild = async (text: string) => (await one(text)).root.children[0];

describe("importSVG", () => {
  test("refusals, in the order they are checked", async () => {
    // The padded text is a valid drawing one character over 3,000,000, so its length alone refuses
    // it. The doctype inside a comment is lower case and still refused, which shows that neither
    // case nor comments hide it.
    const cases: [unknown, string][] = [
      [42, "Choose an SVG smaller than 3 MB."],
      [svg(`<path d="M0 0"/>`).padEnd(3_000_001, " "), "Choose an SVG smaller than 3 MB."],
      [`<!DOCTYPE svg><svg ${NS}/>`, "Export this SVG without document type or external entities."],
      [`<!-- <!doctype x> -->${svg("")}`, "Export this SVG without document type or external entities."],
      [`<svg ${NS}><path></svg>`, "This SVG could not be read."],
      [`<html xmlns="http://www.w3.org/1999/xhtml"/>`, "This SVG could not be read."],
      [svg(`<style>@media screen { path { fill: red } }</style>`), "Unsupported SVG stylesheet."],
      [svg(`<style>g > path { fill: red }</style>`), "Export this SVG with simple styles or presentation attributes."],
      [svg(`<style>path { font-size: 3px }</style>`), "Unsupported SVG style: font-size"],
      [svg(`<path style="fill" d="M0 0"/>`), "Unsupported SVG style."],
      [svg(`<path onclick="alert(1)" d="M0 0"/>`), "Unsupported SVG attribute: onclick"],
      [svg(`<path fill="bogus" d="M0 0"/>`), "Unsupported SVG color: bogus"],
      [svg(`<text>Welcome</text>`), "Convert SVG text to outlines before importing it."],
      [svg(`<image xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="https://example.org/a.png"/>`), "Unsupported SVG attribute: xlink:href"],
      [svg(`<foreignObject/>`), "Unsupported SVG artwork."],
      [svg("", 'width="100%"'), "SVG needs a valid size or viewBox."],
      [svg("", 'width="0" height="10"'), "SVG needs a valid size or viewBox."],
    ];
    const outcomes = await importAll(cases.map(([text]) => text));
    // Compared as one list, so each message must stand at its own text's position.
    assert.deepEqual(outcomes, cases.map(([, message]) => message));
  });

  test("an editor's file: declaration, comments, namespaced attributes and metadata go; a foreign element does not", async () => {
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<!-- Made by an editor -->
<svg ${NS} xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:ed="http://example.org/editor" version="1.1" width="24" height="24" ed:version="1.0">
  <title>Logo</title><desc>A cross</desc><metadata><ed:info/></metadata>
  <g ed:label="Layer 1" class="layer">
    <path d="M11 2h2v20h-2z" ed:nodetypes="cccc"/>
  </g>
  <use xlink:href="#c"/><circle id="c" r="1"/>
</svg>`;
    const art = await one(text);
    // The view box is built from the width and height of 24. The size, version and namespaced
    // attributes leave the root, while black is filled in for fill and color.
    assert.deepEqual(art.root.attrs, { viewBox: "0 0 24 24", fill: "#000000", color: "#000000" });
    // The group ends with no attributes because its label is namespaced and its class is dropped.
    // The reference to #c is kept under plain href, whereas the refusal list above turns away an
    // xlink:href to an outside address.
    assert.deepEqual(art.root.children.map((n: any) => [n.tag, n.attrs]), [["g", {}], ["use", { href: "#c" }], ["circle", { id: "c", r: "1" }]]);
    assert.deepEqual(art.root.children[0].children[0].attrs, { d: "M11 2h2v20h-2z" });
    // The foreign element now stands directly under the root and is refused, although ed:info
    // passed inside metadata, which goes as a whole. Its ed:zoom is namespaced and so is not what
    // the message names.
    assert.equal(await one(text.replace("<title>", `<ed:view ed:zoom="2"/><title>`)), "Unsupported SVG artwork.");
    // Here zoom has no prefix, and the message names the attribute, not the element: attributes
    // are checked before the artwork is refused.
    assert.equal(await one(svg(`<ed:view xmlns:ed="http://example.org/editor" zoom="2"/>`)), "Unsupported SVG attribute: zoom");
  });

  test("stylesheets apply by specificity then order; the style attribute wins; class is dropped yet its rule applies", async () => {
    // The rules run from strongest to weakest, so an importer that simply let the last one win
    // would give yellow every time.
    const sheet = `<style>/* brand */ #logo { fill: #0000FF } .mark { fill: green; stroke: red } path { fill: yellow; stroke-width: 2 }</style>`;
    // In the second case the path matches all three rules: the id gives the fill #0000ff, the
    // class beats the type rule only for the stroke, and the stroke width comes from the type
    // rule, as nothing else sets it.
    const cases: [string, Record<string, string>][] = [
      [`<path class="mark" d="M0 0"/>`, { d: "M0 0", fill: "#008000", stroke: "#ff0000", "stroke-width": "2" }],
      [`<path id="logo" class="mark" d="M0 0"/>`, { id: "logo", d: "M0 0", fill: "#0000ff", stroke: "#ff0000", "stroke-width": "2" }],
      [`<path id="logo" class="mark" style="fill: rgb(255, 0, 0)" d="M0 0"/>`, { id: "logo", d: "M0 0", fill: "#ff0000", stroke: "#ff0000", "stroke-width": "2" }],
      // A presentation attribute gives way to any matching rule.
      [`<path fill="#FF0000" d="M0 0"/>`, { d: "M0 0", "stroke-width": "2" }],
    ];
    for (const [body, attrs] of cases) {
      // The path is the root's first child although a style element stands before it in the text,
      // so style elements must not stay among the children.
      const got = await firstChild(svg(sheet + body));
      // The type rule gives yellow unless something stronger speaks.
      const expected = Object.fromEntries(Object.entries({ fill: "#ffff00", ...attrs }).filter(([, v]) => v !== undefined));
      assert.deepEqual(got.attrs, expected, body);
    }
    // Later rules of equal weight win, across style elements.
    assert.equal((await firstChild(svg(`<style>.a{fill:red}</style><path class="a" d="M0 0"/><style>.a{fill:blue}</style>`))).attrs.fill, "#0000ff");
  });

  test("colours: names, rgb, capitals and alpha normalise; keywords and references stay", async () => {
    // The alpha of 0.5 becomes 0.5 × 255 = 127.5, rounded to 128, which is 80 in hexadecimal and
    // gives #ff000080. Opaque colours keep six digits.
    const cases: [string, string][] = [
      ["red", "#ff0000"], ["#FF0000", "#ff0000"], ["#f00", "#ff0000"], ["rgb(255, 0, 0)", "#ff0000"], ["rgba(255, 0, 0, 0.5)", "#ff000080"],
      ["none", "none"], ["currentColor", "currentColor"], ["url(#g)", "url(#g)"],
    ];
    // Each text carries the gradient that url(#g) refers to, which makes the path the second
    // child, read below at index 1.
    const texts = cases.map(([fill]) => svg(`<linearGradient id="g"/><path fill="${fill}" d="M0 0"/>`));
    const outcomes = await importAll(texts);
    assert.deepEqual(outcomes.map((art: any) => art.root.children[1].attrs.fill), cases.map(([, stored]) => stored));
  });

  test("sizes: units, a view box standing in, and the 16000 cap", async () => {
    // Absolute units use 96 pixels to the inch: 2in is 192, and 72pt and 25.4mm are both one inch.
    // Percentages and em give no size, so the view box supplies it. The 40000 × 20000 box is
    // scaled by 0.4 to 16000 × 8000, while its own viewBox text stays as written.
    const cases: [string, number, number, string][] = [
      ['width="2in" height="1in"', 192, 96, "0 0 192 96"],
      ['width="100%" viewBox="0 0 50 20"', 50, 20, "0 0 50 20"],
      ['viewBox="0 0 40000 20000"', 16000, 8000, "0 0 40000 20000"],
      ['width="72pt" height="25.4mm"', 96, 96, "0 0 96 96"],
      ['width="3em" height="10" viewBox="0 0 30 10"', 30, 10, "0 0 30 10"],
    ];
    const outcomes = await importAll(cases.map(([attrs]) => svg(`<g>  </g>`, attrs)));
    assert.deepEqual(outcomes.map((art: any) => [art.width, art.height, art.root.attrs.viewBox]), cases.map(([, w, h, box]) => [w, h, box]));
    // The group held only spaces, and they leave no child behind.
    assert.deepEqual(outcomes[0].root.children, [{ tag: "g", attrs: {}, children: [] }]);
  });
});
