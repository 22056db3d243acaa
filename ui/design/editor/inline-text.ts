// The on-canvas text editor: an editable field laid exactly over a text layer, with the canvas painting what the page
// cannot (gradients, mixed sizes), its own history, input methods and caret keys; and its wiring into the design editor.
import { element } from "../../shared/element.ts";
import { loadDesignFonts } from "../paint/fonts.ts";
import { loadPageFaces, paint } from "../paint/painter.ts";
import { createPreviewQueue } from "../paint/preview-queue.ts";
import type { IsCurrent } from "../paint/preview-queue.ts";
import { fitCurvedLayer, layoutCurvedText } from "../../shared/design/curved-text.ts";
import {
  formatTextRange, groupRecord, layoutRichText, lineOffset, replaceText, setStyle, styleAt, syncTextName, textPaintBounds, topBaseline,
  truncateText, uniformTextLayout, validateTextRuns,
} from "../../shared/design/rich-text.ts";
import type { TextContext } from "../../shared/design/rich-text.ts";
import {
  CARET_KEYS, cssFamily, deletionRange, hasGradient, inlineMode, inlinePlacement, inlineSegments, inlineSnapshot, moveMixedCaret, needsPreview,
  plainLines, previewBox, previewLayer, previewScale, pushStep, replaceComposedText, replaceWithPending, shownStyle, textKey, toggledStyle,
} from "../../shared/design/text-edit.ts";
import type { Box, InlineSnapshot, TextSelection, ToggleKey } from "../../shared/design/text-edit.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";
import type { EditorHooks } from "./state.ts";
import { messageOf } from "../../shared/guards.ts";

interface InlineTextOptions {
  layer: Rec;
  board: HTMLElement;
  getScale(): number;
  onSelection?(range: TextSelection, style: Rec): void;
  onClose?(value: { text: string; textRuns?: Rec[] } | null): void;
  onSave?(): unknown;
  onError?(error: unknown): void;
}

interface InlineTextHandle {
  readonly id: string;
  /** The shell on the board, so that the board leaves input inside it alone. */
  readonly element: HTMLElement;
  layout(): void;
  commit(): void;
  cancel(): void;
  hasChanges(): boolean;
}

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const px = (value: number): string => `${value}px`;

// ----- Baselines: where the page puts the baseline of text in a line box, measured once per font and line height.
const baselines = new Map<string, number>();
let watchingFonts = false;

/** The distance from the top of a line box of `lineHeight` to the page's baseline of text in `style`. */
function cssBaseline(style: Rec, lineHeight: number): number {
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
function pointOffset(field: HTMLElement, node: Node, offset: number): number {
  const range = document.createRange();
  range.setStart(field, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The field's selection, or null when there is none or an end lies outside the field. */
function inlineSelection(field: HTMLElement): TextSelection | null {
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

function restoreSelection(field: HTMLElement, selection: TextSelection, length: number): void {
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

// ----- The editor.
const FIELD_LABEL = "Edit text on canvas";

/** Opens the editor on a text layer; the layer itself is never changed, the result goes to `onClose`. */
function editInlineText(options: InlineTextOptions): InlineTextHandle {
  const { board, getScale } = options;
  const onSelection = options.onSelection ?? (() => undefined);
  const onClose = options.onClose ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const ctx = document.createElement("canvas").getContext("2d")! as CanvasRenderingContext2D & TextContext;
  let working: Rec = deepCopy(options.layer);
  const opening = textKey(options.layer);
  const history: InlineSnapshot[] = [];
  let future: InlineSnapshot[] = [];
  let pending: Rec = {};
  let last: TextSelection = { start: 0, end: String(working.text ?? "").length, backward: false };
  let composing = false;
  let composition: { snap: InlineSnapshot; future: InlineSnapshot[] } | null = null;
  let rememberedX: number | null = null;
  let baselineOffset = 0;
  let ascent = 0;
  let closed = false;
  let preview: { canvas: HTMLCanvasElement; box: Box } | null = null;
  let inks: Box[] = [];
  let paintedAt = 0;
  // Typing faster than the canvas paints folds into one preview paint per display frame; a paint that a later redraw
  // or a composition overtook is dropped.
  const previews = createPreviewQueue(paintPreview, (error) => { if (!closed) onError(error); });

  const shell = element("div", { class: "sm-inline-shell" });
  const field = element("div", {
    class: "sm-inline-rich", contenteditable: "plaintext-only", role: "textbox", "aria-label": FIELD_LABEL, "aria-multiline": "true", spellcheck: "true",
  });
  shell.append(field);
  board.append(shell);

  const text = (): string => String(working.text ?? "");
  const size = (): number => num(working.size, 16);
  const leading = (): number => num(working.leading, 1);
  const current = (): TextSelection => inlineSelection(field) ?? last;
  const fieldText = (): string => textNodes(field).map((node) => node.data).join("");

  function place(): void {
    if (closed) return;
    const s = getScale();
    const p = inlinePlacement(working, s, baselineOffset);
    Object.assign(shell.style, {
      left: px(p.shell.left), top: px(p.shell.top), width: px(p.shell.width), height: px(p.shell.height), transform: p.shell.transform,
      opacity: String(p.shell.opacity), mixBlendMode: p.shell.blend,
    });
    Object.assign(field.style, { width: px(p.field.width), minHeight: px(p.field.minHeight), transform: p.field.transform });
    if (preview) {
      const b = preview.box;
      Object.assign(preview.canvas.style, { left: px(b.x * s), top: px(b.y * s), width: px(b.w * s), height: px(b.h * s) });
    }
  }

  function dropPreview(): void {
    previews.cancel();
    preview?.canvas.remove();
    preview = null;
  }

  function notify(): void {
    const selection = inlineSelection(field);
    if (!selection) return;
    if (selection.start !== last.start || selection.end !== last.end) pending = {};
    last = selection;
    onSelection(selection, shownStyle(working, selection, pending));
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
    const stroke = num(working.strokeWidth, 0), shadow = num(working.shadow, 0);
    const fill = String(working.fill ?? "#000000");
    Object.assign(field.style, {
      ...fontOf(working), lineHeight: px(size() * leading()), textAlign: String(working.align ?? "left"),
      textAlignLast: working.align === "justify" ? "justify" : "auto", letterSpacing: px(num(working.tracking, 0)), color: fill, caretColor: fill,
      webkitTextStroke: stroke !== 0 ? `${stroke}px ${String(working.stroke ?? "#000000")}` : "", paintOrder: "stroke fill",
      textShadow: shadow !== 0 ? `0 ${shadow / 3}px ${shadow}px #0009` : "none", backgroundImage: "none",
    });
    if (showPreview) Object.assign(field.style, { color: "transparent", webkitTextStroke: "", textShadow: "none" });
  }

  /** Fills the field with spans that lie where the canvas draws, and gives the ink boxes a preview needs. */
  function fill(mode: ReturnType<typeof inlineMode>, gradient: boolean, showPreview: boolean): Box[] {
    const all = text();
    const nodes: Node[] = [];
    const inks: Box[] = [];
    if (mode === "curved") {
      let at = 0;
      for (const g of layoutCurvedText(ctx, working).glyphs) {
        if (g.start > at) nodes.push(document.createTextNode(all.slice(at, g.start)));
        const glyphSize = num(g.style.size, size());
        const colour = gradient ? "transparent" : (g.ownColor ?? String(working.fill ?? "#000000"));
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
      const lines = layoutRichText(ctx, working);
      for (const [index, line] of lines.entries()) {
        const x0 = lineOffset(working, line.width);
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
            inks.push(textPaintBounds(ctx, groupRecord(working, group), group, x0 + group.x, top));
          }
        }
        const visibleEnd = line.visibleEnd ?? line.end;
        const tail = all.slice(visibleEnd, line.end) + (all[line.end] === "\n" ? "\n" : "");
        // A line feed's span starts its second line where the next row starts, so a caret after the last one stands there.
        const next = tail.endsWith("\n") ? lines[index + 1] : undefined;
        const indent = next ? x0 + line.paintWidth - lineOffset(working, next.width) : 0;
        if (tail) put(tail, visibleEnd, styleAt(working, visibleEnd >= all.length && all.length ? all.length - 1 : visibleEnd), x0 + line.paintWidth, 0, indent);
        // A final line feed gets the empty line after it inside its own span; the page draws none after a last line feed.
        if (tail.endsWith("\n") && line.end + 1 === all.length) nodes[nodes.length - 1]!.appendChild(document.createElement("br"));
      }
    } else {
      for (const segment of inlineSegments(working)) {
        const colour = gradient ? "transparent" : String(segment.style.fill ?? working.fill ?? "#000000");
        nodes.push(span(segment.text, segment.start, {
          ...fontOf(segment.style), lineHeight: px(num(segment.style.size, 16) * leading()), letterSpacing: px(num(segment.style.tracking, 0)),
          textDecoration: segment.style.underline ? "underline" : "none", color: colour, textDecorationColor: colour,
          // The painter's underline: its top 0.99 × size below the line top, 0.045 × size thick.
          textDecorationThickness: px(Math.max(1, 0.045 * size())), textUnderlineOffset: px(0.99 * size() - ascent), textDecorationSkipInk: "none",
        }));
      }
      if (showPreview) {
        uniformTextLayout(ctx, working).forEach((line, i) => {
          inks.push(textPaintBounds(ctx, working, line, lineOffset(working, line.width), i * size() * leading()));
        });
      }
    }
    if (!all || all.endsWith("\n")) nodes.push(document.createElement("br"));
    field.replaceChildren(...nodes);
    return inks;
  }

  async function paintPreview(isCurrent: IsCurrent): Promise<void> {
    if (closed) return;
    const box = previewBox(working, inks);
    const canvas = element("canvas", { class: "sm-inline-gradient", "aria-hidden": "true" });
    paintedAt = getScale();
    const scale = previewScale(paintedAt, window.devicePixelRatio || 1, box);
    await paint(canvas, { width: box.w, height: box.h }, { background: "#fff", layers: [previewLayer(working, box)] }, { scale, transparent: true });
    if (closed || !isCurrent()) return;
    preview?.canvas.remove();
    shell.prepend(canvas);
    preview = { canvas, box };
    place();
  }

  /** Draws the field again for the working copy and shows `selection`. */
  function render(selection: TextSelection = current()): void {
    if (closed) return;
    if (num(working.curve, 0) !== 0) fitCurvedLayer(ctx, working);
    const mode = inlineMode(working);
    if (mode === "uniform") {
      setStyle(ctx, working);
      ascent = topBaseline(ctx, size());
      baselineOffset = ascent - cssBaseline(working, size() * leading());
    } else baselineOffset = 0;
    // Stale paints are dropped; the shown preview stays until its successor lands, so typing over a preview never blinks.
    previews.cancel();
    if (!needsPreview(working, mode)) dropPreview();
    const gradient = hasGradient(working);
    const showPreview = needsPreview(working, mode);
    typography(showPreview);
    inks = fill(mode, gradient, showPreview);
    if (showPreview) previews.request();
    place();
    restoreSelection(field, selection, text().length);
    last = { ...selection, start: Math.min(selection.start, text().length), end: Math.min(selection.end, text().length) };
    notify();
  }

  // ----- Edits.
  function remember(step: InlineSnapshot): void {
    pushStep(history, step);
    future = [];
  }

  function transaction(edit: () => TextSelection): void {
    const before = inlineSnapshot(working, current(), pending);
    const keptFuture = future;
    remember(before);
    try {
      const selection = edit();
      validateTextRuns(working);
      render(selection);
    } catch (error) {
      working = deepCopy(before.layer);
      if (history[history.length - 1] === before) history.pop();
      future = keptFuture;
      render(before.selection);
      onError(error);
    }
  }

  function replace(range: { start: number; end: number }, replacement: string): void {
    transaction(() => {
      const caret = replaceWithPending(working, range.start, range.end, replacement, pending);
      return { start: caret, end: caret, backward: false };
    });
  }

  function step(back: boolean): void {
    const from = back ? history : future;
    const snap = from.pop();
    if (!snap) return;
    pushStep(back ? future : history, inlineSnapshot(working, current(), pending));
    working = deepCopy(snap.layer);
    pending = { ...snap.pending };
    render(snap.selection);
  }

  function toggle(key: ToggleKey): void {
    notify();
    const selection = current();
    const patch = toggledStyle(working, selection, pending, key);
    if (selection.start === selection.end) {
      pending = { ...pending, ...patch };
      last = selection;
      onSelection(selection, shownStyle(working, selection, pending));
      return;
    }
    transaction(() => {
      formatTextRange(working, selection.start, selection.end, patch);
      return selection;
    });
  }

  /** The field's own change, for input the editor could not follow (and the text an input method composes). */
  function fallback(): void {
    if (closed) return;
    if (composing && composition) {
      const snap = composition.snap;
      working = deepCopy(snap.layer);
      try {
        replaceComposedText(working, fieldText(), snap.selection, snap.pending);
        validateTextRuns(working);
      } catch (error) {
        working = deepCopy(snap.layer);
        onError(error);
      }
      last = inlineSelection(field) ?? last;
      return;
    }
    const next = truncateText(fieldText());
    if (next === text()) return;
    remember(inlineSnapshot(working, last, pending));
    replaceText(working, next);
    const selection = inlineSelection(field) ?? last;
    last = selection;
    render(selection);
  }

  function targetRange(event: InputEvent): { start: number; end: number } | null {
    const range = event.getTargetRanges()[0];
    if (!range || !field.contains(range.startContainer) || !field.contains(range.endContainer)) return null;
    const a = pointOffset(field, range.startContainer, range.startOffset), b = pointOffset(field, range.endContainer, range.endOffset);
    return { start: Math.min(a, b), end: Math.max(a, b) };
  }

  function finish(commit: boolean): void {
    if (closed) return;
    if (commit && composing) fallback();
    closed = true;
    previews.cancel();
    field.removeEventListener("blur", onBlur);
    document.removeEventListener("selectionchange", onSelectionChange);
    shell.remove();
    if (!commit) { onClose(null); return; }
    const value: { text: string; textRuns?: Rec[] } = { text: text() };
    if (Array.isArray(working.textRuns)) value.textRuns = deepCopy(working.textRuns as Rec[]);
    onClose(value);
  }

  const focusBoard = (): void => board.focus({ preventScroll: true });

  // ----- Handlers.
  field.addEventListener("beforeinput", (event: InputEvent) => {
    if (closed || composing || event.isComposing) return;
    // Input may overtake the page's selection-change event: a caret moved since the last edit drops the pending style first.
    notify();
    const kind = event.inputType;
    const target = (): { start: number; end: number } => targetRange(event) ?? current();
    if (kind === "historyUndo" || kind === "historyRedo") {
      event.preventDefault();
      step(kind === "historyUndo");
    } else if (kind === "formatBold" || kind === "formatItalic" || kind === "formatUnderline") {
      event.preventDefault();
      toggle(kind === "formatBold" ? "weight" : kind === "formatItalic" ? "italic" : "underline");
    } else if (kind === "insertText" || kind === "insertReplacementText") {
      event.preventDefault();
      const data = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
      if (data !== null) replace(target(), plainLines(data));
    } else if (kind === "insertParagraph" || kind === "insertLineBreak") {
      event.preventDefault();
      replace(target(), "\n");
    } else if (kind.startsWith("delete")) {
      event.preventDefault();
      const t = target();
      const range = deletionRange(text(), t.start, t.end, kind);
      if (range.end > range.start) replace(range, "");
    }
  });
  field.addEventListener("input", () => fallback());
  field.addEventListener("compositionstart", () => {
    if (closed) return;
    const snap = inlineSnapshot(working, current(), pending);
    composition = { snap, future: [...future] };
    remember(snap);
    composing = true;
    rememberedX = null;
    dropPreview();
    const fillColour = String(working.fill ?? "#000000");
    Object.assign(field.style, { backgroundImage: "none", color: fillColour });
    for (const node of field.querySelectorAll<HTMLElement>("span[data-start]")) {
      const colour = String(styleAt(working, Number(node.dataset.start)).fill ?? fillColour);
      Object.assign(node.style, { color: colour, textDecorationColor: colour });
    }
  });
  field.addEventListener("compositionend", () => {
    queueMicrotask(() => {
      if (closed || !composing || !composition) return;
      fallback();
      const started = composition;
      if (textKey(working) === textKey(started.snap.layer)) {
        if (history[history.length - 1] === started.snap) history.pop();
        future = started.future;
      }
      composing = false;
      composition = null;
      render(current());
    });
  });
  field.addEventListener("keydown", (event: KeyboardEvent) => {
    event.stopPropagation();
    if (closed || composing || event.isComposing) return;
    const selection = inlineSelection(field);
    // Laid out only for a caret key: typing in a long mixed text pays for one layout, the redraw's.
    if (selection && CARET_KEYS.has(event.key) && inlineMode(working) === "mixed") {
      const anchor = selection.backward ? selection.end : selection.start, focus = selection.backward ? selection.start : selection.end;
      const move = moveMixedCaret(ctx, working, layoutRichText(ctx, working), anchor, focus, event, rememberedX);
      if (move) {
        event.preventDefault();
        rememberedX = move.rememberedX;
        restoreSelection(field, { start: Math.min(move.anchor, move.focus), end: Math.max(move.anchor, move.focus), backward: move.anchor > move.focus }, text().length);
        notify();
        return;
      }
    }
    rememberedX = null;
    if (event.metaKey || event.ctrlKey) {
      const key = event.key.toLowerCase();
      const take = (run: () => void) => { event.preventDefault(); run(); };
      if (key === "b") take(() => toggle("weight"));
      else if (key === "i") take(() => toggle("italic"));
      else if (key === "u") take(() => toggle("underline"));
      else if (key === "z") take(() => step(!event.shiftKey));
      else if (key === "y") take(() => step(false));
      else if (key === "s") {
        take(() => {
          finish(true);
          try {
            Promise.resolve(options.onSave?.()).catch(onError);
          } catch (error) {
            onError(error);
          }
          focusBoard();
        });
      }
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      finish(false);
      focusBoard();
    }
  });
  const notifyUnlessComposing = (): void => { if (!composing) notify(); };
  field.addEventListener("keyup", notifyUnlessComposing);
  field.addEventListener("pointerup", notifyUnlessComposing);
  field.addEventListener("pointerdown", (event) => { rememberedX = null; event.stopPropagation(); });
  field.addEventListener("dblclick", (event) => event.stopPropagation());
  field.addEventListener("paste", (event: ClipboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (closed) return;
    const pasted = plainLines(event.clipboardData?.getData("text/plain") ?? "");
    const selection = current();
    if (pasted || selection.end > selection.start) replace(selection, pasted);
  });
  const copy = (event: ClipboardEvent, cut: boolean): void => {
    const selection = current();
    if (closed || selection.end <= selection.start) return;
    event.preventDefault();
    event.stopPropagation();
    event.clipboardData?.setData("text/plain", text().slice(selection.start, selection.end));
    if (cut) replace(selection, "");
  };
  field.addEventListener("copy", (event) => copy(event, false));
  field.addEventListener("cut", (event) => copy(event, true));
  field.addEventListener("dragover", (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });
  field.addEventListener("drop", (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (closed) return;
    const dropped = plainLines(event.dataTransfer?.getData("text/plain") ?? "");
    if (dropped) replace(current(), dropped);
  });
  const onBlur = (): void => finish(true);
  const onSelectionChange = (): void => { if (document.activeElement === field && !composing) notify(); };
  field.addEventListener("blur", onBlur);
  document.addEventListener("selectionchange", onSelectionChange);

  field.focus({ preventScroll: true });
  render({ start: 0, end: text().length, backward: false });

  return {
    id: String(options.layer.id),
    element: shell,
    layout() {
      place();
      // A zoom paints the preview again at the new scale; the old one stays, scaled, until then.
      if (!closed && !composing && needsPreview(working) && paintedAt !== getScale()) previews.request();
    },
    commit: () => finish(true),
    cancel: () => finish(false),
    hasChanges: () => textKey(working) !== opening,
  };
}

// ----- Wiring into the design editor.
export interface InlineEditing {
  /** Opens the editor on a text layer of the current page (double-click): after any open one is committed and the fonts are in. */
  open(layer: Rec): Promise<void>;
  element(): HTMLElement | null;
  /** The id of the layer being edited, which the board paints without. */
  layerId(): string | null;
  layout(): void;
}

interface InlineEditingDeps {
  /** Shows the field's selection and style in the inspector's text controls. */
  updateTextRange(layer: Rec, range: { start: number; end: number }, style: Rec): void;
  /** Rebuilds the layers list. */
  layers(): void;
  save(): Promise<void>;
}

export function createInlineEditing(ed: EditorHooks, deps: InlineEditingDeps): InlineEditing {
  let handle: InlineTextHandle | null = null;
  const board = (): HTMLElement => ed.regions.board;
  const find = (doc: Rec, id: string): Rec | undefined => {
    for (const page of doc.pages as { layers: Rec[] }[]) {
      const found = page.layers.find((layer) => layer.id === id);
      if (found) return found;
    }
    return undefined;
  };

  // A press on the board outside the field ends the edit before the board acts on it.
  board().addEventListener("pointerdown", (event) => {
    if (handle && !handle.element.contains(event.target as Node)) handle.commit();
  }, true);

  /** The inspector's text field and name follow a committed text; the rest of the form stays, so a pressed button still clicks. */
  function refreshText(layer: Rec): void {
    const area = ed.regions.properties.querySelector<HTMLTextAreaElement>('[data-prop="text"]');
    if (area && document.activeElement !== area && ed.selected()?.id === layer.id) area.value = String(layer.text ?? "");
    const name = ed.regions.properties.querySelector<HTMLInputElement>('[data-prop="name"]');
    if (name && document.activeElement !== name && ed.selected()?.id === layer.id) name.value = String(layer.name ?? "");
    deps.layers();
  }

  function closed(doc: Rec, id: string, value: { text: string; textRuns?: Rec[] } | null): void {
    handle = null;
    ed.st.inlineEdit = null;
    if (ed.doc() !== doc) return;
    const target = find(doc, id);
    if (!value) ed.st.textSelection = null;
    if (!value || !target || textKey(value) === textKey(target)) { ed.draw(); return; }
    try {
      ed.mutate(() => {
        const live = find(doc, id)!;
        const previous = String(live.text ?? "");
        live.text = value.text;
        syncTextName(live, previous);
        live.wrapWords = true;
        if (value.textRuns?.length) live.textRuns = deepCopy(value.textRuns);
        else delete live.textRuns;
      }, false);
    } catch (error) {
      ed.status(messageOf(error), true);
      return;
    }
    refreshText(target);
  }

  async function open(layer: Rec): Promise<void> {
    ed.st.inlineEdit?.commit();
    const doc = ed.doc();
    if (!doc) return;
    const id = String(layer.id);
    await loadDesignFonts(doc);
    const before = find(doc, id);
    if (before) await loadPageFaces([before]);
    if (ed.doc() !== doc) return;
    const live = ed.page().layers.find((item) => item.id === id);
    if (!live || live.type !== "text" || ed.isLocked(live)) return;
    ed.st.inlineEdit?.commit();
    const opened = editInlineText({
      layer: live, board: board(), getScale: () => ed.getScale(),
      onSelection: (range, style) => { const now = find(doc, id); if (now && ed.doc() === doc) deps.updateTextRange(now, range, style); },
      onClose: (value) => closed(doc, id, value),
      onSave: () => deps.save(),
      onError: (error) => ed.status(messageOf(error), true),
    });
    handle = opened;
    ed.st.inlineEdit = { commit: () => opened.commit(), changed: () => opened.hasChanges() };
    ed.draw();
  }

  return {
    open,
    element: () => handle?.element ?? null,
    layerId: () => handle?.id ?? null,
    layout: () => handle?.layout(),
  };
}
