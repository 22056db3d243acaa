// The on-canvas text editor's view: the field's spans laid where the canvas draws, its typography and place on the board,
// and the canvas preview under it where the page cannot draw the text (gradients).
import { element } from "../../shared/element.ts";
import { paint } from "../paint/painter.ts";
import { createPreviewQueue } from "../paint/preview-queue.ts";
import type { IsCurrent } from "../paint/preview-queue.ts";
import { fitCurvedLayer, layoutCurvedText } from "../../shared/design/curved-text.ts";
import {
  groupRecord, layoutRichText, lineOffset, setStyle, styleAt, textPaintBounds, topBaseline, uniformTextLayout,
} from "../../shared/design/rich-text.ts";
import type { TextContext } from "../../shared/design/rich-text.ts";
import {
  cssFamily, hasGradient, inlineMode, inlinePlacement, inlineSegments, needsPreview, previewBox, previewLayer, previewScale,
} from "../../shared/design/text-edit.ts";
import type { Box, TextSelection } from "../../shared/design/text-edit.ts";
import type { Rec } from "../../shared/design/values.ts";
import { cssBaseline, num, px, restoreSelection } from "./inline-text-field.ts";
import type { InlineSelection } from "./inline-text-selection.ts";
import type { InlineTextState } from "./inline-text-state.ts";

export interface InlineView {
  /** Draws the field again for the working copy and shows `selection`. */
  render(selection?: TextSelection): void;
  /** Lays the shell and the preview over the layer at the board's scale. */
  place(): void;
  /** A zoom: the field follows, and a preview paints again at the new scale (the old one stays, scaled, until then). */
  layout(): void;
  /** An input method composes: the field shows the text in its own colours, without a preview. */
  showComposing(): void;
  /** Drops the paints asked for and not yet landed. */
  cancelPaints(): void;
}

export interface InlineViewParts {
  ctx: CanvasRenderingContext2D & TextContext;
  shell: HTMLElement;
  field: HTMLElement;
  getScale(): number;
  onError(error: unknown): void;
}

export function createInlineView(s: InlineTextState, parts: InlineViewParts, selections: Pick<InlineSelection, "current" | "keep" | "notify">): InlineView {
  const { ctx, shell, field, getScale, onError } = parts;
  const text = (): string => String(s.working.text ?? "");
  const size = (): number => num(s.working.size, 16);
  const leading = (): number => num(s.working.leading, 1);
  // Typing faster than the canvas paints folds into one preview paint per display frame; a paint that a later redraw
  // or a composition overtook is dropped.
  const previews = createPreviewQueue(paintPreview, (error) => { if (!s.closed) onError(error); });

  function place(): void {
    if (s.closed) return;
    const scale = getScale();
    const p = inlinePlacement(s.working, scale, s.baselineOffset);
    Object.assign(shell.style, {
      left: px(p.shell.left), top: px(p.shell.top), width: px(p.shell.width), height: px(p.shell.height), transform: p.shell.transform,
      opacity: String(p.shell.opacity), mixBlendMode: p.shell.blend,
    });
    Object.assign(field.style, { width: px(p.field.width), minHeight: px(p.field.minHeight), transform: p.field.transform });
    if (s.preview) {
      const b = s.preview.box;
      Object.assign(s.preview.canvas.style, { left: px(b.x * scale), top: px(b.y * scale), width: px(b.w * scale), height: px(b.h * scale) });
    }
  }

  function dropPreview(): void {
    previews.cancel();
    s.preview?.canvas.remove();
    s.preview = null;
  }

  const fontOf = (style: Rec): Partial<CSSStyleDeclaration> => ({
    fontFamily: cssFamily(style), fontSize: px(num(style.size, 16)), fontWeight: String(num(style.weight, 400)), fontStyle: style.italic ? "italic" : "normal",
  });

  function span(content: string, start: number, style: Partial<CSSStyleDeclaration>): HTMLSpanElement {
    const node = element("span", { "data-start": String(start) }, content);
    Object.assign(node.style, style);
    return node;
  }

  function typography(showPreview: boolean): void {
    const stroke = num(s.working.strokeWidth, 0), shadow = num(s.working.shadow, 0);
    const fill = String(s.working.fill ?? "#000000");
    Object.assign(field.style, {
      ...fontOf(s.working), lineHeight: px(size() * leading()), textAlign: String(s.working.align ?? "left"),
      textAlignLast: s.working.align === "justify" ? "justify" : "auto", letterSpacing: px(num(s.working.tracking, 0)), color: fill, caretColor: fill,
      webkitTextStroke: stroke !== 0 ? `${stroke}px ${String(s.working.stroke ?? "#000000")}` : "", paintOrder: "stroke fill",
      textShadow: shadow !== 0 ? `0 ${shadow / 3}px ${shadow}px #0009` : "none", backgroundImage: "none",
    });
    if (showPreview) Object.assign(field.style, { color: "transparent", webkitTextStroke: "", textShadow: "none" });
  }

  /** Fills the field with spans that lie where the canvas draws, and gives the ink boxes a s.preview needs. */
  function fill(mode: ReturnType<typeof inlineMode>, gradient: boolean, showPreview: boolean): Box[] {
    const all = text();
    const nodes: Node[] = [];
    const inks: Box[] = [];
    if (mode === "curved") {
      let at = 0;
      for (const g of layoutCurvedText(ctx, s.working).glyphs) {
        if (g.start > at) nodes.push(document.createTextNode(all.slice(at, g.start)));
        const glyphSize = num(g.style.size, size());
        const colour = gradient ? "transparent" : (g.ownColor ?? String(s.working.fill ?? "#000000"));
        nodes.push(span(g.text, g.start, {
          ...fontOf(g.style), position: "absolute", left: px(g.x), top: px(g.y), transformOrigin: "0 0",
          transform: `rotate(${g.angle}rad) translate(${-g.inkWidth / 2}px, ${-cssBaseline(g.style, glyphSize)}px)`,
          lineHeight: px(glyphSize), letterSpacing: "0px", whiteSpace: "pre", color: colour,
          textDecoration: g.style.underline ? "underline" : "none", textDecorationColor: colour,
          textDecorationThickness: px(Math.max(1, 0.045 * glyphSize)), textUnderlineOffset: px(0.08 * glyphSize), textDecorationSkipInk: "none",
        }));
        at = g.end;
      }
      if (at < all.length) nodes.push(document.createTextNode(all.slice(at)));
    } else if (mode === "mixed") {
      const lines = layoutRichText(ctx, s.working);
      for (const [index, line] of lines.entries()) {
        const x0 = lineOffset(s.working, line.width);
        const baseline = line.y + line.ascent;
        const put = (content: string, start: number, style: Rec, x: number, wordSpacing: number, indent = 0) => {
          const lineHeight = num(style.size, 16) * leading();
          nodes.push(span(content, start, {
            ...fontOf(style), position: "absolute", left: px(x - indent), top: px(baseline - cssBaseline(style, lineHeight)), lineHeight: px(lineHeight),
            letterSpacing: px(num(style.tracking, 0)), wordSpacing: px(wordSpacing), whiteSpace: "pre", color: "transparent", textIndent: px(indent),
          }));
        };
        for (const group of line.groups ?? []) {
          put(group.text, group.start, group.style, x0 + group.x, num(group.style.wordSpacing, 0));
          if (showPreview) {
            const top = line.y + line.ascent - group.ascent;
            inks.push(textPaintBounds(ctx, groupRecord(s.working, group), group, x0 + group.x, top));
          }
        }
        const visibleEnd = line.visibleEnd ?? line.end;
        const tail = all.slice(visibleEnd, line.end) + (all[line.end] === "\n" ? "\n" : "");
        // A line feed's span starts its second line where the next row starts, so a caret after the last one stands there.
        const next = tail.endsWith("\n") ? lines[index + 1] : undefined;
        const indent = next ? x0 + line.paintWidth - lineOffset(s.working, next.width) : 0;
        if (tail) put(tail, visibleEnd, styleAt(s.working, visibleEnd >= all.length && all.length ? all.length - 1 : visibleEnd), x0 + line.paintWidth, 0, indent);
        // A final line feed gets the empty line after it inside its own span; the page draws none after a last line feed.
        if (tail.endsWith("\n") && line.end + 1 === all.length) nodes[nodes.length - 1]!.appendChild(document.createElement("br"));
      }
    } else {
      for (const segment of inlineSegments(s.working)) {
        const colour = gradient ? "transparent" : String(segment.style.fill ?? s.working.fill ?? "#000000");
        nodes.push(span(segment.text, segment.start, {
          ...fontOf(segment.style), lineHeight: px(num(segment.style.size, 16) * leading()), letterSpacing: px(num(segment.style.tracking, 0)),
          textDecoration: segment.style.underline ? "underline" : "none", color: colour, textDecorationColor: colour,
          // The painter's underline: its top 0.99 × size below the line top, 0.045 × size thick.
          textDecorationThickness: px(Math.max(1, 0.045 * size())), textUnderlineOffset: px(0.99 * size() - s.ascent), textDecorationSkipInk: "none",
        }));
      }
      if (showPreview) {
        uniformTextLayout(ctx, s.working).forEach((line, i) => {
          inks.push(textPaintBounds(ctx, s.working, line, lineOffset(s.working, line.width), i * size() * leading()));
        });
      }
    }
    if (!all || all.endsWith("\n")) nodes.push(document.createElement("br"));
    field.replaceChildren(...nodes);
    return inks;
  }

  async function paintPreview(isCurrent: IsCurrent): Promise<void> {
    if (s.closed) return;
    const box = previewBox(s.working, s.inks);
    const canvas = element("canvas", { class: "sm-inline-gradient", "aria-hidden": "true" });
    s.paintedAt = getScale();
    const scale = previewScale(s.paintedAt, window.devicePixelRatio || 1, box);
    await paint(canvas, { width: box.w, height: box.h }, { background: "#fff", layers: [previewLayer(s.working, box)] }, { scale, transparent: true });
    if (s.closed || !isCurrent()) return;
    s.preview?.canvas.remove();
    shell.prepend(canvas);
    s.preview = { canvas, box };
    place();
  }

  /** Draws the field again for the s.working copy and shows `selection`. */
  function render(selection: TextSelection = selections.current()): void {
    if (s.closed) return;
    if (num(s.working.curve, 0) !== 0) fitCurvedLayer(ctx, s.working);
    const mode = inlineMode(s.working);
    if (mode === "uniform") {
      setStyle(ctx, s.working);
      s.ascent = topBaseline(ctx, size());
      s.baselineOffset = s.ascent - cssBaseline(s.working, size() * leading());
    } else s.baselineOffset = 0;
    // Stale paints are dropped; the shown preview stays until its successor lands, so typing over a preview never blinks.
    previews.cancel();
    if (!needsPreview(s.working, mode)) dropPreview();
    const gradient = hasGradient(s.working);
    const showPreview = needsPreview(s.working, mode);
    typography(showPreview);
    s.inks = fill(mode, gradient, showPreview);
    if (showPreview) previews.request();
    place();
    restoreSelection(field, selection, text().length);
    selections.keep(selection);
    selections.notify();
  }

  function showComposing(): void {
    dropPreview();
    const fillColour = String(s.working.fill ?? "#000000");
    Object.assign(field.style, { backgroundImage: "none", color: fillColour });
    for (const node of field.querySelectorAll<HTMLElement>("span[data-start]")) {
      const colour = String(styleAt(s.working, Number(node.dataset.start)).fill ?? fillColour);
      Object.assign(node.style, { color: colour, textDecorationColor: colour });
    }
  }

  return {
    render, place, showComposing,
    layout() {
      place();
      if (!s.closed && !s.composing && needsPreview(s.working) && s.paintedAt !== getScale()) previews.request();
    },
    cancelPaints: () => previews.cancel(),
  };
}
