// The Notes page's side of rendered notes: preparing code, formulas, diagrams and search blocks under a host,
// the page-wide observer that does it for markup added later, and reading what a click in a rendered note asks for.
import { highlightReadingCode } from "../editor/editor.ts";
import { messageOf } from "../../shared/guards.ts";

export interface QueryOptions {
  /** Whether the `global-search` core plugin is on. */
  searchEnabled: () => boolean;
  /** Runs a vault search and gives the results markup (already escaped by its builder). */
  search?: (query: string) => Promise<string>;
}

type Renderers = { enhanceNoteRendering(root: ParentNode): Promise<void> };
const RENDERERS = "/ui/vendor/notes-renderers/renderers.js";
let renderers: Promise<Renderers> | null = null;
// Raised when the search plugin is switched: a result computed under an older epoch is dropped.
let queryEpoch = 0;
let searchWasEnabled: boolean | null = null;

/** Drops every query result still running; the next mounting searches under the new epoch. */
export function raiseQueryEpoch(): void {
  queryEpoch++;
}

const PLACEHOLDER = "[data-notes-math]:not([data-render-state]), [data-notes-diagram]:not([data-render-state])";
const UNPREPARED = `[data-notes-query]:not([data-query-ready]), pre > code:not([data-code-ready]), ${PLACEHOLDER}`;

/** The formula and diagram renderers, loaded on first need only. */
export function loadRenderers(): Promise<Renderers> {
  renderers ??= import(/* @vite-ignore */ RENDERERS as string) as Promise<Renderers>;
  return renderers;
}

function queryHeader(query: string): HTMLElement {
  const header = document.createElement("div");
  header.className = "notesQueryHeader";
  const code = document.createElement("code");
  code.textContent = query;
  const open = document.createElement("button");
  open.type = "button";
  open.className = "button";
  open.textContent = "Open in search";
  open.dataset.useQuery = query;
  header.append(code, open);
  return header;
}

/** Prepares code blocks, draws formulas and diagrams, and fills the search blocks not yet taken under `host`. */
export async function mountQueries(host: ParentNode, options: QueryOptions): Promise<void> {
  const enabled = options.searchEnabled();
  if (searchWasEnabled !== null && enabled !== searchWasEnabled) queryEpoch++;
  searchWasEnabled = enabled;
  const epoch = queryEpoch;
  const searches: Promise<void>[] = [];
  for (const block of host.querySelectorAll<HTMLElement>("[data-notes-query]:not([data-query-ready])")) {
    block.dataset.queryReady = "true";
    const query = block.dataset.notesQuery ?? "";
    if (!enabled || !options.search) {
      const code = document.createElement("code");
      code.textContent = query;
      block.replaceChildren(code);
      continue;
    }
    searches.push(options.search(query).then((markup) => {
      if (epoch !== queryEpoch || !block.isConnected || !options.searchEnabled()) return;
      const results = document.createElement("div");
      results.className = "notesQueryResults";
      results.innerHTML = markup;
      block.replaceChildren(queryHeader(query), results);
    }, (error: unknown) => {
      if (epoch !== queryEpoch || !block.isConnected || !options.searchEnabled()) return;
      const alert = document.createElement("p");
      alert.setAttribute("role", "alert");
      alert.textContent = messageOf(error);
      block.replaceChildren(queryHeader(query), alert);
    }));
  }
  const drawings = host.querySelector(PLACEHOLDER) ? loadRenderers().then((module) => module.enhanceNoteRendering(host)) : Promise.resolve();
  await Promise.all([highlightReadingCode(host), drawings, ...searches]);
}

/** Calls `mount` whenever markup under `root` holds something unprepared; gives the stop operation. */
export function observeRenderedNotes(root: HTMLElement, mount: (host: HTMLElement) => unknown): () => void {
  let queued = false;
  const check = () => {
    queued = false;
    if (root.querySelector(UNPREPARED)) mount(root);
  };
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  });
  observer.observe(root, { childList: true, subtree: true });
  check();
  return () => observer.disconnect();
}

/** What a click inside rendered notes or search results asks the page to do, or null. */
type RenderedAction =
  | { kind: "task"; checkbox: HTMLInputElement; note: string; line: number }
  | { kind: "note"; note: string; heading: string; newTab: boolean; split: boolean }
  | { kind: "open"; path: string; offset: number | null }
  | { kind: "query"; query: string };

export function renderedAction(event: MouseEvent): RenderedAction | null {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return null;
  const checkbox = target.closest<HTMLInputElement>("input[type=checkbox][data-task-line]");
  if (checkbox) return { kind: "task", checkbox, note: checkbox.dataset.taskNote ?? "", line: Number(checkbox.dataset.taskLine) };
  const note = target.closest<HTMLElement>("[data-note]");
  if (note) {
    const modified = event.metaKey || event.ctrlKey;
    return { kind: "note", note: note.dataset.note ?? "", heading: note.dataset.heading ?? "", newTab: modified, split: modified && event.altKey };
  }
  const open = target.closest<HTMLElement>("[data-open]");
  if (open) {
    const offset = open.dataset.searchOffset === undefined ? null : Number(open.dataset.searchOffset);
    return { kind: "open", path: open.dataset.open ?? "", offset: offset !== null && Number.isFinite(offset) ? offset : null };
  }
  const query = target.closest<HTMLElement>("[data-use-query]");
  if (query) return { kind: "query", query: query.dataset.useQuery ?? "" };
  return null;
}
