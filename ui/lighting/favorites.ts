// Which live fader each saved favourite controls now: by its saved address, or by its sequence when that is unambiguous.
import { sequenceForm } from "./console-model.ts";
import type { Fader, Favorite, Snapshot } from "../shared/lighting/console-records.ts";

/** Same function, and the same name or the same numbered sequence label. */
function sameAssignment(favorite: Pick<Favorite, "name" | "function">, fader: Pick<Fader, "name" | "function">): boolean {
  if (favorite.function !== fader.function) return false;
  if (favorite.name === fader.name) return true;
  const a = sequenceForm(favorite.name);
  const b = sequenceForm(fader.name);
  return a !== null && b !== null && a.number === b.number && a.label === b.label;
}

// Per catalogue (the bridge sends a new array with every snapshot): how many sequences answer to each number and label.
const catalogueCounts = new WeakMap<readonly unknown[], Map<string, number>>();

function catalogueCount(snapshot: Snapshot, number: number, label: string): number {
  let counts = catalogueCounts.get(snapshot.sequences);
  if (!counts) {
    counts = new Map();
    for (const seq of snapshot.sequences) {
      const form = sequenceForm(seq.name);
      // A sequence named in the numbered form counts only under its own number; any other name counts as its label.
      if (form && form.number !== seq.number) continue;
      const key = `${seq.number}\t${form ? form.label : seq.name}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    catalogueCounts.set(snapshot.sequences, counts);
  }
  return counts.get(`${number}\t${label}`) ?? 0;
}

/** The live fader a favourite controls now, or null: a label alone never identifies an object. */
export function resolveFavorite(favorite: Favorite, snapshot: Snapshot | null): Fader | null {
  const faders = snapshot?.faders ?? [];
  const atAddress = faders.find((f) => f.id === favorite.id);
  if (atAddress && sameAssignment(favorite, atAddress)) return atAddress;
  const form = sequenceForm(favorite.name);
  if (!form || !snapshot) return null;
  if (catalogueCount(snapshot, form.number, form.label) !== 1) return null;
  const executor = Number(favorite.id.slice(favorite.id.indexOf(".") + 1));
  const matches = faders.filter((f) => f.executor === executor && sameAssignment(favorite, f));
  return matches.length === 1 ? matches[0]! : null;
}

/** Every favourite's fader, in list order; a fader two favourites reach goes only to the one saved at its address. */
export function favoriteFaders(favorites: readonly Favorite[], snapshot: Snapshot | null): Map<string, Fader | null> {
  const resolved = new Map<string, Fader | null>();
  const claims = new Map<string, number>();
  for (const favorite of favorites) {
    const fader = resolveFavorite(favorite, snapshot);
    resolved.set(favorite.id, fader);
    if (fader) claims.set(fader.id, (claims.get(fader.id) ?? 0) + 1);
  }
  for (const [id, fader] of resolved) {
    if (fader && claims.get(fader.id)! > 1 && fader.id !== id) resolved.set(id, null);
  }
  return resolved;
}
