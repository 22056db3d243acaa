// Where installed updates are kept and whether one is named to run: light enough for the shell's first moments, before the updater loads.
import { readFileSync } from "node:fs";
import path from "node:path";
import { isRecord } from "./guards.ts";
import { SUPPORT_ROOT, envValue } from "./paths.ts";

/** Folder of installed versions and their `state.json`. */
export const CONTENT_ROOT = envValue("LNH_CONTENT") ?? path.join(SUPPORT_ROOT, "content");

const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/;

export function isVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION_PATTERN.test(value);
}

export const stateFileOf = (contentRoot: string) => path.join(contentRoot, "state.json");

/** Whether the install record names an installed version, which a start may then pick over the built-in copy. */
export function namesInstalled(contentRoot: string = CONTENT_ROOT): boolean {
  try {
    const state: unknown = JSON.parse(readFileSync(stateFileOf(contentRoot), "utf8"));
    return isRecord(state) && isVersion(state.installed);
  } catch {
    return false;
  }
}
