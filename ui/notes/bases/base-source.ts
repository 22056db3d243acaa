// A base view's rows as asked of where the vault's texts are: first what the whole answer is made of (its size, groups
// and columns) with the rows in view, then the stretches a scroll brings into view, one request at a time, kept a
// while so a scroll back draws at once. Every answer belongs to one question; one asked after it is left unused.
import { decodeValue } from "../../shared/notes/bases-rows.ts";
import type { BaseAnswer, BaseGroup, BaseQuery } from "../../shared/notes/bases-rows.ts";

/** A row as the view draws it: its path, its columns' values and their texts, and the edited properties' own values. */
export type BaseRowValues = { path: string; values: unknown[]; texts: string[]; current: Record<string, unknown> };

export type BaseOverview = { total: number; columns: string[]; names: string[]; groups: BaseGroup[] | null; located: number };

type SourceHooks = {
  ask(query: BaseQuery): Promise<BaseAnswer>;
  /** The text a value shows, in this page's place. */
  text(value: unknown): string;
  /** Rows from `start` up to `end` came. */
  arrived(start: number, end: number): void;
  /** A stretch could not be drawn: a column failed for one of its rows. */
  failed(message: string): void;
};

// Rows asked beyond what is drawn, each way, so a scroll finds them come; and the most rows kept.
const AHEAD = 120;
const KEPT_ROWS = 4_000;

export function createBaseSource(hooks: SourceHooks) {
  let question: Omit<BaseQuery, "ranges"> | null = null;
  let pass = 0;
  let rows = new Map<number, BaseRowValues>();
  let total = 0;
  // The question whose stretch is on its way, one at a time; -1 for none.
  let asking = -1;
  // A new question is on its way: nothing more is asked of it until its overview came.
  let starting = false;
  // The stretch last wanted, and rows never to let go (the focused one).
  let wanted = { start: 0, end: 0 };
  let pinned: number[] = [];

  function take(answer: BaseAnswer): [number, number][] {
    const came: [number, number][] = [];
    for (const [start, list] of answer.windows) {
      list.forEach(([path, values, current], at) => {
        const shown = values.map(decodeValue);
        rows.set(start + at, { path, values: shown, texts: shown.map(hooks.text), current: current ?? {} });
      });
      if (list.length > 0) came.push([start, start + list.length]);
    }
    if (rows.size > KEPT_ROWS) {
      // The farthest from what is wanted go first.
      const middle = (wanted.start + wanted.end) / 2;
      const order = [...rows.keys()].filter((index) => !pinned.includes(index)).sort((a, b) => Math.abs(b - middle) - Math.abs(a - middle));
      for (const index of order.slice(0, rows.size - KEPT_ROWS)) rows.delete(index);
    }
    return came;
  }

  /** The stretches of `start … end` (widened by what is asked ahead) that no kept row covers. */
  function missing(start: number, end: number): [number, number][] {
    const from = Math.max(0, start - AHEAD);
    const to = Math.min(total, end + AHEAD);
    const out: [number, number][] = [];
    let open = -1;
    for (let index = from; index < to; index++) {
      const have = rows.has(index);
      if (!have && open < 0) open = index;
      if (have && open >= 0) {
        out.push([open, index]);
        open = -1;
      }
    }
    if (open >= 0) out.push([open, to]);
    return out;
  }

  function fetchWanted(): void {
    if (asking === pass || starting || !question) return;
    // Asked once a missing row comes within half the stretch asked ahead; then the whole stretch ahead comes.
    let needed = false;
    for (let index = Math.max(0, wanted.start - AHEAD / 2); index < Math.min(total, wanted.end + AHEAD / 2) && !needed; index++) needed = !rows.has(index);
    if (!needed) return;
    const ranges = missing(wanted.start, wanted.end);
    const mine = pass;
    asking = mine;
    const done = () => {
      if (asking === mine) asking = -1;
    };
    hooks.ask({ ...question, ranges }).then((answer) => {
      done();
      if (mine !== pass) return;
      if (answer.error !== undefined) {
        question = null;
        hooks.failed(answer.error);
        return;
      }
      total = answer.total;
      for (const [start, end] of take(answer)) hooks.arrived(start, end);
      fetchWanted();
    }, () => {
      // A stretch that failed is asked again at the next scroll.
      done();
    });
  }

  return {
    /**
     * Asks a new question (or the same of files that changed), with the rows from `start` up to `end` and the place of
     * `locate`; the rows kept so far stay until it is answered.
     */
    async begin(next: Omit<BaseQuery, "ranges">, start: number, end: number, locate?: string): Promise<BaseOverview | { error: string; columns: string[]; names: string[] } | null> {
      const mine = ++pass;
      starting = true;
      question = next;
      wanted = { start, end };
      try {
        const answer = await hooks.ask({ ...next, ranges: [[Math.max(0, start - AHEAD), end + AHEAD]], overview: true, ...(locate !== undefined ? { locate } : {}) });
        if (mine !== pass) return null;
        rows = new Map();
        total = answer.error === undefined ? answer.total : 0;
        if (answer.error !== undefined) return { error: answer.error, columns: answer.columns ?? [], names: answer.names ?? [] };
        take(answer);
        return { total, columns: answer.columns ?? [], names: answer.names ?? [], groups: answer.groups ?? null, located: answer.located ?? -1 };
      } finally {
        if (mine === pass) starting = false;
      }
    },
    /** The rows from `start` up to `end` are drawn: those not kept are asked for. */
    want(start: number, end: number): void {
      wanted = { start, end };
      fetchWanted();
    },
    /** Rows that must stay kept whatever is drawn. */
    pin(indices: number[]): void {
      pinned = indices;
    },
    row: (index: number): BaseRowValues | undefined => rows.get(index),
    /** Every row of the answer, a stretch at a time (the CSV): asked in parts, so no reply or task holds them all. */
    async *all(step = 2_000): AsyncGenerator<BaseRowValues[]> {
      const asked = question;
      if (!asked) return;
      for (let start = 0; start < total; start += step) {
        const answer = await hooks.ask({ ...asked, ranges: [[start, Math.min(total, start + step)]] });
        if (answer.error !== undefined) throw new Error(answer.error);
        yield (answer.windows[0]?.[1] ?? []).map(([path, values, current]) => {
          const shown = values.map(decodeValue);
          return { path, values: shown, texts: shown.map(hooks.text), current: current ?? {} };
        });
      }
    },
    /** Ends every answer on its way. */
    stop(): void {
      pass++;
      question = null;
      starting = false;
    },
  };
}

export type BaseSource = ReturnType<typeof createBaseSource>;
