// Where this run keeps its data, and which workspace it serves; fixed once per process.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** An environment variable that is unset or empty counts as absent. */
export function envValue(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

const PROFILE_PATTERN = /^[0-9a-f]{64}$/;

/** The profile named by an active-profile file's text, or `local` for anything else. */
export function readProfileText(text: string | undefined): string {
  if (text === undefined) return "local";
  try {
    const record = JSON.parse(text);
    const profile = record && typeof record === "object" ? record.profile : undefined;
    return typeof profile === "string" && PROFILE_PATTERN.test(profile) ? profile : "local";
  } catch {
    return "local";
  }
}

export type Roots = {
  SUPPORT_ROOT: string;
  APP_ROOT: string;
  VAULT_ROOT: string;
  ACTIVE_PROFILE_FILE: string;
  PROFILE: string;
  DATA_ROOT: string;
  SCHEDULE_DIR: string;
};

/** Computes every root from a home folder, a platform and an environment; reads the active-profile file. */
export function computeRoots(home: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Roots {
  const SUPPORT_ROOT = platform === "win32"
    ? path.join(envValue("APPDATA", env) ?? path.join(home, "AppData", "Roaming"), "Lanternhall")
    : path.join(home, "Library", "Application Support", "Lanternhall");
  const APP_ROOT = envValue("LNH_DATA", env) ?? path.join(home, "Documents", "Lanternhall");
  const VAULT_ROOT = envValue("LNH_VAULT", env) ?? path.join(SUPPORT_ROOT, "accounts");
  const ACTIVE_PROFILE_FILE = path.join(VAULT_ROOT, "active-profile.json");
  let text: string | undefined;
  try {
    text = readFileSync(ACTIVE_PROFILE_FILE, "utf8");
  } catch {
    text = undefined;
  }
  const PROFILE = readProfileText(text);
  const DATA_ROOT = path.join(APP_ROOT, "profiles", PROFILE);
  const SCHEDULE_DIR = envValue("LNH_SCHEDULE", env) ?? path.join(DATA_ROOT, "schedule");
  return { SUPPORT_ROOT, APP_ROOT, VAULT_ROOT, ACTIVE_PROFILE_FILE, PROFILE, DATA_ROOT, SCHEDULE_DIR };
}

const roots = computeRoots(os.homedir(), process.platform, process.env);

export const SUPPORT_ROOT = roots.SUPPORT_ROOT;
export const VAULT_ROOT = roots.VAULT_ROOT;
export const ACTIVE_PROFILE_FILE = roots.ACTIVE_PROFILE_FILE;
export const PROFILE = roots.PROFILE;
export const DATA_ROOT = roots.DATA_ROOT;
export const SCHEDULE_DIR = roots.SCHEDULE_DIR;
