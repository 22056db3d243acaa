// The rail's tool navigation: the person's order and hidden tools, one open sub-menu, and the customise dialog.
import { readStoredJson, routeOf, writeStoredJson } from "./dom.ts";
import { isRecord } from "../shared/guards.ts";
import { element } from "../shared/element.ts";
import { mountSortList } from "./sort-list.ts";

/**
 * Draws the tool list into the rail, keeps its sub-links in step with the page's own tabs, and
 * lets the person reorder and hide tools. Preferences and the open sub-menu live in two stored
 * records, whose readers drop malformed values. render combines both into HTML and ends with
 * syncSubLinks, which marks the selected sub-link and sets the page heading. Later tab changes,
 * fragments and storage events lead back to one of these two functions. The rail's .bgNavList and
 * .bgRailBottom and the header's h1 must exist before mountNavigation runs.
 */
export type Tool = {
  id: string;
  name: string;
  url: string;
  icon: string;
  /** Its page comes with a later version: the rail still lists it, the default shortcuts leave it out. */
  later?: boolean;
};

/**
 * The string from icon is inserted as HTML unchanged, while tool names, ids and URLs pass through
 * escapeHtml first.
 */
type NavigationOptions = {
  rail: HTMLElement;
  header: HTMLElement;
  tools: readonly Tool[];
  icon: (name: string, className?: string) => string;
  iconButton: (name: string, label: string, className?: string) => HTMLButtonElement;
  escapeHtml: (value: unknown) => string;
  setMobileNav: (open: boolean) => void;
  setCollapsed: (collapsed: boolean) => void;
};

/**
 * The key is also the URL fragment and the second half of a mark such as "worship:tuner", so it
 * must be unique within its tool and contain no colon.
 */
type SubItem = {
  key: string;
  label: string;
  /** The sub-item's own page, when it has one. */
  page?: string;
  /** The page's tab control that reaches it, when it has no page of its own. */
  control?: () => HTMLElement | null;
};

const PREFS_KEY = "quillmere.sidebar";
const OPEN_KEY = "quillmere.sidebar.open";
const SAVE_FAILED = "This device could not save your preferences. Please try again.";
/**
 * Containers whose attribute changes are watched, so that a tab switched by the page itself also
 * updates the rail.
 */
const TAB_BARS = ".toolTabs, #toolTabs, .convertTabs, #convertTabs, .worshipTabs, #worshipTabs, .tabs, #tabs";

/**
 * Returns a lookup rather than an element: the table below is built once on import, while the tab
 * is searched for at each use and may be absent on this page.
 */
const byId = (id: string) => () => document.getElementById(id);
const worshipTab = (tab: string) => () =>
  document.querySelector<HTMLElement>(`.worshipTabs [data-tab="${tab}"], #worshipTabs [data-tab="${tab}"]`);

/**
 * Keys are tool ids. A tool listed here gets a toggle and a sub-menu, and the stored open record
 * holds one entry per key.
 */
const SUBMENUS: ReadonlyMap<string, readonly SubItem[]> = new Map([
  ["design", [
    { key: "thumb", label: "Thumbnails", control: byId("tabThumbnail") },
    { key: "social", label: "Social Media", control: byId("tabSocial") },
    { key: "brand", label: "Design Guide", control: byId("tabBrandSheet") },
    { key: "overlay", label: "Overlays", control: byId("tabOverlay") },
    { key: "stage", label: "Stage Layout", control: byId("tabStage") },
    { key: "cutout", label: "Cutout", page: "/cutout" },
  ]],
  ["convert", [
    { key: "convert", label: "Convert files", control: byId("convertTab") },
    { key: "metadata", label: "File Metadata", control: byId("metadataTab") },
  ]],
  ["worship", [
    { key: "practice", label: "Practice", control: worshipTab("practice") },
    { key: "tuner", label: "Tuner", control: worshipTab("tuner") },
    { key: "metronome", label: "Metronome", control: worshipTab("metronome") },
    { key: "music-reference", label: "Numbers & chords", control: worshipTab("music-reference") },
    { key: "canticor", label: "Canticor", control: worshipTab("canticor") },
  ]],
  ["schedule", [
    { key: "roster", label: "Schedule", page: "/schedule" },
    { key: "training", label: "Training tracker", page: "/training" },
  ]],
]);

/** Whether `tool` is the page's tool on `route`. */
function isCurrentTool(tool: Tool, route: string): boolean {
  // Design and schedule each cover several pages, so comparing with the tool's own URL would not
  // be enough for them.
  switch (tool.id) {
    case "home": return route === "/" || route === "/index.html";
    case "design": return route === "/template" || route === "/thumbnails" || route === "/cutout";
    case "schedule": return route === "/schedule" || route === "/training";
    // The added slash keeps similar paths apart: a tool at /convert matches /convert/x but not
    // /converter.
    default: return route === tool.url || route.startsWith(`${tool.url}/`);
  }
}

type SidebarPrefs = { order: string[]; hidden: string[] };

/** The stored preferences read with defaults: known ids only, every tool once, Dashboard never hidden. */
function readSidebarPrefs(tools: readonly Tool[], stored: unknown = readStoredJson(PREFS_KEY)): SidebarPrefs {
  const known = new Set(tools.map((t) => t.id));
  const record = isRecord(stored) ? stored : {};
  const order: string[] = [];
  if (Array.isArray(record.order)) {
    // Unknown ids are dropped and the first of any duplicates wins.
    for (const id of record.order) if (typeof id === "string" && known.has(id) && !order.includes(id)) order.push(id);
  }
  // Tools absent from the stored order go to the end. With tools a, b, c and a stored order of c,
  // x, a, the result is c, a, b.
  for (const t of tools) if (!order.includes(t.id)) order.push(t.id);
  const hidden = Array.isArray(record.hidden)
    ? [...new Set(record.hidden.filter((id): id is string => typeof id === "string" && known.has(id) && id !== "home"))]
    : [];
  return { order, hidden };
}

function readOpenRecord(): Record<string, boolean> {
  const stored = readStoredJson(OPEN_KEY);
  // Without a prototype, looking up an id finds only what was stored, never an inherited member.
  const record: Record<string, boolean> = Object.create(null);
  if (!isRecord(stored)) return record;
  // Only booleans are copied, so a missing entry stays undefined. render treats that differently
  // from false, which means closed.
  for (const id of SUBMENUS.keys()) if (typeof stored[id] === "boolean") record[id] = stored[id] as boolean;
  return record;
}

function isSelected(control: HTMLElement): boolean {
  // Tab bars mark their active control in different ways; any one of the three counts.
  return control.getAttribute("aria-selected") === "true" || control.getAttribute("aria-pressed") === "true" || control.classList.contains("on");
}

export function mountNavigation(options: NavigationOptions): void {
  const { rail, header, tools, icon, iconButton, escapeHtml, setMobileNav, setCollapsed } = options;
  const list = rail.querySelector<HTMLElement>(".bgNavList")!;
  const bottom = rail.querySelector<HTMLElement>(".bgRailBottom")!;
  const title = header.querySelector("h1")!;
  // The heading before any change, restored when no sub-item supplies a label.
  const baseTitle = title.textContent ?? "";
  const route = routeOf();
  const toolById = new Map(tools.map((t) => [t.id, t]));
  const activeTool = tools.find((t) => isCurrentTool(t, route)) ?? null;

  const subItem = (mark: string): { tool: Tool; item: SubItem } | null => {
    // "worship:tuner" splits into tool "worship" and key "tuner". An unknown half gives null,
    // which callers treat as an ordinary link.
    const [toolId = "", key = ""] = mark.split(":");
    const tool = toolById.get(toolId);
    const item = SUBMENUS.get(toolId)?.find((i) => i.key === key);
    return tool && item ? { tool, item } : null;
  };

  function render(): void {
    const prefs = readSidebarPrefs(tools);
    // The lookup cannot miss, because readSidebarPrefs keeps known ids only.
    const shown = prefs.order.filter((id) => !prefs.hidden.includes(id)).map((id) => toolById.get(id)!);
    const record = readOpenRecord();
    const withMenus = shown.filter((t) => SUBMENUS.has(t.id));
    const current = (t: Tool) => isCurrentTool(t, route);
    // Picks at most one open sub-menu: the current tool's if stored as open, then any stored as
    // open, then the current tool's if nothing is stored for it. On /training with design stored
    // as open and schedule as false, design stays open; with nothing stored, schedule opens.
    const chosen = withMenus.find((t) => record[t.id] === true && current(t))
      ?? withMenus.find((t) => record[t.id] === true)
      ?? withMenus.find((t) => record[t.id] === undefined && current(t))
      ?? null;
    const next: Record<string, boolean> = {};
    let changed = false;
    for (const id of SUBMENUS.keys()) {
      // Every sub-menu gets an explicit true or false, so several stored as open are reduced to
      // the chosen one.
      next[id] = chosen?.id === id;
      if (record[id] !== next[id]) changed = true;
    }
    // Skips the write when nothing differs, so a render caused by a storage event does not store
    // the same record again.
    if (changed) writeStoredJson(OPEN_KEY, next);

    list.innerHTML = shown.map((tool) => {
      const items = SUBMENUS.get(tool.id);
      const open = chosen?.id === tool.id;
      const currentMark = current(tool) ? ' aria-current="page"' : "";
      const link = `<a class="bgNavLink" href="${escapeHtml(tool.url)}" data-bg-tool="${escapeHtml(tool.id)}"` +
        ` aria-label="${escapeHtml(tool.name)}" title="${escapeHtml(tool.name)}"${currentMark}>` +
        `${icon(tool.icon)}<span class="bgLabel">${escapeHtml(tool.name)}</span></a>`;
      if (!items) return `<li class="bgNavGroup">${link}</li>`;
      const toggle = `<button type="button" class="bgNavToggle" data-nav-toggle="${escapeHtml(tool.id)}"` +
        ` aria-label="${escapeHtml(`${tool.name} submenu`)}" aria-expanded="${open}" aria-controls="bgSub-${escapeHtml(tool.id)}">` +
        `${icon("arrow-right", "bgIcon bgToggleArrow")}</button>`;
      const subs = items.map((item) => {
        // A sub-item without a page links to its tool with a fragment, for example /worship#tuner
        // for a tool at /worship; applyFragment reads it on arrival.
        const href = item.page ?? `${tool.url}#${item.key}`;
        return `<li><a class="bgSubLink" href="${escapeHtml(href)}" data-nav-tab="${escapeHtml(`${tool.id}:${item.key}`)}"` +
          ` title="${escapeHtml(item.label)}" aria-current="false"><span class="bgDot" aria-hidden="true"></span>` +
          `<span class="bgSubLabel">${escapeHtml(item.label)}</span></a></li>`;
      }).join("");
      return `<li class="bgNavGroup bgHasSub"><div class="bgNavRow">${link}${toggle}</div>` +
        `<ul class="bgSub" id="bgSub-${escapeHtml(tool.id)}"${open ? "" : " hidden"}>${subs}</ul></li>`;
    }).join("");
    // The links were just drawn with aria-current false, so their real state has to be set again
    // after each render.
    syncSubLinks();
  }

  function syncSubLinks(): void {
    let selectedLabel: string | null = null;
    for (const link of list.querySelectorAll<HTMLAnchorElement>("a[data-nav-tab]")) {
      const found = subItem(link.dataset.navTab ?? "");
      if (!found) continue;
      const { tool, item } = found;
      let selected = false;
      if (item.page) {
        // Tab controls are consulted only on the tool's own page; elsewhere its sub-links stay
        // unselected.
        selected = route === item.page;
      } else if (activeTool?.id === tool.id) {
        const control = item.control?.();
        selected = !!control && isSelected(control);
      }
      link.setAttribute("aria-current", selected ? "page" : "false");
      // Schedule's sub-items are marked as current but leave the heading alone.
      if (selected && tool.id !== "schedule") selectedLabel = item.label;
    }
    title.textContent = selectedLabel ?? baseTitle;
  }

  // One listener on the list serves all links and toggles, and it survives render replacing the
  // list's contents.
  list.addEventListener("click", (event) => {
    const target = event.target as Element;
    const toggle = target.closest<HTMLButtonElement>("[data-nav-toggle]");
    if (toggle) {
      const toolId = toggle.dataset.navToggle ?? "";
      // The attribute still holds the state before the click, so this is the wanted state.
      const open = toggle.getAttribute("aria-expanded") !== "true";
      const record: Record<string, boolean> = {};
      // Opening one closes the rest: with worship open, a click on design stores design true and
      // all others false. Closing stores false for all, so the current tool's menu does not reopen
      // by itself.
      for (const id of SUBMENUS.keys()) record[id] = open && id === toolId;
      writeStoredJson(OPEN_KEY, record);
      // Changes attributes in place instead of calling render, which would replace the clicked
      // button and lose its focus.
      for (const other of list.querySelectorAll<HTMLButtonElement>("[data-nav-toggle]")) {
        const expanded = record[other.dataset.navToggle ?? ""] === true;
        other.setAttribute("aria-expanded", String(expanded));
        const sub = document.getElementById(other.getAttribute("aria-controls") ?? "");
        if (sub) sub.hidden = !expanded;
      }
      setCollapsed(false);
      return;
    }
    const link = target.closest<HTMLAnchorElement>("a");
    if (!link) return;
    const found = link.dataset.navTab ? subItem(link.dataset.navTab) : null;
    // Stays null for a sub-item with its own page or one of another tool; the browser then follows
    // the link.
    const control = found && activeTool?.id === found.tool.id ? found.item.control?.() : null;
    // Clicks with a modifier key or another button keep their browser meaning, such as opening a
    // new tab.
    if (found && control && event instanceof MouseEvent && event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey) {
      // Switch the page's own tab in place rather than reloading it.
      event.preventDefault();
      control.click();
      // replaceState fires no hashchange, so applyFragment does not click the control a second
      // time, and no history entry is added.
      history.replaceState(history.state, "", `#${found.item.key}`);
      syncSubLinks();
    }
    setMobileNav(false);
  });

  // Selects the tab named by the fragment: #tuner on the worship page clicks its tuner tab. An
  // empty or unknown fragment clicks nothing, but the links are still synchronised.
  const applyFragment = (): void => {
    const key = decodeURIComponent(location.hash.slice(1));
    const item = activeTool ? SUBMENUS.get(activeTool.id)?.find((i) => i.key === key) : undefined;
    const control = item?.control?.();
    if (control) control.click();
    syncSubLinks();
  };
  // While the page is still loading this waits for the load event, so the page's scripts can
  // attach their tab handlers before the click.
  if (document.readyState === "complete") applyFragment();
  else window.addEventListener("load", applyFragment, { once: true });
  window.addEventListener("hashchange", applyFragment);

  // Catches tab changes that do not come through the rail, such as a click on the page's own tab
  // bar.
  const watcher = new MutationObserver(syncSubLinks);
  for (const bar of document.querySelectorAll(TAB_BARS)) {
    watcher.observe(bar, { attributes: true, attributeFilter: ["aria-selected", "aria-pressed", "class"], subtree: true });
  }

  // The browser sends this event only to other documents, so a change made here must redraw by
  // itself. A null key means the whole storage was cleared.
  window.addEventListener("storage", (event) => {
    if (event.key === PREFS_KEY || event.key === OPEN_KEY || event.key === null) render();
  });

  // ---- Customize sidebar ----

  const customize = document.createElement("button");
  customize.type = "button";
  customize.id = "bgCustomizeSidebar";
  customize.className = "bgRailItem";
  customize.setAttribute("aria-label", "Customize sidebar");
  customize.title = "Customize sidebar";
  customize.innerHTML = `${icon("sliders-horizontal")}<span class="bgLabel">Customize sidebar</span>`;
  customize.addEventListener("click", openCustomization);
  bottom.prepend(customize);

  function openCustomization(): void {
    // Read afresh at each opening, so a change saved in another tab is included.
    const prefs = readSidebarPrefs(tools);
    const dialog = document.createElement("dialog");
    dialog.className = "bgDialog bgSidebarDialog";
    dialog.setAttribute("aria-labelledby", "bgSidebarDialogTitle");
    dialog.innerHTML = `
      <div class="bgDialogHead"><h2 id="bgSidebarDialogTitle">Customize sidebar</h2></div>
      <p class="bgDialogText">Choose which tools to show and arrange their order. These choices stay on this device. Dashboard and Settings always stay available.</p>
      <ol class="bgSortList"></ol>
      <p class="bgDialogStatus" role="status"></p>
      <div class="bgDialogActions">
        <button type="button" class="bgButton" data-action="reset">Reset</button>
        <button type="button" class="bgButton primary" data-action="save">Save sidebar</button>
      </div>`;
    const close = iconButton("x", "Close customization", "bgDialogClose");
    dialog.querySelector(".bgDialogHead")!.append(close);
    const rows = dialog.querySelector<HTMLOListElement>(".bgSortList")!;
    const status = dialog.querySelector<HTMLElement>(".bgDialogStatus")!;
    // The returned function gives the current order of the row keys, and is called only on saving.
    // Hidden tools are listed too, so they can be ticked again.
    const order = mountSortList(rows, "tool", prefs.order.map((id) => {
      const tool = toolById.get(id)!;
      const name = element("label", "bgSortName");
      // The Dashboard box is ticked and disabled, so its id cannot end up among the hidden ones.
      name.innerHTML = `<input type="checkbox"${prefs.hidden.includes(id) ? "" : " checked"}${id === "home" ? " disabled" : ""}>` +
        `${icon(tool.icon)}<span>${escapeHtml(tool.name)}</span>`;
      return { key: id, name, moveName: tool.name };
    }), iconButton);
    const store = (value: SidebarPrefs): void => {
      // A failed write leaves the dialog open with the person's choices, ready for another try;
      // redrawing and closing happen only after success.
      if (!writeStoredJson(PREFS_KEY, value)) {
        status.textContent = SAVE_FAILED;
        return;
      }
      render();
      dialog.close();
    };
    dialog.querySelector('[data-action="save"]')!.addEventListener("click", () => {
      // Hidden tools are the unticked rows, identified by data-tool. Their ids also stay in the
      // saved order, so a tool shown again returns to its place.
      const unticked = [...rows.querySelectorAll<HTMLElement>(".bgSortRow")].filter((row) => !row.querySelector<HTMLInputElement>("input")!.checked);
      store({ order: order(), hidden: unticked.map((row) => row.dataset.tool!) });
    });
    dialog.querySelector('[data-action="reset"]')!.addEventListener("click", () => {
      // Stores the defaults at once, without a press on Save: the given tool order and nothing
      // hidden.
      store({ order: tools.map((t) => t.id), hidden: [] });
    });
    close.addEventListener("click", () => dialog.close());
    // Handles the close event rather than the button, so Escape takes the same path. Removing the
    // dialog keeps its heading id from appearing twice at the next opening.
    dialog.addEventListener("close", () => {
      dialog.remove();
      customize.focus();
    });
    document.body.append(dialog);
    dialog.showModal();
  }

  // If the page had already loaded, applyFragment ran before any link existed; the syncSubLinks at
  // the end of this render marks the tab it selected.
  render();
}
