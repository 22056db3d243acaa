/*
 * Checks the canvas helpers that need no browser: which web addresses a card accepts, what markup
 * media and web cards get, how a changed canvas is written back as text, and which files its cards
 * name. Most cases are small tables of input and expected output. The markup is compared as
 * strings, so escaping and the frame's restrictions can be read directly.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { CANVAS_FRAME_SANDBOX, canvasMedia, canvasWebCard, canvasWebURL } from "../../../ui/notes/canvas/media.ts";
import { canvasText, parseCanvas } from "../../../ui/shared/notes/canvas-model.ts";

test("web addresses: only http and https without credentials, in the parser's normal form", () => {
  // The parser lowers the scheme and host and encodes the space in the path, while query and
  // fragment stay. A password without a user name counts as credentials too, and values that are
  // not strings give null rather than throwing.
  const cases: [unknown, string | null][] = [
    ["https://example.org", "https://example.org/"], ["HTTP://Example.ORG/a b?q=1#x", "http://example.org/a%20b?q=1#x"],
    ["https://jo@example.org/", null], ["https://:pw@example.org/", null], ["javascript:alert(1)", null], ["data:text/html,hi", null],
    ["file:///etc/passwd", null], ["//example.org", null], ["example.org", null], ["", null], [42, null], [undefined, null],
  ];
  for (const [value, expected] of cases) assert.equal(canvasWebURL(value), expected, String(value));
  assert.equal(canvasWebCard("ftp://example.org"), '<p class="notesCanvasMissing">Invalid web address</p>');
  // The quote and bracket would end the src attribute if they went in raw; the parsed address
  // carries them encoded, so no script tag appears.
  const frame = canvasWebCard('https://example.org/"><script>');
  assert.ok(frame.includes(`sandbox="${CANVAS_FRAME_SANDBOX}"`) && !frame.includes("allow-same-origin") && !frame.includes("<script>"));
  assert.ok(frame.includes('referrerpolicy="no-referrer"') && frame.includes('loading="lazy"'));
});

test("media by extension in any case; names and addresses escaped", () => {
  const asset = (path: string) => `/raw?path=${encodeURIComponent(path)}&x=1`;
  // Reduces the markup to its first tag name, or null when the helper returns nothing for that
  // file.
  const kind = (path: string) => canvasMedia({ path, name: path.split("/").pop() }, asset)?.match(/^<(\w+)/)?.[1] ?? null;
  // The last case has a dot in its folder but none in its name, so the extension must come from
  // the name alone.
  const cases: [string, string | null][] = [
    ["a/Stage.JPG", "img"], ["logo.svg", "img"], ["x.avif", "img"], ["x.bmp", "img"], ["Hymn.FLAC", "audio"], ["x.oga", "audio"],
    ["Clip.MOV", "video"], ["x.m4v", "video"], ["x.webm", "video"], ["x.ogv", "video"], ["Sheet.csv", null], ["Guide.pdf", null], ["noext", null], ["dir.png/file", null],
  ];
  for (const [path, expected] of cases) assert.equal(kind(path), expected, path);
  // The name would close the attribute's text and the asset address holds a bare ampersand, so
  // both must be escaped on the way into the markup.
  const picture = canvasMedia({ path: 'x/"evil".png', name: '<b onload=x>.png' }, asset)!;
  assert.ok(picture.includes('alt="&lt;b onload=x&gt;.png"') && picture.includes("&amp;x=1") && picture.includes('draggable="false"'));
  assert.ok(canvasMedia({ path: "a.mp3" }, asset)!.includes('preload="metadata"'));
});

test("a changed record keeps its fields in place and appends new ones", () => {
  // The node has a field the format does not know, and so does the canvas itself, to show that
  // both survive the change of type.
  const canvas = parseCanvas('{"nodes":[{"id":"a","type":"text","text":"t","x":0,"y":0,"width":1,"height":1,"ink":true}],"edges":[],"z":1}');
  const card = canvas.nodes[0]!;
  card.type = "file";
  delete card.text;
  card.file = "Note.md";
  // The deleted text leaves no gap, the unknown ink keeps its place, and file comes last because
  // it was added last.
  assert.deepEqual(Object.keys(JSON.parse(canvasText(canvas)).nodes[0]), ["id", "type", "x", "y", "width", "height", "ink", "file"]);
  assert.deepEqual(Object.keys(JSON.parse(canvasText(canvas))), ["nodes", "edges", "z"]);
});

test("the notes a canvas's file cards hold, before any fragment", async () => {
  const { canvasFileCards } = await import("../../../ui/notes/canvas/page.ts");
  // Four near misses and hits: a fragment to cut off, a text card that happens to have a file
  // field, a file that is a number, and a plain media path.
  const text = JSON.stringify({ nodes: [
    { id: "a", type: "file", file: "Run sheet.md#Walk-in" }, { id: "b", type: "text", file: "Not a card.md" }, { id: "c", type: "file", file: 7 }, { id: "d", type: "file", file: "Media/a.png" },
  ] });
  assert.deepEqual(canvasFileCards(text), ["Run sheet.md", "Media/a.png"]);
  // Broken JSON, nodes that are not a list, and a bare null each give an empty list instead of an
  // error.
  assert.deepEqual([canvasFileCards("{oops"), canvasFileCards('{"nodes":{}}'), canvasFileCards("null")], [[], [], []]);
});
