// The shell on Chromium app windows, given what the early start took and started.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bootOk, pickContent, revert, versionOf } from "../server/lib/core/update.ts";
import { createChromiumPlatform } from "./chromium-platform.ts";
import type { EarlyStart } from "./early-start.ts";
import { reservePort } from "./port-reservation.ts";
import { createShell } from "./shell.ts";

// The built-in copy is the folder that holds the shell's own folder.
const bundledDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export function runShell(early: EarlyStart): void {
  const platform = createChromiumPlatform({ early });
  let held = early.reservation;
  const shell = createShell({
    platform,
    bundledDir,
    update: { pickContent, versionOf, revert, bootOk },
    // The main window's browser was started at the port held early: the shell's first reservation is that one.
    reservePort: (ports, host) => {
      const taken = held;
      held = null;
      return taken ? Promise.resolve(taken) : reservePort(ports, host);
    },
  });

  // Ctrl+C in the terminal is a request to quit like any other: Notes save first.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());

  shell.run().catch((error) => {
    console.error(error instanceof Error ? error.stack ?? error.message : String(error));
    process.exit(1);
  });
}
