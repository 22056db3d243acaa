// The vault search thread: one request at a time, in arrival order, no state between them.
import { searchFiles } from "../vendor/notes-search.ts";
import type { SearchOptions } from "../vendor/notes-search.ts";
import type { VaultFile } from "../vendor/notes-text.ts";

type Request = { id: number; query: string; files: VaultFile[]; options?: SearchOptions };

self.addEventListener("message", (event: MessageEvent<Request>) => {
  const { id, query, files, options } = event.data;
  try {
    const reply = searchFiles(query, Array.isArray(files) ? files : [], options ?? {});
    self.postMessage({ id, results: reply.results, explanation: reply.explanation });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
