// The note graph model: notes, attachments, unresolved targets and tags of a vault snapshot, as nodes and links.
import { graphOptions } from "./graph-options.ts";
import type { ColorGroup } from "./graph-options.ts";
import { frontmatter } from "./frontmatter.ts";
import { readProperties } from "./properties.ts";
import { linkIndex } from "./link-index.ts";
import { normalizeLinkPath, splitLink } from "./links.ts";
import { searchFiles } from "./search.ts";
import { markdownTags } from "./structure.ts";
import { contentOf, keptReading, textKey } from "./text.ts";
import type { VaultFile } from "./text.ts";

export { GRAPH_TIME_LIMIT_MS, GRAPH_TOO_SLOW, graphColor } from "./graph-options.ts";

export type GraphNode = {
  id: string;
  path?: string;
  label: string;
  kind: "note" | "attachment" | "missing" | "tag";
  missing: boolean;
  ctime: number;
  degree: number;
  color?: ColorGroup["color"];
};
export type GraphLink = { source: string; target: string };
export type Graph = { nodes: GraphNode[]; links: GraphLink[] };

/**
 * A node while the graph is built: its number, its file (none for a missing target or a tag), whether it is still
 * shown, whether a kept link touches it.
 */
type Slot = { n: number; node: GraphNode; file: VaultFile | null; alive: boolean; touched: boolean };

const NOTE = /\.md$/i;
const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
const folderOf = (path: string): string => path.slice(0, path.lastIndexOf("/") + 1);

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

const texts = (value: unknown): string[] =>
  value === null || value === undefined || value === "" ? [] : (Array.isArray(value) ? value : [value]).filter((v) => v !== null && v !== undefined).map(String);

type NoteReading = { key: unknown; file: VaultFile; tags: string[] | null };
const readings = new WeakMap<VaultFile, NoteReading>();

// Cheap tests that prove a text holds none of a kind, so most notes never reach the YAML reader or the parser.
const MAY_HOLD_TAG = /(?:^|\s)#[\p{L}\p{N}_/-]/u;

function readingOf(file: VaultFile): NoteReading {
  const key = textKey(file);
  let reading = readings.get(file);
  if (!reading || reading.key !== key) readings.set(file, (reading = { key, file, tags: null }));
  return reading;
}

function front(reading: NoteReading, key: string, content = contentOf(reading.file)): unknown {
  if (!content.startsWith("---") || !content.includes(key)) return undefined;
  return readProperties(content).entries.find((entry) => entry.key === key)?.value;
}

function tagsOf(file: VaultFile): string[] {
  const reading = readingOf(file);
  if (reading.tags) return reading.tags;
  const content = contentOf(reading.file);
  const body = frontmatter(content).body;
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const tag of [...texts(front(reading, "tags", content)).map((t) => t.replace(/^#/, "")), ...(MAY_HOLD_TAG.test(body) ? markdownTags(body) : [])]) {
    if (seen.has(tag)) continue;
    seen.add(tag);
    tags.push(tag);
  }
  return (reading.tags = keptReading(reading.file, tags));
}

/** The graph of a snapshot under the given options; fails with the search language's message for a bad query. */
export function buildGraph(files: readonly VaultFile[], current: string | null | undefined, input: unknown, excluded: readonly string[] = []): Graph {
  if (!Array.isArray(files)) throw new Error("The graph needs the vault's file list.");
  const options = graphOptions(input);
  const fragments = (Array.isArray(excluded) ? excluded : []).filter((e) => typeof e === "string" && e !== "").map((e) => e.toLowerCase());
  const hidden = (path: string): boolean => {
    if (fragments.length === 0) return false;
    const folded = path.toLowerCase();
    return fragments.some((fragment) => folded.includes(fragment));
  };

  // Links resolve through the vault's one link index, read and resolved once per snapshot; a bare name that no path
  // or file name reaches may still be a note's alias.
  const index = linkIndex(files);
  const aliasOwner = (name: string): string | null =>
    name === "" || name.includes("/") || name.startsWith("./") || name.startsWith("../") ? null : index.aliasOwner(name);

  // Each node has a slot, and links join slots by number: after the one lookup by path that finds a link's target,
  // the linking reads lists indexed by those numbers, kept together in memory, not path strings spread over the
  // vault's texts nor slots spread over the heap.
  const nodes = new Map<string, Slot>();
  const slots: Slot[] = [];
  const stamps: number[] = [];
  const add = (node: GraphNode, file: VaultFile | null = null): Slot => {
    const slot: Slot = { n: slots.length, node, file, alive: true, touched: false };
    slots.push(slot);
    stamps.push(0);
    nodes.set(node.id, slot);
    return slot;
  };
  const remove = (slot: Slot): void => {
    slot.alive = false;
    nodes.delete(slot.node.id);
  };
  // Paths as the index holds them, one compact copy each: every lookup below compares against these.
  const paths = index.paths;
  // The file slot of each list position (that of the path's first entry for a path listed again): a link the index
  // resolved finds its target by position, with no lookup by path.
  const slotAt = new Int32Array(files.length).fill(-1);
  for (let at = 0; at < files.length; at++) {
    const file = files[at]!;
    const path = String(paths[at] ?? "");
    const note = NOTE.test(path);
    if (hidden(path) || (!note && !options.showAttachments)) continue;
    const known = nodes.get(path);
    if (known) {
      slotAt[at] = known.n;
      continue;
    }
    slotAt[at] = add({ id: path, path, label: withoutExtension(lastSegment(path)), kind: note ? "note" : "attachment", missing: false, ctime: typeof file.ctime === "number" ? file.ctime : 0, degree: 0 }, file).n;
  }

  // Links as two lists side by side, source and target: a large vault's links are many, and made nowhere else.
  const sources: number[] = [];
  const targets: number[] = [];
  // At most one link per ordered pair: a target is stamped with its source's turn when linked from it.
  let turn = 0;
  const link = (source: number, target: number): void => {
    if (source === target || stamps[target] === turn) return;
    stamps[target] = turn;
    sources.push(source);
    targets.push(target);
  };
  for (let at = 0; at < files.length; at++) {
    const file = files[at]!;
    const own = slots[slotAt[at]!];
    // A path listed twice is linked from its first entry only, as it is shown.
    if (!own || own.file !== file || own.node.kind !== "note") continue;
    const path = own.node.id;
    const from = own.n;
    const reached = index.reachedAt(at);
    const written = index.written(file);
    turn++;
    for (let at = 0; at < written.length; at++) {
      const position = reached[at]!;
      if (position >= 0) {
        const slot = slotAt[position]!;
        if (slot >= 0) link(from, slot);
        continue;
      }
      // Collected links are never external; only a target that reaches no file is split again.
      const split = splitLink(written[at]!);
      const found = aliasOwner(split.name);
      if (found !== null) {
        const slot = nodes.get(found);
        if (slot && slot.node.kind !== "missing") link(from, slot.n);
        continue;
      }
      if (options.hideUnresolved || split.name === "") continue;
      const relative = split.name.startsWith("./") || split.name.startsWith("../");
      const id = normalizeLinkPath(relative ? folderOf(path) + split.name : split.name);
      if (id === null || id === "" || hidden(id)) continue;
      let slot = nodes.get(id);
      if (!slot) {
        slot = add({ id, path: id, label: lastSegment(id).replace(/\.md$/, ""), kind: "missing", missing: true, ctime: typeof file.ctime === "number" ? file.ctime : 0, degree: 0 });
      } else if (slot.node.kind !== "missing") continue;
      link(from, slot.n);
    }
  }

  // The neighbourhood counts only the links between files and targets; tags come later.
  let allowed: Set<Slot> | null = null;
  if (options.local && typeof current === "string" && current !== "") {
    const start = nodes.get(current);
    let reached = new Set<number>(start ? [start.n] : []);
    for (let step = 0; step < options.depth; step++) {
      const next = new Set<number>(reached);
      for (let at = 0; at < sources.length; at++) {
        if (reached.has(sources[at]!)) next.add(targets[at]!);
        if (reached.has(targets[at]!)) next.add(sources[at]!);
      }
      reached = next;
    }
    allowed = new Set([...reached].map((n) => slots[n]!));
  }
  const recordOf = (slot: Slot): VaultFile => slot.file ?? { path: slot.node.id, content: "" };
  const matching = (query: string, candidates: Slot[]): Set<string> | null =>
    query.trim() === "" ? null : new Set(searchFiles(query, candidates.map(recordOf), { allTypes: true }).results.map((result) => result.path));
  const found = matching(options.search, [...nodes.values()]);
  if (allowed || found) {
    for (const slot of [...nodes.values()]) if ((allowed && !allowed.has(slot)) || (found && !found.has(slot.node.id))) remove(slot);
  }

  if (options.showTags) {
    // The targets each note links to already, by id: a tag sharing an id with one of them adds no second link.
    const linkedFrom = new Map<number, Set<string>>();
    for (let at = 0; at < sources.length; at++) {
      let ids = linkedFrom.get(sources[at]!);
      if (!ids) linkedFrom.set(sources[at]!, (ids = new Set()));
      ids.add(slots[targets[at]!]!.node.id);
    }
    for (let at = 0; at < files.length; at++) {
      const file = files[at]!;
      const own = slots[slotAt[at]!];
      if (!own || !own.alive || own.file !== file || own.node.kind !== "note") continue;
      const tags = tagsOf(file);
      if (tags.length === 0) continue;
      const linked = linkedFrom.get(own.n);
      turn++;
      for (const tag of tags) {
        const id = `#${tag}`;
        const slot = nodes.get(id) ?? add({ id, label: id, kind: "tag", missing: false, ctime: typeof file.ctime === "number" ? file.ctime : 0, degree: 0 });
        if (linked?.has(id)) continue;
        link(own.n, slot.n);
      }
    }
  }

  const kept: GraphLink[] = [];
  for (let at = 0; at < sources.length; at++) {
    const source = slots[sources[at]!]!;
    const target = slots[targets[at]!]!;
    if (!source.alive || !target.alive) continue;
    source.touched = target.touched = true;
    target.node.degree++;
    kept.push({ source: source.node.id, target: target.node.id });
  }
  if (!options.showOrphans) for (const slot of [...nodes.values()]) if (!slot.touched) remove(slot);

  const shown = [...nodes.values()];
  const colourable = shown.filter((slot) => slot.node.kind !== "tag");
  const groups = options.colorGroups.map((group) => ({ color: group.color, members: matching(group.query, colourable) }));
  for (const { node } of colourable) {
    const group = groups.find((g) => g.members === null || g.members.has(node.id));
    if (group) node.color = { ...group.color };
  }
  return { nodes: shown.map((slot) => slot.node), links: kept };
}

/** A graph as the graph view takes it: its nodes as one JSON text and its links as pairs of node positions. */
export type GraphModel = { nodes: string; links: Int32Array };

/** The graph view's form of a graph: one text to parse and one list of numbers, not many thousand link records. */
export function graphModel({ nodes, links }: Graph): GraphModel {
  const at = new Map(nodes.map((node, index) => [node.id, index]));
  const pairs = new Int32Array(links.length * 2);
  links.forEach((link, k) => {
    pairs[2 * k] = at.get(link.source)!;
    pairs[2 * k + 1] = at.get(link.target)!;
  });
  return { nodes: JSON.stringify(nodes), links: pairs };
}

/** What the graph of a vault is built under: the note a local graph starts from, the graph settings, the paths left out. */
export type GraphRequest = { current: string | null; options: unknown; excluded: string[] };

/** The graph model of a vault as JSON, for a vault whose texts the page does not hold. */
export function graphView(files: readonly VaultFile[], { current, options, excluded }: GraphRequest): { nodes: string; links: number[] } {
  const { nodes, links } = graphModel(buildGraph(files, current, options, excluded));
  return { nodes, links: Array.from(links) };
}
