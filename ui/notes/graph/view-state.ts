// The graph view's one record: what its parts change while the view is mounted, each field written by the one module
// its section names; and what the view is given and hands back.
import { graphOptions } from "../../shared/notes/graph-options.ts";
import type { GraphOptions } from "../../shared/notes/graph-options.ts";
import type { GraphNode } from "../../shared/notes/graph.ts";
import type { VaultViews } from "../model/vault-views.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { GraphSnapshot } from "./preferences.ts";
import type { GraphTheme, LayoutWork } from "./draw.ts";
import { createHeldFiles } from "../model/held-files.ts";

type Timer = ReturnType<typeof setTimeout>;
export type Point = { x: number; y: number };

export type GraphViewOptions = {
  files: readonly VaultFile[];
  current?: string | null;
  onOpen: (path: string, event: Event) => void;
  settings?: unknown;
  onSettings?: (options: GraphOptions) => void;
  localOnly?: boolean;
  excluded?: readonly string[] | (() => readonly string[]);
  onTag?: (id: string) => void;
  /** The menu of a node: asked by a right click (a mouse event) or by the context-menu key (a key event). */
  onContext?: (node: GraphNode, event: MouseEvent | KeyboardEvent) => void;
  onReload?: () => Promise<unknown>;
  onRetry?: () => Promise<unknown>;
  /** The page's views over the whole vault: a vault whose texts the page does not hold has its graph built by the server. */
  views?: Pick<VaultViews, "apart" | "ask">;
};

/** What the drawing shows, in page coordinates: for tests and tools, as a canvas has no elements to inspect. */
export type GraphScene = {
  settled: boolean;
  work: LayoutWork;
  zoom: number;
  arrows: boolean;
  links: number;
  hover: string | null;
  focus: string | null;
  nodes: { id: string; kind: GraphNode["kind"]; x: number; y: number; r: number; fill: string; stroke: string; alpha: number }[];
};

export type GraphViewHandle = (() => void) & {
  update: (files: readonly VaultFile[], current?: string | null) => void;
  options: () => GraphOptions;
  setPersistence: (snapshot: GraphSnapshot) => void;
  scene: () => GraphScene;
};

/** The graph drawn: the build that made it, its nodes, and its links as pairs of node positions. */
export type GraphModel = { id: number; nodes: GraphNode[]; links: Int32Array };

export type GraphDrag = { node: number; x: number; y: number; pan: Point; at: Point; moved: boolean; pointer: number };

export interface GraphViewState {
  readonly localOnly: boolean;
  // Written by the mounting (view.ts).
  disposed: boolean;
  /** The first build and the theme's colours wait for the task after the mount. */
  first: Timer | null;
  // Written by the settings (view-settings.ts).
  /** The live options; only the settings change their fields. Their `scale` is the camera's zoom, read from `zoom`. */
  readonly options: GraphOptions;
  animating: boolean;
  // Written by the colour group rows (view-groups.ts).
  /** The row whose swatch is being dragged, for a drop that carries no data. */
  draggedGroup: number;
  // Written by the camera (view-camera.ts).
  zoom: number;
  pan: Point;
  // Written by the build cycle (view-build.ts).
  files: readonly VaultFile[];
  current: string | null;
  /** Rises with every scheduled or started build: a reply for an older one is dropped. */
  build: number;
  rebuild: Timer | null;
  limit: Timer | null;
  worker: Worker | null;
  /** What this view's worker holds of the vault's files. */
  readonly held: ReturnType<typeof createHeldFiles>;
  /** The last request that carried texts, until the worker says it read them: builds behind it wait for that word. */
  reading: number | null;
  /** Messages for the worker, posted one a task. */
  readonly outbox: unknown[];
  sending: Timer | null;
  model: GraphModel;
  // Written by the layout thread's channel (view-layout.ts).
  /** The positions as the layout last posted them, x and y in node order. */
  xy: Float32Array | null;
  radius: Float32Array;
  settled: boolean;
  work: LayoutWork;
  theme: GraphTheme | null;
  // Written by the pointer (view-pointer.ts).
  drag: GraphDrag | null;
  hover: number;
  // Written by the keyboard focus (view-focus.ts).
  /** The node the keyboard is on, kept while the focus is elsewhere; -1 for none. */
  focus: number;
  /** The focused node is ringed: the surface has the keyboard's focus. */
  ringed: boolean;
  /** When the context-menu key last opened a menu, so the menu event the browser sends after it opens none. */
  menuKeyAt: number;
}

export const MIN_ZOOM = 0.1;
const MAX_ZOOM = 8;
export const clampZoom = (value: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));

/** The starting options: local-only views are local and start with the panel closed; without a current note none is local. */
export function createGraphState(config: GraphViewOptions): GraphViewState {
  const localOnly = config.localOnly === true;
  const options = graphOptions(config.settings);
  const current = config.current ?? null;
  if (localOnly) {
    options.local = true;
    const given = (config.settings as Record<string, unknown> | null | undefined)?.close;
    options.close = typeof given === "boolean" ? given : true;
  }
  if (!current) options.local = false;
  return {
    localOnly, disposed: false, first: null,
    options, animating: false, draggedGroup: -1,
    zoom: clampZoom(options.scale), pan: { x: 0, y: 0 },
    files: config.files, current, build: 0, rebuild: null, limit: null, worker: null,
    held: createHeldFiles(["content", "ctime"]), reading: null, outbox: [], sending: null,
    model: { id: -1, nodes: [], links: new Int32Array(0) },
    xy: null, radius: new Float32Array(0), settled: false, work: { frames: 0, steps: 0, stepMs: 0, drawMs: 0 }, theme: null,
    drag: null, hover: -1,
    focus: -1, ringed: false, menuKeyAt: -Infinity,
  };
}

/** What a node says as a tooltip: its id, and that it is unresolved. */
export const nodeTooltip = (node: GraphNode) => (node.missing ? `${node.id} (unresolved)` : node.id);

/** Opening a node: a tag searches for itself, any other node opens its file. */
export function activateNode(config: Pick<GraphViewOptions, "onOpen" | "onTag">, node: GraphNode, event: Event): void {
  if (node.kind === "tag") config.onTag?.(node.id);
  else config.onOpen(node.path ?? node.id, event);
}
