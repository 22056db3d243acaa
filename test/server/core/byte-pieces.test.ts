// Large bodies in pieces: each piece under the allocator's line for large blocks, whole characters in each, and the
// pieces together the text.
import assert from "node:assert/strict";
import { test } from "node:test";
import { PIECE_CHARS, jsonPieces, piecesText, textPieces } from "../../../server/lib/core/byte-pieces.ts";

test("a text in pieces: each piece whole characters and at most three bytes a unit, together the text", () => {
  // One character in two UTF-16 units and four UTF-8 bytes. Cut between the units, each half would
  // encode as a replacement character.
  const pair = "\u{1F600}";
  const cases: [string, string][] = [
    ["empty", ""],
    ["one letter", "a"],
    ["exactly one piece", "x".repeat(PIECE_CHARS)],
    ["a pair across the first line", "a".repeat(PIECE_CHARS - 1) + pair + "b"],
    ["pairs throughout", pair.repeat(PIECE_CHARS + 3)],
    ["three-byte letters over two lines", "\u20ac".repeat(PIECE_CHARS * 2 + 1)],
  ];
  // With `fatal` the decoder throws on an incomplete sequence instead of putting in a replacement
  // character, and each piece is decoded by itself.
  const strict = new TextDecoder("utf-8", { fatal: true });
  for (const [name, text] of cases) {
    const pieces = textPieces(text);
    assert.equal(piecesText(pieces), text, name);
    assert.equal(pieces.map((piece) => strict.decode(piece)).join(""), text, `${name}: a character cut in two`);
    // One UTF-16 unit takes at most three bytes, a pair four for two units. The offset and buffer
    // checks demand that a piece owns its whole buffer and is no view into a larger one.
    for (const piece of pieces) assert.ok(piece.byteLength <= 3 * PIECE_CHARS && piece.byteOffset === 0 && piece.buffer.byteLength === piece.byteLength, name);
  }
  assert.deepEqual(JSON.parse(piecesText(jsonPieces({ a: ["\u00e9".repeat(PIECE_CHARS)] }))), { a: ["\u00e9".repeat(PIECE_CHARS)] });
});
