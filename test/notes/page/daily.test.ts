// Daily notes over a fake notes route: created once from the template without asking for the missing note first,
// a concurrent creation answered with the stored text counts as existing, failures create nothing, and a vault
// switch mid-way stops the command.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createDailyNotes } from "../../../ui/notes/page/daily.ts";
import type { DailyDeps } from "../../../ui/notes/page/daily.ts";

/**
 * What the fake server answers for one request. A status of 300 or more makes the fake api throw,
 * and the body then travels on the thrown error.
 */
type Reply = { status: number; body?: Record<string, unknown> };
/**
 * The message is body.error when there is one, which is the text the assert.rejects patterns
 * match. The body's other fields, such as conflict and current, become properties of the error,
 * and status is assigned last so that a field of that name in the body can't replace it.
 */
const failure = (status: number, body: Record<string, unknown> = {}) => Object.assign(new Error(String(body.error ?? `status ${status}`)), body, { status });

/**
 * Requests and refreshes share one list, so a test can check their order as well as their number.
 * The returned state is the same object the command works on, which lets a route change the vault
 * in the middle of a command.
 */
function world(routes: (method: string, path: string) => Reply, settings: Record<string, unknown> = {}, files: string[] = []) {
  const calls: string[] = [];
  const opened: string[] = [];
  const state = { vault: "v1" as string | null, preferences: settings, files: files.map((path) => ({ path })) };
  const deps = {
    state,
    enabled: () => true,
    requireVault: async () => Boolean(state.vault),
    api: async (_action: string, call: { method?: string; params?: { path: string }; body?: { path: string; content: string } } = {}) => {
      const method = call.method ?? "GET";
      const path = call.params?.path ?? call.body?.path ?? "";
      // Recorded before the route answers, so failed requests are listed too. The content is
      // JSON-quoted to keep an empty write visible as "".
      calls.push(`${method} ${path}${call.body ? ` ${JSON.stringify(call.body.content)}` : ""}`);
      const reply = routes(method, path);
      if (reply.status >= 300) throw failure(reply.status, reply.body);
      return reply.body;
    },
    refresh: async () => { calls.push("refresh"); },
    openNote: async (path: string) => { opened.push(path); },
  } as unknown as DailyDeps;
  return { calls, opened, state, daily: createDailyNotes(deps).daily };
}

/**
 * Months count from zero, so 2 is March. The parts are local time, which keeps the day and 09:30
 * the same in any time zone.
 */
const MARCH_5 = new Date(2026, 2, 5, 9, 30);

test("a missing daily note is created once from its template in the fixed formats, then opened", async () => {
  const { calls, opened, daily } = world((method, path) => {
    // {{ Title }} matches despite its spaces and capital, {{date:YYYY}} takes its own format, and
    // {{title:x}} stays as written.
    if (method === "GET" && path === "T/Day.md") return { status: 200, body: { content: "# {{ Title }} {{date}} {{time}} {{date:YYYY}} {{title:x}}" } };
    return { status: 200, body: {} };
  }, { dailyTemplate: "T/Day.md", templateDateFormat: "DD.MM.YYYY", templateTimeFormat: "h a" });
  await daily(MARCH_5);
  // The date and time come out as 2026-03-05 and 09:30 although the settings ask for DD.MM.YYYY
  // and "h a". Comparing the whole list also proves that the missing note was never requested.
  assert.deepEqual(calls, ["GET T/Day.md", 'PUT Daily/2026-03-05.md "# 2026-03-05 2026-03-05 09:30 2026 {{title:x}}"', "refresh"]);
  assert.deepEqual(opened, ["Daily/2026-03-05.md"]);
});

test("an existing note, or one another window created first, is opened and never overwritten", async () => {
  const existing = world(() => ({ status: 200, body: { content: "kept" } }), { dailyFolder: "" }, ["2026-03-05.md"]);
  await existing.daily(MARCH_5);
  // The route would accept a write too, so this list is what shows that none was sent.
  assert.deepEqual(existing.calls, ["refresh"]);
  assert.deepEqual(existing.opened, ["2026-03-05.md"]);

  // Not in the vault's list yet: the write is refused with the stored text, which counts as the note being there.
  const raced = world((method) => (method === "GET" ? { status: 404 } : { status: 409, body: { error: "File changed.", conflict: true, current: { content: "theirs", revision: "r" } } }));
  await raced.daily(MARCH_5);
  assert.deepEqual(raced.opened, ["Daily/2026-03-05.md"]);

  // A conflict without the stored text is a failure like any other.
  const refused = world((method) => (method === "GET" ? { status: 404 } : { status: 409, body: { error: "File changed." } }));
  await assert.rejects(refused.daily(MARCH_5), /File changed\./);
  assert.deepEqual(refused.opened, []);
});

test("failures create nothing, a bad format is refused before any request, and a vault switch stops the command", async () => {
  // A write would succeed here, so the absence of a PUT below means the failed template read
  // stopped the command.
  const unreadable = world((method, path) => (path === "T/Day.md" ? { status: 500, body: { error: "Disk error." } } : method === "GET" ? { status: 404 } : { status: 200 }), { dailyTemplate: "T/Day.md" });
  await assert.rejects(unreadable.daily(MARCH_5), /Disk error\./);
  assert.ok(!unreadable.calls.some((call) => call.startsWith("PUT")));

  const broken = world(() => ({ status: 500, body: { error: "Vault unavailable." } }));
  await assert.rejects(broken.daily(MARCH_5), /Vault unavailable\./);
  // With no template set, the write is the first request. Its failure also skips the refresh.
  assert.deepEqual(broken.calls, ['PUT Daily/2026-03-05.md ""']);
  assert.deepEqual(broken.opened, []);

  // The colon would end up in the file name, as in 2026:03.
  const bad = world(() => ({ status: 200 }), { dailyFormat: "YYYY:MM" });
  await assert.rejects(bad.daily(MARCH_5), /The daily note format must produce a valid file path\. Use brackets around literal text\./);
  assert.deepEqual(bad.calls, []);

  const switched = world((method) => {
    if (method === "GET") {
      // The vault changes while the template is being read. The read still succeeds, yet no write,
      // refresh or opening follows, and the command resolves instead of rejecting.
      switched.state.vault = "v2";
      return { status: 200, body: { content: "# Day" } };
    }
    return { status: 200 };
  }, { dailyTemplate: "T/Day.md" });
  await switched.daily(MARCH_5);
  assert.deepEqual(switched.calls, ["GET T/Day.md"]);
  assert.deepEqual(switched.opened, []);
});

test("a template is read when chosen, merged at the remembered selection, and refused when the note changed meanwhile", async () => {
  const note = { path: "Plans/Sunday.md", content: "---\ntags:\n  - a\n---\nBody" };
  const applied: unknown[] = [];
  let pick: { label: string; action: () => unknown }[] = [];
  let template = "---\ntags:\n  - a\n  - b\n---\nAgenda {{title}} {{date}}";
  const deps = {
    state: { vault: "v1", preferences: { templateFolder: "T/", templateDateFormat: "[day]" }, files: [{ path: "T/One.md" }, { path: "T/deep/Two.md" }, { path: "T/board.canvas" }, { path: "Other/T/x.md" }] },
    enabled: () => true,
    api: async () => ({ content: template }),
    // Keeps the items without choosing one, so the test decides when the choice is made and can
    // change the note before it.
    picker: (title: string, items: typeof pick, plugin: string) => {
      assert.deepEqual([title, plugin], ["Insert template", "templates"]);
      pick = items;
    },
    activeNote: () => note,
    mainEditor: () => null,
    savedSelection: () => null,
    // Only records the change. note.content stays as it was, so the test has to apply the edits
    // itself.
    applyChange: (_note: unknown, changes: unknown, anchor: number, userEvent: string) => applied.push({ changes, anchor, userEvent }),
    focusMain: () => {},
  } as unknown as DailyDeps;
  const { insertTemplate } = createDailyNotes(deps);
  insertTemplate();
  // Notes in subfolders are offered. The canvas is left out, and so is Other/T/x.md, whose T
  // folder isn't at the start of the path.
  assert.deepEqual(pick.map((item) => item.label), ["T/One.md", "T/deep/Two.md"]);
  await pick[0]!.action();
  assert.equal(applied.length, 1);
  const [{ changes, userEvent }] = applied as { changes: { from: number; to: number; insert: string }[]; userEvent: string }[];
  assert.equal(userEvent, "input.template");
  let merged = note.content;
  // Offsets refer to the original text, so the edits are applied from the last to the first.
  // Adding the "  - b" line first would move the end of the body by 6 characters and misplace the
  // agenda text.
  for (const change of [...changes].sort((x, y) => y.from - x.from)) merged = merged.slice(0, change.from) + change.insert + merged.slice(change.to);
  // The tag a, present on both sides, appears once. The title is the file name without folder or
  // extension, and the bracketed format [day] yields the literal word.
  assert.equal(merged, "---\ntags:\n  - a\n  - b\n---\nBodyAgenda Sunday day");

  // Another window's edit while the picker is open: the choice is refused and nothing is written.
  insertTemplate();
  note.content = "---\ntags:\n  - a\n---\nBody, edited elsewhere";
  template = "plain";
  await assert.rejects(Promise.resolve(pick[1]!.action()), /The note changed while choosing a template\. Open the template picker again\./);
  // The one entry is from the first insertion, so the refused choice applied nothing.
  assert.equal(applied.length, 1);
});
