// Workspace identity: profile keys, the active-profile file, the pending switch, connection keys.
import { createHash } from "node:crypto";
import { atomicWrite } from "./atomic-write.ts";
import { ACTIVE_PROFILE_FILE, PROFILE, SCHEDULE_DIR } from "./paths.ts";

export { SCHEDULE_DIR };

export type PlanningIdentity = {
  sub?: unknown;
  organization_id?: unknown;
  organization_name?: unknown;
  name?: unknown;
};

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The workspace key of a verified planning-service identity. */
export function profileKey(identity: PlanningIdentity | null | undefined): string {
  const org = identity?.organization_id;
  const sub = identity?.sub;
  const present = (v: unknown) => v !== undefined && v !== null && String(v) !== "";
  if (!present(org) || !present(sub)) {
    throw new Error("Planning Center did not identify a church and person.");
  }
  return sha256Hex(JSON.stringify([String(org), String(sub)]));
}

let switchPending = false;

/** True once a workspace switch has been written; stays true until the process ends. */
export function restartRequired(): boolean {
  return switchPending;
}

async function writeActiveProfile(profile: string, file: string): Promise<void> {
  await atomicWrite(file, JSON.stringify({ profile }), { mode: 0o600, dirMode: 0o700 });
}

/**
 * After a planning-service sign-in stored its record under `key`: switches the
 * workspace unless it is the running one. Answers whether a switch is now pending.
 */
export async function switchToProfile(key: string, file: string = ACTIVE_PROFILE_FILE): Promise<boolean> {
  if (key === PROFILE) return false;
  await writeActiveProfile(key, file);
  switchPending = true;
  return true;
}

/** After a planning-service disconnect: always back to `local`, even from `local`. */
export async function switchToLocal(file: string = ACTIVE_PROFILE_FILE): Promise<void> {
  await writeActiveProfile("local", file);
  switchPending = true;
}

export type ProviderRecord = Record<string, unknown>;
export type ProviderReader = (provider: "pco" | "trello") => Promise<ProviderRecord | null>;

/** The connection key of a provider's stored record (null for none). */
export function connectionKeyOf(provider: "pco" | "trello", record: ProviderRecord | null | undefined): string | null {
  if (!record) return null;
  if (provider === "trello") {
    const boards = Array.isArray(record.boards) ? [...(record.boards as string[])].map(String) : [];
    // Code-unit order, not locale order: the key must not depend on the machine.
    boards.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return sha256Hex(JSON.stringify([record.memberId ?? null, boards]));
  }
  return sha256Hex(JSON.stringify(record.identity ?? null));
}

// The connection store registers how to read the running profile's records.
let readProvider: ProviderReader = async () => null;

export function setProviderReader(reader: ProviderReader): void {
  readProvider = reader;
}

/** Changes whenever the account (and for trello the board choice) behind a provider changes. */
export async function connectionKey(provider: "pco" | "trello"): Promise<string | null> {
  return connectionKeyOf(provider, await readProvider(provider));
}
