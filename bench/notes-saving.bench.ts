// Saving while typing: server writes and draft backups per burst of 200 keystrokes 50 ms apart (goal 1 each), and
// the cost of one draft backup of a 10 KB note against a 1 MB note.
import { createSaving } from "../ui/notes/document/saving.ts";
import type { Doc, PageContext } from "../ui/notes/model/context.ts";
import { createWorkspace } from "../ui/notes/model/workspaces.ts";
import { withGoals } from "./goal.ts";

// The page module reads these browser globals; a map stands in for local storage and copies each value as it would.
const stored = new Map<string, string>();
/**
 * Shared by every harness and raised by each setItem call, whatever the key, so a reader must
 * compare two readings and not use the total.
 */
let backupCount = 0;
Object.assign(globalThis, {
  document: { querySelectorAll: () => [] },
  CSS: { escape: (text: string) => text },
  localStorage: { setItem: (key: string, value: string) => { backupCount++; stored.set(key, `${value}`); }, getItem: (key: string) => stored.get(key) ?? null, removeItem: (key: string) => void stored.delete(key) },
});

/**
 * Each call gives a new document and write counter, while the stored map and the backup count
 * carry over. The context holds just a few stubbed members, and the cast hides from the type
 * checker any others the saving code might come to need.
 */
function harness() {
  let writes = 0;
  const doc: Doc = { path: "Run sheet.md", vault: "v", content: "", revision: "r0", dirty: false, binary: false, missing: false };
  const layout = createWorkspace(null);
  const ctx = {
    state: { scope: "local", vault: "v", files: [], folders: [], tabs: [doc], preferences: {}, corePlugins: { enabled: {} }, corePluginError: null, browser: null, inspector: null, closedFolders: new Set() },
    layout: () => layout,
    noteWindow: () => ({ window: "main", detached: false }),
    // Every call counts as a write, whichever action was asked, and answers with a new revision:
    // r1, then r2.
    api: async () => {
      writes++;
      return { revision: `r${writes}` };
    },
    // Lets a failure reach the caller, so an error is not swallowed here.
    run: async (operation: () => unknown) => {
      await operation();
    },
    status: () => {},
  } as unknown as PageContext;
  const saving = createSaving(ctx, { runtimes: () => [], activeKey: () => undefined, activeDoc: () => doc, scheduleRendering: () => {} });
  return { saving, doc, writes: () => writes };
}

async function burstWrites(): Promise<{ writes: number; backups: number }> {
  const { saving, doc, writes } = harness();
  const start = backupCount;
  for (let i = 0; i < 200; i++) {
    saving.changed(`${doc.content}x`, doc, undefined);
    // 200 waits of 50 ms make a burst of at least 10 seconds.
    await new Promise((r) => setTimeout(r, 50));
  }
  // Leaves time for delayed work after the last keystroke; a write that starts after these 900 ms
  // is not counted.
  await new Promise((r) => setTimeout(r, 900));
  return { writes: writes(), backups: backupCount - start };
}

function backupMs(size: number): number {
  const { saving, doc } = harness();
  // Each repeat is five characters, and the slice trims the excess: a size of 12 takes three
  // repeats, 15 characters, cut to 12.
  doc.content = "word ".repeat(Math.ceil(size / 5)).slice(0, size);
  const rounds = 200;
  const start = performance.now();
  // Nothing is awaited, so the mean covers the synchronous part of a backup.
  for (let i = 0; i < rounds; i++) saving.stash(doc);
  return (performance.now() - start) / rounds;
}

export default async function bench() {
  // Must finish before the backup timings start, as their 200 stashes each could raise the same
  // counter.
  const { writes, backups } = await burstWrites();
  const small = backupMs(10_000);
  const large = backupMs(1_000_000);
  return [
    withGoals({ name: "note writes per burst of 200 keystrokes 50 ms apart", value: writes, unit: "writes" }, { value: { equal: 1 } }),
    withGoals({ name: "draft backups per burst of 200 keystrokes 50 ms apart", value: backups, unit: "writes" }, { value: { equal: 1 } }),
    { name: "one draft backup, 10 KB note", value: Number(small.toFixed(4)), unit: "ms" },
    { name: "one draft backup, 1 MB note", value: Number(large.toFixed(4)), unit: "ms" },
    { name: "draft backup 1 MB against 10 KB", value: Number((large / small).toFixed(1)), unit: "ratio" },
  ];
}
