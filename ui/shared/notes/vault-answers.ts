// Where a question over the whole vault is answered, the one line past which a vault's texts stay with the
// server, and how much of the page's unsaved text one request can carry there: the listing, the views, completion,
// the graph and search all decide by this module.

/** Above this many bytes of text files, a vault's listing names them without their texts: a page holds only those it opens. */
export const TEXTS_APART_BYTES = 8 * 1024 * 1024;

/** Whether a vault whose text files (or the changed ones a reply carries) add up to `bytes` is listed with its texts apart. */
export const listedApart = (bytes: number): boolean => bytes > TEXTS_APART_BYTES;

/** The most bytes a request to the notes routes may carry: a 16 MiB file as Base64, with room to spare. */
export const NOTES_BODY_BYTES = 24 * 1024 * 1024;

/** The bytes of `text` in UTF-8, without encoding it (a lone surrogate counts as the three of its replacement). */
export function utf8Bytes(text: string): number {
  let bytes = text.length;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && at + 1 < text.length && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00) {
      // A pair: two code units, four bytes.
      bytes += 2;
      at++;
    } else bytes += 2;
  }
  return bytes;
}

/** The questions over every note of a vault that the page asks. */
export type VaultQuestion = "views" | "completion" | "graph" | "search";

/**
 * `page`: from the texts the page holds (the graph on the page's own thread). `server`: by the server from what it
 * holds, the page's unsaved texts sent along. `server and page`: the server over the saved files, passing over the
 * notes the page holds unsaved, which the page searches itself.
 */
export type AnswerPlace = "page" | "server" | "server and page";

const PLACES: Record<VaultQuestion, { held: AnswerPlace; apart: AnswerPlace }> = {
  views: { held: "page", apart: "server" },
  completion: { held: "page", apart: "server" },
  graph: { held: "page", apart: "server" },
  // Saved files are searched where they are read from disk; only unsaved text is the page's alone.
  search: { held: "server and page", apart: "server and page" },
};

/** Where `question` is answered for a vault whose page holds its texts, or (`apart`) one listed without them. */
export function answeredAt(question: VaultQuestion, apart: boolean): AnswerPlace {
  const row = PLACES[question];
  return apart ? row.apart : row.held;
}
