// Small generated designs for the store, export and bundle tests: a builder fills every required field.
import type { Rec } from "../../ui/shared/design/values.ts";

let next = 1;
/** A fresh identifier in the design's form, in a range of its own. */
export const newId = (): string => `00000000-0000-4000-9000-${String(next++).padStart(12, "0")}`;

/** A layer of `type` with every common field; `extra` overrides. */
export function layer(type: string, x: number, y: number, w: number, h: number, extra: Rec = {}): Rec {
  return { id: newId(), type, name: `${type} ${x},${y}`, x, y, w, h, rotation: 0, opacity: 1, locked: false, hidden: false,
    fill: "#cc3300", stroke: "#000000", strokeWidth: 0, radius: 0, ...extra };
}

/** A page with a background and the given layers. */
export function page(layers: Rec[] = [], extra: Rec = {}): Rec {
  return { id: newId(), name: "", background: "#ffffff", layers, ...extra };
}

/** A valid design of one or more pages; by default one page with one rectangle. */
export function design(extra: Rec = {}, pages: Rec[] = [page([layer("rect", 10, 10, 200, 100)])]): Rec {
  return { format: "quillmere-social", version: 1, id: newId(), name: "Harvest supper", width: 1080, height: 1350,
    modifiedAt: 1_767_000_000_000, pages, ...extra };
}
