// Large bodies built, handed between threads and sent in pieces of a few dozen kilobytes. One buffer of megabytes,
// once freed, raises the C library's line for large blocks to its size, and from then on every thread's allocator
// keeps up to twice that much free memory for as long as the process lives; pieces under the line never move it.

// At most 48 KiB of UTF-8 a piece: under the allocator's first line of 128 KiB.
export const PIECE_CHARS = 16_384;

const encoder = new TextEncoder();

/** A text's UTF-8 bytes in pieces, each in a buffer of its own, never cutting a character in two. */
export function textPieces(text: string): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let from = 0; from < text.length;) {
    let to = Math.min(text.length, from + PIECE_CHARS);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to--;
    out.push(encoder.encode(text.slice(from, to)));
    from = to;
  }
  return out;
}

/** A value as compact JSON's bytes, in pieces. */
export const jsonPieces = (value: unknown): Uint8Array[] => textPieces(JSON.stringify(value === undefined ? null : value));

/** The same pieces' buffers, to hand to another thread rather than copy. */
export const jsonBuffers = (value: unknown): ArrayBuffer[] => jsonPieces(value).map((piece) => piece.buffer as ArrayBuffer);

/** The text of UTF-8 pieces. */
export function piecesText(pieces: readonly Uint8Array[]): string {
  const decoder = new TextDecoder();
  let text = "";
  for (const piece of pieces) text += decoder.decode(piece, { stream: true });
  return text + decoder.decode();
}
