// The graph view's thread: builds the graph of each request's snapshot, one reply per request, nothing kept.
import { buildGraph } from "../vendor/notes-graph.ts";

self.addEventListener("message", (event: MessageEvent<{ id: number; files: unknown; current?: string; options?: unknown; excluded?: string[] }>) => {
  const { id, files, current, options, excluded } = event.data ?? ({} as never);
  try {
    const graph = buildGraph(files as never, current, options, excluded ?? []);
    self.postMessage({ id, nodes: graph.nodes, links: graph.links });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
