// Theme script, first in every page's head: the palette before the first paint, the glass boot, modal Tab
// containment, press feedback, page transitions and anchored pop-ups.
import { Moon, Settings } from "lucide";
import type * as GlassShell from "./beta-glass.ts";
import { svgMarkup } from "./beta-icons.ts";
import { afterPaint, focusableControls, inFrame, whenParsed } from "./dom.ts";

/**
 * The shared key under which the click handler, the first read and the storage listener find the
 * choice, so a change here must reach all three together.
 */
const THEME_KEY = "quillmere.theme";
const SIDEBAR_SESSION_KEY = "quillmere.beta.sidebar-expanded";
const GLASS_SHEET_URL = "/ui/beta-glass.css";
// Kept in variables so the bundler leaves the loads to the page: every road then reaches one module instance.
const SHELL_URL: string = "/ui/beta-glass.js";
const POPUP_URL: string = "/ui/settings-popup.js";
const EASING = "cubic-bezier(.23, 1, .32, 1)";
/**
 * Widths up to and including 820 px count as narrow, both for the sidebar's starting state and for
 * keeping pop-ups clear of the rail.
 */
const NARROW_MAX = 820;

/**
 * Null stands for "no explicit choice", which leaves the palette to the system's setting.
 */
type ThemeChoice = "light" | "dark" | null;
type RevealEvent = Event & { viewTransition?: ViewTransition | null };

const root = document.documentElement;
const darkQuery = matchMedia("(prefers-color-scheme: dark)");
const reducedQuery = matchMedia("(prefers-reduced-motion: reduce)");

// ---- Theme -------------------------------------------------------------------------------------

function readChoice(value: string | null | undefined): ThemeChoice {
  // Anything but the two exact words becomes null, so a damaged stored value or a missing
  // attribute falls back to the system's palette.
  return value === "light" || value === "dark" ? value : null;
}

/**
 * Reading localStorage can throw where storage is blocked. This runs while the head loads, so an
 * uncaught error would also stop the glass boot further down.
 */
function storedChoice(): ThemeChoice {
  try {
    return readChoice(localStorage.getItem(THEME_KEY));
  } catch {
    return null;
  }
}

/**
 * Without a choice the attribute is removed rather than set to the system's value; its absence is
 * what lets the page follow later system changes.
 */
function applyChoice(choice: ThemeChoice): void {
  if (choice) root.setAttribute("data-theme", choice);
  else root.removeAttribute("data-theme");
}

/**
 * The attribute wins over the system: "light" on a dark system gives "light", while no attribute
 * on the same system gives "dark".
 */
function effectiveTheme(): "light" | "dark" {
  return readChoice(root.getAttribute("data-theme")) ?? (darkQuery.matches ? "dark" : "light");
}

// Synchronous, while the head is parsed: no page ever paints in the wrong palette.
applyChoice(storedChoice());

let toggle: HTMLButtonElement | null = null;

/**
 * Does nothing until addThemeControls has set `toggle`, because the system and storage listeners
 * can fire before the button exists. The label names the action and `aria-pressed` the state, so a
 * dark page reads "Switch to light mode" with pressed true.
 */
function labelToggle(): void {
  if (!toggle) return;
  const dark = effectiveTheme() === "dark";
  const label = dark ? "Switch to light mode" : "Switch to dark mode";
  toggle.setAttribute("aria-pressed", String(dark));
  toggle.title = label;
  toggle.setAttribute("aria-label", label);
}

function addThemeControls(): void {
  // An existing toggle is left alone, and a page shown inside the Settings pop-up gets no controls
  // of its own; `toggle` then stays null and labelToggle stays idle.
  if (document.getElementById("themeToggle") || root.classList.contains("settingsPopup")) return;
  const link = document.createElement("a");
  link.href = "/settings";
  link.className = "quillmereSettings";
  link.title = "Settings";
  link.setAttribute("aria-label", "Settings");
  link.innerHTML = svgMarkup(Settings);
  const button = document.createElement("button");
  button.type = "button";
  button.id = "themeToggle";
  button.className = "themeToggle";
  button.innerHTML = svgMarkup(Moon);
  button.addEventListener("click", () => {
    // Flips the palette on screen, not the stored one: with nothing stored on a dark system, the
    // first click gives "light".
    const next = effectiveTheme() === "dark" ? "light" : "dark";
    root.setAttribute("data-theme", next);
    try {
      // Always an explicit choice, so the page stays put when the system appearance changes later.
      localStorage.setItem(THEME_KEY, next);
    } catch {
      // the page still switches
    }
    labelToggle();
  });
  toggle = button;
  // The order of the selectors is their priority: a page with both `.appbar` and `.songsBar` gets
  // the controls in `.appbar`. With no bar at all they float on the body.
  const host = [".serviceUtilities", ".appbar", ".planBar", ".songsBar"]
    .map((selector) => document.querySelector(selector))
    .find((el): el is Element => el !== null);
  if (host) {
    host.append(link, button);
  } else {
    link.classList.add("quillmereSettingsFloat");
    button.classList.add("themeToggleFloat");
    document.body.append(link, button);
  }
  labelToggle();
}

// An explicit choice keeps its palette when the system changes, so the label needs refreshing only
// when no attribute is set.
darkQuery.addEventListener("change", () => {
  if (!root.hasAttribute("data-theme")) labelToggle();
});

// The browser sends this event to the other open pages of the same origin, not to the one that
// wrote, so it keeps them in step while the click handler updates its own page.
window.addEventListener("storage", (event) => {
  // A cleared storage (key null) removes the choice as well.
  if (event.key !== THEME_KEY && event.key !== null) return;
  applyChoice(readChoice(event.key === null ? null : event.newValue));
  labelToggle();
});

whenParsed(addThemeControls);

// ---- Modal Tab containment ---------------------------------------------------------------------

document.addEventListener("keydown", (event) => {
  // A prevented event means another handler has already dealt with this Tab; moving focus again
  // would skip a control.
  if (event.key !== "Tab" || event.defaultPrevented) return;
  // The `open` attribute is also present on dialogs opened without `showModal`, which leave the
  // page usable; `:modal` filters those out. Among several modals the last in document order is
  // taken.
  const modals = [...document.querySelectorAll("dialog[open]")].filter((d) => d.matches(":modal"));
  const dialog = modals.at(-1);
  // The Settings pop-up moves focus between its frame and its Close button itself.
  if (!dialog || dialog.id === "settingsPopup") return;
  const controls = focusableControls(dialog);
  // With nothing to focus, Tab is swallowed, since letting it through would carry focus out of the
  // dialog.
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls.at(-1)!;
  const active = document.activeElement;
  // Focus may sit on the body or behind the dialog, for instance after the focused control was
  // removed; Tab then enters at the first control and Shift+Tab at the last.
  const outside = !active || !dialog.contains(active);
  // Just the two ends are handled here. With three controls, Shift+Tab on the first goes to the
  // third, and between them the browser moves focus itself.
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
});

// ---- Press feedback ----------------------------------------------------------------------------

let pressed: Element | null = null;

/**
 * Harmless when nothing is pressed, so each ending event can call it without checking.
 */
function releasePress(): void {
  pressed?.classList.remove("pointerPressed");
  pressed = null;
}

// Listens in the capture phase, so a control that stops the event's propagation still gets its
// feedback. Releasing first keeps the class on at most one element.
document.addEventListener("pointerdown", (event) => {
  releasePress();
  if (event.button !== 0) return;
  const target = (event.target as Element | null)?.closest?.("button, a.tool");
  if (!target || (target as HTMLButtonElement).disabled) return;
  if (target.closest(".draftGrid") || target.classList.contains("dayOpen")) return;
  target.classList.add("pointerPressed");
  pressed = target;
}, true);
// A key press or a cancelled pointer ends the feedback as well, and so does the window losing
// focus, when the matching pointerup may not arrive here.
for (const type of ["pointerup", "pointercancel", "keydown"]) document.addEventListener(type, releasePress, true);
window.addEventListener("blur", releasePress);

// ---- Settings pop-up module --------------------------------------------------------------------

import(POPUP_URL).catch((error: unknown) => console.error("Settings pop-up could not load", error));

// ---- Scroll behaviour --------------------------------------------------------------------------

let lastInputWasKey = false;
// Both listeners capture, so the flag is already current when a control's own handler asks for the
// scroll behaviour. Keyboard use and reduced motion give "auto", other input "smooth".
document.addEventListener("keydown", () => { lastInputWasKey = true; }, true);
document.addEventListener("pointerdown", () => { lastInputWasKey = false; }, true);
window.quillmereScrollBehavior = () => (lastInputWasKey || reducedQuery.matches ? "auto" : "smooth");
window.quillmereAfterPaint = afterPaint;

// ---- Glass boot --------------------------------------------------------------------------------

const BOOT_CSS = `
:root[data-beta-booting] body, :root[data-beta-booting] body * { visibility: hidden !important; }
:root[data-beta-settling] *, :root[data-beta-settling] *::before, :root[data-beta-settling] *::after { transition: none !important; }
:root[data-beta-booting] { background: #dfe5e3 !important; }
:root[data-beta-booting][data-theme="dark"] { background: #1b2222 !important; }
@media (prefers-color-scheme: dark) { :root[data-beta-booting]:not([data-theme="light"]) { background: #1b2222 !important; } }
`;

const TRANSITION_CSS = `
@view-transition { navigation: auto; }
::view-transition-group(root) { animation-duration: 220ms; animation-timing-function: ${EASING}; }
@media (prefers-reduced-motion: reduce) { @view-transition { navigation: none; } }
`;

const bootStyle = document.createElement("style");
// The boot rules are in place at once but match nothing until bootAttempt sets its attributes; the
// transition sheet stays empty until then.
bootStyle.textContent = BOOT_CSS;
const transitionStyle = document.createElement("style");
document.head.append(bootStyle, transitionStyle);

/**
 * The promise's executor runs synchronously and replaces this placeholder. Both complete and fail
 * call it, so code waiting on the promise goes on after a failed boot too; further calls have no
 * effect.
 */
let settleReady: () => void = () => {};
window.quillmereBetaReady = new Promise<void>((resolve) => { settleReady = resolve; });
const betaReady = window.quillmereBetaReady;

/**
 * The number of the newest boot attempt. When `completedRevision` equals it, that attempt has
 * ended, by success or failure; a callback holding an older number must leave the page alone.
 */
let revision = 0;
let completedRevision = 0;
/**
 * Goes from false to true once and stays there: after the first interaction no page-entry motion
 * starts any more.
 */
let interactionStarted = false;
const entryAnimations = new Set<Animation>();
let nativeTransition: ViewTransition | null = null;

const contentReady = new Promise<void>((resolve) => whenParsed(resolve));
let shellLoad: Promise<typeof GlassShell> | null = null;
/**
 * The promise is kept, so repeated calls share one import.
 */
const loadShell = (): Promise<typeof GlassShell> => (shellLoad ??= import(SHELL_URL) as Promise<typeof GlassShell>);

function sessionSaysExpanded(): boolean {
  try {
    return sessionStorage.getItem(SIDEBAR_SESSION_KEY) === "true";
  } catch {
    return false;
  }
}

function glassLink(): HTMLLinkElement | null {
  const el = document.getElementById("betaGlassStyles");
  return el instanceof HTMLLinkElement ? el : null;
}

/**
 * A link has a `sheet` once its rules are loaded, and its load event will not come again, so that
 * case resolves at once instead of waiting.
 */
function sheetLoaded(link: HTMLLinkElement): Promise<void> {
  if (link.sheet) return Promise.resolve();
  return new Promise((resolve, reject) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => reject(new Error("Beta stylesheet could not load")), { once: true });
  });
}

function forceLayout(): void {
  // Reading `offsetHeight` makes the browser compute styles and layout now, while the boot still
  // hides the body and the settling rule keeps transitions off.
  void document.body?.offsetHeight;
}

/**
 * Transitions stay off through the first frame after the boot, so nothing animates from a style computed before the
 * glass rules took over; that frame computes the styles once, with no pass of its own before it.
 */
function settleAfterPaint(attempt: number): void {
  afterPaint(() => {
    // A newer attempt may have set the attribute again before this frame was painted; the check
    // keeps an older callback from removing it.
    if (attempt === revision) root.removeAttribute("data-beta-settling");
  });
}

function complete(attempt: number): void {
  // Recorded first, so an attempt still waiting sees itself as superseded. The body is then shown,
  // while transitions stay off until after the paint.
  completedRevision = attempt;
  root.removeAttribute("data-beta-booting");
  settleAfterPaint(attempt);
  settleReady();
}

function fail(attempt: number, error: unknown): void {
  // A failure of an older attempt must not undo what a newer one is building.
  if (attempt !== revision) return;
  // Without the shell the glass rules would leave the page half-built: show the plain style instead.
  if (completedRevision !== attempt) root.removeAttribute("data-ui-preview");
  completedRevision = attempt;
  root.removeAttribute("data-beta-booting");
  root.removeAttribute("data-beta-settling");
  settleReady();
  console.error("Beta interface could not load", error);
}

/**
 * Everything before the first await runs synchronously, so the page is hidden before its body can
 * be painted half-styled. The sheet, the shell module and the parsed document are then awaited
 * together, and the glass look is built while still hidden.
 */
async function bootAttempt(): Promise<void> {
  const attempt = ++revision;
  // True when a newer attempt has begun or when quillmereCompleteBeta has finished this one early.
  // It is asked again after the awaits, as either can happen during them.
  const superseded = () => attempt !== revision || completedRevision === attempt;
  root.setAttribute("data-ui-preview", "beta");
  transitionStyle.textContent = TRANSITION_CSS;
  root.setAttribute("data-beta-booting", "true");
  root.setAttribute("data-beta-settling", "true");
  // A window 821 px wide with "true" in the session starts expanded; at 820 px it starts collapsed
  // whatever the session says.
  root.setAttribute("data-beta-sidebar", window.innerWidth > NARROW_MAX && sessionSaysExpanded() ? "expanded" : "collapsed");
  try {
    let link = glassLink();
    let sheetReady = Promise.resolve();
    if (!link?.sheet) {
      if (!link) {
        link = document.createElement("link");
        link.id = "betaGlassStyles";
        link.rel = "stylesheet";
        link.href = GLASS_SHEET_URL;
        link.setAttribute("blocking", "render");
      }
      // The listeners are attached before the link enters the document, so its load or error event
      // cannot be missed.
      sheetReady = sheetLoaded(link);
      if (!link.isConnected) document.head.append(link);
    }
    const [shell] = await Promise.all([loadShell(), sheetReady, contentReady]);
    if (superseded()) return;
    const current = glassLink();
    // Between rules of equal weight the later one wins, so the glass sheet has to come last in the
    // head, after styles the page added while loading.
    if (current && current !== document.head.lastElementChild) {
      // The first link stays in force until its copy has loaded, so the glass rules never drop out for a frame.
      const copy = current.cloneNode() as HTMLLinkElement;
      // Two elements with one id would make glassLink ambiguous, so the copy takes the id over
      // after the first link has gone.
      copy.removeAttribute("id");
      const copyReady = sheetLoaded(copy);
      document.head.append(copy);
      try {
        await copyReady;
      } catch {
        copy.remove();
        throw new Error("Beta stylesheet could not load");
      }
      current.remove();
      copy.id = "betaGlassStyles";
    }
    if (superseded()) return;
    // The order matters: the shell builds its parts while the page is hidden, the layout is
    // computed with transitions off, and then complete reveals the result.
    shell.syncBeta();
    forceLayout();
    complete(attempt);
    // Browsers without the pagereveal event start the fade here; the others start it from that
    // event's listener, so it does not run twice.
    if (!("onpagereveal" in window)) void betaReady.then(runContentFade);
  } catch (error) {
    fail(attempt, error);
  }
}

window.quillmereCompleteBeta = (mount: () => void) => {
  // Lets a caller mount the glass look before the running attempt gets there. Once the boot has
  // ended, `mount` is not called.
  if (completedRevision === revision) return;
  const link = glassLink();
  if (!link?.sheet) return; // the running attempt completes the boot once the sheet has loaded
  if (!document.getElementById("betaGlassReadyStyles")) {
    // A copy of the rules after every page style; moving the loaded link would drop its rules for a frame.
    const style = document.createElement("style");
    style.id = "betaGlassReadyStyles";
    style.textContent = [...link.sheet.cssRules].map((rule) => rule.cssText).join("\n");
    document.head.append(style);
    // The copy wins wherever the link's own rules would: left in force, every style pass would match each rule twice.
    link.sheet.disabled = true;
  }
  try {
    // Mounting comes after the rules are in place and before the page is revealed. An error falls
    // back to the plain style, as a failed attempt does.
    mount();
  } catch (error) {
    fail(revision, error);
    return;
  }
  complete(revision);
};

// ---- Page transitions and entry motion ---------------------------------------------------------

function trackEntry(animation: Animation): void {
  // Kept so the first interaction can cancel it. `finished` rejects when an animation is
  // cancelled, so both outcomes lead to `forget` and no rejection goes unhandled.
  entryAnimations.add(animation);
  const forget = () => entryAnimations.delete(animation);
  animation.finished.then(forget, forget);
}

function runContentFade(): void {
  // Checked at the moment of running, because the callers wait on promises and the person may have
  // started using the page meanwhile.
  if (interactionStarted || reducedQuery.matches || inFrame()) return;
  for (const child of document.body.children) {
    if (child.matches("script, style, link")) continue;
    // Elements marked `bgOnly` are left out of the fade, except the dashboard.
    if (child.classList.contains("bgOnly") && !child.classList.contains("betaDashboard")) continue;
    if (child.getClientRects().length === 0) continue;
    trackEntry(child.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 220, easing: EASING, id: "beta-page-enter" }));
  }
}

window.addEventListener("pageswap", (event) => {
  if (reducedQuery.matches) (event as RevealEvent).viewTransition?.skipTransition();
});

window.addEventListener("pagereveal", (event) => {
  const transition = (event as RevealEvent).viewTransition ?? null;
  nativeTransition = transition;
  if (reducedQuery.matches || interactionStarted) {
    transition?.skipTransition();
    return;
  }
  // Without a browser transition the page makes its own fade, once the boot has revealed the
  // content.
  if (!transition) {
    void betaReady.then(runContentFade);
    return;
  }
  // `ready` rejects when the transition is skipped or cannot start, and the fade takes its place;
  // after an interaction runContentFade returns without animating.
  transition.ready.catch(() => betaReady.then(runContentFade));
  transition.finished.catch(() => {}).finally(() => {
    if (nativeTransition === transition) nativeTransition = null;
  });
});

const INTERACTIONS: [EventTarget, string][] = [
  [window, "pointerdown"], [window, "keydown"], [window, "wheel"], [window, "touchmove"], [document, "scroll"],
];

function onFirstInteraction(): void {
  if (interactionStarted) return;
  // Set before the transition is skipped, so the fade that follows a skipped transition finds the
  // flag and stays out.
  interactionStarted = true;
  // Removal has to name the same capture setting as the registration, or the listeners would stay.
  for (const [target, type] of INTERACTIONS) target.removeEventListener(type, onFirstInteraction, true);
  nativeTransition?.skipTransition();
  for (const animation of entryAnimations) animation.cancel();
  entryAnimations.clear();
}

for (const [target, type] of INTERACTIONS) target.addEventListener(type, onFirstInteraction, { capture: true, passive: true });

const TAB_CONTROL = '[role="tab"], [data-bg-tab], .worshipTabs button, .lighting-views button';
const PANEL = '[role="tabpanel"], section[id], .toolPane, #convertPanel, #youtubeTab, #fontsTab, #cuePane, #fadersPane';

/**
 * Joins the known panel selectors with the ids named in `aria-controls`, which may list several:
 * "a b" adds both panels. Those hidden or without a box are then dropped.
 */
function visiblePanels(): Set<Element> {
  const found = new Set<Element>(document.querySelectorAll(PANEL));
  for (const el of document.querySelectorAll("[aria-controls]")) {
    for (const id of (el.getAttribute("aria-controls") ?? "").split(/\s+/)) {
      const panel = id ? document.getElementById(id) : null;
      if (panel) found.add(panel);
    }
  }
  for (const panel of found) {
    if (panel.getClientRects().length === 0 || panel.closest("[hidden]")) found.delete(panel);
  }
  return found;
}

document.addEventListener("click", (event) => {
  if (reducedQuery.matches) return;
  if (!(event.target as Element | null)?.closest?.(TAB_CONTROL)) return;
  // Taken in the capture phase, before the tab's own handler switches panels; the next frame's set
  // minus this one gives the panels that have just appeared.
  const before = visiblePanels();
  requestAnimationFrame(() => {
    const shown = [...visiblePanels()].filter((panel) => !before.has(panel));
    for (const panel of shown) {
      // A panel inside another new one is skipped, since their opacities would multiply: at half
      // way the inner one would show at 0.5 × 0.5 = 0.25.
      if (shown.some((other) => other !== panel && other.contains(panel))) continue;
      if (panel.getAnimations().some((a) => a.id === "beta-tool-enter" && a.playState === "running")) continue;
      trackEntry(panel.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 220, easing: EASING, id: "beta-tool-enter" }));
    }
  });
}, true);

// ---- Anchored pop-ups --------------------------------------------------------------------------

const GAP = 8;
/**
 * Holds each open pop-up with its anchor and observer; openPopup adds the entry and closePopup
 * removes it and disconnects the observer.
 */
const openPopups = new Map<HTMLElement, { anchor: Element; observer: ResizeObserver }>();

function placePopup(popup: HTMLElement, anchor: Element): void {
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const rail = document.getElementById("betaSidebar");
  let leftBound = GAP;
  if (width > NARROW_MAX && rail && rail.getClientRects().length > 0) leftBound = rail.getBoundingClientRect().right + GAP;
  // Leaves at least 168 − 8 = 160 px for the pop-up, even when the rail takes up most of the
  // window.
  leftBound = Math.min(leftBound, width - 168);
  const available = Math.max(120, width - leftBound - GAP);
  const cap = popup.matches(".notePopup, .weekNotePopup") ? Math.min(available, 360) : available;
  // Written before measuring, because the width cap can rewrap the text and change the height that
  // the placement below relies on.
  Object.assign(popup.style, {
    position: "fixed", inset: "auto", margin: "0", minWidth: "0", maxWidth: `${cap}px`,
    maxHeight: `${Math.max(100, height - 16)}px`, boxSizing: "border-box", overflow: "auto",
  });
  const box = popup.getBoundingClientRect();
  const at = anchor.getBoundingClientRect();
  // In a 1000 px window, a 300 px pop-up whose anchor starts at 900 moves to 1000 − 8 − 300 = 692.
  // The left bound is applied last, so it wins over the right edge.
  const left = Math.max(leftBound, Math.min(at.left, width - GAP - box.width));
  const roomBelow = height - at.bottom - GAP;
  const roomAbove = at.top - GAP;
  // Opens below when it fits or when there is at least as much room there as above. In an 800 px
  // window with the anchor from 700 to 730, a 200 px pop-up has 62 px below and 692 above, so its
  // top is 700 − 200 − 8 = 492.
  let top = box.height <= roomBelow || roomBelow >= roomAbove
    ? Math.min(at.bottom + GAP, height - GAP - box.height)
    : Math.max(GAP, at.top - box.height - GAP);
  top = Math.max(GAP, top);
  popup.style.left = `${left}px`;
  popup.style.top = `${top}px`;
  popup.style.setProperty("--qm-left", `${left}px`);
  popup.style.setProperty("--qm-top", `${top}px`);
}

function closePopup(popup: HTMLElement): void {
  openPopups.get(popup)?.observer.disconnect();
  openPopups.delete(popup);
  try {
    if (popup.matches(":popover-open")) popup.hidePopover();
  } catch {
    // already out of the top layer
  }
}

function openPopup(popup: HTMLElement, anchor: Element): void {
  // Reopening closes first, so the earlier observer is disconnected and the pop-up keeps a single
  // one.
  if (openPopups.has(popup)) closePopup(popup);
  popup.classList.add("qmFloating");
  // A manual popover is not closed by an outside click or Escape, so closing is left to the
  // callers. It is shown before it is placed, because a hidden one has no size to measure.
  popup.setAttribute("popover", "manual");
  if (!popup.matches(":popover-open")) popup.showPopover();
  placePopup(popup, anchor);
  // Places the pop-up again when its content or the rail changes size; a pop-up taken out of the
  // document loses its size, which brings it here to be closed.
  const observer = new ResizeObserver(() => {
    if (!popup.isConnected) closePopup(popup);
    else placePopup(popup, anchor);
  });
  observer.observe(popup);
  const rail = document.getElementById("betaSidebar");
  if (rail) observer.observe(rail);
  openPopups.set(popup, { anchor, observer });
}

function placeAllPopups(): void {
  for (const [popup, { anchor }] of openPopups) {
    if (!popup.isConnected || !anchor.isConnected) closePopup(popup);
    else placePopup(popup, anchor);
  }
}

window.quillmereOpenPopup = openPopup;
window.quillmereClosePopup = closePopup;
window.addEventListener("resize", placeAllPopups);
// Scroll events of inner containers do not bubble, so capture is needed to hear them; the fixed
// pop-ups would otherwise stay behind while their anchors move.
document.addEventListener("scroll", placeAllPopups, { capture: true, passive: true });

// Disclosure menus of the Order of Service and the Design page open as anchored pop-ups.
const DISCLOSURE = "details.planTools, details.sm-file-menu";

// The toggle event does not bubble either, so one capturing listener serves menus added later too.
document.addEventListener("toggle", (event) => {
  const details = event.target;
  if (!(details instanceof HTMLDetailsElement) || !details.matches(DISCLOSURE)) return;
  const summary = details.querySelector(":scope > summary");
  const menu = details.querySelector<HTMLElement>(".planToolsMenu")
    ?? [...details.children].find((child): child is HTMLDivElement => child instanceof HTMLDivElement);
  if (!summary || !menu) return;
  if (details.open) openPopup(menu, summary);
  else closePopup(menu);
}, true);

document.addEventListener("click", (event) => {
  for (const menu of document.querySelectorAll<HTMLDetailsElement>("details.sm-file-menu[open]")) {
    // The menu stays a descendant of its `details` even when shown in the top layer, so clicks in
    // it or on the summary count as inside. Clearing `open` fires toggle, which hides the pop-up.
    if (!menu.contains(event.target as Node)) menu.open = false;
  }
});

document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  for (const menu of document.querySelectorAll<HTMLDetailsElement>("details.sm-file-menu[open]")) {
    menu.open = false;
    // Focus returns to the summary, as the item that held it is about to be hidden.
    menu.querySelector<HTMLElement>(":scope > summary")?.focus();
  }
});

// Not awaited, since bootAttempt catches its own errors and passes them to fail.
void bootAttempt();
