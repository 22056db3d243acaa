// The worship practice service: practice sets built from service plans, chart caching, audio streaming, imports, marks, the song pool and the catalog proxy.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, readdir, rm, stat } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { atomicWrite, sweepFolder } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { messageOf } from "../core/guards.ts";
import { envValue } from "../core/paths.ts";
import { serviceOrigin } from "../core/provider-config.ts";
import { openPublicMedia } from "./public-media.ts";
import type { FetchPublic } from "./public-media.ts";
import {
  byteSpan, checkStrokes, identifier, inlineDisposition, mediaType, practiceAttachment, present, publicFile, rangeForm, setName,
} from "./practice-files.ts";
import type { PracticeFile, PracticeNote, PracticeSet, PracticeSong } from "./practice-files.ts";

const WORSHIP_TEXT = {
  unknownAction: "Unknown Worship action.",
  reopenPlan: "Open the service plan again before choosing files.",
  clearedLoad: "Practice files were cleared. Open the plan again.",
  cleared: "Practice files were cleared.",
  clearedImport: "Practice files were cleared. Import the song again.",
  noLongerAttached: "This file is no longer attached to the song. Refresh the set.",
  notEnabled: "The file owner has not enabled this file for in-app playback. Open it in Planning Center.",
  chartTooLarge: "Chart exceeds 50 MB.",
  chartEmpty: "This chart is empty. Refresh the files and try again.",
  invalidSaved: "Invalid saved media.",
  savedEmpty: "This file is empty. Refresh the files and try again.",
  invalidAudioRange: "Invalid audio range.",
  trackTooLarge: "Track exceeds 250 MB.",
  importType: "Choose a PDF or image chart, or an audio file.",
  importTooLarge: "Choose a smaller file: charts up to 50 MB, audio up to 250 MB.",
  importEmpty: "This file is empty.",
  chooseAttached: "Choose a file attached to this song.",
  songPoolRefused: "This Planning Center account cannot access the song pool. You can still practice accessible service plans or import your own files.",
  chooseChart: "Choose a chart first.",
  catalogReadOnly: "Canticor browsing is read-only.",
  catalogEndpoint: "Unknown catalog endpoint.",
  searchTooLong: "Search is too long.",
  catalogUnavailable: "Canticor is unavailable. Try again shortly.",
  catalogTooLarge: "Catalog response is too large.",
  damaged: "Saved practice files are damaged. Choose Clear saved files to start again.",
} as const;

/**
 * For five minutes loadSet answers a complete set from disk without asking the planning service.
 */
const FRESH_MS = 300_000;
const CHART_LIMIT = 50_000_000;
const AUDIO_LIMIT = 250_000_000;
const CATALOG_LIMIT = 2_000_000;
const CATALOG_TIMEOUT_MS = 20_000;
const PLANS_PER_TYPE = 12;
const FILE_MODE = 0o600;
/**
 * Exact types accepted for imported charts; audio is matched by the pattern below instead, so any
 * well-formed audio subtype passes.
 */
const CHART_TYPES = new Set(["application/pdf", "image/png", "image/jpeg", "image/webp", "image/heic", "image/heif"]);
const AUDIO_TYPE = /^audio\/[a-z0-9.+-]+$/;
/**
 * The two shapes of media file written here: an import named by its random id, and a cached chart
 * named by a SHA-256 digest. Neither can hold a slash or a dot, so a name from a saved record
 * stays within the folder.
 */
const SAVED_NAME = /^(?:import-[0-9a-f-]+|chart-[0-9a-f]{64})$/;
/**
 * Whole paths only: the song list, one song by its lower-case name, or the themes.
 */
const CATALOG_PATH = /^(?:songs|songs\/[a-z0-9-]+|themes)$/;
const CATALOG_KEYS = ["q", "theme", "balance", "page", "limit"];

type PlanItem = {
  id: string; itemType: string; title: string; key: string | null; bpm: number | null;
  sequence: number | null; meter: string | null; description: string | null;
};
/**
 * The fields stay unknown because they come from outside; practiceAttachment checks and narrows
 * them.
 */
type Resource = { id?: unknown; attributes?: unknown; links?: unknown };
type ImportedSong = { id: string; title: string; key: string; bpm: unknown; meter: unknown; files: Resource[] };

/** What the service uses of the planning-service client. */
type WorshipPlanning = {
  apiOrigin?: string;
  /** The next plans, earliest first. */
  listPlans(serviceTypeId: string): Promise<Array<{ id: string; dates: string; sortDate: string | null; title: string; seriesTitle: string }>>;
  listPlanItems(serviceTypeId: string, planId: string): Promise<PlanItem[]>;
  listPracticeAttachments(serviceTypeId: string, planId: string, itemId: string): Promise<Resource[]>;
  openPracticeAttachment(resource: string): Promise<string>;
  practiceLibrary(action: string, songId?: string, arrangementId?: string, keyId?: string): Promise<unknown>;
  listPracticeNotes(serviceTypeId: string, planId: string, itemId: string): Promise<PracticeNote[]>;
};

type ServiceTypesConfig = () => Promise<{ connected: boolean; serviceTypes: Array<{ id: string; name: string }>; selectedIds: string[] }>;

/**
 * The planning client, the service-type settings and the HEIC converter must be supplied; the
 * optional network functions and clock fall back to the platform's or this program's own.
 */
export type WorshipOptions = {
  root: string;
  pco: WorshipPlanning;
  serviceTypesConfig: ServiceTypesConfig;
  convertHeic: (bytes: Buffer) => Promise<Buffer>;
  fetchPublic?: FetchPublic;
  fetchJSON?: typeof fetch;
  /** The outside song catalog's base address; `LNH_CANTICOR` by default. */
  catalogBase?: string;
  /** The planning service's API origin, for attachment resources that carry no self link. */
  apiOrigin?: string;
  now?: () => number;
};

type ReadBody = (req: IncomingMessage) => Promise<any>;

export type Worship = {
  clear(): Promise<{ cleared: true }>;
  route(req: IncomingMessage, res: ServerResponse, url: URL, readBody: ReadBody): Promise<unknown>;
};

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Zero counts as no value, so a tempo of 0 becomes null while 72 stays 72.
 */
const numberOrNull = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null);
const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";
const isHeic = (mime: string) => mime === "image/heic" || mime === "image/heif";

/**
 * Sorts a new array and leaves the given one alone. A missing sequence counts as 0 and equal ones
 * keep their order: sequences 2, null, 1 come out as null, 1, 2.
 */
function bySequence<T extends { sequence: number | null }>(items: T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (a.item.sequence ?? 0) - (b.item.sequence ?? 0) || a.index - b.index)
    .map(({ item }) => item);
}

function songItems(items: PlanItem[]): PlanItem[] {
  return bySequence(items.filter((item) => String(item.itemType).toLowerCase() === "song"));
}

/**
 * Keeps the configured path but trims its closing slashes, so "/music/" becomes "/music" and a
 * bare "/" becomes nothing. Callers can then add their own path with one slash. Null means that no
 * catalog is configured.
 */
function catalogBaseOf(value: string | undefined): string | null {
  if (!value) return null;
  return serviceOrigin("The Canticor address", value) + new URL(value).pathname.replace(/\/+$/, "");
}

/**
 * The methods share the folder, its write queue and the generation number. Slow network work runs
 * outside the queue, while the final read, check and write run inside it. Work that began before a
 * clear is recognised by the generation it noted at its start, so it cannot put old files back
 * into the emptied folder.
 */
export function createWorship(options: WorshipOptions): Worship {
  const { root, pco, serviceTypesConfig, convertHeic } = options;
  const fetchPublic = options.fetchPublic ?? openPublicMedia;
  const fetchJSON = options.fetchJSON ?? fetch;
  const now = options.now ?? Date.now;
  const apiOrigin = options.apiOrigin ?? pco.apiOrigin ?? "https://api.planningcenteronline.com";
  // Every change of the folder in turn, one after another.
  const inTurn = createFileQueue();
  // Raised by each clear. Long operations copy it as their ticket and compare it again inside
  // their transaction, after the waiting is over.
  let generation = 0;

  // The folder is this store's alone: the first write clears what a crash left of earlier writes.
  let swept: Promise<unknown> | null = null;

  // Queues one change of the folder. The sweep is started once and its failure is ignored, so a
  // failed clean-up does not block writing. A step must not start and await another transaction,
  // since that one would wait behind the step itself; steps call save or atomicWrite directly.
  function transaction<T>(step: () => Promise<T>): Promise<T> {
    const sweep = (swept ??= sweepFolder(root).catch(() => 0));
    return inTurn(root, async () => {
      await sweep;
      return step();
    });
  }

  const file = (name: string) => path.join(root, name);

  // Through the one atomic write, under the temporary names the folder's readers expect.
  async function save(name: string, record: unknown): Promise<void> {
    // The random part keeps two writes of one record apart, and the ".tmp" ending keeps unfinished
    // files out of listPlans, which takes only names ending in ".json".
    await atomicWrite(file(name), JSON.stringify(record), { mode: FILE_MODE, dirMode: 0o700, tmpPath: file(`${name}.${randomUUID()}.tmp`) });
  }

  // Only a missing file gives the fallback. Any other read error or broken JSON is reported as
  // damage, so unreadable data is not mistaken for an empty store and overwritten. The parsed
  // shape is not checked here; callers that depend on it check it themselves.
  async function read<T>(name: string, fallback: T): Promise<T> {
    let text: string;
    try {
      text = await readFile(file(name), "utf8");
    } catch (error) {
      if (missing(error)) return fallback;
      throw new Error(WORSHIP_TEXT.damaged);
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(WORSHIP_TEXT.damaged);
    }
  }

  /** The saved set of one plan; a file another plan's ids also name counts as absent. */
  async function readSet(serviceTypeId: string, planId: string): Promise<PracticeSet | null> {
    const set = await read<PracticeSet | null>(setName(serviceTypeId, planId), null);
    if (!set || typeof set !== "object" || set.serviceTypeId !== serviceTypeId || set.planId !== planId || !Array.isArray(set.songs)) return null;
    return set;
  }

  // The generation rises before the removal is queued, so a ticketed step still waiting ahead of
  // it already fails its check. A step that has passed the check finishes its write first, and the
  // removal then takes that file as well.
  function clear(): Promise<{ cleared: true }> {
    generation++;
    return transaction(async () => {
      // `force` makes clearing a folder that does not exist succeed.
      await rm(root, { recursive: true, force: true });
      return { cleared: true as const };
    });
  }

  // Reads the set from disk on each call, and the returned song is the very object inside the
  // returned set, so changing the song and saving the set is enough. A caller that writes must
  // call this inside its transaction, or it could save over a change made in between.
  async function find(q: URLSearchParams): Promise<{ set: PracticeSet; song: PracticeSong }> {
    const serviceTypeId = identifier(q.get("serviceTypeId") ?? "");
    const planId = identifier(q.get("planId") ?? "");
    const set = await readSet(serviceTypeId, planId);
    const song = set?.songs.find((entry) => entry.id === q.get("songId"));
    // An unsaved plan and an unknown song share one message, since opening the plan again is the
    // remedy for both.
    if (!set || !song) throw new Error(WORSHIP_TEXT.reopenPlan);
    return { set, song };
  }

  // ---- sets

  async function buildSong(serviceTypeId: string, planId: string, item: PlanItem): Promise<PracticeSong> {
    let files: PracticeFile[] = [];
    let issue: string | null = null;
    try {
      // `files` is assigned only after the whole list has been converted; an error in any one
      // record leaves it empty and sets the issue.
      files = (await pco.listPracticeAttachments(serviceTypeId, planId, item.id)).map((resource) => practiceAttachment(resource, apiOrigin));
    } catch (error) {
      issue = messageOf(error);
    }
    const notes: PracticeNote[] = [];
    let notesIssue: string | null = null;
    try {
      notes.push(...await pco.listPracticeNotes(serviceTypeId, planId, item.id));
    } catch (error) {
      notesIssue = `Service notes could not load. ${messageOf(error)}`;
    }
    // The item's own description goes before the fetched notes.
    if (item.description) notes.unshift({ title: "Song details", text: item.description });
    return {
      id: item.id,
      title: item.title,
      key: item.key ?? "",
      bpm: numberOrNull(item.bpm),
      meter: textOrNull(item.meter),
      notes,
      notesIssue,
      issue,
      files,
      choices: {},
    };
  }

  /** Imports of the earlier copy of a song stay with it, and so do its choices. */
  function carryOver(song: PracticeSong, earlier: PracticeSong | undefined): PracticeSong {
    if (!earlier) return song;
    return { ...song, files: [...song.files, ...earlier.files.filter((f) => f.local)], choices: { ...(earlier.choices ?? {}) } };
  }

  // Answers from disk while the saved set is fresh; otherwise it fetches the items, builds each
  // song, and merges and saves in one transaction. If that fails, a saved set is still shown,
  // marked as stale.
  async function loadSet(q: URLSearchParams): Promise<unknown> {
    const ticket = generation;
    const serviceTypeId = identifier(q.get("serviceTypeId") ?? "");
    const planId = identifier(q.get("planId") ?? "");
    const name = setName(serviceTypeId, planId);
    const saved = await readSet(serviceTypeId, planId);
    // The library is no plan of the planning service, so it is answered from disk alone, and as an
    // empty set before the first import.
    if (serviceTypeId === "library") return present(saved ?? { serviceTypeId, planId, loaded: 0, songs: [] });
    // Both version numbers must match what is written below, so sets saved in another form are
    // fetched again. A set loaded 200,000 ms ago is served as it is; at 300,000 ms the service is
    // asked.
    if (saved && saved.practiceVersion === 2 && saved.rhythmVersion === 1 && q.get("refresh") !== "1" && now() - saved.loaded < FRESH_MS) {
      return present(saved);
    }
    try {
      const items = songItems(await pco.listPlanItems(serviceTypeId, planId));
      const songs: PracticeSong[] = [];
      // Songs are built one after another, so the planning service is not asked about all of them
      // at once.
      for (const item of items) songs.push(await buildSong(serviceTypeId, planId, item));
      return await transaction(async () => {
        // A clear during the fetch makes this result void; saving it would bring back what the
        // user removed.
        if (ticket !== generation) throw new Error(WORSHIP_TEXT.clearedLoad);
        // Read again because an import or a choice may have been saved while the songs were being
        // fetched. Merging with the older copy would lose it.
        const latest = (await readSet(serviceTypeId, planId)) ?? saved;
        const merged = songs.map((song) => carryOver(song, latest?.songs.find((entry) => entry.id === song.id)));
        // A song with an issue makes the set count as loaded at time 0. It is saved and shown, but
        // the next load asks the service again instead of waiting five minutes.
        const complete = merged.every((song) => !song.issue && !song.notesIssue);
        const set: PracticeSet = { serviceTypeId, planId, loaded: complete ? now() : 0, rhythmVersion: 1, practiceVersion: 2, songs: merged };
        await save(name, set);
        return present(set);
      });
    } catch (error) {
      // After a clear, the copy in memory must not be shown, so the error goes to the caller
      // instead.
      if (saved && generation === ticket) {
        return { ...present(saved), stale: true, message: `Showing saved files. ${messageOf(error)}` };
      }
      throw error;
    }
  }

  // Joins upcoming plans of the selected service types with sets that exist only on disk. A type
  // that fails adds a line to `issues` and the others are still listed.
  async function listPlans(): Promise<unknown> {
    const config = await serviceTypesConfig();
    // Without a connection the answer ends here, before the saved sets are looked at.
    if (!config.connected) return { connected: false, plans: [], issues: [] };
    const plans: Array<Record<string, unknown>> = [];
    const issues: string[] = [];
    const selected = new Set(config.selectedIds);
    for (const type of config.serviceTypes) {
      if (!selected.has(type.id)) continue;
      try {
        for (const plan of (await pco.listPlans(type.id)).slice(0, PLANS_PER_TYPE)) {
          plans.push({ ...plan, serviceTypeId: type.id, serviceTypeName: type.name });
        }
      } catch (error) {
        issues.push(`${type.name}: ${messageOf(error)}`);
      }
    }
    let names: string[] = [];
    // A folder that cannot be read, such as one not yet created, simply adds no saved sets.
    try {
      names = await readdir(root);
    } catch {
      names = [];
    }
    // A newline cannot occur in a checked id, so the joined pair is unambiguous where a hyphen
    // would not be.
    const listed = new Set(plans.map((plan) => `${plan.serviceTypeId}\n${plan.id}`));
    for (const name of names) {
      if (!name.startsWith("set-") || !name.endsWith(".json")) continue;
      // Each file names its own plan: the file name alone can be read two ways.
      const set = await read<PracticeSet | null>(name, null);
      if (!set || typeof set.serviceTypeId !== "string" || typeof set.planId !== "string") continue;
      // The stored ids must rebuild this very file name, and a plan already listed from the
      // service is not added a second time.
      if (setName(set.serviceTypeId, set.planId) !== name || listed.has(`${set.serviceTypeId}\n${set.planId}`)) continue;
      listed.add(`${set.serviceTypeId}\n${set.planId}`);
      const pool = set.serviceTypeId === "library";
      plans.push({ id: set.planId, serviceTypeId: set.serviceTypeId, dates: pool ? "Song pool practice" : "Saved practice set", saved: true });
    }
    // Plans without a date, saved sets among them, sort after dated ones because "9999" follows
    // any ordinary year. Equal keys keep the order in which they were added.
    const sortKey = (plan: Record<string, unknown>) => (typeof plan.sortDate === "string" ? plan.sortDate : "9999");
    plans.sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
    return { connected: true, plans, issues };
  }

  // Asks the planning service directly and neither reads nor writes the saved set, so tempos are
  // current and no attachments are fetched.
  async function metronomeSet(q: URLSearchParams): Promise<unknown> {
    const serviceTypeId = identifier(q.get("serviceTypeId") ?? "");
    const planId = identifier(q.get("planId") ?? "");
    const songs = songItems(await pco.listPlanItems(serviceTypeId, planId))
      .map((item) => ({ id: item.id, title: item.title, bpm: numberOrNull(item.bpm), meter: textOrNull(item.meter) }));
    return { serviceTypeId, planId, songs };
  }

  // ---- media

  async function serveSaved(req: IncomingMessage, res: ServerResponse, name: string, headers: OutgoingHttpHeaders): Promise<null> {
    if (!SAVED_NAME.test(name)) throw new Error(WORSHIP_TEXT.invalidSaved);
    let size: number;
    try {
      size = (await stat(file(name))).size;
    } catch (error) {
      if (missing(error)) throw new Error(WORSHIP_TEXT.savedEmpty);
      throw error;
    }
    // Must come before the span is worked out, since an empty file has no last byte and its end
    // would be -1.
    if (size === 0) throw new Error(WORSHIP_TEXT.savedEmpty);
    const header = req.headers.range;
    const span = byteSpan(typeof header === "string" ? header : undefined, size);
    if (span === "unsatisfiable") {
      // The 416 reply carries the real size, from which the client can form a valid range.
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
      res.end();
      return null;
    }
    // Both ends are inclusive, as createReadStream expects too, so the length adds one: 0 to 499
    // is 500 bytes.
    const { start, end } = span ?? { start: 0, end: size - 1 };
    res.writeHead(span ? 206 : 200, {
      ...headers,
      "Accept-Ranges": "bytes",
      "Content-Length": end - start + 1,
      ...(span ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return null;
    }
    await pipeline(createReadStream(file(name), { start, end }), res);
    return null;
  }

  // Gathers a download in memory. The size is tested before a chunk is kept, and destroying the
  // body stops the rest from being fetched. Exactly `limit` bytes still pass.
  async function collect(body: NodeJS.ReadableStream & { destroy(error?: Error): void }, limit: number, message: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) {
        body.destroy();
        throw new Error(message);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, total);
  }

  // The name is a digest of the attachment's address and revision, so a changed revision misses
  // the cache and is downloaded under a new name. A hit returns before the planning service is
  // asked.
  async function cacheChart(target: PracticeFile, ticket: number): Promise<string> {
    const name = `chart-${sha256(`${target.resource ?? ""}${target.revision ?? ""}`)}`;
    try {
      if ((await stat(file(name))).isFile()) return name;
    } catch (error) {
      if (!missing(error)) throw error;
    }
    // The planning service turns the attachment's resource into a download address first;
    // fetchPublic then opens that address. This stays outside the transaction so that a slow
    // download does not hold up other writes.
    const media = await fetchPublic(await pco.openPracticeAttachment(target.resource ?? ""));
    const bytes = await collect(media.body, CHART_LIMIT, WORSHIP_TEXT.chartTooLarge);
    await transaction(async () => {
      // The ticket was taken when the media request began, so a clear at any moment since then
      // stops the chart from being stored.
      if (ticket !== generation) throw new Error(WORSHIP_TEXT.cleared);
      if (bytes.length === 0) throw new Error(WORSHIP_TEXT.chartEmpty);
      // HEIC is stored as PNG under the same name. media repeats this type test to label the reply
      // as PNG, so the two must stay in step.
      const stored = isHeic(mediaType(target.filename || target.name, target.mime)) ? await convertHeic(bytes) : bytes;
      await atomicWrite(file(name), stored, { mode: FILE_MODE, dirMode: 0o700, tmpPath: file(`${name}.${randomUUID()}.tmp`) });
    });
    return name;
  }

  // Passes audio through without saving it. The player's Range header goes to the media host
  // unchanged, and the host's status comes back, 200 or 206 with openPublicMedia.
  async function streamAudio(req: IncomingMessage, res: ServerResponse, target: PracticeFile, headers: OutgoingHttpHeaders): Promise<null> {
    const range = req.headers.range;
    // A malformed range is refused before any request goes out. Whether it fits the track is for
    // the host to judge, since the size is not known here.
    if (range !== undefined && (typeof range !== "string" || !rangeForm(range))) throw new Error(WORSHIP_TEXT.invalidAudioRange);
    const media = await fetchPublic(await pco.openPracticeAttachment(target.resource ?? ""), range === undefined ? {} : { range });
    const passed: OutgoingHttpHeaders = { ...headers };
    // Only these three headers are taken from the host, because a player needs them for seeking;
    // the others are not passed on.
    for (const name of ["content-length", "content-range", "accept-ranges"]) {
      const value = media.headers[name];
      if (value !== undefined) passed[name] = value;
    }
    let count = 0;
    // Counts the bytes of this reply as they pass. The headers have gone out by then, so exceeding
    // the limit breaks off the stream and cannot change the status.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        count += chunk.length;
        if (count > AUDIO_LIMIT) done(new Error(WORSHIP_TEXT.trackTooLarge));
        else done(null, chunk);
      },
    });
    res.writeHead(media.status, passed);
    await pipeline(media.body, counter, res);
    return null;
  }

  // Finds the file in the saved set, checks that it may be played here, then picks the path: a
  // local import or a chart from disk, audio straight from its host.
  async function media(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<unknown> {
    const ticket = generation;
    const { song } = await find(q);
    const target = song.files.find((entry) => entry.id === q.get("fileId"));
    if (!target) throw new Error(WORSHIP_TEXT.noLongerAttached);
    // Opening elsewhere needs no download or streaming permission, so this comes before that check
    // and answers with the address instead of the bytes.
    if (q.get("open") === "1" && !target.local) return { url: await pco.openPracticeAttachment(target.resource ?? "") };
    const chart = target.kind === "chart";
    const audio = target.kind === "audio";
    // Local imports pass. An attached chart must be downloadable, attached audio may be either
    // downloadable or streamable, and links and other kinds are refused.
    if (!target.local && !((chart && target.downloadable) || (audio && (target.downloadable || target.streamable)))) {
      throw new Error(WORSHIP_TEXT.notEnabled);
    }
    const resolved = mediaType(target.filename || target.name, target.mime);
    const converted = chart && isHeic(resolved);
    // The shown name follows the converted content: "intro.heic" becomes "intro.png", and a name
    // without an extension simply gains ".png".
    const shownName = converted ? (target.filename || target.name).replace(/(\.[^./\\]*)?$/, ".png") : target.filename || target.name;
    // Sent with every kind of media. The browser must keep to the stated type, may frame the file
    // only within the same origin, and is told not to store it.
    const headers: OutgoingHttpHeaders = {
      "Content-Type": converted ? "image/png" : resolved,
      "Content-Disposition": inlineDisposition(shownName),
      "X-Frame-Options": "SAMEORIGIN",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
    };
    if (target.local) return serveSaved(req, res, target.local, headers);
    // The chart is in the folder by the time serveSaved runs, so byte ranges work for it just as
    // they do for imports.
    if (chart) return serveSaved(req, res, await cacheChart(target, ticket), headers);
    return streamAudio(req, res, target, headers);
  }

  // ---- imports and choices

  /** The raw body; past the limit the rest is read and dropped, so the page still gets the reason. */
  async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      // The chunks kept so far are released as soon as the limit is passed, so an oversized upload
      // is read to its end without filling memory.
      total += chunk.length;
      if (total <= limit) chunks.push(chunk);
      else chunks.length = 0;
    }
    if (total > limit) throw new Error(WORSHIP_TEXT.importTooLarge);
    return Buffer.concat(chunks, total);
  }

  // Checks type and size and converts HEIC before queueing. The transaction then writes the media
  // file and adds its record to the song.
  async function importFile(req: IncomingMessage, q: URLSearchParams): Promise<unknown> {
    const kind = q.get("kind");
    // Only parameters after a semicolon are cut off; letter case is kept, so the type must arrive
    // in lower case.
    const type = String(req.headers["content-type"] ?? "").split(";")[0]!;
    if ((kind !== "chart" && kind !== "audio") || (kind === "chart" ? !CHART_TYPES.has(type) : !AUDIO_TYPE.test(type))) {
      throw new Error(WORSHIP_TEXT.importType);
    }
    const header = req.headers["x-file-name"];
    let name = "Imported file";
    if (typeof header === "string") {
      try {
        // The name is expected percent-encoded, which lets it carry letters a header cannot. One
        // that does not decode is kept as it was sent.
        name = decodeURIComponent(header);
      } catch {
        name = header;
      }
    }
    name = name.slice(0, 240);
    let bytes = await readLimited(req, kind === "chart" ? CHART_LIMIT : AUDIO_LIMIT);
    if (bytes.length === 0) throw new Error(WORSHIP_TEXT.importEmpty);
    let mime = type;
    if (isHeic(type)) {
      bytes = await convertHeic(bytes);
      mime = "image/png";
    }
    // No ticket is needed: after a clear, find no longer meets the set and asks for the plan to be
    // opened again.
    return transaction(async () => {
      const { set, song } = await find(q);
      const id = randomUUID();
      const local = `import-${id}`;
      // The bytes are written before the set that names them. If saving the set fails, an unlisted
      // file remains, but no saved record points to a file that was not written.
      await atomicWrite(file(local), bytes, { mode: FILE_MODE, dirMode: 0o700, tmpPath: file(`${local}.${randomUUID()}.tmp`) });
      const record: PracticeFile = { id, name, filename: name, mime, kind, local, downloadable: true, streamable: kind === "audio" };
      song.files.push(record);
      // The new import becomes the song's chosen file of its kind; the choice of the other kind
      // stays.
      song.choices = { ...(song.choices ?? {}), [kind]: id };
      await save(setName(set.serviceTypeId, set.planId), set);
      return { file: publicFile(record) };
    });
  }

  async function choose(req: IncomingMessage, q: URLSearchParams, readBody: ReadBody): Promise<unknown> {
    // Read before the step, so a slow body never holds other writes.
    const body = await readBody(req);
    const record = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
    return transaction(async () => {
      const { set, song } = await find(q);
      const choices = { ...(song.choices ?? {}) };
      for (const kind of ["chart", "audio"] as const) {
        // A kind missing from the body keeps its choice, so a chart can be changed without
        // touching the audio.
        if (!Object.hasOwn(record, kind)) continue;
        const value = record[kind];
        // An empty string clears the choice. Any other value must be the id of a file of this song
        // and of the same kind. A failure here comes before the save, so neither choice is changed
        // on disk.
        if (value !== "" && !(typeof value === "string" && song.files.some((f) => f.id === value && f.kind === kind))) {
          throw new Error(WORSHIP_TEXT.chooseAttached);
        }
        choices[kind] = value as string;
      }
      song.choices = choices;
      await save(setName(set.serviceTypeId, set.planId), set);
      return { saved: true };
    });
  }

  // ---- song pool

  async function libraryItems(q: URLSearchParams): Promise<unknown> {
    try {
      const items = await pco.practiceLibrary(q.get("action") ?? "songs", q.get("songId") ?? undefined, q.get("arrangementId") ?? undefined);
      return { items };
    } catch (error) {
      // Only a refusal of access gets the explanation; other errors keep their own message.
      if ((error as { status?: number }).status === 403) throw new Error(WORSHIP_TEXT.songPoolRefused);
      throw error;
    }
  }

  // Fetches one song and puts it into the library set, which loadSet and find read like any plan's
  // set.
  async function importLibrarySong(req: IncomingMessage, readBody: ReadBody): Promise<unknown> {
    const ticket = generation;
    const body = await readBody(req);
    const record = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
    // The ids are checked before the planning service is asked. The key is optional: undefined,
    // null and an empty string all mean none.
    const songId = identifier(record.songId);
    const arrangementId = identifier(record.arrangementId);
    const keyId = record.keyId === undefined || record.keyId === null || record.keyId === "" ? "" : identifier(record.keyId);
    const imported = (await pco.practiceLibrary("import", songId, arrangementId, keyId)) as ImportedSong;
    const files = imported.files.map((resource) => practiceAttachment(resource, apiOrigin));
    return transaction(async () => {
      if (ticket !== generation) throw new Error(WORSHIP_TEXT.clearedImport);
      // The first import creates the set, with the fixed ids "library" and "songs".
      const set = (await readSet("library", "songs")) ?? { serviceTypeId: "library", planId: "songs", loaded: now(), songs: [] };
      // Importing a song again renews its attachments but keeps the user's own files and choices
      // through carryOver.
      const earlier = set.songs.find((song) => song.id === imported.id);
      const song = carryOver({
        id: imported.id,
        title: imported.title,
        key: imported.key ?? "",
        bpm: numberOrNull(imported.bpm),
        meter: textOrNull(imported.meter),
        files,
        choices: {},
      }, earlier);
      // The old entry is taken out and the new one added at the end, so a song stands in the list
      // once and moves last when imported again.
      set.songs = [...set.songs.filter((entry) => entry.id !== imported.id), song];
      await save(setName("library", "songs"), set);
      return present(set);
    });
  }

  // ---- marks

  async function markup(req: IncomingMessage, q: URLSearchParams, readBody: ReadBody): Promise<unknown> {
    const ticket = generation;
    const { song } = await find(q);
    const chart = song.files.find((entry) => entry.id === q.get("fileId") && entry.kind === "chart");
    if (!chart) throw new Error(WORSHIP_TEXT.chooseChart);
    // The name depends on the file's source, id and revision, not on the plan. The same attachment
    // in two plans thus shares its marks, while a new revision starts with none.
    const name = `markup-${sha256(`${chart.local ?? chart.resource ?? ""}:${chart.id}:${chart.revision ?? ""}`)}.json`;
    // A chart without saved marks answers with an empty list, not an error.
    if (req.method === "GET") return read(name, { strokes: [] as unknown[] });
    const body = await readBody(req);
    // Checked before queueing, so invalid marks do not reach the folder. The save replaces the
    // whole list, so the page must send every stroke and not just the new ones.
    const strokes = checkStrokes(body && typeof body === "object" ? (body as Record<string, unknown>).strokes : undefined);
    return transaction(async () => {
      if (ticket !== generation) throw new Error(WORSHIP_TEXT.cleared);
      await save(name, { strokes });
      return { saved: true };
    });
  }

  // ---- catalog

  async function catalog(req: IncomingMessage, rest: string, q: URLSearchParams): Promise<unknown> {
    if (req.method !== "GET") throw new Error(WORSHIP_TEXT.catalogReadOnly);
    // The catalog's own home page, for the page's "Open Canticor" link: the configured address, never asked of the catalog.
    if (rest === "home") {
      const home = catalogBaseOf(options.catalogBase ?? envValue("LNH_CANTICOR"));
      return { home: home === null ? "" : `${home}/` };
    }
    if (!CATALOG_PATH.test(rest)) throw new Error(WORSHIP_TEXT.catalogEndpoint);
    // Only the listed keys are carried over, each with its first value; any other parameter is
    // dropped.
    const query = new URLSearchParams();
    for (const key of CATALOG_KEYS) {
      const value = q.get(key);
      if (value !== null) query.set(key, value);
    }
    const search = query.size > 0 ? `?${query}` : "";
    // Measured after encoding, with the question mark included, so a character that needs escaping
    // counts as several.
    if (search.length > 1_500) throw new Error(WORSHIP_TEXT.searchTooLong);
    const base = catalogBaseOf(options.catalogBase ?? envValue("LNH_CANTICOR"));
    if (base === null) throw new Error(WORSHIP_TEXT.catalogUnavailable);
    let response: Response;
    try {
      // A redirect counts as a failure, so the request stays at the configured address. The
      // timeout signal covers reading the body as well as waiting for the headers.
      response = await fetchJSON(`${base}/api/v1/${rest}${search}`, {
        method: "GET",
        redirect: "error",
        credentials: "omit",
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(CATALOG_TIMEOUT_MS),
      });
    } catch {
      throw new Error(WORSHIP_TEXT.catalogUnavailable);
    }
    if (response.status < 200 || response.status > 299) {
      // The body is cancelled so that the connection is not held by a reply nobody reads; a
      // failure to cancel is ignored.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(WORSHIP_TEXT.catalogUnavailable);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read().catch(() => {
          throw new Error(WORSHIP_TEXT.catalogUnavailable);
        });
        if (done) break;
        total += value.length;
        // Counts bytes as they are read and does not rely on a declared length, which could be
        // absent.
        if (total > CATALOG_LIMIT) {
          await reader.cancel().catch(() => undefined);
          throw new Error(WORSHIP_TEXT.catalogTooLarge);
        }
        chunks.push(value);
      }
    }
    try {
      // Decoded only once all chunks are joined, because a character of several bytes may be split
      // between two of them. An empty or invalid body ends in the same message as an unreachable
      // catalog.
      return JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      throw new Error(WORSHIP_TEXT.catalogUnavailable);
    }
  }

  // Picks the handler by method and path together, so a known path with the wrong method is an
  // unknown action. Most handlers return a value to answer with, while media may write the reply
  // itself and return null.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL, readBody: ReadBody): Promise<unknown> {
    // Cuts off a prefix of fixed length without testing it, so the caller must pass only addresses
    // that begin with it.
    const action = url.pathname.slice("/api/worship/".length);
    const q = url.searchParams;
    const method = req.method ?? "GET";
    // Taken before the table because the rest of the path varies; catalog checks the method itself
    // and gives its own message.
    if (action.startsWith("canticor/")) return catalog(req, action.slice("canticor/".length), q);
    const key = `${method} ${action}`;
    switch (key) {
      case "GET practice/library": return libraryItems(q);
      case "POST practice/library": return importLibrarySong(req, readBody);
      case "GET practice/markup":
      case "POST practice/markup": return markup(req, q, readBody);
      case "GET practice/plans": return listPlans();
      case "GET metronome/set": return metronomeSet(q);
      case "GET practice/set": return loadSet(q);
      case "GET practice/media": return media(req, res, q);
      case "POST practice/choices": return choose(req, q, readBody);
      case "POST practice/import": return importFile(req, q);
      case "DELETE practice/files": return clear();
      default: throw new Error(WORSHIP_TEXT.unknownAction);
    }
  }

  return { clear, route };
}
