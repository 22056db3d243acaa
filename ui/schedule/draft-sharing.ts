// The draft view's sharing: sharing a draft with the church, and the two ways out of a conflict with the church's copy.
import { messageOf } from "./schedule-api.ts";
import type { DraftTabRecord } from "./schedule-tabs.ts";
import { byId } from "../shared/element.ts";
import { jsonCopy } from "../shared/copy.ts";
import { draftAddress, uuid } from "./draft-view-state.ts";
import type { DraftViewContext, DraftViewState } from "./draft-view-state.ts";
import { setSaveStatus, showConflictButtons } from "./draft-saving.ts";
import type { DraftSaving } from "./draft-saving.ts";
import type { DraftOpening } from "./draft-opening.ts";
import type { DraftTabStrip } from "./draft-tab-strip.ts";

/** The nearest control beside `control` in its row that can take the focus: the next one, else the one before. */
function neighbourOf(control: HTMLElement): HTMLElement | null {
  const row = [...(control.parentElement?.children ?? [])].filter((el): el is HTMLElement => el instanceof HTMLElement);
  const usable = (el: HTMLElement) => el !== control && el.matches("button, a[href], input, select") && !el.hidden
    && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0;
  const at = row.indexOf(control);
  return row.slice(at + 1).find(usable) ?? row.slice(0, at).reverse().find(usable) ?? null;
}

export type DraftSharing = ReturnType<typeof createDraftSharing>;

export function createDraftSharing(
  view: Readonly<DraftViewState>,
  context: Pick<DraftViewContext, "state" | "tabs">,
  parts: {
    saving: Pick<DraftSaving, "save" | "settled" | "leave">;
    loadDraftTab: DraftOpening["loadDraftTab"];
    renderSchedulerTabs: DraftTabStrip["renderSchedulerTabs"];
  },
) {
  const { state, tabs } = context;
  const { saving, loadDraftTab, renderSchedulerTabs } = parts;

  async function shareWithChurch(): Promise<void> {
    if (view.blocked || view.busy || !view.record) return;
    await saving.settled();
    const record = view.record;
    if (!record || view.blocked) return;
    record.shared = true;
    if (await saving.save()) {
      const share = byId<HTMLButtonElement>("draftShare");
      const hadFocus = document.activeElement === share;
      share.hidden = true;
      // The focus goes to the control that now stands where the button stood, not to the page.
      if (hadFocus) neighbourOf(share)?.focus();
      try {
        await renderSchedulerTabs();
      } catch {
        // The strip keeps its tabs until the next start-up.
      }
    } else {
      record.shared = false;
    }
  }

  /** Drops the edits here for the church's copy, once the saves under way are answered. */
  async function loadShared(): Promise<void> {
    await saving.settled();
    showConflictButtons(false);
    await loadDraftTab();
  }

  /** Saves the edits here as a new draft on this computer and opens it. */
  async function keepCopy(): Promise<void> {
    if (!view.record) return;
    const copy: DraftTabRecord = {
      ...jsonCopy(view.record),
      draft: jsonCopy(state.draft),
      id: uuid(),
      createdAt: new Date().toISOString(),
      shared: false,
      revision: 0,
      // A copy on this computer is under no publication of the church's copy.
      publishing: false,
    };
    delete copy.mutation;
    try {
      await tabs.save(copy);
    } catch (error) {
      setSaveStatus(messageOf(error), true);
      return;
    }
    saving.leave(draftAddress(copy.id), true);
  }

  return { shareWithChurch, loadShared, keepCopy };
}
