// Practice reads and API probes against a fake Planning Center.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ref, refs, row, startFakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import { clientFor } from "./pco-test-kit.ts";

let fake: FakePlanningCenter;
before(async () => {
  fake = await startFakePlanningCenter();
});
after(() => fake.close());

describe("attachments", () => {
  it("lists a plan item's attachments unchanged and refuses identifiers outside the rule", async () => {
    const file = { type: "Attachment", id: "55", attributes: { filename: "chart.pdf", downloadable: true }, links: { self: "x" } };
    fake.collection("/service_types/1/plans/2/items/3/attachments", [file]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listPracticeAttachments("1", "2", "3"), [file]);
    const before = fake.peer.requests.length;
    for (const ids of [["1", "2", "3/../4"], ["1?x", "2", "3"], ["1", "", "3"], ["1", "2.5", "3"]]) {
      await assert.rejects(pc.listPracticeAttachments(ids[0]!, ids[1]!, ids[2]!), { message: "Invalid plan identifier." });
    }
    assert.equal(fake.peer.requests.length, before);
  });

  it("opens only the service's own attachment addresses and hands back only a secure file address", async () => {
    const { pc } = clientFor(fake.origin);
    fake.route("POST /songs/1/attachments/2/open", { body: { data: { attributes: { attachment_url: "https://files.example/chart.pdf?sig=abc" } } } });
    assert.equal(await pc.openPracticeAttachment(`${fake.origin}/services/v2/songs/1/attachments/2`), "https://files.example/chart.pdf?sig=abc");

    const before = fake.peer.requests.length;
    for (const resource of [
      "https://elsewhere.example/services/v2/songs/1/attachments/2",
      `${fake.origin}/services/v2/songs/1/attachments/2?x=1`,
      `${fake.origin}/services/v2/songs/1/attachments/2#top`,
      `${fake.origin}/services/v2/songs/1/attachments`,
      `${fake.origin}/services/v2/songs/1/arrangements/2`,
      `${fake.origin}/oauth/attachments/2`,
      `${fake.origin}/services/v2/songs/1/attachments/2%2F..`,
      "not an address",
    ]) {
      await assert.rejects(pc.openPracticeAttachment(resource), { message: "Invalid Planning Center attachment." }, resource);
    }
    assert.equal(fake.peer.requests.length, before);

    for (const address of ["http://files.example/chart.pdf", "https://user:secret@files.example/chart.pdf", "", undefined]) {
      fake.route("POST /songs/1/attachments/3/open", { body: { data: { attributes: { attachment_url: address } } } });
      await assert.rejects(pc.openPracticeAttachment(`${fake.origin}/services/v2/songs/1/attachments/3`), {
        message: "Planning Center did not return a secure file address.",
      });
    }
  });
});

describe("song pool library", () => {
  // One song a page, `pages` pages; the last page names no next address unless `endless`.
  function pool(path: string, pages: number, endless = false) {
    fake.route(`GET ${path}`, (req) => {
      const page = Number(req.query.get("page") ?? 1);
      const last = page >= pages && !endless;
      return {
        body: {
          data: [row("Song", page, page === 1 ? { title: "Abide", author: "H. Lyte" } : {})],
          links: last ? {} : { next: `${fake.origin}/services/v2${path}?order=title&per_page=100&page=${page + 1}` },
        },
      };
    });
  }

  it("loads a pool of exactly 100 pages and refuses one whose 100th page goes on", async () => {
    const { pc } = clientFor(fake.origin);
    pool("/songs", 100);
    const songs = (await pc.practiceLibrary("songs")) as Array<{ id: string; title: string; author: string }>;
    assert.equal(songs.length, 100);
    assert.deepEqual(songs.slice(0, 2), [{ id: "1", title: "Abide", author: "H. Lyte" }, { id: "2", title: "Untitled", author: "" }]);
    const first = fake.received("GET /songs")[0]!.query;
    assert.deepEqual([first.get("order"), first.get("per_page")], ["title", "100"]);
    pool("/songs", 100, true);
    await assert.rejects(pc.practiceLibrary("songs"), { message: "The song pool is too large to load. Contact support." });
    assert.equal(fake.received("GET /songs").length, 200);
  });

  it("lists arrangements and keys, and imports a song with the attachments of song, arrangement and key once each", async () => {
    fake.one("/songs/7", row("Song", 7, { title: "Abide" }));
    fake.one("/songs/7/arrangements/8", row("Arrangement", 8, { chord_chart_key: "Eb", bpm: 76, meter: "3/4" }));
    fake.one("/songs/7/arrangements/8/keys/9", row("Key", 9, { starting_key: "F" }));
    fake.collection("/songs/7/arrangements", [row("Arrangement", 8, { name: "Hymn" }), row("Arrangement", 10, {})]);
    fake.collection("/songs/7/arrangements/8/keys", [row("Key", 9, { name: "High" }), row("Key", 11, { starting_key: "D" }), row("Key", 12, {})]);
    const attachment = (id: number, name: string) => row("Attachment", id, { filename: name });
    fake.collection("/songs/7/attachments", [attachment(1, "lead.pdf"), attachment(2, "old.mp3")]);
    fake.collection("/songs/7/arrangements/8/attachments", [attachment(3, "chart.pdf")]);
    fake.collection("/songs/7/arrangements/8/keys/9/attachments", [attachment(2, "new.mp3"), attachment(4, "key.pdf")]);
    const { pc } = clientFor(fake.origin);

    assert.deepEqual(await pc.practiceLibrary("arrangements", "7"), [{ id: "8", title: "Hymn" }, { id: "10", title: "Arrangement" }]);
    assert.deepEqual(await pc.practiceLibrary("keys", "7", "8"), [{ id: "9", title: "High" }, { id: "11", title: "D" }, { id: "12", title: "Key" }]);

    const withKey = (await pc.practiceLibrary("import", "7", "8", "9")) as unknown as { id: string; key: string; files: Array<{ id: string; attributes: { filename: string } }> };
    assert.equal(withKey.id, "7-8-9");
    assert.equal(withKey.key, "F");
    assert.deepEqual(withKey.files.map((file) => [file.id, file.attributes.filename]), [["1", "lead.pdf"], ["2", "new.mp3"], ["3", "chart.pdf"], ["4", "key.pdf"]]);

    const withoutKey = await pc.practiceLibrary("import", "7", "8");
    assert.deepEqual({ ...withoutKey, files: (withoutKey as { files: unknown[] }).files.length }, {
      id: "7-8-all", title: "Abide", key: "Eb", bpm: 76, meter: "3/4", files: 3,
    });
  });

  it("refuses bad identifiers and unknown actions before any request", async () => {
    const { pc } = clientFor(fake.origin);
    const before = fake.peer.requests.length;
    for (const [action, songId, arrangementId, keyId] of [
      ["arrangements", "x".repeat(101)],
      ["arrangements", "7/../8"],
      ["keys", "7", "8?x"],
      ["import", "7", "8", "../9"],
      ["import", undefined],
    ] as const) {
      await assert.rejects(pc.practiceLibrary(action, songId, arrangementId, keyId), { message: "Invalid song identifier." });
    }
    await assert.rejects(pc.practiceLibrary("delete", "7", "8"), { message: "Unknown library action." });
    assert.equal(fake.peer.requests.length, before);
  });
});

describe("practice notes", () => {
  it("keeps notes with text, titled by category name, the included category, else \"Note\"", async () => {
    fake.collection("/service_types/1/plans/2/items/3/item_notes", [
      row("ItemNote", 1, { category_name: "Vocals", content: "Harmony on the chorus" }),
      row("ItemNote", 2, { content: "Start soft" }, { item_note_category: ref("ItemNoteCategory", 40) }),
      row("ItemNote", 3, { content: "Count in" }),
      row("ItemNote", 4, { category_name: "Band", content: "   " }),
      row("ItemNote", 5, { category_name: "Band" }),
    ], [row("ItemNoteCategory", 40, { name: "Band" })]);
    const { pc } = clientFor(fake.origin);
    assert.deepEqual(await pc.listPracticeNotes("1", "2", "3"), [
      { title: "Vocals", text: "Harmony on the chorus" },
      { title: "Band", text: "Start soft" },
      { title: "Note", text: "Count in" },
    ]);
    assert.equal(fake.received("GET /service_types/1/plans/2/items/3/item_notes")[0]!.query.get("include"), "item_note_category");
    await assert.rejects(pc.listPracticeNotes("1", "2", "3/x"), { message: "Invalid song identifier." });
  });
});

describe("API probes", () => {
  it("reports every candidate leader address, failures included, without failing", async () => {
    fake.one("/service_types/1/plans/2/items/3", row("Item", 3, { title: "Song" }, { song: ref("Song", 4) }));
    fake.collection("/service_types/1/plans/2/plan_people", [
      row("PlanPerson", 1, { name: "Ann" }, { person: ref("Person", 7) }),
      row("PlanPerson", 2, { name: "Bo", status: "C" }),
    ]);
    fake.route("GET /service_types/1/plans/2/items/3/item_leaders", { status: 403, body: { errors: [{ detail: "Forbidden" }] } });
    const { pc } = clientFor(fake.origin);
    const reports = await pc.probeLeaderEndpoints("1", "2", "3");
    assert.equal(reports.length, 9);
    assert.deepEqual(reports.map((report) => report.path.split("/plans/2")[1]), [
      "/items/3", "/items/3/item_leaders", "/items/3/leaders", "/items/3/song_leaders", "/items/3/item_notes",
      "/items/3/item_times", "/item_leaders", "/leaders", "/plan_people",
    ]);
    assert.deepEqual(reports[0], { path: "/service_types/1/plans/2/items/3", ok: true, count: 1, types: ["Item"], relationships: ["song"], attributes: ["title"], sample: { title: "Song" } });
    assert.deepEqual(reports[1], { path: "/service_types/1/plans/2/items/3/item_leaders", ok: false, status: 403, error: "Planning Center answered HTTP 403: Forbidden" });
    assert.deepEqual(reports[8], {
      path: "/service_types/1/plans/2/plan_people", ok: true, count: 2, types: ["PlanPerson"], relationships: ["person"], attributes: ["name", "status"], sample: { name: "Ann" },
    });
    assert.ok(fake.received("GET /service_types/1/plans/2/plan_people").every((req) => req.query.get("per_page") === "3"));

    const signedOut = clientFor(fake.origin, { getAccount: async () => null }).pc;
    const offline = await signedOut.probeLeaderEndpoints("1", "2", "../3");
    assert.equal(offline.length, 9);
    assert.ok(offline.every((report) => !report.ok && report.status !== null));
  });

  it("asks for an impossible version, then nine dated versions and the team members, eleven requests in all", async () => {
    fake.route("GET /service_types/1/plans/5/items", (req) => {
      const version = req.headers["x-pco-api-version"];
      if (version === "2019-11-01") return { status: 400, body: { errors: [{ detail: "Unsupported version" }] } };
      return { body: { data: [row("Item", 1, {}, { item_leaders: refs("ItemLeader", 2) })], included: [row("ItemLeader", 2)] } };
    });
    fake.collection("/service_types/1/plans/5/team_members", [row("PlanPerson", 1, { name: "Ann" }, { team: ref("Team", 2) })]);
    const { pc } = clientFor(fake.origin);
    const before = fake.peer.requests.length;
    const report = await pc.probeApiVersions("1", "5");
    assert.equal(fake.peer.requests.length - before, 11);
    assert.equal(report.versionError, "accepted an impossible version — the proxy may be dropping the header");
    assert.deepEqual(report.versions.map((v) => v.version), [
      "2018-11-01", "2018-08-01", "2019-11-01", "2020-11-01", "2021-11-01", "2022-11-01", "2023-11-01", "2024-11-01", "2025-11-01",
    ]);
    assert.deepEqual(report.versions[0], { version: "2018-11-01", ok: true, relationships: ["item_leaders"], includedTypes: ["ItemLeader"] });
    assert.deepEqual(report.versions[2], { version: "2019-11-01", ok: false, error: "Planning Center answered HTTP 400: Unsupported version" });
    assert.deepEqual(report.teamMembers, { count: 1, relationships: ["team"], attributes: ["name"] });
    const sent = fake.received("GET /service_types/1/plans/5/items");
    assert.equal(sent[0]!.headers["x-pco-api-version"], "2099-01-01");
    assert.equal(sent[0]!.query.get("per_page"), "1");
    assert.deepEqual([sent[1]!.query.get("per_page"), sent[1]!.query.get("include")], ["3", "item_leaders"]);

    fake.route("GET /service_types/1/plans/5/items", (req) =>
      req.headers["x-pco-api-version"] === "2099-01-01" ? { status: 400, body: { errors: [{ detail: "Valid versions: 2018-11-01" }] } } : { body: { data: [] } });
    const refused = await pc.probeApiVersions("1", "5");
    assert.equal(refused.versionError, "Planning Center answered HTTP 400: Valid versions: 2018-11-01");
  });
});
