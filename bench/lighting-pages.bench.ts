// Lighting page costs in headless Chromium: favourite resolution against big catalogues, the faders' update per 250 ms tick, and DOM mutations per state poll.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.ts";
import { consoleScript, cue, fader, sequence, snapshot } from "../test/lighting/kit.ts";
import { withGoals } from "./goal.ts";

type Figure = Record<string, unknown>;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Keeps three decimals, so 0.12345 becomes 0.123. It serves the ratios as well as the
 * milliseconds.
 */
const round = (ms: number) => Math.round(ms * 1000) / 1000;

/** The page modules under test, bundled as one script that sets `window.lighting`. */
async function bundle(): Promise<string> {
  // The entry re-exports just the two functions the bench calls, and globalName hangs them on one
  // global that the evaluate callbacks read.
  const result = await build({
    absWorkingDir: root,
    stdin: {
      contents: 'export { favoriteFaders } from "./ui/lighting/favorites.ts"; export { createExecutorFaders } from "./ui/lighting/executor-faders.ts";',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "lighting",
    write: false,
    target: "es2022",
  });
  return result.outputFiles[0]!.text;
}

/** 90 sequence faders on page 2 and 90 favourites saved on page 1, in a catalogue of `count` sequences with long names. */
function board(count: number) {
  // The first number steps up every 1,000 entries while the second runs from 1 to 1,000: i = 999
  // gives (1, 1000) and i = 1000 gives (2, 1). The running i inside the name keeps names distinct
  // where the "Sequence" number repeats.
  const sequences = Array.from({ length: count }, (_, i) => sequence(1 + Math.floor(i / 1000), 1 + (i % 1000), {
    name: `Sequence ${1 + (i % 1000)} "Sunday ${i} – “Bénédiction” walk-out with haze and a long, long name"`,
    cues: [], activeCue: null,
  }));
  // Executors 201 to 290, named after the first 90 sequences, so `count` must be at least 90.
  // Levels start at 0 to 89.
  const faders = Array.from({ length: 90 }, (_, i) => fader(2, 201 + i, { name: sequences[i]!.name, revision: i, level: i }));
  // The ids say page 1 while the faders sit on page 2, so the page part of an id never agrees with
  // its fader; name and function are carried over unchanged.
  const favorites = faders.map((f) => ({ id: `1.${f.executor}`, name: f.name, function: f.function, label: "" }));
  return { snap: snapshot({ sequences, faders, latest: null }), favorites };
}

async function favoriteFigures(page: Page): Promise<Figure[]> {
  // Medians are kept unrounded here, so the growth ratio is not taken from rounded figures.
  const ms: Record<number, number> = {};
  const figures: Figure[] = [];
  for (const count of [1_000, 10_000]) {
    const { snap, favorites } = board(count);
    // The board is passed across to the page before any timer starts, so the cost of moving 10,000
    // sequences is not in the runs.
    ms[count] = await page.evaluate(({ snap, favorites }) => {
      const api = (window as unknown as { lighting: { favoriteFaders: (f: unknown, s: unknown) => Map<string, unknown> } }).lighting;
      const runs: number[] = [];
      for (let n = 0; n < 9; n++) {
        // A fresh catalogue array per run, as each poll brings: the per-poll cost, index included.
        const fresh = { ...snap, sequences: snap.sequences.slice() };
        const started = performance.now();
        api.favoriteFaders(favorites, fresh);
        runs.push(performance.now() - started);
      }
      // Index 4 of nine sorted runs is the median, which one slow run cannot move far.
      return runs.sort((a, b) => a - b)[4]!;
    }, { snap, favorites });
    figures.push({ measure: "favoriteFaders, 90 favourites and 90 faders", sequences: count, ms: round(ms[count]!) });
  }
  // The catalogue grows tenfold, so a ratio near 10 means cost in step with its size and a ratio
  // near 1 means size hardly matters.
  figures.push({ measure: "favoriteFaders growth, 10,000 over 1,000 sequences", ratio: round(ms[10_000]! / ms[1_000]!) });
  return figures;
}

async function faderFigures(page: Page): Promise<Figure[]> {
  const { snap } = board(10_000);
  const perCall = await page.evaluate(async (snap) => {
    const api = (window as unknown as { lighting: { createExecutorFaders: (o: unknown) => { update: (s: unknown, l: boolean, b: boolean) => void } } }).lighting;
    const mount = document.createElement("div");
    const status = document.createElement("p");
    document.body.append(mount, status);
    // Sending and messages are stubbed to do nothing, so the faders run with no console behind
    // them.
    const faders = api.createExecutorFaders({ mount, status, send: async () => undefined, message: () => undefined });
    // A short pause lets work begun at creation finish before the timed updates.
    await new Promise((r) => setTimeout(r, 50));
    // The first update is left untimed, which keeps any one-time setup out of the per-tick figure.
    faders.update(snap, true, false);
    const runs: number[] = [];
    // Levels shift by n and wrap below 100: a fader at 89 reaches 99 at n = 10 and 0 at n = 11.
    // The sequences array is the same object on every tick; only the faders are rebuilt, before
    // the timer starts.
    for (let n = 0; n < 40; n++) {
      // Every tick brings new levels, as a console in use does.
      const next = { ...snap, faders: snap.faders!.map((f) => ({ ...f, level: (f.level! + n) % 100 })) };
      const started = performance.now();
      faders.update(next, true, false);
      runs.push(performance.now() - started);
    }
    // With 40 runs there are two middle values, and index 20 takes the upper one.
    return runs.sort((a, b) => a - b)[20]!;
  }, snap);
  // The second figure is the share of a tick spent updating: 2.5 ms out of 250 gives 0.01.
  return [
    { measure: "executor faders update, 90 cards, 10,000 sequences", ms: round(perCall) },
    { measure: "executor faders update as a share of its 250 ms tick", ratio: round(perCall / 250) },
  ];
}

async function mutationFigures(): Promise<Figure[]> {
  const { startLightingServer, lightingContext } = await import("../test/lighting/pages-kit.ts");
  const server = await startLightingServer();
  const browser = await launchBrowser();
  try {
    await server.savePlugin();
    const cues = Array.from({ length: 2000 }, (_, i) => cue(String(i + 1), { name: `Verse ${i + 1} – "Ångström" lift into the chorus` }));
    let active = 1;
    let moving = false;
    // The closure reads `moving` on each call, so flipping the flag later changes the replies
    // without restarting anything. Once it is set, the active cue advances before the snapshot is
    // built, starting with cue 2.
    server.bridge.script = (fields, socket) => {
      if (moving) active += 1;
      consoleScript(snapshot({ sequences: [sequence(1, 1, { cues, activeCue: String(active) })] }))(fields, socket);
    };
    const context = await lightingContext(browser, server);
    const page = await context.newPage();
    await page.goto(`${server.url}/lighting`);
    // Counting starts only after the page reports itself live, which keeps its start-up out of the
    // counts.
    await page.locator("#statusWord", { hasText: "Live" }).waitFor();
    const count = async (polls: number) => {
      // Resets the counter and drops the observer of an earlier call; without the disconnect, the
      // second count would add each record twice.
      await page.evaluate(() => {
        const w = window as unknown as { mutations: number; observer?: MutationObserver };
        w.mutations = 0;
        w.observer?.disconnect();
        w.observer = new MutationObserver((list) => { w.mutations += list.length; });
        w.observer.observe(document.getElementById("cueRows")!, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const start = server.bridge.lines.length;
      while (server.bridge.lines.length < start + polls) await page.waitForTimeout(50);
      // A line reaches the bridge before the page has handled the answer, so this wait gives the
      // last reply time to show in the table.
      await page.waitForTimeout(100);
      return page.evaluate(() => (window as unknown as { mutations: number }).mutations) as Promise<number>;
    };
    // Has to run before `moving` is set, while every reply still names the same active cue.
    const unchanged = await count(5);
    moving = true;
    const changed = await count(5);
    await context.close();
    // Totals are divided by the five polls asked for, so even one stray record gives 0.2 and
    // misses the goal of 0. A missed goal is reported in the figure and does not stop the bench.
    return [
      withGoals({ measure: "cue table mutation records per unchanged poll, 2,000 cues", mutations: unchanged / 5 }, { mutations: { equal: 0 } }),
      { measure: "cue table mutation records per poll with a new active cue, 2,000 cues", mutations: changed / 5 },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default async function bench(): Promise<Figure[]> {
  const script = await bundle();
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    // The runner's transform names inner functions through a helper the page lacks.
    await page.evaluate("globalThis.__name = (f) => f");
    // The blank page has no server behind it, so fetch is replaced before the bundle loads. Each
    // call builds a new Response, since a body can be read only once.
    await page.evaluate(() => {
      window.fetch = async () => new Response(JSON.stringify({ connection: "192.0.2.10:42674", favorites: [], favoritesOnly: false, split: 58 }), { status: 200 });
    });
    await page.addScriptTag({ content: script });
    // The awaits inside the argument list run one after the other, so the two sets of timings
    // never overlap on the shared page.
    figures.push(...await favoriteFigures(page), ...await faderFigures(page));
  } finally {
    await browser.close();
  }
  // Starts after the first browser has closed, with a server and browser of its own.
  figures.push(...await mutationFigures());
  return figures;
}
