// The one way practice media is downloaded: HTTPS on 443 only, every host checked public before connecting, the socket held to the checked address, each redirect checked again.
import type { ClientRequest, IncomingMessage, IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { RequestOptions } from "node:https";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { Readable } from "node:stream";
import { pinnedLookup, publicAddress } from "../calendar/ics-fetch.ts";

const MEDIA_TEXT = {
  notSecure: "The attachment address is not secure.",
  lookupTimedOut: "Attachment host timed out.",
  notPublic: "The attachment must be hosted on a public media server.",
  timedOut: "Attachment download timed out.",
  tooManyRedirects: "The attachment redirected too many times.",
  notOpened: "The attachment could not be opened. Refresh its Planning Center files and try again.",
} as const;

const LOOKUP_TIMEOUT_MS = 5_000;
const IDLE_TIMEOUT_MS = 30_000;
/**
 * Counts requests, not redirects: the first address and three redirects may be asked, and a
 * redirect from the fourth reply fails.
 */
const MAX_HOPS = 4;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The resolver and the request can be replaced through the options; the platform versions below
 * stand in when they are not given.
 */
export type MediaResolver = (hostname: string) => Promise<readonly { address: string; family?: number }[]>;
export type MediaRequest = (options: RequestOptions, onResponse: (res: IncomingMessage) => void) => ClientRequest;

export type PublicMediaOptions = {
  /** Value of a Range header, passed on as it is. */
  range?: string;
  request?: MediaRequest;
  resolve?: MediaResolver;
  lookupTimeoutMs?: number;
  idleTimeoutMs?: number;
};

/**
 * The body is still an unread stream when this is returned, so its owner must consume or destroy
 * it.
 */
type PublicMedia = { status: number; headers: IncomingHttpHeaders; body: Readable };

export type FetchPublic = (address: string, options?: PublicMediaOptions) => Promise<PublicMedia>;

/**
 * With `all`, every address of the name comes back and can be checked, not just the first;
 * `verbatim` keeps the resolver's order.
 */
const platformResolve: MediaResolver = (hostname) => lookup(hostname, { all: true, verbatim: true });
const platformRequest: MediaRequest = (options, onResponse) => https.request(options, onResponse);

function failure(message: string): Error {
  return new Error(message);
}

/**
 * Runs for the first address and again for each redirect. URL drops the default port of https, so
 * an address that writes out 443 normally arrives here with an empty port.
 */
function checkedAddress(url: URL): void {
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || (url.port !== "" && url.port !== "443")) {
    throw failure(MEDIA_TEXT.notSecure);
  }
}

/**
 * Races the lookup against a timer. A lookup that loses is not cancelled, only no longer awaited.
 */
async function addressesOf(resolve: MediaResolver, hostname: string, timeoutMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure(MEDIA_TEXT.lookupTimedOut)), timeoutMs);
  });
  try {
    // Starting the resolver inside `then` turns an error it throws at once into a rejection, so
    // `finally` still clears the timer.
    return await Promise.race([Promise.resolve().then(() => resolve(hostname)), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads and discards the body of a reply nobody will use. The error listener is needed because a
 * stream error without a listener is thrown as an uncaught exception.
 */
function drain(res: IncomingMessage): void {
  res.resume();
  res.on("error", () => undefined);
}

/** Downloads `address` from a public HTTPS host and answers once the reply is 200 or 206; the caller reads and limits the body. */
export async function openPublicMedia(address: string, options: PublicMediaOptions = {}): Promise<PublicMedia> {
  const request = options.request ?? platformRequest;
  const resolve = options.resolve ?? platformResolve;
  const lookupTimeoutMs = options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw failure(MEDIA_TEXT.notSecure);
  }
  for (let hop = 1; hop <= MAX_HOPS; hop++) {
    checkedAddress(url);
    // URL keeps the brackets of an IPv6 host, but isIP and the connection need the bare address.
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    // A literal address needs no lookup, yet it takes the same list form and so meets the same
    // public test.
    const found = isIP(hostname) ? [{ address: hostname, family: isIP(hostname) }] : await addressesOf(resolve, hostname, lookupTimeoutMs);
    // One address that fails the test refuses the whole host, even if the others pass; an empty
    // answer is refused too.
    if (!Array.isArray(found) || found.length === 0 || !found.every((entry) => publicAddress(entry?.address))) {
      throw failure(MEDIA_TEXT.notPublic);
    }
    // IPv4 is preferred when the host has one; otherwise the first address found is used.
    const chosen = found.find((entry) => isIP(entry.address) === 4) ?? found[0]!;
    const res = await send(request, url, hostname, chosen.address, options.range, idleTimeoutMs);
    const status = res.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      drain(res);
      const location = res.headers.location;
      if (!location || hop === MAX_HOPS) throw failure(MEDIA_TEXT.tooManyRedirects);
      try {
        // A relative location such as "/files/a.mp3" is resolved against the current address. The
        // next turn then checks scheme, port and host afresh.
        url = new URL(location, url);
      } catch {
        throw failure(MEDIA_TEXT.notSecure);
      }
      continue;
    }
    if (status !== 200 && status !== 206) {
      drain(res);
      throw failure(MEDIA_TEXT.notOpened);
    }
    return { status, headers: res.headers, body: res };
  }
  throw failure(MEDIA_TEXT.tooManyRedirects);
}

function send(
  request: MediaRequest,
  url: URL,
  hostname: string,
  address: string,
  range: string | undefined,
  idleTimeoutMs: number,
): Promise<IncomingMessage> {
  // Made from the address that passed the check and given to the request as its lookup. A second
  // name lookup at connection time could return a different answer from the one checked.
  const pinned = pinnedLookup(address, isIP(address));
  // Host is the address's own, whatever port the connection is made on.
  const headers: Record<string, string> = { Host: url.host, "Accept-Encoding": "identity" };
  if (range !== undefined) headers.Range = range;
  return new Promise((resolveReply, rejectReply) => {
    // Tells the handlers below whether the promise has already been settled with a reply.
    let response: IncomingMessage | null = null;
    // The server name for TLS is sent only for host names, because that field does not take IP
    // addresses.
    const req = request({
      method: "GET",
      host: hostname,
      port: 443,
      path: `${url.pathname}${url.search}`,
      headers,
      ...(isIP(hostname) ? {} : { servername: hostname }),
      lookup: pinned as never,
      // A fresh connection of its own: never a pooled one.
      agent: false,
    }, (res) => {
      response = res;
      resolveReply(res);
    });
    // Inactivity over the whole exchange, the body included while the caller streams it.
    req.setTimeout(idleTimeoutMs, () => {
      // Before a reply, destroying the request raises its error event, which rejects the promise.
      // After one, the body must be destroyed with the error so that whoever reads it learns of
      // the timeout.
      const error = failure(MEDIA_TEXT.timedOut);
      if (response) response.destroy(error);
      req.destroy(error);
    });
    // Once the reply has been handed over, a rejection would have no effect, so a later connection
    // error travels through the body stream instead.
    req.on("error", (error) => {
      if (response) {
        if (!response.destroyed) response.destroy(error);
      } else {
        rejectReply(error);
      }
    });
    req.end();
  });
}
