// Shared pieces of the worship tests: a TLS storage host reached only through the safe fetch's seams, plan fixtures on the fake Planning Center, the service behind a local HTTP server.
import "../helpers/pco-env.ts";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { makeNameCa } from "../helpers/calendar-kit.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakeHandler, FakePeer, FakeReply } from "../helpers/fake-peer.ts";
import { ref, row, startFakePlanningCenter } from "../helpers/fake-planning-center.ts";
import type { FakePlanningCenter, Row } from "../helpers/fake-planning-center.ts";
import { createPlanningCenter } from "../../server/lib/planning/planningcenter.ts";
import { openPublicMedia } from "../../server/lib/worship/public-media.ts";
import type { MediaRequest, MediaResolver, PublicMediaOptions } from "../../server/lib/worship/public-media.ts";
import { createWorship } from "../../server/lib/worship/worship.ts";
import type { Worship, WorshipOptions } from "../../server/lib/worship/worship.ts";
import { worshipFamily } from "../../server/routes/worship.ts";
import { tempFolder } from "../helpers/temp.ts";

export const MEDIA_HOST = "media.example.com";
export const OTHER_MEDIA_HOST = "cdn.example.org";
export const MEDIA_V4 = "93.184.216.34";
export const MEDIA_V6 = "2606:2800:220:1:248:1893:25c8:1946";
export const OTHER_V4 = "151.101.1.69";

export type StorageHost = {
  peer: FakePeer;
  /** Host name → addresses, as the resolver answers them. */
  names: Map<string, { address: string; family: number }[]>;
  resolve: MediaResolver;
  request: MediaRequest;
  /** What each connection was pinned to: the host name asked for and the address the pinned lookup answered. */
  pinned: Array<{ hostname: string; servername: string | undefined; address: string }>;
  /** The safe fetch with this host's seams and short limits. */
  fetchPublic(address: string, options?: PublicMediaOptions): ReturnType<typeof openPublicMedia>;
  route(key: string, handler: FakeHandler | FakeReply): void;
  /** Storage requests received for a path. */
  hits(path: string): number;
  close(): Promise<void>;
};

/** A TLS storage host on 127.0.0.1 whose certificate only these tests trust; only the mapped public addresses lead to it. */
export async function startStorageHost(limits: { lookupTimeoutMs?: number; idleTimeoutMs?: number } = {}): Promise<StorageHost> {
  const authority = makeNameCa([MEDIA_HOST, OTHER_MEDIA_HOST]);
  const peer = await startFakePeer({}, { tls: { key: authority.key, cert: authority.cert } });
  const names = new Map<string, { address: string; family: number }[]>([
    [MEDIA_HOST, [{ address: MEDIA_V4, family: 4 }]],
    [OTHER_MEDIA_HOST, [{ address: OTHER_V4, family: 4 }]],
  ]);
  const reachable = new Set([MEDIA_V4, MEDIA_V6, OTHER_V4]);
  const pinned: StorageHost["pinned"] = [];
  const resolve: MediaResolver = async (hostname) => {
    const found = names.get(hostname);
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    return found;
  };
  const request: MediaRequest = (options, onResponse) => {
    const ownLookup = options.lookup as unknown as (name: string, o: object, cb: (...args: any[]) => void) => void;
    // The connection asks the pinned lookup; an answer that is a mapped public address leads to the local peer.
    const lookup = (name: string, lookupOptions: object, callback: (...args: any[]) => void) => {
      ownLookup(name, { all: true }, (error: Error | null, list: Array<{ address: string }>) => {
        const address = list?.[0]?.address ?? "";
        pinned.push({ hostname: String(options.host), servername: options.servername, address });
        if (error || !reachable.has(address)) return callback(error ?? Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }));
        const all = (lookupOptions as { all?: boolean })?.all === true;
        if (all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
        else callback(null, "127.0.0.1", 4);
      });
    };
    return https.request({ ...options, port: peer.port, ca: authority.ca, lookup: lookup as never }, onResponse);
  };
  return {
    peer,
    names,
    resolve,
    request,
    pinned,
    fetchPublic: (address, options = {}) => openPublicMedia(address, { lookupTimeoutMs: 300, idleTimeoutMs: 400, ...limits, resolve, request, ...options }),
    route: (key, handler) => peer.route(key, handler),
    hits: (p) => peer.requests.filter((r) => r.path === p).length,
    close: () => peer.close(),
  };
}

export type SongFixture = {
  id: string;
  title: string;
  sequence?: number | null;
  key?: string;
  bpm?: number;
  meter?: string;
  description?: string;
  attachments?: Row[];
  notes?: Array<{ category: string; content: string }>;
};

/** A plan's items as the service sends them: songs with their song and arrangement included, plus non-song items. */
export function planFixture(fake: FakePlanningCenter, serviceTypeId: string, planId: string, songs: SongFixture[], others: Row[] = []): void {
  const base = `/service_types/${serviceTypeId}/plans/${planId}`;
  const items: Row[] = [];
  const included: Row[] = [];
  for (const song of songs) {
    items.push(row("Item", song.id, {
      item_type: "song",
      title: song.title,
      sequence: song.sequence ?? null,
      key_name: song.key ?? null,
      description: song.description ?? null,
    }, { song: ref("Song", `s${song.id}`), arrangement: ref("Arrangement", `a${song.id}`) }));
    included.push(row("Song", `s${song.id}`, { title: song.title, author: "Chris Tomlin" }));
    included.push(row("Arrangement", `a${song.id}`, { name: "Default", bpm: song.bpm ?? null, meter: song.meter ?? null, chord_chart_key: "G" }));
    fake.collection(`${base}/items/${song.id}/attachments`, song.attachments ?? []);
    const notes = song.notes ?? [];
    fake.collection(
      `${base}/items/${song.id}/item_notes`,
      notes.map((note, i) => row("ItemNote", `${song.id}n${i}`, { content: note.content, category_name: note.category }, { item_note_category: ref("ItemNoteCategory", `c${i}`) })),
      notes.map((note, i) => row("ItemNoteCategory", `c${i}`, { name: note.category })),
    );
  }
  fake.collection(`${base}/items`, [...items, ...others], included);
}

let attachmentSerial = 100;

/** An attachment resource as the service sends it: self link, display name, flags, an `updated_at` instant in UTC. */
export function attachment(fake: FakePlanningCenter, filename: string, attributes: Record<string, unknown> = {}, signed?: string): Row {
  const id = String(attachmentSerial++);
  const resource = { type: "Attachment", id, attributes: {
    filename,
    content_type: attributes.content_type ?? "application/octet-stream",
    display_name: filename.replace(/\.[^.]+$/, ""),
    downloadable: true,
    allow_mp3_download: true,
    streamable: false,
    web_streamable: false,
    linked_url: null,
    remote_link: null,
    updated_at: "2026-12-20T17:04:11Z",
    ...attributes,
  }, links: { self: `${fake.origin}/services/v2/songs/9/attachments/${id}` } };
  if (signed !== undefined) {
    fake.route(`POST /songs/9/attachments/${id}/open`, {
      body: { data: { type: "AttachmentActivity", id: `act${id}`, attributes: { attachment_url: signed } } },
    });
  }
  return resource;
}

export type ServiceRig = {
  fake: FakePlanningCenter;
  storage: StorageHost;
  root: string;
  worship: Worship;
  url: string;
  connected: boolean;
  config: { serviceTypes: Array<{ id: string; name: string }>; selectedIds: string[] };
  close(): Promise<void>;
};

/** The worship service on a fresh practice folder, the real planning client against the fake, behind a local HTTP server. */
export async function startServiceRig(
  overrides: Partial<WorshipOptions> = {},
  limits: { lookupTimeoutMs?: number; idleTimeoutMs?: number } = {},
): Promise<ServiceRig> {
  const fake = await startFakePlanningCenter();
  const storage = await startStorageHost(limits);
  const root = path.join(await tempFolder("lnh-worship-"), "practice");
  const pco = createPlanningCenter({
    apiOrigin: fake.origin,
    getAccount: async () => rig.connected ? { username: "Grace Chapel" } : null,
    authorizationHeader: async () => "Bearer token-1",
  });
  const rig = {
    fake,
    storage,
    root,
    connected: true,
    config: { serviceTypes: [{ id: "1", name: "Sunday Gathering" }], selectedIds: ["1"] },
  } as ServiceRig;
  rig.worship = createWorship({
    root,
    pco: { ...pco, apiOrigin: fake.origin },
    serviceTypesConfig: async () => rig.connected ? { connected: true, ...rig.config } : { connected: false, serviceTypes: [], selectedIds: [] },
    convertHeic: async (bytes) => Buffer.concat([Buffer.from("PNG:"), bytes]),
    fetchPublic: storage.fetchPublic,
    ...overrides,
  });
  const route = worshipFamily(rig.worship);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    void Promise.resolve(route({ req, res, url, path: url.pathname, method: req.method ?? "GET", policy: { replace() {}, allowSameOriginFraming() {} } })).then((answered) => {
      if (!answered) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  rig.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/worship/`;
  rig.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await Promise.all([fake.close(), storage.close()]);
  };
  return rig;
}

/** A storage reply of `size` bytes written in pieces as the connection takes them, never held whole. */
export function bigBody(size: number, headers: Record<string, string | number> = {}): FakeHandler {
  return (_req, res) => {
    res.writeHead(200, { "Content-Length": size, ...headers });
    const chunk = Buffer.alloc(1 << 16, 7);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end();
    };
    res.on("error", () => undefined);
    pump();
  };
}

/** A query text of the given keys. */
export const q = (keys: Record<string, string>) => new URLSearchParams(keys).toString();
