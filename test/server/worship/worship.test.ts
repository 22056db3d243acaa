// The worship routes against the fake Planning Center, a TLS storage host and a fake catalog: sets, media, imports, marks, the song pool and clearing.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import { row } from "../../helpers/fake-planning-center.ts";
import { inlineDisposition, mediaType } from "../../../server/lib/worship/practice-files.ts";
import { attachment, bigBody, MEDIA_HOST, planFixture, q, startServiceRig } from "../../worship/kit.ts";
import type { ServiceRig } from "../../worship/kit.ts";

/**
 * Drives the worship routes over HTTP, mostly against one shared rig: a fake planning service, a
 * storage host for the files and a folder on disk for saved sets. A test usually registers a plan,
 * opens it through practice/set so that a saved set exists, and then calls media, import, choices
 * or markup with that plan's ids. State on disk and in the fake carries over from test to test, so
 * plans get fresh ids and some tests clear the folder first. Cases that need another catalog base
 * or an untouched folder start their own rig.
 */
let rig: ServiceRig;
before(async () => {
  rig = await startServiceRig();
});
after(() => rig.close());

const api = (action: string, init: RequestInit = {}) => fetch(rig.url + action, init);
/**
 * Turns a reply other than 200 into a thrown Error that carries the server's error text and
 * status, which lets tests match refusals with assert.rejects. Tests that need headers, raw bytes
 * or a partial reply call api directly.
 */
async function json(action: string, init: RequestInit = {}): Promise<any> {
  const reply = await api(action, init);
  const body = await reply.json();
  if (reply.status !== 200) throw Object.assign(new Error(body.error), { status: reply.status });
  return body;
}
const post = (action: string, body: unknown) => json(action, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
const pcoRequests = () => rig.fake.peer.requests.length;
/**
 * Storage routes are registered by path alone, so they match whatever the query of a signed
 * address holds.
 */
const signedURL = (name: string) => `https://${MEDIA_HOST}/files/${name}?X-Amz-Signature=f00d&X-Amz-Expires=300`;

/**
 * Advances with each generated plan, so a saved set from one test is not taken for another's. The
 * first plan is 500, with songs 5001 and 5002 and header 5009.
 */
let planSerial = 0;
/** A fresh plan of three items, two of them songs, with a chart, a track and a link; answers its ids and files. */
function plan(options: { attachmentsFail?: boolean } = {}) {
  const planId = String(500 + planSerial++);
  const chart = attachment(rig.fake, "Lead sheet.pdf", { content_type: "application/pdf" }, signedURL(`${planId}-lead.pdf`));
  const numbers = attachment(rig.fake, "Nashville numbers.PDF", {}, signedURL(`${planId}-numbers.pdf`));
  const track = attachment(rig.fake, "Practice track.mp3", { content_type: "audio/mpeg", downloadable: false, streamable: true }, signedURL(`${planId}-track.mp3`));
  const link = attachment(rig.fake, "", { display_name: "YouTube", linked_url: "https://www.youtube.com/watch?v=x", downloadable: false }, "https://www.youtube.com/watch?v=x");
  // The songs are registered out of order, sequence 3 before 1 with a header at 2 between them, so
  // a correct set shows that songs are sorted by sequence and headers left out.
  planFixture(rig.fake, "1", planId, [
    { id: `${planId}2`, title: "Goodness of God", sequence: 3, key: "Ab", bpm: 0, attachments: [track] },
    {
      id: `${planId}1`, title: "Build My Life", sequence: 1, key: "G", bpm: 72, meter: "6/8", description: "  Start soft  ",
      attachments: [chart, numbers, link], notes: [{ category: "Vocals", content: "<p>Harmony on <b>chorus</b></p>" }, { category: "Band", content: "  " }],
    },
  ], [row("Item", `${planId}9`, { item_type: "header", title: "Welcome", sequence: 2 })]);
  if (options.attachmentsFail) {
    rig.fake.route(`GET /service_types/1/plans/${planId}/items/${planId}2/attachments`, { status: 403, body: { errors: [{ status: "403", title: "Forbidden", detail: "You do not have access to this resource." }] } });
  }
  const ids = { serviceTypeId: "1", planId };
  return { ids, planId, chart, numbers, track, link, first: `${planId}1`, second: `${planId}2` };
}

const setOf = (ids: Record<string, string>, refresh = "0") => json(`practice/set?${q({ ...ids, refresh })}`);

beforeEach(() => {
  // The plan list test signs the rig out; without this, later tests would run signed out too.
  rig.connected = true;
});

describe("practice sets", () => {
  it("builds a set of the plan's songs in order with notes, classified files and no planning-service addresses, and reuses it for 5 minutes", async () => {
    const p = plan();
    const set = await setOf(p.ids);
    // A bpm of 0 counts as not set and becomes null, as does the missing meter of the second song.
    assert.deepEqual(set.songs.map((s: any) => [s.id, s.title, s.key, s.bpm, s.meter]), [[p.first, "Build My Life", "G", 72, "6/8"], [p.second, "Goodness of God", "Ab", null, null]]);
    const [first, second] = set.songs;
    // The item's description is trimmed into a first note called Song details. The Band note holds
    // only spaces and is dropped, while the Vocals markup passes through unchanged.
    assert.deepEqual(first.notes, [{ title: "Song details", text: "Start soft" }, { title: "Vocals", text: "<p>Harmony on <b>chorus</b></p>" }]);
    // Nashville numbers.PDF has no content type of its own here, so its type comes from the
    // extension, whatever the case. Extensions are cut from the shown names, and a linked address
    // becomes a link that can be neither downloaded nor streamed.
    assert.deepEqual(first.files.map((f: any) => [f.name, f.kind, f.mime, f.downloadable, f.streamable]), [
      ["Lead sheet", "chart", "application/pdf", true, false],
      ["Nashville numbers", "chart", "application/pdf", true, false],
      ["YouTube", "link", "application/octet-stream", false, false],
    ]);
    assert.deepEqual([second.files[0].kind, second.files[0].downloadable, second.files[0].streamable], ["audio", false, true]);
    assert.ok(!JSON.stringify(set).includes("/services/v2/"), "no resource address leaves the service");
    assert.equal(first.files[0].revision, "2026-12-20T17:04:11Z");

    assert.deepEqual(await json(`metronome/set?${q(p.ids)}`), {
      ...p.ids,
      songs: [{ id: p.first, title: "Build My Life", bpm: 72, meter: "6/8" }, { id: p.second, title: "Goodness of God", bpm: null, meter: null }],
    });

    const before = pcoRequests();
    await setOf(p.ids);
    assert.equal(pcoRequests(), before, "a second open within 5 minutes asks the planning service nothing");
    await setOf(p.ids, "1");
    assert.ok(pcoRequests() > before, "refresh reloads");

    const file = path.join(rig.root, `set-1-${p.planId}.json`);
    const saved = JSON.parse(await readFile(file, "utf8"));
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The saved time is still fresh, so the missing version is the only reason left for a reload.
    delete saved.rhythmVersion;
    await writeFile(file, JSON.stringify(saved));
    const beforeStale = pcoRequests();
    await setOf(p.ids);
    assert.ok(pcoRequests() > beforeStale, "a set without the current versions reloads at once");
  });

  it("shows a song whose attachments fail with its issue, saves the set as incomplete, and answers a failed reload from the saved copy", async () => {
    const p = plan({ attachmentsFail: true });
    const set = await setOf(p.ids);
    assert.match(set.songs[1].issue, /You do not have access to this resource\./);
    assert.deepEqual(set.songs[1].files, []);
    assert.equal(set.songs[0].issue, null);
    // A loaded time of 0 is older than any 5 minute limit, so an incomplete set gets another try
    // on the next open without refresh.
    assert.equal(set.loaded, 0);
    const before = pcoRequests();
    await setOf(p.ids);
    assert.ok(pcoRequests() > before, "an incomplete set loads again on the next open");

    // A plan the service no longer has, with a copy saved earlier.
    const gone = { serviceTypeId: "1", planId: "812" };
    // This copy is long past 5 minutes old, since loaded is 1 ms after the epoch, yet it is still
    // shown when the reload fails.
    const saved = { ...gone, loaded: 1, rhythmVersion: 1, practiceVersion: 2, songs: [{ id: "1", title: "Way Maker", key: "", bpm: null, meter: null, files: [], choices: {} }] };
    await writeFile(path.join(rig.root, "set-1-812.json"), JSON.stringify(saved));
    rig.fake.route("GET /service_types/1/plans/812/items", { status: 404, body: { errors: [{ status: "404", title: "Not Found", detail: "Resource Not Found" }] } });
    const stale = await setOf(gone, "1");
    assert.equal(stale.stale, true);
    assert.match(stale.message, /^Showing saved files. .*Resource Not Found/);
    assert.deepEqual(stale.songs.map((s: any) => s.title), ["Way Maker"]);
    // The stale flag and message exist only in the reply. The saved copy stays as it was, old
    // loaded time included, so a later open tries the service again.
    assert.deepEqual(JSON.parse(await readFile(path.join(rig.root, "set-1-812.json"), "utf8")), saved);
  });

  it("keeps imports and choices through a reload, and refuses choices of files the song does not have", async () => {
    const p = plan();
    await setOf(p.ids);
    const song = { ...p.ids, songId: p.first };
    // The name is percent-encoded because a header value sent by fetch cannot carry characters
    // such as the en dash; the reply shows it decoded again.
    const imported = await json(`practice/import?${q({ ...song, kind: "chart" })}`, {
      method: "POST", headers: { "Content-Type": "application/pdf", "X-File-Name": encodeURIComponent("Übung – chart.pdf") }, body: "%PDF-1.4 mine",
    });
    assert.deepEqual([imported.file.name, imported.file.kind, imported.file.local.startsWith("import-")], ["Übung – chart.pdf", "chart", true]);
    // Sets the audio choice alone. The chart choice checked after the reload was made by the
    // import itself, so this post must merge with it rather than replace it.
    await post(`practice/choices?${q(song)}`, { audio: "" });
    await assert.rejects(post(`practice/choices?${q(song)}`, { chart: p.track.id }), { message: "Choose a file attached to this song." });
    await assert.rejects(post(`practice/choices?${q({ ...song, songId: "nope" })}`, { chart: "" }), { message: "Open the service plan again before choosing files." });
    const reloaded = await setOf(p.ids, "1");
    const first = reloaded.songs[0];
    assert.deepEqual(first.choices, { chart: imported.file.id, audio: "" });
    assert.equal(first.files.filter((f: any) => f.local).length, 1);
    const bytes = await api(`practice/media?${q({ ...song, fileId: imported.file.id })}`);
    assert.equal(await bytes.text(), "%PDF-1.4 mine");
  });

  it("lets a clear during a load fail the load and write nothing", async () => {
    const p = plan();
    // Parks the load at the second song's notes, so it is still under way when the clear arrives.
    // The reply given here is sent only once release is called.
    const release = rig.fake.hold(`GET /service_types/1/plans/${p.planId}/items/${p.second}/item_notes`, { body: { data: [], links: {} } });
    const loading = api(`practice/set?${q(p.ids)}`);
    // Waits until the request is really parked; clearing earlier could come before the load began,
    // and the load would then succeed.
    while (rig.fake.parked() === 0) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await json("practice/files", { method: "DELETE" }), { cleared: true });
    release();
    const reply = await loading;
    assert.equal(reply.status, 400);
    assert.deepEqual(await reply.json(), { error: "Practice files were cleared. Open the plan again." });
    // ENOENT means the folder itself is gone: the clear removed it and the released load did not
    // create it again.
    await assert.rejects(readdir(rig.root), { code: "ENOENT" });
  });

  it("lets a saved set under a colliding file name count as absent", async () => {
    await mkdir(rig.root, { recursive: true });
    // Type "1-2" with plan "3" and type "1" with plan "2-3" share one file name.
    const other = { serviceTypeId: "1-2", planId: "3", loaded: Date.now(), rhythmVersion: 1, practiceVersion: 2, songs: [{ id: "x", title: "Other plan's song", files: [], choices: {} }] };
    // Both id pairs join to set-1-2-3.json, so the ids inside the file have to decide whose set it
    // is. The file is fresh and has current versions, which leaves the ids as the only ground to
    // reject it.
    await writeFile(path.join(rig.root, "set-1-2-3.json"), JSON.stringify(other));
    const reply = await api(`practice/set?${q({ serviceTypeId: "1", planId: "2-3" })}`);
    assert.ok(!(await reply.text()).includes("Other plan's song"));
    await assert.rejects(post(`practice/choices?${q({ serviceTypeId: "1", planId: "2-3", songId: "x" })}`, { chart: "" }), { message: "Open the service plan again before choosing files." });
    // The owner of the file still gets its set, so the failed open under the other ids did not
    // overwrite it.
    assert.equal((await setOf({ serviceTypeId: "1-2", planId: "3" })).songs[0].title, "Other plan's song");
  });
});

describe("plan list", () => {
  it("lists upcoming plans of the selected types with failures as issues, then saved sets, and nothing when signed out", async () => {
    // The listing below names its saved sets exactly, so sets from earlier tests must go first.
    await json("practice/files", { method: "DELETE" });
    rig.config = { serviceTypes: [{ id: "1", name: "Sunday Gathering" }, { id: "2", name: "Youth" }, { id: "3", name: "Unselected" }], selectedIds: ["2", "1"] };
    // Fourteen plans from the day after tomorrow, numbered backwards: the service lists them by id unless asked
    // for date order, and this weekend's plan has the highest number.
    const plans = Array.from({ length: 14 }, (_, i) => {
      const at = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate() + i + 2, 16));
      // Ids run from 913 for the nearest plan down to 900 for the farthest. The first twelve by
      // date are therefore 913 to 902, while a list by id would begin at the far end.
      return row("Plan", `${913 - i}`, {
        dates: at.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric", timeZone: "UTC" }),
        sort_date: at.toISOString().replace(".000", ""),
        title: i === 0 ? "Epiphany Sunday" : null,
        series_title: i === 0 ? "Advent" : null,
      });
    });
    rig.fake.plans("/service_types/1/plans", plans);
    rig.fake.route("GET /service_types/2/plans", { status: 403, body: { errors: [{ status: "403", detail: "Forbidden" }] } });
    planFixture(rig.fake, "1", "811", [{ id: "1", title: "Way Maker" }]);
    await setOf({ serviceTypeId: "1", planId: "811" });
    // No items are registered for plan 913, so this load fails. The check of saved sets below
    // shows that a failed first load leaves nothing behind to list.
    await setOf({ serviceTypeId: "1", planId: "913" }).catch(() => undefined);
    await mkdir(rig.root, { recursive: true });
    await writeFile(path.join(rig.root, "set-library-songs.json"), JSON.stringify({ serviceTypeId: "library", planId: "songs", loaded: 1, songs: [] }));

    const listing = await json("practice/plans");
    assert.equal(listing.connected, true);
    // The refused type turns into one issue that starts with its name, and the plans of the other
    // type are still listed.
    assert.equal(listing.issues.length, 1);
    assert.match(listing.issues[0], /^Youth: /);
    const upcoming = listing.plans.filter((p: any) => !p.saved);
    // The twelve nearest, in date order.
    assert.deepEqual(upcoming.map((p: any) => p.id), plans.slice(0, 12).map((p) => p.id));
    const first = plans[0]!.attributes!;
    assert.deepEqual(upcoming[0], {
      id: "913", dates: first.dates, sortDate: first.sort_date, title: "Epiphany Sunday", seriesTitle: "Advent", serviceTypeId: "1", serviceTypeName: "Sunday Gathering",
    });
    assert.equal(upcoming[1].title, "");
    assert.deepEqual(listing.plans.filter((p: any) => p.saved).map((p: any) => [p.id, p.dates]).sort(), [["811", "Saved practice set"], ["songs", "Song pool practice"]]);
    assert.ok(listing.plans.slice(-2).every((p: any) => p.saved), "saved sets come last");

    rig.connected = false;
    // Signing out hides the saved sets too, although their files are still on disk.
    assert.deepEqual(await json("practice/plans"), { connected: false, plans: [], issues: [] });
  });

  it("blocks the plan list while a set file is damaged, until cleared", async () => {
    await mkdir(rig.root, { recursive: true });
    // One unreadable file blocks the whole list rather than being skipped, and clearing the folder
    // lifts the error.
    await writeFile(path.join(rig.root, "set-1-broken.json"), "{not json");
    await assert.rejects(json("practice/plans"), { status: 400, message: "Saved practice files are damaged. Choose Clear saved files to start again." });
    await json("practice/files", { method: "DELETE" });
    assert.equal((await json("practice/plans")).connected, true);
  });
});

describe("media", () => {
  it("caches a chart per revision on disk and serves it with ranges and the media policy", async () => {
    const p = plan();
    await setOf(p.ids);
    const song = { ...p.ids, songId: p.first };
    const bytes = Buffer.alloc(1000, 7);
    bytes.write("%PDF-1.7");
    // Storage declares a generic type, yet the reply must say application/pdf: the type comes from
    // the attachment, not from the storage host.
    rig.storage.route(`GET /files/${p.planId}-lead.pdf`, { headers: { "Content-Type": "binary/octet-stream" }, body: bytes });
    const address = `practice/media?${q({ ...song, fileId: p.chart.id, revision: "ignored" })}`;
    const whole = await api(address);
    assert.equal(whole.status, 200);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes);
    assert.equal(whole.headers.get("content-type"), "application/pdf");
    assert.equal(whole.headers.get("content-security-policy"), "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'");
    assert.equal(whole.headers.get("x-content-type-options"), "nosniff");
    assert.equal(whole.headers.get("x-frame-options"), "SAMEORIGIN");
    assert.equal(whole.headers.get("content-disposition"), `inline; filename="Lead sheet.pdf"; filename*=UTF-8''Lead%20sheet.pdf`);
    const cached = (await readdir(rig.root)).filter((name) => /^chart-[0-9a-f]{64}$/.test(name));
    assert.equal(cached.length, 1);

    // With 1000 bytes the last offset is 999. A suffix of 500 starts at 1000 - 500 = 500, and an
    // end past the file is cut to 999. A start at 1000, a range without numbers, several ranges or
    // a reversed one get 416 with an empty body and the total size.
    const cases: Array<[string, number, string | null, number]> = [
      ["bytes=-500", 206, "bytes 500-999/1000", 500],
      ["bytes=0-99999", 206, "bytes 0-999/1000", 1000],
      ["bytes=10-19", 206, "bytes 10-19/1000", 10],
      ["bytes=1000-", 416, "bytes */1000", 0],
      ["bytes=-", 416, "bytes */1000", 0],
      ["bytes=0-1,5-6", 416, "bytes */1000", 0],
      ["bytes=20-10", 416, "bytes */1000", 0],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const reply = await api(address, { headers: { Range: range } });
      assert.equal(reply.status, status, range);
      assert.equal(reply.headers.get("content-range"), contentRange, range);
      assert.equal((await reply.arrayBuffer()).byteLength, length, range);
    }
    // One whole reply and seven range requests were answered from a single download, so the ranges
    // are cut from the cached file.
    assert.equal(rig.storage.hits(`/files/${p.planId}-lead.pdf`), 1, "downloaded once per revision");
  });

  it("converts a HEIC chart to PNG, refuses an empty download and caches nothing then", async () => {
    const planId = String(700 + planSerial++);
    const photo = attachment(rig.fake, "IMG_2041.HEIC", { content_type: "image/heic" }, signedURL(`${planId}.heic`));
    const empty = attachment(rig.fake, "Empty.png", { content_type: "image/png" }, signedURL(`${planId}-empty.png`));
    planFixture(rig.fake, "1", planId, [{ id: "1", title: "Firm Foundation", attachments: [photo, empty] }]);
    await setOf({ serviceTypeId: "1", planId });
    rig.storage.route(`GET /files/${planId}.heic`, { body: Buffer.from("heic-bytes") });
    rig.storage.route(`GET /files/${planId}-empty.png`, { body: "" });
    const song = { serviceTypeId: "1", planId, songId: "1" };
    const reply = await api(`practice/media?${q({ ...song, fileId: photo.id })}`);
    assert.equal(reply.headers.get("content-type"), "image/png");
    // The name changes with the content: once the HEIC is a PNG, the extension offered to the
    // browser has to match.
    assert.match(reply.headers.get("content-disposition")!, /filename="IMG_2041\.png"/);
    assert.equal(await reply.text(), "PNG:heic-bytes");
    const before = (await readdir(rig.root)).length;
    const failed = await api(`practice/media?${q({ ...song, fileId: empty.id })}`);
    assert.deepEqual([failed.status, await failed.json()], [400, { error: "This chart is empty. Refresh the files and try again." }]);
    assert.equal((await readdir(rig.root)).length, before);
  });

  it("answers open=1 with the signed address, refuses links in the app, and streams audio with the page's range", async () => {
    const p = plan();
    await setOf(p.ids);
    const song = { ...p.ids, songId: p.first };
    // With open=1 the reply is the address itself, as JSON, which works for a link as well.
    // Without it the server would have to deliver the bytes, and the next call shows that refused
    // for a link.
    assert.deepEqual(await json(`practice/media?${q({ ...song, fileId: p.link.id, open: "1" })}`), { url: "https://www.youtube.com/watch?v=x" });
    await assert.rejects(json(`practice/media?${q({ ...song, fileId: p.link.id })}`), { message: "The file owner has not enabled this file for in-app playback. Open it in Planning Center." });
    await assert.rejects(json(`practice/media?${q({ ...song, fileId: "404" })}`), { message: "This file is no longer attached to the song. Refresh the set." });

    const track = { ...p.ids, songId: p.second, fileId: p.track.id };
    // The bytes at offsets 4 to 8 spell audio; subarray takes an exclusive end, hence 9. If the
    // page's range were not passed on, this route would send all 26 bytes with status 200 and the
    // check on 206 would fail.
    rig.storage.route(`GET /files/${p.planId}-track.mp3`, (req) => {
      const audio = Buffer.from("ID3-audio-bytes-0123456789");
      if (req.headers.range === "bytes=4-8") return { status: 206, headers: { "Content-Type": "binary/octet-stream", "Content-Range": `bytes 4-8/${audio.length}`, "Accept-Ranges": "bytes", "Content-Length": "5" }, body: audio.subarray(4, 9) };
      return { headers: { "Content-Length": String(audio.length) }, body: audio };
    });
    const part = await api(`practice/media?${q(track)}`, { headers: { Range: "bytes=4-8" } });
    assert.deepEqual([part.status, part.headers.get("content-range"), part.headers.get("content-type"), await part.text()], [206, "bytes 4-8/26", "audio/mpeg", "audio"]);
    assert.equal((await api(`practice/media?${q(track)}`)).status, 200);
    await assert.rejects(json(`practice/media?${q(track)}`, { headers: { Range: "bytes=a-" } }), { message: "Invalid audio range." });
  });

  it("cuts a chart past 50 MB and a track past 250 MB", async () => {
    const p = plan();
    await setOf(p.ids);
    // One byte over the limit. The size is checked before any reply goes out, so the page gets a
    // proper error message.
    rig.storage.route(`GET /files/${p.planId}-lead.pdf`, bigBody(50_000_001));
    await assert.rejects(json(`practice/media?${q({ ...p.ids, songId: p.first, fileId: p.chart.id })}`), { message: "Chart exceeds 50 MB." });
    rig.storage.route(`GET /files/${p.planId}-track.mp3`, bigBody(250_000_001));
    // A track is passed on as it arrives, so status 200 has been sent before the limit is reached.
    // The overrun can then show only as a broken connection while the body is read.
    const reply = await api(`practice/media?${q({ ...p.ids, songId: p.second, fileId: p.track.id })}`);
    assert.equal(reply.status, 200);
    await assert.rejects(reply.arrayBuffer(), "the connection is cut once the track passes its limit");
  });
});

describe("imports", () => {
  it("refuses other types, empty and oversized files, and converts a HEIC chart", async () => {
    const p = plan();
    await setOf(p.ids);
    const song = { ...p.ids, songId: p.first };
    const send = (kind: string, type: string, body: string | Blob, name?: string) => api(`practice/import?${q({ ...song, kind })}`, {
      method: "POST", headers: { "Content-Type": type, ...(name ? { "X-File-Name": name } : {}) }, body,
    });
    // The match is strict: an upper-case type, audio/ without a subtype and a kind other than
    // chart or audio are refused with the same text as a wrong type.
    for (const [kind, type] of [["chart", "text/plain"], ["chart", "IMAGE/PNG"], ["audio", "audio/"], ["audio", "video/mp4"], ["lyrics", "application/pdf"]]) {
      const reply = await send(kind!, type!, "x");
      assert.deepEqual(await reply.json(), { error: "Choose a PDF or image chart, or an audio file." }, `${kind} ${type}`);
    }
    assert.deepEqual(await (await send("audio", "audio/mp4", "")).json(), { error: "This file is empty." });
    const tooBig = await send("chart", "image/png", new Blob([new Uint8Array(50_000_001)]));
    assert.deepEqual(await tooBig.json(), { error: "Choose a smaller file: charts up to 50 MB, audio up to 250 MB." });
    const heic = await (await send("chart", "image/heic", "raw", "Photo.HEIC")).json();
    assert.deepEqual([heic.file.name, heic.file.mime, heic.file.downloadable], ["Photo.HEIC", "image/png", true]);
    const served = await api(`practice/media?${q({ ...song, fileId: heic.file.id })}`);
    assert.deepEqual([served.headers.get("content-type"), await served.text()], ["image/png", "PNG:raw"]);
    const audio = await (await send("audio", "audio/x-m4a; codecs=aac", "m4a")).json();
    assert.deepEqual([audio.file.name, audio.file.streamable], ["Imported file", true]);
  });
});

describe("marks", () => {
  // Builds a valid mark whose fields can be overridden one at a time, so that a refused mark below
  // fails for the changed field alone.
  const stroke = (extra: Record<string, unknown> = {}) => ({ page: 1, tool: "pen", color: "#DC2626", width: 0.004, points: [[0.1, 0.2]], ...extra });

  it("stores marks per chart revision and refuses records past the limits", async () => {
    const p = plan();
    await setOf(p.ids);
    const chart = `practice/markup?${q({ ...p.ids, songId: p.first, fileId: p.chart.id })}`;
    assert.deepEqual(await json(chart), { strokes: [] });
    await post(chart, { strokes: [stroke(), stroke({ tool: "highlighter", page: 2 })] });
    assert.deepEqual((await json(chart)).strokes, [stroke(), stroke({ tool: "highlighter", page: 2 })]);
    // Eleven marks of 10,000 points make 110,000 in total; none of them is refused as a mark, so
    // the limit that trips is the one on all points together. An object with a length is not an
    // array and is refused like an oversized list.
    const bad: Array<[unknown, string]> = [
      [Array.from({ length: 10_001 }, () => stroke()), "Too many chart marks."],
      [{ length: 1 }, "Too many chart marks."],
      [[stroke({ page: 0 })], "Invalid chart mark."],
      [[stroke({ page: 1.5 })], "Invalid chart mark."],
      [[stroke({ tool: "eraser" })], "Invalid chart mark."],
      [[stroke({ color: "red" })], "Invalid chart mark."],
      [[stroke({ width: 0.2 })], "Invalid chart mark."],
      [[stroke({ points: [] })], "Invalid chart mark."],
      [Array.from({ length: 11 }, () => stroke({ points: Array.from({ length: 10_000 }, () => [0.5, 0.5]) })), "Too many chart points."],
      [[stroke({ points: [[1.2, 0.5]] })], "Invalid chart point."],
      [[stroke({ points: [[0.5]] })], "Invalid chart point."],
    ];
    for (const [strokes, message] of bad) await assert.rejects(post(chart, { strokes }), { message });
    await assert.rejects(json(`practice/markup?${q({ ...p.ids, songId: p.first, fileId: p.link.id })}`), { message: "Choose a chart first." });

    // A new revision of the chart starts with no marks.
    const revised = { ...p.chart, attributes: { ...(p.chart.attributes as object), updated_at: "2026-12-27T09:00:00Z" } };
    // The chart keeps its id and only updated_at changes. The markup address is the same as
    // before, so the empty answer proves that marks are stored by revision and not by file id
    // alone.
    rig.fake.collection(`/service_types/1/plans/${p.planId}/items/${p.first}/attachments`, [revised, p.numbers, p.link]);
    await setOf(p.ids, "1");
    assert.deepEqual(await json(chart), { strokes: [] });
  });
});

describe("song pool", () => {
  it("lists songs, maps a refusal to its own text, and imports a song again in place of the earlier one", async () => {
    // A song without a title is listed as Untitled and a missing author becomes blank text, so
    // neither field reaches the page as null.
    rig.fake.collection("/songs", [row("Song", "41", { title: "Abide With Me", author: "H. F. Lyte" }), row("Song", "42", { title: null, author: null })]);
    assert.deepEqual((await json("practice/library")).items, [{ id: "41", title: "Abide With Me", author: "H. F. Lyte" }, { id: "42", title: "Untitled", author: "" }]);
    rig.fake.collection("/songs/41/arrangements", [row("Arrangement", "7", { name: "Hymn" })]);
    assert.deepEqual((await json(`practice/library?${q({ action: "arrangements", songId: "41" })}`)).items, [{ id: "7", title: "Hymn" }]);
    rig.fake.route("GET /songs/43/arrangements", { status: 403, body: { errors: [{ status: "403", title: "Forbidden" }] } });
    await assert.rejects(json(`practice/library?${q({ action: "arrangements", songId: "43" })}`), { message: /cannot access the song pool/ });

    rig.fake.one("/songs/41", row("Song", "41", { title: "Abide With Me" }));
    // The arrangement gives Eb and the key gives D as its starting key. The imported song shows D,
    // so a chosen key wins over the arrangement's.
    rig.fake.one("/songs/41/arrangements/7", row("Arrangement", "7", { name: "Hymn", bpm: 66, meter: "3/4", chord_chart_key: "Eb" }));
    rig.fake.one("/songs/41/arrangements/7/keys/3", row("Key", "3", { name: "Low", starting_key: "D" }));
    const sheet = attachment(rig.fake, "Abide.pdf", { content_type: "application/pdf" });
    rig.fake.collection("/songs/41/attachments", [sheet]);
    rig.fake.collection("/songs/41/arrangements/7/attachments", []);
    rig.fake.collection("/songs/41/arrangements/7/keys/3/attachments", []);
    rig.fake.one("/songs/42", row("Song", "42", { title: "Other" }));
    rig.fake.one("/songs/42/arrangements/8", row("Arrangement", "8", {}));
    rig.fake.collection("/songs/42/attachments", []);
    rig.fake.collection("/songs/42/arrangements/8/attachments", []);

    const first = await post("practice/library", { songId: "41", arrangementId: "7", keyId: "3" });
    // The id joins song, arrangement and key, so importing the same three again gives the same id
    // and can replace the earlier entry; without a key the last part is all.
    assert.deepEqual(first.songs.map((s: any) => [s.id, s.key, s.bpm, s.meter]), [["41-7-3", "D", 66, "3/4"]]);
    const song = { serviceTypeId: "library", planId: "songs", songId: "41-7-3" };
    const mine = await json(`practice/import?${q({ ...song, kind: "audio" })}`, { method: "POST", headers: { "Content-Type": "audio/mpeg", "X-File-Name": "abide.mp3" }, body: "mp3" });
    await post("practice/library", { songId: "42", arrangementId: "8", keyId: "" });
    const again = await post("practice/library", { songId: "41", arrangementId: "7", keyId: "3" });
    // The song imported again moves to the end instead of staying first, yet it keeps the audio
    // file added to it and the choice of that file.
    assert.deepEqual(again.songs.map((s: any) => s.id), ["42-8-all", "41-7-3"]);
    assert.equal(again.songs[1].choices.audio, mine.file.id);
    assert.equal(again.songs[1].files.filter((f: any) => f.local).length, 1);
    assert.deepEqual((await setOf({ serviceTypeId: "library", planId: "songs" })).songs.length, 2);
    // A song id with slashes must be refused, because ids are joined into resource addresses such
    // as /songs/41/arrangements/7.
    await assert.rejects(post("practice/library", { songId: "41/../x", arrangementId: "7" }), { message: "Choose a valid service plan." });
  });
});

describe("catalog and unknown actions", () => {
  it("forwards read-only catalog reads to its base address and refuses everything else", async () => {
    const catalog = await startFakePeer({
      "GET /api/v1/songs": (req) => ({ body: { songs: [{ slug: "way-maker", title: "Way Maker" }], q: req.query.get("q"), cookie: req.headers.cookie ?? null } }),
      "GET /api/v1/themes": { status: 503, body: "upstream down" },
      "GET /api/v1/songs/huge": { body: JSON.stringify({ pad: "x".repeat(2_000_001) }) },
      "GET /api/v1/songs/moved": { status: 302, headers: { Location: "https://elsewhere.example/" } },
    });
    const own = await startServiceRig({ catalogBase: catalog.url });
    const call = async (action: string, init: RequestInit = {}) => (await fetch(own.url + action, init)).json();
    try {
      assert.deepEqual(await call("canticor/songs?q=way&other=1"), { songs: [{ slug: "way-maker", title: "Way Maker" }], q: "way", cookie: null });
      assert.deepEqual(catalog.requests[0]!.query.get("other"), null);
      // A 503 and a redirect give the same text, so the redirect is not followed to the other
      // host. The songs/huge body is over 2,000,000 characters long, and the search text has
      // 1,500.
      const refusals: Array<[string, RequestInit, string]> = [
        ["canticor/songs/ABC", {}, "Unknown catalog endpoint."],
        ["canticor/songs/a/b", {}, "Unknown catalog endpoint."],
        ["canticor/themes", { method: "POST" }, "Canticor browsing is read-only."],
        ["canticor/themes", {}, "Canticor is unavailable. Try again shortly."],
        ["canticor/songs/moved", {}, "Canticor is unavailable. Try again shortly."],
        ["canticor/songs/huge", {}, "Catalog response is too large."],
        [`canticor/songs?q=${"a".repeat(1_500)}`, {}, "Search is too long."],
        ["practice/nothing", {}, "Unknown Worship action."],
        ["practice/plans", { method: "POST" }, "Unknown Worship action."],
      ];
      for (const [action, init, error] of refusals) assert.deepEqual(await call(action, init), { error }, action);
      // The home page comes from the configured address alone; the catalog is not asked.
      const asked = catalog.requests.length;
      assert.deepEqual(await call("canticor/home"), { home: `${catalog.url}/` });
      assert.equal(catalog.requests.length, asked);
    } finally {
      await own.close();
      await catalog.close();
    }
    const secure = await startServiceRig({ catalogBase: "https://canticor.example/" });
    const unset = await startServiceRig({ catalogBase: "" });
    try {
      // This base already ends in a slash and comes back unchanged, while the catalog's address
      // above had one added.
      assert.deepEqual(await (await fetch(secure.url + "canticor/home")).json(), { home: "https://canticor.example/" });
      assert.deepEqual(await (await fetch(unset.url + "canticor/home")).json(), { home: "" });
    } finally {
      await Promise.all([secure.close(), unset.close()]);
    }
  });
});

describe("file helpers", () => {
  it("resolves media types and writes a disposition every browser reads", () => {
    // A declared type wins after it is lower-cased and its parameters are cut, as with a.svg. The
    // generic application/octet-stream counts as no declaration, so a.m4a falls back to its
    // extension; a name without one stays generic.
    const types: Array<[string, string, string]> = [
      ["a.PDF", "", "application/pdf"],
      ["a.m4a", "application/octet-stream", "audio/mp4"],
      ["a.heif", "", "image/heif"],
      ["a.svg", "Image/SVG+XML; charset=utf-8", "image/svg+xml"],
      ["noext", "", "application/octet-stream"],
    ];
    for (const [name, declared, type] of types) assert.equal(mediaType(name, declared), type, name);
    // The folder part is dropped. The plain filename gets _ for * and ', and filename*
    // percent-encodes them along with the brackets, which encodeURIComponent alone would leave as
    // they are.
    assert.equal(inlineDisposition("../dir/Ave Maria (Schubert)*'s.pdf"), `inline; filename="Ave Maria (Schubert)__s.pdf"; filename*=UTF-8''Ave%20Maria%20%28Schubert%29%2A%27s.pdf`);
    assert.equal(inlineDisposition(""), `inline; filename="practice-file"; filename*=UTF-8''practice-file`);
    // A line break is not allowed inside a header value, so both of its characters become _ in
    // both forms of the name.
    assert.equal(inlineDisposition("a\r\nb.pdf"), `inline; filename="a__b.pdf"; filename*=UTF-8''a__b.pdf`);
  });
});

describe("crash leftovers", () => {
  it("the practice folder's first write removes temporaries a crash left, whatever file they were for, and keeps young ones", async () => {
    // The clean-up goes with a folder's first write, and the shared rig has written many times by
    // now, so a new rig is needed.
    const other = await startServiceRig();
    try {
      await mkdir(other.root, { recursive: true });
      const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
      // Three shapes of leftover: a chart, a set of another plan and a bare id. None belongs to
      // the plan opened below, so removal cannot depend on the file being written.
      const stale = [`chart-${"a".repeat(64)}.${id}.tmp`, `set-1-77.json.${id}.tmp`, `${id}.tmp`];
      const young = `set-1-78.json.${"b".repeat(16)}.tmp`;
      const old = new Date(Date.now() - 10 * 60_000);
      for (const name of stale) {
        await writeFile(path.join(other.root, name), "partial");
        // Must follow the write, which sets the modification time to now.
        await utimes(path.join(other.root, name), old, old);
      }
      await writeFile(path.join(other.root, young), "partial");
      planFixture(other.fake, "1", "901", [{ id: "9011", title: "Build My Life", sequence: 1, attachments: [] }]);
      // Opening this plan saves set-1-901.json, and that is the first write that triggers the
      // clean-up.
      const reply = await fetch(`${other.url}practice/set?${q({ serviceTypeId: "1", planId: "901", refresh: "0" })}`);
      assert.equal(reply.status, 200);
      const names = await readdir(other.root);
      assert.deepEqual(stale.filter((name) => names.includes(name)), []);
      assert.ok(names.includes(young), "a young temporary may be a write under way");
      assert.ok(names.includes("set-1-901.json"));
    } finally {
      await other.close();
    }
  });
});
