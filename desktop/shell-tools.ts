// The search path the shell's programs are found on: the helper programs the package carries, staged into the
// application's tools folder, come first.
import { constants } from "node:fs";
import { chmod, copyFile, lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../server/lib/core/guards.ts";
import type { Platform } from "./platform.ts";
import { fixedSearchPath } from "./run-program.ts";

const STAGED_TOOLS: readonly string[] = ["mac-askpass.sh", "facetrack"];

export async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The search path a program started from a desktop launcher gets is fixed before anything is run. */
export function fixSearchPath(env: NodeJS.ProcessEnv, os: NodeJS.Platform): void {
  const searchPath = fixedSearchPath(env.PATH, os);
  if (searchPath !== undefined) env.PATH = searchPath;
}

/** Copies the package's helpers missing from `toolsDir` and puts that folder, then the package's, first on the search path. */
export async function stageBundledTools(platform: Pick<Platform, "resourcesDir">, toolsDir: string, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  const resources = platform.resourcesDir();
  const bundledBin = resources ? path.join(resources, "bin") : null;
  if (bundledBin) {
    try {
      await mkdir(toolsDir, { recursive: true });
      for (const name of STAGED_TOOLS) {
        const target = path.join(toolsDir, name);
        // Never overwritten: a face tracker built on this computer stays.
        if (await exists(target)) continue;
        const source = path.join(bundledBin, name);
        if (!(await exists(source))) continue;
        await copyFile(source, target, constants.COPYFILE_EXCL);
        await chmod(target, 0o755);
      }
    } catch (error) {
      log(`[tools] could not stage bundled tools: ${messageOf(error)}`);
    }
  }
  // Empty entries would mean the working folder; they are dropped.
  env.PATH = [toolsDir, bundledBin ?? "", ...(env.PATH ?? "").split(path.delimiter)].filter(Boolean).join(path.delimiter);
}
