// The design editor's own small line icons (panel rows, footers, rails), drawn from lucide by name.
import {
  ChevronRight, Circle, Copy, Eye, EyeOff, Filter, Folder, FolderOpen, LockKeyhole, LockKeyholeOpen, Pencil, Plus, Shapes,
  SlidersHorizontal, Square, Trash2,
} from "lucide";
import type { IconNode } from "lucide";
import { svgText } from "../../shared/design/icons.ts";
import { table } from "../../shared/design/values.ts";

const DRAWINGS: [string, IconNode][] = [
  ["eye", Eye], ["eye-off", EyeOff], ["chevron-right", ChevronRight], ["folder", Folder], ["folder-open", FolderOpen],
  ["lock-keyhole", LockKeyhole], ["lock-keyhole-open", LockKeyholeOpen], ["sliders-horizontal", SlidersHorizontal],
  ["circle", Circle], ["shapes", Shapes], ["square", Square], ["filter", Filter], ["plus", Plus], ["copy", Copy],
  ["pencil", Pencil], ["trash-2", Trash2],
];

/** Icon markup by name, hidden from assistive technology. */
export function iconTable(drawings: readonly [string, IconNode][]): Readonly<Record<string, string>> {
  return table(drawings.map(([name, node]) => [name, svgText(node).replace("<svg ", '<svg class="editIcon" aria-hidden="true" focusable="false" ')] as const));
}

export const editIcons: Readonly<Record<string, string>> = iconTable(DRAWINGS);

/** Markup of one icon, hidden from assistive technology; a name the table lacks shows nothing. */
export function editIcon(name: string): string {
  return editIcons[name] ?? "";
}
