// The icon set of the page shell: line icons addressed by name, drawn in the current text colour.
import {
  ArrowLeft, ArrowRight, Bell, CalendarCheck, CalendarDays, FileOutput, Folder, House, Image, Info, Moon,
  Music, NotebookPen, Plug, RefreshCw, Scissors, Settings, SlidersHorizontal, X,
} from "lucide";
import type { IconNode } from "lucide";
import { escapeHtml } from "./dom.ts";

/** Icon name → drawing (24-unit view box, strokes only). */
const ICONS: ReadonlyMap<string, IconNode> = /* @__PURE__ */ new Map([
  ["house", House],
  ["calendar-days", CalendarDays],
  ["notebook-pen", NotebookPen],
  ["calendar-check", CalendarCheck],
  ["music", Music],
  ["image", Image],
  ["scissors", Scissors],
  ["file-output", FileOutput],
  ["plug", Plug],
  ["bell", Bell],
  ["settings", Settings],
  ["sliders-horizontal", SlidersHorizontal],
  ["arrow-left", ArrowLeft],
  ["arrow-right", ArrowRight],
  ["refresh-cw", RefreshCw],
  ["x", X],
  ["folder", Folder],
  ["moon", Moon],
  ["info", Info],
]);

/** Markup of one drawing; hidden from assistive technology. */
export function svgMarkup(node: IconNode, className = "bgIcon"): string {
  const parts = node.map(([tag, attrs]) => {
    const list = Object.entries(attrs).map(([name, value]) => `${name}="${escapeHtml(value)}"`).join(" ");
    return `<${tag} ${list}></${tag}>`;
  });
  return `<svg class="${escapeHtml(className)}" xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ` +
    `fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false">${parts.join("")}</svg>`;
}

/** The icon of that name as markup; a name the set lacks gives the `folder` icon. */
export function icon(name: string, className?: string): string {
  return svgMarkup(ICONS.get(name) ?? Folder, className);
}
