// What the search threads read of a vault's texts for the views thread: packed by each searching thread for its own
// share (names said once, lists as places in them, fronts without a record per entry) into the structured clone's
// bytes, passed on as they are, and taken in by the views thread, share by share, for the very texts it stands for.
import { deserialize, serialize } from "node:v8";
import { knownPackedFront, packFront } from "../../../ui/shared/notes/property-inventory.ts";
import type { FrontReading, PackedFront } from "../../../ui/shared/notes/property-inventory.ts";
import { knownAliases } from "../../../ui/shared/notes/references.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";

/**
 * One share's readings: each text's path and the stamp it was read at; its aliases as places in `names`, the `n`th
 * text's ending at `aliasEnds[n]`; a note's front matter packed (`packFront`, its property names as places in
 * `keys`), null for other files. No tags: the search threads count the tags view themselves.
 */
type Packed = {
  paths: string[];
  stamps: string[];
  names: string[];
  aliases: Uint32Array;
  aliasEnds: Uint32Array;
  keys: string[];
  fronts: (PackedFront | null)[];
};

/** What the views read of one text, as a share reads it. */
export type TextReading = { path: string; stamp: string; aliases: string[]; front: FrontReading | null };

/** A share's readings as the structured clone's bytes, in a buffer of their own to hand over. */
export function packReadings(readings: Iterable<TextReading>): ArrayBuffer {
  const places = new Map<string, number>();
  const names: string[] = [];
  const place = (name: string) => {
    let at = places.get(name);
    if (at === undefined) places.set(name, (at = names.push(name) - 1));
    return at;
  };
  const keyPlaces = new Map<string, number>();
  const out = { paths: [] as string[], stamps: [] as string[], names, keys: [] as string[], fronts: [] as (PackedFront | null)[] };
  const aliases: number[] = [];
  const aliasEnds: number[] = [];
  for (const reading of readings) {
    out.paths.push(reading.path);
    out.stamps.push(reading.stamp);
    for (const alias of reading.aliases) aliases.push(place(alias));
    aliasEnds.push(aliases.length);
    out.fronts.push(reading.front ? packFront(reading.front, keyPlaces, out.keys) : null);
  }
  const packed: Packed = { ...out, aliases: Uint32Array.from(aliases), aliasEnds: Uint32Array.from(aliasEnds) };
  return clonedBytes(packed);
}

/** A value as the structured clone's bytes, in a buffer of their own to hand over: front matter holds values JSON would change. */
export function clonedBytes(value: unknown): ArrayBuffer {
  const body = serialize(value);
  return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
}

/**
 * The `piece`th of `pieces` even runs of `items`: every item in exactly one piece, in order, so a share's readings
 * can be read a piece at a time with other jobs between.
 */
export function pieceOf<T>(items: readonly T[], piece: number, pieces: number): readonly T[] {
  if (pieces <= 1) return items;
  return items.slice(Math.floor((piece * items.length) / pieces), Math.floor(((piece + 1) * items.length) / pieces));
}

/** The names at places `from` up to `to` of a packed list. */
function listed(names: readonly string[], places: Uint32Array, from: number, to: number): string[] {
  const out = new Array<string>(to - from);
  for (let at = from; at < to; at++) out[at - from] = names[places[at]!]!;
  return out;
}

/**
 * Takes in the shares' packed readings (`packReadings`, a piece each) for the files read at the very stamp they were
 * read at, so the views need not read those texts again: a file read again since is read when a view asks.
 */
export function takeReadings(parts: readonly Uint8Array[], files: readonly VaultFile[], readAt: (relative: string) => string | undefined): void {
  const byPath = new Map<string, VaultFile>();
  for (const file of files) byPath.set(file.path, file);
  for (const part of parts) {
    const packed = deserialize(part) as Packed;
    const { paths, stamps, names, aliases, aliasEnds, keys, fronts } = packed;
    for (let n = 0; n < paths.length; n++) {
      const file = byPath.get(paths[n]!);
      if (!file || readAt(file.path) !== stamps[n]) continue;
      knownAliases(file, listed(names, aliases, n === 0 ? 0 : aliasEnds[n - 1]!, aliasEnds[n]!));
      const front = fronts[n];
      if (front !== null && front !== undefined) knownPackedFront(file, front, keys);
    }
  }
}
