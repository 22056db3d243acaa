// Puts the design validator on the page's global object, so a browser test can compare its messages with the server's.
import { validateDocument } from "../../shared/design/design.ts";
import { isRecord } from "../../shared/design/values.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";

export type FieldPath = (string | number)[];

/** One variant of a base design: fields to set, fields to remove, and an exact JSON length to pad to. */
export interface DesignCase {
  name: string;
  set?: [FieldPath, unknown][];
  remove?: FieldPath[];
  /** Pads the first picture of the first page with Base64 text until the design's JSON text has this length. */
  padTo?: number;
}

function parentOf(root: Rec, path: FieldPath): [Rec, string] {
  let node: unknown = root;
  for (const key of path.slice(0, -1)) node = (node as Rec)[key as string];
  return [node as Rec, String(path[path.length - 1])];
}

/** The base design with one case's changes applied; the base is not changed. */
export function caseDocument(base: Rec, row: DesignCase): Rec {
  const d = deepCopy(base);
  for (const [path, value] of row.set ?? []) {
    const [parent, key] = parentOf(d, path);
    Object.defineProperty(parent, key, { value: deepCopy(value), writable: true, enumerable: true, configurable: true });
  }
  for (const path of row.remove ?? []) {
    const [parent, key] = parentOf(d, path);
    delete parent[key];
  }
  if (row.padTo !== undefined) {
    const layers = ((d.pages as Rec[])[0].layers as Rec[]);
    const picture = layers.find((layer) => layer.type === "image")!;
    picture.src = "data:image/png;base64,";
    const length = JSON.stringify(d).length;
    picture.src += "A".repeat(Math.max(0, row.padTo - length));
  }
  return d;
}

const LEGACY = ["audio", "captions", "duration", "video", "timing", "_videoTime"];

/** Whether any motion field of earlier releases is still on the design. */
function hasLegacy(d: unknown): boolean {
  if (!isRecord(d)) return false;
  if (LEGACY.some((key) => Object.hasOwn(d, key))) return true;
  return Array.isArray(d.pages) && d.pages.some((page) => isRecord(page) &&
    (Object.hasOwn(page, "duration") || (Array.isArray(page.layers) &&
      page.layers.some((layer) => isRecord(layer) && LEGACY.some((key) => Object.hasOwn(layer, key))))));
}

/** Validates each case of the base design; one JSON text of each outcome ("ok" or the message) and legacy flag. */
export function designReport(base: Rec, rows: DesignCase[]): string {
  return JSON.stringify(rows.map((row) => {
    const d = caseDocument(base, row);
    let outcome = "ok";
    try {
      validateDocument(d);
    } catch (error) {
      outcome = (error as Error).message;
    }
    return { name: row.name, outcome, legacy: hasLegacy(d) };
  }));
}

Object.assign(globalThis, { designReport });
