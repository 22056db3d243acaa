// Planning Center practice reads (attachments, the song pool, item notes) and the read-only API probes.
import {
  addDistinct,
  attrs,
  dataList,
  dataOne,
  idOf,
  includedIndex,
  includedList,
  lookup,
  nextLink,
  nonEmpty,
  ownNames,
  pathId,
  relRefs,
  textOr,
} from "./pco-records.ts";
import type { Resource } from "./pco-records.ts";
import type { RequestLayer } from "./pco-request.ts";
import { messageOf } from "../core/guards.ts";

/**
 * Practice reads and diagnostic probes built over the request layer. Each read checks its ids
 * before they enter a path, sends the request, and unpacks the reply with the record helpers into
 * small rows for the caller. Bad ids and failed requests reject the practice reads, whereas the
 * two probes turn each failure into an entry of their report. Nothing is remembered here between
 * calls; caching and sharing belong to the layer passed in.
 */
const INVALID_PLAN_ID = "Invalid plan identifier.";
const INVALID_ATTACHMENT = "Invalid Planning Center attachment.";
const INSECURE_FILE_ADDRESS = "Planning Center did not return a secure file address.";
const INVALID_SONG_ID = "Invalid song identifier.";
const SONG_POOL_TOO_LARGE = "The song pool is too large to load. Contact support.";
const UNKNOWN_ACTION = "Unknown library action.";
const IMPOSSIBLE_VERSION_ACCEPTED = "accepted an impossible version — the proxy may be dropping the header";

/**
 * At 100 songs a page this allows 10,000 songs before the load is refused.
 */
const SONG_POOL_PAGE_CAP = 100;
const IMPOSSIBLE_VERSION = "2099-01-01";
const PROBED_VERSIONS = [
  "2018-11-01",
  "2018-08-01",
  "2019-11-01",
  "2020-11-01",
  "2021-11-01",
  "2022-11-01",
  "2023-11-01",
  "2024-11-01",
  "2025-11-01",
];

const SEGMENT = "[A-Za-z0-9_-]+";
/**
 * Without slashes, dots or percent signs an id stays one path segment and cannot climb to another
 * resource.
 */
const PRACTICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const ITEM_ID = /^[A-Za-z0-9_-]+$/;
/**
 * Anchored at both ends: "/services/v2/songs/12/attachments/34" passes, while a further segment
 * such as "/open" or a trailing slash fails.
 */
const ATTACHMENT_PATH = new RegExp(`^/services/v2/(?:${SEGMENT}/)*attachments/${SEGMENT}$`);

export type LibraryRow = { id: string; title: string; author?: string };
/**
 * The tempo and meter pass through as the service sent them, with null for an absent one, so
 * callers must check their type.
 */
export type LibrarySong = { id: string; title: string; key: string; bpm: unknown; meter: unknown; files: Resource[] };
export type PracticeNote = { title: string; text: string };
/**
 * Narrow on ok before reading the rest. A null status means the error carried no numeric status.
 */
export type EndpointReport =
  | { path: string; ok: true; count: number; types: string[]; relationships: string[]; attributes: string[]; sample: unknown }
  | { path: string; ok: false; status: number | null; error: string };
export type VersionRow =
  | { version: string; ok: true; relationships: string[]; includedTypes: string[] }
  | { version: string; ok: false; error: string };
/**
 * versionError is always filled: with the error text when the impossible version failed, or with a
 * fixed warning when it was accepted.
 */
export type VersionReport = {
  versionError: string;
  versions: VersionRow[];
  teamMembers: { count: number; relationships: string[]; attributes: string[] } | { error: string };
};

function practiceID(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (!PRACTICE_ID.test(text)) throw new Error(INVALID_SONG_ID);
  return text;
}

/**
 * Merges the names picked from each row, in the order first met: rows giving [a, b] and [b, c]
 * yield [a, b, c].
 */
function distinctOf(rows: Resource[], pick: (row: Resource) => string[]): string[] {
  const list: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) addDistinct(list, seen, pick(row));
  return list;
}

export function createPracticeReads(layer: RequestLayer) {
  const { request, all, apiOrigin } = layer;

  async function listPracticeAttachments(serviceTypeId: string, planId: string, itemId: string): Promise<Resource[]> {
    for (const id of [serviceTypeId, planId, itemId]) {
      // The type is tested before the pattern because a list such as ["5"] would turn into the
      // text "5" and pass.
      if (typeof id !== "string" && typeof id !== "number") throw new Error(INVALID_PLAN_ID);
      if (!ITEM_ID.test(String(id))) throw new Error(INVALID_PLAN_ID);
    }
    const { data } = await all(`/service_types/${serviceTypeId}/plans/${planId}/items/${itemId}/attachments`);
    return data;
  }

  async function openPracticeAttachment(resource: string): Promise<string> {
    let url: URL;
    try {
      url = new URL(String(resource));
    } catch {
      throw new Error(INVALID_ATTACHMENT);
    }
    const raw = String(resource);
    // The raw text is searched as well, since a bare trailing "?" or "#" leaves the parsed search
    // and hash empty. The path is tested after parsing, when any ".." steps are already resolved.
    if (url.origin !== apiOrigin || raw.includes("?") || raw.includes("#") || !ATTACHMENT_PATH.test(url.pathname)) {
      throw new Error(INVALID_ATTACHMENT);
    }
    // Rebuilt from origin and path, so a user name or password in the given address is not carried
    // over. Being a POST, it also makes the request layer drop its cached reads.
    const reply = await request(`${url.origin}${url.pathname}/open`, { method: "POST" });
    const address = attrs(dataOne(reply)).attachment_url;
    let file: URL;
    try {
      file = new URL(String(address ?? ""));
    } catch {
      throw new Error(INSECURE_FILE_ADDRESS);
    }
    // The file address may be on any host, but must use https and carry no credentials.
    if (file.protocol !== "https:" || file.username !== "" || file.password !== "") throw new Error(INSECURE_FILE_ADDRESS);
    return file.href;
  }

  async function attachmentsOf(paths: string[]): Promise<Resource[]> {
    // One per id, in the order first met; the copy read last wins.
    const files = new Map<string, Resource>();
    for (const path of paths) {
      for (const file of (await all(path)).data) files.set(idOf(file), file);
    }
    return [...files.values()];
  }

  // Runs one step of the library by action: songs, then arrangements of a song, then keys of an
  // arrangement, then the import of one song with its files. Only "songs" needs no ids; the others
  // check theirs first, so an unknown action with a bad song id reports the id.
  async function practiceLibrary(
    action: string,
    songId?: string,
    arrangementId?: string,
    keyId?: string,
  ): Promise<LibraryRow[] | LibrarySong> {
    if (action === "songs") {
      const rows: LibraryRow[] = [];
      // Pages by hand because all() stops quietly at its page limit, and a shortened song pool
      // would look complete.
      let next: string | null = "/songs?order=title&per_page=100";
      let pages = 0;
      while (next !== null) {
        // Tested before the request: a pool that ends on page 100 is returned, and one that links
        // to page 101 throws without fetching it.
        if (pages >= SONG_POOL_PAGE_CAP) throw new Error(SONG_POOL_TOO_LARGE);
        const reply: unknown = await request(next);
        pages++;
        for (const song of dataList(reply)) {
          const a = attrs(song);
          rows.push({ id: idOf(song), title: textOr(a.title, "Untitled"), author: textOr(a.author, "") });
        }
        next = nextLink(reply);
      }
      return rows;
    }
    const base = `/songs/${practiceID(songId)}`;
    if (action === "arrangements") {
      return (await all(`${base}/arrangements`)).data.map((row) => ({ id: idOf(row), title: textOr(attrs(row).name, "Arrangement") }));
    }
    const arrangementPath = `${base}/arrangements/${practiceID(arrangementId)}`;
    if (action === "keys") {
      return (await all(`${arrangementPath}/keys`)).data.map((row) => {
        const a = attrs(row);
        return { id: idOf(row), title: nonEmpty(a.name) ?? nonEmpty(a.starting_key) ?? "Key" };
      });
    }
    if (action !== "import") throw new Error(UNKNOWN_ACTION);

    // An empty key id counts as no key chosen, so it is not sent through the id check.
    const hasKey = keyId !== undefined && keyId !== null && keyId !== "";
    // Checked before the reads, so a bad key costs no request.
    const keyPath = hasKey ? `${arrangementPath}/keys/${practiceID(keyId)}` : "";
    const song = attrs(dataOne(await request(base)));
    const arrangement = attrs(dataOne(await request(arrangementPath)));
    // Order matters: attachmentsOf lets the last copy of a file win, so an arrangement's copy
    // replaces the song's, and the key's copy, added below, replaces both.
    const paths = [`${base}/attachments`, `${arrangementPath}/attachments`];
    // The chart key is the fallback. With a chart key of "G", a chosen key starting in "A" gives
    // "A", and one without a starting key leaves "G".
    let key = textOr(arrangement.chord_chart_key, "");
    // Last part of the result id: song 12 with arrangement 34 gives "12-34-all", or "12-34-56"
    // when key 56 is chosen.
    let keyPart = "all";
    if (hasKey) {
      const chosen = attrs(dataOne(await request(keyPath)));
      key = nonEmpty(chosen.starting_key) ?? key;
      keyPart = String(keyId);
      paths.push(`${keyPath}/attachments`);
    }
    return {
      id: `${songId}-${arrangementId}-${keyPart}`,
      title: textOr(song.title, "Untitled"),
      key,
      bpm: arrangement.bpm ?? null,
      meter: arrangement.meter ?? null,
      files: await attachmentsOf(paths),
    };
  }

  async function listPracticeNotes(serviceTypeId: string, planId: string, itemId: string): Promise<PracticeNote[]> {
    const path = `/service_types/${practiceID(serviceTypeId)}/plans/${practiceID(planId)}/items/${practiceID(itemId)}/item_notes`;
    const { data, included } = await all(path, { include: "item_note_category" });
    const index = includedIndex(included);
    const notes: PracticeNote[] = [];
    for (const note of data) {
      const a = attrs(note);
      const text = textOr(a.content, "");
      // Notes of nothing but whitespace are dropped; the others keep their text untrimmed.
      if (text.trim() === "") continue;
      // The type is fixed here, so a reference needs only its id: id 7 is looked up as
      // "ItemNoteCategory:7". References with no included resource are passed over.
      const category = relRefs(note, "item_note_category")
        .map((ref) => lookup(index, { type: "ItemNoteCategory", id: ref.id }))
        .find((resource) => resource !== undefined);
      // The note's own category name comes first, then the included category's. A failed lookup
      // has no attributes and falls through to "Note".
      notes.push({ title: nonEmpty(a.category_name) ?? nonEmpty(attrs(category).name) ?? "Note", text });
    }
    return notes;
  }

  async function probeLeaderEndpoints(serviceTypeId: string, planId: string, itemId: string): Promise<EndpointReport[]> {
    // A function, so that the id checks run inside the try below and a refused id becomes a failed
    // row for each address instead of ending the probe.
    const ids = () => ({
      base: `/service_types/${pathId(serviceTypeId, "service type")}/plans/${pathId(planId, "plan")}`,
      item: pathId(itemId, "plan item"),
    });
    // Each builder runs twice per probe, once with the ids as given for the report and once with
    // the checked ids for the request.
    const addresses: Array<(p: { base: string; item: string }) => string> = [
      (p) => `${p.base}/items/${p.item}`,
      (p) => `${p.base}/items/${p.item}/item_leaders`,
      (p) => `${p.base}/items/${p.item}/leaders`,
      (p) => `${p.base}/items/${p.item}/song_leaders`,
      (p) => `${p.base}/items/${p.item}/item_notes`,
      (p) => `${p.base}/items/${p.item}/item_times`,
      (p) => `${p.base}/item_leaders`,
      (p) => `${p.base}/leaders`,
      (p) => `${p.base}/plan_people`,
    ];
    const literal = {
      base: `/service_types/${serviceTypeId}/plans/${planId}`,
      item: String(itemId),
    };
    const reports: EndpointReport[] = [];
    for (const address of addresses) {
      // Reported with the address as asked for, even when an id is refused before sending.
      const path = address(literal);
      try {
        // Asks for three rows only, so count and the name lists describe a sample, not the whole
        // collection.
        const rows = dataList(await request(address(ids()), { params: { per_page: 3 } }));
        reports.push({
          path,
          ok: true,
          count: rows.length,
          types: distinctOf(rows, (row) => [String(row.type)]),
          relationships: distinctOf(rows, (row) => ownNames(row.relationships)),
          attributes: distinctOf(rows, (row) => ownNames(row.attributes)),
          sample: rows[0]?.attributes ?? null,
        });
      } catch (error) {
        const status = (error as { status?: unknown })?.status;
        reports.push({ path, ok: false, status: typeof status === "number" ? status : null, error: messageOf(error).slice(0, 160) });
      }
    }
    return reports;
  }

  async function probeApiVersions(serviceTypeId: string, planId: string): Promise<VersionReport> {
    const plan = () => `/service_types/${pathId(serviceTypeId, "service type")}/plans/${pathId(planId, "plan")}`;
    let versionError: string;
    try {
      // Success is the warning case here: it suggests that the version header had no effect. Any
      // failure, even a refused plan id, ends up as the versionError text.
      await request(`${plan()}/items`, { params: { per_page: 1 }, headers: { "X-PCO-API-Version": IMPOSSIBLE_VERSION } });
      versionError = IMPOSSIBLE_VERSION_ACCEPTED;
    } catch (error) {
      versionError = messageOf(error);
    }
    const versions: VersionRow[] = [];
    // Versions are tried one after another, and a failing one gets its own row without stopping
    // the rest.
    for (const version of PROBED_VERSIONS) {
      try {
        const reply = await request(`${plan()}/items`, {
          params: { per_page: 3, include: "item_leaders" },
          headers: { "X-PCO-API-Version": version },
        });
        versions.push({
          version,
          ok: true,
          relationships: distinctOf(dataList(reply), (row) => ownNames(row.relationships)),
          includedTypes: distinctOf(includedList(reply), (row) => [String(row.type)]),
        });
      } catch (error) {
        versions.push({ version, ok: false, error: messageOf(error).slice(0, 120) });
      }
    }
    let teamMembers: VersionReport["teamMembers"];
    try {
      // The slice keeps the sample at three even if the reply holds more rows.
      const rows = dataList(await request(`${plan()}/team_members`, { params: { per_page: 3 } })).slice(0, 3);
      teamMembers = {
        count: rows.length,
        relationships: distinctOf(rows, (row) => ownNames(row.relationships)),
        attributes: distinctOf(rows, (row) => ownNames(row.attributes)),
      };
    } catch (error) {
      teamMembers = { error: messageOf(error).slice(0, 120) };
    }
    return { versionError, versions, teamMembers };
  }

  return {
    listPracticeAttachments,
    openPracticeAttachment,
    practiceLibrary,
    listPracticeNotes,
    probeLeaderEndpoints,
    probeApiVersions,
  };
}
