// Service plan cards and the status of a plan listing, shared by the Practice tab and the metronome's service dialog.

type PlanCardEntry = { dates?: string; title?: string; serviceTypeName?: string; seriesTitle?: string };
type PlanListing = { connected: boolean; plans: unknown[]; issues?: string[] };

/** A card button: the plan's dates (else its title, else `untitled`) over its service type (else `untyped`), then its series when asked. */
export function planCard(plan: PlanCardEntry, text: { untitled: string; untyped: string; series?: boolean }, onPick: () => void): HTMLButtonElement {
  const card = document.createElement("button");
  card.type = "button";
  card.className = "planCard";
  const title = document.createElement("strong");
  title.textContent = plan.dates || plan.title || text.untitled;
  const type = document.createElement("span");
  type.className = "planType";
  type.textContent = plan.serviceTypeName || text.untyped;
  card.append(title, type);
  if (text.series && plan.seriesTitle) {
    const series = document.createElement("span");
    series.className = "planSeries";
    series.textContent = plan.seriesTitle;
    card.append(series);
  }
  card.addEventListener("click", onPick);
  return card;
}

/** What a listing's status line says: signed out, the listing's issues, or that there are no plans. */
export function listingStatus(reply: PlanListing, text: { signIn: string; none: string }): string {
  if (!reply.connected) return text.signIn;
  return reply.plans.length > 0 ? (reply.issues ?? []).join(" ") : text.none;
}
