// PDF files in the Notes page: the reader in a PDF tab, with its position kept per file in the tab, and readers on
// the PDF embeds of rendered notes, each kept per embed occurrence in the tab of its pane.
import { mountPDFEmbeds } from "./notes-pdf-embeds.ts";
import { mountNotePDF } from "./notes-pdf-reader.ts";
import type { PDFViewState } from "./notes-pdf-reader.ts";
import type { Tab } from "./notes-workspaces.ts";

export type PDFPageHost = {
  asset(path: string): string;
  isPDF(path: string): boolean;
  tabOfPane(pane: HTMLElement): Tab | null;
  persist(): void;
};

const settingsOf = (tab: Tab) => (tab.viewSettings ?? {}) as Record<string, unknown>;
const mapOf = (tab: Tab, key: string) => {
  const value = settingsOf(tab)[key];
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
};

/** Mounts the reader of a PDF tab into `host`; gives the reader's disposer. */
export function mountPDFTab(host: HTMLElement, tab: Tab | null, path: string, page: PDFPageHost): () => void {
  const pending = (tab as (Tab & { pdfReference?: string }) | null)?.pdfReference ?? "";
  if (tab) delete (tab as Tab & { pdfReference?: string }).pdfReference;
  return mountNotePDF(host, {
    url: page.asset(path),
    name: path,
    subpath: pending,
    state: tab ? mapOf(tab, "pdfFiles")[path] : undefined,
    onState: (state: PDFViewState) => {
      if (!tab) return;
      tab.viewSettings = { ...settingsOf(tab), pdfFiles: { ...mapOf(tab, "pdfFiles"), [path]: state } } as Tab["viewSettings"];
      page.persist();
    },
  });
}

/** Watches `root` for PDF embeds and mounts (and closes) their readers as rendered notes come and go. */
export function watchPDFEmbeds(root: HTMLElement, page: PDFPageHost): () => void {
  const embeds = {
    isPDF: (path: string) => page.isPDF(path),
    asset: (path: string) => page.asset(path),
    paneOf: (element: HTMLElement) => element.closest<HTMLElement>(".notesPane"),
    load: (pane: HTMLElement, key: string) => {
      const tab = page.tabOfPane(pane);
      return tab ? mapOf(tab, "pdfEmbeds")[key] : undefined;
    },
    save: (pane: HTMLElement, key: string, state: PDFViewState) => {
      const tab = page.tabOfPane(pane);
      if (!tab) return;
      tab.viewSettings = { ...settingsOf(tab), pdfEmbeds: { ...mapOf(tab, "pdfEmbeds"), [key]: state } } as Tab["viewSettings"];
      page.persist();
    },
  };
  let queued = false;
  const check = () => {
    queued = false;
    mountPDFEmbeds(root, embeds);
  };
  const observer = new MutationObserver((records) => {
    // The readers' own drawing inside an embed is no reason to look again.
    if (queued || records.every((record) => (record.target as Element).closest?.("[data-pdf-embed]"))) return;
    queued = true;
    queueMicrotask(check);
  });
  observer.observe(root, { childList: true, subtree: true });
  check();
  return () => observer.disconnect();
}
