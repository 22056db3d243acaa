// The paired bridge connection: its saved record and key, shared state reads, and playback commands sent once on fresh feedback.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { httpError } from "../../reply.ts";
import { messageOf } from "../core/guards.ts";
import {
  descriptor, fillBridge, fillSetup, instructions, isPackageKind, pluginFilename, readTemplate, setupName,
  UNKNOWN_FILE, zipPackage,
} from "./console-package.ts";
import type { PackageFiles, PackageKind } from "./console-package.ts";
import {
  DEFAULT_BRIDGE_PORT, exchange, levelText, mobilePairingKey, PAIRING_KEY, validateConfig, validateSnapshot,
} from "./plugin-protocol.ts";
import type { Exchange, PluginRecord } from "./plugin-protocol.ts";
import type { Snapshot } from "../../../ui/shared/lighting/console-records.ts";
import { readSaved, writePrivate } from "./saved-file.ts";

const PLUGIN_FILE = "grandma3-plugin.json";
/**
 * The greatest age, in milliseconds, a reading may have when a command relies on it.
 */
const FRESH_MS = 2500;

const TEXT = {
  unreadable: "Saved grandMA3 settings could not be read. Save the connection again.",
  waitSave: "Wait for the current operation to finish before changing the connection.",
  paused: "Connection paused in Settings.",
  missing: "Add your grandMA3 connection in Settings.",
  acknowledging: "Waiting for playback acknowledgement.",
  changed: "Connection changed. Reconnecting…",
  inProgress: "A console operation is already in progress.",
  onlyPlayback: "Only Go+, Go− and executor faders are supported.",
  notLive: "Wait for a live connection before sending playback controls.",
  assignment: "Playback or fader assignment changed. Review the current state and try again.",
  level: "Set the fader position between 0 and 100.",
  noAck: "The console did not acknowledge the command.",
  notRetried: " The command was not retried; check the console before trying again.",
  saveFirst: "Save the console connection first.",
  packageChanged: "Connection changed. Download the console package again.",
} as const;

type BridgeSettings = { host: string; port: number; enabled: boolean; configured: boolean; error: string | null };

/**
 * A disconnected reply can still hold the last known snapshot for display; it does not permit
 * commands.
 */
export type StateReply =
  | { connected: true; receivedAt: number; snapshot: Snapshot }
  | { connected: false; snapshot: Snapshot | null; error: string; configured?: boolean };

/**
 * The fields are unknown because they come unchecked from the client; command() compares or tests
 * each one it uses.
 */
export type CommandInput = {
  action?: unknown; session?: unknown; revision?: unknown; sequence?: unknown; fader?: unknown; level?: unknown;
};

export type PluginBridgeOptions = {
  dataDir: string;
  defaultPort?: number;
  pluginName?: string;
  request?: Exchange;
  /** Reads a console template by name; the template folder by default. */
  template?: (name: "bridge.lua" | "setup.lua") => Promise<string>;
};

export type PluginBridge = {
  readonly pluginName: string;
  readonly file: string;
  readonly defaultPort: number;
  /** A command is being exchanged. */
  readonly busy: boolean;
  /** A save is being written. */
  readonly saving: boolean;
  /**
   * Goes up with each completed save and each command sent, so a read can tell that it began
   * before one of them.
   */
  readonly generation: number;
  /**
   * 0 means that no reading may be used for a command, even if a snapshot is still held.
   */
  readonly receivedAt: number;
  init(): Promise<void>;
  settings(): BridgeSettings;
  save(input: unknown): Promise<BridgeSettings>;
  state(): Promise<StateReply>;
  command(input: CommandInput): Promise<{ accepted: true }>;
  /** Forgets the feedback, so no command can use a reading taken before now. */
  markStale(): void;
  pairing(): Promise<{ host: string; port: number; token: string; shortKey: string }>;
  pluginFilename(kind: string): string;
  plugin(kind: string): Promise<string | Uint8Array>;
};

/**
 * Lets command() keep the HTTP status of an error that has one; other thrown values give
 * undefined.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export function createPluginBridge(options: PluginBridgeOptions): PluginBridge {
  const pluginName = options.pluginName ?? "QuillmereBridge";
  const defaultPort = options.defaultPort ?? DEFAULT_BRIDGE_PORT;
  const request: Exchange = options.request ?? exchange;
  const template = options.template ?? readTemplate;
  const file = path.join(options.dataDir, PLUGIN_FILE);

  let config: PluginRecord | null = null;
  let loadError: string | null = null;
  let loading: Promise<void> | null = null;
  // Survives a failed read, so the panel can go on showing the last state; receivedAt decides
  // whether it is usable.
  let snapshot: Snapshot | null = null;
  let receivedAt = 0;
  let generation = 0;
  // Wrapped in an object so that each read has an identity of its own, which its cleanup compares.
  let pending: { promise: Promise<StateReply> } | null = null;
  let busy = false;
  let saving = false;

  async function load(): Promise<void> {
    const loaded = await readSaved(file, (record) => {
      const token = (record as { token?: unknown } | null)?.token;
      // A record without a well-formed key is useless for pairing, so it is rejected as a whole.
      if (typeof token !== "string" || !PAIRING_KEY.test(token)) throw new Error("bad key");
      return { ...validateConfig(record, defaultPort), token };
    });
    config = loaded.value;
    if (loaded.error) loadError = TEXT.unreadable;
  }

  function init(): Promise<void> {
    loading ??= load();
    return loading;
  }

  // Synchronous, so it shows the unconfigured defaults until init() has finished; callers must
  // await that first.
  function settings(): BridgeSettings {
    return {
      host: config?.host ?? "",
      port: config?.port ?? defaultPort,
      enabled: config?.enabled ?? false,
      configured: config !== null,
      error: loadError,
    };
  }

  async function save(input: unknown): Promise<BridgeSettings> {
    await init();
    if (busy || saving) throw httpError(409, TEXT.waitSave);
    saving = true;
    try {
      const valid = validateConfig(input, defaultPort);
      // An existing key is kept through changes of address, so devices already paired with it keep
      // a matching key. The first save creates 32 random bytes, written as 64 hex characters.
      const record: PluginRecord = { ...valid, token: config?.token ?? randomBytes(32).toString("hex") };
      await writePrivate(file, `${JSON.stringify(record, null, 2)}\n`);
      config = record;
      // Raised once the new record is stored. A read still waiting on the old connection then
      // finds a different number and drops its result.
      generation += 1;
      snapshot = null;
      receivedAt = 0;
      pending = null;
      loadError = null;
      return settings();
    } finally {
      saving = false;
    }
  }

  // Expects config to be set, which state() has checked. The body runs up to the request without
  // pausing, so pending is registered before another caller can start a second read.
  function read(): Promise<StateReply> {
    const started = generation;
    const record = config!;
    const entry: { promise: Promise<StateReply> } = { promise: (async (): Promise<StateReply> => {
      try {
        const valid = validateSnapshot(await request(record, ["state", randomUUID()]));
        // The answer came from before a save or a command, so neither the snapshot nor its time is
        // stored.
        if (generation !== started) return { connected: false, snapshot: null, error: TEXT.changed };
        snapshot = valid;
        receivedAt = Date.now();
        return { connected: true, receivedAt, snapshot: valid };
      } catch (error) {
        // A late failure from an earlier generation must not expire a newer reading. A current
        // failure does expire it, but still returns the last snapshot for display.
        const same = generation === started;
        if (same) receivedAt = 0;
        return { connected: false, snapshot: same ? snapshot : null, error: messageOf(error) };
      }
    })() };
    pending = entry;
    // An old read may finish after a newer one has begun; the comparison stops it from clearing
    // the newer entry.
    void entry.promise.finally(() => { if (pending === entry) pending = null; });
    return entry.promise;
  }

  async function state(): Promise<StateReply> {
    await init();
    if (!config || !config.enabled) {
      return { connected: false, configured: config !== null, error: loadError ?? (config ? TEXT.paused : TEXT.missing), snapshot: null };
    }
    // No read is sent while a command is waiting for its answer.
    if (busy) return { connected: false, snapshot: null, error: TEXT.acknowledging };
    // Callers arriving together share a single request to the console.
    if (pending) return pending.promise;
    return read();
  }

  async function command(input: CommandInput): Promise<{ accepted: true }> {
    await init();
    if (busy || saving) throw httpError(409, TEXT.inProgress);
    const action = input.action;
    if (action !== "goPlus" && action !== "goMinus" && action !== "setFader") throw httpError(400, TEXT.onlyPlayback);
    // Exactly 2500 ms still counts as fresh.
    if (!config || !config.enabled || !snapshot || receivedAt === 0 || Date.now() - receivedAt > FRESH_MS) {
      throw httpError(409, TEXT.notLive);
    }
    const seen = snapshot;
    // An unavailable fader or a sequence without cues is treated as not found and ends in the same
    // 409 as a changed assignment.
    const target = action === "setFader"
      ? (seen.faders ?? []).find((f) => f.id === input.fader && f.available)
      : seen.sequences.find((s) => s.id === input.sequence && s.cues.length > 0);
    // The client sends back the session and revision it was showing. A mismatch means the
    // assignment has changed since, and the command could hit something else.
    if (!target || input.session !== seen.session || input.revision !== target.revision) throw httpError(409, TEXT.assignment);
    // The order is part of the message: action, request id, session, target, revision, and the
    // level last for setFader only.
    const fields = [action, randomUUID(), seen.session, target.id, String(target.revision)];
    if (action === "setFader") {
      const level = input.level;
      if (typeof level !== "number" || !Number.isFinite(level) || level < 0 || level > 100) throw httpError(400, TEXT.level);
      fields.push(levelText(level));
    }
    // Nothing is awaited between the check at the top and this line, so two commands cannot run at
    // once.
    busy = true;
    // No read started before this command may refresh the feedback.
    generation += 1;
    pending = null;
    try {
      const reply = await request(config, fields);
      // Anything but a literal true counts as unacknowledged.
      if (reply.accepted !== true) throw httpError(502, TEXT.noAck);
      return { accepted: true };
    } catch (error) {
      // Keeps a known status, such as the 502 from a missing acknowledgement, and uses 503
      // otherwise. The added sentence matters because the console may have acted even though the
      // reply was lost.
      throw httpError(statusOf(error) ?? 503, `${messageOf(error)}${TEXT.notRetried}`);
    } finally {
      // An acknowledgement is not cue feedback: the next command needs a new reading.
      receivedAt = 0;
      busy = false;
    }
  }

  async function pairing() {
    await init();
    if (!config) throw httpError(409, TEXT.saveFirst);
    return { host: config.host, port: config.port, token: config.token, shortKey: mobilePairingKey(config.token) };
  }

  // Works from the record it was given and does not read config again, so the parts of one package
  // carry the same address and key.
  async function fileOf(kind: PackageKind, record: PluginRecord): Promise<string | Uint8Array> {
    switch (kind) {
      case "xml": return descriptor(pluginName, pluginName, pluginFilename(pluginName, "lua"));
      case "setup-xml": return descriptor(setupName(pluginName), "Setup", pluginFilename(pluginName, "setup-lua"));
      case "lua": return fillBridge(await template("bridge.lua"), record);
      case "setup-lua": return fillSetup(await template("setup.lua"), pluginName, record.port);
      case "txt": return instructions(pluginName, record);
      case "zip": {
        const files = {} as PackageFiles;
        // The recursion goes one level deep, since "zip" is not in this list; the listed kinds all
        // produce text, which the cast relies on.
        for (const part of ["xml", "lua", "setup-xml", "setup-lua", "txt"] as const) files[part] = await fileOf(part, record) as string;
        // Reading the templates takes time in which a save can replace the record. The package
        // would then be out of date, so it is refused.
        if (config !== record) throw httpError(409, TEXT.packageChanged);
        return zipPackage(pluginName, files);
      }
    }
  }

  async function plugin(kind: string): Promise<string | Uint8Array> {
    await init();
    if (!config) throw httpError(409, TEXT.saveFirst);
    if (!isPackageKind(kind)) throw httpError(400, UNKNOWN_FILE);
    return fileOf(kind, config);
  }

  return {
    pluginName,
    file,
    defaultPort,
    // Getters return the current value; plain properties would keep the values from the moment of
    // creation.
    get busy() { return busy; },
    get saving() { return saving; },
    get generation() { return generation; },
    get receivedAt() { return receivedAt; },
    init,
    settings,
    save,
    state,
    command,
    // Leaves the snapshot in place, so the last state can still be shown if the next read fails.
    markStale() { receivedAt = 0; },
    pairing,
    pluginFilename: (kind) => pluginFilename(pluginName, kind),
    plugin,
  };
}
