// PDF tabs of the Notes page: the reader, with its position kept per file in the tab.
import { mountNotePDF } from "./reader.ts";
import type { PDFReader, PDFViewState } from "./reader.ts";
import type { Tab } from "../model/workspaces.ts";

type PDFPageHost = {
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

/** Mounts the reader of a PDF tab into `host`; gives the reader's handle, which disposes it when called. */
export function mountPDFTab(host: HTMLElement, tab: Tab | null, path: string, page: PDFPageHost): PDFReader {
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

