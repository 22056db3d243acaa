// The canvas board's records have one writer per field: the view its parts share and the board's own state.
import assert from "node:assert/strict";
import { test } from "node:test";
import { folderWriters, writerTable } from "../../helpers/state-writers.ts";

// The modules that are handed the view record; editors.ts has a `view` of its own (a note editor).
const BOARD_MODULES = /^(view|board-.*|cards|dialogs|gestures)\.ts$/;

test("every field of the board's view and state is written by one module", async () => {
  const view = writerTable(folderWriters("ui/notes/canvas", BOARD_MODULES, "view"));
  // The changing fields (`history` is only pushed and shifted, by board-history.ts); the rest are the doors each
  // part adds to the view once.
  const fields = ["model", "selected", "zoom", "pan", "future", "space", "disposed", "hoveredEdge"];
  assert.deepEqual(Object.fromEntries(fields.map((field) => [field, view[field]])), {
    model: "board-history.ts",
    selected: "board-selection.ts",
    zoom: "board-camera.ts",
    pan: "board-camera.ts",
    future: "board-history.ts",
    space: "board-camera.ts",
    disposed: "view.ts",
    hoveredEdge: "gestures.ts",
  });
  const shared = Object.entries(view).filter(([, files]) => files.includes(","));
  assert.deepEqual(shared, []);
  assert.deepEqual(writerTable(folderWriters("ui/notes/canvas", BOARD_MODULES, "board")), {
    edgesMarkup: "board-drawing.ts",
    pasteCount: "board-clipboard.ts",
    pinned: "board-drawing.ts",
    published: "board-history.ts",
    statusMessage: "board-drawing.ts",
  });
});
