// Shared pieces of the calendar tests: a test CA for public-looking names, a TLS feed host reached only through a pinned connector, ICS builders.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { startFakePeer } from "./fake-peer.ts";
import type { FakeHandler, FakePeer, FakeReply } from "./fake-peer.ts";
import type { ConnectTarget, Connector, Resolver } from "../../server/lib/calendar/ics-fetch.ts";
import { tempFolderSync } from "./temp.ts";

/** Public-looking names the feed host answers for, and the documentation-free public addresses they resolve to. */
export const FEED_HOST = "feeds.example.com";
export const OTHER_HOST = "cal.example.org";
export const FEED_V4 = "93.184.216.34";
export const FEED_V6 = "2606:2800:220:1:248:1893:25c8:1946";
const OTHER_V4 = "151.101.1.69";

type NameCa = { ca: string; key: string; cert: string };

/** A CA only these tests trust, and a certificate from it for the given host names. */
export function makeNameCa(names: readonly string[]): NameCa {
  const dir = tempFolderSync("lnh-cal-ca-");
  const f = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run(["req", "-x509", ...ec, "-keyout", f("ca.key"), "-out", f("ca.crt"), "-days", "2", "-subj", "/CN=Lanternhall Calendar Test CA"]);
  run(["req", ...ec, "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", `/CN=${names[0]}`]);
  writeFileSync(f("server.ext"), `subjectAltName=${names.map((name) => `DNS:${name}`).join(",")}\nbasicConstraints=CA:FALSE\n`);
  run(["x509", "-req", "-in", f("server.csr"), "-CA", f("ca.crt"), "-CAkey", f("ca.key"), "-CAcreateserial",
    "-out", f("server.crt"), "-days", "2", "-extfile", f("server.ext")]);
  return { ca: readFileSync(f("ca.crt"), "utf8"), key: readFileSync(f("server.key"), "utf8"), cert: readFileSync(f("server.crt"), "utf8") };
}

export type FeedHost = {
  peer: FakePeer;
  /** Host name → addresses, as the resolver answers. */
  names: Map<string, { address: string; family: number }[]>;
  resolve: Resolver;
  connect: Connector;
  /** Every target the connector was asked for. */
  connections: ConnectTarget[];
  route(key: string, handler: FakeHandler | FakeReply): void;
  close(): Promise<void>;
};

/** A TLS fake on 127.0.0.1 that the pinned connector reaches for the mapped public addresses only. */
export async function startFeedHost(): Promise<FeedHost> {
  const authority = makeNameCa([FEED_HOST, OTHER_HOST]);
  const peer = await startFakePeer({}, { tls: { key: authority.key, cert: authority.cert } });
  const names = new Map<string, { address: string; family: number }[]>([
    [FEED_HOST, [{ address: FEED_V4, family: 4 }]],
    [OTHER_HOST, [{ address: OTHER_V4, family: 4 }]],
  ]);
  const reachable = new Set([FEED_V4, FEED_V6, OTHER_V4]);
  const connections: ConnectTarget[] = [];
  const resolve: Resolver = async (hostname) => {
    const found = names.get(hostname);
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    return found;
  };
  const connect: Connector = (target): Duplex => {
    connections.push(target);
    if (!reachable.has(target.address)) {
      // Nothing unmapped is dialled: the request sees a refused connection.
      const socket = new net.Socket();
      process.nextTick(() => socket.destroy(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })));
      return socket;
    }
    return tls.connect({
      host: "127.0.0.1",
      port: peer.port,
      servername: target.hostname,
      ca: authority.ca,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(target.hostname, cert),
    });
  };
  return {
    peer,
    names,
    resolve,
    connect,
    connections,
    route: (key, handler) => peer.route(key, handler),
    close: () => peer.close(),
  };
}

/** Points the server about to be imported at a fresh data folder and at the card-board, Planning Center and Google fakes. */
export function pointServerAt(to: { root: string; vault: string; schedule: string; trello: string; planning: string; google: string; googleSecret: string }): void {
  process.env.HOME = path.join(to.root, "home");
  process.env.LNH_DATA = path.join(to.root, "data");
  process.env.LNH_VAULT = to.vault;
  process.env.LNH_SCHEDULE = to.schedule;
  process.env.LNH_TRELLO_APP_KEY = "a".repeat(32);
  process.env.LNH_TRELLO_API_ORIGIN = to.trello;
  process.env.LNH_PCO_ORIGIN = to.planning;
  process.env.LNH_PCO_API = to.planning;
  process.env.LNH_GOOGLE_CLIENT_ID = "google-client-id";
  process.env.LNH_GOOGLE_CLIENT_SECRET = to.googleSecret;
  for (const name of ["LNH_GOOGLE_AUTH_ORIGIN", "LNH_GOOGLE_TOKEN_ORIGIN", "LNH_GOOGLE_USERINFO_ORIGIN", "LNH_GOOGLE_CALENDAR_ORIGIN"]) process.env[name] = to.google;
}

/** An iCalendar text around the given lines (each VEVENT body without BEGIN/END). */
export function ics(...events: string[][]): string {
  const lines = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Lanternhall tests//EN"];
  for (const event of events) lines.push("BEGIN:VEVENT", ...event, "END:VEVENT");
  lines.push("END:VCALENDAR");
  return `${lines.join("\r\n")}\r\n`;
}

/** `count` single timed events on successive days from `first` (an instant), UIDs `e0`, `e1`, … */
export function singleEvents(count: number, first: number, stepMs: number): string {
  const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
  const events: string[][] = [];
  for (let i = 0; i < count; i++) {
    const at = first + i * stepMs;
    events.push([`UID:e${i}`, `SUMMARY:Event ${i}`, `DTSTART:${stamp(at)}`, `DTEND:${stamp(at + 3_600_000)}`]);
  }
  return ics(...events);
}
