// Markup from the planning service's rich-text fields, as the plain text people read on the page and on paper.
import { decodeHTML } from "entities";

// Elements whose end starts a new line of text.
const BLOCK = "address|article|aside|blockquote|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|table|tr|ul";
const INVISIBLE = /<(script|style|template|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENT = /<!--[\s\S]*?-->/g;
const BREAK = /<br\b[^>]*>/gi;
const BLOCK_EDGE = new RegExp(`</?(?:${BLOCK})\\b[^>]*>`, "gi");
const TAG = /<\/?[a-zA-Z][^>]*>/g;

/**
 * Tags removed, line and block ends turned into line breaks, entities decoded last (so an escaped
 * "&lt;b&gt;" stays the text "<b>"), blank runs folded as a browser would, and no empty lines kept.
 */
export function htmlToText(html: string): string {
  if (html === "") return "";
  const marked = html
    .replace(COMMENT, "")
    .replace(INVISIBLE, "")
    // Source line breaks are only blanks in markup.
    .replace(/\s+/g, " ")
    .replace(BREAK, "\n")
    .replace(BLOCK_EDGE, "\n")
    .replace(TAG, "");
  return decodeHTML(marked)
    .split("\n")
    .map((line) => line.replace(/[ \t\f\r\u00a0]+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}
