// Runs every benchmark module in bench/, each in a process of its own, and prints each figure as one JSON line.
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { stayLocalNodeOptions } from "../test/helpers/stay-local.ts";

// Benchmarks stay on this machine as tests do; the Node processes they start inherit the guard.
process.env.NODE_OPTIONS = stayLocalNodeOptions();

const here = path.dirname(fileURLToPath(import.meta.url));
const benchName = (file: string) => file.replace(/\.bench\.ts$/, "");
const line = (figure: Record<string, unknown>) => console.log(JSON.stringify(figure));

/** One module's figures, or its error line; the process's exit code says which. */
async function runOne(file: string): Promise<void> {
  const bench = (await import(pathToFileURL(path.join(here, file)).href)).default as () => Promise<Record<string, unknown>[]>;
  try {
    for (const figure of await bench()) line({ bench: benchName(file), ...figure });
  } catch (error) {
    line({ bench: benchName(file), error: (error as Error).message });
    process.exitCode = 1;
  }
}

/**
 * A module in a child process: what one bench leaves behind (a stopped child registry, data folders fixed at
 * import, a crash) ends with its process, and a process that dies without its error line still gets one.
 */
function runApart(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--one", file], { stdio: ["ignore", "pipe", "pipe"] });
    let toldError = false;
    let errTail = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      if (text.includes('"error":')) toldError = true;
      process.stdout.write(text);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errTail = (errTail + chunk.toString("utf8")).slice(-2000);
      process.stderr.write(chunk);
    });
    child.on("close", (code, signal) => {
      if (code === 0) return resolve(true);
      if (!toldError) {
        // The error's own line of what Node printed, not the stack under it.
        const lines = errTail.split("\n").map((l) => l.trim()).filter((l) => l !== "" && !l.startsWith("at ") && !l.startsWith("Node.js v"));
        const cause = lines.findLast((l) => /^[\w$.]*(?:Error|Exception)\b/.test(l)) ?? lines.at(-1) ?? "";
        line({ bench: benchName(file), error: `the bench's process ended with ${signal ?? `code ${code}`}${cause ? `: ${cause.slice(0, 500)}` : ""}` });
      }
      resolve(false);
    });
  });
}

const args = process.argv.slice(2);
if (args[0] === "--one") {
  await runOne(args[1]!);
  // A server, agent or timer a bench left open must not hold the run; output to a pipe is already written.
  process.exit();
} else {
  const modules = (await readdir(here)).filter((f) => f.endsWith(".bench.ts")).sort()
    .filter((f) => args.length === 0 || args.some((name) => f.startsWith(name)));
  let failed = false;
  for (const file of modules) if (!(await runApart(file))) failed = true;
  process.exitCode = failed ? 1 : 0;
}
