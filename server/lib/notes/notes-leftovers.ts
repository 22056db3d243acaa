// Crash leftovers of the vault store: the temporary files a killed write leaves in a vault's state folders (history,
// trash, journals, settings) and in its notes folder, swept once they are a minute old. A vault's state is swept
// when this process first opens it; a folder where a younger one stood is swept again each minute until none is
// left, so a crash just before a start is cleared as surely as one long before. Writes in flight are never touched.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { STALE_TEMPORARY_MS, isTemporaryName, removeStaleNames } from "../core/atomic-write.ts";

// How often the folders holding young leftovers are swept again.
const EVERY_MS = 60_000;
// The store's temporary names in a notes folder (the person's own): its atomic write's alone.
const VAULT_TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Whether a name in a notes folder is a temporary file of the store's atomic write. */
export const isVaultTemporary = (name: string): boolean => VAULT_TEMPORARY.test(name);

type Kind = "state" | "vault";

// Folders to sweep again, and whether each is the store's own (any temporary name) or the person's (the store's names alone).
const again = new Map<string, Kind>();
let timer: NodeJS.Timeout | null = null;

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

async function sweepOne(folder: string, kind: Kind, given: readonly string[] | null, now: number): Promise<void> {
  const chosen = (given ?? (await names(folder))).filter((name) => (kind === "vault" ? isVaultTemporary(name) : isTemporaryName(name)));
  const { young } = await removeStaleNames(folder, chosen, STALE_TEMPORARY_MS, now);
  if (young > 0) {
    again.set(folder, kind);
    timer ??= setInterval(() => { void sweepAgain(); }, EVERY_MS).unref();
  } else again.delete(folder);
}

/** Sweeps the folders where young leftovers stood once more, as the minute's timer does; for a test, at a given time. */
export async function sweepAgain(now = Date.now()): Promise<void> {
  for (const [folder, kind] of [...again]) await sweepOne(folder, kind, null, now);
  if (again.size === 0 && timer) {
    clearInterval(timer);
    timer = null;
  }
}

/** Sweeps the leftovers of a notes folder's temporary names that a listing found there. */
export function sweepVaultFolder(folder: string, leftovers: readonly string[]): Promise<void> {
  return sweepOne(folder, "vault", leftovers, Date.now()).catch(() => undefined);
}

/**
 * Sweeps a vault's state folder once per store (`opened` holds the folders it swept): the folder itself, each folder
 * in it and each of theirs (`history/<digest>/`, `trash/<id>/`, the journals), never what a trash entry holds, which
 * is the person's.
 */
export function sweepVaultState(meta: string, opened: Set<string>): Promise<void> {
  if (opened.has(meta)) return Promise.resolve();
  opened.add(meta);
  const visit = async (folder: string, depth: number, now: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    await sweepOne(folder, "state", entries.filter((entry) => entry.isFile()).map((entry) => entry.name), now);
    if (depth >= 2) return;
    for (const entry of entries) if (entry.isDirectory()) await visit(path.join(folder, entry.name), depth + 1, now);
  };
  return visit(meta, 0, Date.now()).catch(() => undefined);
}
