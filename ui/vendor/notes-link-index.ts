// The link index of one vault state: each note's links read once, every link resolved once, and the backlinks of every file.
import { collectLinks, resolveLink } from "./notes-links.ts";
import type { LinkReference } from "./notes-links.ts";
import type { VaultFile } from "./notes-text.ts";

export type LinkRange = { from: number; to: number };
export type Backlink = { file: VaultFile; ranges: LinkRange[] };

/** What the index knows of one vault state; every answer derives from the file list it was built for. */
export interface LinkIndex {
  readonly files: readonly VaultFile[];
  /** The links of a file's text, read once per text. */
  links(file: VaultFile): LinkReference[];
  /** The path a link written in the note at `from` reaches, or null (no aliases: the file list carries none). */
  resolve(target: string, from: string): string | null;
  /** The Markdown notes whose links reach `path`, in list order, with the ranges of those links' targets. */
  backlinks(path: string): Backlink[];
}

type Reading = { content: string; links: LinkReference[] };
const readings = new WeakMap<VaultFile, Reading>();

/** The links of one file entry, read again only when its text changed. */
export function noteLinks(file: VaultFile): LinkReference[] {
  const content = typeof file.content === "string" ? file.content : "";
  const hit = readings.get(file);
  if (hit && hit.content === content) return hit.links;
  const links = collectLinks(content);
  readings.set(file, { content, links });
  return links;
}

const isNote = (path: string) => path.endsWith(".md");

type Outgoing = { file: VaultFile; content: string; targets: (string | null)[] };

type State = {
  files: readonly VaultFile[];
  /** The first list with this exact sequence of paths: resolution depends on paths alone, so it answers for all of them. */
  resolver: readonly VaultFile[];
  position: Map<string, number>;
  outgoing: Map<string, Outgoing> | null;
  incoming: Map<string, Set<string>> | null;
};

const built = new WeakMap<readonly VaultFile[], State>();
// The state last asked for: a snapshot that differs from it only in some texts is derived from it.
let latest: State | null = null;

function samePaths(a: readonly VaultFile[], b: readonly VaultFile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.path !== b[i]!.path) return false;
  return true;
}

function read(state: State, file: VaultFile): Outgoing {
  const content = typeof file.content === "string" ? file.content : "";
  const targets = noteLinks(file).map((link) => resolveLink(link.target, state.resolver, file.path)?.path ?? null);
  return { file, content, targets };
}

function link(incoming: Map<string, Set<string>>, source: string, targets: readonly (string | null)[]): void {
  for (const target of targets) {
    if (target === null) continue;
    let sources = incoming.get(target);
    if (!sources) incoming.set(target, (sources = new Set()));
    sources.add(source);
  }
}

function unlink(incoming: Map<string, Set<string>>, source: string, targets: readonly (string | null)[]): void {
  for (const target of targets) if (target !== null) incoming.get(target)?.delete(source);
}

/** Every note's links resolved once; a snapshot with the same paths re-reads only the notes whose text changed. */
function resolved(state: State): { outgoing: Map<string, Outgoing>; incoming: Map<string, Set<string>> } {
  if (state.outgoing && state.incoming) return { outgoing: state.outgoing, incoming: state.incoming };
  const outgoing = new Map<string, Outgoing>();
  const incoming = new Map<string, Set<string>>();
  for (const file of state.files) {
    if (!isNote(file.path) || outgoing.has(file.path)) continue;
    const reading = read(state, file);
    outgoing.set(file.path, reading);
    link(incoming, file.path, reading.targets);
  }
  state.outgoing = outgoing;
  state.incoming = incoming;
  return { outgoing, incoming };
}

function derive(previous: State, files: readonly VaultFile[]): State {
  const state: State = { files, resolver: previous.resolver, position: previous.position, outgoing: null, incoming: null };
  if (!previous.outgoing || !previous.incoming) return state;
  // Taken over from the previous state, which is no longer asked for once a newer snapshot exists.
  const outgoing = previous.outgoing;
  const incoming = previous.incoming;
  previous.outgoing = null;
  previous.incoming = null;
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    if (!isNote(file.path)) continue;
    const before = outgoing.get(file.path);
    if (before && before.file === file) continue;
    const content = typeof file.content === "string" ? file.content : "";
    if (before && before.content === content) {
      before.file = file;
      continue;
    }
    if (before) unlink(incoming, file.path, before.targets);
    const reading = read(state, file);
    outgoing.set(file.path, reading);
    link(incoming, file.path, reading.targets);
  }
  state.outgoing = outgoing;
  state.incoming = incoming;
  return state;
}

function stateOf(list: readonly VaultFile[]): State {
  const files = Array.isArray(list) ? list : [];
  let state = built.get(files);
  if (state && state.files.length === files.length) return state;
  if (latest && samePaths(latest.files, files)) state = derive(latest, files);
  else {
    const position = new Map<string, number>();
    files.forEach((file, at) => { if (!position.has(file.path)) position.set(file.path, at); });
    state = { files, resolver: files, position, outgoing: null, incoming: null };
  }
  built.set(files, state);
  latest = state;
  return state;
}

/** The link index of a file list: built once per list, and kept up to date from the last one when only texts changed. */
export function linkIndex(files: readonly VaultFile[]): LinkIndex {
  const state = stateOf(files);
  return {
    files: state.files,
    links: noteLinks,
    resolve: (target, from) => resolveLink(target, state.resolver, from)?.path ?? null,
    backlinks(path) {
      const current = latest === state || state.outgoing ? state : stateOf(state.files);
      const { outgoing, incoming } = resolved(current);
      const sources = [...(incoming.get(path) ?? [])].sort((a, b) => current.position.get(a)! - current.position.get(b)!);
      return sources.map((source) => {
        const reading = outgoing.get(source)!;
        const links = noteLinks(reading.file);
        const ranges: LinkRange[] = [];
        reading.targets.forEach((target, at) => { if (target === path) ranges.push({ from: links[at]!.start, to: links[at]!.end }); });
        return { file: reading.file, ranges };
      });
    },
  };
}
