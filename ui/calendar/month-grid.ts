// The month grid: 42 day cells with chips, multi-day bars in two lanes, keyboard moves, and fitting to the window.
import { ChevronLeft, ChevronRight } from "lucide";
import { svgMarkup } from "../shell/beta-icons.ts";
import {
  DEFAULT_MEASURES, MAX_SLOTS, WEEKDAYS, dayKey, eventCountText, fitCell, gridDays, identityOf, linkOf, minimumGridHeight, monthLabel,
  moreText, ownColor, slotCount, textOf, weekBars,
} from "./month-model.ts";
import type { Bar, CalendarEvent, FitMeasures } from "./month-model.ts";
import { state } from "./page-state.ts";

/**
 * Both callbacks come in through `mountGrid` and are called as `hooks?.`, so a month can be drawn
 * before mounting. Clicks look the hooks up when they happen, but `addDayNoteButton` runs during
 * the draw, so its buttons appear only in a month drawn after mounting.
 */
type GridHooks = {
  openDay(key: string, events: readonly CalendarEvent[]): void;
  addDayNoteButton(header: HTMLElement, key: string, services: readonly CalendarEvent[]): void;
};

let hooks: GridHooks | null = null;
const grid = () => document.getElementById("calendarGrid")!;

/** `chips` holds the first chips only (no cell shows more than three rows); `chipCount` counts them all. */
type CellRecord = { cell: HTMLElement; chips: HTMLElement[]; chipCount: number; chipList: HTMLElement; more: HTMLElement; barLanes: number[]; total: number };
/**
 * Replaced at every draw and filled in grid order, so index 0 to 41 is also the day's position.
 * `moveFocus` counts on that order, and `fitCalendar` reads the same records without rebuilding
 * any cell.
 */
let cells: CellRecord[] = [];
let bars: { el: HTMLElement; lane: number }[] = [];
let fitFrame = 0;

const dayLabel = new Intl.DateTimeFormat(undefined, { weekday: "long", month: "long", day: "numeric", year: "numeric" });

/** Paints an event's own colour on a chip or bar; without one the source's default of the style sheet stays. */
function applyChipColor(el: HTMLElement, event: CalendarEvent): void {
  const color = ownColor(event);
  if (!color) return;
  el.style.setProperty("--chip-stripe", color);
  el.style.setProperty("--chip-wash", color);
}

function chipFor(event: CalendarEvent): HTMLElement {
  const title = textOf(event.title);
  // Only service events become links. Any other event keeps a plain `span` here, even where
  // `linkOf` would accept its address.
  const link = event.source === "service" ? linkOf(event, location.origin) : null;
  const chip = document.createElement(link ? "a" : "span");
  chip.className = "chip";
  chip.dataset.source = textOf(event.source);
  chip.textContent = title;
  chip.title = title;
  if (link) {
    (chip as HTMLAnchorElement).href = link;
    chip.classList.add("chipLink");
  }
  applyChipColor(chip, event);
  return chip;
}

function moveFocus(from: number, to: number): void {
  // A step off the grid is ignored: ArrowUp from index 3 gives -4 and focus stays put. Steps
  // sideways do cross weeks, so ArrowRight from index 6 lands on 7, the first day of the next row.
  if (to < 0 || to >= cells.length) return;
  const buttons = cells.map((c) => c.cell.querySelector<HTMLButtonElement>(".dayButton")!);
  // The tab stop moves along with the focus, so tabbing back into the grid returns to the day last
  // reached by arrow key.
  buttons[from]!.tabIndex = -1;
  buttons[to]!.tabIndex = 0;
  buttons[to]!.focus();
}

const KEY_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/** Draws the viewed month from the event map, then fits it at the next frame. */
export function renderMonth(): void {
  const { view, today, events } = state();
  document.getElementById("monthLabel")!.textContent = monthLabel(view);
  const days = gridDays(view);
  const keys = days.map(dayKey);
  const listOf = (key: string): CalendarEvent[] => events[key] ?? [];
  // The days just outside the grid only tell `weekBars` whether a bar runs on past the first or
  // last row. Building them from calendar fields lets day 0 roll into the previous month and keeps
  // clock changes from shifting the date.
  const before = dayKey(new Date(days[0]!.getFullYear(), days[0]!.getMonth(), days[0]!.getDate() - 1));
  const afterDay = days[41]!;
  const after = dayKey(new Date(afterDay.getFullYear(), afterDay.getMonth(), afterDay.getDate() + 1));
  const todayKey = dayKey(today);
  // Today may be in the grid yet belong to a neighbouring month, so its month is checked too.
  // Otherwise the first date numbered 1 is used, which is the viewed month's: with the 1st on a
  // Tuesday, the grid opens with two days of the month before and the index is 2.
  const focusKey = keys.includes(todayKey) && days[keys.indexOf(todayKey)]!.getMonth() === view.month - 1 ? todayKey : keys[days.findIndex((d) => d.getDate() === 1)]!;
  // Has to be read before `replaceChildren` removes the focused element. Focus on a bar gives
  // undefined, because bars are siblings of the cells and not inside them.
  const hadFocus = grid().contains(document.activeElement) ? (document.activeElement as HTMLElement).closest<HTMLElement>(".dayCell")?.dataset.day : undefined;

  const fragment = document.createDocumentFragment();
  for (const name of WEEKDAYS) {
    const head = document.createElement("div");
    head.className = "weekday";
    head.textContent = name;
    fragment.append(head);
  }
  cells = [];
  bars = [];
  const rowBars: Bar[][] = [];
  for (let row = 0; row < 6; row++) {
    const week = keys.slice(row * 7, row * 7 + 7).map(listOf);
    // Each row also gets the lists of the days either side of it, so row 2 (indexes 14 to 20)
    // looks at 13 and 21. That is how an event crossing a Saturday becomes one bar in each week.
    rowBars.push(weekBars(week, listOf(row === 0 ? before : keys[row * 7 - 1]!), listOf(row === 5 ? after : keys[row * 7 + 7]!)));
  }
  days.forEach((date, index) => {
    const key = keys[index]!;
    const row = Math.floor(index / 7);
    const column = index % 7;
    const list = listOf(key);
    const over = rowBars[row]!.filter((bar) => bar.first <= column && column <= bar.last);
    const barIdentities = new Set(over.map((bar) => bar.identity));
    const cell = document.createElement("div");
    cell.className = "dayCell";
    cell.dataset.day = key;
    // Grid row 1 holds the weekday names, hence the 2. Index 9 is row 1, column 2, and lands on
    // grid row 3, column 3.
    cell.style.gridRow = String(row + 2);
    cell.style.gridColumn = String(column + 1);
    if (date.getMonth() !== view.month - 1) cell.classList.add("outside");
    if (key === todayKey) cell.classList.add("today");

    const button = document.createElement("button");
    button.type = "button";
    button.className = "dayButton";
    button.tabIndex = key === (hadFocus ?? focusKey) ? 0 : -1;
    button.setAttribute("aria-label", `${dayLabel.format(date)}, ${eventCountText(list.length)}`);
    button.addEventListener("click", () => hooks?.openDay(key, list));
    button.addEventListener("keydown", (event) => {
      const step = KEY_STEPS[event.key];
      if (step === undefined) return;
      // Only the four arrow keys get this far, so they don't scroll the page while Tab and Enter
      // keep their usual effect.
      event.preventDefault();
      moveFocus(index, index + step);
    });

    const header = document.createElement("div");
    header.className = "dayHeader";
    const number = document.createElement("span");
    number.className = "dayNumber";
    number.textContent = String(date.getDate());
    number.setAttribute("aria-hidden", "true");
    header.append(number);

    const chipList = document.createElement("div");
    chipList.className = "chipList";
    const chips: HTMLElement[] = [];
    let chipCount = 0;
    for (const event of list) {
      const identity = identityOf(event);
      // An event already drawn as a bar over this day is not repeated as a chip. Events without an
      // identity can't form bars, so they always count as chips.
      if (identity !== null && barIdentities.has(identity)) continue;
      chipCount++;
      // Chips past the most any cell can show would only ever be hidden.
      if (chips.length === MAX_SLOTS) continue;
      const chip = chipFor(event);
      chips.push(chip);
      chipList.append(chip);
    }
    const more = document.createElement("span");
    more.className = "moreLine";
    more.hidden = true;
    more.setAttribute("aria-hidden", "true");
    chipList.append(more);
    cell.append(button, header, chipList);
    const services = list.filter((event) => event.source === "service" && linkOf(event, location.origin) !== null);
    if (services.length > 0) hooks?.addDayNoteButton(header, key, services);
    cells.push({ cell, chips, chipCount, chipList, more, barLanes: over.map((bar) => bar.lane), total: list.length });
    fragment.append(cell);
  });

  rowBars.forEach((row, rowIndex) => {
    for (const bar of row) {
      const el = document.createElement("button");
      el.type = "button";
      el.className = "bar";
      el.tabIndex = -1;
      el.dataset.source = textOf(bar.event.source);
      el.dataset.lane = String(bar.lane);
      if (bar.continuesBefore) el.classList.add("continuesBefore");
      if (bar.continuesAfter) el.classList.add("continuesAfter");
      const title = textOf(bar.event.title);
      el.textContent = title;
      el.title = title;
      el.style.gridRow = String(rowIndex + 2);
      // The end line of a grid column range is exclusive: a bar from column 1 to 3 becomes "2 / 5"
      // and covers the second to fourth columns.
      el.style.gridColumn = `${bar.first + 1} / ${bar.last + 2}`;
      el.style.setProperty("--lane", String(bar.lane));
      applyChipColor(el, bar.event);
      // A bar opens the first day it covers in this row, which for a bar continuing from the week
      // before is Sunday and not the event's own start.
      const firstKey = keys[rowIndex * 7 + bar.first]!;
      el.addEventListener("click", () => hooks?.openDay(firstKey, listOf(firstKey)));
      bars.push({ el, lane: bar.lane });
      fragment.append(el);
    }
  });

  grid().replaceChildren(fragment);
  if (hadFocus) grid().querySelector<HTMLButtonElement>(`.dayCell[data-day="${hadFocus}"] .dayButton`)?.focus();
  scheduleFit();
}

function scheduleFit(): void {
  // Dropping the pending frame makes a burst of resize events or redraws end in a single fit.
  cancelAnimationFrame(fitFrame);
  fitFrame = requestAnimationFrame(fitCalendar);
}

function measure(style: CSSStyleDeclaration, name: string, fallback: number): number {
  // `parseFloat` drops a unit such as px, and an unset property reads as empty text, which gives
  // NaN and so the fallback.
  const value = parseFloat(style.getPropertyValue(name));
  return Number.isFinite(value) ? value : fallback;
}

/** The fitting's measures as the grid's style gives them. */
function gridMeasures(el: HTMLElement = grid()): FitMeasures {
  const style = getComputedStyle(el);
  return {
    eventTop: measure(style, "--event-top", DEFAULT_MEASURES.eventTop),
    laneHeight: measure(style, "--lane-height", DEFAULT_MEASURES.laneHeight),
    moreLine: measure(style, "--more-line", DEFAULT_MEASURES.moreLine),
  };
}

/** Sizes the grid to the window and decides how many rows of events each cell shows. */
export function fitCalendar(): void {
  const el = grid();
  // A grid that isn't displayed has no client rects, and its cells would measure 0 high.
  if (state().embed || cells.length === 0 || el.getClientRects().length === 0) return;
  const m = gridMeasures(el);
  let allowance = 8;
  // Adds up the bottom spacing of every ancestor through `body`, so that the grid and what
  // surrounds it end inside the window.
  for (let node = el.parentElement; node; node = node === document.body ? null : node.parentElement) {
    const style = getComputedStyle(node);
    allowance += parseFloat(style.paddingBottom) + parseFloat(style.marginBottom) + parseFloat(style.borderBottomWidth);
  }
  // At the minimum the rows get their full share: the lines between them and the frame come on top.
  const style = getComputedStyle(el);
  // Seven rows, the weekday names included, have six gaps between them. A `rowGap` of "normal"
  // parses to NaN and counts as 0.
  const lines = 6 * (parseFloat(style.rowGap) || 0) + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
  // With the default measures the minimum is 26 + 6 × 81 = 512 pixels plus the lines. In a lower
  // window the grid keeps that height and runs past the bottom edge.
  const height = Math.max(minimumGridHeight(m) + lines, window.innerHeight - el.getBoundingClientRect().top - allowance);
  el.style.height = `${height}px`;
  // Measured after the new height is set. The smallest cell decides for all, so a bar is shown or
  // hidden over its whole length. With the defaults, 110 pixels leave 51 for rows of 22, which
  // makes 2 slots.
  const h = Math.min(...cells.map((c) => c.cell.getBoundingClientRect().height));
  const slots = slotCount(h, m);
  for (const bar of bars) bar.el.hidden = bar.lane >= slots;
  for (const record of cells) {
    // Bars in lanes 0 and 1, 4 chips, 6 events and 3 slots give 2 reserved rows, 1 chip shown and
    // 3 hidden, so "+3 more". The chip list then starts at 39 + 2 × 22 = 83 pixels.
    const fit = fitCell(record.barLanes, record.chipCount, record.total, slots);
    record.chipList.style.top = `${m.eventTop + fit.reserved * m.laneHeight}px`;
    record.chips.forEach((chip, i) => { chip.hidden = i >= fit.shown; });
    record.more.textContent = moreText(fit.hidden);
    record.more.hidden = fit.hidden === 0;
  }
}

/** Wires the month bar's arrows and the window's resizing; `hooks` open the day detail and place day-songs buttons. */
export function mountGrid(gridHooks: GridHooks): void {
  hooks = gridHooks;
  document.getElementById("prevMonth")!.innerHTML = svgMarkup(ChevronLeft, "monthArrowIcon");
  document.getElementById("nextMonth")!.innerHTML = svgMarkup(ChevronRight, "monthArrowIcon");
  // The same function object is passed each time, so mounting again adds no second listener.
  window.addEventListener("resize", scheduleFit);
}
