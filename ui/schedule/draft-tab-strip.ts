// The Scheduler's tab strip: Schedule, Training tracker and one tab per saved draft, each deletable; in the draft view a click on a tab waits for the saves.
import { draftTabLabels, ICONS } from "./draft-grid.ts";
import { messageOf, setStatusLine } from "./schedule-api.ts";
import type { DraftTabSummary } from "./schedule-tabs.ts";
import { setBusy } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { draftAddress } from "./draft-view-state.ts";
import type { DraftViewContext } from "./draft-view-state.ts";
import type { DraftSaving } from "./draft-saving.ts";
import { ask } from "../shell/dialogs.ts";

/**
 * Draws the strip of fixed tabs and saved drafts, deletes drafts from it, and holds back
 * navigation until edits are saved. Each draw builds the whole strip anew from the listed drafts,
 * so code that runs after a draw must look its elements up again. Deleting and leaving both wait
 * on the saving's queue first, and both use its leave() when the page itself has to go.
 */
const DELETE_CONFIRM = "Delete this saved draft? Assignments already in Planning Center will stay there.";
const LEAVE_UNSAVED = "The latest edits could not be saved. Leave this draft anyway?";

/** The tab strip's own status line: what became of a delete. */
function say(text: string, error = false): void {
  setStatusLine(byId("schedulerTabsStatus"), text, error);
}

export function tabLink(href: string, label: string, active: boolean): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = `schedTabLink${active ? " isActive" : ""}`;
  link.href = href;
  link.textContent = label;
  // Beyond its meaning to screen readers, this attribute is how the opening code finds a newly
  // generated draft's tab to focus.
  if (active) link.setAttribute("aria-current", "page");
  return link;
}

export type DraftTabStrip = ReturnType<typeof createDraftTabStrip>;

export function createDraftTabStrip(
  context: Pick<DraftViewContext, "state" | "tabs" | "draftView" | "draftId" | "locale">,
  saving: Pick<DraftSaving, "settled" | "leave">,
) {
  const { state, tabs, draftView, draftId, locale } = context;

  async function renderSchedulerTabs(): Promise<void> {
    const strip = byId("schedulerTabs");
    if (!strip) return;
    // Without a connection only the two fixed tabs are drawn. If the list call fails, the error
    // goes to the caller and the old strip stays, because nothing is replaced before the end.
    const summaries = state.status?.connected === true ? await tabs.list() : [];
    const items: HTMLElement[] = [
      tabLink("/schedule", "Schedule", !draftView),
      tabLink("/training", "Training tracker", false),
    ];
    const labels = draftTabLabels(summaries, locale);
    summaries.forEach((summary, at) => {
      // Relies on draftTabLabels giving one entry per summary, in the same order.
      const { label, range, when } = labels[at]!;
      const active = draftView && summary.id === draftId;
      const tab = document.createElement("span");
      tab.className = `schedTab draftTab${active ? " isActive" : ""}`;
      const link = tabLink(draftAddress(summary.id), label, active);
      link.title = when ? `${label} · created ${when}` : label;
      if (when) {
        const made = document.createElement("span");
        made.className = "schedTabWhen";
        made.textContent = ` · ${when}`;
        link.append(made);
      }
      // The button sits beside the link, not inside it, so the click handler that holds tab links
      // ignores it.
      const close = document.createElement("button");
      close.type = "button";
      close.className = "schedTabClose";
      close.setAttribute("aria-label", when ? `Delete draft ${range} · ${when}` : `Delete draft ${range}`);
      close.innerHTML = ICONS.close;
      close.addEventListener("click", () => void deleteTab(summary, close, when ? `${label} · ${when}` : label));
      tab.append(link, close);
      items.push(tab);
    });
    strip.replaceChildren(...items);
  }

  async function deleteTab(summary: DraftTabSummary, button: HTMLButtonElement, label: string): Promise<void> {
    if (!(await ask({ title: "Delete saved draft", question: DELETE_CONFIRM, confirm: "Delete draft", trigger: button }))) return;
    setBusy(button, true);
    say("");
    try {
      // Saves queued so far are answered before the removal is sent. A failed save resolves to
      // false instead of throwing, so it does not stop the delete.
      await saving.settled();
      await tabs.remove(summary.id, typeof summary.revision === "number" ? summary.revision : undefined);
    } catch (error) {
      setBusy(button, false);
      say(messageOf(error), true);
      return;
    }
    // The draft on screen is gone, so the page leaves; leave() also keeps the unload question
    // away.
    if (draftView && summary.id === draftId) {
      saving.leave("/schedule");
      return;
    }
    const closes = () => [...(byId("schedulerTabs")?.querySelectorAll<HTMLButtonElement>(".schedTabClose") ?? [])];
    // The position has to be read before the redraw, which takes this button out of the strip.
    const at = closes().indexOf(button);
    try {
      await renderSchedulerTabs();
      say(`Deleted the draft ${label}.`);
    } catch (error) {
      say(messageOf(error), true);
    }
    // The strip is drawn anew without the tab: the close button that took its place takes the focus.
    const left = closes();
    // With three drafts, deleting the second (at 1) picks the former third, now at 1; deleting the
    // third (at 2) is capped to 1. With none left the index is -1, which finds nothing, so the
    // first tab link is used.
    const next = left[Math.min(at, left.length - 1)] ?? byId("schedulerTabs")?.querySelector<HTMLElement>("a.schedTabLink");
    // Focus moves only if the redraw lost it, not if the person has gone on to another control.
    if (next && (document.activeElement === document.body || !document.activeElement?.isConnected)) next.focus();
  }

  /** In the draft view a plain click on a tab waits for the saves first. */
  function holdTabClicks(strip: HTMLElement): void {
    strip.addEventListener("click", (event) => {
      const link = (event.target as Element).closest<HTMLAnchorElement>("a[href]");
      // Clicks with a modifier key or another mouse button keep the browser's own behaviour, such
      // as opening a new tab.
      if (!link || !draftView || event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
      event.preventDefault();
      // Resolves to true at once when nothing was ever queued, so the question appears only after
      // the last save failed.
      void saving.settled().then(async (saved) => {
        if (!saved && !(await ask({ title: "Edits not saved", question: LEAVE_UNSAVED, confirm: "Leave draft", trigger: link }))) return;
        saving.leave(link.href);
      });
    });
  }

  return { renderSchedulerTabs, holdTabClicks };
}
