// Scheduler page requests: the window's chosen team, the request helper that carries it, and the shapes the scheduler routes answer.
import { escapeHtml } from "../shell/dom.ts";
import { messageOf, requestRecord } from "../shell/request.ts";
import type { RequestError } from "../shell/request.ts";

export { escapeHtml };

/** Session key of the window's team: each window keeps its own while the server remembers the last one chosen. */
const TEAM_SESSION_KEY = "lnh-scheduler-team";
const TEAM_HEADER = "x-lnh-scheduler-team";

const TEAM_KEY = /^\d+:\d+$/;

export type Team = { serviceTypeId: string; serviceTypeName?: string; teamId: string; teamName?: string; name?: string; [key: string]: unknown };
export type SyncSummary = { configured?: boolean; connected?: boolean; workerUrl?: string };
export type Status = {
  connected?: boolean;
  churchName?: string | null;
  churchID?: string | null;
  teamKey?: string | null;
  team?: Team | null;
  sync?: SyncSummary | null;
  volunteer?: { connected?: boolean; churchName?: unknown; churchID?: unknown } | null;
  [key: string]: unknown;
};
export type Position = { id: string; name: string; [key: string]: unknown };
export type Person = {
  personId: string;
  name: string;
  positions?: { primary?: string[]; fillIn?: string[] } | null;
  override?: Record<string, unknown> | null;
  pcPreference?: { schedulePreference?: unknown; preferredWeeks?: unknown } | null;
  linkedWith?: string[] | null;
  [key: string]: unknown;
};
export type Roster = {
  team: Team | null;
  positions: Position[];
  roster: Person[];
  rules?: Record<string, unknown> | null;
  sharedRevision?: number | null;
  [key: string]: unknown;
};

/** The page's one state record (the draft fields belong to the draft view). */
export type PageState = {
  status: Status | null;
  roster: Roster | null;
  timeLabels: string[];
  draft: unknown;
  collapsedGroups: Set<string>;
};

export type Api = <T = Record<string, any>>(path: string, options?: RequestInit) => Promise<T>;
export type ApiPost = <T = Record<string, any>>(path: string, body?: unknown) => Promise<T>;

export function isTeamKey(value: unknown): value is string {
  return typeof value === "string" && TEAM_KEY.test(value);
}

/** The window's team key, or null. */
export function sessionTeam(): string | null {
  try {
    return sessionStorage.getItem(TEAM_SESSION_KEY);
  } catch {
    return null;
  }
}

/** Keeps a team key for this window; only keys the server gave or the chosen ids form come here. */
export function storeSessionTeam(key: string): void {
  try {
    sessionStorage.setItem(TEAM_SESSION_KEY, key);
  } catch {
    // Without session storage the server's remembered team is used.
  }
}

/** Whether a request to `path` names the window's team: every scheduler route except the team import. */
function carriesTeam(path: string): boolean {
  return path.startsWith("/api/schedule/") && path !== "/api/schedule/team";
}

/** One request to the local server; a failure carries the server's own text, else "Request failed (<status>)". */
export function api<T = Record<string, any>>(path: string, options: RequestInit = {}): Promise<T> {
  const headers = new Headers(options.headers);
  const team = sessionTeam();
  if (team && carriesTeam(path)) headers.set(TEAM_HEADER, team);
  return requestRecord<T>(path, { ...options, headers }, (status) => `Request failed (${status})`);
}

export function apiPost<T = Record<string, any>>(path: string, body?: unknown): Promise<T> {
  return api<T>(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}) });
}

export { messageOf };

const BARE_ANSWER = /^Planning Center answered HTTP (\d{3})(?::[^]*)?\.?$/;

/** What to do after Planning Center answered with this status, for a reply that does not say. */
function nextStep(status: number): string {
  if (status === 403) return "Your Planning Center login may not have access to this team: sign in with an account that has, or ask your Planning Center administrator.";
  if (status === 404) return "It may have been deleted or moved in Planning Center: choose the team again with Change team, then try again.";
  if (status === 429) return "Planning Center is busy: wait a minute, then try again.";
  if (status >= 500) return "Planning Center is having trouble: try again in a few minutes.";
  if (status === 400 || status === 422) return "Check this team's plans and positions in Planning Center, then try again.";
  return "Try again; if it keeps failing, check this team in Planning Center.";
}

/**
 * Planning Center's bare answer ("Planning Center answered HTTP 404.") says neither what was asked nor what to do:
 * a failure that is only that gains both. `doing` completes "Could not …", e.g. "load this team's roster".
 * Any other text already says what it means and stands as it is.
 */
export function planningFailure(error: unknown, doing: string): string {
  const message = messageOf(error);
  const bare = BARE_ANSWER.exec(message);
  // A failed write already says what to do: refresh before trying it again.
  if (!bare || message.includes("may already have been applied")) return message;
  const answer = /[.!?]$/.test(message) ? message : `${message}.`;
  return `Could not ${doing}. ${answer} ${nextStep(Number(bare[1]))}`;
}

/** `request`, whose failure reads as `planningFailure` gives it, keeping its status. */
export async function fromPlanningCenter<T>(doing: string, request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    const text = planningFailure(error, doing);
    if (text === messageOf(error) || !(error instanceof Error)) throw error;
    const wrapped: RequestError = new Error(text, { cause: error });
    wrapped.status = (error as RequestError).status;
    throw wrapped;
  }
}

/** Sets a status line's text and its tone: "bad" for errors, none otherwise. */
export function setStatusLine(line: HTMLElement | null, text: string, error = false): void {
  if (!line) return;
  line.textContent = text;
  if (error) line.dataset.tone = "bad";
  else delete line.dataset.tone;
}

const INFO_ICON = '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="10"></circle><path d="M12 16v-4"></path><path d="M12 8h.01"></path></svg>';

/** An info button with its hidden help text, in the page shell's markup. */
export function infoButton(text: string): string {
  return `<span class="infoWrap"><button type="button" class="infoBtn" aria-label="More info" aria-expanded="false">${INFO_ICON}</button><span class="infoPop" hidden>${escapeHtml(text)}</span></span>`;
}
