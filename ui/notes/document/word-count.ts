// The word count in a pane's status line: words and characters of a note, or what a file that is no text holds.
import { extension } from "../model/context.ts";
import type { Doc } from "../model/context.ts";

const SPACE = /\s/u;

/** "N words · M characters": characters are UTF-16 units of the whole text; words split at runs of white space. */
export function wordCount(text: string): string {
  // Words are counted where they start, without splitting a long note into a list of them.
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const space = code < 128 ? code === 32 || (code >= 9 && code <= 13) : SPACE.test(text[i]!);
    if (!space && !inWord) words++;
    inWord = !space;
  }
  return `${words} words · ${text.length} characters`;
}

/** Draws the count for `doc`; hidden while the plugin is off or the pane shows no document's text. */
export function drawWordCount(count: HTMLElement, doc: Doc | null | undefined, shown: boolean): void {
  count.hidden = !shown;
  if (doc?.binary) count.textContent = extension(doc.path) === ".pdf" ? "PDF" : doc.mediaType ?? "Audio";
  else count.textContent = doc ? wordCount(doc.content) : "";
}
