// Stage pages of the run-of-show: a landscape chart per service day, and setup sheets for days laid out by position.
import { BACK_SLOTS, equipmentSummary, normalizeStage } from "../../../ui/shared/planning/stage-model.ts";
import type { BackSlot } from "../../../ui/shared/planning/stage-model.ts";
import { asRecord } from "../core/guards.ts";
import { PAGE_SIZES, measureText, wrapText } from "./pdf.ts";
import type { Color, Page, PdfDocument } from "./pdf.ts";
import { INK, MUTED, RULE, WHITE, footerText, formatLongDate } from "./planpdf-theme.ts";

const BOX: Color = [0.94, 0.95, 0.93];
const BOX_EDGE: Color = [0.45, 0.5, 0.46];
const WALL: Color = [0.18, 0.2, 0.19];
const LIP: Color = [0.35, 0.38, 0.36];
const EMPTY_SPOT: Color = [0.66, 0.69, 0.66];

/**
 * The record type demands a label for each back slot, so a slot added to BackSlot fails to compile
 * until it is named here.
 */
const BACK_LABELS: Record<BackSlot, string> = { drums: "Drums", bass: "Bass", aux: "X", keys: "Keys" };

const { width: PAGE_W, height: PAGE_H } = PAGE_SIZES.letterLandscape;
const MARGIN = 40;
const CONTENT_W = PAGE_W - 2 * MARGIN;
const CENTER_X = PAGE_W / 2;
/**
 * Setup rows stop 50 points above the page's lower edge, which keeps them clear of the footer line
 * at 588.
 */
const SETUP_BOTTOM = PAGE_H - 50;
const SETUP_DETAIL_X = 240;
/**
 * The detail column starts 200 points inside the left margin, so taking 200 off the content width
 * ends it exactly at the right margin. Move SETUP_DETAIL_X and this figure together.
 */
const SETUP_DETAIL_W = CONTENT_W - 200;

const text = (value: unknown) => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

type StagePagesInput = {
  dates: string[];
  layouts: Record<string, unknown>;
  planTitle: string;
  generatedAt: string;
  /**
   * The number of the first page drawn, not of the last one already used.
   */
  startPageNo: number;
};

/** Draws each date's stage page (and its setup sheets); answers the number of the last page drawn. */
export function drawStageLayoutPages(doc: PdfDocument, input: StagePagesInput): number {
  let pageNo = input.startPageNo;
  input.dates.forEach((date, index) => {
    // The first date already owns startPageNo. From start 3, a day with two setup sheets takes
    // pages 3, 4 and 5, and the next day gets 6. The list needs at least one date, or the returned
    // number belongs to no page.
    if (index > 0) pageNo++;
    const layout = asRecord(input.layouts[date]);
    const page = doc.addPage(PAGE_SIZES.letterLandscape);
    page.text("STAGE LAYOUT", MARGIN, 42, { size: 8.5, bold: true, color: MUTED });
    page.text(input.planTitle || "Stage layout", MARGIN, 62, { size: 17, bold: true, color: INK, maxWidth: CONTENT_W });
    page.line(MARGIN, 72, PAGE_W - MARGIN, 72, { width: 1, color: INK });
    page.text(footerText(input.generatedAt, pageNo), CENTER_X, 588, { size: 8.5, color: MUTED, align: "center" });
    drawStage(page, { x: MARGIN, y: 90, w: CONTENT_W, h: PAGE_H - 90 - MARGIN - 18, date, layout });
    // The sheets follow their own day's chart and carry its numbering on; when no row qualifies,
    // the number comes back unchanged.
    if (Array.isArray(layout.positions)) pageNo = drawSetupSheets(doc, { date, layout, generatedAt: input.generatedAt, pageNo });
  });
  return pageNo;
}

type StageBox = { x: number; y: number; w: number; h: number; date: string; layout: unknown };

/** One day's stage inside the box: the positions chart for a snapshot, the older fixed chart otherwise. */
export function drawStage(page: Page, box: StageBox): void {
  const layout = asRecord(box.layout);
  // An empty positions list still counts as a snapshot. The setup sheets hang on the same test, so
  // a day on the older chart gets none.
  if (Array.isArray(layout.positions)) drawSnapshot(page, box);
  else drawLegacyChart(page, box);
}

function drawSnapshot(page: Page, { x, y, w, h, date, layout }: StageBox): void {
  const stage = normalizeStage(layout);
  const mid = x + w / 2;
  // Stage names and backdrops may run to 160 characters: keep them inside the box.
  page.text(formatLongDate(date), mid, y + 12, { size: 13, bold: true, color: INK, align: "center", maxWidth: w });
  page.text(stage.name, mid, y + 30, { size: 10, color: MUTED, align: "center", maxWidth: w });
  if (stage.backdrop) page.text(stage.backdrop, mid, y + 48, { size: 9, bold: true, color: MUTED, align: "center", maxWidth: w });
  const boxW = 0.155 * w;
  const boxH = 44;
  for (const position of stage.positions) {
    // An x of 0 centres the box at 8% of the width and 100 at 92%. Half a box is 7.75% of the
    // width, so within that span boxes stay inside the frame; widening boxW breaks this.
    const cx = x + w * (0.08 + 0.0084 * position.x);
    // The offset of 55 leaves room for the three heading lines; a larger y moves a position down
    // the page, towards the audience label.
    const cy = y + 55 + (h - 85) * (0.15 + 0.007 * position.y);
    page.rect(cx - boxW / 2, cy - boxH / 2, boxW, boxH, { color: BOX, stroke: BOX_EDGE, strokeWidth: 0.7 });
    const inner = boxW - 8;
    page.text(position.label, cx, cy - 13, { size: 8, bold: true, color: MUTED, align: "center", maxWidth: inner });
    page.text(position.person || "Unassigned", cx, cy + 1, { size: 10, bold: true, color: INK, align: "center", maxWidth: inner });
    // Blank values drop out before joining, so number 4 and mic 2 without a channel print as "#4 /
    // Mic 2".
    const details = [
      position.number && `#${position.number}`,
      position.channel && `Input ${position.channel}`,
      position.mic && `Mic ${position.mic}`,
    ].filter(Boolean);
    page.text(details.join(" / "), cx, cy + 14, { size: 7.5, color: MUTED, align: "center", maxWidth: inner });
  }
  page.text("AUDIENCE", mid, y + h - 3, { size: 8, color: MUTED, align: "center" });
}

function drawLegacyChart(page: Page, { x, y, w, h, date, layout }: StageBox): void {
  const back = asRecord(asRecord(layout).back);
  const front = Array.isArray(asRecord(layout).front) ? (asRecord(layout).front as unknown[]) : [];
  const boxW = Math.min(w / 6.4, 140);
  const boxH = Math.min(h / 7.5, 62);
  const bow = Math.min(48, 0.13 * h);
  const gap = Math.min(150, Math.max(70, 0.34 * h));
  // Adds up the parts placed below, so a changed offset must change here too. In a box 464 high,
  // boxH is about 61.9, gap is capped at 150 and bow at 48, which gives about 396 and a top margin
  // of about 34.
  const chartH = 24 + 10 + 30 + boxH + gap + boxH + 10 + bow;
  const y0 = y + Math.max(0, (h - chartH) / 2);
  const mid = x + w / 2;
  page.text(formatLongDate(date), mid, y0 + 4, { size: 13, bold: true, color: INK, align: "center", maxWidth: w });
  page.rect(mid - 0.3 * w, y0 + 24, 0.6 * w, 10, { color: WALL });
  page.text("LED WALL", mid, y0 + 24 + 7.3, { size: 5.5, bold: true, color: WHITE, align: "center" });
  const backY = y0 + 24 + 30 + boxH / 2;
  BACK_SLOTS.forEach((slot, i) => {
    const cx = x + w * (0.155 + 0.23 * i);
    page.text(BACK_LABELS[slot], cx, backY - boxH / 2 - 6, { size: 8.5, bold: true, color: MUTED, align: "center" });
    nameBox(page, text(back[slot]), cx, backY, boxW, boxH);
  });
  const lip = backY + boxH / 2 + gap;
  // The stage edge is flat over the outer tenths and bulges downwards between them by half a sine
  // wave: nothing at t = 0.1, about 0.71 of bow at 0.3, all of it at 0.5.
  const bowAt = (t: number) => (t <= 0.1 || t >= 0.9 ? 0 : Math.sin(((t - 0.1) / 0.8) * Math.PI) * bow);
  const points: [number, number][] = [];
  for (let i = 0; i <= 50; i++) points.push([x + (i / 50) * w, lip + bowAt(i / 50)]);
  page.polyline(points, { width: 1.6, color: LIP });
  for (let i = 0; i < 5; i++) {
    const t = 0.1 + 0.2 * i;
    // Using the same curve as the drawn edge keeps each box 8 points above it, at t = 0.1, 0.3,
    // 0.5, 0.7 and 0.9.
    nameBox(page, text(front[i]), x + t * w, lip + bowAt(t) - boxH / 2 - 8, boxW, boxH, { number: i + 1 });
  }
}

/** A person's box on the older chart: the name on one or two lines, shrunk until it fits (then cut); an empty spot shows its number. */
function nameBox(page: Page, name: string, cx: number, cy: number, w: number, h: number, options: { number?: number } = {}): void {
  page.rect(cx - w / 2, cy - h / 2, w, h, { color: BOX, stroke: BOX_EDGE, strokeWidth: 1 });
  const trimmed = (name ?? "").trim();
  if (!trimmed) {
    // Back slots pass no number, so an empty one stays a blank box.
    if (options.number !== undefined) {
      page.text(String(options.number), cx, cy + 0.14 * h, { size: Math.min(15, 0.42 * h), bold: true, color: EMPTY_SPOT, align: "center" });
    }
    return;
  }
  const words = trimmed.split(/\s+/);
  // "Anna Maria Berg" becomes "Anna" over "Maria Berg"; both lines share one size, set by the
  // wider.
  const lines = words.length === 1 ? words : [words[0]!, words.slice(1).join(" ")];
  let size = Math.min(15, 0.34 * h);
  while (size > 6 && lines.some((line) => measureText(line, size, true) > w - 12)) size -= 0.5;
  const spacing = 1.18 * size;
  // Text is placed by its baseline: 0.36 of the size lowers a single line to look centred, and
  // half the extra line spacing lifts a pair. At size 15 two baselines fall at cy - 3.45 and cy +
  // 14.25.
  const first = cy + 0.36 * size - ((lines.length - 1) * spacing) / 2;
  // At the smallest type a long name is cut to the box, never drawn over its edges.
  lines.forEach((line, i) => page.text(line, cx, first + i * spacing, { size, bold: true, color: INK, align: "center", maxWidth: w - 12 }));
}

type SetupRow = { label: string; person: string; lines: string[]; height: number };

/**
 * Takes the last number already used and raises it before each sheet.
 */
function drawSetupSheets(doc: PdfDocument, { date, layout, generatedAt, pageNo }: { date: string; layout: unknown; generatedAt: string; pageNo: number }): number {
  const stage = normalizeStage(layout);
  const rows: SetupRow[] = [];
  for (const position of stage.positions) {
    const summary = equipmentSummary(position);
    // A position with no person, equipment or notes gets no row.
    if (!position.person && !summary && !position.notes) continue;
    const lines = wrapText([summary, position.notes].filter(Boolean).join(" | "), 10, SETUP_DETAIL_W);
    // One detail line needs 33 points but gets the minimum of 44, which leaves room for the person
    // under the label; two lines take 46.
    rows.push({ label: position.label, person: position.person, lines, height: Math.max(44, 13 * lines.length + 20) });
  }
  let page: Page | null = null;
  let y = 0;
  for (const row of rows) {
    // Pages open only when a row needs one, so no rows means no blank sheet.
    if (!page || y + row.height > SETUP_BOTTOM) {
      pageNo++;
      page = doc.addPage(PAGE_SIZES.letterLandscape);
      page.text("STAGE SETUP", MARGIN, 42, { size: 9, bold: true, color: MUTED });
      page.text(`${stage.name} - ${formatLongDate(date)}`, MARGIN, 64, { size: 15, bold: true, color: INK, maxWidth: CONTENT_W });
      page.text(`Quillmere - ${generatedAt} - page ${pageNo}`, CENTER_X, 588, { size: 8, color: MUTED, align: "center" });
      y = 105;
    }
    page.text(row.label, MARGIN, y, { size: 11, bold: true, color: INK, maxWidth: 180 });
    page.text(row.person || "Unassigned", MARGIN, y + 15, { size: 10, color: MUTED, maxWidth: 180 });
    // The size must match the 10 used for wrapping, and the step of 13 the one in the row height.
    row.lines.forEach((line, i) => page!.text(line, SETUP_DETAIL_X, y + 13 * i, { size: 10, color: INK }));
    y += row.height;
    page.line(MARGIN, y - 12, PAGE_W - MARGIN, y - 12, { width: 0.5, color: RULE });
  }
  return pageNo;
}
