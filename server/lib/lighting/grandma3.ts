// The one way the server reaches the lighting console: Web Remote checks and framing, or the paired bridge, plus view preferences.
import { spawn } from "node:child_process";
import http from "node:http";
import { messageOf } from "../core/guards.ts";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { httpError } from "../../reply.ts";
import { createLightingPreferences } from "./lighting-preferences.ts";
import type { LightingPreferences, PreferencesReply } from "./lighting-preferences.ts";
import { createPluginBridge } from "./plugin-bridge.ts";
import type { CommandInput, PluginBridge, StateReply } from "./plugin-bridge.ts";
import {
  consoleHost, DEFAULT_BRIDGE_PORT, exchange, isBlankPort, isRecord, portValue, validateConfig as validatePluginConfig,
} from "./plugin-protocol.ts";
import type { Connector, Exchange } from "./plugin-protocol.ts";
import { readSaved, writePrivate } from "./saved-file.ts";

/**
 * Holds the mode and address only. The bridge keeps its own file with the pairing key, and
 * requirePlugin checks that the two agree.
 */
const CONNECTION_FILE = "grandma3.json";
const WEB_REMOTE_PORT = 8080;
/**
 * Limits the whole probe, from the request to the end of the page, not just the wait for a first
 * answer.
 */
const PROBE_TIMEOUT_MS = 4000;
/**
 * Compared with the length of the decoded text, not with a byte count. A page of exactly this
 * length still passes.
 */
const MAX_PAGE_CHARS = 262_144;

const TEXT = {
  mode: "Choose Web Remote or XML plugin integration.",
  webPort: "Enter a valid Web Remote port. grandMA3 normally uses 8080.",
  unreadable: "Saved grandMA3 settings could not be read. Save the connection again.",
  saving: "A connection save is already in progress.",
  paused: "Connection paused in Settings.",
  saveFirst: "Save your console connection in Settings first.",
  testChanged: "Connection changed. Test the saved address again.",
  enableFirst: "Enable your console connection in Settings first.",
  openPlugin: "Open Lighting on the Order of Service to use the XML plugin.",
  pluginMode: "Select and save XML plugin integration in Settings first.",
  pluginAgain: "Save the plugin connection again before continuing.",
  stateChanged: "Connection changed. Reopen Lighting.",
  commandPaused: "Connection paused.",
  browser: "Could not open your browser. Copy the console address instead.",
  probeSilent: "The console did not respond. Check its IP, network connection, and that Web Remote is enabled.",
  probeNotPage: "This address did not return the expected grandMA3 Web Remote page.",
  probeInterrupted: "Connection interrupted while reading Web Remote.",
  probeOther: "A web page responded, but it does not appear to be grandMA3 Web Remote.",
  probeBlocked: "The console restricts embedded views. Use Open in browser.",
  probeUnreachable: "Cannot reach Web Remote. Check the console IP, your network connection, and Web Remote in the console’s Network menu.",
} as const;

type WebRemoteConfig = { mode: "webremote"; host: string; port: number; enabled: boolean };
type PluginModeConfig = { host: string; port: number; enabled: boolean; mode: "plugin" };
/**
 * The mode field tells the two shapes apart, so checking it narrows the type.
 */
type ConsoleConfig = WebRemoteConfig | PluginModeConfig;

/**
 * The url is set only for an enabled Web Remote connection; applyGrandMA3FramePolicy relies on
 * that to decide whether a console origin may be framed.
 */
export type Settings = {
  host: string; port: number; enabled: boolean; configured: boolean; mode: "webremote" | "plugin";
  defaultPluginPort: number; url: string | null; error: string | null;
};

/**
 * isWebRemote and canEmbed are filled in once a page with status 200 has been read to its end.
 * Earlier failures carry just reachable: false and a message.
 */
type ProbeResult = { reachable: boolean; isWebRemote?: boolean; canEmbed?: boolean; error: string | null };
type ProbeOptions = { timeout?: number; connect?: Connector };
type Probe = (config: { host: string; port: number }, options?: ProbeOptions) => Promise<ProbeResult>;
type Opener = (url: string) => Promise<void>;

/** A console connection in one of its two modes. */
function validateConfig(input: unknown, defaultPluginPort: number = DEFAULT_BRIDGE_PORT): ConsoleConfig {
  // Input that is not an object is treated as an empty one, so it meets the same field checks as a
  // form with nothing filled in.
  const source = isRecord(input) ? input : {};
  // A missing mode is accepted and falls through to Web Remote.
  if (source.mode !== undefined && source.mode !== "webremote" && source.mode !== "plugin") throw httpError(400, TEXT.mode);
  if (source.mode === "plugin") return { ...validatePluginConfig(source, defaultPluginPort), mode: "plugin" };
  const host = consoleHost(source.host);
  // A blank port means 8080; whatever else portValue yields still has to pass the range check
  // below.
  const port = isBlankPort(source.port) ? WEB_REMOTE_PORT : portValue(source.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw httpError(400, TEXT.webPort);
  // Only a literal false pauses the connection. A missing flag, or even the string "false", counts
  // as enabled.
  return { mode: "webremote", host, port, enabled: source.enabled !== false };
}

function remoteUrl(config: { host: string; port: number }): string {
  return `http://${config.host}:${config.port}/`;
}

/** Whether a console page may sit in a frame: X-Frame-Options, or a frame-ancestors other than a lone "*". */
function framingBlocked(headers: http.IncomingHttpHeaders): boolean {
  // A substring test, so a header sent twice and joined, such as "DENY, SAMEORIGIN", is recognised
  // too.
  const options = String(headers["x-frame-options"] ?? "").toLowerCase();
  if (options.includes("deny") || options.includes("sameorigin")) return true;
  // Brings an absent header, a single string and a list into one array form.
  const policies = ([] as string[]).concat(headers["content-security-policy"] ?? []);
  // One header can carry several policies separated by commas, and a browser enforces all of them.
  // With "frame-ancestors *, frame-ancestors 'self'" the second policy alone is enough to block.
  for (const policy of policies.join(",").split(",")) {
    for (const directive of policy.split(";")) {
      const [name, ...values] = directive.trim().split(/\s+/);
      // A directive without values counts as blocking, because an empty source list matches
      // nothing. A list of named origins also counts as blocking, since it is not compared with
      // the application's own origin.
      if (name?.toLowerCase() === "frame-ancestors" && !(values.length === 1 && values[0] === "*")) return true;
    }
  }
  return false;
}

/** Reads the console's landing page once, never following a redirect, and says whether it is an embeddable Web Remote. */
export function probeWebRemote(config: { host: string; port: number }, options: ProbeOptions = {}): Promise<ProbeResult> {
  const timeout = options.timeout ?? PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    // Timeout, errors and the end of the page can all report. The first one wins, and the events
    // set off by destroying the request are ignored.
    let settled = false;
    // Uses timer and req, which are declared further down. That works because it is called from
    // later events, after both constants have been set.
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Stops a download still under way, which matters when the page is too long or the time is
      // up.
      req.destroy();
      resolve(result);
    };
    const unreachable = (error: string): ProbeResult => ({ reachable: false, error });
    const req = http.request(remoteUrl(config), {
      method: "GET",
      headers: { Accept: "text/html" },
      // A connector replaces the agent; without one, a fresh agent keeps no socket for later.
      ...(options.connect ? { createConnection: options.connect as never } : { agent: false }),
    }, (res) => {
      // A redirect ends here as well, reported with its status number. In this result, reachable
      // means a usable page and not merely an answer.
      if (res.statusCode !== 200) {
        finish(unreachable(`The console returned HTTP ${res.statusCode}. Check that this is its Web Remote address.`));
        return;
      }
      // A multi-byte character can be split between two chunks. The decoder holds the first bytes
      // back until the rest arrive, where decoding each chunk alone would damage the character.
      const decoder = new StringDecoder("utf8");
      let text = "";
      res.on("data", (chunk: Buffer) => {
        text += decoder.write(chunk);
        // Checked on each chunk, so an endless page is cut off early and does not fill memory
        // until the timeout.
        if (text.length > MAX_PAGE_CHARS) finish(unreachable(TEXT.probeNotPage));
      });
      res.on("end", () => {
        text += decoder.end();
        // The decoder's end() can still add a replacement character for an unfinished sequence, so
        // the limit is tested once more.
        if (text.length > MAX_PAGE_CHARS) return finish(unreachable(TEXT.probeNotPage));
        // Ignores case and allows missing spaces: "MA Web Remote" and "MAWebremote" match, while
        // "MA3 Web Remote" does not.
        const isWebRemote = /MA\s*Web\s*remote/i.test(text);
        const blocked = framingBlocked(res.headers);
        // A page that is not Web Remote is still reachable. Its error takes precedence over the
        // framing message, so the more basic problem is the one shown.
        finish({
          reachable: true,
          isWebRemote,
          canEmbed: isWebRemote && !blocked,
          error: !isWebRemote ? TEXT.probeOther : blocked ? TEXT.probeBlocked : null,
        });
      });
      res.on("aborted", () => finish(unreachable(TEXT.probeInterrupted)));
      res.on("error", () => finish(unreachable(TEXT.probeInterrupted)));
      // Catches a connection that closes before the full response has arrived. After a complete
      // page the end handler has normally settled the result already.
      res.on("close", () => { if (!res.complete) finish(unreachable(TEXT.probeInterrupted)); });
    });
    // Started once and not extended by incoming data, so a console that sends its page very slowly
    // is also given up after the timeout.
    const timer = setTimeout(() => finish(unreachable(TEXT.probeSilent)), timeout);
    // The listener also has to exist after the result is settled, because a request error without
    // a listener would be thrown as an uncaught exception.
    req.on("error", () => finish(unreachable(TEXT.probeUnreachable)));
    req.end();
  });
}

/** Hands an address to the system's browser, as one argument and without a shell. */
export function openSystemBrowser(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // Windows goes through rundll32 because its start command is built into cmd.exe and would need a
  // shell.
  const [cmd, args] = platform === "darwin" ? ["open", [url]]
    : platform === "win32" ? ["rundll32.exe", ["url.dll,FileProtocolHandler", url]]
    : ["xdg-open", [url]];
  return new Promise((resolve, reject) => {
    const failed = () => reject(httpError(503, TEXT.browser));
    let child;
    // spawn can throw at once for invalid arguments, or emit "error" later when the command does
    // not exist. Both paths end in the same 503.
    try {
      child = spawn(cmd, args, { stdio: "ignore", windowsHide: true });
    } catch {
      failed();
      return;
    }
    child.on("error", failed);
    // Success means the launcher exited with code 0. A launcher killed by a signal reports null
    // and counts as failed.
    child.on("exit", (code) => (code === 0 ? resolve() : failed()));
  });
}

/** Lets only the application's pages frame `/lighting`, and `/lighting` frame only itself, blobs and the saved Web Remote. */
export function applyGrandMA3FramePolicy(res: ServerResponse, settings: Pick<Settings, "url">): void {
  // A policy source needs the origin without the path. URL also drops port 80, the default for
  // http, just as the browser does when it compares origins.
  const origin = settings.url ? new URL(settings.url).origin : "";
  // Without a console address the template ends in a space, which trim removes, leaving "frame-src
  // 'self' blob:".
  const frameRule = `frame-src 'self' blob: ${origin}`.trim();
  res.setHeader("X-Frame-Options", "SAMEORIGIN");
  // Builds on the policy already set on the response, so it has to run after the general policy is
  // in place and before the headers are sent.
  const current = res.getHeader("Content-Security-Policy");
  if (current === undefined) {
    res.setHeader("Content-Security-Policy", `${frameRule}; object-src 'none'; base-uri 'self'; frame-ancestors 'self'`);
    return;
  }
  // Each pattern matches only at the start of a directive and puts the separator back:
  // "default-src 'self'; frame-src 'none'" becomes "default-src 'self'; frame-src 'self' blob:".
  // Replacement adds no directive, so the incoming policy has to name both already.
  const policy = String(current)
    .replace(/(^|;\s*)frame-ancestors[^;]*/, (_, lead: string) => `${lead}frame-ancestors 'self'`)
    .replace(/(^|;\s*)frame-src[^;]*/, (_, lead: string) => `${lead}${frameRule}`);
  res.setHeader("Content-Security-Policy", policy);
}

export type GrandMA3Options = {
  dataDir: string;
  defaultPluginPort?: number;
  pluginName?: string;
  /** Maps console addresses to sockets; only tests set it. */
  connect?: Connector;
  probe?: Probe;
  opener?: Opener;
  request?: Exchange;
  template?: (name: "bridge.lua" | "setup.lua") => Promise<string>;
};

/**
 * Callers must expect two styles of failure: state() turns errors into a disconnected reply, while
 * open, command, pairing and plugin reject with an HTTP error.
 */
export type GrandMA3 = {
  readonly bridge: PluginBridge;
  readonly preferences: LightingPreferences;
  settings(): Promise<Settings>;
  save(input: unknown): Promise<Settings>;
  test(): Promise<Record<string, unknown>>;
  open(): Promise<{ opened: true }>;
  requirePlugin(): Promise<void>;
  pairing(): Promise<{ host: string; port: number; token: string; shortKey: string }>;
  state(): Promise<StateReply | { connected: false; snapshot: null; error: string }>;
  command(input: CommandInput): Promise<{ accepted: true }>;
  viewPreferences(input?: Record<string, unknown>): Promise<PreferencesReply>;
  pluginFilename(kind: string): string;
  plugin(kind: string): Promise<string | Uint8Array>;
};

export function createGrandMA3(options: GrandMA3Options): GrandMA3 {
  const defaultPluginPort = options.defaultPluginPort ?? DEFAULT_BRIDGE_PORT;
  const file = path.join(options.dataDir, CONNECTION_FILE);
  const connect = options.connect;
  // The connector is spread last, so it overrides one passed with the call. A request function
  // supplied in the options is used as it is and does not receive the connector.
  const request: Exchange = options.request ?? ((config, fields, o) => exchange(config, fields, { ...o, ...(connect ? { connect } : {}) }));
  const probe: Probe = options.probe ?? ((config, o) => probeWebRemote(config, { ...o, ...(connect ? { connect } : {}) }));
  const opener: Opener = options.opener ?? ((url) => openSystemBrowser(url));
  const bridge = createPluginBridge({
    dataDir: options.dataDir,
    defaultPort: defaultPluginPort,
    pluginName: options.pluginName ?? "QuillmereBridge",
    request,
    ...(options.template ? { template: options.template } : {}),
  });
  const preferences = createLightingPreferences(options.dataDir);

  // Replaced as a whole and not changed in place. test() and state() depend on this: they compare
  // object identity after waiting to find out whether a save happened meanwhile.
  let config: ConsoleConfig | null = null;
  let loadError: string | null = null;
  let loading: Promise<void> | null = null;
  let saving = false;

  async function load(): Promise<void> {
    // The saved file passes through the same validation as user input, so an edited file cannot
    // bring in an invalid port or mode.
    const loaded = await readSaved(file, (record) => {
      if (!isRecord(record)) throw new Error("not a record");
      // The earlier form had no mode: a Web Remote on 8080, whatever port it kept.
      return record.mode === undefined
        ? validateConfig({ mode: "webremote", host: record.host, port: WEB_REMOTE_PORT, enabled: record.enabled }, defaultPluginPort)
        : validateConfig(record, defaultPluginPort);
    });
    config = loaded.value;
    if (loaded.error) loadError = TEXT.unreadable;
  }

  function init(): Promise<void> {
    // Storing the promise lets simultaneous first callers share one read. The file is not read
    // again afterwards, so outside edits are not noticed while this object lives.
    loading ??= load();
    return loading;
  }

  async function settings(): Promise<Settings> {
    await init();
    return {
      host: config?.host ?? "",
      port: config?.port ?? WEB_REMOTE_PORT,
      enabled: config?.enabled ?? false,
      configured: config !== null,
      mode: config?.mode ?? "webremote",
      defaultPluginPort,
      url: config?.enabled && config.mode === "webremote" ? remoteUrl(config) : null,
      error: loadError,
    };
  }

  async function save(input: unknown): Promise<Settings> {
    await init();
    // No await separates this check from setting the flag, so two saves cannot both get past it. A
    // running bridge command blocks a save too.
    if (saving || bridge.busy) throw httpError(409, TEXT.saving);
    saving = true;
    try {
      // Validation comes before both writes, so bad input leaves the stored connection untouched.
      const valid = validateConfig(input, defaultPluginPort);
      // The bridge's record is written first. If the second write then fails after a change of
      // address, the two records differ and requirePlugin refuses plugin calls until the
      // connection is saved again.
      if (valid.mode === "plugin") await bridge.save({ host: valid.host, port: valid.port, enabled: valid.enabled });
      // Also done when switching to Web Remote, so coming back to the plugin requires a new
      // reading before a command.
      bridge.markStale();
      const record = valid.mode === "plugin"
        ? { host: valid.host, port: valid.port, enabled: valid.enabled, mode: "plugin" as const }
        : { mode: "webremote" as const, host: valid.host, port: valid.port, enabled: valid.enabled };
      await writePrivate(file, `${JSON.stringify(record, null, 2)}\n`);
      // Assigned after the write has succeeded, so memory does not run ahead of the disk. Even a
      // save with identical values creates a new object and invalidates tests under way.
      config = record;
      loadError = null;
      return settings();
    } finally {
      saving = false;
    }
  }

  async function test(): Promise<Record<string, unknown>> {
    await init();
    if (!config || !config.enabled) {
      // A load error is reported first, then a paused connection, then a missing one.
      return { reachable: false, error: loadError ?? (config ? TEXT.paused : TEXT.saveFirst) };
    }
    if (config.mode === "plugin") {
      // Goes through state(), so a successful test also refreshes the reading that commands depend
      // on.
      const reply = await state();
      // A failed reply may still carry the last snapshot. It is dropped here so that the counts
      // read 0 and do not show old data.
      const snapshot = reply.connected ? reply.snapshot : null;
      // updateRequired is true when a live bridge reports a version other than 1.2.0 or 1.3.0, and
      // false when there is no live snapshot.
      return {
        reachable: reply.connected,
        mode: "plugin",
        error: reply.connected ? null : reply.error,
        sequences: snapshot?.sequences.length ?? 0,
        faders: snapshot?.faders?.length ?? 0,
        updateRequired: snapshot !== null && snapshot.bridgeVersion !== "1.2.0" && snapshot.bridgeVersion !== "1.3.0",
      };
    }
    const tested = config;
    const result = await probe(tested);
    // A save during the probe replaced the config object, so the result belongs to the earlier one
    // and is discarded.
    if (config !== tested) return { reachable: false, error: TEXT.testChanged };
    return { ...result, url: remoteUrl(tested) };
  }

  async function open(): Promise<{ opened: true }> {
    await init();
    if (!config || !config.enabled) throw httpError(409, TEXT.enableFirst);
    if (config.mode === "plugin") throw httpError(409, TEXT.openPlugin);
    await opener(remoteUrl(config));
    return { opened: true };
  }

  // The gate in front of state, command, pairing and plugin. It does not look at the enabled flag,
  // so the package and the pairing key stay available while the connection is paused.
  async function requirePlugin(): Promise<void> {
    await init();
    // Refused during a save as well, because the two records may briefly disagree.
    if (config?.mode !== "plugin" || saving) throw httpError(409, TEXT.pluginMode);
    await bridge.init();
    const plugin = bridge.settings();
    // Both files must name the same host and port; otherwise commands could go to a different
    // console from the one shown in Settings.
    if (!plugin.configured || plugin.host !== config.host || plugin.port !== config.port) throw httpError(409, TEXT.pluginAgain);
  }

  async function state(): Promise<StateReply | { connected: false; snapshot: null; error: string }> {
    try {
      await requirePlugin();
      // The non-null assertion holds because requirePlugin has just confirmed the plugin mode.
      if (!config!.enabled) return { connected: false, snapshot: null, error: TEXT.paused };
      const read = config;
      const reply = await bridge.state();
      // The connection was saved again while the console was answering, so the reading is not
      // passed on.
      if (config !== read) return { connected: false, snapshot: null, error: TEXT.stateChanged };
      return reply;
    } catch (error) {
      return { connected: false, snapshot: null, error: messageOf(error) };
    }
  }

  async function command(input: CommandInput): Promise<{ accepted: true }> {
    await requirePlugin();
    if (!config!.enabled) throw httpError(409, TEXT.commandPaused);
    return bridge.command(input);
  }

  async function pairing() {
    await requirePlugin();
    return bridge.pairing();
  }

  async function viewPreferences(input?: Record<string, unknown>): Promise<PreferencesReply> {
    await init();
    // The key leaves out the mode, so the same host on another port has its own favorites. Before
    // setup it is null, and then only the split width can be saved.
    const connection = config ? `${config.host}:${config.port}` : null;
    // Called without input it reads; an object, even an empty one, goes through the save path.
    return input === undefined ? preferences.get(connection) : preferences.save(input, connection);
  }

  async function plugin(kind: string): Promise<string | Uint8Array> {
    await requirePlugin();
    return bridge.plugin(kind);
  }

  return {
    bridge,
    preferences,
    settings,
    save,
    test,
    open,
    requirePlugin,
    pairing,
    state,
    command,
    viewPreferences,
    // Runs without the plugin gate and without waiting. An unknown kind is thrown directly and not
    // delivered as a rejected promise.
    pluginFilename: (kind) => bridge.pluginFilename(kind),
    plugin,
  };
}
