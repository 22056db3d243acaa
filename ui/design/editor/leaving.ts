// Leaving the page with unsaved work: the page's own navigation and same-origin links wait for the save in flight
// and ask about unsaved changes; a reload or a closing window is held by the browser's prompt.
import { messageOf } from "../../shared/guards.ts";
import type { Saving } from "./saving.ts";
import type { EditorState } from "./state.ts";

/** `commitInline` keeps the text of an open inline edit; `status` shows why leaving failed. */
export function guardLeaving(st: EditorState, saving: Pick<Saving, "leaveCurrent" | "unsaved">, commitInline: () => void,
  status: (text: string, error?: boolean) => void): void {
  const { leaveCurrent, unsaved } = saving;
  let leavePending = false;
  async function navigateAway(url: string): Promise<void> {
    if (leavePending) return;
    leavePending = true;
    try {
      commitInline();
      await st.saveChain.catch(() => undefined);
      if (!(await leaveCurrent())) return;
      st.leaving = true;
      location.assign(url);
    } finally {
      leavePending = false;
    }
  }
  window.addEventListener("quillmere:navigate", (event) => {
    const url = (event as CustomEvent<{ url?: string }>).detail?.url;
    if (!url || !unsaved()) return;
    event.preventDefault();
    void navigateAway(url).catch((error: unknown) => status(messageOf(error), true));
  });
  document.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!link || link.hasAttribute("download") || (link.target && link.target !== "_self")) return;
    const to = new URL(link.href, location.href);
    if (to.origin !== location.origin || to.pathname === "/settings" || to.pathname.startsWith("/api/")) return;
    if (to.pathname === location.pathname && to.search === location.search) return;
    if (!unsaved()) return;
    event.preventDefault();
    void navigateAway(to.href).catch((error: unknown) => status(messageOf(error), true));
  });
  window.addEventListener("beforeunload", (event) => {
    if (st.leaving || !unsaved()) return;
    event.preventDefault();
    event.returnValue = "";
  });
}
