// The PDF reader's links: controls for link annotations and outline entries (web addresses only when safe), and the outline panel.
import { esc } from "../../shared/notes/text.ts";
import { pdfExternalURL, pdfLinkRectangle } from "../../shared/notes/pdf.ts";
import { messageOf } from "../../shared/guards.ts";
import { pageCount } from "./reader-state.ts";
import type { PageViewport, PDFDoc, PDFPage, PDFReaderState } from "./reader-state.ts";

/** Where a link inside the PDF leads: a destination of the document, or a page by number. */
export type LinkFollow = { navigate(destination: unknown): void; go(page: number): void };

type LinkEntry = { url?: string | null; dest?: unknown; action?: string | null };
type OutlineEntry = LinkEntry & { title?: string; bold?: boolean; italic?: boolean; count?: number; items?: OutlineEntry[] };

/** A link control for an annotation or an outline entry, or null when it leads nowhere we may go. */
function linkControl(state: PDFReaderState, follow: LinkFollow, entry: LinkEntry, label?: string): HTMLElement | null {
  const address = pdfExternalURL(entry.url);
  if (address) {
    const link = document.createElement("a");
    link.href = address;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.title = address;
    link.className = "notesPdfLink";
    link.setAttribute("aria-label", label || address);
    if (label) link.textContent = label;
    return link;
  }
  const named = { NextPage: () => state.page + 1, PrevPage: () => state.page - 1, FirstPage: () => 1, LastPage: () => pageCount(state) }[entry.action ?? ""];
  if (entry.dest == null && !named) return null;
  const control = document.createElement("button");
  control.type = "button";
  control.className = "notesPdfLink";
  control.setAttribute("role", "link");
  control.setAttribute("aria-label", label || "Go to PDF destination");
  if (label) control.textContent = label;
  control.addEventListener("click", () => (entry.dest != null ? follow.navigate(entry.dest) : follow.go(named!())));
  return control;
}

/** The layer of link controls over one painted page, placed on the annotations' rectangles. */
export async function pageLinks(state: PDFReaderState, follow: LinkFollow, pdfPage: PDFPage, view: PageViewport, linkType: number): Promise<HTMLElement> {
  const links = document.createElement("div");
  links.className = "notesPdfLinks";
  for (const annotation of (await pdfPage.getAnnotations({ intent: "display" })) as Array<Record<string, unknown>>) {
    if (annotation.annotationType !== linkType) continue;
    const rect = pdfLinkRectangle(view, annotation.rect);
    const label = typeof annotation.contentsObj === "object" && annotation.contentsObj ? String((annotation.contentsObj as { str?: string }).str ?? "") : "";
    const control = rect && linkControl(state, follow, annotation as never, label);
    if (!rect || !control) continue;
    Object.assign(control.style, { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` });
    links.append(control);
  }
  return links;
}

/** Fills the outline panel from the document's outline, or says there is none or that it failed. */
export async function readOutline(state: PDFReaderState, follow: LinkFollow, outline: HTMLElement, opened: PDFDoc): Promise<void> {
  try {
    const entries = (await opened.getOutline()) ?? [];
    if (state.closed || state.doc !== opened) return;
    if (!entries.length) return void (outline.innerHTML = "<p>No outline.</p>");
    outline.replaceChildren(outlineList(state, follow, entries as OutlineEntry[]));
  } catch (error) {
    if (!state.closed) outline.innerHTML = `<p role="alert">${esc(`PDF outline could not load: ${messageOf(error)}`)}</p>`;
  }
}

function outlineList(state: PDFReaderState, follow: LinkFollow, entries: OutlineEntry[]): HTMLElement {
  const list = document.createElement("ul");
  for (const entry of entries) {
    const item = document.createElement("li");
    const title = entry.title || "Untitled";
    const label = linkControl(state, follow, entry, title) ?? Object.assign(document.createElement("span"), { textContent: title });
    if (entry.bold) label.style.fontWeight = "700";
    if (entry.italic) label.style.fontStyle = "italic";
    if (entry.items?.length) {
      const details = document.createElement("details");
      details.open = typeof entry.count === "number" && entry.count >= 0;
      const summary = document.createElement("summary");
      summary.append(label);
      details.append(summary, outlineList(state, follow, entry.items));
      item.append(details);
    } else item.append(label);
    list.append(item);
  }
  return list;
}
