// The page follows the vault's core plugin configuration: gated chrome hidden, views of a switched-off plugin
// closed (unless they hold unsaved text), a new configuration applied after the open notes are saved.
import { COMMAND_PLUGINS } from "../../shared/notes/commands.ts";
import { BROWSER_PLUGINS, LINKED_PLUGINS } from "../../shared/notes/core-plugins.ts";
import { closeWorkspaceTab, isLinkedView, isWebView, workspaceGroups } from "../model/workspaces.ts";
import { extension } from "../model/context.ts";
import { closeEditorMenus } from "../document/editor-menu.ts";
import { EditorView } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import type { CorePluginState, PageContext } from "../model/context.ts";
import type { DocumentView } from "../document/view.ts";
import type { Saving } from "../document/saving.ts";
import type { Owning } from "../model/state.ts";

const BROWSERS = ["files", "search", "bookmarks", "tags"] as const;
const INSPECTORS = ["outline", "links", "properties", "footnotes"] as const;

// The vault's core plugin configuration, and why it could not be read, are this module's.
type CoreChromeContext = Owning<Pick<PageContext, "layout" | "layoutChanged" | "renderPanes" | "state">, "corePlugins" | "corePluginError">;

/** What following the configuration uses of the page's other modules; the side columns are made after this module. */
type CoreChromeUses = {
  view: Pick<DocumentView, "render" | "renderCount" | "runtimes">;
  saving: Pick<Saving, "flushAll">;
  renderTree(): void;
  renderDetails(): void;
  /** The explorer switches to another browser (its own was switched off). */
  showBrowser(browser: string | null): void;
  /** Search was switched on or off: query blocks search again. */
  searchSwitched(): void;
  /** A recording or presentation whose plugin was turned off stops. */
  pluginsChanged(): void;
};

export function createCoreChrome(ctx: CoreChromeContext, uses: CoreChromeUses) {
  const { view, saving } = uses;
  let generation = 0;
  const enabled = (id: string) => ctx.state.corePlugins.enabled[id] === true;
  const commandEnabled = (command: string) => !COMMAND_PLUGINS[command] || enabled(COMMAND_PLUGINS[command]!);
  const browserEnabled = (browser: string | null) => Boolean(browser && BROWSER_PLUGINS[browser] && enabled(BROWSER_PLUGINS[browser]!));
  const inspectorEnabled = (panel: string | null) => {
    if (panel === "links") return enabled("backlink") || enabled("outgoing-link");
    if (panel === "all-properties") return enabled("properties");
    return Boolean(panel) && enabled(panel!);
  };

  function applyCoreChrome(): void {
    const root = document.querySelector<HTMLElement>("#notesWorkspace") ?? document.body;
    for (const control of root.querySelectorAll<HTMLElement>("[data-action]")) {
      if (COMMAND_PLUGINS[control.dataset.action!]) control.hidden = !commandEnabled(control.dataset.action!);
    }
    if (!browserEnabled(ctx.state.browser)) uses.showBrowser(BROWSERS.find((browser) => browserEnabled(browser)) ?? null);
    for (const tab of root.querySelectorAll<HTMLElement>("[data-browser]")) {
      tab.hidden = !browserEnabled(tab.dataset.browser!);
      tab.setAttribute("aria-pressed", String(tab.dataset.browser === ctx.state.browser));
    }
    for (const tab of root.querySelectorAll<HTMLElement>("[data-inspector]")) tab.hidden = !inspectorEnabled(tab.dataset.inspector!);
    for (const part of root.querySelectorAll<HTMLElement>(".notesFileTools, .notesFileCount")) part.hidden = !enabled("file-explorer");
    const search = document.getElementById("notesSearch");
    if (search) search.hidden = !enabled("global-search") || ctx.state.browser === "webhistory";
    for (const runtime of view.runtimes()) view.renderCount(runtime);
  }

  /** Closes the tabs a switched-off plugin owns, except those whose note holds unsaved text. */
  function reconcileCoreViews(): boolean {
    let closed = false;
    for (const group of workspaceGroups(ctx.layout().root)) {
      const own = group as unknown as { mode?: string };
      if (own.mode === "graph" && !enabled("graph")) own.mode = "live";
      for (const tab of [...group.tabs]) {
        const linked = isLinkedView(tab) ? LINKED_PLUGINS[tab.view!] : undefined;
        const off = isWebView(tab) || (tab.mode === "graph" && !enabled("graph")) || (extension(tab.path ?? "") === ".canvas" && !enabled("canvas")) || (linked !== undefined && !enabled(linked));
        if (!off) continue;
        const doc = ctx.state.tabs.find((known) => known.path === tab.path);
        if (doc && (doc.dirty || doc.saving)) continue;
        closeWorkspaceTab(ctx.layout(), group.id, tab.id);
        closed = true;
      }
    }
    if (closed) ctx.renderPanes();
    return closed;
  }

  async function applyCoreConfiguration(configuration: CorePluginState): Promise<void> {
    const mine = ++generation;
    const previous = ctx.state.corePlugins;
    const vault = ctx.state.vault;
    if (JSON.stringify(previous.enabled) === JSON.stringify(configuration.enabled)) {
      ctx.state.corePlugins = configuration;
      ctx.state.corePluginError = null;
      return;
    }
    await saving.flushAll();
    if (ctx.state.vault !== vault || generation !== mine) return;
    ctx.state.corePlugins = configuration;
    ctx.state.corePluginError = null;
    for (const box of document.querySelectorAll<HTMLDialogElement>("dialog[data-core-plugin]")) {
      if (!enabled(box.dataset.corePlugin!)) box.close();
    }
    closeEditorMenus();
    // Open slash menus follow the slash-command plugin: refreshed while it is on, closed once it is off.
    for (const dom of document.querySelectorAll<HTMLElement>(".cm-editor")) ((EditorView.findFromDOM(dom) as NoteEditorView | null)?.notesSlash as { refresh?: () => void } | undefined)?.refresh?.();
    const closed = reconcileCoreViews();
    applyCoreChrome();
    uses.pluginsChanged();
    if (!closed) {
      const basesChanged = previous.enabled.bases !== configuration.enabled.bases;
      for (const runtime of view.runtimes()) {
        if (basesChanged && extension(runtime.tab?.path ?? "") === ".base") view.render(runtime);
        else view.renderCount(runtime);
      }
    }
    if (previous.enabled["global-search"] !== configuration.enabled["global-search"]) uses.searchSwitched();
    uses.renderTree();
    uses.renderDetails();
    ctx.layoutChanged();
  }

  /** The configuration the vault's index holds, and why it could not be read. */
  const adoptCorePlugins = (record: CorePluginState) => {
    ctx.state.corePlugins = record;
  };
  const adoptCorePluginError = (error: string | null | undefined) => {
    ctx.state.corePluginError = error;
  };

  return { adoptCorePlugins, adoptCorePluginError, enabled, commandEnabled, browserEnabled, inspectorEnabled, applyCoreChrome, reconcileCoreViews, applyCoreConfiguration, INSPECTORS };
}

export type CoreChrome = ReturnType<typeof createCoreChrome>;
