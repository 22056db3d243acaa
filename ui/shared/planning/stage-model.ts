// One service day's stage: who stands where, with the spot's equipment. Loaded by the pages and the server alike.
import { asRecord } from "../guards.ts";

export const EQUIPMENT_FIELDS = ["instrument", "mic", "channel", "number", "iem", "notes"] as const;
export type EquipmentField = (typeof EQUIPMENT_FIELDS)[number];

export const BACK_SLOTS = ["drums", "bass", "aux", "keys"] as const;
export type BackSlot = (typeof BACK_SLOTS)[number];
export const FRONT_SLOTS = 5;

export const MAX_POSITIONS = 32;
const MAX_TEXT = 160;
const DEFAULT_STAGE_NAME = "Main stage";
const DEFAULT_BACKDROP = "LED WALL";

export type StagePosition = {
  id: string;
  label: string;
  x: number;
  y: number;
  person: string;
} & Record<EquipmentField, string>;

export type StageSnapshot = { name: string; backdrop: string; positions: StagePosition[] };

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

type Loose = Record<string, unknown>;

/** Text of a field: numbers and booleans in their usual form, other non-texts empty; trimmed, cut to `limit` units. */
export function cleanText(value: unknown, limit: number = MAX_TEXT): string {
  let text = "";
  if (typeof value === "string") text = value;
  else if (typeof value === "number" || typeof value === "boolean") text = String(value);
  text = text.trim();
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  // A cut between the halves of a surrogate pair would leave half a character: drop it.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A coordinate in percent: numbers, decimal texts, blanks and booleans clamp to 0–100; anything else is 50. */
function cleanCoordinate(value: unknown): number {
  let number: number;
  if (typeof value === "number") number = value;
  else if (value === null) number = 0;
  else if (typeof value === "boolean") number = value ? 1 : 0;
  else if (typeof value === "string") {
    const text = value.trim();
    if (text === "") number = 0;
    else if (DECIMAL.test(text)) number = Number(text);
    else return 50;
  } else return 50;
  if (!Number.isFinite(number)) return 50;
  return Math.min(100, Math.max(0, number));
}

function legacyNames(day: Loose): { back: Loose; front: unknown[] } {
  const front = day.front;
  return { back: asRecord(day.back), front: Array.isArray(front) ? front : [] };
}

/** The nine positions of the older fixed layout, with the names of a legacy day filled in. */
export function legacyPositions(day?: unknown): StagePosition[] {
  const { back, front } = legacyNames(asRecord(day));
  const backLabels: Record<BackSlot, [string, string]> = {
    drums: ["Drums", "Drums"],
    bass: ["Bass", "Bass"],
    aux: ["X", ""],
    keys: ["Keys", "Keys"],
  };
  const positions: StagePosition[] = BACK_SLOTS.map((slot, i) => ({
    id: slot,
    label: backLabels[slot][0],
    x: 15 + 23 * i,
    y: 25,
    person: cleanText(back[slot]),
    instrument: backLabels[slot][1],
    mic: "",
    channel: "",
    number: "",
    iem: "",
    notes: "",
  }));
  for (let i = 0; i < FRONT_SLOTS; i++) {
    positions.push({
      id: `front-${i + 1}`,
      label: `Position ${i + 1}`,
      x: 10 + 20 * i,
      y: 72,
      person: cleanText(front[i]),
      instrument: "",
      mic: "",
      channel: "",
      number: String(i + 1),
      iem: "",
      notes: "",
    });
  }
  return positions;
}

/** The stage snapshot of a day: its positions (or the legacy ones) cleaned, at most 32, with name and backdrop. */
export function normalizeStage(day?: unknown): StageSnapshot {
  const record = asRecord(day);
  const source = Array.isArray(record.positions) ? (record.positions as unknown[]) : legacyPositions(record);
  const taken = new Set<string>();
  const positions = source.slice(0, MAX_POSITIONS).map((raw, index): StagePosition => {
    const entry = asRecord(raw);
    const n = index + 1;
    let id = typeof entry.id === "string" && ID_PATTERN.test(entry.id) ? entry.id : `position-${n}`;
    if (taken.has(id)) id = `position-${n}-${taken.size}`;
    taken.add(id);
    const position: StagePosition = {
      id,
      label: cleanText(entry.label) || `Position ${n}`,
      x: cleanCoordinate(entry.x),
      y: cleanCoordinate(entry.y),
      person: cleanText(entry.person),
      instrument: "",
      mic: "",
      channel: "",
      number: "",
      iem: "",
      notes: "",
    };
    for (const field of EQUIPMENT_FIELDS) position[field] = cleanText(entry[field]);
    return position;
  });
  return {
    name: cleanText(record.name) || DEFAULT_STAGE_NAME,
    backdrop: "backdrop" in record ? cleanText(record.backdrop) : DEFAULT_BACKDROP,
    positions,
  };
}

/** A snapshot for a saved standard layout: the same stage with nobody on it. */
export function templateStage(day?: unknown): StageSnapshot {
  const stage = normalizeStage(day);
  return { ...stage, positions: stage.positions.map((position) => ({ ...position, person: "" })) };
}

/** One line of a position's equipment; empty when it has none. Notes are not part of it. */
export function equipmentSummary(position: unknown): string {
  const p = asRecord(position);
  const parts = [
    cleanText(p.instrument),
    prefixed("Mic ", p.mic),
    prefixed("Input ", p.channel),
    prefixed("#", p.number),
    prefixed("IEM ", p.iem),
  ];
  return parts.filter((part) => part !== "").join(" · ");
}

function prefixed(prefix: string, value: unknown): string {
  const text = cleanText(value);
  return text === "" ? "" : prefix + text;
}
