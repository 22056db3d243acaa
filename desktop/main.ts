// Desktop entry: the shell on Chromium app windows, started by `npm start`, the `lanternhall` command and the
// desktop entry. Only the early start is loaded before the main window's browser is on its way; the rest of the
// shell, in a chunk of its own, loads while Chromium comes up.
import { startEarly } from "./early-start.ts";

const early = await startEarly();
const { runShell } = await import("./run-shell.ts");
runShell(early);
