// The draft view's saving: every edit queued as one save in order, the save status line, the block a conflict or publication puts on edits, and leaving the page.
import { messageOf, setStatusLine } from "./schedule-api.ts";
import type { DraftTabRecord } from "./schedule-tabs.ts";
import { byId } from "../shared/element.ts";
import { jsonCopy } from "../shared/copy.ts";
import { uuid } from "./draft-view-state.ts";
import type { DraftViewContext, DraftViewState } from "./draft-view-state.ts";

const SAVING = "Saving…";
const SAVED_SHARED = "Shared with church · saved";
const SAVED_LOCAL = "Saved on this computer";
const CONFLICT_FIRST = "Resolve the shared draft conflict first.";

type ErrorWithStatus = Error & { status?: number };

export function setSaveStatus(message: string, error = false): void {
  const line = byId("draftSaveStatus");
  if (line) setStatusLine(line, message, error);
}

export const savedText = (view: Pick<DraftViewState, "record">) => (view.record?.shared === true ? SAVED_SHARED : SAVED_LOCAL);

/** Shows "Load shared version" and, unless told otherwise, "Keep edits as a copy". */
export function showConflictButtons(show: boolean, copy = show): void {
  const load = byId<HTMLButtonElement>("draftLoadShared");
  const keep = byId<HTMLButtonElement>("draftKeepCopy");
  if (load) load.hidden = !show;
  if (keep) keep.hidden = !copy;
}

export type DraftSaving = ReturnType<typeof createDraftSaving>;

export function createDraftSaving(view: DraftViewState, context: Pick<DraftViewContext, "state" | "tabs" | "navigate">) {
  const { state, tabs, navigate } = context;

  /** Queues one save of the draft as it stands now; resolves true when it was saved. */
  function save(): Promise<boolean> {
    if (!view.record) return Promise.resolve(true);
    if (view.blocked) return Promise.resolve(false);
    const snapshot: DraftTabRecord = jsonCopy({ ...view.record, draft: state.draft, collapsedGroups: [...state.collapsedGroups] });
    view.saveCount++;
    view.unsaved = true;
    setSaveStatus(SAVING);
    const link = view.saveChain.then(async () => {
      try {
        if (view.blocked) throw new Error(CONFLICT_FIRST);
        const revision = typeof view.record?.revision === "number" ? view.record.revision : 0;
        const reply = await tabs.save({ ...snapshot, revision, mutation: uuid() });
        if (view.record && reply && typeof reply.revision === "number") view.record.revision = reply.revision;
        view.saveCount--;
        if (view.saveCount === 0) {
          view.unsaved = false;
          setSaveStatus(savedText(view));
        }
        return true;
      } catch (error) {
        view.saveCount--;
        const message = `Not saved: ${messageOf(error)}`;
        // The church's copy moved on: only loading it or keeping these edits as a copy goes on from here.
        if ((error as ErrorWithStatus).status === 409) block(message, true, true);
        else setSaveStatus(message, true);
        return false;
      }
    });
    view.saveChain = link;
    return link;
  }

  /** Stops edits and saves, with the line saying why and the ways out it offers. */
  function block(message: string, error: boolean, copy: boolean): void {
    view.blocked = true;
    view.editor?.updateEditButtons();
    setSaveStatus(message, error);
    showConflictButtons(true, copy);
  }

  /** A newly opened record starts with nothing unsaved and nothing blocked. */
  function opened(): void {
    view.blocked = false;
    view.unsaved = false;
  }

  /** Goes to `url` without the unload question; `saved` when the edits were saved elsewhere first. */
  function leave(url: string, saved = false): void {
    if (saved) view.unsaved = false;
    view.leaving = true;
    navigate(url);
  }

  /** Asks before the window closes on edits not yet saved. */
  function guardUnload(): void {
    window.addEventListener("beforeunload", (event) => {
      if (view.leaving || (view.saveCount === 0 && !view.unsaved)) return;
      event.preventDefault();
      event.returnValue = "";
    });
  }

  return {
    save,
    block,
    /** The editor's own block: it shows its line itself. */
    blockEdits: () => { view.blocked = true; },
    opened,
    leave,
    guardUnload,
    /** Resolves once every queued save is answered: true when the last one saved. */
    settled: () => view.saveChain,
  };
}
