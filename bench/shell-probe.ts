// One run of the desktop shell for the shell benchmark: start, wait for the Home page's first paint, weigh the processes, quit.
// Besides the paint it notes when each stage of the launch ended, on the same clock, so the bench can say where the time goes.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const loaded = { at: 0 };
const { createChromiumPlatform } = await import("../desktop/chromium-platform.ts");
const { createShell } = await import("../desktop/shell.ts");
const update = await import("../server/lib/core/update.ts");
loaded.at = Date.now();

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Resident memory in bytes of every process below this one, by process id. */
function descendants(root: number): Map<number, { name: string; rss: number }> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name sits in parentheses and may hold spaces; the fields after it are fixed.
      const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(after[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = new Map<number, { name: string; rss: number }>();
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid || found.has(child)) continue;
      try {
        const status = readFileSync(`/proc/${child}/status`, "utf8");
        const name = /^Name:\s*(.*)$/m.exec(status)?.[1] ?? "";
        const rss = Number(/^VmRSS:\s*(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
        found.set(child, { name, rss });
      } catch {
        // ended meanwhile
      }
      walk(child);
    }
  };
  walk(root);
  return found;
}

// The stages, seen from the shell's side of the calls it makes anyway.
const stages = { serverLoading: 0, serverListening: 0 };
const platform = createChromiumPlatform({ exit: (code) => process.exit(code) });
const shell = createShell({
  platform,
  bundledDir: repo,
  update: {
    ...update,
    pickContent: (options) => {
      stages.serverLoading = Date.now();
      return update.pickContent(options);
    },
    bootOk: () => {
      stages.serverListening = Date.now();
      return update.bootOk();
    },
  },
});
await shell.run();
const main = shell.mainWindow;
const url = shell.serverInfo?.url;
if (!main || !url) throw new Error("The shell did not open its main window.");
let paintAt = 0;
let homeAt = 0;
for (let i = 0; i < 400 && !paintAt; i += 1) {
  if (main.url() === `${url}/`) {
    const found = await main.executeJavaScript(`(() => {
      const paint = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint")
        ?? performance.getEntriesByType("paint").find((e) => e.name === "first-paint");
      return paint ? [performance.timeOrigin + paint.startTime, performance.timeOrigin] : null;
    })()`).catch(() => null);
    if (Array.isArray(found)) [paintAt, homeAt] = found as [number, number];
  }
  if (!paintAt) await new Promise((resolve) => setTimeout(resolve, 25));
}
const children = [...descendants(process.pid).values()].filter((p) => /chrom/i.test(p.name));
process.stdout.write(`${JSON.stringify({
  paintAt,
  homeAt,
  modulesAt: loaded.at,
  ...stages,
  shellRss: process.memoryUsage().rss,
  chromiumRss: children.reduce((sum, p) => sum + p.rss, 0),
  chromiumProcesses: children.length,
})}\n`);
platform.quit();
