// A private X display for headful Chromium: Xvfb on a free display number, stopped by its own process id.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

export type Xvfb = { display: string; stop(): Promise<void> };

export function xvfbInstalled(): boolean {
  return ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].some((file) => existsSync(file));
}

/**
 * Starts Xvfb on a display it picks itself (`-displayfd`), so two test runs side by side never both take one number:
 * a number checked free and then claimed could be claimed by another run in between.
 */
export async function startXvfb(size = "1600x1200x24"): Promise<Xvfb> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  let ended = false;
  child.once("exit", () => { ended = true; });
  const display = await new Promise<string>((resolve, reject) => {
    let said = "";
    const timer = setTimeout(() => { child.kill("SIGKILL"); reject(new Error("Xvfb did not start within 10 s.")); }, 10_000);
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      said += chunk.toString("utf8");
      if (!said.includes("\n")) return;
      clearTimeout(timer);
      resolve(`:${said.trim()}`);
    });
    child.once("error", (error) => { clearTimeout(timer); reject(error); });
    child.once("exit", (code) => { clearTimeout(timer); reject(new Error(`Xvfb ended with code ${code} before it named its display.`)); });
  });
  for (let waited = 0; waited < 10_000 && !ended && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); waited += 50) await sleep(50);
  return {
    display,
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
