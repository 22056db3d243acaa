// A long list drawn only near its view: the lines a person can see and some beyond, spacers as tall as the rest would
// be standing for them, and the lines that hold the focus kept drawn wherever the view goes, so a focused line is
// never taken away under the keyboard. Lines are of one height, or of two where some are heads (a group's title):
// the height of each kind is measured on a drawn line, and a line's place follows from how many heads come before it.
// Lines of varying height (a search result with its snippets) are each measured as drawn and whenever they change size,
// those never drawn counting at the mean of the measured ones, as a height map of the whole list.

export type WindowedRowsOptions = {
  /** The element that scrolls; the list's parent when not given. */
  frame?: HTMLElement;
  /** Draws line `index`. */
  make(index: number): HTMLElement;
  /** A spacer fit to stand in the list (a list item, a table row). */
  spacer(): HTMLElement;
  /** Lines to keep drawn wherever the view is: the focused one and those a key goes to next. */
  kept?(): readonly number[];
  /** Head lines: how many come before line `index`, and whether it is one. */
  heads?: { before(index: number): number; is(index: number): boolean };
  /** Lines drawn beyond each edge of the view. */
  overscan?: number;
  /** A line's height until one is measured. */
  guess?: number;
  /** Lines differ in height: each is measured as drawn and again when its size changes (heads are not used then). */
  varying?: boolean;
  /** Told when the drawn lines changed, with the first and the end of those in view and around it. */
  moved?(start: number, end: number): void;
};

type Range = { start: number; end: number };

export function createWindowedRows(list: HTMLElement, options: WindowedRowsOptions) {
  const frame = options.frame ?? list.parentElement ?? list;
  const overscan = options.overscan ?? 20;
  let count = 0;
  let rowHeight = options.guess ?? 28;
  let headHeight = rowHeight;
  let measured = { row: false, head: false };
  let windowed: Range = { start: 0, end: 0 };
  // The drawn lines by index, and the spacers between them, in list order.
  let lines = new Map<number, HTMLElement>();
  let spacers: HTMLElement[] = [];
  let pending = false;
  let stopped = false;
  // Lines to keep drawn once, past the next move: a redraw's line that takes the focus back.
  let held: number[] = [];
  const varying = options.varying === true;
  // Varying lines: each one's measured height (0 while never measured), and the tops that follow, rebuilt when stale.
  let heights = new Float64Array(0);
  let tops = new Float64Array(1);
  let stale = true;
  const mean = { sum: 0, lines: 0 };
  const meanHeight = () => (mean.lines > 0 ? mean.sum / mean.lines : rowHeight);
  function rebuild(): void {
    if (tops.length !== count + 1) tops = new Float64Array(count + 1);
    const guess = meanHeight();
    for (let index = 0; index < count; index++) tops[index + 1] = tops[index]! + (heights[index]! || guess);
    stale = false;
  }

  const headsBefore = (index: number) => (options.heads ? options.heads.before(index) : 0);
  /** Where line `index` begins, from the list's top. */
  const top = (index: number) => {
    if (varying) {
      if (stale) rebuild();
      return tops[Math.max(0, Math.min(count, index))]!;
    }
    const heads = headsBefore(index);
    return (index - heads) * rowHeight + heads * headHeight;
  };
  const heightOf = (index: number) => (varying ? top(index + 1) - top(index) : options.heads?.is(index) ? headHeight : rowHeight);
  /** The line at `y` from the list's top: the last whose top is not below it. */
  function lineAt(y: number): number {
    let low = 0;
    let high = count;
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (top(middle) <= y) low = middle;
      else high = middle;
    }
    return low;
  }
  /** The first line's top within the frame's scrolled content, so what stands above the lines counts. */
  function offset(): number {
    const first = firstNode();
    const last = list.lastElementChild;
    const at = first ? first.getBoundingClientRect().top : last ? last.getBoundingClientRect().bottom : list.getBoundingClientRect().top;
    return at - frame.getBoundingClientRect().top + frame.scrollTop;
  }
  /** The first of this list's drawn nodes: the spacer before line 0, or line 0. */
  const firstNode = (): HTMLElement | undefined => lines.get(0) ?? spacers[0];

  function wanted(): Range {
    if (count === 0) return { start: 0, end: 0 };
    const from = Math.max(0, frame.scrollTop - offset());
    const first = lineAt(from);
    // A frame taller than the window (one that grows instead of scrolling) draws no more than a window's worth.
    const last = lineAt(from + Math.max(Math.min(frame.clientHeight, window.innerHeight), varying ? meanHeight() : rowHeight)) + 1;
    return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
  }

  /** The ranges to draw: the window, and each kept line outside it on its own. */
  function drawnRanges(next: Range): Range[] {
    const ranges: Range[] = next.end > next.start ? [next] : [];
    const keep = [...(options.kept?.() ?? []), ...held].filter((index) => index >= 0 && index < count && (index < next.start || index >= next.end));
    for (const index of [...new Set(keep)]) ranges.push({ start: index, end: index + 1 });
    ranges.sort((a, b) => a.start - b.start);
    const merged: Range[] = [];
    for (const range of ranges) {
      const last = merged.at(-1);
      if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
      else merged.push({ ...range });
    }
    return merged;
  }

  function spacer(height: number): HTMLElement {
    const made = options.spacer();
    made.style.height = `${height}px`;
    made.dataset.spacer = "";
    return made;
  }

  /** Draws `next` and the kept lines, keeping in place every drawn line that stays (and so the focus on one of them). */
  function move(next: Range, force = false): void {
    const ranges = drawnRanges(next);
    const wantedLines = new Set<number>();
    for (const range of ranges) for (let index = range.start; index < range.end; index++) wantedLines.add(index);
    const same = !force && next.start === windowed.start && next.end === windowed.end && wantedLines.size === lines.size && [...wantedLines].every((index) => lines.has(index));
    windowed = next;
    if (same) return;
    for (const made of spacers) made.remove();
    spacers = [];
    for (const [index, line] of lines) {
      if (wantedLines.has(index)) continue;
      sized?.unobserve(line);
      line.remove();
      lines.delete(index);
    }
    // Lines staying keep their order; new lines and spacers go in before the next line that stays.
    const sequence: HTMLElement[] = [];
    let end = 0;
    for (const range of ranges) {
      if (range.start > end) sequence.push(spacer(top(range.start) - top(end)));
      for (let index = range.start; index < range.end; index++) {
        let line = lines.get(index);
        if (!line) {
          line = options.make(index);
          lines.set(index, line);
          sized?.observe(line);
        }
        sequence.push(line);
      }
      end = range.end;
    }
    if (count > end) sequence.push(spacer(top(count) - top(end)));
    spacers = sequence.filter((node) => node.dataset.spacer !== undefined);
    // Whatever else the list holds stays before or after: new nodes go before the next line that stays, or after the last.
    const staying = sequence.filter((node) => node.parentNode === list);
    const tail = staying.length > 0 ? staying.at(-1)!.nextSibling : null;
    let upcoming = 0;
    for (const node of sequence) {
      if (node === staying[upcoming]) {
        upcoming++;
        continue;
      }
      list.insertBefore(node, staying[upcoming] ?? tail);
    }
    options.moved?.(next.start, next.end);
  }

  /** Takes the heights of drawn lines; true when one changed. */
  function measure(): boolean {
    if (varying) return measureEach();
    let changed = false;
    for (const [index, line] of lines) {
      const head = options.heads?.is(index) ?? false;
      if (head ? measured.head : measured.row) continue;
      const height = line.getBoundingClientRect().height;
      if (height <= 0) continue;
      if (head) {
        measured.head = true;
        if (height !== headHeight) changed = true;
        headHeight = height;
      } else {
        measured.row = true;
        if (height !== rowHeight) changed = true;
        rowHeight = height;
        if (!options.heads) headHeight = height;
      }
    }
    return changed;
  }

  /** Takes each drawn line's height (a hidden one keeps what it had); true when one changed. */
  function measureEach(): boolean {
    let changed = false;
    for (const [index, line] of lines) {
      const height = line.getBoundingClientRect().height;
      const was = heights[index]!;
      if (height <= 0 || Math.abs(height - was) < 0.5) continue;
      if (was > 0) mean.sum -= was;
      else mean.lines++;
      mean.sum += height;
      heights[index] = height;
      changed = true;
    }
    if (changed) stale = true;
    return changed;
  }

  /** Draws near the view until the measured heights hold still (the spacers were drawn at guessed ones). */
  function settle(): void {
    for (let round = 0; round < 4 && measure(); round++) move(wanted(), true);
  }

  // Drawn and still in the list: one that someone else emptied for other content is left alone until drawn again.
  const live = () => !stopped && list.isConnected && firstNode()?.parentNode === list;
  const follow = () => {
    if (pending || stopped) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (!live()) return;
      move(wanted());
      if (varying) settle();
    });
  };
  // The page's own scrolling is told on the window.
  const scroller: EventTarget = frame === document.documentElement || frame === document.body ? window : frame;
  scroller.addEventListener("scroll", follow, { passive: true });
  // A line reached by Tab or a key brings the lines kept beside it.
  const focused = () => {
    if (live()) move(windowed);
  };
  list.addEventListener("focusin", focused);
  const resized = typeof ResizeObserver === "function" ? new ResizeObserver(follow) : null;
  resized?.observe(frame);
  // A varying line that changes size (opened, closed, its text come) moves every line after it.
  const sized = varying && typeof ResizeObserver === "function" ? new ResizeObserver(follow) : null;

  return {
    /** Draws `total` lines from scratch near the view (the list emptied first), and line `keep` whichever it is. */
    draw(total: number, keep?: number): void {
      count = total;
      heights = new Float64Array(total);
      mean.sum = 0;
      mean.lines = 0;
      stale = true;
      sized?.disconnect();
      for (const line of lines.values()) line.remove();
      for (const made of spacers) made.remove();
      lines = new Map();
      spacers = [];
      windowed = { start: 0, end: 0 };
      measured = { row: false, head: false };
      held = keep === undefined ? [] : [keep];
      move(wanted(), true);
      // Lines are drawn at one height per kind; once measured, the spacers and the window use it.
      if (varying) settle();
      else if (measure()) move(wanted(), true);
      held = [];
    },
    /** Draws the drawn lines from `start` up to `end` again (their data came, or changed). */
    redraw(start = 0, end = count): void {
      for (const [index, line] of [...lines]) {
        if (index < start || index >= end) continue;
        const made = options.make(index);
        sized?.unobserve(line);
        line.replaceWith(made);
        lines.set(index, made);
        sized?.observe(made);
      }
    },
    /** Scrolls line `index` just into view and draws near it; gives its element. `margin` is what covers the frame's top (a sticky head). */
    reveal(index: number, margin = 0): HTMLElement | undefined {
      if (index < 0 || index >= count) return undefined;
      held = [index];
      // Varying lines are placed by guessed heights until drawn: scroll, draw, measure, and scroll again.
      for (let round = 0; round < (varying ? 4 : 1); round++) {
        const y = offset() + top(index);
        const height = heightOf(index);
        if (y - margin < frame.scrollTop) frame.scrollTop = Math.max(0, y - margin);
        else if (y + height > frame.scrollTop + frame.clientHeight) frame.scrollTop = y + height - frame.clientHeight;
        move(wanted());
        if (!varying || !measure()) break;
        move(wanted(), true);
      }
      held = [];
      return lines.get(index);
    },
    /** The drawn element of line `index`. */
    line: (index: number): HTMLElement | undefined => lines.get(index),
    /** The window of lines in view and around it. */
    window: (): Readonly<Range> => windowed,
    /** How many lines one view holds. */
    perView: (): number => Math.max(1, Math.floor(frame.clientHeight / (varying ? meanHeight() : rowHeight))),
    /** Draws again for the view as it is now (a kept line changed). */
    follow: (): void => {
      if (live()) move(wanted());
    },
    stop(): void {
      stopped = true;
      scroller.removeEventListener("scroll", follow);
      list.removeEventListener("focusin", focused);
      resized?.disconnect();
      sized?.disconnect();
    },
  };
}

export type WindowedRows = ReturnType<typeof createWindowedRows>;

type WindowedListOptions = Pick<WindowedRowsOptions, "frame" | "make" | "spacer" | "guess" | "overscan" | "varying" | "moved">;

const CONTROLS = "button, a[href], [tabindex], summary";

/**
 * A windowed list of items with one Tab stop among them: the first control of each drawn item, of which only the
 * focused one is in the tab order, and arrow keys, Home, End and the page keys move the focus to another item (drawn
 * first where it was not). The focused item stays drawn wherever the view goes. An item's other controls (a result's
 * matches) follow its first in the tab order while it is the focused one, and are out of it otherwise.
 */
export function createWindowedList(list: HTMLElement, options: WindowedListOptions) {
  let focused = 0;
  let count = 0;
  const control = (item: HTMLElement) => (item.matches(CONTROLS) ? item : item.querySelector<HTMLElement>(CONTROLS)) ?? item;
  const atLine = (index: number) => list.querySelector<HTMLElement>(`[data-line="${index}"]`);
  /** The controls of a drawn item after its first. */
  const inner = (item: HTMLElement) => [...item.querySelectorAll<HTMLElement>(CONTROLS)].filter((node) => node.dataset.line === undefined);

  /** Exactly one Tab stop: the focused item's control, or the first drawn one while it is not drawn. */
  function mark(): void {
    const stop = atLine(focused) ?? list.querySelector<HTMLElement>("[data-line]");
    for (const other of list.querySelectorAll<HTMLElement>('[data-line][tabindex="0"]')) if (other !== stop) other.tabIndex = -1;
    if (stop) stop.tabIndex = 0;
    const own = stop ? Number(stop.dataset.line) : -1;
    for (const item of list.querySelectorAll<HTMLElement>("[data-window-item]")) {
      const tab = Number(item.dataset.windowItem) === own ? 0 : -1;
      for (const node of inner(item)) if (node.tabIndex !== tab) node.tabIndex = tab;
    }
  }

  const rows = createWindowedRows(list, {
    ...options,
    make(index) {
      const item = options.make(index);
      const target = control(item);
      target.dataset.line = String(index);
      target.tabIndex = index === focused ? 0 : -1;
      item.dataset.windowItem = String(index);
      for (const node of inner(item)) node.tabIndex = index === focused ? 0 : -1;
      return item;
    },
    kept: () => [focused],
    moved: (start, end) => {
      mark();
      options.moved?.(start, end);
    },
  });

  list.addEventListener("focusin", (event) => {
    const item = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>("[data-window-item]") : null;
    if (!item || !list.contains(item)) return;
    focused = Number(item.dataset.windowItem);
    mark();
  });
  /** Moves the focus to item `index`, drawn and scrolled into view first. */
  function focusLine(index: number): void {
    if (count === 0) return;
    focused = Math.max(0, Math.min(count - 1, index));
    rows.reveal(focused);
    mark();
    atLine(focused)?.focus({ preventScroll: true });
  }
  list.addEventListener("keydown", (event) => {
    if (!(event.target instanceof HTMLElement) || event.target.dataset.line === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    const page = rows.perView();
    const moves: Record<string, number> = { ArrowDown: focused + 1, ArrowUp: focused - 1, Home: 0, End: count - 1, PageDown: focused + page, PageUp: focused - page };
    if (!(event.key in moves)) return;
    event.preventDefault();
    focusLine(moves[event.key]!);
  });

  return {
    /** Draws `total` items from scratch; the focused one is kept within them. */
    draw(total: number): void {
      count = total;
      focused = Math.max(0, Math.min(focused, total - 1));
      rows.draw(total, focused);
      mark();
    },
    focusLine,
    /** Draws the drawn items from `start` up to `end` again (their data came). */
    redraw(start?: number, end?: number): void {
      // The focused item drawn again takes the focus back.
      const had = document.activeElement instanceof HTMLElement && document.activeElement === atLine(focused);
      rows.redraw(start, end);
      mark();
      if (!had) return;
      // Kept in view as the lines before it change height.
      rows.reveal(focused);
      atLine(focused)?.focus({ preventScroll: true });
    },
    /** The window of items in view and around it. */
    window: () => rows.window(),
    stop: () => rows.stop(),
  };
}
