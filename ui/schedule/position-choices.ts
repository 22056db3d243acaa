// Position chooser of the person dialog: each team position as Primary, Backup or Neither, built for keys and screen readers.
import { escapeHtml } from "../shell/dom.ts";

/**
 * Draws a person's team positions as two groups of rows, Primary and Backup, with a folding list
 * of unassigned ones. One map from position id to tier records the choice: the markup is rebuilt
 * from it after each change, and value() reads it back in the order the positions were given.
 * Clicks are caught on two containers that stay in place while their contents are replaced. A move
 * goes through one function that updates the map, redraws, puts the focus back and announces the
 * result. Nothing is saved here; the caller asks for value() when it needs the answer.
 */
type Tier = "primary" | "backup" | "none";
type PositionChoice = { id: string; name: string };
/**
 * A missing or null list counts as empty. The fillIn ids are the ones shown as Backup.
 */
type PositionTiers = { primary?: readonly string[] | null; fillIn?: readonly string[] | null };
export type PositionChoices = { value(): { primary: string[]; fillIn: string[] } };

const TIER_LABELS: Readonly<Record<Tier, string>> = { primary: "Primary", backup: "Backup", none: "Neither" };
const TIERS: readonly Tier[] = ["primary", "backup", "none"];
const LIST_ID = "personAvailablePositions";

const isTier = (value: unknown): value is Tier => value === "primary" || value === "backup" || value === "none";

/** The starting tier of every position: primary wins over fill-in when a position is in both lists. */
function initialTiers(positions: readonly PositionChoice[], tiers: PositionTiers): Map<string, Tier> {
  // Both sides are compared as strings, so a numeric 12 in a list matches the position "12".
  // Listed ids that no position has are dropped.
  const primary = new Set((tiers.primary ?? []).map(String));
  const fillIn = new Set((tiers.fillIn ?? []).map(String));
  return new Map(positions.map((p) => [String(p.id), primary.has(String(p.id)) ? "primary" : fillIn.has(String(p.id)) ? "backup" : "none"]));
}

export function mountPositionChoices(root: HTMLElement, positions: readonly PositionChoice[], tiers: PositionTiers): PositionChoices {
  // Ids become strings because they come back from data attributes as strings. A missing name
  // falls back to the id.
  const list = positions.map((p) => ({ id: String(p.id), name: String(p.name ?? p.id) }));
  const byId = new Map(list.map((p) => [p.id, p]));
  const tierOf = initialTiers(list, tiers);
  // Lives outside the redraw, so several positions can be added in a row with the same tier.
  let addTier: Exclude<Tier, "none"> = "backup";

  root.classList.add("positionChoices");
  // Written once. Later redraws replace only what is inside the containers, so these references,
  // the click listeners and the live region stay valid.
  root.innerHTML = `
    <div class="pcGroups"></div>
    <button type="button" class="pcToggle" aria-expanded="false" aria-controls="${LIST_ID}"></button>
    <div class="pcAvailable" id="${LIST_ID}" hidden></div>
    <p class="visuallyHidden" role="status" aria-live="polite"></p>`;
  const groups = root.querySelector<HTMLElement>(".pcGroups")!;
  const toggle = root.querySelector<HTMLButtonElement>(".pcToggle")!;
  const available = root.querySelector<HTMLElement>(".pcAvailable")!;
  const announcer = root.querySelector<HTMLElement>("[role=status]")!;

  // Filtering hands back the same objects that byId holds, which the indexOf calls in choose rely
  // on.
  const assigned = (tier: Tier) => list.filter((p) => tierOf.get(p.id) === tier);
  /** Every row in the order drawn: the Primary group, then the Backup group. */
  const rowOrder = () => [...assigned("primary"), ...assigned("backup")];
  const unassigned = () => assigned("none");

  function rowMarkup(position: PositionChoice, index: number): string {
    const tier = tierOf.get(position.id)!;
    const nameId = `pcName-${index}`;
    const buttons = TIERS.map((t) =>
      `<button type="button" class="pcSegButton" data-tier="${t}" data-id="${escapeHtml(position.id)}" aria-pressed="${t === tier}">${TIER_LABELS[t]}</button>`).join("");
    return `<li class="pcRow" data-id="${escapeHtml(position.id)}"><span class="pcName" id="${nameId}">${escapeHtml(position.name)}</span>` +
      `<span class="pcSeg" role="group" aria-labelledby="${nameId}">${buttons}</span></li>`;
  }

  function draw(): void {
    // Counts on across both groups: two Primary rows take 0 and 1, the first Backup row 2, so each
    // name id is unique for aria-labelledby.
    let index = 0;
    groups.innerHTML = (["primary", "backup"] as const).map((tier) => {
      const rows = assigned(tier);
      const body = rows.length === 0
        ? '<p class="pcEmpty">No positions</p>'
        : `<ul class="pcRows">${rows.map((p) => rowMarkup(p, index++)).join("")}</ul>`;
      return `<section class="pcGroup" data-group="${tier}"><h4 class="pcHeading">${TIER_LABELS[tier]} <span class="pcCount">${rows.length}</span></h4>${body}</section>`;
    }).join("");
    const free = unassigned();
    toggle.textContent = `Add positions · ${free.length} available`;
    const addAs = (["primary", "backup"] as const).map((t) =>
      `<button type="button" class="pcSegButton" data-add-tier="${t}" aria-pressed="${t === addTier}">${TIER_LABELS[t]}</button>`).join("");
    const addButtons = free.length === 0
      ? '<p class="pcEmpty">All positions are assigned.</p>'
      : `<div class="pcAddList">${free.map((p) =>
        `<button type="button" class="pcAdd" data-add="${escapeHtml(p.id)}" aria-label="${escapeHtml(`Add ${p.name} as ${TIER_LABELS[addTier]}`)}">${escapeHtml(p.name)}</button>`).join("")}</div>`;
    available.innerHTML = `<div class="pcAddAs"><span class="pcAddAsLabel" id="pcAddAsLabel">Add as</span>` +
      `<span class="pcSeg" role="group" aria-labelledby="pcAddAsLabel">${addAs}</span></div>${addButtons}`;
  }

  // The result says whether there was an element to focus, which lets callers chain fallbacks.
  const focus = (el: HTMLElement | null | undefined): boolean => {
    if (!el) return false;
    el.focus({ preventScroll: true });
    return true;
  };
  // Compares data values instead of building a selector, so an id may hold quotes or brackets.
  const rowButton = (id: string, tier: Tier) =>
    [...groups.querySelectorAll<HTMLButtonElement>(".pcSegButton")].find((b) => b.dataset.id === id && b.dataset.tier === tier);
  const addButton = (id: string) => [...available.querySelectorAll<HTMLButtonElement>(".pcAdd")].find((b) => b.dataset.add === id);

  function choose(id: string, tier: Tier, fromList: boolean): void {
    const position = byId.get(id);
    if (!position || !isTier(tier)) return;
    // The fallback targets are noted before anything moves.
    let next: string | undefined;
    if (fromList) {
      const free = unassigned();
      // With A, B and C free, adding B leads on to C; adding C leaves no next one.
      next = free[free.indexOf(position) + 1]?.id;
    } else {
      const rows = rowOrder();
      const at = rows.indexOf(position);
      // The row after, else the one before: with rows A, B, C, removing B leads to C and removing
      // C leads to B.
      next = (rows[at + 1] ?? rows[at - 1])?.id;
    }
    tierOf.set(id, tier);
    draw();
    if (fromList) {
      // The redraw removed the clicked button, so focus goes to the next free position, else the
      // first one left, else the toggle.
      if (!(next && focus(addButton(next)))) {
        if (!focus(available.querySelector<HTMLElement>(".pcAdd"))) focus(toggle);
      }
    } else if (tier === "none") {
      const row = next ? [...groups.querySelectorAll<HTMLElement>(".pcRow")].find((r) => r.dataset.id === next) : undefined;
      if (!focus(row?.querySelector<HTMLElement>("button"))) focus(toggle);
    } else {
      // The row may now sit in the other group, so its new button is looked up by id and tier.
      focus(rowButton(id, tier));
    }
    announcer.textContent = tier === "none"
      ? `${position.name} removed from assigned positions.`
      : `${position.name} set to ${TIER_LABELS[tier]}.`;
  }

  toggle.addEventListener("click", () => {
    const open = available.hidden;
    available.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
  });
  groups.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(".pcSegButton");
    if (button?.dataset.id && button.dataset.tier) choose(button.dataset.id, button.dataset.tier as Tier, false);
  });
  available.addEventListener("click", (event) => {
    const target = event.target as Element;
    const tierButton = target.closest<HTMLButtonElement>("[data-add-tier]");
    if (tierButton) {
      const tier = tierButton.dataset.addTier;
      // Past this check the tier is one of two fixed words, so it can go into the selector below
      // as it is.
      if (tier !== "primary" && tier !== "backup") return;
      addTier = tier;
      draw();
      focus(available.querySelector<HTMLElement>(`[data-add-tier="${tier}"]`));
      return;
    }
    const add = target.closest<HTMLButtonElement>("[data-add]");
    if (add?.dataset.add) choose(add.dataset.add, addTier, true);
  });

  draw();
  return {
    value: () => ({
      primary: list.filter((p) => tierOf.get(p.id) === "primary").map((p) => p.id),
      fillIn: list.filter((p) => tierOf.get(p.id) === "backup").map((p) => p.id),
    }),
  };
}
