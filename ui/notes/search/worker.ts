// The vault search thread: one request at a time, in arrival order, over the texts it keeps between requests.
import { searchFiles } from "../../shared/notes/search.ts";
import type { SearchOptions } from "../../shared/notes/search.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { heldList } from "../model/held-files.ts";
import { packHits } from "../../shared/notes/search-hits.ts";
import { messageOf } from "../../shared/guards.ts";

/** `put` brings new or changed files, `drop` lets files go, `paths` names the files this search covers, in order. */
type Request = { id: number; query: string; put?: VaultFile[]; drop?: string[]; paths?: string[]; files?: VaultFile[]; options?: SearchOptions & { moreContext?: boolean } };

const held = new Map<string, VaultFile>();

self.addEventListener("message", (event: MessageEvent<Request>) => {
  const { id, query, put, drop, paths, files, options } = event.data;
  try {
    const list = heldList(held, { put, drop, paths, files });
    // The page's time limit is for searching, not for taking in new texts: it starts once they are in.
    if ((put?.length ?? 0) > 0) self.postMessage({ id, read: true });
    const reply = searchFiles(query, list, options ?? {});
    // Only the match places and the snippets the view shows go back, never the whole texts.
    const { packed, transfer } = packHits(reply.results, options?.moreContext === true);
    self.postMessage({ id, hits: packed, explanation: reply.explanation }, { transfer });
  } catch (error) {
    self.postMessage({ id, error: messageOf(error) });
  }
});
