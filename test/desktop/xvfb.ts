// A private X display for headful Chromium: Xvfb on a free display number, stopped by its own process id.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

export type Xvfb = { display: string; stop(): Promise<void> };

export function xvfbInstalled(): boolean {
  return ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].some((file) => existsSync(file));
}

/** Starts Xvfb on the first free display from a random starting number; fails when none comes up. */
export async function startXvfb(size = "1600x1200x24"): Promise<Xvfb> {
  const first = 100 + Math.floor(Math.random() * 800);
  for (let n = first; n < first + 40; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn("Xvfb", [`:${n}`, "-screen", "0", size, "-nolisten", "tcp"], { stdio: "ignore" });
    let ended = false;
    child.once("exit", () => { ended = true; });
    child.once("error", () => { ended = true; });
    for (let waited = 0; waited < 10_000 && !ended && !existsSync(`/tmp/.X11-unix/X${n}`); waited += 50) await sleep(50);
    if (ended || !existsSync(`/tmp/.X11-unix/X${n}`)) {
      if (!ended) child.kill("SIGKILL");
      continue;
    }
    return {
      display: `:${n}`,
      stop: () => new Promise<void>((resolve) => {
        if (ended) {
          resolve();
          return;
        }
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
    };
  }
  throw new Error("Xvfb did not start on any free display.");
}
