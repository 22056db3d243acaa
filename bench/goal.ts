// Goals a bench prints beside its figures, each judged by the bench itself: a printed goal always says whether it was met.

/** What a figure's value is held to. */
export type Goal = { atMost: number } | { atLeast: number } | { equal: number } | { near: number; within: number };

const text = (goal: Goal): string =>
  "atMost" in goal ? `at most ${goal.atMost}`
  : "atLeast" in goal ? `at least ${goal.atLeast}`
  : "equal" in goal ? `${goal.equal}`
  : `near ${goal.near} (within ${goal.within})`;

const meets = (value: number, goal: Goal): boolean =>
  "atMost" in goal ? value <= goal.atMost
  : "atLeast" in goal ? value >= goal.atLeast
  : "equal" in goal ? value === goal.equal
  : Math.abs(value - goal.near) <= goal.within;

/**
 * The figure with each goal set against the value it names: `goals` gives each goal in words by the field it judges,
 * `met` whether all were met, and `missed` the fields that were not. A goal naming a field the figure lacks, or one
 * that is not a number, is a fault of the bench.
 */
export function withGoals<F extends Record<string, unknown>>(figure: F, goals: { [K in keyof F]?: Goal }): F & { goals: Record<string, string>; met: boolean; missed?: string[] } {
  const words: Record<string, string> = {};
  const missed: string[] = [];
  for (const [field, goal] of Object.entries(goals) as [string, Goal][]) {
    const value = figure[field];
    if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`The goal for ${field} has no number to judge (${String(value)}).`);
    words[field] = text(goal);
    if (!meets(value, goal)) missed.push(field);
  }
  return { ...figure, goals: words, met: missed.length === 0, ...(missed.length > 0 ? { missed } : {}) };
}
