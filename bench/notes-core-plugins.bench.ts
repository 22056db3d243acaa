// Applying a core plugin change on the Notes page in headless Chromium against the real server, with 50 open tabs
// against 5 (near 1 means the change does not grow with the tabs; every open note is saved first either way).
import type { Browser } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { request } from "../test/helpers/http.ts";

/**
 * Measures how long the page takes to apply a plugin switch when few or many notes are open. Each
 * tab count gets a new vault with the same 50 notes, so only the number of tabs differs between
 * the runs. The notes are written over HTTP, then a function sent into the page opens the tabs,
 * flips the graph plugin back and forth and returns the median. The two runs follow one another on
 * one server and browser.
 */
const ROUNDS = 5;

async function call(server: ServerProcess, method: string, action: string, query: Record<string, string>, body?: unknown): Promise<any> {
  const reply = await request(server.port, {
    method,
    path: `/api/notes/${action}?${new URLSearchParams(query).toString()}`,
    headers: { "x-notes-scope": "local", "content-type": "application/json" },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // A refused request stops the benchmark here, so a half-filled vault is never measured.
  if (reply.status >= 300) throw new Error(`${action}: ${reply.text}`);
  return reply.json();
}

/** Median milliseconds to apply a switched graph plugin (on, off, on …) with `tabs` notes open. */
async function apply(browser: Browser, server: ServerProcess, tabs: number): Promise<number> {
  const { id } = await call(server, "POST", "vaults", {}, { name: `Plugins bench ${tabs}` });
  // Always 50 notes, whatever the tab count, which is also the most tabs this vault can supply.
  // Each links to the next, and Song 49 back to Song 0.
  for (let i = 0; i < 50; i++) await call(server, "PUT", "file", { vault: id }, { path: `Set/Song ${i}.md`, content: `# Song ${i}\n\nVerse, chorus, bridge. [[Song ${(i + 1) % 50}]]\n` });
  // The enabled map read here is the starting state that the switching below flips and restores.
  const plugins = await call(server, "GET", "core-plugins", { vault: id });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((vaultId) => localStorage.setItem("notes.activeVault.local", vaultId), id);
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 120_000 });
    // The function runs in the page and cannot see this module's variables, so the count, the map
    // and the rounds travel as arguments.
    return await page.evaluate(async ([count, enabled, rounds]) => {
      const notes = await import("/ui/notes-page.js" as string);
      for (let i = 0; i < count; i++) await notes.openNote(`Set/Song ${i}.md`, false, { newTab: true });
      notes.renderAllDocuments();
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        // Even rounds flip graph and odd rounds put it back, so each round asks for a state other
        // than the last and has a real change to apply. The spread keeps the other plugins as they
        // were.
        await notes.applyCorePlugins({ enabled: { ...enabled, graph: round % 2 === 0 ? !enabled.graph : enabled.graph } });
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(rounds / 2)]!;
    }, [tabs, plugins.enabled as Record<string, boolean>, ROUNDS] as const);
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  try {
    const few = await apply(browser, server, 5);
    const many = await apply(browser, server, 50);
    const round = (value: number) => Math.round(value * 100) / 100;
    return [
      { figure: "core plugin change applied, 5 open tabs", ms: round(few) },
      { figure: "core plugin change applied, 50 open tabs", ms: round(many) },
      { figure: "core plugin change applied, 50 over 5 open tabs", ratio: round(many / Math.max(few, 0.01)) },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
