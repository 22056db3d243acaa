// The Notes page's PDF embeds: every embedded PDF on the page gets a reader, and its reading position is kept in the
// view settings of the tab that shows it (the current tab's outside panes).
import { extension } from "../model/context.ts";
import type { PageContext } from "../model/context.ts";
import { currentGroup, currentTab, workspaceViews } from "../model/workspaces.ts";
import type { Tab } from "../model/workspaces.ts";
import { observePDFEmbeds } from "./embeds.ts";

type PageEmbedHooks = {
  /** The tab a pane of the view key holds, when one is on screen. */
  paneTab(key: string): Tab | null | undefined;
  persist(): void;
};

export function watchPageEmbeds(ctx: Pick<PageContext, "asset" | "layout" | "state">, hooks: PageEmbedHooks): void {
  const { state } = ctx;
  const embedTab = (pane: HTMLElement | null): Tab | null => {
    const key = pane?.dataset.pane;
    if (!key) return currentTab(currentGroup(ctx.layout()));
    return hooks.paneTab(key) ?? workspaceViews(ctx.layout()).find((view) => view.key === key)?.tab ?? null;
  };
  observePDFEmbeds(document.body, {
    isPDF: (path) => state.files.some((file) => file.path === path && extension(file.path) === ".pdf"),
    asset: (path) => ctx.asset(path),
    paneOf: (element) => element.closest<HTMLElement>(".notesPane"),
    load: (pane, key) => (embedTab(pane)?.viewSettings.pdfEmbeds as Record<string, unknown> | undefined)?.[key],
    save: (pane, key, value) => {
      const tab = embedTab(pane);
      if (!tab) return;
      tab.viewSettings = { ...tab.viewSettings, pdfEmbeds: { ...((tab.viewSettings.pdfEmbeds as Record<string, unknown> | undefined) ?? {}), [key]: value } };
      hooks.persist();
    },
  });
}
