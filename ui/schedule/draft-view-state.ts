// The draft view's one record: what its parts change while a draft is open, each field written by the one module named beside it.
import type { Draft } from "./draft-grid.ts";
import type { Editor } from "./draft-editing.ts";
import type { ApiPost, PageState, Team } from "./schedule-api.ts";
import type { DraftTabRecord, DraftTabsClient } from "./schedule-tabs.ts";

export type DraftViewState = {
  /** The saved tab shown, null until one opens (draft-opening). */
  record: DraftTabRecord | null;
  /** Every queued save, in order; resolves true when the last one saved (draft-saving). */
  saveChain: Promise<boolean>;
  /** Saves queued and not yet answered (draft-saving). */
  saveCount: number;
  /** Edits made since the last save that landed (draft-saving). */
  unsaved: boolean;
  /** A conflict or a publication under review stops every edit and save (draft-saving). */
  blocked: boolean;
  /** The page is going on purpose; the unload question stays away (draft-saving). */
  leaving: boolean;
  /** A regeneration or publication runs; edits wait (draft-actions). */
  busy: boolean;
  /** The publish row is asked for (draft-actions). */
  reviewing: boolean;
  /** A read of the church's copy is under way (draft-opening). */
  refreshing: boolean;
  /** A person chooser is open in the grid (draft-view). */
  pickerOpen: boolean;
  /** The editor over the grid, once the view is mounted (draft-view). */
  editor: Editor | null;
  /** The scrolling frame the grid is drawn into (draft-view). */
  frame: HTMLElement | null;
  /** Each row's search text, kept for the grid as drawn (draft-drawing). */
  rowTexts: WeakMap<Element, string>;
};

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
