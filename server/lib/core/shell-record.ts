// What the desktop shell hands the server at start, and what the server keeps of it.
import type { Server, Socket } from "node:net";
import type { MenuHost } from "../design/social-menu.ts";

/**
 * A socket the shell bound and set listening before the server loaded, so that its window could be opened at the
 * address meanwhile. The server listens on it (`http.Server.listen(socket)`), then takes the connections it
 * accepted before that: each waits unread, and its request is read once the server has it.
 */
export type HeldListener = {
  readonly socket: Server;
  /** The connections accepted so far; from the call on, the socket holds no more for the server. */
  take(): Socket[];
};

/** Keychain-backed string encryption offered by the shell. */
export type SecureStorage = {
  /** Whether the keychain can be used now. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
};

export type ShellRecord = {
  version?: number;
  source?: string;
  bundledVersion?: string;
  note?: string;
  relaunch?: () => void;
  toolsDir?: string;
  openExternal?: (url: string) => Promise<void>;
  secureStorage?: SecureStorage;
  /** The application menu and windows, for the design items of the desktop menu. */
  menuHost?: MenuHost;
};

export type ShellInfo = ShellRecord & { present: boolean; source: string };

const NO_SHELL: ShellInfo = Object.freeze({ present: false, source: "dev" });

/** The server's view of its shell: no-shell defaults, overridden field by field by the record. */
export function shellInfoFrom(shell: ShellRecord | undefined): ShellInfo {
  if (!shell) return { ...NO_SHELL };
  return { present: true, source: "bundled", ...withoutUndefined(shell) } as ShellInfo;
}

function withoutUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

let current: ShellInfo = { ...NO_SHELL };

/** What the shell told the server about itself (no-shell defaults before `start`). */
export function getShellInfo(): ShellInfo {
  return current;
}

export function setShellInfo(info: ShellInfo): void {
  current = info;
}
