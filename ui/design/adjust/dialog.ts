// The frame every layer adjustment dialog shares: a modal dialog outside the editor's root, a live preview merged to one
// pass per display frame, the dialog's own undo stack and input mark, number fields that clamp on commit, and Apply
// through the owning validator. The dialog only ever edits its working copy; the command that opened it commits.
import { element } from "../../shared/element.ts";
import { paint } from "../paint/painter.ts";
import { createPreviewQueue } from "../paint/preview-queue.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

/** The largest preview box; previews never paint above the design's own size. */
const PREVIEW_BOX = 640;
const previewScale = (width: number, height: number): number => Math.min(1, PREVIEW_BOX / width, PREVIEW_BOX / height);

let fieldCount = 0;
export const fieldId = (stem: string): string => `adj-${stem}-${++fieldCount}`;

/** A bounded stack of snapshots, newest last; a full stack drops its oldest. */
export class SnapshotStack<T> {
  items: T[] = [];
  readonly capacity: number;
  constructor(capacity: number) { this.capacity = capacity; }
  push(item: T): void {
    this.items.push(item);
    while (this.items.length > this.capacity) this.items.shift();
  }
  pop(): T | undefined { return this.items.pop(); }
  clear(): void { this.items = []; }
  get size(): number { return this.items.length; }
}

interface FramePreview {
  /** Accessible name of the preview canvas. */
  label: string;
  /** The design and page to paint for the current working copy (a copy; the pass may keep it). */
  scene(): { doc: Rec; page: Rec };
  /** A ready picture to show instead of painting the page (the picker image of a dialog that samples colours). */
  override?(): HTMLCanvasElement | null;
  /** The status text after a successful pass. */
  text(): string;
  /** Told whether the last pass failed, so that a dialog can hold Apply back. */
  onResult?(ok: boolean): void;
}

interface FrameOptions {
  label: string;
  heading: string;
  classes: string;
  preview?: FramePreview;
}

interface AdjustFrame<T> {
  dialog: HTMLDialogElement;
  /** Where the dialog's own controls go, between the heading and the status line. */
  content: HTMLElement;
  /** The preview canvas (when the dialog has a preview); its parent is `previewBox`. */
  canvas: HTMLCanvasElement | null;
  previewBox: HTMLElement | null;
  footer: HTMLElement;
  status(text: string, error?: boolean): void;
  closed(): boolean;
  requestPreview(): void;
  /** Passes painted so far (a figure for the benchmarks). */
  passes(): number;
  /** Whether a marked control has recorded its snapshot since focus last moved. */
  marked(): boolean;
  /** Sets the mark; returns true when it was clear, so the caller pushes its one snapshot. */
  mark(): boolean;
  /** Starts a new input without a focus change. */
  clearMark(): void;
  /** Validates and closes with the result; a refusal stays open with the message. */
  apply(result: () => T): void;
  cancel(): void;
  done: Promise<T | null>;
}

/** Builds, attaches and opens the dialog; resolves with the applied result, or null for every other close. */
export function openAdjustDialog<T>(options: FrameOptions): AdjustFrame<T> {
  const dialog = element("dialog", { class: options.classes, "aria-label": options.label });
  const body = element("div", { class: "sm-dialog-body adj-body" });
  const heading = element("h2", {}, options.heading);
  const content = element("div", { class: "adj-content" });
  const statusLine = element("p", { class: "adj-status", role: "status", "aria-live": "polite" });
  const footer = element("div", { class: "sm-dialog-actions adj-footer" });
  body.append(heading, content, statusLine, footer);
  dialog.append(body);

  let closed = false;
  let result: T | null = null;
  let inputMark = false;
  let passCount = 0;
  let resolve!: (value: T | null) => void;
  const done = new Promise<T | null>((settle) => { resolve = settle; });

  let canvas: HTMLCanvasElement | null = null;
  let previewBox: HTMLElement | null = null;
  const preview = options.preview;
  const status = (text: string, error = false): void => {
    statusLine.textContent = text;
    statusLine.classList.toggle("adj-error", error);
  };
  const queue = preview ? createPreviewQueue(async (isCurrent) => {
    passCount++;
    // Read by the benchmarks: passes started so far.
    dialog.dataset.previewPasses = String(passCount);
    const ready = preview.override?.();
    if (ready) {
      canvas!.width = ready.width;
      canvas!.height = ready.height;
      canvas!.getContext("2d")!.drawImage(ready, 0, 0);
    } else {
      const { doc, page } = preview.scene();
      const scale = previewScale(Number(doc.width), Number(doc.height));
      const off = document.createElement("canvas");
      await paint(off, doc, page, { scale });
      if (closed || !isCurrent()) { off.width = off.height = 0; return; }
      canvas!.width = off.width;
      canvas!.height = off.height;
      canvas!.getContext("2d")!.drawImage(off, 0, 0);
      off.width = off.height = 0;
    }
    status(preview.text());
    preview.onResult?.(true);
  }, (error) => {
    if (closed) return;
    status(messageOf(error), true);
    preview.onResult?.(false);
  }) : null;
  if (preview) {
    previewBox = element("div", { class: "adj-preview" });
    canvas = element("canvas", { role: "img", "aria-label": preview.label, width: "1", height: "1" });
    previewBox.append(canvas);
  }

  // Focus entering any control starts a new input: its first accepted value records one snapshot.
  dialog.addEventListener("focusin", () => { inputMark = false; });
  dialog.addEventListener("close", () => {
    closed = true;
    queue?.cancel();
    if (canvas) canvas.width = canvas.height = 0;
    dialog.remove();
    resolve(result);
  });

  const frame: AdjustFrame<T> = {
    dialog, content, canvas, previewBox, footer, status,
    closed: () => closed,
    requestPreview: () => { if (!closed) queue?.request(); },
    passes: () => passCount,
    marked: () => inputMark,
    clearMark() { inputMark = false; },
    mark() { const first = !inputMark; inputMark = true; return first; },
    apply(make) {
      if (closed) return;
      try {
        result = make();
      } catch (error) {
        status(messageOf(error), true);
        return;
      }
      dialog.close();
    },
    cancel() { if (!closed) dialog.close(); },
    done,
  };
  document.body.append(dialog);
  dialog.showModal();
  return frame;
}

interface NumberFieldOptions {
  label: string;
  /** The number field's own label and accessible name, when it has a slider twin named by `label`. */
  valueLabel?: string;
  valueName?: string;
  min: number;
  max: number;
  step: number;
  /** Stores an accepted, already clamped value and returns what was stored. */
  accept(value: number): number;
  /** A slider twin kept in step with the field. */
  slider?: boolean;
}

export interface NumberField {
  wrap: HTMLElement;
  input: HTMLInputElement;
  range: HTMLInputElement | null;
  /** Shows a stored value, unless the field has focus. */
  show(value: number): void;
  disabled(on: boolean): void;
}

const decimals = (step: number): number => (String(step).split(".")[1] ?? "").length;
export const clampTo = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** A number field (and optionally its slider twin) that ignores partial input, clamps, and rewrites itself on commit. */
export function numberField(options: NumberFieldOptions): NumberField {
  const id = fieldId("num");
  const wrap = element("div", { class: "adj-field" });
  const attrs = { min: String(options.min), max: String(options.max), step: String(options.step) };
  const input = element("input", { id, type: "number", inputmode: "decimal", ...attrs, ...(options.valueName ? { "aria-label": options.valueName } : {}) });
  const label = options.slider ? element("span", { class: "adj-field-label" }, options.label) : element("label", { for: id }, options.label);
  let range: HTMLInputElement | null = null;
  const round = (value: number): string => String(Number(value.toFixed(decimals(options.step))));
  let stored = NaN;
  const take = (text: string): number | null => {
    if (text.trim() === "") return null;
    const value = Number(text);
    if (!Number.isFinite(value)) return null;
    stored = options.accept(clampTo(value, options.min, options.max));
    return stored;
  };
  input.addEventListener("input", () => {
    const value = take(input.value);
    if (value !== null && range) range.value = round(value);
  });
  input.addEventListener("change", () => { if (Number.isFinite(stored)) input.value = round(stored); });
  input.addEventListener("blur", () => { if (Number.isFinite(stored)) input.value = round(stored); });
  wrap.append(label);
  if (options.slider) {
    range = element("input", { type: "range", "aria-label": options.label, ...attrs });
    range.addEventListener("input", () => {
      const value = take(range!.value);
      if (value !== null) input.value = round(value);
    });
    const pair = element("div", { class: "adj-twin" });
    const valueLabel = element("label", { for: id, class: "adj-value-label" }, options.valueLabel ?? "Value");
    pair.append(range, valueLabel, input);
    wrap.append(pair);
  } else wrap.append(input);
  return {
    wrap, input, range,
    show(value) {
      stored = value;
      if (document.activeElement !== input) input.value = round(value);
      if (range && document.activeElement !== range) range.value = round(value);
    },
    disabled(on) { setUnavailable(input, on); if (range) setUnavailable(range, on); },
  };
}

export const button = (label: string, primary = false): HTMLButtonElement =>
  element("button", { type: "button", class: primary ? "sm-button sm-primary" : "sm-button" }, label);

/** A labelled list of choices. */
export function selectField(label: string, accessible: string, choices: [string, string][]): { wrap: HTMLElement; select: HTMLSelectElement } {
  const id = fieldId("sel");
  const wrap = element("div", { class: "adj-field" });
  const select = element("select", { id, "aria-label": accessible });
  for (const [value, text] of choices) select.append(element("option", { value }, text));
  wrap.append(element("label", { for: id }, label), select);
  return { wrap, select };
}
