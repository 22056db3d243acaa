// Copies of the vault's files that a page's worker keeps between requests: a request carries only the files the
// worker lacks or holds in another version, what it may let go, and the paths it covers, in order.
import type { VaultFile } from "../../shared/notes/text.ts";

export type HeldDelta = { put: VaultFile[]; drop: string[]; paths: string[] };
type Field = "ext" | "content" | "mtime" | "ctime";

/** The page's side: what its worker holds, by path, as the fields that were sent. */
export function createHeldFiles(fields: readonly Field[]) {
  const held = new Map<string, unknown[]>();
  return {
    clear: (): void => held.clear(),
    /** The request part for `files`; what it names as sent is taken as held from now on. */
    delta(files: readonly VaultFile[]): HeldDelta {
      const put: VaultFile[] = [];
      const paths: string[] = [];
      for (const file of files) {
        paths.push(file.path);
        const values = fields.map((field) => file[field]);
        const known = held.get(file.path);
        if (known && known.every((value, at) => value === values[at])) continue;
        held.set(file.path, values);
        const copy: VaultFile = { path: file.path };
        fields.forEach((field, at) => { (copy as unknown as Record<string, unknown>)[field] = values[at]; });
        put.push(copy);
      }
      // A request that covers most of what is held stands for the vault: files gone from it are let go, so a long
      // session does not keep every text it ever saw. A request over a few files (a backlinks filter) keeps the rest.
      const drop: string[] = [];
      if (paths.length * 2 > held.size && held.size > paths.length) {
        const listed = new Set(paths);
        for (const path of held.keys()) if (!listed.has(path)) drop.push(path);
        for (const path of drop) held.delete(path);
      }
      return { put, drop, paths };
    },
  };
}

/** The worker's side: takes a request's changes into `held` and gives the files it covers, in order. */
export function heldList(held: Map<string, VaultFile>, request: Partial<HeldDelta> & { files?: unknown }): VaultFile[] {
  for (const path of request.drop ?? []) held.delete(path);
  for (const file of request.put ?? []) held.set(file.path, file);
  if (Array.isArray(request.files)) return request.files as VaultFile[];
  return (request.paths ?? []).map((path) => held.get(path)).filter((file): file is VaultFile => file !== undefined);
}
