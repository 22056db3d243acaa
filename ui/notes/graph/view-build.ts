// The graph view's build cycle: the graph of the view's files and options, built in the graph worker (or by the server,
// for a vault whose texts the page does not hold), numbered so that only the latest build's answer is drawn, and
// given up with a message when the worker fails or filtering runs past the time limit.
import { GRAPH_TIME_LIMIT_MS, GRAPH_TOO_SLOW } from "../../shared/notes/graph-options.ts";
import type { GraphNode } from "../../shared/notes/graph.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { jsonCopy } from "../../shared/copy.ts";
import { answeredAt } from "../../shared/notes/vault-answers.ts";
import type { GraphElements } from "./view-frame.ts";
import type { GraphModel, GraphViewOptions, GraphViewState } from "./view-state.ts";

const GRAPH_BUILD_FAILED = "Graph could not be built. Change a filter to retry.";
const REBUILD_MS = 100;
// Texts posted to the graph worker in one message, in characters.
const TEXT_PER_MESSAGE = 1_000_000;

type BuildReply = { id: number; read?: boolean; nodes?: string; links?: Int32Array; error?: string };

export type GraphBuild = ReturnType<typeof createGraphBuild>;

export function createGraphBuild(
  state: GraphViewState,
  els: Pick<GraphElements, "host" | "statusLine" | "empty">,
  config: Pick<GraphViewOptions, "excluded" | "views">,
  hooks: {
    /** Before a build: the animation stops. */
    starting(): void;
    /** A new graph replaced `previous`; its nodes are JSON `text`. */
    drawn(previous: GraphModel, text: string): void;
  },
) {
  const { host, statusLine, empty } = els;

  const showStatus = (text: string, error = false) => {
    statusLine.textContent = text;
    statusLine.dataset.error = String(error);
  };
  const busy = (on: boolean) => host.toggleAttribute("data-busy", on);
  function cancelTimers(): void {
    if (state.rebuild !== null) clearTimeout(state.rebuild);
    if (state.limit !== null) clearTimeout(state.limit);
    state.rebuild = state.limit = null;
  }
  /** A build after 100 ms of quiet; a reply to any earlier request is dropped from now on. */
  function schedule(): void {
    if (state.disposed) return;
    state.build++;
    if (state.limit !== null) clearTimeout(state.limit);
    state.limit = null;
    busy(true);
    if (state.rebuild !== null) clearTimeout(state.rebuild);
    state.rebuild = setTimeout(build, REBUILD_MS);
  }
  function endWorker(): void {
    state.worker?.terminate();
    state.worker = null;
    state.reading = null;
    state.held.clear();
    unsent();
  }
  function fail(id: number, message: string): void {
    if (id !== state.build || state.disposed) return;
    if (state.limit !== null) clearTimeout(state.limit);
    state.limit = null;
    endWorker();
    busy(false);
    showStatus(message, true);
  }
  function startWorker(): Worker {
    const worker = new Worker(new URL("./notes-graph-worker.js", import.meta.url), { type: "module", name: "notes-graph" });
    worker.addEventListener("message", (event: MessageEvent<BuildReply>) => receive(event.data));
    worker.addEventListener("error", () => fail(state.build, GRAPH_BUILD_FAILED));
    return worker;
  }
  // Messages to the worker, in order, one a task.
  function send(message: unknown): void {
    state.outbox.push(message);
    if (state.sending === null) post();
  }
  function post(): void {
    state.sending = null;
    const message = state.outbox.shift();
    if (message === undefined || !state.worker) return;
    state.worker.postMessage(message);
    state.sending = setTimeout(post, 0);
  }
  function unsent(): void {
    state.outbox.length = 0;
    if (state.sending !== null) clearTimeout(state.sending);
    state.sending = null;
  }

  function build(): void {
    if (state.disposed) return;
    cancelTimers();
    hooks.starting();
    const id = ++state.build;
    busy(true);
    const excluded = typeof config.excluded === "function" ? config.excluded() : config.excluded ?? [];
    if (config.views && answeredAt("graph", config.views.apart()) === "server") {
      showStatus("Gathering the graph…");
      buildApart(config.views, id, [...excluded]);
      return;
    }
    state.worker ??= startWorker();
    // The worker keeps the texts it was sent: a rebuild carries only the files that changed since. Many texts go in
    // parts, one a task, as copying them for the worker takes the page's thread.
    const { put, drop, paths } = state.held.delta(state.files);
    const parts: VaultFile[][] = [[]];
    let size = 0;
    for (const file of put) {
      size += typeof file.content === "string" ? file.content.length : 0;
      if (size > TEXT_PER_MESSAGE && parts.at(-1)!.length > 0) {
        parts.push([]);
        size = 0;
      }
      parts.at(-1)!.push(file);
    }
    const last = parts.pop()!;
    for (const part of parts) send({ id, part });
    send({ id, put: last, drop, paths, current: state.current, options: jsonCopy(state.options), excluded: [...excluded] });
    // Reading new texts is not filtering: the limit starts once the worker has read them, which it reports, also for
    // a build that waits behind a request still being read.
    if (put.length > 0) state.reading = id;
    if (state.reading === null) state.limit = setTimeout(() => fail(id, GRAPH_TOO_SLOW), GRAPH_TIME_LIMIT_MS);
    else if (put.length > 1) showStatus(`Reading ${put.length} files…`);
  }
  /** The graph of a vault whose texts stay with the server, built there (within the same time limit) and drawn as the worker's would be. */
  function buildApart(views: NonNullable<GraphViewOptions["views"]>, id: number, excluded: string[]): void {
    if (state.worker) endWorker();
    views.ask("graph", { current: state.current, options: jsonCopy(state.options), excluded }).then(
      (model) => receive({ id, nodes: model.nodes, links: Int32Array.from(model.links) }),
      (error: unknown) => receive({ id, error: error instanceof Error ? error.message : GRAPH_BUILD_FAILED }),
    );
  }
  function receive(reply: BuildReply): void {
    if (state.disposed) return;
    if (reply?.read === true) {
      if (reply.id !== state.reading) return;
      state.reading = null;
      const id = state.build;
      if (state.limit === null && state.rebuild === null) state.limit = setTimeout(() => fail(id, GRAPH_TOO_SLOW), GRAPH_TIME_LIMIT_MS);
      return;
    }
    if (reply?.id !== state.build) return;
    if (state.limit !== null) clearTimeout(state.limit);
    state.limit = null;
    busy(false);
    if (typeof reply.error === "string") {
      showStatus(reply.error, true);
      return;
    }
    const text = reply.nodes ?? "[]";
    const links: Int32Array = reply.links ?? new Int32Array(0);
    const previous = state.model;
    state.model = { id: reply.id, nodes: JSON.parse(text) as GraphNode[], links };
    hooks.drawn(previous, text);
    empty.hidden = state.model.nodes.length > 0;
    showStatus(`${state.model.nodes.length} nodes · ${links.length / 2} connections${state.options.local ? " · local graph" : ""}`);
  }

  /** New files and current note, for the next build. */
  function update(files: readonly VaultFile[], current: string | null): void {
    state.files = files;
    state.current = current;
  }
  function close(): void {
    cancelTimers();
    endWorker();
  }

  return { schedule, build, update, close };
}
