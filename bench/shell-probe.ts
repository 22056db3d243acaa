// One run of the desktop shell for the shell benchmark: start, wait for the Home page's first paint, weigh the processes, quit.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../desktop/chromium-platform.ts";
import { createShell } from "../desktop/shell.ts";
import * as update from "../server/lib/core/update.ts";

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

const platform = createChromiumPlatform({ exit: (code) => process.exit(code) });
const shell = createShell({ platform, bundledDir: repo, update });
await shell.run();
const main = shell.mainWindow;
const url = shell.serverInfo?.url;
if (!main || !url) throw new Error("The shell did not open its main window.");
let paintAt = 0;
for (let i = 0; i < 400 && !paintAt; i += 1) {
  if (main.url() === `${url}/`) {
    const found = await main.executeJavaScript(`(() => {
      const paint = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint")
        ?? performance.getEntriesByType("paint").find((e) => e.name === "first-paint");
      return paint ? performance.timeOrigin + paint.startTime : 0;
    })()`).catch(() => 0);
    paintAt = typeof found === "number" ? found : 0;
  }
  if (!paintAt) await new Promise((resolve) => setTimeout(resolve, 25));
}
const children = [...descendants(process.pid).values()].filter((p) => /chrom/i.test(p.name));
process.stdout.write(`${JSON.stringify({
  paintAt,
  shellRss: process.memoryUsage().rss,
  chromiumRss: children.reduce((sum, p) => sum + p.rss, 0),
  chromiumProcesses: children.length,
})}\n`);
platform.quit();
