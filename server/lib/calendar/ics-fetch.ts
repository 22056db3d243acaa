// Calendar subscription downloads: the address check, public-address rules, pinned HTTPS requests with limits on time, size and redirects.
import { lookup } from "node:dns/promises";
import type { LookupAddress } from "node:dns";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";

const MAX_ADDRESS_LENGTH = 4096;
const RESOLVE_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 12_000;
export const MAX_BODY_BYTES = 5 * 1024 * 1024;
const MAX_REDIRECTS = 3;

export const FETCH_TEXT = {
  invalid: "Paste a valid calendar subscription link.",
  notHttps: "Use an HTTPS calendar link from your calendar provider.",
  tooLong: "That calendar link is too long.",
  unreachable: "Calendar host could not be reached. Check the link and try again.",
  notPublic: "Use a calendar link hosted by your calendar provider.",
  permission: "This calendar link needs permission. Copy a subscription link that your account can share.",
  providerFailed: "The calendar provider could not return this calendar. Check the link and try again.",
  tooLarge: "This calendar is too large. Share a smaller calendar or project.",
  interrupted: "Calendar download was interrupted. Try again.",
  timedOut: "Calendar download timed out. Try again.",
  failed: "Calendar could not be downloaded. Check the link and try again.",
  redirects: "This calendar link redirects too many times. Copy a fresh subscription link.",
} as const;

const BLOCKED_V4: readonly [string, number][] = [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12],
  ["192.0.0.0", 24], ["192.0.2.0", 24], ["192.168.0.0", 16], ["198.18.0.0", 15], ["198.51.100.0", 24],
  ["203.0.113.0", 24], ["224.0.0.0", 4], ["240.0.0.0", 4],
];
const BLOCKED_V6: readonly [string, number][] = [["2001:db8::", 32], ["2002::", 16], ["2001::", 32]];

const blocked = new BlockList();
for (const [network, prefix] of BLOCKED_V4) blocked.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of BLOCKED_V6) blocked.addSubnet(network, prefix, "ipv6");

const BLOCKED_SUFFIXES = ["localhost", "local", "internal", "lan", "home", "test", "invalid"];

/** The compressed text form of an IPv6 address, as a URL host shows it. */
function compressedV6(address: string): string | null {
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

/** True when `address` is an IP address outside every private, reserved and documentation range. */
export function publicAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  const kind = isIP(address);
  if (kind === 4) return !blocked.check(address, "ipv4");
  if (kind !== 6) return false;
  const text = compressedV6(address);
  if (text === null || !/^[23]/.test(text)) return false;
  return !blocked.check(text, "ipv6");
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

function blockedName(host: string): boolean {
  if (isIP(host)) return false;
  // A trailing dot names the same host; it must not slip a local name past the list.
  const name = host.toLowerCase().replace(/\.+$/, "");
  if (!name.includes(".")) return true;
  return BLOCKED_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

function refused(message: string): Error {
  return new Error(message);
}

/** The checked, normalised subscription address; fails with a message for the person. */
export function calendarURL(value: unknown): URL {
  let text = String(value ?? "").trim();
  if (/^webcal:/i.test(text)) text = `https:${text.slice("webcal:".length)}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused(FETCH_TEXT.invalid);
  }
  const host = hostOf(url);
  if (
    url.protocol !== "https:"
    || url.username !== ""
    || url.password !== ""
    || url.port !== ""
    || blockedName(host)
    || (isIP(host) !== 0 && !publicAddress(host))
  ) {
    throw refused(FETCH_TEXT.notHttps);
  }
  if (url.href.length > MAX_ADDRESS_LENGTH) throw refused(FETCH_TEXT.tooLong);
  url.hash = "";
  return url;
}

/** Every address of a host name, in the resolver's own order. */
export type Resolver = (hostname: string) => Promise<readonly { address: string; family: number }[]>;

/** Where one request's connection goes: the host name for the certificate, and the one checked address. */
export type ConnectTarget = { hostname: string; address: string; family: number; port: number };

/** Opens the TLS connection of one request; it must reach `target.address` and check the certificate against `target.hostname`. */
export type Connector = (target: ConnectTarget) => Duplex;

type CalendarFetchOptions = {
  resolve?: Resolver;
  connect?: Connector;
  resolveTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxBytes?: number;
};

const systemResolver: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

/** A connection's name lookup that answers only the checked address, so its socket can reach nothing else. */
export function pinnedLookup(address: string, family: number) {
  return (_name: string, options: { all?: boolean } | number | undefined, callback: (...args: unknown[]) => void) => {
    const all = typeof options === "object" && options !== null && options.all === true;
    if (all) callback(null, [{ address, family } satisfies LookupAddress]);
    else callback(null, address, family);
  };
}

/** The platform's TLS connection, its own name lookup replaced by one that answers the checked address. */
const pinnedConnector: Connector = ({ hostname, address, family, port }) => {
  const pinned = pinnedLookup(address, family);
  return tls.connect({
    host: hostname,
    port,
    // A certificate is checked against the name; an address literal sends no server name.
    ...(isIP(hostname) ? {} : { servername: hostname }),
    lookup: pinned as never,
    ALPNProtocols: ["http/1.1"],
  });
};

type Answer = { text: string } | { location: string | null };

/** A downloader with its own resolver, connector and limits; the server uses the platform's. */
export function createCalendarFetch(options: CalendarFetchOptions = {}) {
  const resolve = options.resolve ?? systemResolver;
  const connect = options.connect ?? pinnedConnector;
  const resolveTimeoutMs = options.resolveTimeoutMs ?? RESOLVE_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_BODY_BYTES;

  async function addresses(hostname: string): Promise<readonly { address: string; family: number }[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(refused(FETCH_TEXT.unreachable)), resolveTimeoutMs);
    });
    try {
      return await Promise.race([Promise.resolve().then(() => resolve(hostname)), late]);
    } catch {
      throw refused(FETCH_TEXT.unreachable);
    } finally {
      clearTimeout(timer);
    }
  }

  async function requestOnce(url: URL): Promise<Answer> {
    const hostname = hostOf(url);
    const found = await addresses(hostname);
    if (!Array.isArray(found) || found.length === 0 || !found.every((entry) => publicAddress(entry?.address))) {
      throw refused(FETCH_TEXT.notPublic);
    }
    const chosen = found.find((entry) => isIP(entry.address) === 4) ?? found[0]!;
    const target: ConnectTarget = { hostname, address: chosen.address, family: isIP(chosen.address), port: 443 };

    return new Promise<Answer>((resolveAnswer, rejectAnswer) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      const fail = (message: string) => finish(() => rejectAnswer(refused(message)));

      let request: ReturnType<typeof https.request>;
      try {
        request = https.request({
          method: "GET",
          host: hostname,
          port: 443,
          path: `${url.pathname}${url.search}`,
          headers: {
            Host: url.host,
            Accept: "text/calendar",
            "Accept-Encoding": "identity",
            "User-Agent": "Lanternhall/Calendar",
          },
          // No agent: this request's own connection, never a pooled one.
          createConnection: () => connect(target) as never,
        });
      } catch {
        fail(FETCH_TEXT.failed);
        return;
      }
      timer = setTimeout(() => {
        fail(FETCH_TEXT.timedOut);
        request.destroy();
      }, requestTimeoutMs);
      request.on("socket", (socket) => socket.once("close", () => clearTimeout(timer)));
      request.on("close", () => clearTimeout(timer));
      request.on("error", () => fail(FETCH_TEXT.failed));
      request.on("response", (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(status)) {
          const location = response.headers.location;
          response.resume();
          finish(() => resolveAnswer({ location: typeof location === "string" && location !== "" ? location : null }));
          return;
        }
        if (status !== 200) {
          response.resume();
          fail(status === 401 || status === 403 ? FETCH_TEXT.permission : FETCH_TEXT.providerFailed);
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        response.on("data", (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > maxBytes) {
            chunks.length = 0;
            fail(FETCH_TEXT.tooLarge);
            response.destroy();
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", () => fail(FETCH_TEXT.interrupted));
        response.on("aborted", () => fail(FETCH_TEXT.interrupted));
        response.on("end", () => {
          if (!response.complete) return fail(FETCH_TEXT.interrupted);
          finish(() => resolveAnswer({ text: Buffer.concat(chunks, received).toString("utf8") }));
        });
        response.on("close", () => {
          if (!response.complete) fail(FETCH_TEXT.interrupted);
        });
      });
      request.end();
    });
  }

  /** The subscription's text, downloaded under the address checks; fails with a message for the person. */
  async function fetchCalendarText(value: unknown): Promise<string> {
    let url = calendarURL(value);
    for (let attempt = 0; ; attempt++) {
      const answer = await requestOnce(url);
      if ("text" in answer) return answer.text;
      if (answer.location === null || attempt === MAX_REDIRECTS) throw refused(FETCH_TEXT.redirects);
      let next: string;
      try {
        next = new URL(answer.location, url).href;
      } catch {
        next = answer.location;
      }
      // Every hop is checked from the start: scheme, port, name, then a fresh resolution.
      url = calendarURL(next);
    }
  }

  return { fetchCalendarText };
}

let current = createCalendarFetch();

/** Replaces the resolver, connector or limits of the server's downloads; code only, never a setting. */
export function configureCalendarFetch(options: CalendarFetchOptions = {}): void {
  current = createCalendarFetch(options);
}

/** The subscription's text at `value`, downloaded from a public host only. */
export function fetchCalendarText(value: unknown): Promise<string> {
  return current.fetchCalendarText(value);
}
