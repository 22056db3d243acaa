// The Settings pop-up: opens /settings over the current page and relays the framed page's requests.
import { focusableControls, inFrame, routeOf } from "./dom.ts";

/**
 * Shows Settings in a modal dialog holding a frame, and behaves differently by where the page
 * runs. A top-level page owns the dialog and listens for messages; a framed page asks its parent
 * to open the dialog instead; the Settings page inside the pop-up sends its close, focus and
 * navigation requests upwards. The dialog, its frame and its Close button are created together on
 * first opening and reused, so the framed page keeps its state between openings. Lighting changes
 * reported by the frame are remembered and announced once, when the pop-up closes.
 */
const THEME_KEY = "quillmere.theme";
const POPUP_STYLES = "/ui/settings-popup.css";
/**
 * Serves both as the message type between frame and parent and as the name of the window event on
 * each side.
 */
const LIGHTING_CHANGED = "quillmere:lighting-settings-changed";

const root = document.documentElement;
const origin = location.origin;
const framed = inFrame();
/** This page is the Settings page shown inside the pop-up. */
const inPopupPage = root.classList.contains("settingsPopup");

type Message = { type?: unknown; hash?: unknown; url?: unknown };

let dialog: HTMLDialogElement | null = null;
let frame: HTMLIFrameElement | null = null;
let closeButton: HTMLButtonElement | null = null;
/**
 * The element focused before opening, which gets the focus back on closing.
 */
let openedFrom: Element | null = null;
let lightingChanged = false;

function postToParent(message: Record<string, unknown>): void {
  window.parent.postMessage(message, origin);
}

function framePage(): Document | null {
  try {
    return frame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

/** Opens the pop-up at `hash` ("#section"), or asks the parent page to when this page is framed. */
function openSettingsPopup(hash?: string): void {
  // A value without a leading "#" is treated as no fragment, since the text is appended directly
  // to the frame's address.
  const fragment = hash && hash.startsWith("#") ? hash : "";
  if (framed) {
    postToParent({ type: "quillmere:settings-open", hash: fragment });
    return;
  }
  // A request made while the pop-up is open is ignored, along with its fragment.
  if (dialog?.open) return;
  // Must be read before showModal(), which moves the focus into the dialog.
  openedFrom = document.activeElement;
  if (dialog && frame && closeButton) {
    if (fragment) {
      try {
        // Changing only the fragment keeps the loaded page, whose hashchange listener then selects
        // the section. If the frame's location can't be reached, the catch loads the page afresh.
        // Without a fragment the last section stays in view.
        frame.contentWindow!.location.hash = fragment;
      } catch {
        frame.src = `/settings?popup=1${fragment}`;
      }
    }
    dialog.showModal();
    closeButton.focus();
    return;
  }
  dialog = document.createElement("dialog");
  dialog.id = "settingsPopup";
  dialog.setAttribute("aria-labelledby", "settingsPopupTitle");
  const head = document.createElement("div");
  head.className = "settingsPopupHeader";
  const heading = document.createElement("h2");
  heading.id = "settingsPopupTitle";
  heading.textContent = "Settings";
  closeButton = document.createElement("button");
  closeButton.type = "button";
  closeButton.className = "settingsPopupClose";
  closeButton.textContent = "Close";
  closeButton.setAttribute("aria-label", "Close Settings");
  head.append(heading, closeButton);
  frame = document.createElement("iframe");
  frame.className = "settingsPopupFrame";
  frame.title = "Settings";
  frame.src = `/settings?popup=1${fragment}`;
  dialog.append(head, frame);
  document.body.append(dialog);

  closeButton.addEventListener("click", closeSettingsPopup);
  dialog.addEventListener("click", (event) => {
    // A click on the backdrop is reported with the dialog itself as target, but so is one on the
    // dialog's own padding; the coordinates below tell them apart.
    if (event.target !== dialog) return;
    const box = dialog!.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) closeSettingsPopup();
  });
  dialog.addEventListener("cancel", (event) => {
    // Stops the browser's own closing on Escape, so that closing runs through the function that
    // restores the focus and announces lighting changes.
    event.preventDefault();
    closeSettingsPopup();
  });
  closeButton.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    event.preventDefault();
    const page = framePage();
    const controls = page?.body ? focusableControls(page.body) : [];
    // Steps from the Close button into the framed page: Tab goes to its first control, Shift+Tab
    // to its last. With no control to be found, the frame itself takes the focus.
    const target = event.shiftKey ? controls.at(-1) : controls[0];
    if (target) target.focus();
    else frame?.focus();
  });
  dialog.showModal();
  closeButton.focus();
}

function closeSettingsPopup(): void {
  if (!dialog) return;
  if (dialog.open) dialog.close();
  // The opener may have been removed from the page in the meantime, in which case the focus is
  // left alone.
  if (openedFrom instanceof HTMLElement && openedFrom.isConnected) openedFrom.focus();
  openedFrom = null;
  if (lightingChanged) {
    // Cleared before the event goes out, so several changes during one opening lead to a single
    // announcement.
    lightingChanged = false;
    window.dispatchEvent(new Event(LIGHTING_CHANGED));
  }
}

function sameOriginUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value, origin);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

/** Navigates this page on the pop-up's behalf, unless a page with unsaved work cancels the request. */
function navigateFor(url: URL): void {
  const request = new CustomEvent("quillmere:navigate", { cancelable: true, detail: { url: url.href } });
  // dispatchEvent returns false when a listener called preventDefault, and the page then stays
  // where it is.
  if (window.dispatchEvent(request)) location.assign(url.href);
}

function isOwnFrame(source: MessageEventSource | null): boolean {
  if (!source) return false;
  for (const el of document.querySelectorAll("iframe")) {
    // The pop-up's frame is left out because its messages are handled separately; only other
    // frames of this document may ask to open Settings.
    if (el !== frame && el.contentWindow === source) return true;
  }
  return false;
}

// ---- Link clicks ----

function plainClickLink(event: MouseEvent): HTMLAnchorElement | null {
  // Clicks with a modifier or another button, and those already handled, keep the browser's
  // behaviour, such as opening a new tab.
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  const link = (event.target as Element | null)?.closest?.("a[href]");
  if (!(link instanceof HTMLAnchorElement)) return null;
  return link.origin === origin ? link : null;
}

document.addEventListener("click", (event) => {
  const link = plainClickLink(event);
  if (!link) return;
  const path = routeOf(link.pathname);
  if (inPopupPage) {
    // Settings links and addresses under /api/ are followed inside the frame; other links of this
    // origin are passed to the parent so that the whole page moves.
    if (path === "/settings" || link.pathname.startsWith("/api/")) return;
    event.preventDefault();
    postToParent({ type: "quillmere:navigate", url: link.href });
    return;
  }
  if (path !== "/settings") return;
  event.preventDefault();
  if (routeOf() === "/settings") {
    // Already on the Settings page: its menu selects the section in place, no second Settings over it.
    const hash = link.hash || "#profile";
    // Assigning the fragment the address already has fires no hashchange, so the event is sent by
    // hand to make the menu select the section again.
    if (location.hash === hash) window.dispatchEvent(new HashChangeEvent("hashchange"));
    else location.hash = hash;
    return;
  }
  openSettingsPopup(link.hash);
});

// ---- Keys ----

document.addEventListener("keydown", (event) => {
  if (event.key === "," && (event.metaKey || event.ctrlKey) && !event.altKey) {
    event.preventDefault();
    // On the Settings page itself there is nothing to open over it.
    if (!inPopupPage && routeOf() !== "/settings") openSettingsPopup();
    return;
  }
  // A dialog open inside the framed page keeps Escape and Tab to itself.
  if (!inPopupPage || event.defaultPrevented || document.querySelector("dialog[open]")) return;
  if (event.key === "Escape") {
    event.preventDefault();
    // Key presses inside a frame don't reach the parent document, so the dialog there has to be
    // told to close.
    postToParent({ type: "quillmere:settings-close" });
    return;
  }
  if (event.key !== "Tab") return;
  const controls = focusableControls(document.body);
  // Tab on the last control, or Shift+Tab on the first, moves to the Close button in the parent.
  // Together with that button's own Tab handling this makes one focus loop across both documents.
  const edge = event.shiftKey ? controls[0] : controls.at(-1);
  if (edge && document.activeElement === edge) {
    event.preventDefault();
    postToParent({ type: "quillmere:settings-focus-close" });
  }
});

// ---- Messages ----

if (!framed) {
  window.addEventListener("message", (event) => {
    if (event.origin !== origin) return;
    const data = (event.data ?? {}) as Message;
    if (frame && event.source === frame.contentWindow) {
      // Messages of the pop-up's frame count only while it is open.
      if (!dialog?.open) return;
      if (data.type === LIGHTING_CHANGED) lightingChanged = true;
      else if (data.type === "quillmere:settings-close") closeSettingsPopup();
      else if (data.type === "quillmere:settings-focus-close") closeButton?.focus();
      else if (data.type === "quillmere:navigate") {
        const url = sameOriginUrl(data.url);
        if (url) navigateFor(url);
      }
      return;
    }
    if (data.type === "quillmere:settings-open" && isOwnFrame(event.source)) {
      openSettingsPopup(typeof data.hash === "string" ? data.hash : undefined);
    }
  });
  const styles = document.createElement("link");
  styles.rel = "stylesheet";
  styles.href = POPUP_STYLES;
  document.head.append(styles);
}

if (inPopupPage) {
  window.addEventListener(LIGHTING_CHANGED, () => postToParent({ type: LIGHTING_CHANGED }));
  window.addEventListener("storage", (event) => {
    if (event.key !== THEME_KEY && event.key !== null) return;
    // "light" or "dark" sets the attribute at once; a removed entry or cleared storage removes it,
    // which is how the "system" choice arrives here.
    const value = event.key === null ? null : event.newValue;
    if (value === "light" || value === "dark") root.setAttribute("data-theme", value);
    else root.removeAttribute("data-theme");
  });
}

if (!framed && routeOf() === "/lighting") {
  // On the lighting page the announcement made when the pop-up closes reloads the page, so changed
  // settings take effect after the user is done, not at each change.
  window.addEventListener(LIGHTING_CHANGED, () => location.reload());
}
