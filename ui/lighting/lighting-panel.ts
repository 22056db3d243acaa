// The Lighting panel beside the Order of Service: the embedded Lighting page in a frame, full page, and the remembered state.
import { Settings, X } from "lucide";
import { svgMarkup } from "../shell/beta-icons.ts";
import { createLightingSplit } from "./lighting-split.ts";
import { readStorage, session, writeStorage } from "./page-storage.ts";

const OPEN_KEY = "quillmere-service-lighting";
const LAST_SERVICE_KEY = "quillmere-last-service";
const FRAME_URL = "/lighting?embedded=1";
const LIGHTING_CHANGED = "quillmere:lighting-settings-changed";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toggle = $<HTMLButtonElement>("lightingToggle");
const workspace = $("serviceWorkspace");
const panel = $("serviceLighting");
const expand = $<HTMLButtonElement>("expandLighting");
const close = $<HTMLButtonElement>("closeLighting");
const view = $("serviceLightingView");

/**
 * Null while the panel is closed. Its presence, not the panel's visibility, decides whether the
 * Lighting page must be loaded.
 */
let frame: HTMLIFrameElement | null = null;
// The header's two icon controls keep their accessible names; only their drawing changes.
document.querySelector(".serviceLightingSettings")!.innerHTML = svgMarkup(Settings, "lightingIcon");
close.innerHTML = svgMarkup(X, "lightingIcon");
const split = createLightingSplit(workspace, panel);

const remember = (key: string, value: string) => writeStorage(session, key, value);
const recalled = (key: string) => readStorage(session, key);

function setFullPage(on: boolean): void {
  // The class is the only record of full-page mode: the split and the expand button both read it,
  // so it must change before split.update runs.
  workspace.classList.toggle("lightingFullPage", on);
  expand.textContent = on ? "Back to plan" : "Full page";
  expand.title = on ? "Return to the split view" : "Full-page lighting";
  expand.setAttribute("aria-pressed", String(on));
  split.update();
}

/**
 * Opens or closes the panel and remembers the choice. Full page is left first on closing, and
 * hidden is set before split.update, which reads it. Opening again with a frame in place does not
 * reload it.
 */
function showLighting(open: boolean, focus = false): void {
  if (!open) setFullPage(false);
  panel.hidden = !open;
  workspace.classList.toggle("withLighting", open);
  split.update();
  toggle.setAttribute("aria-expanded", String(open));
  remember(OPEN_KEY, String(open));
  if (open && !frame) {
    frame = document.createElement("iframe");
    frame.className = "serviceLightingFrame";
    frame.title = "Lighting controls";
    frame.allow = "fullscreen";
    frame.allowFullscreen = true;
    frame.src = FRAME_URL;
    view.append(frame);
  } else if (!open && frame) {
    // The console page stops polling with its frame.
    frame.remove();
    frame = null;
  }
  // Used by the close button, which disappears with the panel and would otherwise take the focus
  // with it.
  if (focus) toggle.focus();
}

toggle.addEventListener("click", () => showLighting(panel.hidden === true));
close.addEventListener("click", () => showLighting(false, true));
expand.addEventListener("click", () => setFullPage(!workspace.classList.contains("lightingFullPage")));

window.addEventListener(LIGHTING_CHANGED, () => {
  // Setting the same address again reloads the page, so it picks up the changed settings.
  if (frame) frame.src = FRAME_URL;
});
window.addEventListener("pagehide", () => {
  // The remembered state is left alone here, so pageshow can still tell that the panel was open.
  frame?.remove();
  frame = null;
});
window.addEventListener("pageshow", (event) => {
  // A page restored from the back/forward cache does not run its start-up code again, so the
  // removed frame is rebuilt here. On a normal load persisted is false.
  if (event.persisted) showLighting(recalled(OPEN_KEY) === "true");
});

// ---- Start-up ----
const query = new URLSearchParams(location.search);
const requested = query.get("lighting") === "1";
// Dropped before the address is remembered, so going back to the last service does not force the
// panel open.
query.delete("lighting");
if (query.has("date")) remember(LAST_SERVICE_KEY, `/plan?${query}`);
if (requested) {
  // A panel closed later stays closed on a reload.
  const address = new URL(location.href);
  address.searchParams.delete("lighting");
  // Replaces the current history entry instead of adding one, so Back does not return to the
  // address that opens the panel.
  history.replaceState(history.state, "", `${address.pathname}${address.search}${address.hash}`);
}
setFullPage(false);
showLighting(requested || recalled(OPEN_KEY) === "true");
