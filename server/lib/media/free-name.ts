// Putting a file at the first free name of a folder without ever replacing one, and only once it is whole.
import { link, open, rename, rm } from "node:fs/promises";
import path from "node:path";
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

// Folders on disks without hard links (FAT, some network shares) answer one of these to a link.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * Links the whole temporary file at `candidate`, which fails with EEXIST when the name is taken; where the disk has
 * no hard links, claims the name empty and renames the file over the claim.
 */
async function placeAt(tmp: string, candidate: string): Promise<void> {
  try {
    await link(tmp, candidate);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    const handle = await open(candidate, "wx");
    await handle.close();
    await rename(tmp, candidate);
  }
}

/**
 * Writes `bytes` at the first free name of `name` in `dir`; answers the full path written. The bytes go to a
 * temporary file first and take a name only when whole, so a crash never leaves a partial photo under a real name.
 */
export async function writeToFreeName(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  let placed = "";
  await atomicWrite(path.join(dir, name), bytes, { place: async (tmp) => { placed = await freeDiskName(dir, name, (candidate) => placeAt(tmp, candidate)); } });
  return placed;
}

/** Moves the file `from` to the first free name of `name` in `dir`; answers its new full path. */
export const moveToFreeName = (from: string, dir: string, name: string): Promise<string> =>
  intoFreeName(dir, name, (target) => rename(from, target));
