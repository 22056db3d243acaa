// The Zizivev page's one state record, its request function and the small DOM helpers its modules share.
import type { ClipEntry, FixState, QueueItem, Word } from "../shared/clips/clip-rules.ts";
import { byId, element } from "../shared/element.ts";

export type Job = {
  id: string;
  source?: string;
  createdAt?: number;
  /** Set on the reply of a start that found the recording's own job. */
  reused?: boolean;
  name?: string;
  stage?: string;
  progress?: number;
  log?: string[];
  duration?: number;
  dimensions?: { width: number; height: number } | null;
  hasVideo?: boolean;
  proxyReady?: boolean;
  proxyError?: string;
  proxyStopped?: boolean;
  error?: string;
  moments?: { id: string; start: number; end: number; score?: number; reasons?: string[]; text?: string }[];
  rendering?: boolean;
  renderQueue?: QueueItem[];
  outputDir?: string;
};

type PageState = {
  status: Record<string, unknown> | null;
  job: Job | null;
  words: Word[];
  moments: ClipEntry[];
  custom: ClipEntry[];
  selected: Set<string>;
  dismissed: Set<string>;
  selStart: number | null;
  selEnd: number | null;
  poll: ReturnType<typeof setInterval> | null;
  /** The ready step ran since the choices were last cleared. */
  readyDone: boolean;
  previewRange: { start: number; end: number } | null;
  playerBaseNote: string;
  ffmpegFix: FixState;
  facetrackFix: FixState;
  /** The info line reads the finished form until a change of choice. */
  renderFinished: boolean;
  /** The followed job is one the server already had for the recording. */
  reused: boolean;
  /** The job whose cut-off copy this page has asked the server to make again. */
  proxyAsked: string | null;
};

export const state: PageState = {
  status: null,
  job: null,
  words: [],
  moments: [],
  custom: [],
  selected: new Set(),
  dismissed: new Set(),
  selStart: null,
  selEnd: null,
  poll: null,
  readyDone: false,
  previewRange: null,
  playerBaseNote: "",
  ffmpegFix: { status: "idle", message: "" },
  facetrackFix: { status: "idle", message: "", wasUpdate: false },
  renderFinished: false,
  reused: false,
  proxyAsked: null,
};

type ApiError = Error & { status?: number };

/** Every request of the page but the font lists: JSON when the reply says so, a failure outside 2xx. */
export async function api<T = any>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = body === undefined
    ? { cache: "no-store" }
    : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  const response = await fetch(path, init);
  const type = response.headers.get("content-type") ?? "";
  const data: unknown = type.includes("json") ? await response.json().catch(() => null) : await response.text();
  if (response.status < 200 || response.status > 299) {
    const record = data && typeof data === "object" ? (data as { error?: unknown }) : {};
    const error: ApiError = new Error(typeof record.error === "string" && record.error ? record.error : `HTTP ${response.status}`);
    error.status = response.status;
    throw error;
  }
  return data as T;
}

/** Why an action did not go ahead, in words on the status line `id` of its step; an empty text clears the line. */
export function say(id: string, text: string): void {
  const line = byId(id);
  line.textContent = text;
  line.hidden = text === "";
}

export function button(label: string, className = "secondary", title?: string): HTMLButtonElement {
  const node = element("button", className, label);
  node.type = "button";
  if (title) node.title = title;
  return node;
}

const INFO_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="10"></circle><path d="M12 16v-4"></path><path d="M12 8h.01"></path></svg>';

/** The shared info button with its hidden help text, for controls the page draws. */
export function infoButton(text: string): HTMLElement {
  const wrap = element("span", "infoWrap");
  const trigger = button("", "infoBtn");
  trigger.innerHTML = INFO_SVG;
  trigger.setAttribute("aria-label", "More info");
  trigger.setAttribute("aria-expanded", "false");
  const pop = element("span", "infoPop", text);
  pop.hidden = true;
  wrap.append(trigger, pop);
  return wrap;
}

export const home = (): string => (typeof state.status?.home === "string" ? state.status.home : "");
