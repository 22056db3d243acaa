// The graph view's thread: builds the graph of each request's snapshot, one reply per request (after a word that the
// new texts are read, when there were any). It keeps the files it was sent between requests, so a rebuild after a
// filter change carries no texts and reads no note again.
import { buildGraph } from "../../shared/notes/graph.ts";
import { linkIndex } from "../../shared/notes/link-index.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { heldList } from "../model/held-files.ts";
import type { HeldDelta } from "../model/held-files.ts";
import { messageOf } from "../../shared/guards.ts";

const held = new Map<string, VaultFile>();

type Request = Partial<HeldDelta> & { id: number; files?: unknown; current?: string; options?: unknown; excluded?: string[] };

self.addEventListener("message", (event: MessageEvent<Request>) => {
  const request = event.data ?? ({} as Request);
  const { id, current, options, excluded } = request;
  try {
    if (!Array.isArray(request.files) && !Array.isArray(request.paths)) throw new Error("The graph needs the vault's file list.");
    const files = heldList(held, request);
    // New texts are read into the link index first, and the view told: its time limit is for filtering, not reading.
    if ((request.put?.length ?? 0) > 0) {
      linkIndex(files).readAll();
      self.postMessage({ id, read: true });
    }
    const graph = buildGraph(files, current, options, excluded ?? []);
    self.postMessage({ id, nodes: graph.nodes, links: graph.links });
  } catch (error) {
    self.postMessage({ id, error: messageOf(error) });
  }
});
