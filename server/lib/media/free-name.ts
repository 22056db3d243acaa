// Putting a file at the first free name of a folder without ever replacing one: the name is claimed exclusively, then filled.
import { rename, rm } from "node:fs/promises";
import { atomicWrite } from "../core/atomic-write.ts";
import { freeDiskName } from "../../reply.ts";

/** Claims a free name and runs `fill` on it; a failed fill gives the name back. */
export async function intoFreeName(dir: string, name: string, fill: (target: string) => Promise<void>): Promise<string> {
  const target = await freeDiskName(dir, name);
  try {
    await fill(target);
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

/** Writes `bytes` at the first free name of `name` in `dir`; answers the full path written. */
export const writeToFreeName = (dir: string, name: string, bytes: Uint8Array): Promise<string> =>
  intoFreeName(dir, name, (target) => atomicWrite(target, bytes));

/** Moves the file `from` to the first free name of `name` in `dir`; answers its new full path. */
export const moveToFreeName = (from: string, dir: string, name: string): Promise<string> =>
  intoFreeName(dir, name, (target) => rename(from, target));
