// The on-canvas text editor's field on the page: where the page puts a baseline, and text offsets to and from the field's selection.
import { element } from "../../shared/element.ts";
import { cssFamily } from "../../shared/design/text-edit.ts";
import type { TextSelection } from "../../shared/design/text-edit.ts";
import type { Rec } from "../../shared/design/values.ts";

export const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
export const px = (value: number): string => `${value}px`;

// ----- Baselines: where the page puts the baseline of text in a line box, measured once per font and line height.
const baselines = new Map<string, number>();
let watchingFonts = false;

/** The distance from the top of a line box of `lineHeight` to the page's baseline of text in `style`. */
export function cssBaseline(style: Rec, lineHeight: number): number {
  if (!watchingFonts && document.fonts) {
    watchingFonts = true;
    document.fonts.addEventListener("loadingdone", () => baselines.clear());
  }
  const key = JSON.stringify([style.font, style.size, style.weight, style.italic === true, lineHeight]);
  const known = baselines.get(key);
  if (known !== undefined) return known;
  const probe = element("div", { "aria-hidden": "true" });
  Object.assign(probe.style, {
    position: "absolute", left: "-10000px", top: "0", whiteSpace: "nowrap", padding: "0", border: "0", margin: "0", visibility: "hidden",
    fontFamily: cssFamily(style), fontSize: px(num(style.size, 16)), fontWeight: String(num(style.weight, 400)),
    fontStyle: style.italic ? "italic" : "normal", lineHeight: px(lineHeight),
  });
  const marker = element("span");
  Object.assign(marker.style, { display: "inline-block", width: "0", height: "0", verticalAlign: "baseline" });
  probe.append("Mg", marker);
  document.body.append(probe);
  const value = marker.getBoundingClientRect().top - probe.getBoundingClientRect().top;
  probe.remove();
  if (baselines.size >= 256) baselines.delete(baselines.keys().next().value!);
  baselines.set(key, value);
  return value;
}

// ----- Selection mapping between the field and text offsets.
const textNodes = (field: HTMLElement): Text[] => {
  const walker = document.createTreeWalker(field, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(node as Text);
  return out;
};

/** The offset of a point of the field: the length of its text from the start to that point. */
export function pointOffset(field: HTMLElement, node: Node, offset: number): number {
  const range = document.createRange();
  range.setStart(field, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The field's selection, or null when there is none or an end lies outside the field. */
export function inlineSelection(field: HTMLElement): TextSelection | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.anchorNode || !selection.focusNode) return null;
  if (!field.contains(selection.anchorNode) || !field.contains(selection.focusNode)) return null;
  const anchor = pointOffset(field, selection.anchorNode, selection.anchorOffset);
  const focus = pointOffset(field, selection.focusNode, selection.focusOffset);
  return { start: Math.min(anchor, focus), end: Math.max(anchor, focus), backward: anchor > focus };
}

/** A point for an offset: inside the first text node it lies strictly before the end of, else at the end of the last. */
function pointAt(nodes: Text[], offset: number): [Node, number] | null {
  let at = 0;
  for (const node of nodes) {
    if (offset < at + node.length) return [node, offset - at];
    at += node.length;
  }
  const lastNode = nodes[nodes.length - 1];
  return lastNode ? [lastNode, lastNode.length] : null;
}

export function restoreSelection(field: HTMLElement, selection: TextSelection, length: number): void {
  const range = document.getSelection();
  if (!range) return;
  const start = Math.max(0, Math.min(length, selection.start)), end = Math.max(start, Math.min(length, selection.end));
  const nodes = textNodes(field);
  const a = pointAt(nodes, selection.backward ? end : start), f = pointAt(nodes, selection.backward ? start : end);
  if (!a || !f) {
    range.setBaseAndExtent(field, field.childNodes.length, field, field.childNodes.length);
    return;
  }
  range.setBaseAndExtent(a[0], a[1], f[0], f[1]);
}

/** The field's text as the page holds it. */
export const fieldText = (field: HTMLElement): string => textNodes(field).map((node) => node.data).join("");
