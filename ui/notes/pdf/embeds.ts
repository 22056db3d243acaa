// PDF embeds of rendered notes: one reader per embed element, its reading position kept per embed occurrence.
import { mountNotePDF } from "./reader.ts";
import type { PDFReader, PDFViewState } from "./reader.ts";

type PDFEmbedHost = {
  /** Whether the path is a ".pdf" file of the open vault. */
  isPDF(path: string): boolean;
  asset(path: string): string;
  /** The pane element whose tab keeps the embed's state (occurrences are counted within it); null outside panes. */
  paneOf(element: HTMLElement): HTMLElement | null;
  /** The tab's saved state under the key (view settings `pdfEmbeds`), and saving it there; a null pane is the current tab's. */
  load(pane: HTMLElement | null, key: string): unknown;
  save(pane: HTMLElement | null, key: string, state: PDFViewState): void;
};

const readers = new Map<HTMLElement, PDFReader>();

/** The saved-state key of one embed: source note, path and fragment, and the occurrence of that trio in the pane. */
function pdfEmbedKey(source: string, path: string, fragment: string, occurrence: number): string {
  return `${source}|${path}|${fragment}|${occurrence}`;
}

/** Closes readers of embeds that left the page, then mounts one on every PDF embed under `root` that has none. */
export function mountPDFEmbeds(root: ParentNode, host: PDFEmbedHost): void {
  for (const [element, reader] of readers) {
    if (element.isConnected) continue;
    readers.delete(element);
    reader();
  }
  for (const element of root.querySelectorAll<HTMLElement>("[data-pdf-embed]")) {
    const path = element.dataset.pdfEmbed ?? "";
    if (readers.has(element) || !/\.pdf$/i.test(path) || !host.isPDF(path)) continue;
    const pane = host.paneOf(element);
    const source = element.dataset.pdfSource ?? "";
    const fragment = element.dataset.pdfSubpath ?? "";
    // Embeds outside panes (previews) count their occurrences together in one bucket.
    const bucket = pane ? [...pane.querySelectorAll<HTMLElement>("[data-pdf-embed]")] : [...document.querySelectorAll<HTMLElement>("[data-pdf-embed]")].filter((other) => !host.paneOf(other));
    const same = bucket.filter((other) =>
      other.dataset.pdfEmbed === path && (other.dataset.pdfSource ?? "") === source && (other.dataset.pdfSubpath ?? "") === fragment);
    const key = pdfEmbedKey(source, path, fragment, same.indexOf(element));
    const asked = Number(element.dataset.pdfHeight);
    const height = Number.isFinite(asked) && element.dataset.pdfHeight ? Math.min(2400, Math.max(160, asked)) : 500;
    element.style.height = `${height}px`;
    const saved = host.load(pane, key);
    readers.set(element, mountNotePDF(element, {
      url: host.asset(path),
      name: path,
      state: saved ?? undefined,
      subpath: saved ? "" : fragment,
      onState: (state) => host.save(pane, key, state),
    }));
  }
}

/** Mounts and disposes embed readers after every batch of elements added to or removed from `root`. */
export function observePDFEmbeds(root: HTMLElement, host: PDFEmbedHost): () => void {
  let queued = false;
  const observer = new MutationObserver((records) => {
    // The readers' own drawing inside an embed is no reason to look again.
    if (queued || records.every((record) => (record.target as Element).closest?.("[data-pdf-embed]"))) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      mountPDFEmbeds(root, host);
    });
  });
  observer.observe(root, { childList: true, subtree: true });
  mountPDFEmbeds(root, host);
  return () => observer.disconnect();
}
