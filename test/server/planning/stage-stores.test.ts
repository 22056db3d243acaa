// Stage stores: per-day layouts merged with the shared copy, and the saved standard layouts with their version checks.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { createStageLayoutStore, mergeLayouts } from "../../../server/lib/planning/stage-layout.ts";
import type { StageSharing } from "../../../server/lib/planning/stage-layout.ts";
import {
  TEMPLATE_CHANGED,
  TEMPLATE_GONE,
  TEMPLATE_INCOMPLETE,
  TEMPLATE_LIMIT,
  createStageTemplatesStore,
} from "../../../server/lib/planning/stage-templates.ts";
import { tempFolder } from "../../helpers/temp.ts";

const tempDir = () => tempFolder("lnh-stage-");
/**
 * One shared object, because the fake checks by identity that the store hands on exactly what
 * `getSyncCredentials` returned. The fake's pull and push work in memory and open no connection.
 */
const CREDS = { workerUrl: "http://127.0.0.1:1", authHeader: "Bearer t" };

/** An in-memory sharing service; `blob` is what the service holds, null before anyone pushed. */
function fakeSharing(options: { on?: boolean; blob?: unknown; failPull?: boolean; failPush?: boolean } = {}) {
  // `pulls` and `pushes` record attempts, including those that then fail, while `blob` changes
  // after a successful push alone. Data is cloned both ways, so the store cannot alter the shared
  // copy without pushing.
  const state: { blob: unknown; pulls: number; pushes: unknown[] } = { blob: options.blob ?? null, pulls: 0, pushes: [] };
  const sharing: StageSharing = {
    async getSyncCredentials() {
      // Null credentials are how sharing is switched off.
      return options.on === false ? null : CREDS;
    },
    async pullBlob(creds, name) {
      assert.equal(creds, CREDS);
      assert.equal(name, "stage-layout");
      state.pulls++;
      if (options.failPull) throw new Error("Sync pull failed: HTTP 500");
      return state.blob === null ? null : structuredClone(state.blob);
    },
    async pushBlob(_creds, _name, data) {
      state.pushes.push(structuredClone(data));
      if (options.failPush) throw new Error("Sync push failed: HTTP 503");
      state.blob = structuredClone(data);
      return {};
    },
  };
  return { sharing, state };
}

/**
 * Each reading is one second after the previous one, and the first is already start plus one:
 * 00:00:00 gives 00:00:01. Two saves in a row thus get different stamps, which the version checks
 * rely on.
 */
function clockFrom(start: string) {
  let at = Date.parse(start);
  return () => new Date((at += 1000));
}

describe("stage-layout store", () => {
  it("creates the folder on the first save; an unknown plan has no days", async () => {
    // Two levels of this path do not exist yet, so the first save has to create the parent folder
    // as well. The read before it must cope with the missing file.
    const dir = path.join(await tempDir(), "missing", "schedule");
    const store = createStageLayoutStore({ dir, sharing: fakeSharing({ on: false }).sharing, now: clockFrom("2026-09-01T00:00:00Z") });
    assert.deepEqual({ ...(await store.getLayout("77")) }, {});
    // The plan id is a number here and becomes the key "77" in the file. The name is trimmed, and
    // the gaps are filled with empty strings up to four back places and five front ones.
    const days = await store.setLayout({ planId: 77, date: "2026-09-06", layout: { back: { drums: " Ann " }, front: ["Lee"] } });
    // The spread copies the result into a plain object, since the strict comparison looks at
    // prototypes too.
    assert.deepEqual({ ...days }, { "2026-09-06": { back: { drums: "Ann", bass: "", aux: "", keys: "" }, front: ["Lee", "", "", "", ""] } });
    const file = JSON.parse(await readFile(path.join(dir, "stage-layout.json"), "utf8"));
    assert.deepEqual(Object.keys(file), ["77"]);
    assert.equal(file["77"].days["2026-09-06"].updatedAt, "2026-09-01T00:00:01.000Z");
    assert.match(await readFile(path.join(dir, "stage-layout.json"), "utf8"), /^\{\n {2}"77": \{\n {4}"days"/);
    assert.deepEqual({ ...(await store.getLayout("78")) }, {});
  });

  it("stores the snapshot with back and front derived from positions", async () => {
    const store = createStageLayoutStore({ dir: await tempDir(), sharing: fakeSharing({ on: false }).sharing });
    // As soon as positions are given, the names are taken from them: `drums` yields Dee and
    // `front-1` the first front place, so the "ignored" entry has no effect. An `x` of 200 is
    // limited to 100.
    const days = await store.setLayout({
      planId: "1",
      date: "2026-09-06",
      layout: { back: { drums: "ignored" }, name: "Chapel", positions: [{ id: "drums", person: "Dee", x: 200 }, { id: "front-1", person: "Fi" }] },
    });
    const day = days["2026-09-06"]!;
    assert.deepEqual(day.back, { drums: "Dee", bass: "", aux: "", keys: "" });
    assert.deepEqual(day.front, ["Fi", "", "", "", ""]);
    assert.equal(day.name, "Chapel");
    assert.equal(day.backdrop, "LED WALL");
    assert.equal(day.positions![0]!.x, 100);
    // A missing layout counts as an empty record: the legacy names, all empty.
    const empty = await store.setLayout({ planId: "1", date: "2026-09-07" });
    // Saving the second date leaves the first one in place, and the answer holds both days of the
    // plan.
    assert.deepEqual(Object.keys(empty).sort(), ["2026-09-06", "2026-09-07"]);
    assert.equal(empty["2026-09-07"]!.positions, undefined);
  });

  it("a read merges the shared copy day by day and rewrites the local file", async () => {
    const dir = await tempDir();
    const local = {
      "5": {
        days: {
          "2026-09-05": { layout: { back: { drums: "Local Sat" }, front: [] }, updatedAt: "2026-08-01T10:00:00.000Z" },
          "2026-09-06": { layout: { back: { drums: "Local Sun" }, front: [] }, updatedAt: "2026-08-01T10:00:00.000Z" },
        },
      },
    };
    await writeFile(path.join(dir, "stage-layout.json"), JSON.stringify(local));
    // Saturday is a day newer in the shared copy, Sunday is missing from it, and plan 9 exists
    // there alone. One read thus covers a shared win, a local day kept and a plan taken over
    // whole.
    const shared = {
      "5": { days: { "2026-09-05": { layout: { back: { drums: "Shared Sat" }, front: [] }, updatedAt: "2026-08-02T10:00:00.000Z" } } },
      "9": { days: { "2026-10-01": { layout: { back: { bass: "Other plan" } }, updatedAt: "2026-08-02T10:00:00.000Z" } } },
    };
    const { sharing, state } = fakeSharing({ blob: shared });
    const store = createStageLayoutStore({ dir, sharing });
    const days = await store.getLayout("5");
    assert.equal(days["2026-09-05"]!.back.drums, "Shared Sat");
    assert.equal(days["2026-09-06"]!.back.drums, "Local Sun");
    // Reading brings shared days into the local file but does not push; sending the merged result
    // back is left to a save.
    assert.equal(state.pushes.length, 0);
    const file = JSON.parse(await readFile(path.join(dir, "stage-layout.json"), "utf8"));
    assert.deepEqual(Object.keys(file).sort(), ["5", "9"]);
    assert.equal(file["5"].days["2026-09-05"].layout.back.drums, "Shared Sat");
    assert.equal(file["5"].days["2026-09-06"].layout.back.drums, "Local Sun");
  });

  it("merging keeps the local day on a tie and takes one-sided days", () => {
    const a = { p: { days: { d1: { layout: "A1", updatedAt: "2026-01-01" }, d2: { layout: "A2", updatedAt: "2026-01-02" } }, extra: 1 } };
    const b = { p: { days: { d1: { layout: "B1", updatedAt: "2026-01-01" }, d2: { layout: "B2", updatedAt: "2026-01-03" }, d3: { layout: "B3" } } } };
    // d1 has equal stamps and stays A1, d2 is newer in the second copy and becomes B2, and d3
    // exists there alone and is taken without a stamp. The plan's `extra` field is not carried
    // over.
    const merged = mergeLayouts(a, b);
    // The round trip through JSON gives plain objects, so the comparison looks at the content and
    // not at prototypes.
    assert.deepEqual(JSON.parse(JSON.stringify(merged)), {
      p: { days: { d1: { layout: "A1", updatedAt: "2026-01-01" }, d2: { layout: "B2", updatedAt: "2026-01-03" }, d3: { layout: "B3" } } },
    });
    // A missing stamp counts as empty, so it never beats a stamped local day.
    assert.equal(mergeLayouts({ p: { days: { d: { layout: 1, updatedAt: "x" } } } }, { p: { days: { d: { layout: 2 } } } }).p!.days.d!.layout, 1);
    // Keys from outside never reach a prototype.
    const odd = mergeLayouts(JSON.parse('{"__proto__": {"days": {"d": {"layout": 1}}}}'), {});
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not. The
    // merge has to keep it as such: one key in the result, and no `days` showing up on unrelated
    // objects.
    assert.equal(Object.keys(odd).length, 1);
    assert.equal(({} as Record<string, unknown>).days, undefined);
  });

  it("a save pushes the merged whole; sharing failures and sharing off never fail it", async () => {
    const shared = { "5": { days: { "2026-09-05": { layout: { back: { keys: "Kay" } }, updatedAt: "2026-08-02T10:00:00.000Z" } } } };
    const on = fakeSharing({ blob: shared });
    const store = createStageLayoutStore({ dir: await tempDir(), sharing: on.sharing, now: clockFrom("2026-09-01T00:00:00Z") });
    const days = await store.setLayout({ planId: "5", date: "2026-09-06", layout: {} });
    // The layout saved was for the 6th, yet the answer also has the 5th, because the shared copy
    // is merged in during the save. The single push carries both days, so it does not wipe what
    // others stored.
    assert.deepEqual(Object.keys(days).sort(), ["2026-09-05", "2026-09-06"]);
    assert.equal(on.state.pushes.length, 1);
    assert.deepEqual(Object.keys((on.state.pushes[0] as any)["5"].days).sort(), ["2026-09-05", "2026-09-06"]);

    // One store cannot pull and the other cannot push. In both cases the save resolves with its
    // day, and a later read still finds it in the local file.
    for (const options of [{ failPull: true }, { failPush: true }]) {
      const flaky = fakeSharing(options);
      const dir = await tempDir();
      const flakyStore = createStageLayoutStore({ dir, sharing: flaky.sharing });
      assert.ok((await flakyStore.setLayout({ planId: "5", date: "2026-09-06", layout: {} }))["2026-09-06"], "(await flakyStore.setLayout({ planId: \"5\", date: \"2026-09-06\", layout: {} }))[\"2026-09-06\"]");
      assert.ok((await flakyStore.getLayout("5"))["2026-09-06"], "(await flakyStore.getLayout(\"5\"))[\"2026-09-06\"]");
    }

    const off = fakeSharing({ on: false });
    const offStore = createStageLayoutStore({ dir: await tempDir(), sharing: off.sharing });
    await offStore.setLayout({ planId: "5", date: "2026-09-06", layout: {} });
    await offStore.getLayout("5");
    // With sharing off, neither the save nor the read contacts the service; a pull whose result
    // was thrown away would show in the count.
    assert.deepEqual([off.state.pulls, off.state.pushes.length], [0, 0]);
  });

  it("a failed local write fails the save; the queue goes on", async () => {
    const root = await tempDir();
    const blocked = path.join(root, "file");
    // The store's folder path points at an ordinary file, so nothing can be created below it.
    // Unlike a sharing failure, this must reach the caller, because the layout would otherwise be
    // lost silently.
    await writeFile(blocked, "not a folder");
    const store = createStageLayoutStore({ dir: blocked, sharing: fakeSharing({ on: false }).sharing });
    await assert.rejects(store.setLayout({ planId: "1", date: "2026-09-06", layout: {} }));
    // The read after the failed save still completes, so one rejected job does not block those
    // behind it. It also shows no day, since none was written.
    assert.deepEqual({ ...(await store.getLayout("1")) }, {});
  });

  it("concurrent saves of two days of one plan keep both", async () => {
    const { sharing, state } = fakeSharing({ blob: {} });
    const store = createStageLayoutStore({ dir: await tempDir(), sharing });
    const dates = ["2026-09-05", "2026-09-06", "2026-09-07", "2026-09-08"];
    // Saving is a read, a merge and a write of the whole file. Run side by side, the four saves
    // would overwrite one another; in turn, each builds on the one before, in the local file and
    // in the shared copy alike.
    await Promise.all(dates.map((date) => store.setLayout({ planId: "5", date, layout: { back: { drums: date } } })));
    const days = await store.getLayout("5");
    assert.deepEqual(Object.keys(days).sort(), dates);
    assert.deepEqual(Object.keys((state.blob as any)["5"].days).sort(), dates);
  });
});

describe("saved-layouts store", () => {
  // "Sam" must be gone after saving, while the microphone stays: a saved layout describes the
  // places, not who stands there.
  const POSITIONS = [{ id: "lead", label: "Lead", person: "Sam", mic: "SM58" }];
  // Ids count up from `id-1` for each store and the stamps come from the stepping clock, so the
  // cases can name ids and tell versions apart.
  const make = async (start = "2026-09-01T00:00:00Z") => {
    let n = 0;
    const dir = await tempDir();
    return { dir, store: createStageTemplatesStore({ dir, now: clockFrom(start), newId: () => `id-${++n}` }) };
  };

  it("saves without people, cuts the name, and checks versions on change and delete", async () => {
    const { dir, store } = await make();
    assert.deepEqual(await store.getTemplates(), { templates: [], defaultId: null });
    // The spaces around the name are trimmed and its 100 letters cut to 80. The layout's own name
    // "ignored" is replaced by the same 80 letters, so the two cannot differ.
    const saved = await store.changeTemplate({ name: `  ${"N".repeat(100)}  `, layout: { name: "ignored", positions: POSITIONS }, isDefault: true });
    const [first] = saved.templates;
    assert.equal(first!.id, "id-1");
    assert.equal(first!.name, "N".repeat(80));
    assert.equal(first!.layout.name, first!.name);
    assert.equal(first!.layout.positions[0]!.person, "");
    assert.equal(first!.layout.positions[0]!.mic, "SM58");
    assert.equal(saved.defaultId, "id-1");
    assert.deepEqual(Object.keys(first!), ["id", "name", "layout", "updatedAt"]);
    assert.deepEqual(await store.getTemplates(), saved);
    assert.match(await readFile(path.join(dir, "stage-templates.json"), "utf8"), /^\{\n {2}"templates"/);

    // The caller sends the `updatedAt` it last saw. An older one means that somebody else saved in
    // between, so the change is refused and the stored layout stays as it is.
    await assert.rejects(store.changeTemplate({ id: "id-1", updatedAt: "2000-01-01T00:00:00.000Z", name: "X", layout: {} }), { message: TEMPLATE_CHANGED });
    await assert.rejects(store.changeTemplate({ id: "nope", action: "delete" }), { message: TEMPLATE_GONE });
    // Saving the default again without the flag drops the default.
    const resaved = await store.changeTemplate({ id: "id-1", updatedAt: first!.updatedAt, name: "Band", layout: { positions: POSITIONS } });
    assert.equal(resaved.defaultId, null);
    assert.equal(resaved.templates[0]!.id, "id-1");
    assert.notEqual(resaved.templates[0]!.updatedAt, first!.updatedAt);
    const again = await store.changeTemplate({ id: "id-1", updatedAt: resaved.templates[0]!.updatedAt, name: "Band", isDefault: true });
    // A missing layout normalises to the nine legacy positions.
    assert.equal(again.templates[0]!.layout.positions.length, 9);
    const deleted = await store.changeTemplate({ id: "id-1", updatedAt: again.templates[0]!.updatedAt, action: "delete" });
    // Deleting the default layout also clears `defaultId`, so it does not point at a layout that
    // is gone.
    assert.deepEqual(deleted, { templates: [], defaultId: null });
  });

  it("refuses an unnamed or empty layout and a 51st; re-saving one of 50 moves it to the end", async () => {
    const { store } = await make();
    await assert.rejects(store.changeTemplate({ name: "  ", layout: { positions: POSITIONS } }), { message: TEMPLATE_INCOMPLETE });
    // An explicitly empty position list is refused, in contrast to a missing layout, which is
    // filled with the legacy positions.
    await assert.rejects(store.changeTemplate({ name: "Empty", layout: { positions: [] } }), { message: TEMPLATE_INCOMPLETE });
    let library = await store.getTemplates();
    for (let i = 0; i < 50; i++) library = await store.changeTemplate({ name: `L${i}`, layout: { positions: POSITIONS } });
    await assert.rejects(store.changeTemplate({ name: "L50", layout: { positions: POSITIONS } }), { message: TEMPLATE_LIMIT });
    const third = library.templates[2]!;
    // The limit applies to new layouts. With 50 stored, replacing one leaves the count at 50 and
    // must go through, though the entry moves from third place to the end.
    library = await store.changeTemplate({ id: third.id, updatedAt: third.updatedAt, name: "Moved", layout: { positions: POSITIONS } });
    assert.equal(library.templates.length, 50);
    assert.equal(library.templates.at(-1)!.id, third.id);
    assert.equal(library.templates.at(-1)!.name, "Moved");
  });

  it("concurrent changes run one at a time; a damaged file fails reads and changes", async () => {
    const { dir, store } = await make();
    const results = await Promise.all(Array.from({ length: 5 }, (_, i) => store.changeTemplate({ name: `T${i}`, layout: { positions: POSITIONS } })));
    // `Promise.all` keeps the order of the calls, so the last result belongs to the fifth change.
    // It lists all five layouts only if the four earlier ones were finished before it read the
    // file.
    assert.equal(results.at(-1)!.templates.length, 5);
    await writeFile(path.join(dir, "stage-templates.json"), "{ not json");
    await assert.rejects(store.getTemplates(), SyntaxError);
    // The change fails like the read. Taking the unreadable file for an empty library would let
    // this save overwrite whatever could still be recovered from it.
    await assert.rejects(store.changeTemplate({ name: "X", layout: { positions: POSITIONS } }), SyntaxError);
  });
});
