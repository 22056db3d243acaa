// Small page helpers shared by the shell modules: window hooks, focusable controls, escaping, stored preferences.

declare global {
  interface Window {
    /** Settles once the glass boot has completed or given up; never rejects. */
    quillmereBetaReady?: Promise<void>;
    /** Completion handshake of the glass boot, called with the shell's mount. */
    quillmereCompleteBeta?: (mount: () => void) => void;
    quillmereScrollBehavior?: () => ScrollBehavior;
    /** The theme script's `afterPaint`, for a page's own inline scripts. */
    quillmereAfterPaint?: (work: () => void) => void;
    quillmereOpenPopup?: (popup: HTMLElement, anchor: Element) => void;
    quillmereClosePopup?: (popup: HTMLElement) => void;
  }
}

const FOCUSABLE = "button, input, select, textarea, a[href], summary, [tabindex]";

/** The controls Tab can reach inside `container`: enabled, in tab order, rendered and not hidden by style. */
export function focusableControls(container: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const el of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if ((el as HTMLButtonElement).disabled || el.tabIndex < 0) continue;
    if (el.getClientRects().length === 0) continue;
    // The content of a closed disclosure keeps its boxes but cannot take focus.
    if (el.checkVisibility && !el.checkVisibility()) continue;
    const style = el.ownerDocument.defaultView?.getComputedStyle(el);
    if (style && (style.visibility === "hidden" || style.display === "none")) continue;
    found.push(el);
  }
  return found;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Every text put into markup goes through this. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The page's route: its path with one trailing slash removed; an empty path is `/`. */
export function routeOf(pathname: string = location.pathname): string {
  const trimmed = pathname.length > 1 && pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  return trimmed || "/";
}

/** A JSON record from local storage, or `null` when it is missing or unreadable. */
export function readStoredJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Stores a JSON record; false when local storage refuses it. */
export function writeStoredJson(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** Whether the page is shown inside a frame of another page. */
export function inFrame(): boolean {
  try {
    return window.parent !== window;
  } catch {
    return true;
  }
}

/** Runs `work` once the page is parsed: at once if parsing is over. */
export function whenParsed(work: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", work, { once: true });
  else work();
}

/**
 * Runs `work` once, in a task after the page's first frame has been painted: for work the first screen does not show,
 * such as fetching what arrives later anyway. The frame callback is the prompt road; the paint entry covers pages whose
 * timers are held (a test's paused clock). A hidden page paints no frame, so there it runs at once.
 */
export function afterPaint(work: () => void): void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  const run = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    work();
  };
  if (document.visibilityState === "hidden") {
    run();
    return;
  }
  try {
    observer = new PerformanceObserver(run);
    observer.observe({ type: "paint", buffered: true });
  } catch {
    observer = null;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}
