// Ctrl+Space and Ctrl+Shift+Space for Go+ and Go−, on this page and, when framed by the app, on the page around it.

const TYPING = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"], dialog, [role="dialog"]';

function rendered(el: Element): boolean {
  return el.getClientRects().length > 0 && !el.closest("[hidden]");
}

/** Whether this document shows a dialog, such as the Settings pop-up, that owns the keys. */
function holdsDialog(doc: Document): boolean {
  if (doc.querySelector("dialog[open]")) return true;
  return [...doc.querySelectorAll('[role="dialog"]')].some(rendered);
}

function hostFrame(): HTMLIFrameElement | null {
  try {
    return (window.frameElement as HTMLIFrameElement | null) ?? null;
  } catch {
    return null;
  }
}

/** Calls `go(shift)` for a qualifying press; a held key fires once. */
export function playbackShortcut(go: (shift: boolean) => void): void {
  const frame = hostFrame();
  const listener = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.code !== "Space" || !event.ctrlKey || event.altKey || event.metaKey || event.repeat) return;
    if (document.visibilityState !== "visible") return;
    // The host page's nodes belong to another window, so they are read by shape, not by class.
    const target = event.target as (Element & Node) | null;
    if (typeof target?.closest === "function" && target.closest(TYPING)) return;
    if (frame && !rendered(frame)) return;
    const doc = target?.ownerDocument ?? (target as unknown as Document | null) ?? document;
    if (holdsDialog(doc)) return;
    event.preventDefault();
    go(event.shiftKey);
  };
  document.addEventListener("keydown", listener);
  if (frame) {
    const host = frame.ownerDocument;
    host.addEventListener("keydown", listener);
    window.addEventListener("pagehide", () => host.removeEventListener("keydown", listener), { once: true });
  }
}
