// The "Numbers & chords" panel: Nashville numbers of a major key and a chord book drawn as chord boxes.
import { escapeHtml } from "../shell/dom.ts";
import { keyNames, majorKey, referenceData } from "./music-reference-data.ts";
import type { Chord, Voicing } from "./music-reference-data.ts";
import { setUnavailable } from "../shared/busy.ts";

/**
 * Mounts a chord reference into a host element and keeps it in step with one `state` object. The
 * click and change handlers only edit that state and then call `draw`, which copies it back into
 * the selects, buttons, texts and chord box. In numbers mode a key and a degree decide the chord
 * through `chooseDegree`; in chord mode the root and quality are picked directly. Both routes end
 * in the same lookup by root and quality, with `position` choosing which voicing `diagram` turns
 * into SVG. The chosen key outlives the visit through local storage.
 */
const DATA = referenceData();
/**
 * Indexed by chord id, which `draw` builds as root, colon, quality, for example `G:major`.
 */
const CHORDS = new Map(DATA.chords.map((c) => [c.id, c]));
const MUSIC_KEY_STORAGE = "lnh-music-key-v1";

/**
 * Index 0 is the low E string here, in `STRING_NAMES` and in each voicing's `frets` and `fingers`,
 * so one index addresses the same string in all four.
 */
const STRING_LETTERS = ["E", "A", "D", "G", "B", "e"];
const STRING_NAMES = ["6, low E", "5, A", "4, D", "3, G", "2, B", "1, high E"];

/** Spoken description of a voicing: one phrase per string, low E first, then one per barre. */
function describeVoicing(voicing: Voicing): string {
  // A negative fret means muted and 0 means open; a finger is spoken only for a fretted string.
  // Fret 3 with finger 2 at index 0 gives "String 6, low E: fret 3, finger 2".
  const strings = voicing.frets.map((f, s) => `String ${STRING_NAMES[s]}: ${f < 0 ? "muted" : f === 0 ? "open" : `fret ${f}, finger ${voicing.fingers[s]}`}`);
  // Barre ends are string indices counted from low E, while players count from high E, hence the
  // `6 -`. A barre from 0 to 5 reads "strings 6 through 1".
  const barres = voicing.barres.map((b) => `Barre finger ${b.finger} across strings ${6 - b.from} through ${6 - b.to} at fret ${b.fret}`);
  return [...strings, ...barres].join(". ");
}

/** The chord box of one voicing: an SVG 280 × 340 with five fret spaces. */
function diagram(chord: Chord, voicing: Voicing): string {
  // Strings stand 36 units apart, from x = 60 for low E to x = 240 for high E.
  const x = (s: number) => 60 + 36 * s;
  // Gives the middle of a fret space, counted from the voicing's base fret. With base fret 3, fret
  // 3 lands at 48 + 0.5 × 48 = 72 and fret 7 at 264, the last of the five spaces that fit above y
  // = 288.
  const y = (fret: number) => 48 + (fret - voicing.baseFret + 0.5) * 48;
  const parts: string[] = [];
  for (let s = 0; s < 6; s++) {
    parts.push(`<line class="chordString" x1="${x(s)}" y1="48" x2="${x(s)}" y2="288"/>`);
    parts.push(`<text class="chordStringName" x="${x(s)}" y="315">${STRING_LETTERS[s]}</text>`);
  }
  // Five spaces need six lines, from y = 48 to y = 288. The top one is the nut only if the box
  // starts at fret 1; otherwise the label below names the starting fret.
  for (let row = 0; row < 6; row++) {
    const nut = row === 0 && voicing.baseFret === 1;
    parts.push(`<line class="${nut ? "chordNut" : "chordFret"}" x1="60" y1="${48 + 48 * row}" x2="240" y2="${48 + 48 * row}"/>`);
  }
  if (voicing.baseFret !== 1) parts.push(`<text class="chordBase" x="29" y="77">${voicing.baseFret} fr.</text>`);
  // Muted and open marks sit centred on y = 25, above the top line, so they cannot collide with
  // dots in the fret spaces.
  voicing.frets.forEach((f, s) => {
    if (f < 0) parts.push(`<path class="chordMark" d="M${x(s) - 6} 19L${x(s) + 6} 31M${x(s) + 6} 19L${x(s) - 6} 31"/>`);
    else if (f === 0) parts.push(`<circle class="chordMark" cx="${x(s)}" cy="25" r="6"/>`);
  });
  // Barres go in before the dots because SVG paints in document order, so a dot that meets a bar
  // stays on top.
  for (const b of voicing.barres) {
    // The bar reaches 12 units past the centre of its end strings. From string 0 to 5 that gives
    // left = 48 and width = 180 + 24 = 204.
    const left = x(b.from) - 12;
    const width = x(b.to) - x(b.from) + 24;
    parts.push(`<rect class="chordBarre" x="${left}" y="${y(b.fret) - 12}" width="${width}" height="24" rx="12"/>`);
    parts.push(`<text class="chordFinger" x="${left + width / 2}" y="${y(b.fret)}">${b.finger}</text>`);
  }
  voicing.frets.forEach((f, s) => {
    if (f <= 0) return;
    const finger = voicing.fingers[s];
    // A string already pressed by the barre gets no dot of its own. Finger, fret and string range
    // must all match, so a note fretted higher up by another finger within the barre's span is
    // still drawn.
    if (voicing.barres.some((b) => b.finger === finger && b.fret === f && s >= b.from && s <= b.to)) return;
    // Finger 0 or below leaves the dot without a number.
    parts.push(`<circle class="chordDot" cx="${x(s)}" cy="${y(f)}" r="13"/><text class="chordFinger" x="${x(s)}" y="${y(f)}">${finger > 0 ? finger : ""}</text>`);
  });
  const name = escapeHtml(chord.name);
  return `<svg class="chordBox" viewBox="0 0 280 340" width="280" height="340" role="img" aria-label="${name}. ${escapeHtml(describeVoicing(voicing))}"><title>${name} guitar diagram</title>${parts.join("")}</svg>`;
}

/**
 * Reading storage can throw when the browser blocks it, and the saved text may not be a known key.
 * Both cases fall back to G, so `majorKey` and the key select receive a listed name.
 */
function storedKey(): string {
  try {
    const key = localStorage.getItem(MUSIC_KEY_STORAGE);
    return key !== null && keyNames.includes(key) ? key : "G";
  } catch {
    return "G";
  }
}

const options = (values: [string, string][], current: string) =>
  values.map(([v, label]) => `<option value="${escapeHtml(v)}"${v === current ? " selected" : ""}>${escapeHtml(label)}</option>`).join("");

export function mountMusicReference(host: HTMLElement): void {
  // `degree` counts from 1, while `position` is a zero-based index into the current chord's
  // voicings.
  const state = { key: storedKey(), mode: "numbers" as "numbers" | "chords", degree: 1, root: "", quality: "major", position: 0 };
  state.root = state.key;

  host.classList.add("musicReference");
  host.innerHTML = `
    <header class="mrefHead">
      <h2>Numbers &amp; chords</h2>
      <div class="mrefModes" role="group" aria-label="Music reference">
        <button type="button" data-mode="numbers">Nashville numbers</button>
        <button type="button" data-mode="chords">Chord book</button>
      </div>
    </header>
    <div class="mrefLayout">
      <div class="mrefPick">
        <section class="mrefNumbers">
          <label class="mrefField"><span>Key</span><select name="key">${options(keyNames.map((k) => [k, `${k} major`]), state.key)}</select></label>
          <h3 class="mrefTitle"></h3>
          <div class="mrefDegrees" role="group" aria-label="Chords in the key"></div>
          <p class="mrefHint">1, 4 and 5 are major; 2m, 3m and 6m are minor; 7° is diminished. A bare number on a chart means a major chord.</p>
        </section>
        <label class="mrefField mrefRoot"><span>Chord root</span><select name="root">${options(DATA.roots.map((r) => [r, r]), state.root)}</select></label>
        <label class="mrefField"><span>Chord quality</span><select name="quality">${options(DATA.qualities.map((q) => [q.id, q.name]), state.quality)}</select></label>
        <details class="mrefHelp">
          <summary>How to read the diagram</summary>
          <p>Standard tuning, E A D G B E. Low E is on the left and the nut at the top; higher positions show their starting fret beside the box. No capo.</p>
          <p>O is an open string and X a string not played. Numbers are fingers: 1 index, 2 middle, 3 ring, 4 little finger. A bar means one finger presses several strings.</p>
          <p>Alternate shapes hold the same chord tones in other registers. Add9 shapes may need a wider stretch.</p>
          <p>Change the quality to look up chords such as 2 major or 4 minor.</p>
        </details>
      </div>
      <section class="mrefChord" role="group" aria-label="Selected chord">
        <h3 class="mrefChordName" aria-live="polite"><span class="mrefName"></span> <span class="mrefNotes"></span></h3>
        <p class="mrefWhere"><span class="mrefPosition"></span> <span class="mrefCount"></span></p>
        <div class="mrefBox"></div>
        <div class="mrefSteps">
          <button type="button" class="secondary" data-step="-1">Previous position</button>
          <button type="button" class="secondary" data-step="1">Next position</button>
        </div>
        <p class="mrefStretch"></p>
      </section>
    </div>`;

  // The non-null assertion holds only while the selectors below match the markup above, so change
  // class names and selectors together.
  const $ = <T extends Element>(selector: string) => host.querySelector<T>(selector)!;
  const select = (name: string) => $<HTMLSelectElement>(`select[name="${name}"]`);

  // Derives root and quality from the key and degree. The position returns to 0 because an index
  // valid for the old chord may lie past the end of the new chord's voicings.
  function chooseDegree(): void {
    const degree = majorKey(state.key).degrees[state.degree - 1];
    state.root = degree.root;
    state.quality = degree.quality;
    state.position = 0;
  }

  function draw(): void {
    const key = majorKey(state.key);
    for (const b of host.querySelectorAll<HTMLButtonElement>(".mrefModes button")) b.setAttribute("aria-pressed", String(b.dataset.mode === state.mode));
    $<HTMLElement>(".mrefNumbers").hidden = state.mode !== "numbers";
    $<HTMLElement>(".mrefRoot").hidden = state.mode !== "chords";
    select("key").value = state.key;
    select("root").value = state.root;
    select("quality").value = state.quality;
    $(".mrefTitle").textContent = `Chords in ${state.key} major`;
    const degrees = $(".mrefDegrees");
    // Degree buttons are rebuilt only on the first draw or after a key change. Other draws just
    // update `aria-pressed`, so the existing elements, and any focus on them, survive.
    if (degrees.children.length !== 7 || degrees.getAttribute("data-key") !== state.key) {
      degrees.setAttribute("data-key", state.key);
      degrees.innerHTML = key.degrees.map((d) => `<button type="button" data-degree="${d.number}" aria-label="${escapeHtml(`${d.label}, ${d.chord}`)}"><b aria-hidden="true">${escapeHtml(d.label)}</b> <span aria-hidden="true">${escapeHtml(d.chord)}</span></button>`).join("");
    }
    for (const b of degrees.querySelectorAll<HTMLButtonElement>("button")) b.setAttribute("aria-pressed", String(Number(b.dataset.degree) === state.degree));
    // Relies on the data holding a chord for every selectable root and quality; a missing pair
    // would fail on the next line.
    const chord = CHORDS.get(`${state.root}:${state.quality}`)!;
    const voicing = chord.voicings[state.position];
    $(".mrefName").textContent = chord.name;
    $(".mrefNotes").textContent = chord.notes.join(" · ");
    $(".mrefPosition").textContent = `${voicing.position} · ${voicing.shape}`;
    $(".mrefCount").textContent = `${state.position + 1} of ${chord.voicings.length}`;
    $(".mrefBox").innerHTML = diagram(chord, voicing);
    setUnavailable($<HTMLButtonElement>('[data-step="-1"]'), state.position === 0);
    // With three voicings the last index is 2, so the next button becomes unavailable there, when
    // the count reads "3 of 3".
    setUnavailable($<HTMLButtonElement>('[data-step="1"]'), state.position >= chord.voicings.length - 1);
    $(".mrefStretch").textContent = voicing.stretch ? "Wider stretch · try another position if this feels uncomfortable." : "";
  }

  // One listener on the host also serves the degree buttons that `draw` replaces later. `closest`
  // is needed because a click can land on the `b` or `span` inside a button.
  host.addEventListener("click", (event) => {
    const target = event.target as Element;
    const mode = target.closest<HTMLElement>("[data-mode]");
    const degree = target.closest<HTMLElement>("[data-degree]");
    const step = target.closest<HTMLButtonElement>("[data-step]");
    if (mode) {
      state.mode = mode.dataset.mode === "chords" ? "chords" : "numbers";
      // Returning to numbers drops a chord picked in the chord book and restores the selected
      // degree's chord. Going the other way keeps the current chord as the starting point.
      if (state.mode === "numbers") chooseDegree();
    } else if (degree) {
      state.degree = Number(degree.dataset.degree);
      chooseDegree();
    } else if (step && !step.disabled) {
      state.position += Number(step.dataset.step);
    } else return;
    draw();
    // Runs after `draw`, and looks the button up again by degree rather than reusing the clicked
    // element, which a redraw may have replaced.
    if (degree) host.querySelector<HTMLElement>(`[data-degree="${state.degree}"]`)?.focus({ preventScroll: true });
  });
  host.addEventListener("change", (event) => {
    const target = event.target as HTMLSelectElement;
    // Each value is checked against the known list before it enters the state; anything else
    // returns without a redraw.
    if (target.name === "key" && keyNames.includes(target.value)) {
      state.key = target.value;
      try { localStorage.setItem(MUSIC_KEY_STORAGE, state.key); } catch { /* kept for this visit only */ }
      // The degree number stays while the key changes: degree 5 moves from D in G major to G in C
      // major.
      chooseDegree();
    } else if (target.name === "root" && DATA.roots.includes(target.value)) {
      state.root = target.value;
      state.position = 0;
    } else if (target.name === "quality" && DATA.qualities.some((q) => q.id === target.value)) {
      state.quality = target.value;
      state.position = 0;
    } else return;
    draw();
  });

  // Must precede the first `draw`, so the chord shown belongs to the degree marked as pressed.
  chooseDegree();
  draw();
}
