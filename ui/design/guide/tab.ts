// The Design Guide tab: a one-page guide (name, logo, colours with roles, fonts in their own faces, attached files),
// drawn on a canvas, kept in local storage and IndexedDB, exported with its files as one ZIP through the server's job.
import { escapeHtml as esc } from "../../shell/dom.ts";
import { addJobFile, finishJob, saveResult, startJob } from "../export/jobs.ts";
import type { FontEntry } from "../thumbnail/model.ts";
import { fileBytes, pictureBytes } from "../projects/mobile.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";
import { onMac, thisComputer } from "../../shared/platform.ts";

/**
 * Keeps one guide record in memory for as long as the tab is mounted. Edits in the rail change
 * that record, then the canvas is redrawn and the record is written to local storage as JSON.
 * Attached files go another way, into IndexedDB as a rewrite of the whole list, because the JSON
 * leaves them out. The page must call restore after its font library has started, since stored
 * fonts are looked up there and prepared before drawing. Export redraws the same canvas, sends the
 * PNG and then the files to a server job, and saves the finished zip.
 */
const GUIDE_KEY = "morrowcap-brandsheet-v1";
const GUIDE_DB = "morrowcap-brandsheet";

/**
 * The id is either a font-book entry's id or "sys:" followed by an installed family's name. That
 * prefix decides whether the font must be prepared before it can be drawn.
 */
export type GuideFont = { id: string; family: string; role: string };
/**
 * The data URL is what gets saved; the image element cannot go into JSON, so it is decoded again
 * on restore. A scale of 1 means the fitted size worked out in drawGuide, not the picture's own
 * size.
 */
type Logo = { name: string; dataUrl: string; scale: number; img: HTMLImageElement };
/**
 * The two color arrays run in parallel: the role at an index belongs to the color at that index,
 * so adding or removing a color must touch both.
 */
type Guide = { name: string; colors: string[]; colorRoles: string[]; fonts: GuideFont[]; logo: Logo | null; files: File[] };

/** What the guide needs of the page's font library. */
export interface GuideFonts {
  book(): FontEntry[];
  installed(): string[];
  /** Makes a font-book entry drawable (registers its bytes, or loads a named family). */
  prepare(entry: FontEntry): Promise<void>;
}

export interface DesignGuideTab {
  show(): void;
  pause(): void;
  /** Restores the stored guide; the page runs it once the font store has started. */
  restore(): Promise<void>;
  refreshFontPicker(): void;
  /** The guide as portable parts: logo and sheet as PNG base64, files as base64. */
  portable(): Promise<PortableGuide>;
  /** Replaces the guide with the given parts, saves it and draws it. */
  openPortable(guide: { name: string; colors: string[]; colorRoles: string[]; fonts: GuideFont[]; files: File[]; logo: { file: File; scale: number } | null }): Promise<void>;
}
type PortableGuide = {
  /**
   * A guide without a logo carries a logoScale of 1, so the number is present either way.
   */
  name: string; colors: string[]; colorRoles: string[]; fonts: GuideFont[]; logo: string | null; logoScale: number; preview: string | null;
  files: Array<{ name: string; type: string; size: number; data: string }>;
};

/**
 * Used on restored and imported roles, where the input's own 48-character limit has not applied.
 * Live typing is cut but not trimmed, because trimming there would take away the space just typed
 * between two words.
 */
const normaliseRole = (value: unknown): string => (typeof value === "string" ? value.trim().slice(0, 48) : "");

/**
 * Units are steps of 1024: 1536 bytes rounds to "2 KB", and 1572864 bytes gives "1.5 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Makes the guide name usable as a file name for the PNG and the zip. A run of forbidden
 * characters becomes one hyphen, so "Advent/Lent: 2026" gives "Advent-Lent- 2026"; a name of
 * nothing but spaces falls back to the default.
 */
const safeGuideName = (name: string): string =>
  name.replace(/[\\/:*?"<>|]+/g, "-").replace(/\s+/g, " ").trim() || "Design Guide";

/** Lines of at most `limit` wide; a word wider than the limit breaks between characters, so nothing is cut off. */
function textLines(text: string, limit: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = "";
  // Runs of whitespace, line breaks included, count as one gap, and blank text gives no lines at
  // all.
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const joined = line ? `${line} ${word}` : word;
    if (measure(joined) <= limit) { line = joined; continue; }
    if (line) lines.push(line);
    line = "";
    // Reached when the word does not fit after the current line. With a limit of five equal
    // characters, "ab cdefghi" gives "ab", then "cdefg", and "hi" stays open so the next word can
    // still join it. Iterating the string goes by code point, so a surrogate pair is not split.
    for (const ch of word) {
      // The check for a non-empty line lets a single character wider than the limit stand alone
      // instead of pushing an empty line before it.
      if (line && measure(line + ch) > limit) { lines.push(line); line = ""; }
      line += ch;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Asks the browser's own CSS parser: a value it does not understand is ignored on assignment and
 * the style stays empty. "#2F5940" passes, while "PMS 350 C" does not.
 */
const validColor = (code: string): boolean => {
  const probe = document.createElement("span");
  probe.style.color = code;
  return probe.style.color !== "";
};

/**
 * These widths depend on each other: 1000 less two margins of 64 is 872, and the right column's
 * 488 plus 448 ends at 936, on the right margin. Change one and the others must follow.
 */
const W = 1000, BASE_H = 1294, M = 64, INNER = 872, LEFT_W = 360, RIGHT_X = 488, RIGHT_W = 448;
const INK = "#172B27", MUTED = "#65716A", RULE = "#DDDCD4", PAPER = "#FDFCF8", LABEL = "#546259", NEUTRAL = "#E4E0D5";
const SANS = '"IBM Plex Sans", sans-serif';

/** Draws the guide on `canvas`, growing its height to hold every entry. */
function drawGuide(canvas: HTMLCanvasElement, g: Pick<Guide, "name" | "colors" | "colorRoles" | "fonts" | "logo">): void {
  const c = canvas.getContext("2d")!;
  // Sets the context's font as a side effect. Measuring needs that, and wrapped relies on it to
  // draw in the font it has just measured with.
  const lines = (text: string, font: string, limit: number) => { c.font = font; return textLines(text, limit, (s) => c.measureText(s).width); };
  let logoW = 0, logoH = 0;
  const img = g.logo?.img;
  // A picture that reports no natural width would lead to a division by zero below, so it is
  // treated as no logo and takes no room.
  if (img && img.naturalWidth > 0) {
    // Shrinks the picture to fit 220 by 160, without enlarging it, and then applies the user's
    // scale. The cap on the next line holds the result within 340 by 480. An 880 by 320 logo at
    // scale 3 fits at 0.25, grows to 660 by 240, and is capped to 340 wide and about 124 high.
    const fit = Math.min(220 / img.naturalWidth, 160 / img.naturalHeight, 1) * g.logo!.scale;
    const cap = Math.min(1, 340 / (img.naturalWidth * fit), 480 / (img.naturalHeight * fit));
    logoW = img.naturalWidth * fit * cap; logoH = img.naturalHeight * fit * cap;
  }
  const NAME_FONT = `600 68px ${SANS}`, ROLE_FONT = `500 20px ${SANS}`, CODE_FONT = '500 24px "IBM Plex Mono", monospace';
  // Quotes are taken out of the family name because one inside it would end the quoted CSS name
  // early.
  const specimen = (family: string) => `400 42px "${family.replace(/"/g, "")}", sans-serif`;
  const named = g.name.trim() !== "";
  // The name wraps in the width the logo leaves, with a gap of 40 between them: beside a logo 340
  // wide it has 492 of the 872.
  const nameLines = named ? lines(g.name, NAME_FONT, INNER - (logoW ? logoW + 40 : 0)) : [];
  // An unnamed guide still counts one line, for the placeholder. With a one-line name and no logo
  // the header is 112 high, which puts the column headings at 252 and the first rows at 314.
  const header = Math.max((named ? nameLines.length : 1) * 80, logoH, 112);
  const top = M + header + 76, first = top + 62;
  const roleH = (role: string, limit: number) => (role ? lines(role, ROLE_FONT, limit).length * 26 + 8 : 0);
  // Row heights are worked out before any drawing because the canvas height depends on them. The
  // fonts and limits here must match those used to draw, or rows would overlap. A one-line code
  // without a role needs 60 and gets the minimum of 88; a one-line role adds 34, making 94.
  const colorRows = g.colors.map((code, i) => Math.max(88, roleH(g.colorRoles[i] ?? "", 256) + lines(code, CODE_FONT, 256).length * 32 + 28));
  const fontRows = g.fonts.map((f) => Math.max(104, roleH(f.role, RIGHT_W) + lines(f.family, specimen(f.family), RIGHT_W).length * 54 + 42));
  const sum = (a: number[]) => a.reduce((s, n) => s + n, 0);
  // The taller column decides the height. With rows starting at 314, ten plain color rows (880)
  // still fit the base height of 1294, while eleven (968) grow the sheet to 1346.
  const height = Math.max(BASE_H, first + Math.max(sum(colorRows), sum(fontRows)) + 64);
  // Assigning a canvas dimension clears the canvas and resets its context, even when the value is
  // unchanged, so it is done only on a real change. The baseline, alignment and background must
  // therefore be set after this point.
  if (canvas.width !== W) canvas.width = W;
  if (canvas.height !== height) canvas.height = height;
  c.textBaseline = "top";
  c.textAlign = "left";
  c.fillStyle = PAPER;
  c.fillRect(0, 0, W, height);
  const wrapped = (text: string, font: string, limit: number, x: number, y: number, lh: number, color: string) => {
    const ls = lines(text, font, limit);
    c.fillStyle = color;
    ls.forEach((l, i) => c.fillText(l, x, y + i * lh));
    return ls.length;
  };
  // Measuring the rows left another font on the context, so the name's font is set again before
  // its ready-wrapped lines are drawn.
  c.font = NAME_FONT;
  if (named) nameLines.forEach((l, i) => { c.fillStyle = INK; c.fillText(l, M, M + i * 80); });
  else { c.fillStyle = MUTED; c.fillText("Guide Name", M, M); }
  if (img && logoW) c.drawImage(img, W - M - logoW, M, logoW, logoH);
  c.fillStyle = INK;
  c.fillRect(M, top - 32, INNER, 2);
  c.font = `600 22px ${SANS}`;
  c.fillStyle = LABEL;
  c.fillText("Colors", M, top);
  c.fillText("Fonts", RIGHT_X, top);
  let y = first;
  if (g.colors.length === 0) wrapped("Add a color to see it here.", `400 22px ${SANS}`, LEFT_W, M, y, 30, MUTED);
  g.colors.forEach((code, i) => {
    c.beginPath();
    c.roundRect(M, y, 76, 64, 8);
    // A code that is no CSS color, such as a Pantone number, gets a neutral swatch; its text is
    // still drawn as typed.
    c.fillStyle = validColor(code) ? code : NEUTRAL;
    c.fill();
    c.lineWidth = 1;
    c.strokeStyle = "#00000020";
    c.stroke();
    const role = g.colorRoles[i] ?? "";
    const rh = roleH(role, 256);
    if (role) wrapped(role, ROLE_FONT, 256, 164, y, 26, MUTED);
    const codeLines = lines(code, CODE_FONT, 256).length;
    // Without a role the code is centered against the 64-high swatch: one line starts 16 down, two
    // lines start level with its top, and longer codes are held there by the zero floor.
    wrapped(code, CODE_FONT, 256, 164, role ? y + rh : y + Math.max(0, (64 - codeLines * 32) / 2), 32, INK);
    y += colorRows[i]!;
  });
  // The fonts column starts again at the top, since the two columns run down the sheet
  // independently.
  y = first;
  if (g.fonts.length === 0) wrapped("Add a font to see it here.", `400 22px ${SANS}`, RIGHT_W, RIGHT_X, y, 30, MUTED);
  g.fonts.forEach((f, i) => {
    const rh = roleH(f.role, RIGHT_W);
    if (f.role) wrapped(f.role, ROLE_FONT, RIGHT_W, RIGHT_X, y, 26, MUTED);
    wrapped(f.family, specimen(f.family), RIGHT_W, RIGHT_X, y + rh, 54, INK);
    y += fontRows[i]!;
    c.fillStyle = RULE;
    // By now y is already the top of the next row, so the rule lands 22 above it, inside the space
    // this row reserved below its text.
    c.fillRect(RIGHT_X, y - 22, RIGHT_W, 1);
  });
}

// ---- the file store ----
function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(GUIDE_DB, 1);
    open.onupgradeneeded = () => { if (!open.result.objectStoreNames.contains("files")) open.result.createObjectStore("files", { keyPath: "id" }); };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error("blocked"));
  });
}

async function saveFiles(files: File[]): Promise<void> {
  try {
    const records: { id: number; name: string; type: string; bytes: ArrayBuffer }[] = [];
    // All bytes are read before the transaction opens, because an IndexedDB transaction closes
    // itself when left idle during other waiting. A file that cannot be read also stops the save
    // here, with the stored list untouched. The id is the file's position in the list.
    for (const [id, f] of files.entries()) records.push({ id, name: f.name, type: f.type || "", bytes: await f.arrayBuffer() });
    const db = await openDb();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("files", "readwrite");
      const store = tx.objectStore("files");
      // Clearing and writing share one transaction, so removed files do not linger and a failed
      // write rolls the clearing back too.
      store.clear();
      for (const r of records) store.put(r);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  } catch {
    // Storage may be unavailable (a private window, a full disk); the page goes on.
  }
}

async function loadFiles(): Promise<File[]> {
  try {
    const db = await openDb();
    const rows = await new Promise<{ id: number; name: string; type: string; bytes: ArrayBuffer }[]>((resolve, reject) => {
      const get = db.transaction("files", "readonly").objectStore("files").getAll();
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return rows.sort((a, b) => a.id - b.id).map((r) => new File([r.bytes], r.name, { type: r.type }));
  } catch {
    return [];
  }
}

/**
 * Resolves only once the picture has loaded, so its natural size is known by the time drawGuide
 * measures it.
 */
const decode = (dataUrl: string): Promise<HTMLImageElement> => new Promise((resolve, reject) => {
  const img = new Image();
  img.onload = () => resolve(img);
  img.onerror = () => reject(new Error("decode"));
  img.src = dataUrl;
});

const readDataUrl = (file: File): Promise<string> => new Promise((resolve, reject) => {
  const reader = new FileReader();
  reader.onload = () => resolve(String(reader.result));
  reader.onerror = () => reject(reader.error);
  reader.readAsDataURL(file);
});

const INFO = (text: string) => `<p class="thumbNote">${esc(text)}</p>`;

export function mountDesignGuideTab(panel: HTMLElement, fonts: GuideFonts): DesignGuideTab {
  // Each closure below reads this one object. Its fields are replaced but the object itself is
  // not, so restore and openPortable fill it in place.
  const g: Guide = { name: "", colors: [], colorRoles: [], fonts: [], logo: null, files: [] };
  const rail = panel.querySelector<HTMLElement>("[data-rail]")!;
  const work = panel.querySelector<HTMLElement>("[data-work]")!;
  const status = work.querySelector<HTMLElement>("[data-status]") ?? work.appendChild(document.createElement("p"));
  // This frame is built once. Later renders replace only the contents of the inner list
  // containers, so the listeners put on the fixed inputs and buttons stay attached.
  rail.innerHTML = `
    <h2 class="railTitle">Design Guide <span class="thumbNote">quick &amp; shareable</span></h2>
    <label class="field"><span>Guide name</span><input type="text" id="bsName" maxlength="80" placeholder="e.g. Advent 2026"></label>
    <section class="thumbGroup"><h3>Colors</h3>${INFO("Hex, RGB, a Pantone code — whatever your team uses. Each one is added below the guide name, top to bottom.")}
      <div class="thumbButtons"><input type="text" id="bsColor" aria-label="Color code" placeholder="#2F5940 or PMS 350 C"><button type="button" class="button" id="bsAddColor">Add</button></div>
      <div id="bsColors"></div></section>
    <section class="thumbGroup"><h3>Fonts</h3>${INFO(`${onMac(navigator.platform) ? "Every font on this Mac, plus anything" : "Every font"} you've added in the Thumbnail tab. Each one shows on the guide set in its own face.`)}
      <div class="thumbButtons"><select id="bsFontPick" aria-label="Font to add"></select><button type="button" class="button" id="bsAddFont">Add</button></div>
      <div id="bsFonts"></div></section>
    <section class="thumbGroup"><h3>Logo <span class="thumbNote">(optional)</span></h3>
      <div class="dropZone" id="bsLogoDrop" role="button" tabindex="0"><strong>Drop a logo, or click to choose</strong><span>Sits top-right of the guide</span></div>
      <input type="file" id="bsLogoFile" accept="image/*" hidden>
      <div id="bsLogo"></div></section>
    <section class="thumbGroup"><h3>Files to share</h3>${INFO("Anything dropped here rides along in the zip beside the design guide itself — source logos, extra assets, whatever your team needs.")}
      <div class="dropZone" id="bsFilesDrop" role="button" tabindex="0"><strong>Drop files here, or click to choose</strong><span>Any file type, as many as you like</span></div>
      <input type="file" id="bsFilesFile" multiple hidden>
      <div id="bsFiles"></div></section>
    <button type="button" class="button primary" id="bsExport">Download design guide + files (.zip)</button>`;
  const canvas = document.createElement("canvas");
  canvas.id = "bsCanvas";
  canvas.className = "guideSheet";
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "Design guide preview");
  canvas.width = W; canvas.height = BASE_H;
  work.insertBefore(canvas, status);
  work.insertAdjacentHTML("beforeend", INFO("Guide name top-left, colors stacking below it, fonts on the right, logo top-right if you add one — this is exactly the PNG that goes in the zip."));
  // Looks inside the rail and assumes the element is there. The logo slider's ids exist only while
  // a logo is set, so ask for those only then.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => rail.querySelector<T>(`#${id}`)!;

  const setStatus = (message: string, isError = false) => {
    status.textContent = message;
    status.classList.toggle("error", isError);
  };
  const save = () => {
    // A large logo can push the record past the storage quota. The write then throws, the earlier
    // stored record stays, and the guide goes on in memory.
    try {
      localStorage.setItem(GUIDE_KEY, JSON.stringify({
        name: g.name, colors: g.colors, colorRoles: g.colorRoles, fonts: g.fonts,
        logo: g.logo ? { name: g.logo.name, dataUrl: g.logo.dataUrl, scale: g.logo.scale } : null,
      }));
    } catch { /* storage full or unavailable */ }
  };
  const draw = () => drawGuide(canvas, g);
  const empty = `<p class="thumbNote">Nothing added yet.</p>`;

  function refreshFontPicker(): void {
    const pick = $<HTMLSelectElement>("bsFontPick");
    // Book fonts are ruled out by id and by family, so adding one file of a family hides its other
    // files as well. Installed fonts are ruled out by their "sys:" id.
    const taken = new Set(g.fonts.map((f) => f.id));
    const takenFamilies = new Set(g.fonts.map((f) => f.family));
    // The files of one family are one font to add: the first of them stands for the rest.
    const yours = fonts.book().filter((f, i, all) => !taken.has(f.id) && !takenFamilies.has(f.family) && all.findIndex((other) => other.family === f.family) === i);
    const installed = fonts.installed().filter((family) => !taken.has(`sys:${family}`));
    let html = "";
    if (yours.length) html += `<optgroup label="Your fonts">${yours.map((f) => `<option value="${esc(f.id)}">${esc(f.family)}</option>`).join("")}</optgroup>`;
    if (installed.length) html += `<optgroup label="On ${thisComputer(navigator.platform)}">${installed.map((f) => `<option value="${esc(`sys:${f}`)}">${esc(f)}</option>`).join("")}</optgroup>`;
    // The placeholder option has an empty value, which addFont takes as nothing chosen.
    pick.innerHTML = html || `<option value="">Nothing to pick from yet</option>`;
    setUnavailable(pick, !html);
  }

  function renderRail(): void {
    // The buttons and role fields carry list positions, which hold only until the list changes.
    // Adding or removing an entry must therefore rebuild the rail before the next click.
    $("bsColors").innerHTML = g.colors.length ? g.colors.map((code, i) => `<div class="guideRow">
      <span class="guideSwatch${validColor(code) ? "" : " invalid"}" style="${validColor(code) ? `background:${esc(code)}` : ""}"></span><span class="guideCode">${esc(code)}</span>
      <button type="button" class="button small" data-remove-color="${i}" aria-label="${esc(`Remove ${code}`)}">Remove</button>
      <input type="text" maxlength="48" data-color-role="${i}" placeholder="Optional, e.g. Background" aria-label="${esc(`Role for color ${code}`)}" value="${esc(g.colorRoles[i] ?? "")}"></div>`).join("") : empty;
    $("bsFonts").innerHTML = g.fonts.length ? g.fonts.map((f, i) => `<div class="guideRow">
      <span class="guideFamily" style="font-family:&quot;${esc(f.family.replace(/"/g, ""))}&quot;, sans-serif">${esc(f.family)}</span>
      <button type="button" class="button small" data-remove-font="${i}" aria-label="${esc(`Remove ${f.family}`)}">Remove</button>
      <input type="text" maxlength="48" data-font-role="${i}" placeholder="Optional, e.g. Heading" aria-label="${esc(`Role for font ${f.family}`)}" value="${esc(f.role)}"></div>`).join("") : empty;
    $("bsLogo").innerHTML = g.logo ? `<div class="guideRow"><span class="guideCode">${esc(g.logo.name)}</span>
      <label class="field"><span>Logo size</span><input type="range" id="bsLogoScale" min="0.25" max="3" step="0.05" value="${g.logo.scale}"><output id="bsLogoPct">${Math.round(g.logo.scale * 100)}%</output></label>
      <button type="button" class="button small" id="bsRemoveLogo" aria-label="Remove logo">Remove</button></div>` : empty;
    $("bsFiles").innerHTML = g.files.length ? g.files.map((f, i) => `<div class="guideRow"><span class="guideCode">${esc(f.name)}</span><span class="thumbNote">${sizeText(f.size)}</span>
      <button type="button" class="button small" data-remove-file="${i}" aria-label="${esc(`Remove ${f.name}`)}">Remove</button></div>`).join("") : empty;
    refreshFontPicker();
  }

  // For changes to what the lists contain. It does not store attached files; callers that change
  // those also call saveFiles.
  const render = () => { renderRail(); draw(); save(); };

  const addColor = () => {
    const input = $<HTMLInputElement>("bsColor");
    const code = input.value.trim();
    if (!code) return;
    g.colors.push(code);
    // The empty role keeps both arrays the same length.
    g.colorRoles.push("");
    input.value = "";
    render();
  };

  async function addFont(): Promise<void> {
    const id = $<HTMLSelectElement>("bsFontPick").value;
    if (!id) return;
    const button = $<HTMLButtonElement>("bsAddFont");
    // Declared outside the try block so that the failure message can name the font.
    let family = "";
    setBusy(button, true);
    try {
      // An installed font needs no loading: "sys:Georgia" becomes "Georgia" and the browser finds
      // it by name.
      if (id.startsWith("sys:")) family = id.slice(4);
      else {
        const entry = fonts.book().find((f) => f.id === id);
        if (!entry) return;
        family = entry.family;
        // The font joins the guide only after it is ready, so its first drawing uses its own face
        // and a failed load leaves the guide as it was.
        await fonts.prepare(entry);
      }
      g.fonts.push({ id, family, role: "" });
      render();
    } catch {
      setStatus(`${family} could not be loaded.`, true);
    } finally {
      setBusy(button, false);
    }
  }

  async function setLogo(files: File[], dropped: boolean): Promise<void> {
    const file = files.find((f) => f.type.startsWith("image/"));
    if (!file) {
      // A drop that carries no files, such as dragged text, is passed over in silence; files of
      // which none is an image get the message.
      if (files.length || !dropped) setStatus("That is not an image file.", true);
      return;
    }
    try {
      const dataUrl = await readDataUrl(file);
      // The picture is decoded before the assignment takes place, so an unreadable image leaves
      // the earlier logo standing.
      g.logo = { name: file.name, dataUrl, scale: 1, img: await decode(dataUrl) };
      render();
    } catch {
      setStatus("That image could not be read.", true);
    }
  }

  const addFiles = (files: File[]) => {
    if (!files.length) return;
    g.files.push(...files);
    render();
    void saveFiles(g.files);
  };

  function dropZone(zoneId: string, inputId: string, take: (files: File[], dropped: boolean) => void): void {
    const zone = $(zoneId);
    const input = $<HTMLInputElement>(inputId);
    zone.addEventListener("click", () => input.click());
    // The zone is a div, which has no keyboard activation of its own. Preventing the default also
    // stops Space from scrolling the page.
    zone.addEventListener("keydown", (e) => { if (e.key === "Enter" || e.key === " ") { e.preventDefault(); input.click(); } });
    // Without preventDefault here the browser does not allow a drop on the zone.
    zone.addEventListener("dragover", (e) => { e.preventDefault(); zone.classList.add("over"); });
    zone.addEventListener("dragleave", () => zone.classList.remove("over"));
    zone.addEventListener("drop", (e) => {
      e.preventDefault();
      zone.classList.remove("over");
      take([...(e.dataTransfer?.files ?? [])], true);
    });
    input.addEventListener("change", () => {
      // The files are copied into an array before the input is cleared, as clearing empties its
      // list. Clearing lets the same file be chosen again and still fire a change event.
      const files = [...(input.files ?? [])];
      input.value = "";
      if (files.length) take(files, false);
    });
  }

  $<HTMLInputElement>("bsName").addEventListener("input", (e) => { g.name = (e.target as HTMLInputElement).value; draw(); save(); });
  $("bsAddColor").addEventListener("click", addColor);
  $("bsColor").addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); addColor(); } });
  $("bsAddFont").addEventListener("click", () => void addFont());
  dropZone("bsLogoDrop", "bsLogoFile", (files, dropped) => void setLogo(files, dropped));
  dropZone("bsFilesDrop", "bsFilesFile", addFiles);
  // One listener on the rail serves all the Remove buttons, because the rows holding them are
  // replaced on each render.
  rail.addEventListener("click", (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>("button");
    if (!t) return;
    if (t.dataset.removeColor !== undefined) { const i = Number(t.dataset.removeColor); g.colors.splice(i, 1); g.colorRoles.splice(i, 1); render(); }
    else if (t.dataset.removeFont !== undefined) { g.fonts.splice(Number(t.dataset.removeFont), 1); render(); }
    else if (t.dataset.removeFile !== undefined) { g.files.splice(Number(t.dataset.removeFile), 1); render(); void saveFiles(g.files); }
    else if (t.id === "bsRemoveLogo") { g.logo = null; render(); }
  });
  // Typing in the name and color fields bubbles up here too and leaves through the last branch,
  // since those fields have listeners of their own.
  rail.addEventListener("input", (e) => {
    const t = e.target as HTMLInputElement;
    // Roles redraw and save without rebuilding the rail, so the field keeps its caret.
    if (t.dataset.colorRole !== undefined) g.colorRoles[Number(t.dataset.colorRole)] = t.value.slice(0, 48);
    else if (t.dataset.fontRole !== undefined) g.fonts[Number(t.dataset.fontRole)]!.role = t.value.slice(0, 48);
    else if (t.id === "bsLogoScale" && g.logo) { g.logo.scale = Number(t.value) || 1; $("bsLogoPct").textContent = `${Math.round(g.logo.scale * 100)}%`; }
    else return;
    draw();
    save();
  });
  $("bsExport").addEventListener("click", () => void exportGuide());

  async function exportGuide(): Promise<void> {
    if (!g.name.trim()) {
      setStatus("Give it a guide name first — the zip is titled with it.", true);
      $("bsName").focus();
      return;
    }
    const safe = safeGuideName(g.name);
    const button = $<HTMLButtonElement>("bsExport");
    setBusy(button, true);
    try {
      setStatus("Rendering the guide…");
      draw();
      // A failed encoding arrives as null and toBlob may also throw outright; both end as null, so
      // one check covers them.
      const png = await new Promise<Blob | null>((resolve) => { try { canvas.toBlob(resolve, "image/png"); } catch { resolve(null); } });
      if (!png) throw new Error("Could not render the guide.");
      setStatus("Packing files…");
      const id = await startJob("brandsheet", "Could not start the export.").catch(() => { throw new Error("Could not start the export."); });
      const sheetName = `${safe}.png`;
      await addJobFile("brandsheet", id, sheetName, png, () => `Could not add ${sheetName}.`);
      const skipped: string[] = [];
      // Files go up one at a time. One that fails is noted and named in the final message while
      // the rest continue, whereas a failure with the guide's own PNG ends the export.
      for (const file of g.files) {
        try {
          // Read whole first: a file on a drive that went away fails here, not halfway through the upload.
          const bytes = await file.arrayBuffer();
          await addJobFile("brandsheet", id, file.name, bytes, () => `Could not add ${file.name}.`);
        } catch {
          skipped.push(file.name);
        }
      }
      setStatus("Zipping…");
      const zip = await finishJob("brandsheet", id, { brandName: safe }, () => "Could not build the zip.");
      setStatus("Saving…");
      const saved = await saveResult(zip, `${safe}.zip`);
      // Returning here still runs the finally block, so the button is released after a cancelled
      // save as well.
      if (saved.cancelled) { setStatus("Cancelled — nothing was saved."); return; }
      let message = `Saved ${saved.name} to ${saved.dir ? "your chosen folder" : "your Downloads folder"}.`;
      if (skipped.length) message += ` Could not read ${skipped.join(", ")} — if it lives on a network or server drive, copy it onto ${thisComputer(navigator.platform)} and add it again; everything else is in the zip.`;
      setStatus(message, skipped.length > 0);
    } catch (error) {
      const text = messageOf(error);
      setStatus(/failed to fetch/i.test(text)
        ? `Failed to fetch — the app's local server may need a restart. If a file you added lives on a network or server drive, that can also cause this; try copying it onto ${thisComputer(navigator.platform)} first.`
        : text, true);
    } finally {
      setBusy(button, false);
    }
  }

  async function restore(): Promise<void> {
    try {
      const raw = localStorage.getItem(GUIDE_KEY);
      const rec = raw ? JSON.parse(raw) : null;
      if (rec && typeof rec === "object") {
        // The stored record is checked field by field, so a value of the wrong type falls back to
        // empty without losing the rest.
        g.name = typeof rec.name === "string" ? rec.name : "";
        g.colors = Array.isArray(rec.colors) ? rec.colors.filter((c: unknown) => typeof c === "string") : [];
        const roles = Array.isArray(rec.colorRoles) ? rec.colorRoles : [];
        // Mapping over the colors gives exactly one role per color: missing roles become empty and
        // surplus ones are dropped.
        g.colorRoles = g.colors.map((_, i) => normaliseRole(roles[i]));
        g.fonts = (Array.isArray(rec.fonts) ? rec.fonts : []).filter((f: unknown) => f && typeof f === "object")
          .map((f: Record<string, unknown>) => ({ id: typeof f.id === "string" ? f.id : "", family: typeof f.family === "string" ? f.family : "", role: normaliseRole(f.role) }));
        if (rec.logo && typeof rec.logo.dataUrl === "string") {
          try {
            // A logo that no longer decodes is dropped on its own. A missing or zero scale becomes
            // 1.
            g.logo = { name: String(rec.logo.name ?? "logo"), dataUrl: rec.logo.dataUrl, scale: Number(rec.logo.scale) || 1, img: await decode(rec.logo.dataUrl) };
          } catch { g.logo = null; }
        }
        $<HTMLInputElement>("bsName").value = g.name;
        // Waits for the book fonts before the render at the end, so the specimens are drawn in
        // their own faces. One that fails is passed over, and a font no longer in the book keeps
        // its entry and draws in the fallback.
        await Promise.all(g.fonts.map(async (f) => {
          if (!f.id || f.id.startsWith("sys:")) return;
          const entry = fonts.book().find((e) => e.id === f.id);
          if (entry) await fonts.prepare(entry).catch(() => undefined);
        }));
      }
    } catch { /* an unreadable record is passed over */ }
    // Stands outside the try block, so the attached files come back even when the saved record
    // cannot be read.
    g.files = await loadFiles();
    render();
  }

  // Drawn once from the empty record, without saving, so the stored guide is not overwritten before it is restored.
  renderRail();
  draw();
  return {
    // The font library may have changed while the tab was hidden, so the picker and the sheet are
    // both brought up to date.
    show() { refreshFontPicker(); draw(); },
    pause() {},
    restore,
    refreshFontPicker,
    async portable() {
      // Redraws first so the preview matches the current record. The arrays and font entries are
      // copied, so a caller changing them does not alter the guide.
      draw();
      return {
        name: g.name, colors: [...g.colors], colorRoles: [...g.colorRoles], fonts: g.fonts.map((f) => ({ ...f })),
        logo: pictureBytes(g.logo?.img), logoScale: g.logo ? g.logo.scale : 1, preview: pictureBytes(canvas),
        files: await Promise.all(g.files.map(async (f) => ({ name: f.name, type: f.type, size: f.size, data: await fileBytes(f) }))),
      };
    },
    async openPortable(next) {
      g.name = next.name;
      g.colors = [...next.colors];
      // Imported roles pass through the same trimming and pairing as restored ones, giving each
      // color one role.
      g.colorRoles = g.colors.map((_, i) => normaliseRole(next.colorRoles[i]));
      g.fonts = next.fonts.map((f) => ({ ...f, role: normaliseRole(f.role) }));
      g.files = [...next.files];
      g.logo = null;
      if (next.logo) {
        const dataUrl = await readDataUrl(next.logo.file);
        g.logo = { name: next.logo.file.name, dataUrl, scale: next.logo.scale, img: await decode(dataUrl) };
      }
      // The name field belongs to the fixed frame that render leaves alone, so its text must be
      // set by hand.
      $<HTMLInputElement>("bsName").value = g.name;
      await saveFiles(g.files).catch(() => undefined);
      render();
      refreshFontPicker();
    },
  };
}
