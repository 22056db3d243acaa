// The portable project record's checks, in their order, at their boundaries.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { freshProject, projectFileName, validateProject } from "../../../ui/design/projects/mobile.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The change is spread last, so it replaces fields of a record that otherwise passes. A field
 * given as undefined stays present as a key, which is how the missing verse and the missing layer
 * width are made.
 */
const record = (change: Record<string, unknown> = {}) => ({ ...freshProject("stageLayout"), id: ID, ...change });
const position = (change: Record<string, unknown> = {}) => ({ id: ID, x: 0.5, y: 1, label: "Keys", person: "Cy", ...change });
const layer = (change: Record<string, unknown> = {}) => ({ id: ID, name: "Logo", data: null, x: 0, y: 0, width: 1, height: 1, ...change });
const color = (change: Record<string, unknown> = {}) => ({ id: ID, name: "Primary", hex: "#A1b2C3", ...change });

const NOT_PROJECT = "This is not a supported Lanternhall project.";
const TEXT = "A project text field is invalid.";
const ITEMS = "The project has too many items.";
/**
 * Two rules share this message, so a match does not tell a bad date from a surplus layer; the
 * case's own change does.
 */
const LAYERS = "The project contains an invalid date or too many layers.";
/**
 * Each entry holds a label, the change and the expected message, with null for a record that must
 * pass. The last case adds 27,000,000, 27,000,000 and 6,100,000 characters to 60,100,000, each
 * field below the 28,000,000 a picture may have, so the total is what trips. The 32 positions and
 * the 20 layers repeat one id, so repeated ids are accepted too.
 */
const cases: Array<[string, Record<string, unknown> | null, string | null]> = [
  ["a fresh record", {}, null],
  ["formatVersion 2", { formatVersion: 2 }, NOT_PROJECT],
  ["an unknown kind", { kind: "socialDesign" }, NOT_PROJECT],
  ["an id that is no UUID", { id: "1234" }, NOT_PROJECT],
  ["an upper-case UUID", { id: ID.toUpperCase() }, null],
  ["a name of 200", { name: "n".repeat(200) }, null],
  ["a name of 201", { name: "n".repeat(201) }, TEXT],
  ["a missing verse", { verse: undefined }, TEXT],
  ["a bad colour with a bad name (first rule wins)", { name: 5, accent: "red" }, TEXT],
  ["a three-digit colour", { accent: "#fff" }, "A project color is invalid."],
  ["logoX of 1", { logoX: 1 }, null],
  ["logoX of 1.01", { logoX: 1.01 }, "A logo position is invalid."],
  ["logoY as text", { logoY: "0.5" }, "A logo position is invalid."],
  ["an image of exactly 28,000,000 characters", { image: "A".repeat(28_000_000) }, null],
  ["an image of 28,000,001 characters", { image: "A".repeat(28_000_001) }, "A project image is invalid or too large."],
  ["a data-URL image", { preview: "data:image/png;base64,AAAA" }, "A project image is invalid or too large."],
  ["32 positions", { positions: Array.from({ length: 32 }, () => position()) }, null],
  ["33 positions", { positions: Array.from({ length: 33 }, () => position()) }, ITEMS],
  ["a position outside the stage", { positions: [position({ x: 1.5 })] }, "A stage position is invalid."],
  ["a guide colour named by print ink", { colors: [color({ hex: "PMS 350 C" })] }, "A guide color is invalid."],
  ["an overlay layer without a size", { layers: [layer({ width: undefined })] }, "An overlay layer is invalid."],
  ["20 layers", { layers: Array.from({ length: 20 }, () => layer()) }, null],
  ["21 layers", { layers: Array.from({ length: 21 }, () => layer()) }, LAYERS],
  ["a date that is no number", { modifiedAt: "2026-12-30" }, LAYERS],
  ["an unknown desktop key, empty", { desktopState: { extra: "" } }, "The project contains unsupported desktop settings."],
  ["a mask given as a path", { desktopState: { maskData: "/Users/ann/mask.png" } }, "The project mask must be included in the file."],
  ["a mask given as an address", { desktopState: { maskData: "https://example.com/mask.png" } }, "The project mask must be included in the file."],
  ["an embedded mask", { desktopState: { maskData: "data:image/png;base64,iVBORw0KGgo=" } }, null],
  ["a record above 60,000,000 bytes", { image: "A".repeat(27_000_000), preview: "A".repeat(27_000_000), logo: "A".repeat(6_100_000) }, "This project is too large to transfer."],
];

describe("validateProject", () => {
  it("answers each boundary record with its rule", () => {
    for (const [what, change, message] of cases) {
      const value = record(change ?? {});
      // Strict equality on objects compares identity: a valid record comes back as the same
      // object, not as a copy.
      if (message === null) assert.equal(validateProject(value), value, what);
      else assert.throws(() => validateProject(value), { message }, what);
    }
    assert.throws(() => validateProject(null), { message: NOT_PROJECT });
  });

  it("names export files from the record's name", () => {
    // The colon, the curly quotes and the exclamation mark drop out while letters, digits and
    // spaces stay.
    assert.equal(projectFileName("Easter: “Risen” 2026!"), "Easter Risen 2026.lnhproject");
    // Nothing of this name survives, so a fixed name steps in and the file is not left with a bare
    // extension.
    assert.equal(projectFileName("?!…"), "Lanternhall.lnhproject");
    // The cut to 70 characters is made on the name alone; the extension comes after it.
    assert.equal(projectFileName("x".repeat(90)), `${"x".repeat(70)}.lnhproject`);
  });
});
