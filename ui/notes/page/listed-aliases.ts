// The aliases a large vault's listing carries on its entries: the notes' texts stay with the server, which reads
// their aliases. Each is kept with the stamp of the entry it was read for, so a later listing takes it over for the
// notes that did not change, and links by alias resolve and complete as they do where the page holds every text.
import type { IndexEntry } from "../model/context.ts";
import { stampOf, textApart } from "../model/vault-views.ts";

/** Path to the aliases the server read for it and the stamp of the entry they were asked for. */
export type KnownAliases = Map<string, { stamp: string; aliases: string[] }>;

/** The server's answer (path and aliases of each note listing some) as kept for the listing it was asked for. */
export function knownAliases(files: readonly IndexEntry[], answer: readonly (readonly [string, string[]])[]): KnownAliases {
  const listed = new Map(answer);
  const known: KnownAliases = new Map();
  for (const file of files) {
    const aliases = listed.get(file.path);
    if (aliases && textApart(file)) known.set(file.path, { stamp: stampOf(file), aliases });
  }
  return known;
}

const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((alias, at) => alias === b[at]));

/**
 * `files` with each entry listed without its text carrying the aliases known for it as it is listed now, and none
 * other; null when every entry already does.
 */
export function withAliases(files: readonly IndexEntry[], known: KnownAliases): IndexEntry[] | null {
  let next: IndexEntry[] | null = null;
  files.forEach((file, at) => {
    const held = textApart(file) ? known.get(file.path) : undefined;
    const aliases = held && held.stamp === stampOf(file) ? held.aliases : undefined;
    if (sameList(file.aliases, aliases)) return;
    next ??= files.slice();
    if (aliases) next[at] = { ...file, aliases };
    else {
      const { aliases: _gone, ...rest } = file;
      next[at] = rest;
    }
  });
  return next;
}
