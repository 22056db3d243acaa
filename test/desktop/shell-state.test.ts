// The shell's state record has one writing module per field, the module that owns what the field says; the others read it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialShellState } from "../../desktop/shell-state.ts";
import { folderWriters, writerTable, writtenFields } from "../helpers/state-writers.ts";

test("every field of the shell's state is written by one module", () => {
  const writers = writerTable(folderWriters("desktop", /^shell(-[a-z-]+)?\.ts$/, "state"));
  assert.deepEqual(writers, {
    userDataDir: "shell.ts",
    toolsDir: "shell.ts",
    content: "shell-server.ts",
    server: "shell-server.ts",
    serverInfo: "shell-server.ts",
    early: "shell-early-window.ts",
    reservation: "shell-early-window.ts",
    mainWindow: "shell-main-window.ts",
    announced: "shell-main-window.ts",
    menu: "shell-menu.ts",
    notes: "shell-notes.ts",
    session: "shell-notes.ts",
    folderChoice: "shell-dialogs.ts",
    quitPending: "shell-quit.ts",
    quitReady: "shell-quit.ts",
  });
  // Every field of the record is among them: none is left at its first value by mistake, none written out of sight.
  assert.deepEqual(Object.keys(writers).sort(), Object.keys(initialShellState()).sort());
});

test("the scan counts assignments, updates, increments and in-place changes of a field, and neither comparisons nor writes inside a field's value", () => {
  const cases: [source: string, written: string[]][] = [
    ["state.a = 1;", ["a"]],
    ["state.a ??= 1; state.b ||= 2; state.c += 3;", ["a", "b", "c"]],
    ["state.a++; --state.b;", ["a", "b"]],
    ["x = state.a = y;", ["a"]],
    ["if (state.a === 1 || state.b == 2 || state.c !== 3 || state.d >= 4 || state.e <= 5) f(state.g);", []],
    ["state.a.b = 1; state.c.push(2); other.d = 3; mystate.e = 4;", ["c"]],
  ];
  for (const [source, written] of cases) assert.deepEqual([...writtenFields(source, "state")].sort(), written, source);
});
