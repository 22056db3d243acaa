// The small action menu of a canvas card: placed inside the window, driven by arrows, closed by any outside press.
import { icon } from "../editor/icons.ts";
import { esc } from "../../shared/notes/text.ts";

/**
 * Builds a popup menu from a list of items and keeps its whole state in one call's closure. Each
 * button carries its item's index, which the click handler uses to find the action again. A press
 * outside, Escape, Tab and a chosen item all end in the same close function, which the caller also
 * receives. Errors from an action go to the caller's handler.
 */
export type MenuItem = { label: string; icon: string; action: () => unknown; disabled?: boolean };

/** Opens the menu at a screen point in `host` and answers its close operation. */
export function canvasMenu(host: HTMLElement, point: { x: number; y: number }, items: readonly MenuItem[], onError: (error: unknown) => void): () => void {
  // Read before the first button takes the focus; only Escape gives it back.
  const returnTo = document.activeElement instanceof HTMLElement || document.activeElement instanceof SVGElement ? document.activeElement : null;
  const menu = document.createElement("div");
  menu.className = "notesCanvasMenu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "Canvas card actions");
  menu.innerHTML = items.map((item, index) =>
    `<button type="button" role="menuitem" tabindex="-1" data-item="${index}"${item.disabled ? " disabled" : ""}>${icon(item.icon)}<span>${esc(item.label)}</span></button>`).join("");
  host.append(menu);
  // The size can be measured only once the menu is in the document.
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  // With a 1000px window, a 200px menu and x at 900, the left edge becomes 792; a menu too wide to
  // fit starts at 8.
  menu.style.left = `${Math.max(8, Math.min(point.x, window.innerWidth - width - 8))}px`;
  menu.style.top = `${Math.max(8, Math.min(point.y, window.innerHeight - height - 8))}px`;
  const buttons = () => [...menu.querySelectorAll<HTMLButtonElement>("button:not([disabled])")];
  buttons()[0]?.focus();
  let closed = false;
  const outside = (event: Event) => {
    if (!menu.contains(event.target as Node)) close();
  };
  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener("pointerdown", outside, true);
    menu.remove();
  }
  // Capturing lets this run before handlers further down can stop the event.
  document.addEventListener("pointerdown", outside, true);
  menu.addEventListener("contextmenu", (event) => event.preventDefault());
  menu.addEventListener("click", (event) => {
    const control = (event.target as Element).closest<HTMLButtonElement>("button[data-item]");
    if (!control || control.disabled) return;
    const item = items[Number(control.dataset.item)]!;
    close();
    // The action runs as its own step, after the menu is gone.
    setTimeout(() => {
      try {
        const result = item.action();
        // The surrounding catch sees only synchronous throws, so a rejected promise needs its own
        // handler.
        if (result instanceof Promise) result.catch(onError);
      } catch (error) {
        onError(error);
      }
    }, 0);
  });
  menu.addEventListener("keydown", (event) => {
    const list = buttons();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
      if (returnTo?.isConnected) returnTo.focus();
      return;
    }
    // The default is left alone, so the browser still moves the focus.
    if (event.key === "Tab") return close();
    // The remainder wraps around: of three buttons, down from index 2 gives 0. An empty list gives
    // undefined, and nothing is focused.
    if (event.key === "ArrowDown") next = list[(at + 1) % list.length];
    else if (event.key === "ArrowUp") next = list[(at - 1 + list.length) % list.length];
    else if (event.key === "Home") next = list[0];
    else if (event.key === "End") next = list[list.length - 1];
    else return;
    event.preventDefault();
    next?.focus();
  });
  return close;
}
