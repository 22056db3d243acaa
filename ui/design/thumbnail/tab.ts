// The Thumbnail tab of the Design page: one state record painted by the sixteen themes, its controls, the name prompt,
// export through the save route and the state kept in local storage between visits.
import { escapeHtml as esc } from "../../shell/dom.ts";
import { createMediaBin, isPhotoFile, readablePhoto } from "./bin.ts";
import type { MediaBin } from "./bin.ts";
import type { TabContext } from "./context.ts";
import type { FontStore } from "../fonts/library.ts";
import { sha256Hex } from "../../shared/design/font-assets.ts";
import { familyHasFace, fontFileRefusal, hasFace, isRefused, registerFace, unregisterFace } from "../fonts/faces.ts";
import {
  loadCustomFamily, loadFontQuery, localStore, serverStore,
} from "../fonts/library.ts";
import type { Adjust, FitRecord, PartKey, Role, ThumbState } from "./model.ts";
import {
  ADJ_DEFAULTS, allPalettes, allSets, buildFaces, defaultState, emptyOverride, exportFormat, familyChoices, familyFromFilename, filename, fitNoteText,
  FONTSETS, fontSetNote, fontSetOf, KEY, migrateState, normaliseHex, OLD_KEY, PALETTES, PART_LABEL, partNote, partsOf, resolvedRoles, ROLE_NAME, ROLES,
  savedRecord, scalesNote, THEMES, themeById, VALID_HEX,
} from "./model.ts";
import { paint } from "./renderers.ts";
import { fileBytes, pictureBytes } from "../projects/mobile.ts";
import { setBusy } from "../../shared/busy.ts";
import { messageOf } from "../../shared/guards.ts";
import { photoFileKind } from "../../shared/design/photo-import.ts";
import { thisComputer } from "../../shared/platform.ts";

/**
 * Any falsy answer from the folder chooser counts as a cancelled export. The method itself is
 * optional, and without it the save route decides where the file goes.
 */
type Bridge = { chooseFolder?: (options: { title: string; buttonLabel?: string }) => Promise<string | null | undefined> };

export interface ThumbnailShared {
  /** The shell's page bridge; `window.lanternhall` (or the older `window.lnh`) when not given. */
  bridge?: Bridge | null;
  /** Called after the font list changes, so another tab's font picker can follow. */
  onFontsChanged?: () => void;
  /** How long an export waits for the save route before reporting a failure. */
  saveTimeoutMs?: number;
}

/** The tab's work as a portable project holds it: a copy of the settings, pictures as PNG base64, the font book's files. */
interface PortableThumbnail {
  /**
   * The live images travel separately as PNG data, and the installed font list describes this
   * computer, so neither belongs in the settings.
   */
  state: Omit<ThumbState, "img" | "maskImg" | "systemFonts">;
  image: string | null;
  mask: string | null;
  preview: string | null;
  fonts: { family: string; data: string }[];
}

/** A project's work to open: settings laid over the current ones, the photo and its cutout, fonts for this visit. */
interface OpenedThumbnail {
  settings: Partial<ThumbState>;
  image: File | null;
  mask: File | null;
  fonts: { family: string; file: File }[];
}

/**
 * The caller mounts the tab, calls start once to restore the state, and then brackets visits with
 * show and pause. The font, system font and bin loaders can finish later, since they redraw or
 * rebuild what depends on them.
 */
export interface ThumbnailTab {
  show(): void;
  pause(): void;
  /** Restores the saved state and builds the pickers; the page calls it once at start. */
  start(): void;
  /** Chooses the font store and applies the type again; resolves when both are done (also after a failure). */
  startFonts(): Promise<void>;
  loadSystemFonts(refresh?: boolean): Promise<void>;
  loadBin(): Promise<void>;
  /**
   * Answers the live record, not a copy: a change made to it is seen by the next paint but is
   * neither saved nor drawn by itself.
   */
  state(): ThumbState;
  /** Paint cycles run so far (the main, sidebar and gallery canvases each time). */
  paints(): number;
  familyChoices(): ReturnType<typeof familyChoices>;
  fonts: { store(): FontStore; addFontFile(file: File): Promise<void>; addFontName(name: string): Promise<void>; removeFont(id: string): Promise<void>; renameFont(id: string, family: string): Promise<void> };
  askFor(message: string, value?: string, confirmLabel?: string): Promise<string | null>;
  exportPng(scale: 1 | 2): Promise<void>;
  bin: MediaBin;
  portable(): Promise<PortableThumbnail>;
  /** Replaces the tab's work with a project's; a photo or cutout that cannot be decoded changes nothing. */
  openPortable(next: OpenedThumbnail): Promise<void>;
}

/**
 * The key does double duty as the id of the range input and as the field of st.adj; out is the id
 * of the readout beside it. The ranges here are the ones the sliders enforce.
 */
const ADJ: { key: keyof Adjust; label: string; min: number; max: number; step: number; out: string }[] = [
  { key: "brightness", label: "Brightness", min: 0.4, max: 1.8, step: 0.01, out: "vBrightness" },
  { key: "contrast", label: "Contrast", min: 0.4, max: 2, step: 0.01, out: "vContrast" },
  { key: "saturation", label: "Saturation", min: 0, max: 2.5, step: 0.01, out: "vSaturation" },
  { key: "hue", label: "Hue", min: -180, max: 180, step: 1, out: "vHue" },
];
/**
 * Factors read as percentages and the hue as signed degrees: 1.25 gives "125%", a hue of 15 gives
 * "+15°" and −30 gives "-30°".
 */
const adjText = (key: keyof Adjust, v: number): string => (key === "hue" ? `${Math.round(v) > 0 ? "+" : ""}${Math.round(v)}°` : `${Math.round(v * 100)}%`);
/**
 * These names are both element ids and state fields, which lets restore and wire treat the four
 * inputs in one loop.
 */
const TEXT_FIELDS = ["title", "series", "meta", "verse"] as const;
const MB2 = 2 * 1024 * 1024;

/**
 * The label and the extra markup go in unescaped, so a label may carry an entity such as &amp;amp;
 * but must not come from user text.
 */
const slider = (id: string, label: string, min: number, max: number, step: number, extra = "") =>
  `<label class="thumbRow" for="${id}"><span>${label}</span>${extra}</label><input type="range" id="${id}" min="${min}" max="${max}" step="${step}">`;

/**
 * The ids are a contract with the code below, which looks most of them up with a non-null
 * assertion: renaming one here makes wire or a later builder throw. The pickers are left empty and
 * filled from the state later.
 */
function markup(): string {
  return `<div class="thumbTab">
<aside class="thumbRail" aria-label="Thumbnail settings">
  <header class="thumbHead"><h2>Sermon Thumbnails</h2><span class="thumbSize">1280 × 720</span></header>
  <section class="thumbGroup" aria-labelledby="thumbWordsHead"><h3 id="thumbWordsHead">Words</h3>
    <p class="thumbInfo">Short titles read best at sidebar size, but every theme will take four or five words — the type shrinks to fit, and this line tells you what it settled on. Ledger, Scripture and Bulletin have the most room. The verse and the week note share one line of small print, which every theme shows.</p>
    <label for="title">Message title</label><textarea id="title" rows="3" aria-describedby="titleHint"></textarea><p class="thumbHint" id="titleHint">Press Enter to start a new line.</p>
    <label for="series">Series</label><input id="series" type="text">
    <div class="thumbPair"><div><label for="meta">Week / note</label><input id="meta" type="text"></div><div><label for="verse">Verse reference</label><input id="verse" type="text"></div></div>
    <p class="thumbFit" id="fitNote" role="status"></p>
  </section>
  <details class="thumbGroup" id="themeDetails" open><summary>Theme · <span id="selectedThemeName"></span></summary><div class="thumbThemes" id="themes"></div></details>
  <section class="thumbGroup" aria-labelledby="thumbTypeHead"><h3 id="thumbTypeHead">Type</h3>
    <label for="fontSet">Font set</label><select id="fontSet"></select><p class="thumbNote" id="fontSetNote"></p>
    <p class="thumbHint">Or set a font for one part at a time:</p>
    <div class="thumbParts">${(Object.keys(PART_LABEL) as PartKey[]).map((k) => `<label for="part-${k}">${PART_LABEL[k]}</label><select id="part-${k}" data-part="${k}"></select>`).join("")}</div>
    <p class="thumbNote" id="partNote"></p>
    <details id="roleDetails"><summary>The five faces underneath</summary>
      <p class="thumbInfo">Themes are built from five faces, and the three controls above just point at whichever ones the current theme uses. Set them directly here if you would rather.</p>
      <div class="thumbParts">${ROLES.map((r) => `<label for="role-${r}">${ROLE_NAME[r]}</label><select id="role-${r}" data-role="${r}"></select>`).join("")}</div>
    </details>
    <div class="thumbButtons"><button type="button" class="button" id="resetRoles">Reset fonts</button><button type="button" class="button" id="saveSet">Save these as a set…</button></div>
    <div id="systemFontsTools" hidden><p class="thumbHint">Fonts activated in Adobe Creative Cloud appear in the font selectors under “On ${thisComputer(navigator.platform)}”.</p>
    <div class="thumbButtons"><button type="button" class="button" id="refreshSystemFonts">Refresh fonts</button><span class="thumbNote" id="systemFontsStatus" role="status" aria-busy="true"></span></div></div>
    ${slider("titleScale", "Title size", 0.25, 1.3, 0.01)}
    ${slider("labelScale", "Series size", 0.6, 2.2, 0.02)}
    ${slider("printScale", "Verse &amp; note size", 0.6, 2.4, 0.02)}
    <p class="thumbNote" id="scaleNote"></p>
  </section>
  <div hidden id="fontLibrary"><div id="fontList"></div><input type="file" id="fontFile" multiple accept=".ttf,.otf,.woff,.woff2" aria-label="Font files">
    <button type="button" id="chooseFont">Add font files…</button><div id="fontDrop">Drop font files</div>
    <input type="text" id="fontName" aria-label="Font family name"><button type="button" id="addFontName">Add by name</button><p id="fontStorageNote"></p></div>
  <section class="thumbGroup" aria-labelledby="thumbPhotoHead"><h3 id="thumbPhotoHead">Photo</h3>
    <button type="button" class="thumbDrop" id="drop"><strong>Drop a photo, or click to choose</strong><span>Drag on the preview to reposition · scroll to zoom</span></button>
    <input type="file" id="file" accept="image/*,.heic,.heif" multiple hidden>
    <div class="thumbButtons"><button type="button" class="button" id="openBin">Media bin…</button><span class="thumbNote" id="binCount"></span></div>
    ${slider("zoom", "Zoom", 1, 3, 0.02)}
    <label for="photoFit">Sizing</label><select id="photoFit"><option value="cover">Fill the frame</option><option value="contain">Fit it all in</option></select>
    <p class="thumbInfo">The middle of each slider is the centre. The sliders run past the edges of the frame, since half a face at the edge can be the shot.</p>
    ${slider("panX", "Left and right", -1.2, 1.2, 0.005)}
    ${slider("panY", "Up and down", -1.2, 1.2, 0.005)}
    <details id="adjDetails"><summary>Adjust the picture</summary>
      ${ADJ.map((a) => slider(a.key, a.label, a.min, a.max, a.step, `<output id="${a.out}" for="${a.key}"></output>`)).join("")}
      <label class="thumbCheck"><input type="checkbox" id="flip"> Flip horizontally</label>
    </details>
    <div class="thumbButtons"><button type="button" class="button" id="recentre">Reset picture</button><button type="button" class="button" id="clearPhoto">Remove photo</button></div>
  </section>
  <section class="thumbGroup" aria-labelledby="thumbColourHead"><h3 id="thumbColourHead">Colour</h3>
    <p class="thumbInfo">A scheme sets all three at once. Below, each one changes on its own.</p>
    <div class="thumbPals" id="pals"></div>
    <button type="button" class="button" id="saveScheme">Save this scheme…</button>
    <div class="thumbColours">
      <label>Accent <input type="color" id="accent"></label><label class="thumbHex">Accent color <input type="text" id="accentHex" spellcheck="false" autocomplete="off"></label>
      <label>Background <input type="color" id="bgColour"></label><label>Text and paper <input type="color" id="paperColour"></label>
    </div>
    <label for="treat">Photo treatment</label><select id="treat"><option value="auto">Theme default</option><option value="colour">Full colour</option><option value="mono">Black and white</option></select>
  </section>
  <section class="thumbGroup" aria-labelledby="thumbExportHead"><h3 id="thumbExportHead">Export</h3>
    <label for="format">Format</label><select id="format"><option value="jpg">JPG — what YouTube wants</option><option value="png">PNG — bigger, lossless</option></select>
    <div id="qualityRow">${slider("quality", "Quality", 0.5, 1, 0.01, `<output id="qualityVal" for="quality"></output>`)}</div>
    <div class="thumbButtons"><button type="button" class="button primary" id="save1x">Save JPG</button><button type="button" class="button" id="save2x">Save at 2×</button></div>
    <p class="thumbStatus" id="status" role="status" aria-live="polite"></p>
    <p class="thumbNote" id="exportNote"></p>
  </section>
</aside>
<div class="thumbStage">
  <div class="thumbWrap" id="wrap"><canvas id="main" width="1280" height="720" aria-label="Thumbnail preview" role="img"></canvas></div>
  <div class="thumbMini"><h3>Actual size in a sidebar</h3><canvas id="mini" width="420" height="236" role="img" aria-label="Thumbnail at sidebar size"></canvas></div>
</div>
</div>`;
}

/**
 * The markup has to exist before anything is looked up, and wire attaches the fixed listeners
 * before the tab is returned. Nothing is restored from storage until the caller runs start, so
 * until then the tab holds the default state.
 */
export function mountThumbnailTab(panel: HTMLElement, shared: ThumbnailShared = {}): ThumbnailTab {
  panel.innerHTML = markup();
  const root = panel;
  // Searches inside the panel only, so an id as common as "title" does not pick up an element
  // elsewhere on the page.
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => root.querySelector<T>(`#${CSS.escape(id)}`);
  // One object for the life of the tab, changed in place. The media bin and the font store's
  // getter work on this same record, so assigning a new object would leave them with a stale one;
  // restore copies fields into it for that reason.
  const st: ThumbState = defaultState();
  let faces = buildFaces(st);
  // Browser storage serves until startFontStore has asked the server. The state is passed as a
  // getter and save as a callback, so this store can work on the tab's own record.
  let store: FontStore = localStore(() => st, save, registerFace);
  let paintCount = 0;
  // Zero means that no paint is scheduled. Together with active and pending it decides whether a
  // change paints in the next frame or waits until the tab is shown.
  let frame = 0;
  let active = true;
  let pending = false;

  // The second argument tells savedRecord whether fonts are kept by the server. A failed write is
  // swallowed: the tab keeps working and just loses the change at the next visit.
  function save(): void {
    try { localStorage.setItem(KEY, JSON.stringify(savedRecord(st, store.kind === "server"))); } catch { /* private windows and full storage */ }
  }

  function setStatus(message: string, isError = false): void {
    const el = $("status");
    if (!el) return;
    el.textContent = message;
    el.classList.toggle("bad", isError);
  }

  // Expects the fit of the main canvas; the note is also coloured as a problem when fitNoteText
  // says so.
  function showFit(fit: FitRecord | null): void {
    const note = fitNoteText(fit, st.title, st.titleScale);
    const el = $("fitNote")!;
    el.textContent = note.text;
    el.classList.toggle("bad", note.bad);
  }

  function paintAll(): void {
    // Cleared first, so a draw called from here on knows that this frame is spent.
    frame = 0;
    paintCount++;
    // Only the large preview's fit feeds the note. The sidebar canvas shows the same theme
    // smaller, and each gallery canvas passes its own theme id, so their fits would describe
    // something else.
    const fit = paint($<HTMLCanvasElement>("main")!, st, faces);
    paint($<HTMLCanvasElement>("mini")!, st, faces);
    for (const canvas of root.querySelectorAll<HTMLCanvasElement>("#themes canvas")) paint(canvas, st, faces, canvas.dataset.theme);
    showFit(fit);
  }

  /** Any number of changes within one display frame paint once. */
  function draw(): void {
    // The earlier request is replaced, not added to. Dragging a slider through ten input events in
    // one frame therefore costs a single paint, with the last values.
    if (frame) cancelAnimationFrame(frame);
    // A hidden tab paints when it is shown again.
    if (!active) { pending = true; return; }
    frame = requestAnimationFrame(paintAll);
  }

  // Name prompt: drawn by the page, since the application's web view offers no text prompt.
  function askFor(message: string, value = "", confirmLabel = "OK"): Promise<string | null> {
    // Resolves with the trimmed text, or with null for Cancel, Escape, a click outside and a blank
    // answer, so callers need only one check. It never rejects.
    return new Promise((resolve) => {
      // Remembered so that the keyboard focus returns to the control that opened the prompt.
      const before = document.activeElement as HTMLElement | null;
      const dialog = document.createElement("dialog");
      dialog.className = "thumbPrompt";
      dialog.setAttribute("aria-label", message);
      dialog.innerHTML = `<form method="dialog" class="thumbPromptBox"><p>${esc(message)}</p>`
        + `<input type="text" aria-label="${esc(message)}" autocomplete="off" spellcheck="false">`
        + `<div class="thumbButtons"><button type="button" class="button" data-act="cancel">Cancel</button><button type="submit" class="button primary">${esc(confirmLabel)}</button></div></form>`;
      const input = dialog.querySelector("input")!;
      input.value = value;
      // Several events can lead to finish; the flag makes the first one count and keeps the
      // clean-up from running twice.
      let done = false;
      const finish = (answer: string | null) => {
        if (done) return;
        done = true;
        // The capture flag has to match the one used when adding, otherwise the listener would
        // stay on the document after the prompt is gone.
        document.removeEventListener("keydown", onKey, true);
        dialog.close();
        dialog.remove();
        before?.focus?.();
        resolve(answer);
      };
      // Caught before any other handler, so Escape never also closes a dialog underneath.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopImmediatePropagation();
        finish(null);
      };
      document.addEventListener("keydown", onKey, true);
      // The browser's own closing is prevented so that every ending passes through finish, which
      // also removes the element and settles the promise.
      dialog.addEventListener("cancel", (event) => { event.preventDefault(); finish(null); });
      dialog.querySelector("form")!.addEventListener("submit", (event) => { event.preventDefault(); finish(input.value.trim() || null); });
      dialog.querySelector('[data-act="cancel"]')!.addEventListener("click", () => finish(null));
      // A press on the backdrop is reported with the dialog itself as target, while a press on the
      // form or its controls has one of those as target.
      dialog.addEventListener("mousedown", (event) => { if (event.target === dialog) finish(null); });
      // The dialog must be in the document before showModal, which throws for a detached element.
      document.body.append(dialog);
      dialog.showModal();
      input.focus();
      input.select();
    });
  }

  // The media bin gets the live state and the same save, draw, status and prompt functions the tab
  // uses, so a photo picked there takes the ordinary path.
  const ctx: TabContext = { root, st, $, save, draw, setStatus, askFor };
  const bin = createMediaBin(ctx);

  // ---- themes, schemes and font sets ----
  function buildThemes(): void {
    $("selectedThemeName")!.textContent = themeById(st.theme)?.name ?? st.theme;
    // Replacing the markup discards the old canvases and their listeners, so the click handlers
    // are attached again below. The new canvases are blank until the next draw, which callers have
    // to bring about.
    $("themes")!.innerHTML = THEMES.map((t) => `<button type="button" class="themeBtn" data-theme="${esc(t.id)}" aria-pressed="${t.id === st.theme}" title="${esc(t.name)}">`
      + `<canvas width="320" height="180" data-theme="${esc(t.id)}" aria-hidden="true"></canvas><span>${esc(t.name)}</span></button>`).join("");
    for (const button of root.querySelectorAll<HTMLButtonElement>(".themeBtn")) button.addEventListener("click", () => chooseTheme(button.dataset.theme!));
  }

  // A preset's colours and fonts are applied only on the first switch to its theme. Coming back
  // later keeps what the user has chosen since, and clicking the current theme again does not
  // count as a switch.
  function chooseTheme(id: string): void {
    const isSwitch = id !== st.theme;
    st.theme = id;
    $("selectedThemeName")!.textContent = themeById(id)?.name ?? id;
    const preset = themeById(id)?.preset;
    if (isSwitch && preset && !st.presetSeen.includes(id)) {
      applyPreset(preset);
      st.presetSeen.push(id);
    }
    // The same part can point at a different face in each theme, so its picker has to be rebuilt
    // even when no font changed.
    buildRoleSelects();
    for (const b of root.querySelectorAll(".themeBtn")) b.setAttribute("aria-pressed", String((b as HTMLElement).dataset.theme === st.theme));
    save();
    draw();
  }

  // The palette and the font set are looked up separately: if one id is unknown, the other still
  // applies. Taking the set clears the single-face overrides, which would otherwise hide it.
  // Saving is left to chooseTheme, which records the theme as seen first.
  function applyPreset(preset: { palette: string; fontSet: string }): void {
    const pal = allPalettes(st).find((p) => p.id === preset.palette);
    if (pal) Object.assign(st, { palette: pal.id, bg: pal.bg, paper: pal.paper, accent: pal.accent });
    if (allSets(st).some((f) => f.id === preset.fontSet)) {
      st.fontSet = preset.fontSet;
      st.override = emptyOverride();
      $<HTMLSelectElement>("fontSet")!.value = preset.fontSet;
      buildRoleSelects();
      showFontSetNote();
      void applyType();
    }
    syncColours();
    markSwatches();
  }

  function syncColours(): void {
    // Setting a value from code fires no input event, so this does not loop back into the colour
    // handlers.
    const set = (id: string, v: string) => { const el = $<HTMLInputElement>(id); if (el) el.value = v; };
    set("accent", st.accent.toLowerCase());
    set("accentHex", st.accent.toUpperCase());
    set("bgColour", st.bg.toLowerCase());
    set("paperColour", st.paper.toLowerCase());
  }

  const markSwatches = () => { for (const b of root.querySelectorAll(".pal")) b.setAttribute("aria-pressed", String((b as HTMLElement).dataset.pal === st.palette)); };

  // Rebuilds the swatches for built-in and saved schemes together. Only saved ones get a remove
  // button. The swatch colours are not part of the markup and are set on the elements below.
  function buildPalettes(): void {
    $("pals")!.innerHTML = allPalettes(st).map((p) => `<span class="palWrap"><button type="button" class="pal" data-pal="${esc(p.id)}" aria-pressed="${p.id === st.palette}" title="${esc(p.name)}" aria-label="${esc(p.name)}"`
      + `></button>`
      + (p.custom ? `<button type="button" class="palRemove" data-removepal="${esc(p.id)}" title="Remove ${esc(p.name)}" aria-label="Remove ${esc(p.name)}">×</button>` : "")
      + `</span>`).join("");
    for (const b of root.querySelectorAll<HTMLButtonElement>(".pal")) {
      // Colours go in through the style object and only as colours, so a received scheme cannot add declarations.
      const scheme = allPalettes(st).find((p) => p.id === b.dataset.pal);
      if (scheme && VALID_HEX.test(scheme.bg)) b.style.setProperty("--pal-bg", normaliseHex(scheme.bg));
      if (scheme && VALID_HEX.test(scheme.accent)) b.style.setProperty("--pal-accent", normaliseHex(scheme.accent));
      b.addEventListener("click", () => {
        // Looked up at click time, and the first built-in scheme stands in if this id has gone
        // from the list in the meantime.
        const pal = allPalettes(st).find((p) => p.id === b.dataset.pal) ?? PALETTES[0]!;
        Object.assign(st, { palette: pal.id, bg: pal.bg, paper: pal.paper, accent: pal.accent });
        syncColours(); markSwatches(); save(); draw();
      });
    }
    for (const b of root.querySelectorAll<HTMLButtonElement>(".palRemove")) {
      b.addEventListener("click", (event) => {
        event.stopPropagation();
        const id = b.dataset.removepal!;
        st.userPalettes = st.userPalettes.filter((p) => p.id !== id);
        // Removing the scheme in use moves the design to the first built-in one. Removing another
        // leaves the colours alone, so no repaint is needed then.
        if (st.palette === id) {
          const first = PALETTES[0]!;
          Object.assign(st, { palette: first.id, bg: first.bg, paper: first.paper, accent: first.accent });
          syncColours(); draw();
        }
        save(); buildPalettes();
      });
    }
  }

  // Saved sets are listed in a group of their own, which is left out when there are none. The face
  // pickers follow, because their first entry names the current set's font.
  function buildFontSets(): void {
    const option = (id: string, name: string) => `<option value="${esc(id)}"${id === st.fontSet ? " selected" : ""}>${esc(name)}</option>`;
    $("fontSet")!.innerHTML = FONTSETS.map((f) => option(f.id, f.name)).join("")
      + (st.userSets.length ? `<optgroup label="Yours">${st.userSets.map((f) => option(f.id, f.name)).join("")}</optgroup>` : "");
    buildRoleSelects();
    showFontSetNote();
  }

  function showFontSetNote(): void {
    const note = fontSetNote(st);
    $("fontSetNote")!.textContent = note.text;
    // Opens the five faces when the set has been altered, so the reason is in view. It does not
    // close them again, which respects a panel the user opened.
    if (note.changed) $<HTMLDetailsElement>("roleDetails")!.open = true;
  }

  function buildRoleSelects(): void {
    const choices = familyChoices(st);
    const current = fontSetOf(st);
    // An empty value means "follow the font set" and is shown with the set's own family, for
    // example "Oswald (set)". Any other value is an override for that face.
    const options = (role: Role) => {
      const override = st.override[role] ?? "";
      const group = (label: string, list: string[]) => (list.length
        ? `<optgroup label="${esc(label)}">${list.map((f) => `<option value="${esc(f)}"${f === override ? " selected" : ""}>${esc(f)}</option>`).join("")}</optgroup>` : "");
      return `<option value=""${override ? "" : " selected"}>${esc(current[role])} (set)</option>`
        + group("Your fonts", choices.yours) + group("Built in", choices.builtIn) + group(`On ${thisComputer(navigator.platform)}`, choices.system);
    };
    for (const role of ROLES) $(`role-${role}`)!.innerHTML = options(role);
    const parts = partsOf(st.theme);
    // A part has no font of its own: its picker shows the face the current theme uses for it, and
    // two parts sharing a face show the same choice.
    for (const key of Object.keys(PART_LABEL) as PartKey[]) $(`part-${key}`)!.innerHTML = options(parts[key]);
    showPartNote();
  }

  const showPartNote = () => { $("partNote")!.textContent = partNote(st); };

  // Both the face pickers and the part pickers end here; a part is first turned into a face by its
  // caller. An empty family removes the override.
  function setRoleFont(role: Role, family: string): void {
    st.override[role] = family;
    buildRoleSelects(); showFontSetNote(); save(); void applyType();
  }

  // ---- type ----
  const installed = () => st.systemFonts;
  // Draws twice: at once, with whatever faces are ready, and again when the loads have finished. A
  // canvas does not repaint itself when a font arrives, so without the second draw the fallback
  // would stay on screen.
  async function applyType(): Promise<void> {
    faces = buildFaces(st);
    draw();
    const loads: Promise<unknown>[] = [loadFontQuery(fontSetOf(st).query)];
    // Fonts added by name have no file to register, so they are loaded by family. The installed
    // list goes along as a hint of what the computer already has.
    for (const f of st.userFonts) if (f.kind === "name") loads.push(loadCustomFamily(f.family, installed()));
    for (const role of ["display", "block", "serif", "label"] as const) {
      const family = st.override[role]?.trim();
      // A family that already has a registered face is skipped, since its file was supplied
      // directly.
      if (family && !familyHasFace(family)) loads.push(loadCustomFamily(family, installed()));
    }
    await Promise.all(loads);
    await document.fonts.ready.catch(() => undefined);
    // Rebuilt from the state as it is now: the user may have picked another font while this call
    // was waiting, and an older call that ends late must not bring back its own choice.
    faces = buildFaces(st);
    draw();
  }

  async function refreshFonts(): Promise<void> {
    try { st.userFonts = await store.list(); } catch { /* the previous list stays */ }
    // Registers only file fonts that have no face under their present name and were not refused
    // before. Each one has its own catch, so a broken file does not keep the others from loading.
    await Promise.all(st.userFonts.filter((f) => f.kind === "file" && !hasFace(f.id, f.family) && !isRefused(f.id)).map(async (f) => {
      try { await registerFace(f.id, f.family, await store.bytes(f.id)); } catch { /* costs only this font */ }
    }));
    shared.onFontsChanged?.();
  }

  // Run after the list has been refreshed, because the font list and the pickers are both drawn
  // from st.userFonts.
  function afterFontChange(): void {
    if (st.userFonts.length) $<HTMLDetailsElement>("roleDetails")!.open = true;
    drawFontList(); buildRoleSelects(); showFontSetNote(); void applyType();
  }

  async function addFontFile(file: File): Promise<void> {
    // Checked before reading, so a huge file is not pulled into memory. A file of exactly 8 MB
    // passes.
    if (file.size > 8 * 1024 * 1024) { setStatus(`${file.name} is over 8 MB — too large to keep.`, true); return; }
    const family = familyFromFilename(file.name);
    // Read once here; the same bytes serve the check and the registration.
    const bytes = await file.arrayBuffer();
    // Only a file the browser loads is kept: any other would be listed, then draw in a fallback font everywhere.
    const refusal = await fontFileRefusal(file.name, bytes);
    if (refusal) { setStatus(refusal, true); return; }
    let entry;
    // Registration needs the id the store hands out, so storing comes first; if the store refuses,
    // the list and the faces are left alone.
    try { entry = await store.addFile(file, family); } catch (error) { setStatus((error as Error).message, true); return; }
    try { await registerFace(entry.id, entry.family, bytes); } catch { setStatus(`${file.name} could not be read as a font.`, true); }
    await refreshFonts();
    afterFontChange();
    // Announced only when the face is really there, so that an error message from the registration
    // above is not overwritten by a success.
    if (hasFace(entry.id, entry.family)) setStatus(`Added ${entry.family}`);
  }

  async function addFontName(name: string): Promise<void> {
    const family = name.trim();
    if (!family) return;
    // Compared without regard to case: "inter" is refused when "Inter" is listed.
    if (st.userFonts.some((f) => f.family.toLowerCase() === family.toLowerCase())) { setStatus(`${family} is already in the list.`); return; }
    try { await store.addName(family); } catch (error) { setStatus((error as Error).message, true); return; }
    await refreshFonts();
    afterFontChange();
    setStatus(`Added ${family}`);
  }

  async function removeFont(id: string): Promise<void> {
    const font = st.userFonts.find((f) => f.id === id);
    if (!font) return;
    // The store answers first: a refused removal leaves the list, the faces and the overrides as they were.
    try { await store.remove(id); } catch (error) { setStatus((error as Error).message, true); return; }
    // Overrides hold family names, not ids, so they are matched by name. A face that used the
    // removed font goes back to the one in the set.
    for (const role of ROLES) if (st.override[role] === font.family) st.override[role] = "";
    if (font.kind === "file") unregisterFace(font.id);
    await refreshFonts();
    save();
    afterFontChange();
  }

  async function renameFont(id: string, family: string): Promise<void> {
    const name = family.trim();
    const font = st.userFonts.find((f) => f.id === id);
    // Redrawing puts the old name back into the input when the new one is blank, unchanged or
    // belongs to a font no longer listed.
    if (!font || !name || name === font.family) { drawFontList(); return; }
    // Kept before the rename, since the overrides below have to be matched against the previous
    // name.
    const old = font.family;
    try { await store.rename(id, name); } catch (error) { setStatus((error as Error).message, true); drawFontList(); return; }
    if (font.kind === "file") {
      // The file's face moves to the new name; a failure leaves the old face.
      try { await registerFace(id, name, await store.bytes(id)); } catch { /* the old face stays */ }
    }
    // Without this the overrides would go on naming a family that is no longer in the list.
    for (const role of ROLES) if (st.override[role] === old) st.override[role] = name;
    await refreshFonts();
    save();
    afterFontChange();
  }

  function drawFontList(): void {
    const list = $("fontList")!;
    // The placeholder appears only when there are neither fonts nor saved sets, since both are
    // listed here.
    if (!st.userFonts.length && !st.userSets.length) { list.textContent = "Nothing added yet."; return; }
    list.innerHTML = st.userFonts.map((f) => `<div class="fontRow" data-id="${esc(f.id)}"><span class="fontSample">${esc(f.family)}</span>`
      + `<input type="text" aria-label="Font name" value="${esc(f.family)}"><select aria-label="Use for…"><option value="">Use for…</option>`
      + (Object.keys(PART_LABEL) as PartKey[]).map((k) => `<option value="${k}">${PART_LABEL[k]}</option>`).join("") + `</select><button type="button" data-remove>Remove</button></div>`).join("")
      + st.userSets.map((f) => `<div class="setRow" data-set="${esc(f.id)}"><span>${esc(f.name)}</span><span>${esc(f.display)} · ${esc(f.serif)}</span><button type="button" data-removeset>Remove set</button></div>`).join("");
    for (const row of list.querySelectorAll<HTMLElement>(".fontRow")) {
      const id = row.dataset.id!;
      // Set through the style object, so a family name can never add declarations of its own.
      row.querySelector<HTMLElement>(".fontSample")!.style.fontFamily = `"${(st.userFonts.find((f) => f.id === id)?.family ?? "").replace(/["\\]/g, "")}"`;
      row.querySelector("input")!.addEventListener("change", (e) => void renameFont(id, (e.target as HTMLInputElement).value));
      row.querySelector("button")!.addEventListener("click", () => void removeFont(id));
      row.querySelector("select")!.addEventListener("change", (e) => {
        const part = (e.target as HTMLSelectElement).value as PartKey;
        const font = st.userFonts.find((f) => f.id === id);
        if (!part || !font) return;
        // A part is stored as an override of the face behind it in the current theme. Another
        // theme may use that face for a different part, and the font then shows there.
        st.override[partsOf(st.theme)[part]] = font.family;
        save(); buildRoleSelects(); showFontSetNote(); $<HTMLDetailsElement>("roleDetails")!.open = true; void applyType();
        setStatus(`${font.family} is now the ${PART_LABEL[part].toLowerCase()} face`);
      });
    }
    for (const row of list.querySelectorAll<HTMLElement>(".setRow")) {
      row.querySelector("button")!.addEventListener("click", () => {
        st.userSets = st.userSets.filter((f) => f.id !== row.dataset.set);
        // If the removed set was in use, the built-in "marquee" set takes over before the pickers
        // are rebuilt.
        if (st.fontSet === row.dataset.set) st.fontSet = "marquee";
        save(); buildFontSets(); void applyType(); drawFontList();
      });
    }
  }

  function writeStorageNote(): void {
    const note = $("fontStorageNote")!;
    if (store.kind === "server") {
      // Shortens a macOS home folder for display: "/Users/name/Documents/Fonts" is shown as
      // "~/Documents/Fonts". Other paths stay as they are.
      const dir = store.dir.replace(/^\/Users\/[^/]+/, "~");
      note.textContent = `Fonts live in ${dir}. Files stay there until you delete them, are included in backups of your documents folder and are never uploaded.`;
    } else if ((store as { ok?: boolean }).ok !== false) note.textContent = "Fonts you add stay in this browser only.";
    else note.textContent = "Added files last until the page is reloaded. Install a face on the computer and add it by name to keep it.";
  }

  async function startFontStore(): Promise<void> {
    const server = serverStore();
    // The store is settled before the list is read, so the list, the note and later additions all
    // speak of the same place.
    store = (await server.available()) ? server : localStore(() => st, save, registerFace);
    await refreshFonts();
    writeStorageNote();
    drawFontList();
  }

  async function loadSystemFonts(refresh = false): Promise<void> {
    const status = $("systemFontsStatus")!;
    try {
      const response = await fetch("/api/fonts/system" + (refresh ? "?refresh=1" : ""));
      if (!response.ok) throw new Error("refused");
      const body = await response.json() as { fonts?: unknown; listed?: unknown };
      // The reply is not taken at its word: a missing list becomes empty, and entries that are not
      // strings are dropped before they reach the pickers.
      const fonts = Array.isArray(body.fonts) ? body.fonts.filter((f): f is string => typeof f === "string") : [];
      // Where the computer lists no installed families, their hint, refresh and count have nothing to say.
      $("systemFontsTools")!.hidden = body.listed !== true;
      if (body.listed !== true) { status.textContent = ""; return; }
      // An empty list leaves the families found earlier in place and explains what to do.
      if (!fonts.length) { status.textContent = "No local fonts found. Activate fonts in Creative Cloud, then refresh."; return; }
      st.systemFonts = fonts;
      // The new families are offered first; the type is then applied again, because an override
      // may name one of them.
      buildFontSets();
      shared.onFontsChanged?.();
      await applyType();
      status.textContent = `${fonts.length} fonts available on ${thisComputer(navigator.platform)}.`;
    } catch {
      // The tools are shown on failure too, since the button for trying again is inside them.
      $("systemFontsTools")!.hidden = false;
      status.textContent = "Could not refresh fonts. Try again.";
    } finally {
      status.setAttribute("aria-busy", "false");
    }
  }

  // ---- photo ----
  function syncPos(): void {
    $<HTMLInputElement>("panX")!.value = String(st.panX || 0);
    $<HTMLInputElement>("panY")!.value = String(st.panY || 0);
    $<HTMLInputElement>("zoom")!.value = String(st.zoom);
  }

  function showAdjValues(): void {
    for (const a of ADJ) $(a.out)!.textContent = adjText(a.key, st.adj[a.key]);
    // Opens the panel when a setting differs from its default, so a changed picture does not have
    // its cause hidden. It is not closed again here.
    if (st.flip || ADJ.some((a) => st.adj[a.key] !== ADJ_DEFAULTS[a.key])) $<HTMLDetailsElement>("adjDetails")!.open = true;
  }

  function syncControls(): void {
    if (!$("panX")) return;
    syncPos();
    $<HTMLInputElement>("flip")!.checked = st.flip;
    $<HTMLSelectElement>("photoFit")!.value = st.photoFit || "cover";
    // Fills in any value an older record lacks, and gives the state an object of its own: the
    // sliders write into st.adj directly and must not alter the shared defaults.
    st.adj = { ...ADJ_DEFAULTS, ...st.adj };
    for (const a of ADJ) $<HTMLInputElement>(a.key)!.value = String(st.adj[a.key]);
    showAdjValues();
  }

  /**
   * Makes the file the photo: a HEIC photo converted first as the design editor converts it. Only a photo that
   * could be read is filed into the bin; a refused one leaves the bin and the photo on screen as they were.
   */
  async function loadFile(file: File, keep = true): Promise<void> {
    // Other file types are ignored without a message. From here on a failure ends before the state
    // is touched.
    if (!isPhotoFile(file)) return;
    let ready: File;
    try {
      if (photoFileKind(file) === "heic") setStatus("Converting the HEIC photo…");
      ready = await readablePhoto(file);
    } catch (error) {
      setStatus(messageOf(error), true);
      return;
    }
    const url = URL.createObjectURL(ready);
    const image = new Image();
    // The state changes only once the image has decoded, so a bad file leaves the present photo on
    // screen. The object URL is released on both outcomes.
    image.onload = () => {
      URL.revokeObjectURL(url);
      st.img = image;
      // The old cutout belongs to the previous photo and would be painted over the new one.
      st.maskImg = null;
      // A different file object means a conversion took place, whose message is cleared here;
      // otherwise the status line is left alone.
      if (ready !== file) setStatus("");
      draw();
      if (!keep) return;
      // The bin answers with the folder and name it used, and that is what restore needs to find
      // the photo at the next visit. If filing fails, the photo stays on screen for this visit.
      bin.fileAway([ready]).then((saved) => {
        const first = saved[0];
        if (first) { st.photoRef = { folder: first.folder, name: first.name }; save(); }
      }, () => undefined);
    };
    image.onerror = () => { URL.revokeObjectURL(url); setStatus("That file could not be read as an image.", true); };
    image.src = url;
  }

  function takeFiles(files: File[]): void {
    const images = files.filter(isPhotoFile);
    if (!images.length) return;
    // The first photo goes on the canvas and the rest are only filed: of three dropped photos, one
    // is shown and two are added to the bin.
    void loadFile(images[0]!);
    if (images.length > 1) void bin.fileAway(images.slice(1)).catch(() => undefined);
  }

  // ---- export ----
  function showFormatControls(): void {
    const png = st.format === "png";
    $("qualityRow")!.hidden = png;
    $("save1x")!.textContent = png ? "Save PNG" : "Save JPG";
    $("exportNote")!.textContent = png
      ? "PNG is lossless and larger — worth it when the art is flat colour and type rather than a photograph. Watch the size at 2×: YouTube stops at 2 MB."
      : "YouTube accepts up to 2 MB and re-encodes whatever you send it, so a JPG at 90% is the sensible default. 1× is right for almost everything; 2× is for when the same art also has to work as a slide.";
  }

  const bridgeOf = (): Bridge | null => {
    // An explicit null means "no bridge" and is respected; only an omitted one falls back to the
    // window's.
    if (shared.bridge !== undefined) return shared.bridge;
    const w = window as unknown as { lanternhall?: Bridge; lnh?: Bridge };
    return w.lanternhall ?? w.lnh ?? null;
  };

  // Paints the design afresh at the export size instead of enlarging the preview, so at 2× the
  // type is laid out and drawn sharply at 2560 × 1440. Fonts and photo are whatever the tab holds
  // at that moment.
  async function exportPng(scale: 1 | 2): Promise<void> {
    const format = exportFormat(st);
    const canvas = document.createElement("canvas");
    canvas.width = 1280 * scale;
    canvas.height = 720 * scale;
    paint(canvas, st, faces);
    let out = canvas;
    if (format.type === "image/jpeg") {
      // JPEG has no transparency: whatever the theme left uncovered takes the background colour, not black.
      out = document.createElement("canvas");
      out.width = canvas.width; out.height = canvas.height;
      const g = out.getContext("2d")!;
      g.fillStyle = st.bg || "#000000";
      g.fillRect(0, 0, out.width, out.height);
      g.drawImage(canvas, 0, 0);
    }
    // toBlob can report failure with null or by throwing, for example on a canvas the browser will
    // not let be read; both end up as null.
    const blob = await new Promise<Blob | null>((resolve) => {
      try { out.toBlob(resolve, format.type, format.quality); } catch { resolve(null); }
    });
    if (!blob) { setStatus("The browser refused to render that image.", true); return; }
    const name = filename(st, format.ext);
    const kb = Math.round(blob.size / 1024);
    const over = blob.size > MB2;
    const sizeNote = over ? " — over YouTube's 2 MB limit. Use JPG, or a lower quality." : ` · ${kb} KB · ${out.width}×${out.height}`;
    const bridge = bridgeOf();
    let dir: string | null = null;
    if (typeof bridge?.chooseFolder === "function") {
      // Dismissing the chooser ends the export before anything is sent, which is why the message
      // can say that nothing was saved.
      dir = (await bridge.chooseFolder({ title: `Save ${name}` })) || null;
      if (!dir) { setStatus("Cancelled — nothing was saved."); return; }
    }
    // An older "Saved …" must not stand while this save is under way.
    setStatus(`Saving ${name}…`);
    // Header values cannot carry arbitrary characters, so the name and the folder are
    // percent-encoded; a title with accents or dashes would otherwise make fetch throw.
    const headers: Record<string, string> = { "content-type": "application/octet-stream", "x-filename": encodeURIComponent(name) };
    if (dir) headers["x-dir"] = encodeURIComponent(dir);
    const abort = new AbortController();
    // The limit also covers reading the reply, as the timer is cleared only in the finally block.
    const timer = setTimeout(() => abort.abort(), shared.saveTimeoutMs ?? 60_000);
    let reply: Record<string, unknown>;
    try {
      const response = await fetch("/api/save", { method: "POST", headers, body: blob, signal: abort.signal });
      // A reply that is not JSON counts as a failure even with a good status, because the written
      // path cannot be confirmed. Its message at least names the HTTP status.
      reply = await response.json().catch(() => ({ error: `The save failed (HTTP ${response.status}).` }));
      if (!response.ok && typeof reply.error !== "string") reply = { error: `The save failed (HTTP ${response.status}).` };
    } catch {
      // Tells a wait that ran out from a request that never got through, since both arrive here as
      // an exception.
      reply = { error: abort.signal.aborted ? `${name} was not saved: the save did not answer in time. Try again.` : `${name} was not saved: the app did not answer. Try again.` };
    } finally { clearTimeout(timer); }
    if (typeof reply.error === "string") { setStatus(reply.error, true); return; }
    // The route may have written "name 2": report the file it wrote.
    const written = typeof reply.path === "string" ? reply.path : "";
    // Takes the last part after either kind of slash: "/a/b/Grace 2.jpg" gives "Grace 2.jpg". An
    // empty path falls back to the name that was asked for.
    const savedName = written.split(/[\\/]/).pop() || name;
    const where = reply.usedDefault === true || !dir ? "your Downloads folder" : dir;
    // A file over 2 MB is still saved; the line is only marked as a problem so that the limit is
    // noticed.
    setStatus(`Saved ${savedName} to ${where}${sizeNote}`, over);
  }

  // ---- restore ----
  /** Restores the saved state, or the record given (an opened project, which must not depend on storage working). */
  function restore(given?: Record<string, unknown>): void {
    let stored: unknown = given ?? null;
    if (!given) {
      try {
        const text = localStorage.getItem(KEY) ?? localStorage.getItem(OLD_KEY);
        stored = text ? JSON.parse(text) : null;
      } catch { stored = null; }
    }
    // Whatever was read, including null after a failed parse, goes through migrateState, which
    // supplies the full state and says whether it has to be written back.
    const { state, dirty } = migrateState(stored);
    Object.assign(st, state);
    // Assigning alone would leave fields behind that the new state does not have. Keys are deleted
    // on the same object because others hold a reference to it.
    for (const key of Object.keys(st)) if (!(key in state)) delete (st as unknown as Record<string, unknown>)[key];
    if (dirty) save();
    for (const f of TEXT_FIELDS) $<HTMLInputElement>(f)!.value = st[f];
    syncColours();
    $<HTMLSelectElement>("treat")!.value = st.treat;
    $<HTMLInputElement>("titleScale")!.value = String(st.titleScale);
    $<HTMLSelectElement>("format")!.value = st.format;
    $<HTMLInputElement>("quality")!.value = String(st.quality);
    $("qualityVal")!.textContent = `${Math.round(st.quality * 100)}%`;
    $<HTMLInputElement>("labelScale")!.value = String(st.labelScale);
    $<HTMLInputElement>("printScale")!.value = String(st.printScale);
    $("scaleNote")!.textContent = scalesNote(st.labelScale, st.printScale);
    syncControls();
    if (st.photoRef) {
      const ref = st.photoRef;
      // The saved record holds only a reference to the photo, so the picture arrives after the
      // rest of the tab is usable. It is drawn first without its cutout, which follows in a second
      // paint.
      bin.imageFrom(`/media/file/${encodeURIComponent(ref.folder || "Unsorted")}/${encodeURIComponent(ref.name)}`).then(async (image) => {
        // A photo chosen or opened meanwhile stays.
        if (st.photoRef !== ref) return;
        st.img = image;
        draw();
        const mask = await bin.loadMaskFor(ref.folder, ref.name);
        if (st.photoRef !== ref) return;
        st.maskImg = mask;
        draw();
      }, () => { if (st.photoRef === ref) { st.photoRef = null; save(); } });
    }
  }

  // ---- wiring ----
  function wire(): void {
    for (const f of TEXT_FIELDS) $(f)!.addEventListener("input", (e) => { st[f] = (e.target as HTMLInputElement).value; save(); draw(); });
    $("titleScale")!.addEventListener("input", (e) => { st.titleScale = Number((e.target as HTMLInputElement).value); save(); draw(); });
    for (const key of ["labelScale", "printScale"] as const) {
      $(key)!.addEventListener("input", (e) => { st[key] = Number((e.target as HTMLInputElement).value); $("scaleNote")!.textContent = scalesNote(st.labelScale, st.printScale); save(); draw(); });
    }
    // Choosing another set keeps the single-face overrides, so a face set by hand survives the
    // change; the reset button clears them.
    $("fontSet")!.addEventListener("change", (e) => { st.fontSet = (e.target as HTMLSelectElement).value; buildRoleSelects(); showFontSetNote(); save(); void applyType(); });
    for (const role of ROLES) $(`role-${role}`)!.addEventListener("change", (e) => setRoleFont(role, (e.target as HTMLSelectElement).value));
    for (const key of Object.keys(PART_LABEL) as PartKey[]) $(`part-${key}`)!.addEventListener("change", (e) => setRoleFont(partsOf(st.theme)[key], (e.target as HTMLSelectElement).value));
    $("resetRoles")!.addEventListener("click", () => { st.override = emptyOverride(); buildRoleSelects(); showFontSetNote(); save(); void applyType(); });
    $("saveSet")!.addEventListener("click", async () => {
      const name = await askFor("Name this set — the series it belongs to works well.", "", "Save set");
      if (!name) return;
      // The resolved faces are frozen into the new set, overrides included. The overrides can then
      // be cleared without changing the look.
      const r = resolvedRoles(st);
      const entry = { id: "own-" + Date.now().toString(36), name, note: "", custom: true, display: r.display, block: r.block, serif: r.serif, label: r.label, mono: r.mono,
        displayWeight: null, serifWeight: null, query: fontSetOf(st).query };
      st.userSets.push(entry);
      st.fontSet = entry.id;
      st.override = emptyOverride();
      save(); buildFontSets(); drawFontList(); void applyType();
    });
    $("refreshSystemFonts")!.addEventListener("click", async (e) => {
      const button = e.currentTarget as HTMLButtonElement;
      setBusy(button, true);
      $("systemFontsStatus")!.textContent = "Refreshing fonts…";
      try { await loadSystemFonts(true); } finally { setBusy(button, false); }
    });
    // Photo
    const fileInput = $<HTMLInputElement>("file")!;
    $("drop")!.addEventListener("click", () => fileInput.click());
    fileInput.addEventListener("change", () => {
      const files = [...(fileInput.files ?? [])];
      // The files are copied first because clearing the input empties its list. Clearing it lets
      // the same file be chosen again, which otherwise fires no change event.
      fileInput.value = "";
      if (!files.length) return;
      void loadFile(files[0]!);
      if (files.length > 1) void bin.fileAway(files.slice(1)).catch(() => undefined);
    });
    for (const zone of [$("drop")!, $("wrap")!]) {
      // Preventing the default is what allows a drop here at all; drags that carry no files are
      // left alone.
      zone.addEventListener("dragover", (e) => { if (e.dataTransfer?.types.includes("Files")) { e.preventDefault(); zone.classList.add("over"); } });
      zone.addEventListener("dragleave", () => zone.classList.remove("over"));
      zone.addEventListener("drop", (e) => { e.preventDefault(); zone.classList.remove("over"); takeFiles([...(e.dataTransfer?.files ?? [])]); });
    }
    $("openBin")!.addEventListener("click", () => bin.openBin());
    $("zoom")!.addEventListener("input", (e) => { st.zoom = Number((e.target as HTMLInputElement).value); syncPos(); save(); draw(); });
    $("photoFit")!.addEventListener("change", (e) => { st.photoFit = (e.target as HTMLSelectElement).value; save(); draw(); });
    for (const key of ["panX", "panY"] as const) $(key)!.addEventListener("input", (e) => { st[key] = Number((e.target as HTMLInputElement).value); save(); draw(); });
    for (const a of ADJ) $(a.key)!.addEventListener("input", (e) => { st.adj[a.key] = Number((e.target as HTMLInputElement).value); showAdjValues(); save(); draw(); });
    $("flip")!.addEventListener("change", (e) => { st.flip = (e.target as HTMLInputElement).checked; showAdjValues(); save(); draw(); });
    // The adjustments get a fresh copy of the defaults, and the sliders are set back along with
    // the state.
    $("recentre")!.addEventListener("click", () => { Object.assign(st, { panX: 0, panY: 0, zoom: 1, flip: false, adj: { ...ADJ_DEFAULTS } }); syncControls(); save(); draw(); });
    // Takes the photo, its cutout and the reference out of the design together; a reference left
    // behind would bring the photo back at the next visit. The bin is not touched.
    $("clearPhoto")!.addEventListener("click", () => { Object.assign(st, { img: null, maskImg: null, photoRef: null }); save(); draw(); });
    const wrap = $("wrap")!;
    let drag: { x: number; y: number; panX: number; panY: number; w: number; h: number; id: number } | null = null;
    wrap.addEventListener("pointerdown", (e) => {
      if (!st.img) return;
      const box = wrap.getBoundingClientRect();
      // The starting pan and the frame's size are fixed at the press. Moves are then measured from
      // there, so rounding does not add up over a long drag.
      drag = { x: e.clientX, y: e.clientY, panX: st.panX || 0, panY: st.panY || 0, w: box.width, h: box.height, id: e.pointerId };
      wrap.classList.add("dragging");
      // Keeps the moves coming when the pointer leaves the preview during a drag.
      wrap.setPointerCapture(e.pointerId);
    });
    wrap.addEventListener("pointermove", (e) => {
      if (!drag) return;
      // Pan is a fraction of the preview's size: moving 80 pixels across a 640-pixel preview adds
      // 0.125. The same value therefore fits the export and the small canvases.
      st.panX = drag.panX + (e.clientX - drag.x) / drag.w;
      st.panY = drag.panY + (e.clientY - drag.y) / drag.h;
      // Not saved while dragging; the write to storage happens once, when the drag ends.
      syncPos(); draw();
    });
    const end = () => { if (!drag) return; drag = null; wrap.classList.remove("dragging"); save(); };
    wrap.addEventListener("pointerup", end);
    wrap.addEventListener("pointercancel", end);
    wrap.addEventListener("wheel", (e) => {
      if (!st.img) return;
      e.preventDefault();
      // A wheel step of 100 changes the zoom by 0.16, scrolling up to enlarge, and the limits
      // match the slider's 1 to 3.
      st.zoom = Math.min(3, Math.max(1, st.zoom - e.deltaY * 0.0016));
      syncPos(); save(); draw();
    }, { passive: false });
    // Colour
    $("saveScheme")!.addEventListener("click", async () => {
      const name = await askFor("Name this colour scheme.", "", "Save scheme");
      if (!name) return;
      // The three colours are copied as they stand, so later changes do not alter the saved
      // scheme.
      const entry = { id: "own-" + Date.now().toString(36), name, custom: true, bg: st.bg, paper: st.paper, accent: st.accent };
      st.userPalettes.push(entry);
      st.palette = entry.id;
      save(); buildPalettes();
      setStatus(`Saved “${name}” — it'll be here next time too`);
    });
    // The accent also appears as text, so its field is kept in step; the other two colours have a
    // picker only.
    const bindColour = (id: string, key: "accent" | "bg" | "paper") => $(id)!.addEventListener("input", (e) => {
      st[key] = normaliseHex((e.target as HTMLInputElement).value);
      if (key === "accent") $<HTMLInputElement>("accentHex")!.value = st.accent;
      save(); draw();
    });
    bindColour("accent", "accent"); bindColour("bgColour", "bg"); bindColour("paperColour", "paper");
    const hex = $<HTMLInputElement>("accentHex")!;
    hex.addEventListener("input", () => {
      // Half-typed values are ignored and the last good accent stays in use. Leaving the field
      // puts that accent back into it.
      if (!VALID_HEX.test(hex.value.trim())) return;
      st.accent = normaliseHex(hex.value);
      $<HTMLInputElement>("accent")!.value = st.accent.toLowerCase();
      save(); draw();
    });
    hex.addEventListener("blur", () => { hex.value = st.accent; });
    $("treat")!.addEventListener("change", (e) => { st.treat = (e.target as HTMLSelectElement).value; save(); draw(); });
    // Export
    $("format")!.addEventListener("change", (e) => { st.format = (e.target as HTMLSelectElement).value === "png" ? "png" : "jpg"; showFormatControls(); save(); });
    $("quality")!.addEventListener("input", (e) => { st.quality = Number((e.target as HTMLInputElement).value); $("qualityVal")!.textContent = `${Math.round(st.quality * 100)}%`; save(); });
    $("save1x")!.addEventListener("click", () => void exportPng(1));
    $("save2x")!.addEventListener("click", () => void exportPng(2));
    // Hidden font list
    const fontFile = $<HTMLInputElement>("fontFile")!;
    $("chooseFont")!.addEventListener("click", () => fontFile.click());
    // Copied before clearing, as with the photo input. The files are then added independently, so
    // one refused font does not hold up the rest.
    fontFile.addEventListener("change", () => { const files = [...(fontFile.files ?? [])]; fontFile.value = ""; for (const f of files) void addFontFile(f); });
    const fontDrop = $("fontDrop")!;
    fontDrop.addEventListener("dragover", (e) => e.preventDefault());
    fontDrop.addEventListener("drop", (e) => { e.preventDefault(); for (const f of e.dataTransfer?.files ?? []) void addFontFile(f); });
    const fontName = $<HTMLInputElement>("fontName")!;
    // The field is emptied at once, and Enter in it goes through this same button.
    $("addFontName")!.addEventListener("click", () => { const v = fontName.value; fontName.value = ""; void addFontName(v); });
    fontName.addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); $("addFontName")!.click(); } });
  }

  // ---- portable projects ----
  const pictureOf = (image: ThumbState["img"]) => pictureBytes(image as HTMLImageElement | HTMLCanvasElement | null);
  const decodeFile = async (file: File) => {
    const url = URL.createObjectURL(file);
    // The await matters: without it the finally block would release the URL before the image had
    // loaded.
    try { return await bin.imageFrom(url); } finally { URL.revokeObjectURL(url); }
  };

  async function portable(): Promise<PortableThumbnail> {
    // Images have to come out before structuredClone, which throws on page elements.
    const { img: _img, maskImg: _mask, systemFonts: _system, ...settings } = st;
    // Painted afresh: the preview canvas of a hidden tab may be waiting for its next frame.
    const sheet = document.createElement("canvas");
    sheet.width = 1280;
    sheet.height = 720;
    paint(sheet, st, faces);
    const fonts: PortableThumbnail["fonts"] = [];
    for (const font of st.userFonts) {
      // A font known by name only has no file to pack; its name still travels in the settings.
      if (font.kind !== "file") continue;
      try { fonts.push({ family: font.family, data: await fileBytes(new Blob([await store.bytes(font.id)])) }); } catch { /* a font the store cannot read stays behind */ }
    }
    return { state: structuredClone(settings), image: pictureOf(st.img), mask: pictureOf(st.maskImg), preview: pictureBytes(sheet), fonts };
  }

  async function openPortable(next: OpenedThumbnail): Promise<void> {
    // Both pictures are decoded before anything is changed, so an unreadable one rejects here and
    // leaves the current work as it was.
    const image = next.image ? await decodeFile(next.image) : null;
    const mask = next.mask ? await decodeFile(next.mask) : null;
    await Promise.all(next.fonts.map(async (font) => {
      // Keyed by the file's digest: opening the project again adds no second face of the same file.
      try {
        const bytes = new Uint8Array(await font.file.arrayBuffer());
        // These fonts get a face without being added to the store, so they serve this visit and do
        // not appear in the font list.
        await registerFace(`project:${font.family}:${await sha256Hex(bytes)}`, font.family, bytes);
      } catch { /* costs only this font */ }
    }));
    const { img: _img, maskImg: _mask, systemFonts, userFonts, ...current } = st;
    // A preset that has fired on this computer never fires again, so the project's list adds to this one.
    const presetSeen = [...new Set([...current.presetSeen, ...(next.settings.presetSeen ?? [])])];
    // The project's photo is not in the media bin, so no earlier bin photo may come back in its place.
    restore({ ...structuredClone(current), userFonts, ...next.settings, presetSeen, photoRef: null });
    // restore has just replaced the whole record, so what belongs to this computer is put back:
    // its installed families and its own font list, not the project's. The pictures follow because
    // restore was given no photo reference to load.
    st.systemFonts = systemFonts;
    st.userFonts = userFonts;
    st.img = image;
    st.maskImg = mask;
    // Rebuilt after the state is complete, since the builders read the theme, the schemes and the
    // sets from it. The final applyType brings the draw that fills the new theme canvases.
    buildThemes();
    buildPalettes();
    buildFontSets();
    drawFontList();
    save();
    void applyType();
  }

  wire();

  return {
    // Paints if something changed while hidden or if nothing has been painted so far; returning to
    // an unchanged tab costs nothing.
    show() { active = true; if (pending || !paintCount) { pending = false; draw(); } },
    // A scheduled frame is cancelled and turned into a pending paint, so the change behind it is
    // not lost.
    pause() { if (frame) { cancelAnimationFrame(frame); frame = 0; pending = true; } active = false; },
    start() {
      // Comes first because the builders below read the state. The last call then draws once with
      // the faces at hand and again when the fonts are loaded.
      restore();
      showFormatControls();
      buildThemes();
      buildPalettes();
      buildFontSets();
      drawFontList();
      void applyType();
    },
    async startFonts() {
      try { await startFontStore(); } catch { /* the browser store serves */ }
      // The pickers were built before the font book was read; without this they offer its fonts only after some later rebuild.
      buildRoleSelects();
      await applyType();
    },
    loadSystemFonts,
    loadBin: () => bin.loadBin(),
    state: () => st,
    paints: () => paintCount,
    familyChoices: () => familyChoices(st),
    fonts: { store: () => store, addFontFile, addFontName, removeFont, renameFont },
    askFor,
    exportPng,
    bin,
    portable,
    openPortable,
  };
}
