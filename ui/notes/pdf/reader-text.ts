// The PDF reader's page text: each page's text content read once (painting and find share it), and find matches marked in a text layer.
import type { Match, PDFReaderState, TextContent } from "./reader-state.ts";

/** Page `n`'s text content; a failed read is forgotten so the next asks again. */
export function pageText(state: Pick<PDFReaderState, "pages" | "texts">, n: number): Promise<TextContent> {
  const { texts } = state;
  let known = texts.get(n);
  if (!known) {
    known = state.pages[n - 1]!.getTextContent();
    texts.set(n, known);
    known.catch(() => texts.delete(n));
  }
  return known;
}

/** Wraps page `page`'s matches in its text layer's item divs in marks, the current match's marked as such. */
export function highlightMatches(divs: HTMLElement[], page: number, matches: readonly Match[], matchIndex: number): void {
  const own = matches.map((match, index) => ({ match, index })).filter(({ match }) => match.page === page);
  if (!own.length) return;
  const byItem = new Map<number, Array<{ from: number; to: number; current: boolean }>>();
  for (const { match, index } of own) for (const range of match.ranges) {
    const list = byItem.get(range.item) ?? [];
    list.push({ from: range.from, to: range.to, current: index === matchIndex });
    byItem.set(range.item, list);
  }
  for (const [item, ranges] of byItem) {
    const div = divs[item];
    if (!div) continue;
    const text = div.textContent ?? "";
    ranges.sort((a, b) => a.from - b.from);
    const parts: Node[] = [];
    let at = 0;
    for (const range of ranges) {
      if (range.from > at) parts.push(document.createTextNode(text.slice(at, range.from)));
      const mark = document.createElement("mark");
      mark.className = "notesPdfMatch";
      if (range.current) mark.dataset.current = "true";
      mark.textContent = text.slice(Math.max(at, range.from), range.to);
      parts.push(mark);
      at = Math.max(at, range.to);
    }
    if (at < text.length) parts.push(document.createTextNode(text.slice(at)));
    div.replaceChildren(...parts);
  }
}
