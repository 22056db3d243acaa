// The draft view's one record: what its parts change while a draft is open, each field written by the one module its section names.
import type { Draft } from "./draft-grid.ts";
import type { Editor } from "./draft-editing.ts";
import type { ApiPost, PageState, Team } from "./schedule-api.ts";
import type { DraftTabRecord, DraftTabsClient } from "./schedule-tabs.ts";

export interface DraftViewState {
  // Written by the saving (draft-saving.ts).
  /** Every queued save, in order; resolves true when the last one saved. */
  saveChain: Promise<boolean>;
  /** Saves queued and not yet answered. */
  saveCount: number;
  /** Edits made since the last save that landed. */
  unsaved: boolean;
  /** A conflict or a publication under review stops every edit and save. */
  blocked: boolean;
  /** The page is going on purpose; the unload question stays away. */
  leaving: boolean;
  // Written by the opening of a record (draft-opening.ts).
  /** The saved tab shown, null until one opens. */
  record: DraftTabRecord | null;
  /** A read of the church's copy is under way. */
  refreshing: boolean;
  // Written by the toolbar's actions (draft-actions.ts).
  /** A regeneration or publication runs; edits wait. */
  busy: boolean;
  /** The publish row is asked for. */
  reviewing: boolean;
  // Written by the drawing (draft-drawing.ts).
  /** Each row's search text, kept for the grid as drawn. */
  rowTexts: WeakMap<Element, string>;
  // Written by the mounting (draft-view.ts).
  /** The editor over the grid, once the view is mounted. */
  editor: Editor | null;
  /** The scrolling frame the grid is drawn into. */
  frame: HTMLElement | null;
  /** A person chooser is open in the grid. */
  pickerOpen: boolean;
}

export function createDraftViewState(): DraftViewState {
  return {
    record: null,
    saveChain: Promise.resolve(true),
    saveCount: 0,
    unsaved: false,
    blocked: false,
    leaving: false,
    busy: false,
    reviewing: false,
    refreshing: false,
    pickerOpen: false,
    editor: null,
    frame: null,
    rowTexts: new WeakMap(),
  };
}

/** What the page hands the draft view; each part takes the few of these it uses. */
export type DraftViewContext = {
  state: PageState;
  apiPost: ApiPost;
  escapeHtml: (value: unknown) => string;
  draftView: boolean;
  draftId: string | null;
  tabs: DraftTabsClient;
  navigate: (url: string) => void;
  locale: string | undefined;
};

export const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export const uuid = (): string => crypto.randomUUID();

export const openDraft = (state: PageState) => (state.draft ?? null) as Draft | null;

/** Whether the open draft belongs to the team this window works on. */
export function draftMatchesTeam(state: PageState): boolean {
  const status = state.status;
  const current = status?.team;
  const team: Team | null | undefined = openDraft(state)?.team ?? state.roster?.team;
  return status?.connected === true && !!current && !!team
    && text(team.teamId) === text(current.teamId) && text(team.serviceTypeId) === text(current.serviceTypeId);
}

/** The address of a saved draft tab. */
export const draftAddress = (id: string) => `/schedule/draft?draft=${encodeURIComponent(id)}`;

// The window's note that a draft was just generated: its view, opened next, gives the focus to the draft's new tab.
const GENERATED_KEY = "lnh-scheduler-generated";

export function noteGenerated(id: string): void {
  try {
    sessionStorage.setItem(GENERATED_KEY, id);
  } catch {
    // Without session storage the new view simply starts at the top of the page.
  }
}

/** Whether the draft `id` was just generated in this window; the note is used once. */
export function takeGenerated(id: string | null): boolean {
  try {
    const noted = sessionStorage.getItem(GENERATED_KEY);
    sessionStorage.removeItem(GENERATED_KEY);
    return id !== null && noted === id;
  } catch {
    return false;
  }
}
