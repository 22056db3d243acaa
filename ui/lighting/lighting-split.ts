// The divider between the Order of Service and the Lighting panel: bounded width by pointer and keys, saved after a pause.
import { lightingRequests } from "./lighting-request.ts";
import { local, readStorage, writeStorage } from "./page-storage.ts";

const COMPACT_KEY = "quillmere.lighting.compact-width-v2";
const DEFAULT_SHARE = 32;
const SAVE_DELAY_MS = 200;
const SIDE_MIN_PX = 360;
const WIDE_MIN_PX = 1101;
const STACK_BELOW_PX = 900;

// The width save has no deadline: it may finish after the page has gone.
const request = lightingRequests(0, "Could not save the panel width.");

/** The panel's share bounds for `available` pixels: each side keeps 360 px, within 30 to 70 percent. */
export function splitBounds(available: number): { lower: number; upper: number } {
  // For 1200 px a side is 30 percent, giving 30 to 70; for 1000 px it is 36, giving 36 to 64.
  // Below 720 px the two bounds cross.
  const side = (SIDE_MIN_PX / available) * 100;
  return { lower: Math.max(30, side), upper: Math.min(70, 100 - side) };
}

/** The upper bound first and the lower last, so the lower wins when they cross. */
export function clampShare(value: number, bounds: { lower: number; upper: number }): number {
  // At 600 px the bounds are 60 and 40, and any value gives 60, so the panel keeps its 360 px at
  // the cost of the other side.
  return Math.max(bounds.lower, Math.min(bounds.upper, value));
}

// Unusable storage: the key counts as absent.
const readCompact = () => readStorage(local, COMPACT_KEY) === "true";
const storeCompact = () => writeStorage(local, COMPACT_KEY, "true");

export function createLightingSplit(workspace: HTMLElement, panel: HTMLElement): { update(): void } {
  // The width asked for, which is what gets saved. A narrow window limits actual instead, so the
  // wish returns when there is room again.
  let desired = DEFAULT_SHARE;
  let actual = DEFAULT_SHARE;
  let drag: { pointerId: number; start: number } | null = null;
  // Set by the first commit. A load reply that arrives later must not undo the user's choice.
  let changed = false;
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  let wide = window.innerWidth >= WIDE_MIN_PX;

  const divider = document.createElement("div");
  divider.className = "lightingDivider";
  divider.tabIndex = 0;
  divider.setAttribute("role", "separator");
  divider.setAttribute("aria-orientation", "vertical");
  divider.setAttribute("aria-label", "Lighting panel width");
  divider.setAttribute("aria-controls", panel.id);
  divider.title = "Drag to resize · Arrow keys adjust · Double-click to reset";
  divider.hidden = true;
  panel.before(divider);

  const status = document.createElement("p");
  status.className = "lightingSplitStatus";
  status.setAttribute("role", "status");
  status.hidden = true;
  panel.querySelector("header")?.append(status);
  const setStatus = (text: string) => {
    status.textContent = text;
    status.hidden = text === "";
  };

  // The pixels the two sides share. With 1220 inside the padding, a 12 px divider and gaps of 4,
  // that is 1200. A gap of "normal" parses to NaN and counts as 0.
  function available(): number {
    const style = getComputedStyle(workspace);
    const inner = workspace.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const gap = parseFloat(style.columnGap) || 0;
    return inner - divider.offsetWidth - 2 * gap;
  }

  const fullPage = () => workspace.classList.contains("lightingFullPage");

  function render(): void {
    const stacked = document.documentElement.getAttribute("data-ui-preview") === "beta" && workspace.clientWidth < STACK_BELOW_PX;
    if (stacked) workspace.setAttribute("data-lighting-stacked", "true");
    else workspace.removeAttribute("data-lighting-stacked");
    const hide = stacked || panel.hidden || fullPage() || window.innerWidth < WIDE_MIN_PX;
    // Set before available() is called, because a hidden divider measures 0 px and the result
    // would be too wide.
    divider.hidden = hide;
    if (hide) {
      // Drops the inline width so that the stylesheet alone sizes the panel.
      panel.style.removeProperty("flex-basis");
      return;
    }
    const width = available();
    const bounds = splitBounds(width);
    actual = clampShare(desired, bounds);
    // Written in pixels because the share refers to the space without divider and gaps: 32 percent
    // of 1200 is 384 px.
    panel.style.flexBasis = `${(width * actual) / 100}px`;
    const share = Math.round(actual);
    divider.setAttribute("aria-valuemin", String(Math.ceil(bounds.lower)));
    divider.setAttribute("aria-valuemax", String(Math.floor(bounds.upper)));
    divider.setAttribute("aria-valuenow", String(share));
    divider.setAttribute("aria-valuetext", `Lighting ${share}%, service ${100 - share}%`);
  }

  async function save(): Promise<void> {
    // Cleared first, so that pagehide does not send the same width again.
    timer = 0;
    try {
      // Rounded to one decimal, 41.26 becoming 41.3. With keepalive the browser lets the request
      // outlive the page.
      await request("/api/grandma3/preferences", { method: "PUT", body: { split: Math.round(desired * 10) / 10 }, keepalive: true });
      setStatus("");
      storeCompact();
    } catch {
      setStatus("Could not save the panel width.");
    }
  }

  // Each call restarts the 200 ms wait, so a run of arrow keys ends in one request.
  function commit(): void {
    changed = true;
    clearTimeout(timer);
    timer = setTimeout(() => void save(), SAVE_DELAY_MS);
  }

  function endDrag(restore: boolean): void {
    if (!drag) return;
    const { pointerId, start } = drag;
    // Cleared before the capture is released: that fires lostpointercapture, whose handler would
    // otherwise find a drag and restore the old width.
    drag = null;
    workspace.classList.remove("lightingResizing");
    if (divider.hasPointerCapture(pointerId)) divider.releasePointerCapture(pointerId);
    if (restore) {
      desired = start;
      render();
    } else if (desired !== start) {
      // A press without movement leaves the share equal to its start, and nothing is saved.
      commit();
    }
  }

  divider.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !event.isPrimary || divider.hidden || drag) return;
    event.preventDefault();
    divider.focus();
    divider.setPointerCapture(event.pointerId);
    drag = { pointerId: event.pointerId, start: desired };
    workspace.classList.add("lightingResizing");
  });
  divider.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const width = available();
    const right = workspace.getBoundingClientRect().right;
    // The panel lies on the right, so its share grows as the pointer moves left. With the edge at
    // 1300, the pointer at 900 and a 12 px divider, 394 of 1200 px is about 32.8 percent.
    desired = clampShare(((right - event.clientX - divider.offsetWidth / 2) / width) * 100, splitBounds(width));
    render();
  });
  divider.addEventListener("pointerup", (event) => { if (drag?.pointerId === event.pointerId) endDrag(false); });
  divider.addEventListener("pointercancel", () => endDrag(true));
  divider.addEventListener("lostpointercapture", () => endDrag(true));
  window.addEventListener("blur", () => endDrag(true));
  divider.addEventListener("dblclick", () => {
    desired = DEFAULT_SHARE;
    render();
    commit();
  });
  divider.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      endDrag(true);
      return;
    }
    const bounds = splitBounds(available());
    const stepBy = event.shiftKey ? 10 : 2;
    let next: number;
    // Steps start from the visible width, not the wished one; otherwise the first presses could do
    // nothing while the window limits the panel.
    if (event.key === "ArrowLeft") next = actual + stepBy;
    else if (event.key === "ArrowRight") next = actual - stepBy;
    else if (event.key === "Home") next = bounds.lower;
    else if (event.key === "End") next = bounds.upper;
    else return;
    event.preventDefault();
    desired = clampShare(next, bounds);
    render();
    commit();
  });

  window.addEventListener("resize", () => {
    const nowWide = window.innerWidth >= WIDE_MIN_PX;
    // Crossing 1101 px shows or hides the divider, so a drag in progress is cancelled.
    if (nowWide !== wide) endDrag(true);
    wide = nowWide;
    render();
  });
  // Catches changes of the workspace's size that come without a window resize.
  new ResizeObserver(() => render()).observe(workspace);
  window.addEventListener("pagehide", () => {
    // A save still waiting for its pause is sent at once, as the timer may not fire after the page
    // has gone.
    if (!timer) return;
    clearTimeout(timer);
    void save();
  });

  void (async () => {
    try {
      const reply = await lightingRequests(0, "Could not load the saved panel width.")("/api/grandma3/preferences");
      const split = reply.split;
      if (typeof split !== "number" || !Number.isFinite(split) || changed || drag) return;
      // Until this browser holds the mark, a saved width above the default is cut once: 45 becomes
      // 32 and is saved, which sets the mark. A saved 28 stays, and the mark is set straight away.
      desired = readCompact() ? split : Math.min(split, DEFAULT_SHARE);
      render();
      if (desired !== split) commit();
      else storeCompact();
    } catch {
      setStatus("Could not load the saved panel width.");
    }
  })();

  return {
    update() {
      // Ends a drag whose divider is about to vanish, restoring the width it started from.
      if (panel.hidden || fullPage()) endDrag(true);
      render();
    },
  };
}
