// The page bridge `lanternhall`: the page-side object every shell page gets, and the shell-side table its requests go to.
import type { NotesWindows } from "./notes-windows.ts";
import type { BridgeCaller, BridgeHandler } from "./platform.ts";

const BRIDGE_NAME = "lanternhall";

/**
 * Page-side source, a function of the platform's two primitives: `call(method, args)` answers
 * the shell's reply, `onMessage(channel, listener)` hears the shell. Plain text, so no build
 * step can rewrite it; it runs in the page's main frame only.
 */
export const PAGE_BRIDGE_SOURCE = String.raw`(function (call, onMessage) {
  let flushCallback = null;
  onMessage("notes:flush", async function (payload) {
    const requestId = payload && payload.requestId;
    let error;
    try {
      if (flushCallback) await flushCallback();
    } catch (failure) {
      error = failure && typeof failure.message === "string" ? failure.message : String(failure);
    }
    try {
      await call("notesWindows.flushDone", error === undefined ? { requestId } : { requestId, error });
    } catch (ignored) {}
  });
  const notesWindows = Object.freeze({
    context: () => call("notesWindows.context"),
    ready: (input) => call("notesWindows.ready", input),
    open: (input) => call("notesWindows.open", input),
    close: (input) => call("notesWindows.close", input),
    reopen: () => call("notesWindows.reopen"),
    onFlush(callback) {
      if (typeof callback !== "function") throw new TypeError("onFlush needs a function.");
      flushCallback = callback;
      return function () {
        if (flushCallback === callback) flushCallback = null;
      };
    },
  });
  Object.defineProperty(window, "${BRIDGE_NAME}", {
    value: Object.freeze({ notesWindows, chooseFolder: (options) => call("chooseFolder", options) }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})`;

export type FolderChoice = (options: { title?: unknown; buttonLabel?: unknown }) => Promise<string | null>;

const NEEDS_NOTES_WINDOW = "This action requires a Notes window.";
const NEEDS_MAIN_FRAME = "Choose folders from the Lanternhall window itself.";
const UNKNOWN = "Lanternhall does not know that request.";

type Operation = (caller: BridgeCaller, args: unknown) => unknown;

/** The shell side of the bridge; the Notes manager and the folder choice are read at each request. */
export function createPageBridge(options: { notes: () => NotesWindows | null; chooseFolder: () => FolderChoice | null }): BridgeHandler {
  function manager(): NotesWindows {
    const notes = options.notes();
    if (!notes) throw new Error(NEEDS_NOTES_WINDOW);
    return notes;
  }
  // Null prototype: the method name comes from the page.
  const table: Record<string, Operation> = Object.assign(Object.create(null) as Record<string, Operation>, {
    "notesWindows.context": (caller: BridgeCaller) => manager().context(caller),
    "notesWindows.ready": (caller: BridgeCaller, args: unknown) => manager().ready(caller, args),
    "notesWindows.open": (caller: BridgeCaller, args: unknown) => manager().openFromPage(caller, args),
    "notesWindows.close": (caller: BridgeCaller, args: unknown) => manager().close(caller, args),
    "notesWindows.reopen": (caller: BridgeCaller) => manager().reopen(caller),
    "notesWindows.flushDone": (caller: BridgeCaller, args: unknown) => manager().flushDone(caller, args),
    chooseFolder: (caller: BridgeCaller, args: unknown) => {
      if (!caller.isMainFrame) throw new Error(NEEDS_MAIN_FRAME);
      const choose = options.chooseFolder();
      if (!choose) throw new Error("Folder choice is not ready yet.");
      const given = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
      return choose({ title: given.title, buttonLabel: given.buttonLabel });
    },
  });
  return async (caller, method, args) => {
    const operation = typeof method === "string" ? table[method] : undefined;
    if (!operation) throw new Error(UNKNOWN);
    return operation(caller, args);
  };
}
