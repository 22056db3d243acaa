// The focus after a dialog closes: back to the control that opened it, or, when that control went or hides in a
// closed menu, to the nearest one the person can see.

/** Whether the person can reach `element` with the focus now. */
function reachable(element: Element | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected || element.closest("[inert], dialog:not([open])")) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.checkVisibility ? element.checkVisibility() : element.getClientRects().length > 0;
}

/** Where the focus goes back to: the control itself, else the summary of the closed menu holding it. */
function returnPoint(opener: Element | undefined): HTMLElement | null {
  if (reachable(opener)) return opener;
  const menu = opener?.isConnected ? opener.closest("details:not([open])") : null;
  const summary = menu?.querySelector(":scope > summary") ?? undefined;
  return reachable(summary) ? summary : null;
}

/**
 * Watches the dialogs of `doc`: when one closes or goes and leaves the focus nowhere (on the body, or inside what
 * closed), the focus returns to the control that had it before, within the dialog now on top or the page; `fallback`
 * names a control for when that one cannot take it. Returns the remover.
 */
export function keepDialogFocus(doc: Document, fallback: () => HTMLElement | null = () => null): () => void {
  // The last focused element of each layer: an open dialog, or the page itself.
  const last = new WeakMap<Node, Element>();
  const layerOf = (element: Element): Node => element.closest("dialog[open]") ?? doc;
  const onFocus = (event: FocusEvent): void => {
    if (event.target instanceof Element) last.set(layerOf(event.target), event.target);
  };
  const lost = (): boolean => {
    const active = doc.activeElement;
    return !active || active === doc.body || active === doc.documentElement || !reachable(active);
  };
  const settle = (): void => {
    if (!lost()) return;
    const layer = [...doc.querySelectorAll("dialog[open]")].at(-1) ?? doc;
    const target = returnPoint(last.get(layer)) ?? (layer === doc ? fallback() : null);
    if (reachable(target ?? undefined)) target!.focus({ preventScroll: true });
  };
  const isDialog = (node: Node): boolean => node instanceof Element && (node.localName === "dialog" || node.querySelector("dialog") !== null);
  const observer = new MutationObserver((records) => {
    const closed = records.some((record) => (record.type === "attributes" ? isDialog(record.target) : [...record.removedNodes].some(isDialog)));
    if (!closed) return;
    settle();
    // The browser may move the focus itself once it lays the page out again; look once more then.
    requestAnimationFrame(settle);
  });
  doc.addEventListener("focusin", onFocus, true);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocus, true);
  };
}
