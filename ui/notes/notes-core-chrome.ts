// The page follows the vault's core plugin configuration: gated chrome hidden, views of a switched-off plugin
// closed (unless they hold unsaved text), a new configuration applied after the open notes are saved.
import { BROWSER_PLUGINS, COMMAND_PLUGINS, CORE_PLUGINS, LINKED_PLUGINS, corePluginDefaults } from "../vendor/notes-core-plugins.ts";
import { closeWorkspaceTab, isLinkedView, isWebView, workspaceGroups } from "./notes-workspaces.ts";
import { button, el, extension, message } from "./notes-page-context.ts";
import type { CorePluginState, PageContext } from "./notes-page-context.ts";
import type { DocumentView } from "./notes-document-view.ts";
import type { Saving } from "./notes-saving.ts";

/**
 * The order matters: applyCoreChrome falls back to the first of these that is enabled.
 */
export const BROWSERS = ["files", "search", "bookmarks", "tags"] as const;
const INSPECTORS = ["outline", "links", "properties", "footnotes"] as const;

export const defaultCorePlugins = (): CorePluginState => ({ enabled: corePluginDefaults() });

/**
 * The predicates read ctx.state when called, so they follow a new configuration as soon as it is
 * stored there. `redraw` supplies the parts of the page drawn elsewhere.
 */
export function createCoreChrome(ctx: PageContext, view: DocumentView, saving: Saving, redraw: { renderTree(): void; renderDetails(): void; pluginsChanged?(): void }) {
  // Numbers the calls of applyCoreConfiguration, so one that was waiting can tell that a newer one
  // has started.
  let generation = 0;
  const enabled = (id: string) => ctx.state.corePlugins.enabled[id] === true;
  // A command tied to no plugin counts as enabled.
  const commandEnabled = (command: string) => !COMMAND_PLUGINS[command] || enabled(COMMAND_PLUGINS[command]!);
  const browserEnabled = (browser: string | null) => Boolean(browser && BROWSER_PLUGINS[browser] && enabled(BROWSER_PLUGINS[browser]!));
  // The links panel needs either of its two plugins, and "all-properties" depends on the same
  // plugin as "properties". Any other panel name is used as the plugin id itself.
  const inspectorEnabled = (panel: string | null) => {
    if (panel === "links") return enabled("backlink") || enabled("outgoing-link");
    if (panel === "all-properties") return enabled("properties");
    return Boolean(panel) && enabled(panel!);
  };

  function applyCoreChrome(): void {
    const root = document.querySelector<HTMLElement>("#notesWorkspace") ?? document.body;
    for (const control of root.querySelectorAll<HTMLElement>("[data-action]")) {
      // Controls without a plugin are skipped, so whatever else hides them stays in force.
      if (COMMAND_PLUGINS[control.dataset.action!]) control.hidden = !commandEnabled(control.dataset.action!);
    }
    // Settled before the loop below, which marks the pressed button from it. Null means that no
    // browser is enabled.
    if (!browserEnabled(ctx.state.browser)) ctx.state.browser = BROWSERS.find((browser) => browserEnabled(browser)) ?? null;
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
      // Walks a copy, since closing a tab takes it out of group.tabs and the loop would then skip
      // the next one.
      for (const tab of [...group.tabs]) {
        const linked = isLinkedView(tab) ? LINKED_PLUGINS[tab.view!] : undefined;
        // A web view counts as off whatever the configuration says. The other tests look at graph
        // mode, the .canvas extension and the plugin behind a linked view.
        const off = isWebView(tab) || (tab.mode === "graph" && !enabled("graph")) || (extension(tab.path ?? "") === ".canvas" && !enabled("canvas")) || (linked !== undefined && !enabled(linked));
        if (!off) continue;
        const doc = ctx.state.tabs.find((known) => known.path === tab.path);
        if (doc && (doc.dirty || doc.saving)) continue;
        closeWorkspaceTab(ctx.layout(), group.id, tab.id);
        closed = true;
      }
    }
    // One redraw after all closings. The result tells applyCoreConfiguration that the panes have
    // already been drawn.
    if (closed) ctx.renderPanes();
    return closed;
  }

  async function applyCoreConfiguration(configuration: CorePluginState): Promise<void> {
    const mine = ++generation;
    const previous = ctx.state.corePlugins;
    const vault = ctx.state.vault;
    // With the same switches there is nothing to redraw, but the new record is still stored. The
    // comparison depends on key order, so equal maps in a different order go the long way round.
    if (JSON.stringify(previous.enabled) === JSON.stringify(configuration.enabled)) {
      ctx.state.corePlugins = configuration;
      ctx.state.corePluginError = null;
      return;
    }
    // Saves first, because reconcileCoreViews leaves open the tabs whose notes are still dirty or
    // saving.
    await saving.flushAll();
    // During the wait another vault may have been opened or a newer configuration may have come
    // in; applying this one would then overwrite the later state.
    if (ctx.state.vault !== vault || generation !== mine) return;
    // Must precede the steps below, which all ask `enabled` and so read this record.
    ctx.state.corePlugins = configuration;
    ctx.state.corePluginError = null;
    for (const box of document.querySelectorAll<HTMLDialogElement>("dialog[data-core-plugin]")) {
      if (!enabled(box.dataset.corePlugin!)) box.close();
    }
    const closed = reconcileCoreViews();
    applyCoreChrome();
    // A recording or presentation whose plugin was turned off stops.
    redraw.pluginsChanged?.();
    // When tabs were closed the panes are already redrawn. Otherwise a full render is needed just
    // for .base views whose plugin was switched; the rest get a new count.
    if (!closed) {
      const basesChanged = previous.enabled.bases !== configuration.enabled.bases;
      for (const runtime of view.runtimes()) {
        if (basesChanged && extension(runtime.tab?.path ?? "") === ".base") view.render(runtime);
        else view.renderCount(runtime);
      }
    }
    redraw.renderTree();
    redraw.renderDetails();
    ctx.layoutChanged();
  }

  /** The Core plugins dialog: one switch per catalogue plugin, read and saved for the vault open when it opened. */
  async function corePluginSettings(): Promise<void> {
    if (!ctx.state.vault) {
      ctx.command("create-vault");
      return;
    }
    // Held for the life of the dialog, so reads and saves go to this vault even if another is
    // opened meanwhile.
    const vault = ctx.state.vault;
    const filter = el("input");
    filter.type = "search";
    filter.placeholder = "Search plugins";
    filter.setAttribute("aria-label", "Search plugins");
    const list = el("ul", "notesPluginList");
    const none = el("p", undefined, "No matching plugins.");
    none.hidden = true;
    const line = el("p", "notesDialogStatus");
    line.setAttribute("role", "status");
    const actions = el("div", "notesDialogActions");
    const reload = button("Reload settings");
    const close = button("Close", undefined, "button primary");
    actions.append(reload, close);
    const box = ctx.dialog("Core plugins", [filter, list, none, line, actions]);
    box.classList.add("notesPluginsDialog");
    close.addEventListener("click", () => box.close());
    // The server's latest answer: the switches are drawn from it and its revision goes out with
    // the next save. `locked` blocks the switches after a conflict until a reload succeeds.
    let record: CorePluginState | null = null;
    let locked = false;
    const say = (text: string, error = false) => {
      line.textContent = text;
      line.dataset.error = String(error);
    };
    // Sorted as a copy, which leaves the shared catalogue in its own order.
    const rows = [...CORE_PLUGINS].sort((a, b) => a.name.localeCompare(b.name)).map((plugin) => {
      const item = el("li");
      const label = el("label", "notesSwitch");
      const input = el("input");
      input.type = "checkbox";
      input.setAttribute("role", "switch");
      input.disabled = plugin.availability !== "available";
      label.append(input, el("span", undefined, plugin.name));
      item.append(label);
      if (plugin.exclusionReason) item.append(el("small", undefined, plugin.exclusionReason));
      input.addEventListener("change", () => void save(plugin.id, input));
      list.append(item);
      return { plugin, item, input };
    });
    const draw = () => {
      for (const row of rows) {
        // Shows what the server last reported, not what was clicked, so drawing after a failed
        // save puts the switch back.
        row.input.checked = record?.enabled[row.plugin.id] === true;
        row.input.disabled = locked || row.plugin.availability !== "available";
      }
    };
    filter.addEventListener("input", () => {
      const query = filter.value.trim().toLowerCase();
      let shown = 0;
      for (const row of rows) {
        // The query is in lower case and matches part of the name or of the id; an empty one shows
        // all rows.
        row.item.hidden = Boolean(query) && !row.plugin.name.toLowerCase().includes(query) && !row.plugin.id.includes(query);
        if (!row.item.hidden) shown++;
      }
      none.hidden = shown > 0;
    });
    const report = (error: unknown) => {
      // Once the dialog is closed its status line is out of sight, so a late error goes to the
      // page's status.
      if (box.open) say(message(error), true);
      else ctx.status(message(error), true);
    };
    async function read(): Promise<void> {
      say("Loading settings…");
      try {
        record = await ctx.api("core-plugins", { vault });
        locked = false;
        draw();
        await applyCoreConfiguration(record!);
        say("Saved");
      } catch (error) {
        report(error);
      }
    }
    async function save(id: string, input: HTMLInputElement): Promise<void> {
      say("Saving…");
      try {
        await saving.flushAll();
        // Checked again after the wait, so a switch is not saved to a vault the user has already
        // left.
        if (ctx.state.vault !== vault) throw new Error("The vault changed. Reopen Core plugins.");
        // Sends just the one changed switch, with the revision it was based on, or null when
        // nothing has been loaded yet.
        record = await ctx.api("core-plugins", { method: "PUT", vault, body: { revision: record?.revision ?? null, changes: { [id]: input.checked } } });
        draw();
        await applyCoreConfiguration(record!);
        say("Saved");
      } catch (error) {
        // Status 409 means the request conflicts with the stored settings. The switches stay
        // disabled until "Reload settings" fetches a fresh record.
        if ((error as { status?: number }).status === 409) locked = true;
        draw();
        report(error);
      }
    }
    reload.addEventListener("click", () => void read());
    await read();
  }

  return { enabled, commandEnabled, browserEnabled, inspectorEnabled, applyCoreChrome, reconcileCoreViews, applyCoreConfiguration, corePluginSettings, INSPECTORS };
}

export type CoreChrome = ReturnType<typeof createCoreChrome>;
