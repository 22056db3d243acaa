// Console link costs: snapshot checks at 2,000 and 20,000 cues, the Lua bridge's state reply for those shows under lua5.4, and 50 concurrent state reads.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createPluginBridge } from "../server/lib/lighting/plugin-bridge.ts";
import { exchange, validateSnapshot } from "../server/lib/lighting/plugin-protocol.ts";
import { CONSOLE, consoleScript, cue, mapConnector, sequence, snapshot, startFakeBridge } from "../test/lighting/kit.ts";
import { startLuaConsole } from "../test/lighting/lua-console.ts";
import { until } from "../test/helpers/until.ts";
import { withGoals } from "./goal.ts";

/**
 * Three measurements run one after another, and their rows are joined into one list. The first two
 * time the same work at two show sizes, keep the median of seven runs for each, and add a row
 * dividing the large median by the small one, so growth can be read apart from the machine's
 * speed. The third sends its reads through a plugin bridge to a fake console and counts exchanges
 * as well as time. Consoles and the temporary folder are released in finally blocks, so a failed
 * run does not leave them behind.
 */
type Figure = Record<string, unknown>;
const PER_SEQUENCE = 500;
const RUNS = 7;
const TOKEN = "5e".repeat(32);
/**
 * Sorts a copy, so the caller's list keeps its order. Seven runs give index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (ms: number) => Math.round(ms * 100) / 100;

/** A show as churches build them: many sequences of a few hundred cues, names with quotes, dashes and accents. */
function bigSnapshot(cues: number) {
  // 2,000 cues make 4 sequences and 20,000 make 40, ten to each first argument: s = 12 gives 2 and
  // 3. Cue numbers get uneven fractions: c = 0 gives "1.0", trimmed to "1", and c = 1 gives "2.7".
  const sequences = Array.from({ length: cues / PER_SEQUENCE }, (_, s) => sequence(1 + Math.floor(s / 10), 1 + (s % 10), {
    name: `Sunday ${s + 1} – “Bénédiction” & walk-out`,
    activeCue: null,
    cues: Array.from({ length: PER_SEQUENCE }, (_, c) => cue(`${c + 1}.${(c * 7) % 1000}`.replace(/\.0$/, ""), {
      name: `Verse ${c + 1} – "Ångström" lift into the chorus with haze, slow 4 count`,
    })),
  }));
  return snapshot({ sequences, latest: null });
}

async function validation(): Promise<Figure[]> {
  const ms: Record<number, number> = {};
  const figures: Figure[] = [];
  for (const cues of [2_000, 20_000]) {
    const value = bigSnapshot(cues);
    // One pass first, so the figure is the check and not the compiler warming up.
    validateSnapshot(value);
    const runs: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      const started = performance.now();
      validateSnapshot(value);
      runs.push(performance.now() - started);
    }
    ms[cues] = median(runs);
    figures.push({ measure: "validateSnapshot", cues, ms: round(ms[cues]!) });
  }
  // The cues grow tenfold, so a ratio near 10 means linear cost and one near 100 quadratic.
  figures.push({ measure: "validateSnapshot growth, 20,000 over 2,000 cues", ratio: round(ms[20_000]! / ms[2_000]!) });
  return figures;
}

async function luaState(): Promise<Figure[]> {
  const ms: Record<number, number> = {};
  const figures: Figure[] = [];
  for (const cues of [2_000, 20_000]) {
    // The show is Lua source, joined with spaces into one line. Its four pools share the sequences
    // evenly: one each at 2,000 cues, ten each at 20,000.
    const show = [
      "for pool = 1, 4 do local p = build.pool(pool)",
      `for s = 1, ${cues / PER_SEQUENCE / 4} do build.sequence(p, s, 'Sunday ' .. s .. ' – “Bénédiction”', build.cues(${PER_SEQUENCE}, 'Vers “Å” ')) end end`,
      "build.executor(201, 1, 'Master', 50, 'Front wash')",
    ].join(" ");
    const lua = await startLuaConsole({ show, token: TOKEN });
    try {
      await lua.control("start()");
      // The port must be open before the first exchange, or that exchange could fail to connect.
      await until(() => lua.printed.some((l) => l.includes("listening")), "the console to listen", { timeoutMs: 20_000 });
      const runs: number[] = [];
      let bytes = 0;
      for (let n = 0; n < RUNS; n++) {
        const started = performance.now();
        const reply = await exchange({ host: "127.0.0.1", port: lua.port, token: TOKEN }, ["state", `bench-${n}`], { timeout: 20_000 });
        runs.push(performance.now() - started);
        // Checking and measuring the reply happen after its time is recorded, so neither counts
        // towards it. The length is that of the validated snapshot written as JSON again, in
        // characters, not the bytes received.
        bytes = JSON.stringify(validateSnapshot(reply)).length;
      }
      ms[cues] = median(runs);
      figures.push({ measure: "Lua bridge state reply", cues, ms: round(ms[cues]!), replyChars: bytes });
    } finally {
      await lua.stop();
    }
  }
  figures.push({ measure: "Lua bridge state reply growth, 20,000 over 2,000 cues", ratio: round(ms[20_000]! / ms[2_000]!) });
  return figures;
}

async function sharedReads(): Promise<Figure[]> {
  const fake = await startFakeBridge(consoleScript(snapshot(), 100));
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-lighting-"));
  try {
    // The bridge keeps using its usual console address and port, while the connector leads that
    // pair to whichever port the fake one got.
    const connect = mapConnector({ [`${CONSOLE}:42674`]: fake.port });
    const bridge = createPluginBridge({ dataDir: dir, defaultPort: 42674, request: (c, f, o) => exchange(c, f, { ...o, connect }) });
    await bridge.save({ host: CONSOLE });
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: 50 }, () => bridge.state()));
    // The goal is exactly one exchange: fifty callers asking at once must share one answer. If
    // each asked for itself, the count would be 50.
    return [withGoals({
      measure: "50 concurrent state reads, bridge answering in 100 ms",
      exchanges: fake.lines.length, connected: replies.filter((r) => r.connected).length, ms: round(performance.now() - started),
    }, { exchanges: { equal: 1 } })];
  } finally {
    await fake.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Figure[]> {
  return [...await validation(), ...await luaState(), ...await sharedReads()];
}
