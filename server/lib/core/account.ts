// Workspaces and the encrypted connection store: profile keys, the pending switch, per-profile sign-in records.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { httpError } from "../../reply.ts";
import { atomicWrite, sweepOnce } from "./atomic-write.ts";
import { withFileLock } from "./file-lock.ts";
import { isRecord } from "./guards.ts";
import { ACTIVE_PROFILE_FILE, PROFILE, SCHEDULE_DIR, VAULT_ROOT } from "./paths.ts";
import { SHARING_ORIGIN } from "./provider-config.ts";
import { configureSecureJSON } from "./secure-json.ts";
import type { SecureJSONAdapter } from "./secure-json.ts";
import type { SecureStorage } from "./shell-record.ts";

export { SCHEDULE_DIR };
/** The church sharing service origin (empty: church sharing is not available). */
export const DEFAULT_WORKER_URL = SHARING_ORIGIN;

const STORE_FILE = path.join(VAULT_ROOT, "connections.enc");

type PlanningIdentity = {
  sub?: unknown;
  organization_id?: unknown;
  organization_name?: unknown;
  name?: unknown;
};

export type PcoIdentity = { sub: string; organization_id: string; organization_name: string; name: string };

export type PcoRecord = {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  expiresAt: number;
  /** Set before a refresh is sent; left set when the refresh fails, since the service may have rotated the token. */
  refreshUncertain: boolean;
  identity: PcoIdentity;
};

export type TrelloRecord = { token: string; memberId: string; name: string; boards: string[] };

type ProviderRecords = { pco: PcoRecord; trello: TrelloRecord; calendarFeeds: unknown[] };
export type Provider = "pco" | "trello";
type ProviderRecord = Record<string, unknown>;

export type Account = { username: string; identity: PcoIdentity };

type ProfileEntry = Partial<ProviderRecords>;
type Store = Record<string, ProfileEntry>;

const UNKNOWN_CONNECTION = "Unknown connection.";
const NO_DESKTOP_SAVE = "Open the Lanternhall desktop app to securely save a connection.";
const REOPEN = "Reopen LNH to finish changing accounts.";
const DISCONNECTED = "This connection was disconnected. Please sign in again.";
const KEYCHAIN_LOCKED = "Open the desktop app with its system keychain unlocked.";
const LOGIN_NOT_READY = "Planning Center login is not ready.";

/** What to do when the saved connections cannot be decrypted, naming the keychain of the system the app runs on. */
export function unlockFailedText(system: NodeJS.Platform = process.platform): string {
  const failed = "LNH could not unlock its saved connections.";
  if (system === "darwin") return `${failed} Unlock your Mac keychain and reopen LNH.`;
  // Windows has no keychain the app can use, so nothing is saved there (see README).
  if (system === "win32") return `${failed} Windows has no keychain LNH can use, so connections cannot be saved on this computer.`;
  return `${failed} Unlock your desktop's keyring (the Secret Service, such as GNOME Keyring or KWallet) and reopen LNH.`;
}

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

async function writeActiveProfile(profile: string, file: string): Promise<void> {
  await atomicWrite(file, JSON.stringify({ profile }), { mode: 0o600, dirMode: 0o700 });
}

/** The connection key of a provider's stored record (null for none). */
export function connectionKeyOf(provider: Provider, record: ProviderRecord | null | undefined): string | null {
  if (!record) return null;
  if (provider === "trello") {
    const boards = Array.isArray(record.boards) ? [...(record.boards as string[])].map(String) : [];
    // Code-unit order, not locale order: the key must not depend on the machine.
    boards.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return sha256Hex(JSON.stringify([record.memberId ?? null, boards]));
  }
  return sha256Hex(JSON.stringify(record.identity ?? null));
}

function ownValue<T>(record: object | undefined, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? (record as Record<string, T>)[key] : undefined;
}

type ConnectionStoreOptions = {
  /** The encrypted store file, `connections.enc`. */
  file: string;
  /** The active-profile file the workspace switch rewrites. */
  activeProfileFile: string;
  /** The running profile key. */
  profile: string;
  /** The switch-pending flag; by default the store keeps its own. */
  pending?: { get(): boolean; set(): void };
  /** The system whose keychain the failure texts name; this process's by default. */
  system?: NodeJS.Platform;
};

export type ConnectionStore = ReturnType<typeof createConnectionStore>;

/** The connection store of one run: one encrypted file, one change queue, one cached decrypted copy. */
export function createConnectionStore(options: ConnectionStoreOptions) {
  const { file, activeProfileFile, profile } = options;
  const UNLOCK_FAILED = unlockFailedText(options.system);
  // Leftovers of writes a crash cut short; the store's first write waits for this.
  void sweepOnce(file);
  let ownPending = false;
  const pending = options.pending ?? { get: () => ownPending, set: () => { ownPending = true; } };
  let adapter: SecureStorage | null = null;
  // Replaced after every committed change, never changed in place.
  let cached: Store | null = null;
  let tokenSource: (() => Promise<string>) | null = null;

  async function secureStorageAvailable(): Promise<boolean> {
    if (!adapter) return false;
    try {
      return (await adapter.available()) === true;
    } catch {
      return false;
    }
  }

  function configureVault(shellAdapter: SecureStorage | null | undefined): void {
    adapter = shellAdapter ?? null;
  }

  /** The adapter Encrypted JSON files use: the shell's, refusing while the keychain is unusable. */
  const secureJSONAdapter: SecureJSONAdapter = {
    async encrypt(text) {
      if (!(await secureStorageAvailable())) throw new Error(KEYCHAIN_LOCKED);
      return adapter!.encrypt(text);
    },
    async decrypt(bytes) {
      if (!(await secureStorageAvailable())) throw new Error(KEYCHAIN_LOCKED);
      return adapter!.decrypt(bytes);
    },
  };

  async function readStore(): Promise<Store> {
    if (cached) return cached;
    // Not cached: encryption that becomes available later is picked up without a restart.
    if (!(await secureStorageAvailable())) return {};
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(UNLOCK_FAILED);
      cached ??= {};
      return cached;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await adapter!.decrypt(new Uint8Array(bytes)));
    } catch {
      throw new Error(UNLOCK_FAILED);
    }
    if (!isRecord(parsed)) throw new Error(UNLOCK_FAILED);
    // A change may have committed while this read was decrypting; its copy is the newer one.
    cached ??= parsed as Store;
    return cached;
  }

  /** Runs one change of the store in the queue's turn; commits only after the rename. */
  function change<T>(apply: (copy: Store) => T | Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (!(await secureStorageAvailable())) throw httpError(409, NO_DESKTOP_SAVE);
      const copy = structuredClone(await readStore());
      const result = await apply(copy);
      const text = JSON.stringify(copy);
      const bytes = await adapter!.encrypt(text);
      await atomicWrite(file, bytes, { mode: 0o600, dirMode: 0o700 });
      // The cache is exactly what was written, sharing nothing with the caller's values.
      cached = JSON.parse(text) as Store;
      return result;
    };
    return withFileLock(file, run);
  }

  function entryOf(copy: Store, key: string, create: boolean): ProfileEntry | undefined {
    let entry = ownValue<ProfileEntry>(copy, key);
    if (!isRecord(entry)) {
      if (!create) return undefined;
      entry = {};
      copy[key] = entry;
    }
    return entry;
  }

  /** After a sign-in stored its record under `key`: switches unless it is the running workspace; answers whether it did. */
  async function switchToProfile(key: string, target: string = activeProfileFile): Promise<boolean> {
    if (key === profile) return false;
    await writeActiveProfile(key, target);
    pending.set();
    return true;
  }

  /** After a planning-service disconnect: always back to `local`, even from `local`. */
  async function switchToLocal(target: string = activeProfileFile): Promise<void> {
    await writeActiveProfile("local", target);
    pending.set();
  }

  /** A copy of the running profile's record, or null when absent or while a workspace switch is pending. */
  async function getProvider<K extends keyof ProviderRecords>(provider: K): Promise<ProviderRecords[K] | null> {
    if (pending.get()) return null;
    const entry = ownValue<ProfileEntry>(await readStore(), profile);
    const value = isRecord(entry) ? ownValue<ProviderRecords[K]>(entry, provider) : undefined;
    return value === undefined || value === null ? null : structuredClone(value);
  }

  /** Stores a whole record: `pco` under its identity's workspace (which may switch), `trello` under the running one. */
  async function saveProvider<K extends Provider>(provider: K, record: ProviderRecords[K]): Promise<void> {
    if (provider !== "pco" && provider !== "trello") throw new Error(UNKNOWN_CONNECTION);
    const target = provider === "pco" ? profileKey((record as PcoRecord).identity) : profile;
    await change((copy) => {
      entryOf(copy, target, true)![provider] = structuredClone(record);
    });
    // Outside the queue, after the store change has landed.
    if (provider === "pco") await switchToProfile(target);
  }

  /** Merges fields into the running profile's record of a provider. */
  async function updateProvider<K extends Provider>(provider: K, patch: Partial<ProviderRecords[K]>): Promise<void> {
    if (provider !== "pco" && provider !== "trello") throw new Error(UNKNOWN_CONNECTION);
    if (pending.get()) throw httpError(409, REOPEN);
    await change((copy) => {
      const record = ownValue<Record<string, unknown>>(entryOf(copy, profile, false), provider);
      if (!isRecord(record)) throw new Error(DISCONNECTED);
      for (const [name, value] of Object.entries(patch)) record[name] = structuredClone(value);
    });
  }

  /** Removes the running profile's record; removing `pco` switches back to `local`. */
  async function clearProvider(provider: string): Promise<void> {
    await change((copy) => {
      const entry = entryOf(copy, profile, false);
      if (entry && Object.hasOwn(entry, provider)) delete (entry as Record<string, unknown>)[provider];
    });
    if (provider === "pco") await switchToLocal();
  }

  /** Replaces the running profile's calendar subscriptions with what `edit` makes of the current list. */
  function mutateCalendarFeeds<T>(edit: (current: T[]) => T[] | Promise<T[]>): Promise<T[]> {
    return change(async (copy) => {
      if (pending.get()) throw httpError(409, REOPEN);
      const entry = entryOf(copy, profile, true)!;
      const current = Array.isArray(entry.calendarFeeds) ? (entry.calendarFeeds as T[]) : [];
      const next = await edit(current);
      if (!Array.isArray(next)) throw new Error("The calendar list could not be saved.");
      entry.calendarFeeds = structuredClone(next);
      return structuredClone(next);
    });
  }

  async function getAccount(): Promise<Account | null> {
    const record = await getProvider("pco");
    if (!record) return null;
    return { username: record.identity?.organization_name, identity: record.identity };
  }

  function configureRefresh(source: (() => Promise<string>) | null | undefined): void {
    tokenSource = source ?? null;
  }

  async function authorizationHeader(): Promise<string> {
    if (!tokenSource) throw new Error(LOGIN_NOT_READY);
    return `Bearer ${await tokenSource()}`;
  }

  async function connectionKey(provider: Provider): Promise<string | null> {
    return connectionKeyOf(provider, await getProvider(provider));
  }

  return {
    configureVault,
    configureRefresh,
    secureJSONAdapter,
    secureStorageAvailable,
    restartRequired: () => pending.get(),
    switchToProfile,
    switchToLocal,
    getProvider,
    saveProvider,
    updateProvider,
    clearProvider,
    clearAccount: () => clearProvider("pco"),
    mutateCalendarFeeds,
    getAccount,
    authorizationHeader,
    connectionKey,
  };
}

// The process-wide switch-pending flag: false at start, set by a switch, never cleared within the run.
let switchPending = false;

const store = createConnectionStore({
  file: STORE_FILE,
  activeProfileFile: ACTIVE_PROFILE_FILE,
  profile: PROFILE,
  pending: { get: () => switchPending, set: () => { switchPending = true; } },
});

/** True once a workspace switch has been written; stays true until the process ends. */
export function restartRequired(): boolean {
  return switchPending;
}

export const switchToProfile = store.switchToProfile;
export const switchToLocal = store.switchToLocal;

/** Installs the shell's encryption adapter, and a checked one for every Encrypted JSON file. */
export function configureVault(adapter: SecureStorage | null | undefined): void {
  store.configureVault(adapter);
  configureSecureJSON(store.secureJSONAdapter);
}

/** Installs the access-token source (the sign-in module's `accessToken`). */
export const configureRefresh = store.configureRefresh;
export const secureStorageAvailable = store.secureStorageAvailable;
export const getProvider = store.getProvider;
export const saveProvider = store.saveProvider;
export const updateProvider = store.updateProvider;
export const clearProvider = store.clearProvider;
/** Removes the planning-service sign-in and switches back to `local` at the next launch. */
export const clearAccount = store.clearAccount;
export const mutateCalendarFeeds = store.mutateCalendarFeeds;
/** The signed-in planning-service account of this workspace, or null; sends no request. */
export const getAccount = store.getAccount;
/** `Bearer <token>` with a current planning-service access token, renewed first when due. */
export const authorizationHeader = store.authorizationHeader;
/** Changes whenever the account (and for trello the board choice) behind a provider changes. */
export const connectionKey = store.connectionKey;
