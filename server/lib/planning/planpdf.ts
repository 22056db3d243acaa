// The run-of-show document: item pages that shrink to fit or spread at a larger type, stage pages, and food-order pages.
import { PdfDocument, measureText, wrapText } from "./pdf.ts";
import type { Color, Page } from "./pdf.ts";
import { drawStageLayoutPages } from "./planpdf-stage.ts";
import { INK, MUTED, RULE, footerText, formatGeneratedAt, formatLongDate } from "./planpdf-theme.ts";

export { formatLongDate, formatGeneratedAt };

const MARGIN = 46;
const CONTENT_WIDTH = 520;
const BOTTOM = 746;
const SONG_TINT: Color = [0.93, 0.95, 0.92];
const NOTE_INK: Color = [0.24, 0.34, 0.28];
const SONG_BAR: Color = [0.36, 0.52, 0.4];
const HEADER_TINT: Color = [0.95, 0.95, 0.94];

const NUM_W = 26;
const META_W = 180;
const TITLE_SIZE = 18;
const TITLE_LINE = 21;
const LINE_DESC = 11.5;
const LINE_NOTE = 12;

const PAGE_CENTER = 306;
const FOOTER_Y = 766;
const GROUP_LIMIT = BOTTOM - 160;
/** The smallest scale any run-of-show page is drawn at: below it, type stops being readable on a stand. */
export const FIT_FLOOR = 0.75;
const EM_DASH = "\u2014";

type Readability = "fit" | "large" | "extra";
const LARGEST_SCALE: Record<Readability, number> = { fit: 1, large: 1.1, extra: 1.3 };

export type PlanPdfItem = {
  id: string;
  number?: number | null;
  itemType: string;
  title: string;
  description?: string | null;
  leader?: string | null;
  key?: string | null;
  bpm?: number | null;
};
type PlanPdfNotes = { items?: Record<string, string>; plan?: string };
type TeamSheetPerson = { name: string; positionName: string; confirmed: boolean };
export type TeamSheetDay = { date: string; people: TeamSheetPerson[] };
type PlanPdfTeam = { teamName?: string; days?: TeamSheetDay[] } | null;

export type PlanPdfInput = {
  dateStr: string;
  planTitle?: string;
  items: PlanPdfItem[];
  notes?: PlanPdfNotes | null;
  team?: PlanPdfTeam;
  stage?: Record<string, unknown> | null;
  readability?: Readability | string;
  /** When the document is made; the computer's clock unless given. */
  now?: Date;
};

type ItemLayout = {
  hasMeta: boolean;
  titleLines: string[];
  descLines: string[];
  noteLines: string[];
  leaderLines: string[];
  metaHeight: number;
  blockHeight: number;
  gap: number;
};

const noteOf = (notes: PlanPdfNotes, item: PlanPdfItem) => notes.items?.[item.id] ?? "";

/** Wrapped lines that keep the text's own line breaks (item details are written in paragraphs). */
function paragraphLines(text: string, size: number, width: number, bold = false): string[] {
  return text.split("\n").flatMap((paragraph) => wrapText(paragraph, size, width, bold));
}

/** How one item's block is laid out at scale s. */
export function itemLayout(item: PlanPdfItem, note: string, s: number): ItemLayout {
  const hasMeta = item.itemType === "song" || Boolean(item.leader);
  const textWidth = CONTENT_WIDTH - NUM_W - 18 - (hasMeta ? META_W : 0);
  const titleLines = wrapText(item.title || "Untitled", TITLE_SIZE * s, textWidth, true);
  const descLines = paragraphLines(item.description ?? "", 9.5 * s, textWidth);
  const noteLines = wrapText(note, 9.5 * s, textWidth, true);
  const leaderLines = item.leader ? wrapText(item.leader, 11 * s, 84, true) : [];
  let left = TITLE_LINE * s * titleLines.length;
  if (descLines.length > 0) left += (2 + LINE_DESC * descLines.length) * s;
  if (noteLines.length > 0) left += (3 + LINE_NOTE * noteLines.length) * s;
  const metaHeight = hasMeta ? Math.max(26, 12 + 13 * leaderLines.length) * s : 0;
  const s3 = s * s * s;
  return {
    hasMeta,
    titleLines,
    descLines,
    noteLines,
    leaderLines,
    metaHeight,
    blockHeight: Math.max(left, metaHeight) + 12 * s3,
    gap: 4 * s3,
  };
}

function planNoteLines(planNote: string, s: number): string[] {
  return wrapText(planNote, 10.5 * s, 496);
}

/** Height of the plan note (when given) and the item blocks with their gaps, at scale s. */
function runOfShowHeight(items: PlanPdfItem[], notes: PlanPdfNotes, s: number): number {
  let height = 0;
  const planNote = notes.plan ?? "";
  if (planNote.trim()) height += 13 * s * planNoteLines(planNote, s).length + 28 * s;
  for (const item of items) {
    const layout = itemLayout(item, noteOf(notes, item), s);
    height += layout.blockHeight + layout.gap;
  }
  return height;
}

/** The largest scale up to `largest` at which the run fits `available` points; 40 rounds of bisection. */
function fitScale(items: PlanPdfItem[], notes: PlanPdfNotes, available: number, largest: number): number {
  if (runOfShowHeight(items, notes, largest) <= available) return largest;
  let low = 0;
  let high = largest;
  for (let round = 0; round < 40; round++) {
    const middle = (low + high) / 2;
    if (runOfShowHeight(items, notes, middle) <= available) low = middle;
    else high = middle;
  }
  return low;
}

type Head = { title: string; subtitle?: string; kicker: string };

/** A new portrait page with its kicker, title, optional subtitle and rule; answers where the content starts. */
function startPage(doc: PdfDocument, { title, subtitle, kicker }: Head): { page: Page; contentTop: number } {
  const page = doc.addPage();
  page.text(kicker.toUpperCase(), MARGIN, 48, { size: 8.5, bold: true, color: MUTED, maxWidth: CONTENT_WIDTH });
  page.text(title, MARGIN, 68, { size: 19, bold: true, color: INK, maxWidth: CONTENT_WIDTH });
  const ruleY = subtitle ? 103 : 88;
  if (subtitle) page.text(subtitle, MARGIN, 91, { size: 11, color: MUTED, maxWidth: CONTENT_WIDTH });
  page.line(MARGIN, ruleY, MARGIN + CONTENT_WIDTH, ruleY, { width: 1, color: INK });
  return { page, contentTop: ruleY + 22 };
}

function footer(page: Page, generatedAt: string, pageNo: number): void {
  page.text(footerText(generatedAt, pageNo), PAGE_CENTER, FOOTER_Y, { size: 8.5, color: MUTED, align: "center" });
}

/** A value of the song column at 13·s points, smaller when it is wider than its room. */
function fittedValue(page: Page, value: string, x: number, y: number, s: number, room: number): void {
  const size = 13 * s;
  const width = measureText(value, size, true);
  page.text(value, x, y, { size: width > room ? (size * room) / width : size, bold: true, color: INK });
}

type RunOfShowPage = {
  dateStr: string;
  planTitle: string;
  items: PlanPdfItem[];
  notes: PlanPdfNotes;
  largest: number;
  pageNo: number;
  generatedAt: string;
};

/** One run-of-show page: the head, the plan note when `notes` has one, and the items, fitted to the page. */
function drawRunOfShow(doc: PdfDocument, input: RunOfShowPage): void {
  const { items, notes } = input;
  const { page, contentTop } = startPage(doc, { kicker: "Run of show", title: formatLongDate(input.dateStr), subtitle: input.planTitle });
  footer(page, input.generatedAt, input.pageNo);
  const s = Math.max(FIT_FLOOR, fitScale(items, notes, BOTTOM - 20 - contentTop, input.largest));
  const s3 = s * s * s;
  let top = contentTop;
  const planNote = notes.plan ?? "";
  if (planNote.trim()) {
    const lines = planNoteLines(planNote, s);
    const height = 13 * s * lines.length + 16 * s;
    page.rect(MARGIN, top, CONTENT_WIDTH, height, { color: SONG_TINT });
    page.rect(MARGIN, top, 2.5, height, { color: NOTE_INK });
    lines.forEach((line, i) => page.text(line, 58, top + (18 + 13 * i) * s, { size: 10.5 * s, color: NOTE_INK }));
    top += height + 12 * s;
  }
  if (items.length === 0) {
    page.text("Every item on this plan is hidden.", MARGIN, top, { size: 11 * s, color: MUTED });
    return;
  }
  items.forEach((item, index) => {
    const layout = itemLayout(item, noteOf(notes, item), s);
    const block = layout.blockHeight;
    if (item.itemType === "song") {
      page.rect(MARGIN, top, CONTENT_WIDTH, block, { color: SONG_TINT });
      page.rect(MARGIN, top, 3, block, { color: SONG_BAR });
    } else if (item.itemType === "header") {
      page.rect(MARGIN, top, CONTENT_WIDTH, block, { color: HEADER_TINT });
    }
    let cursor = top + 6 * s3 + 16 * s;
    page.text(String(item.number ?? index + 1), 56, cursor, { size: 11 * s, bold: true, color: MUTED });
    for (const line of layout.titleLines) {
      page.text(line, 80, cursor, { size: TITLE_SIZE * s, bold: true, color: INK });
      cursor += TITLE_LINE * s;
    }
    cursor -= 5 * s;
    if (layout.descLines.length > 0) {
      cursor += 2 * s;
      for (const line of layout.descLines) {
        page.text(line, 80, cursor, { size: 9.5 * s, color: MUTED });
        cursor += LINE_DESC * s;
      }
    }
    if (layout.noteLines.length > 0) {
      cursor += 3 * s;
      for (const line of layout.noteLines) {
        page.text(line, 80, cursor, { size: 9.5 * s, bold: true, color: NOTE_INK });
        cursor += LINE_NOTE * s;
      }
    }
    if (layout.hasMeta) {
      const columnTop = top + (block - layout.metaHeight) / 2;
      const labelY = columnTop + 7 * s;
      const valueY = columnTop + 21 * s;
      if (item.leader) {
        page.text("LEADER", 390, labelY, { size: 7 * s, bold: true, color: MUTED });
        layout.leaderLines.forEach((line, j) => page.text(line, 390, valueY + 13 * s * j, { size: 11 * s, bold: true, color: INK }));
      }
      if (item.itemType === "song") {
        page.text("KEY", 490, labelY, { size: 7 * s, bold: true, color: MUTED });
        page.text("BPM", 528, labelY, { size: 7 * s, bold: true, color: MUTED });
        fittedValue(page, item.key ? item.key : EM_DASH, 490, valueY, s, 32);
        const bpm = typeof item.bpm === "number" && Number.isFinite(item.bpm) && item.bpm > 0 ? String(Math.round(item.bpm)) : EM_DASH;
        fittedValue(page, bpm, 528, valueY, s, 28);
      }
    }
    top += block + layout.gap;
  });
}

type TeamPageInput = { day: TeamSheetDay; teamName: string; generatedAt: string; pageNo: number };

/** A day's food-order pages, one row per person; answers the number of the last page drawn. */
function drawTeamPage(doc: PdfDocument, { day, teamName, generatedAt, pageNo }: TeamPageInput): number {
  const people = day.people ?? [];
  const title = formatLongDate(day.date);
  let { page } = startPage(doc, {
    kicker: `${teamName} team · food order`,
    title,
    subtitle: `${people.length} scheduled · write each order on the line`,
  });
  footer(page, generatedAt, pageNo);
  if (people.length === 0) {
    page.text("Nobody is scheduled for this service yet.", MARGIN, 139, { size: 11, color: MUTED });
    return pageNo;
  }
  let y = 139;
  for (const person of people) {
    if (y + 40 > BOTTOM - 20) {
      pageNo++;
      ({ page } = startPage(doc, { kicker: `${teamName} team · food order (continued)`, title }));
      footer(page, generatedAt, pageNo);
      y = 124;
    }
    page.text(person.name, MARGIN, y, { size: 12.5, bold: true, color: INK, maxWidth: 138 });
    const detail = [person.positionName, person.confirmed ? "" : "unconfirmed"].filter(Boolean).join(" · ");
    page.text(detail, MARGIN, y + 12, { size: 8.5, color: MUTED, maxWidth: 318 });
    page.line(196, y + 6, MARGIN + CONTENT_WIDTH, y + 6, { width: 0.75, color: RULE });
    y += 40;
  }
  return pageNo;
}

/** Groups items greedily into pages that stay within the group limit at the given scale. */
function groupItems(items: PlanPdfItem[], notes: PlanPdfNotes, largest: number): PlanPdfItem[][] {
  const groups: PlanPdfItem[][] = [];
  const itemNotes: PlanPdfNotes = { items: notes.items };
  let group: PlanPdfItem[] = [];
  for (const item of items) {
    const counted = groups.length === 0 ? notes : itemNotes;
    if (group.length > 0 && runOfShowHeight([...group, item], counted, largest) > GROUP_LIMIT) {
      groups.push(group);
      group = [];
    }
    group.push(item);
  }
  if (group.length > 0 || groups.length === 0) groups.push(group);
  return groups;
}

/** Where the items start under a run-of-show head: lower when a plan title makes a subtitle. */
const contentTopOf = (planTitle: string) => (planTitle ? 125 : 110);

/**
 * An item so long that it would not fit a page on its own even at the floor keeps the description
 * lines that do, the last one ending in an ellipsis, so that no page shrinks below the floor.
 */
function clipToPage(item: PlanPdfItem, note: string): PlanPdfItem {
  const fits = (candidate: PlanPdfItem) => runOfShowHeight([candidate], { items: { [candidate.id]: note } }, FIT_FLOOR) <= GROUP_LIMIT;
  if (fits(item) || !item.description) return item;
  const lines = itemLayout(item, note, FIT_FLOOR).descLines;
  const cut = (count: number): PlanPdfItem => ({ ...item, description: count > 0 ? `${lines.slice(0, count).join("\n").replace(/\s*\S*$/, "")} …` : "" });
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cut(middle))) low = middle;
    else high = middle - 1;
  }
  return cut(low);
}

const readabilityOf = (value: unknown): Readability => (value === "large" || value === "extra" ? value : "fit");

/** The whole run-of-show file as bytes. */
export function buildPlanPdf(input: PlanPdfInput): Buffer {
  const generatedAt = formatGeneratedAt(input.now ?? new Date());
  const notes: PlanPdfNotes = input.notes ?? {};
  const planTitle = input.planTitle ?? "";
  const doc = new PdfDocument();
  const readability = readabilityOf(input.readability);
  const largest = LARGEST_SCALE[readability];
  const base = { dateStr: input.dateStr, planTitle, largest, generatedAt };
  let pageNo = 1;
  const items = input.items.map((item) => clipToPage(item, noteOf(notes, item)));
  // One page while the whole run fits at the floor or larger; past that, pages split as the larger types do.
  const onePage = readability === "fit" && runOfShowHeight(items, notes, FIT_FLOOR) <= BOTTOM - 20 - contentTopOf(planTitle);
  if (onePage) {
    drawRunOfShow(doc, { ...base, items, notes, pageNo });
  } else {
    const groups = groupItems(items, notes, readability === "fit" ? FIT_FLOOR : largest);
    const notesOf = (i: number): PlanPdfNotes => (i === 0 ? notes : { items: notes.items });
    // Split fit pages share one type size, the largest that every page can hold.
    const pageLargest = readability === "fit"
      ? Math.min(...groups.map((group, i) => fitScale(group, notesOf(i), BOTTOM - 20 - contentTopOf(planTitle), largest)))
      : largest;
    groups.forEach((group, i) => {
      pageNo = i + 1;
      drawRunOfShow(doc, { ...base, largest: pageLargest, items: group, notes: notesOf(i), pageNo });
    });
  }
  const stage = input.stage ?? {};
  const stageDates = Object.keys(stage).filter((date) => stage[date]).sort();
  if (stageDates.length > 0) {
    pageNo = drawStageLayoutPages(doc, { dates: stageDates, layouts: stage, planTitle, generatedAt, startPageNo: pageNo + 1 });
  }
  const teamName = input.team?.teamName || "Production";
  for (const day of input.team?.days ?? []) {
    pageNo = drawTeamPage(doc, { day, teamName, generatedAt, pageNo: pageNo + 1 });
  }
  return doc.render();
}
