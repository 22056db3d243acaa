// The glass shell: the navigation rail, the page header and the mobile navigation every page gets.
import { icon } from "./beta-icons.ts";
import { mountDashboard } from "./dashboard.ts";
import { escapeHtml, focusableControls, inFrame, routeOf, whenParsed } from "./dom.ts";
import { mountNavigation } from "./sidebar.ts";
import type { Tool } from "./sidebar.ts";
import { watchUpdates } from "./update-status.ts";

/** The application's tools, in the rail's default order. A page that has landed drops its `later` mark. */
export const TOOLS: readonly Tool[] = [
  { id: "home", name: "Dashboard", url: "/", icon: "house" },
  { id: "calendar", name: "Calendar", url: "/calendar", icon: "calendar-days" },
  { id: "notes", name: "Notes", url: "/notes", icon: "notebook-pen" },
  { id: "schedule", name: "Scheduler", url: "/schedule", icon: "calendar-check" },
  { id: "worship", name: "Worship", url: "/worship", icon: "music" },
  { id: "design", name: "Design", url: "/template", icon: "image" },
  { id: "zizivev", name: "Zizivev", url: "/zizivev", icon: "scissors" },
  { id: "convert", name: "Convert", url: "/convert", icon: "file-output" },
  { id: "connections", name: "Connections", url: "/connections", icon: "plug" },
];

const NARROW_MAX = 820;
const SIDEBAR_SESSION_KEY = "quillmere.beta.sidebar-expanded";

const isHomeRoute = (route: string): boolean => route === "/" || route === "/index.html";
const isDesignRoute = (route: string): boolean => route === "/template" || route === "/thumbnails";

/** The page key the glass look keys per-page layout on. */
function pageKeyOf(route: string): string {
  if (isHomeRoute(route)) return "dashboard";
  if (isDesignRoute(route)) return "design";
  return route.split("/")[1] ?? "";
}

/** The header title: the first rule that matches the route, else the document title up to its first " · ". */
function headerTitleOf(route: string, documentTitle: string): string {
  if (isHomeRoute(route)) return "Dashboard";
  if (isDesignRoute(route)) return "Design";
  if (route === "/plan") return "Order of Service";
  if (route === "/songs") return "Song List";
  if (route === "/lighting") return "Lighting";
  const tool = TOOLS.find((t) => t.url !== "/" && (route === t.url || route.startsWith(`${t.url}/`)));
  if (tool) return tool.name;
  if (route === "/settings") return "Settings";
  return documentTitle.split(" · ")[0] ?? "";
}

/** A button that shows only an icon, its label both its accessible name and its tooltip. */
export function iconButton(name: string, label: string, className = ""): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `bgIconButton${className ? ` ${className}` : ""}`;
  button.setAttribute("aria-label", label);
  button.title = label;
  button.innerHTML = icon(name);
  return button;
}

let mounted = false;

/** Mounts the shell once the page has been parsed; later calls do nothing. */
export function syncBeta(): void {
  whenParsed(() => {
    if (mounted) return;
    mounted = true;
    mount();
  });
}

const wide = (): boolean => window.innerWidth > NARROW_MAX;

function mount(): void {
  const root = document.documentElement;
  const body = document.body;
  const route = routeOf();
  body.dataset.betaPage = pageKeyOf(route);
  if (inFrame() || root.classList.contains("settingsPopup")) {
    // Embedded pages get no chrome; the glass look hides their glass-only parts.
    body.dataset.betaEmbedded = "true";
    return;
  }

  const rail = document.createElement("aside");
  rail.id = "betaSidebar";
  rail.className = "betaSidebar bgOnly";
  rail.setAttribute("aria-label", "App navigation");
  rail.innerHTML = `
    <a class="bgBrand" href="/" aria-label="Lanternhall dashboard">
      <img class="bgMark" src="/ui/mark.svg" width="36" height="36" alt="">
      <span class="bgBrandName bgLabel">Lanternhall</span>
    </a>
    <nav class="bgNav" aria-label="Main navigation"><ul class="bgNavList"></ul></nav>
    <div class="bgRailBottom">
      <button type="button" class="bgRailItem" data-bg-action="notifications" aria-label="Notifications" title="Notifications">
        ${icon("bell")}<span class="bgLabel">Notifications</span>
      </button>
      <a class="bgRailItem" href="/settings" data-bg-settings aria-label="Settings" title="Settings">
        ${icon("settings")}<span class="bgLabel">Settings</span>
      </a>
    </div>`;

  const header = document.createElement("header");
  header.id = "betaHeader";
  header.className = "betaHeader bgOnly";
  const menuButton = iconButton("folder", "Open navigation", "bgMobileMenu");
  menuButton.id = "bgMobileMenu";
  menuButton.setAttribute("aria-expanded", "false");
  menuButton.setAttribute("aria-controls", "betaSidebar");
  const title = document.createElement("h1");
  title.className = "bgTitle";
  title.textContent = headerTitleOf(route, document.title);
  const actions = document.createElement("div");
  actions.className = "bgHeaderActions";
  header.append(menuButton, title, actions);
  let customize: HTMLButtonElement | null = null;
  if (isHomeRoute(route)) {
    customize = document.createElement("button");
    customize.type = "button";
    customize.id = "bgCustomize";
    customize.className = "bgButton bgCustomize";
    customize.innerHTML = `${icon("sliders-horizontal")}<span>Customize</span>`;
    actions.append(customize);
  }

  const backdrop = document.createElement("button");
  backdrop.type = "button";
  backdrop.id = "bgNavBackdrop";
  backdrop.className = "bgNavBackdrop bgOnly";
  backdrop.setAttribute("aria-label", "Close navigation");
  const dragStrip = document.createElement("div");
  dragStrip.className = "bgWindowDrag bgOnly";
  dragStrip.setAttribute("aria-hidden", "true");

  // Chrome first in the document, so the keyboard meets the skip link, the rail and the header's actions before the
  // page, in that order on every page. On a narrow window the closed rail is not shown, so the menu button comes first.
  const skip = document.createElement("a");
  skip.className = "bgSkipLink bgOnly";
  skip.href = "#";
  skip.textContent = "Skip to content";
  body.prepend(skip, dragStrip, backdrop, rail, header);

  // ---- Collapse switch and mobile navigation ----

  const setCollapsed = (collapsed: boolean): void => {
    const state = collapsed ? "collapsed" : "expanded";
    if (root.getAttribute("data-beta-sidebar") === state) return;
    if (!collapsed) document.dispatchEvent(new Event("quillmere:close-notifications"));
    root.setAttribute("data-beta-sidebar", state);
    if (wide()) {
      try {
        sessionStorage.setItem(SIDEBAR_SESSION_KEY, collapsed ? "false" : "true");
      } catch {
        // the rail still works within the page
      }
    }
  };

  let navOpen = false;
  let madeInert: HTMLElement[] = [];
  const setMobileNav = (open: boolean): void => {
    if (open) {
      root.setAttribute("data-beta-nav-open", "true");
      menuButton.setAttribute("aria-expanded", "true");
      document.dispatchEvent(new Event("quillmere:close-notifications"));
      for (const child of body.children) {
        if (!(child instanceof HTMLElement) || child === rail || child === backdrop || child.inert) continue;
        child.inert = true;
        madeInert.push(child);
      }
      navOpen = true;
      rail.querySelector<HTMLElement>("a")?.focus();
      return;
    }
    const wasOpen = navOpen;
    root.setAttribute("data-beta-nav-open", "false");
    menuButton.setAttribute("aria-expanded", "false");
    for (const el of madeInert) el.inert = false;
    madeInert = [];
    navOpen = false;
    if (wasOpen && !wide()) menuButton.focus();
  };

  mountNavigation({ rail, header, tools: TOOLS, icon, iconButton, escapeHtml, setMobileNav, setCollapsed });
  const settingsLink = rail.querySelector<HTMLAnchorElement>("a[data-bg-settings]");
  if (settingsLink) watchUpdates(settingsLink);

  setCollapsed(root.getAttribute("data-beta-sidebar") !== "expanded");
  root.setAttribute("data-beta-nav-open", "false");

  // ---- Expand and collapse on a wide window ----

  const hoverQuery = matchMedia("(hover: hover) and (pointer: fine)");
  let pointerInside = false;
  let leavingPage = false;
  const setKeyboardMode = (on: boolean): void => {
    if (on) root.setAttribute("data-beta-keyboard", "true");
    else root.removeAttribute("data-beta-keyboard");
  };
  const keyboardHoldsRail = (): boolean =>
    root.hasAttribute("data-beta-keyboard") && rail.contains(document.activeElement);
  /** Folds the rail as the pointer or focus leaves it; not once the next page has taken over. */
  const foldOnLeave = (): void => {
    if (!leavingPage && wide()) setCollapsed(true);
  };
  const collapseTest = (): void => {
    if (!pointerInside && !keyboardHoldsRail()) foldOnLeave();
  };
  const pointInRail = (event: PointerEvent): boolean => {
    const box = rail.getBoundingClientRect();
    return event.clientX >= box.left && event.clientX < box.right && event.clientY >= box.top && event.clientY < box.bottom;
  };
  const trackPointer = (event: PointerEvent): void => {
    if (!wide() || !hoverQuery.matches || event.pointerType === "touch") return;
    // While a page transition runs, its overlay makes the root the target of every pointer event.
    pointerInside = event.target === root ? pointInRail(event) : rail.contains(event.target as Node | null);
    setKeyboardMode(false);
    setCollapsed(!pointerInside);
  };
  rail.addEventListener("pointerenter", trackPointer);
  document.addEventListener("pointermove", trackPointer, true);
  document.addEventListener("pointerdown", trackPointer, true);
  rail.addEventListener("pointerleave", () => {
    pointerInside = false;
    collapseTest();
  });
  document.addEventListener("focusin", (event) => {
    const target = event.target as Element | null;
    if (!target || !rail.contains(target)) {
      collapseTest();
    } else if (wide() && target.matches(":focus-visible")) {
      setKeyboardMode(true);
      setCollapsed(false);
    }
  });
  rail.addEventListener("focusout", (event) => {
    // Decided from where focus is going: until it arrives the active element is the body, and a rail folded up
    // now would hide the submenu toggle that is taking focus.
    const next = event.relatedTarget;
    if (next instanceof Node && rail.contains(next)) return;
    if (!pointerInside) foldOnLeave();
  });
  const leaveWindow = (): void => {
    if (leavingPage) return;
    pointerInside = false;
    setKeyboardMode(false);
    foldOnLeave();
  };
  document.addEventListener("pointerout", (event) => {
    if (!event.relatedTarget && event.pointerType !== "touch") leaveWindow();
  });
  window.addEventListener("blur", leaveWindow);
  // A navigation made from the expanded rail keeps it expanded on the next page. When the next page takes over, the
  // old one sees the pointer leave the rail and the window; pageswap comes before that, pagehide only after.
  window.addEventListener("pageswap", () => { leavingPage = true; });
  window.addEventListener("pagehide", () => { leavingPage = true; });
  window.addEventListener("pageshow", () => { leavingPage = false; });
  requestAnimationFrame(() => {
    if (wide() && hoverQuery.matches && rail.matches(":hover")) {
      pointerInside = true;
      setCollapsed(false);
    }
  });

  // ---- Mobile navigation ----

  menuButton.addEventListener("click", () => setMobileNav(!navOpen));
  backdrop.addEventListener("click", () => setMobileNav(false));
  window.addEventListener("resize", () => {
    if (navOpen && wide()) setMobileNav(false);
  });
  document.addEventListener("keydown", (event) => {
    if (!navOpen) return;
    if (event.key === "Escape") {
      event.preventDefault();
      setMobileNav(false);
      return;
    }
    if (event.key !== "Tab") return;
    const controls = focusableControls(rail).filter((el) => el.matches("a, button"));
    if (controls.length === 0) return;
    const first = controls[0]!;
    const last = controls.at(-1)!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });

  // ---- Notifications entries ----

  const noticeEntries = [...rail.querySelectorAll<HTMLElement>('[data-bg-action="notifications"]')];
  for (const entry of noticeEntries) {
    entry.addEventListener("click", (event) => {
      event.stopPropagation();
      document.getElementById("noticeBell")?.click();
      setMobileNav(false);
    });
  }
  const startMirror = (bell: HTMLElement): void => {
    const mirror = (): void => {
      const label = bell.title || "Notifications";
      const dot = document.getElementById("noticeDot");
      // The glass look hides the bell itself, so "shown" is the badge's own state.
      const shown = !!dot && !dot.hidden;
      const shownCount = shown ? (dot?.textContent ?? "").trim() : "";
      for (const entry of noticeEntries) {
        // The name is what the entry shows, the word and its count; the bell's state is the tooltip, and so the description.
        entry.title = label;
        entry.setAttribute("aria-label", shownCount ? `Notifications ${shownCount}` : "Notifications");
        let count = entry.querySelector<HTMLElement>(".bgNoticeCount");
        if (!count && dot) {
          count = document.createElement("span");
          count.className = "bgNoticeCount";
          count.setAttribute("aria-hidden", "true");
          entry.append(count);
        }
        if (count) {
          count.hidden = !shown;
          count.textContent = dot?.textContent ?? "";
        }
      }
    };
    mirror();
    new MutationObserver(mirror).observe(bell, { attributes: true, childList: true, characterData: true, subtree: true });
  };
  const bell = document.getElementById("noticeBell");
  if (bell) {
    startMirror(bell);
  } else {
    // The bell's deferred script may run after the shell has mounted: mirror it once it appears.
    const waiting = new MutationObserver(() => {
      const found = document.getElementById("noticeBell");
      if (!found) return;
      waiting.disconnect();
      startMirror(found);
    });
    waiting.observe(document.body, { childList: true, subtree: true });
  }
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    const panel = document.getElementById("noticePanel");
    if (!panel || panel.hidden || panel.getClientRects().length === 0) return;
    setTimeout(() => noticeEntries.find((entry) => entry.getClientRects().length > 0)?.focus(), 0);
  });

  // ---- Page-specific additions ----

  if (route === "/calendar") {
    const rows = document.querySelectorAll("#monthBar .row, .monthBar .row");
    const lastRow = rows[rows.length - 1];
    if (lastRow) {
      const link = document.createElement("a");
      link.href = "/settings#calendars";
      link.className = "bgCalendarSettings bgOnly";
      link.textContent = "Calendars";
      lastRow.prepend(link);
    }
  }

  if (isHomeRoute(route)) {
    try {
      mountDashboard({ tools: TOOLS, iconButton, customize });
    } catch (error) {
      // The page's own content stays in view when the dashboard cannot stand in for it.
      document.querySelector("body > .betaDashboard")?.remove();
      console.error("The dashboard could not be shown", error);
    }
  }

  wireSkipLink(skip);
}

/** The page's content: its main landmark that is shown (the dashboard's, on the home page). */
function contentOf(): HTMLElement | null {
  const mains = [...document.querySelectorAll<HTMLElement>("main, [role=main]")];
  return mains.find((main) => main.getClientRects().length > 0) ?? mains[0] ?? null;
}

function wireSkipLink(skip: HTMLAnchorElement): void {
  // Chosen without asking for layout, which would hold up the first paint: the dashboard's main, else the first.
  const target = document.querySelector<HTMLElement>("body > main.betaDashboard") ?? document.querySelector<HTMLElement>("main, [role=main]");
  // A skip link names its target, so assistive technology knows it for one.
  if (target && !target.id) target.id = "bgContent";
  if (target) skip.href = `#${target.id}`;
  skip.addEventListener("click", (event) => {
    const content = contentOf();
    if (!content) return;
    event.preventDefault();
    // Focusable by script only, so Tab goes on from the content's start without stopping on it.
    if (!content.hasAttribute("tabindex")) content.tabIndex = -1;
    content.focus({ preventScroll: true });
    content.scrollIntoView({ block: "start" });
  });
}

// Loading this module mounts the shell as soon as the page is parsed.
syncBeta();
