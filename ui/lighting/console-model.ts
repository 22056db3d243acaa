// The names the Lighting pages show for the console's sequences, cues and faders, and whether its bridge needs an update.

const OBJECT_NAME = /^(cue|sequence)\s+(\d+(?:\.\d+)?)\s+(["'])(.*)\3$/is;
const SEQUENCE_NAME = /^sequence\s+(\d+)\s+(["'])(.*)\2$/is;

/**
 * A console name of the form `Cue 3 "Walk-in"` shows as its label alone, but only for an object of that kind
 * and that number; an empty label or name gives "Unnamed cue" / "Unnamed sequence".
 */
export function displayName(kind: "cue" | "sequence", item: { name: string; number: string | number }): string {
  const fallback = `Unnamed ${kind}`;
  const match = OBJECT_NAME.exec(item.name);
  if (match && match[1]!.toLowerCase() === kind && Number(match[2]) === Number(item.number)) return match[4] || fallback;
  return item.name === "" ? fallback : item.name;
}

/** The number and label of a name of the form `Sequence 12 "Walk-in"`, or null. */
export function sequenceForm(name: string): { number: number; label: string } | null {
  const match = SEQUENCE_NAME.exec(name);
  return match ? { number: Number(match[1]), label: match[3]! } : null;
}

/** What a fader card calls its assignment. */
export function assignmentName(name: string): string {
  const form = sequenceForm(name);
  const shown = form ? form.label : name;
  return shown === "" ? "Unnamed assignment" : shown;
}

/** A bridge older than 1.2 reads cues and faders wrongly; only a well-formed version can say so. */
export function needsBridgeUpdate(version: unknown): boolean {
  const match = typeof version === "string" ? /^(\d+)\.(\d+)\.(\d+)$/.exec(version) : null;
  if (!match) return false;
  const major = Number(match[1]);
  return major < 1 || (major === 1 && Number(match[2]) < 2);
}
