// The wire protocol to the console's bridge plugin: one request line out, one JSON line back, and the checks on what comes back.
import net from "node:net";
import { httpError } from "../../reply.ts";
import { isRecord } from "../core/guards.ts";
import type { Snapshot } from "../../../ui/shared/lighting/console-records.ts";

export const DEFAULT_BRIDGE_PORT = 42673;
const EXCHANGE_TIMEOUT_MS = 2200;
export const MAX_REPLY_BYTES = 2_097_152;
const MAX_ERROR_CHARS = 500;

/** The fader functions the bridge can read and set, by the token it passes to the console. */
const FADER_TOKENS: ReadonlySet<string> = new Set([
  "FaderMaster", "FaderX", "FaderXA", "FaderXB", "FaderTemp", "FaderRate",
  "FaderSpeed", "FaderTime", "FaderHighlight", "FaderLowlight", "FaderSolo",
]);

const TEXT = {
  host: "Enter the console’s IPv4 address, such as 192.168.10.199.",
  port: "Choose a bridge port from 1024 to 65535. Port 8080 is for Web Remote.",
  tooLarge: "Console reply is too large.",
  update: "Update the Quillmere console plugin to match this app.",
  unreadable: "Console returned an unreadable reply.",
  silent: "Console bridge did not respond. Check its IP, network connection, and that the plugin is running.",
  unreachable: "Cannot reach the console bridge. Check its IP and start the Quillmere plugin on the console.",
  closed: "Console bridge closed the connection without a reply.",
  state: "Invalid console playback state.",
  sequence: "Invalid sequence in console reply.",
  cue: "Invalid cue in console reply.",
  cueLimit: "Show exceeds the bridge’s 20,000-cue limit.",
  activeCue: "Active cue is missing from the console cue list.",
  latest: "Invalid latest sequence in console reply.",
  faders: "Invalid executor fader state.",
  fader: "Invalid executor fader in console reply.",
} as const;

type PluginConfig = { host: string; port: number; enabled: boolean };
export type PluginRecord = PluginConfig & { token: string };

/**
 * Opens the TCP connection of one exchange. Only code sets it: tests map the console
 * addresses they save onto local fakes, and refuse every other address.
 */
export type Connector = (options: { host: string; port: number }) => net.Socket;

type ExchangeOptions = { timeout?: number; connect?: Connector };
export type Exchange = (config: { host: string; port: number; token: string }, fields: readonly string[], options?: ExchangeOptions) => Promise<Record<string, unknown>>;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** A console address: dotted-decimal IPv4, never "this network", loopback, multicast or reserved. */
export function consoleHost(value: unknown, message: string = TEXT.host): string {
  const host = typeof value === "string" ? value.trim() : "";
  const match = IPV4.exec(host);
  const first = match ? Number(match[1]) : 0;
  if (!match || first === 0 || first === 127 || first >= 224) throw httpError(400, message);
  return host;
}

/** A port as the settings form sends it: a number, or a text of digits; anything else is NaN. */
export function portValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

export function isBlankPort(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/** The plugin connection the settings describe; a missing, empty or zero port takes the default. */
export function validateConfig(input: unknown, defaultPort: number = DEFAULT_BRIDGE_PORT): PluginConfig {
  const source = isRecord(input) ? input : {};
  const host = consoleHost(source.host);
  const given = isBlankPort(source.port) ? 0 : portValue(source.port);
  const port = given === 0 ? defaultPort : given;
  if (!Number.isInteger(port) || port < 1024 || port > 65535 || port === 8080) throw httpError(400, TEXT.port);
  return { host, port, enabled: source.enabled !== false };
}

function statusError(status: number, message: string): Error {
  return httpError(status, message);
}

/** One request line to the bridge and its one reply line, within one deadline; never repeated. */
export function exchange(
  config: { host: string; port: number; token: string },
  fields: readonly string[],
  options: ExchangeOptions = {},
): Promise<Record<string, unknown>> {
  const timeout = options.timeout ?? EXCHANGE_TIMEOUT_MS;
  const connect = options.connect ?? ((o) => net.connect(o));
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: net.Socket | undefined;
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (error: Error | null, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(() => finish(statusError(503, TEXT.silent)), timeout);
    try {
      socket = connect({ host: config.host, port: config.port });
    } catch {
      finish(statusError(503, TEXT.unreachable));
      return;
    }
    socket.on("connect", () => {
      socket!.write(`${[config.token, ...fields].join("\t")}\n`, "utf8");
    });
    socket.on("data", (piece: Buffer) => {
      if (settled) return;
      received += piece.length;
      if (received > MAX_REPLY_BYTES) return finish(statusError(502, TEXT.tooLarge));
      const lf = piece.indexOf(0x0a);
      if (lf === -1) {
        chunks.push(piece);
        return;
      }
      chunks.push(piece.subarray(0, lf));
      // Decoded once, whole: a character split across two pieces stays one character.
      const line = Buffer.concat(chunks).toString("utf8");
      try {
        finish(null, readReply(line));
      } catch (error) {
        finish(error as Error);
      }
    });
    socket.on("end", () => finish(statusError(503, TEXT.closed)));
    socket.on("close", () => finish(statusError(503, TEXT.closed)));
    socket.on("error", () => finish(statusError(503, TEXT.unreachable)));
  });
}

function readReply(line: string): Record<string, unknown> {
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    throw statusError(502, TEXT.unreadable);
  }
  if (!isRecord(reply)) throw statusError(502, TEXT.unreadable);
  if (reply.protocol !== 1) throw statusError(502, TEXT.update);
  if (typeof reply.error === "string" && reply.error !== "") throw statusError(409, reply.error.slice(0, MAX_ERROR_CHARS));
  return reply;
}

export { isRecord };

const SESSION = /^[A-Za-z0-9_.-]{1,100}$/;
const CUE_ID = /^[0-9.]+$/;
const MAX_SEQUENCES = 10_000;
const MAX_CUES = 20_000;
const MAX_CUE_NAME = 10_000;
const MAX_FADERS = 90;

const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
const count = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The state reply as the pages may trust it, or a 502 naming what was wrong. */
export function validateSnapshot(value: unknown): Snapshot {
  const fail = (message: string) => statusError(502, message);
  if (!isRecord(value) || typeof value.session !== "string" || !SESSION.test(value.session)
    || !Array.isArray(value.sequences) || value.sequences.length > MAX_SEQUENCES) throw fail(TEXT.state);
  const sequenceIds = new Set<string>();
  let cues = 0;
  for (const seq of value.sequences as unknown[]) {
    if (!isRecord(seq) || !positive(seq.pool) || !positive(seq.number) || seq.id !== `${seq.pool}.${seq.number}`
      || sequenceIds.has(seq.id) || typeof seq.name !== "string" || !count(seq.revision)
      || !Array.isArray(seq.cues) || typeof seq.running !== "boolean") throw fail(TEXT.sequence);
    sequenceIds.add(seq.id);
    const cueIds = new Set<string>();
    for (const cue of seq.cues as unknown[]) {
      if (!isRecord(cue) || typeof cue.id !== "string" || !CUE_ID.test(cue.id) || cueIds.has(cue.id)
        || typeof cue.name !== "string" || typeof cue.number !== "string" || cue.name.length > MAX_CUE_NAME) throw fail(TEXT.cue);
      cueIds.add(cue.id);
      cues += 1;
      if (cues > MAX_CUES) throw fail(TEXT.cueLimit);
    }
    if (seq.activeCue !== null && !(typeof seq.activeCue === "string" && cueIds.has(seq.activeCue))) throw fail(TEXT.activeCue);
  }
  if (value.latest !== null && !(typeof value.latest === "string" && sequenceIds.has(value.latest))) throw fail(TEXT.latest);
  if (value.faders !== undefined) {
    if (value.fadersSupported !== true || !Array.isArray(value.faders) || value.faders.length > MAX_FADERS) throw fail(TEXT.faders);
    const faderIds = new Set<string>();
    for (const f of value.faders as unknown[]) {
      if (!isRecord(f) || !positive(f.page) || typeof f.executor !== "number" || !Number.isInteger(f.executor) || f.executor < 201 || f.executor > 290
        || f.id !== `${f.page}.${f.executor}` || faderIds.has(f.id)
        || typeof f.name !== "string" || typeof f.function !== "string" || typeof f.display !== "string"
        || !count(f.revision) || typeof f.available !== "boolean"
        || !(f.token === null || (typeof f.token === "string" && FADER_TOKENS.has(f.token)))
        || !(f.level === null || (typeof f.level === "number" && Number.isFinite(f.level) && f.level >= 0 && f.level <= 100))
        || (f.available && (f.level === null || f.token === null))) throw fail(TEXT.fader);
      faderIds.add(f.id);
    }
  }
  return value as unknown as Snapshot;
}

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const PAIRING_KEY = /^[0-9a-f]{64}$/;

/** The 16-character form of a pairing key: its first 80 bits in Crockford base 32. */
export function mobilePairingKey(token: string): string {
  if (typeof token !== "string" || !PAIRING_KEY.test(token)) throw new Error("Invalid pairing key");
  let value = BigInt(`0x${token.slice(0, 20)}`);
  let out = "";
  for (let i = 0; i < 16; i += 1) {
    out = CROCKFORD[Number(value & 31n)]! + out;
    value >>= 5n;
  }
  return out;
}

/** A fader position rounded half up to one decimal, in its shortest decimal form ("50", "37.5"). */
export function levelText(level: number): string {
  // Shifting through the exponent keeps 37.45 from rounding down as 374.49999….
  return String(Number(`${Math.round(Number(`${level.toFixed(9)}e1`))}e-1`));
}
