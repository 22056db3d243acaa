// Desktop entry: the shell on Chromium app windows, started by `npm start`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bootOk, pickContent, revert, versionOf } from "../server/lib/core/update.ts";
import { createChromiumPlatform } from "./chromium-platform.ts";
import { createShell } from "./shell.ts";

// The built-in copy is the folder that holds the shell's own folder.
const bundledDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const platform = createChromiumPlatform();
const shell = createShell({ platform, bundledDir, update: { pickContent, versionOf, revert, bootOk } });

// Ctrl+C in the terminal is a request to quit like any other: Notes save first.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());

shell.run().catch((error) => {
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  process.exit(1);
});
