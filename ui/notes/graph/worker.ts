// The graph view's thread: builds the graph of each request's snapshot, one reply per request (after a word that the
// new texts are read, when there were any). It keeps the files it was sent between requests, so a rebuild after a
// filter change carries no texts and reads no note again. The graph goes back as its nodes in one JSON text and its
// links as pairs of node positions in one transferable list: the page reads one text, not many thousand records.
import { buildGraph, graphModel } from "../../shared/notes/graph.ts";
import { linkIndex } from "../../shared/notes/link-index.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { heldList } from "../model/held-files.ts";
import type { HeldDelta } from "../model/held-files.ts";
import { messageOf } from "../../shared/guards.ts";

const held = new Map<string, VaultFile>();

type Request = Partial<HeldDelta> & { id: number; part?: VaultFile[]; files?: unknown; current?: string; options?: unknown; excluded?: string[] };

self.addEventListener("message", (event: MessageEvent<Request>) => {
  const request = event.data ?? ({} as Request);
  // Part of a request's texts, sent ahead of it: kept, and read with the request.
  if (Array.isArray(request.part)) {
    for (const file of request.part) held.set(file.path, file);
    return;
  }
  const { id, current, options, excluded } = request;
  try {
    if (!Array.isArray(request.files) && !Array.isArray(request.paths)) throw new Error("The graph needs the vault's file list.");
    const files = heldList(held, request);
    // New texts are read into the link index first, and the view told: its time limit is for filtering, not reading.
    if ((request.put?.length ?? 0) > 0) {
      linkIndex(files).readAll();
      self.postMessage({ id, read: true });
    }
    const { nodes, links } = graphModel(buildGraph(files, current, options, excluded ?? []));
    self.postMessage({ id, nodes, links }, { transfer: [links.buffer] });
  } catch (error) {
    self.postMessage({ id, error: messageOf(error) });
  }
});
