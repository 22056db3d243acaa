// The "Intro & outro" bumpers: each slot's fields as the person edits them, and the spec a render takes from them.
import type { BumperSpec } from "../shared/clips/ass.ts";
import { systemWords } from "../shared/clips/clip-rules.ts";
import { wireColour } from "./colour-field.ts";
import { infoButton, state } from "./page-state.ts";
import { byId, element } from "../shared/element.ts";

type Slot = "intro" | "outro";
/**
 * One shape serves both kinds, so a slot can hold a card's text and a file's path at once; `kind`
 * says which of them the form shows. "none" is not a kind here, because an unused slot is null in
 * BUMPERS.
 */
type Fields = { kind: "card" | "file"; text?: string; seconds?: number; bg?: string; textColor?: string; file?: string };

/** Each slot empty (null) or the fields the person edited, with the kind. */
const BUMPERS: Record<Slot, Fields | null> = { intro: null, outro: null };

/**
 * Hands out a shallow copy, so a caller that changes the spec does not change what the person is
 * editing. Defaults shown in the form, such as 2 seconds, are not in the copy until the person
 * edits that box, since drawing the form never writes to the slot.
 */
export const bumperSpec = (slot: Slot): BumperSpec => (BUMPERS[slot] ? { ...BUMPERS[slot]! } : { kind: "none" });

const KINDS: [string, string][] = [["none", "None"], ["card", "A card with text"], ["file", "A file of my own"]];

/**
 * The control must already have its id, because the label is tied to it here by reading
 * `control.id`.
 */
function field(labelText: string, control: HTMLElement, info?: string): HTMLElement {
  const wrap = element("div", "field");
  const label = element("label", "", labelText);
  label.htmlFor = control.id;
  if (info) label.append(" ", infoButton(info));
  wrap.append(label, control);
  return wrap;
}

/**
 * The limits go on the element as attributes for the browser's own stepper, while `onInput` gets
 * the number as typed. A box that is cleared reads as 0, because Number of an empty value is 0.
 */
function numberBox(id: string, value: number, min: number, max: number, onInput: (n: number) => void): HTMLInputElement {
  const input = element("input");
  input.type = "number";
  input.id = id;
  Object.assign(input, { min: String(min), max: String(max), step: "0.5" });
  input.value = String(value);
  input.addEventListener("input", () => {
    const n = Number(input.value);
    onInput(Number.isFinite(n) ? n : 0);
  });
  return input;
}

/**
 * The label points at the hex box, so the swatch needs its own aria-label. Both inputs report
 * through `wireColour`, which passes on the hex box's text on every keystroke, so `onInput` also
 * sees half-typed values such as "#12".
 */
function colourBox(id: string, labelText: string, value: string, onInput: (text: string) => void): HTMLElement {
  const wrap = element("div", "colourField");
  const swatch = element("input");
  swatch.type = "color";
  swatch.id = `${id}Swatch`;
  // A colour input holds only "#" and six hex digits. "#FFAA00" becomes "#ffaa00" here, while
  // "red" gives a black swatch and stays as written in the hex box.
  swatch.value = /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : "#000000";
  swatch.setAttribute("aria-label", `${labelText} swatch`);
  const hex = element("input");
  hex.type = "text";
  hex.id = `${id}Hex`;
  hex.value = value;
  hex.spellcheck = false;
  wireColour(swatch, hex, onInput);
  wrap.append(swatch, hex);
  const outer = element("div", "field");
  const label = element("label", "", labelText);
  label.htmlFor = hex.id;
  outer.append(label, wrap);
  return outer;
}

/**
 * Rebuilds one slot's inputs from BUMPERS. Typing never calls it, so the box being edited keeps
 * its focus and caret; only a change of kind or a full redraw does.
 */
function drawBumperFields(slot: Slot): void {
  const host = byId(`${slot}Fields`);
  // The input handlers below write straight into this object. When BUMPERS gets a new object for
  // the slot, the fields must be drawn again, or typing would go on changing the old one.
  const fields = BUMPERS[slot];
  if (!fields) {
    host.replaceChildren();
    return;
  }
  const id = (name: string) => `${slot}${name}`;
  if (fields.kind === "card") {
    const text = element("textarea");
    text.id = id("Text");
    text.rows = 2;
    text.value = fields.text ?? "";
    text.addEventListener("input", () => { fields.text = text.value; });
    const seconds = numberBox(id("Seconds"), fields.seconds ?? 2, 0.5, 15, (n) => { fields.seconds = n; });
    const wide = field("Text — one line per line", text, "Uses the same font as the captions, including any you added in the thumbnail tool.");
    wide.classList.add("zzBumperWide");
    host.replaceChildren(
      wide,
      field("Seconds", seconds),
      colourBox(id("Bg"), "Background", fields.bg ?? "#101215", (v) => { fields.bg = v; }),
      colourBox(id("TextColor"), "Text colour", fields.textColor ?? "#ffffff", (v) => { fields.textColor = v; }),
    );
  } else {
    const file = element("input");
    file.type = "text";
    file.id = id("File");
    // The status may not have been loaded yet, in which case `systemWords` is given undefined for
    // the platform.
    const words = systemWords(state.status?.platform);
    file.placeholder = words.bumperPlaceholder;
    file.value = fields.file ?? "";
    file.spellcheck = false;
    file.addEventListener("input", () => { fields.file = file.value; });
    // This shares its id with the card's seconds box. That works because only one kind is drawn
    // for a slot at a time. The starting value and upper limit differ: 2.5 and 30 here, 2 and 15
    // for a card.
    const seconds = numberBox(id("Seconds"), fields.seconds ?? 2.5, 0.5, 30, (n) => { fields.seconds = n; });
    const wide = field(words.bumperLabel, file);
    wide.classList.add("zzBumperWide");
    host.replaceChildren(wide, field("Seconds", seconds, "A still is held for that long. A video plays its own length unless you shorten it here. Anything wider than 9:16 is letterboxed, never cropped."));
  }
}

/**
 * Builds both rows afresh from BUMPERS, so what was edited before survives a redraw.
 */
export function drawBumpers(): void {
  const host = byId("bumpers");
  host.replaceChildren(...(["intro", "outro"] as Slot[]).map((slot) => {
    const row = element("div", "zzBumper");
    const kind = element("select");
    kind.id = `${slot}Kind`;
    for (const [value, label] of KINDS) kind.append(new Option(label, value, false, (BUMPERS[slot]?.kind ?? "none") === value));
    kind.addEventListener("change", () => {
      const next = kind.value;
      // Spreading the old fields keeps them across a change of kind: a card with the text "Hi"
      // turned into a file and back still shows "Hi". Choosing "none" stores null, so the fields
      // are gone when a kind is picked again.
      BUMPERS[slot] = next === "none" ? null : { ...(BUMPERS[slot] ?? {}), kind: next as Fields["kind"] };
      drawBumperFields(slot);
    });
    const head = field(slot === "intro" ? "Intro" : "Outro", kind);
    head.classList.add("zzBumperHead");
    const fields = element("div", "zzBumperFields");
    fields.id = `${slot}Fields`;
    row.append(head, fields);
    return row;
  }));
  // These run only after the rows are on the page, because `drawBumperFields` looks up its host by
  // the id given to it above.
  drawBumperFields("intro");
  drawBumperFields("outro");
}
