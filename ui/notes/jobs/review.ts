// Interrupted journaled jobs are never resumed on their own: after a vault opens, each kind with work left is
// announced and its review offered, one after another, moves first.
type JobReview = {
  kind: "moves" | "compositions" | "property-renames" | "conversions";
  text: string;
  waiting(job: Record<string, unknown>): boolean;
  review(jobs: Record<string, unknown>[]): Promise<void>;
};

type JobReviewHooks = {
  list(kind: JobReview["kind"], vault: string): Promise<unknown>;
  current(): string | null;
  status(text: string, error?: boolean): void;
};

const waitingConversion = (job: Record<string, unknown>) => job.state === "pending" || job.state === "undo-pending";

/** The review order and texts; `reviews` gives each kind's dialog. */
export function jobReviews(reviews: Record<JobReview["kind"], (jobs: Record<string, unknown>[]) => Promise<void>>): JobReview[] {
  return [
    { kind: "moves", text: "Interrupted file moves need review.", waiting: () => true, review: reviews.moves },
    { kind: "compositions", text: "Interrupted note compositions need review.", waiting: () => true, review: reviews.compositions },
    { kind: "property-renames", text: "Interrupted property renames need review.", waiting: () => true, review: reviews["property-renames"] },
    { kind: "conversions", text: "Interrupted format conversions need review.", waiting: waitingConversion, review: reviews.conversions },
  ];
}

/** Offers each kind's review in turn, awaiting each dialog; stops when another vault opens meanwhile. */
export async function offerInterruptedJobs(vault: string, order: JobReview[], hooks: JobReviewHooks): Promise<void> {
  for (const step of order) {
    if (hooks.current() !== vault) return;
    const reply = await hooks.list(step.kind, vault);
    if (hooks.current() !== vault) return;
    const jobs = (Array.isArray(reply) ? reply : []).filter((job): job is Record<string, unknown> => Boolean(job) && typeof job === "object" && step.waiting(job));
    if (jobs.length === 0) continue;
    hooks.status(step.text, true);
    await step.review(jobs);
  }
}
