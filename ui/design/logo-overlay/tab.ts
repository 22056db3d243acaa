// The Logo Overlay tab: pictures and text boxes laid over a photo or video as percentages of its box, previewed live
// and composited by the server's overlay job, then saved through the save route.
import { escapeHtml as esc } from "../../shell/dom.ts";
import { drawTextOverlay } from "../../media/text-overlay.ts";
import type { OverlaySettings } from "../../media/text-overlay.ts";
import { addJobFile, finishJob, saveResult, startJob } from "../export/jobs.ts";
import { fileBytes } from "../projects/mobile.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

/**
 * Runs an editor that lays picture and text layers over one background, holding placements as
 * percentages so they stay valid at different preview sizes. Handlers inside mountLogoOverlayTab
 * share the background, the layer list, the selected id and a busy flag. An edit changes a layer,
 * then place moves its element, paintText redraws text artwork where needed, and syncFields or
 * renderList refreshes the rail. Export uploads the background and then the layers in list order,
 * runs the job and saves its result. The busy flag holds back edits meanwhile.
 */
export interface LogoOverlayTab {
  show(): void;
  pause(): void;
  /** The background and layers for a portable project; null without a background. */
  portable(): Promise<PortableOverlay | null>;
  /** Replaces the background and every layer; placements are fractions of the background. */
  openPortable(background: File, layers: PortableOverlayLayer[]): Promise<void>;
}
/**
 * Fractions run from 0 to 1 with x and y at the top left corner, so x 0.25 becomes 25% in the
 * editor. When text is present the layer stays editable and is redrawn from those settings.
 */
export type PortableOverlayLayer = { file: File; x: number; y: number; width: number; height: number; text?: OverlaySettings };
/**
 * For a text layer, data holds the drawn PNG as base64 without its data URL prefix, and the text
 * settings travel beside it so the words can be edited again.
 */
type PortableOverlay = { backgroundName: string; background: string; layers: Array<{ number: number; name: string; data: string; x: number; y: number; width: number; height: number; text?: OverlaySettings }> };

/**
 * The layer owns its object URL, which removeLayer revokes. For a picture, loaded also means that
 * the first-load sizing is done or must be skipped.
 */
type Layer = {
  id: number; file: File; url: string; xPct: number; yPct: number; wPct: number; hPct: number;
  el: HTMLElement; img: HTMLImageElement; loaded: boolean;
  /**
   * text is what marks a text layer. canvas and signature appear at its first paint, and clearing
   * signature forces the next paintText to draw again.
   */
  text?: OverlaySettings; canvas?: HTMLCanvasElement; signature?: string;
};
/**
 * w and h are natural pixels and stay 0 until ready is true, so code that divides by them has to
 * check ready first.
 */
type Background = { file: File; isVideo: boolean; url: string; el: HTMLImageElement | HTMLVideoElement; ready: boolean; w: number; h: number };

/**
 * Copied with a spread for each text layer, so editing one layer never alters these defaults. They
 * also fill in settings that an imported layer lacks.
 */
const TEXT_DEFAULTS: OverlaySettings = {
  text: "Welcome", font: "sans", size: 64, color: "#ffffff", align: "center", bold: true, shadow: false, shadowColor: "#000000",
  shadowBlur: 12, shadowOffset: 5, shape: "none", shapeColor: "#18251f", shapeOpacity: 85,
};
/**
 * Typed numbers are clamped to these ranges because min and max on an input do not stop someone
 * typing a value beyond them. Keep them in step with the limits in the rail markup.
 */
const LIMITS: Partial<Record<keyof OverlaySettings, [number, number]>> = { size: [12, 240], shadowBlur: [0, 40], shadowOffset: [0, 30], shapeOpacity: [0, 100] };
/**
 * The upper bound wins if the bounds cross: clamp(5, 10, 3) gives 3.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * For display only: a width of 33.333 shows as 33.3 while the layer keeps its full value.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Takes the part from the last dot in lower case, so "Logo.Final.PNG" gives ".png". A name without
 * an extension gives an empty string, which callers replace with a fallback.
 */
const extOf = (name: string) => { const m = /\.[^.]+$/.exec(name); return m ? m[0].toLowerCase() : ""; };
/**
 * Fills the file that a Layer must carry when it holds text; the visible artwork comes from the
 * layer's canvas.
 */
const TRANSPARENT_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

export function mountLogoOverlayTab(panel: HTMLElement): LogoOverlayTab {
  const rail = panel.querySelector<HTMLElement>("[data-rail]")!;
  const work = panel.querySelector<HTMLElement>("[data-work]")!;
  // Must be a direct child of work, because the preview box is inserted before it and insertBefore
  // throws otherwise.
  const status = work.querySelector<HTMLElement>("[data-status]") ?? work.appendChild(document.createElement("p"));
  const field = (id: string, label: string, input: string) => `<label class="field" id="${id}Row"><span>${label}</span>${input}</label>`;
  const num = (id: string, key: string, lo: number, hi: number) => field(id, key, `<input type="number" id="${id}" min="${lo}" max="${hi}" step="1">`);
  // Text control ids are "ov" plus the setting's key with a capital first letter. syncFields and
  // the input handler convert between the two by that rule, so renaming an id or a key breaks the
  // link.
  rail.innerHTML = `
    <h2 class="railTitle">Logo Overlay <span class="thumbNote">photo or video</span></h2>
    <section class="thumbGroup"><h3>Background</h3>
      <div class="dropZone" id="ovBgDrop" role="button" tabindex="0"><strong>Drop a photo or video, or click to choose</strong><span>This is what the overlay sits on top of</span></div>
      <input type="file" id="ovBgFile" accept="image/*,video/*" hidden><div id="ovBgRow"></div></section>
    <section class="thumbGroup"><h3>Overlays</h3>
      <p class="thumbNote">Drag an overlay to move it, or drag its corner handle to resize. Click one in the list to select it and use the exact numbers below instead. PNGs with transparency composite cleanly; anything else covers what's under it.</p>
      <div class="dropZone" id="ovLayerDrop" role="button" tabindex="0"><strong>Drop logo/overlay image(s), or click to choose</strong><span>PNG with transparency works best</span></div>
      <input type="file" id="ovLayerFile" accept="image/*" multiple hidden>
      <button type="button" class="button" id="ovAddText">Add text</button>
      <div id="ovList"></div></section>
    <section class="thumbGroup" id="ovSelected" hidden><h3>Selected overlay</h3>
      <div id="ovTextControls" hidden>
        ${field("ovText", "Text", `<textarea id="ovText" maxlength="1000" rows="3"></textarea>`)}
        ${field("ovFont", "Typeface", `<select id="ovFont"><option value="sans">Sans serif</option><option value="serif">Serif</option><option value="condensed">Condensed</option></select>`)}
        ${num("ovSize", "Size", 12, 240)}
        ${field("ovColor", "Text color", `<input type="color" id="ovColor">`)}
        ${field("ovAlign", "Alignment", `<select id="ovAlign"><option value="left">Left</option><option value="center">Center</option><option value="right">Right</option></select>`)}
        <label class="check"><input type="checkbox" id="ovBold"> Bold</label>
        <label class="check"><input type="checkbox" id="ovShadow"> Drop shadow</label>
        <div id="ovShadowOptions">${field("ovShadowColor", "Shadow color", `<input type="color" id="ovShadowColor">`)}${num("ovShadowBlur", "Softness", 0, 40)}${num("ovShadowOffset", "Distance", 0, 30)}</div>
        ${field("ovShape", "Shape behind text", `<select id="ovShape"><option value="none">None</option><option value="rectangle">Rectangle</option><option value="rounded">Rounded rectangle</option><option value="pill">Pill</option><option value="ellipse">Ellipse</option></select>`)}
        <div id="ovShapeOptions">${field("ovShapeColor", "Shape color", `<input type="color" id="ovShapeColor">`)}${num("ovShapeOpacity", "Opacity %", 0, 100)}</div>
        <p class="thumbNote">Text wraps and fits the box. Preview and export use the same artwork.</p>
      </div>
      <div class="ovNumbers">${["X %", "Y %", "Width %", "Height %"].map((label, i) => field(`ovPos${i}`, label, `<input type="number" id="ovPos${i}" step="0.5" min="0" max="100">`)).join("")}</div>
      <label class="check"><input type="checkbox" id="ovLock" checked> Lock aspect ratio</label>
    </section>
    <button type="button" class="button primary" id="ovExport" disabled>Export composited file</button>`;
  const box = document.createElement("div");
  box.className = "ovBox";
  box.id = "ovBox";
  box.innerHTML = `<p class="ovEmpty thumbNote">Drop a background to start</p>`;
  work.insertBefore(box, status);
  // Searches the rail only, and the non-null assertion hides a wrong id until the result is used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => rail.querySelector<T>(`#${id}`)!;
  const setStatus = (message: string, isError = false) => { status.textContent = message; status.classList.toggle("error", isError); };

  let bg: Background | null = null;
  const layers: Layer[] = [];
  // Ids are never reused, so the id of a removed layer cannot match a later one.
  let nextId = 1;
  let selected: number | null = null;
  let busy = false;
  // Resize callbacks skip fitting while this is false; show() fits once itself to catch up with
  // changes made in the meantime.
  let visible = false;

  const layerOf = (id: number | null) => layers.find((l) => l.id === id) ?? null;
  const place = (l: Layer) => Object.assign(l.el.style, { left: `${l.xPct}%`, top: `${l.yPct}%`, width: `${l.wPct}%`, height: `${l.hPct}%` });
  // Text made only of spaces would leave a blank row, so it is listed as "Empty text".
  const nameOf = (l: Layer) => (l.text ? l.text.text.trim() || "Empty text" : l.file.name);

  function updateExportEnabled(): void {
    // Text layers count at once because they are drawn locally, while pictures must have loaded.
    // The length test is needed since every() is true for an empty list.
    setUnavailable($<HTMLButtonElement>("ovExport"), busy || !bg?.ready || layers.length === 0 || !layers.every((l) => l.text || l.loaded));
  }

  function fit(): void {
    if (!bg?.ready) return;
    const inner = work.clientWidth - 32;
    // Takes the smallest of 720, the free width, the natural width, and the width at which the
    // height reaches 68% of the window. A 1080×1920 photo in a 900 pixel high window is limited to
    // 612 × 1080 / 1920 = 344.25 pixels.
    box.style.width = `${Math.max(1, Math.min(720, inner, bg.w, (0.68 * window.innerHeight * bg.w) / bg.h))}px`;
  }

  function paintText(l: Layer): void {
    if (!l.text) return;
    // Artwork is drawn at the background's own pixel size, not the preview's. A 60% by 30% box on
    // 1920×1080 gives a canvas of 1152×324. Until a background is ready that same 1920×1080 size
    // is assumed.
    const W = bg?.ready ? bg.w : 1920, H = bg?.ready ? bg.h : 1080;
    const w = Math.max(1, Math.round((W * l.wPct) / 100)), h = Math.max(1, Math.round((H * l.hPct) / 100));
    // Position is left out, so moving a layer costs no redraw; a change of settings, box size or
    // background width does.
    const signature = JSON.stringify([l.text, w, h, W]);
    if (signature === l.signature) return;
    l.signature = signature;
    l.canvas ??= document.createElement("canvas");
    drawTextOverlay(l.canvas, l.text, w, h, W);
    l.img.src = l.canvas.toDataURL("image/png");
  }

  function syncFields(): void {
    const l = layerOf(selected);
    $("ovSelected").hidden = !l;
    if (!l) return;
    // The index order x, y, width, height must match the digits that the input handler reads from
    // the ovPos ids.
    [l.xPct, l.yPct, l.wPct, l.hPct].forEach((v, i) => { $<HTMLInputElement>(`ovPos${i}`).value = String(round1(v)); });
    $("ovTextControls").hidden = !l.text;
    if (!l.text) return;
    const t = l.text;
    for (const key of ["text", "font", "size", "color", "align", "shadowColor", "shadowBlur", "shadowOffset", "shape", "shapeColor", "shapeOpacity"] as const) {
      $<HTMLInputElement>(`ov${key[0]!.toUpperCase()}${key.slice(1)}`).value = String(t[key]);
    }
    $<HTMLInputElement>("ovBold").checked = t.bold;
    $<HTMLInputElement>("ovShadow").checked = t.shadow;
    $("ovShadowOptions").hidden = !t.shadow;
    $("ovShapeOptions").hidden = t.shape === "none";
  }

  // Rebuilds the rows from scratch, which is harmless to clicks because one listener on the rail
  // handles them. Names are escaped since they come from files and typed text. Thumbnails copy the
  // current image source, so paint a text layer before calling this.
  function renderList(): void {
    $("ovList").innerHTML = layers.length ? layers.map((l) => `<div class="ovRow${l.id === selected ? " selected" : ""}">
      <button type="button" class="ovPick" data-select="${l.id}" aria-label="${esc(l.text ? "Select text overlay" : `Select ${l.file.name}`)}" aria-pressed="${l.id === selected}">
        <img alt="" src="${esc(l.img.src)}"></button><span class="ovName" data-select="${l.id}">${esc(nameOf(l))}</span>
      <button type="button" class="button small" data-remove="${l.id}" title="Remove this overlay" aria-label="${esc(l.text ? "Remove text" : `Remove ${l.file.name}`)}">Remove</button></div>`).join("")
      : `<p class="thumbNote">Nothing added yet.</p>`;
  }

  // Passing the id that is already selected is a valid way to refresh the list and the fields;
  // null clears the selection.
  function select(id: number | null): void {
    if (busy) return;
    selected = id;
    for (const l of layers) l.el.classList.toggle("selected", l.id === id);
    renderList();
    syncFields();
  }

  function setBackground(file: File | undefined): void {
    if (!file || busy) return;
    const isVideo = file.type.startsWith("video/");
    if (!isVideo && !file.type.startsWith("image/")) { setStatus("That is not a photo or video file.", true); return; }
    setStatus("");
    // The old URL and element are released here, while the layers stay and keep their percentages.
    if (bg) { URL.revokeObjectURL(bg.url); bg.el.remove(); }
    box.querySelector(".ovEmpty")?.remove();
    const url = URL.createObjectURL(file);
    const el = isVideo ? Object.assign(document.createElement("video"), { muted: true, loop: true, autoplay: true, playsInline: true, controls: true }) : document.createElement("img");
    el.className = "ovBackground";
    if (!isVideo) (el as HTMLImageElement).alt = "";
    const current: Background = { file, isVideo, url, el, ready: false, w: 0, h: 0 };
    bg = current;
    box.prepend(el);
    const known = () => {
      // A slow file may finish loading after another was chosen; comparing with the captured
      // object keeps it from marking the newer background ready.
      if (bg !== current) return;
      current.w = isVideo ? (el as HTMLVideoElement).videoWidth : (el as HTMLImageElement).naturalWidth;
      current.h = isVideo ? (el as HTMLVideoElement).videoHeight : (el as HTMLImageElement).naturalHeight;
      current.ready = true;
      fit();
      // The pixel size behind each text box has just changed, so its artwork has to be drawn at
      // the new size.
      for (const l of layers) paintText(l);
      updateExportEnabled();
      $("ovBgRow").innerHTML = `<span class="guideCode">${esc(`${file.name} · ${current.w}×${current.h}`)}</span> <button type="button" class="button small" id="ovBgChange">Change</button>`;
    };
    // A video reports its dimensions with loadedmetadata and does not fire load as an image does.
    el.addEventListener(isVideo ? "loadedmetadata" : "load", known, { once: true });
    el.addEventListener("error", () => {
      if (bg !== current) return;
      // The failed background stays in place but not ready, which keeps export disabled until
      // another one is chosen.
      current.ready = false;
      updateExportEnabled();
      setStatus("This background could not be opened. Convert HEIC to PNG or JPEG first.", true);
    }, { once: true });
    // Set after both listeners are attached, so neither outcome can be missed.
    el.src = url;
    updateExportEnabled();
  }

  // Builds the element and puts it in the box but does not add the layer to the list; the caller
  // pushes it. The default 25% box is centred by (100 - 25) / 2 = 37.5.
  function createLayer(file: File, text?: OverlaySettings): Layer {
    const el = document.createElement("div");
    el.className = "ovLayer";
    el.tabIndex = 0;
    el.setAttribute("role", "button");
    el.setAttribute("aria-label", "Move overlay with arrow keys; Shift moves faster");
    const img = document.createElement("img");
    img.alt = "";
    img.draggable = false;
    const handle = document.createElement("span");
    handle.className = "ovHandle";
    el.append(img, handle);
    const l: Layer = { id: nextId++, file, url: URL.createObjectURL(file), xPct: 37.5, yPct: 37.5, wPct: 25, hPct: 25, el, img, loaded: false, text };
    img.addEventListener("load", () => {
      // Text images fire load after each repaint, and imported pictures arrive already marked as
      // loaded. Both must keep their placement, so they leave before the sizing below.
      if (l.loaded || l.text) { l.loaded = true; updateExportEnabled(); return; }
      l.loaded = true;
      if (bg?.ready && img.naturalWidth > 0) {
        // Keeps the picture's proportions at 25% width. An 800×400 logo on 1920×1080 gets 25 × 0.5
        // × 1.778 = 22.2% height, which is 480×240 pixels. Without a ready background the box
        // stays 25% by 25%.
        l.hPct = clamp(25 * (img.naturalHeight / img.naturalWidth) * (bg.w / bg.h), 2, 100);
        l.yPct = clamp((100 - l.hPct) / 2, 0, 100 - l.hPct);
        place(l);
        if (selected === l.id) syncFields();
      }
      updateExportEnabled();
      renderList();
    });
    img.addEventListener("error", () => { if (!l.text) setStatus("This overlay could not be opened. Try PNG or JPEG.", true); });
    // A text layer gets its source from paintText instead.
    if (!text) img.src = l.url;
    wireDrag(l, handle);
    el.addEventListener("keydown", (e) => {
      const step = e.shiftKey ? 5 : 1;
      const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
      if (e.key === "Enter" || e.key === " ") { e.preventDefault(); select(l.id); return; }
      const move = moves[e.key];
      if (!move || busy) return;
      e.preventDefault();
      // The limit subtracts the layer's own width, so arrow keys stop at the edge with the whole
      // box still inside.
      l.xPct = clamp(l.xPct + move[0], 0, 100 - l.wPct);
      l.yPct = clamp(l.yPct + move[1], 0, 100 - l.hPct);
      place(l);
      if (selected === l.id) syncFields();
    });
    place(l);
    box.append(el);
    return l;
  }

  function wireDrag(l: Layer, handle: HTMLElement): void {
    let drag: { pointer: number; resize: boolean; x: number; y: number; start: [number, number, number, number]; ratio: number } | null = null;
    l.el.addEventListener("pointerdown", (e) => {
      if (e.button !== 0 || drag || busy) return;
      e.preventDefault();
      select(l.id);
      // Capture keeps the moves coming to this layer when the pointer leaves it. It also retargets
      // later events, so whether this is a resize is decided now, from the element first pressed.
      l.el.setPointerCapture(e.pointerId);
      drag = { pointer: e.pointerId, resize: e.target === handle, x: e.clientX, y: e.clientY, start: [l.xPct, l.yPct, l.wPct, l.hPct], ratio: l.wPct / l.hPct };
    });
    l.el.addEventListener("pointermove", (e) => {
      if (!drag || e.pointerId !== drag.pointer) return;
      const rect = box.getBoundingClientRect();
      // Movement is measured from the press and added to the starting placement, so errors do not
      // build up between events. In a box 720 pixels wide, 72 pixels to the right is 10 points.
      const dx = ((e.clientX - drag.x) / rect.width) * 100, dy = ((e.clientY - drag.y) / rect.height) * 100;
      const [x0, y0, w0, h0] = drag.start;
      if (!drag.resize) {
        l.xPct = clamp(x0 + dx, 0, 100 - l.wPct);
        l.yPct = clamp(y0 + dy, 0, 100 - l.hPct);
      } else {
        l.wPct = clamp(w0 + dx, 1, 100 - l.xPct);
        if ($<HTMLInputElement>("ovLock").checked) {
          l.hPct = l.wPct / drag.ratio;
          // When the locked height would pass the bottom edge, height is capped and width follows.
          // A 40 by 20 layer at y 70 pulled to width 80 wants height 40, but gets 30 and width 60.
          if (l.hPct > 100 - l.yPct) { l.hPct = 100 - l.yPct; l.wPct = l.hPct * drag.ratio; }
        } else l.hPct = clamp(h0 + dy, 1, 100 - l.yPct);
        paintText(l);
      }
      place(l);
      syncFields();
    });
    // Another finger lifting must not end the drag, so the pointer id is checked.
    const end = (e: PointerEvent) => { if (drag && e.pointerId === drag.pointer) drag = null; };
    l.el.addEventListener("pointerup", end);
    l.el.addEventListener("pointercancel", end);
  }

  function addLayers(files: File[]): void {
    if (busy) return;
    // Files of other types are dropped without a message; with no images left, the selection does
    // not change.
    const images = files.filter((f) => f.type.startsWith("image/"));
    if (!images.length) return;
    for (const f of images) layers.push(createLayer(f));
    select(layers[layers.length - 1]!.id);
    updateExportEnabled();
  }

  function addText(): void {
    if (busy) return;
    const bytes = Uint8Array.from(atob(TRANSPARENT_PNG), (c) => c.charCodeAt(0));
    const l = createLayer(new File([bytes], "text.png", { type: "image/png" }), { ...TEXT_DEFAULTS });
    // The size is set before painting because paintText derives the canvas from it, and painting
    // comes before select so the new row has a thumbnail.
    Object.assign(l, { xPct: 20, yPct: 60, wPct: 60, hPct: 30 });
    place(l);
    paintText(l);
    layers.push(l);
    select(l.id);
    updateExportEnabled();
    const input = $<HTMLTextAreaElement>("ovText");
    input.focus();
    input.select();
  }

  function removeLayer(id: number): void {
    if (busy) return;
    const at = layers.findIndex((l) => l.id === id);
    if (at < 0) return;
    const [l] = layers.splice(at, 1);
    URL.revokeObjectURL(l!.url);
    l!.el.remove();
    // Removing the selected layer moves the selection to the last one left, or to none. Otherwise
    // the same id is selected again just to redraw the list.
    select(selected === id ? (layers[layers.length - 1]?.id ?? null) : selected);
    updateExportEnabled();
  }

  function dropZone(zoneId: string, inputId: string, take: (files: File[]) => void): void {
    const zone = $(zoneId);
    const input = $<HTMLInputElement>(inputId);
    zone.addEventListener("click", () => input.click());
    zone.addEventListener("keydown", (e) => { if (e.key === "Enter" || e.key === " ") { e.preventDefault(); input.click(); } });
    // Without preventDefault here the browser would not allow a drop on the zone.
    zone.addEventListener("dragover", (e) => { e.preventDefault(); zone.classList.add("over"); });
    zone.addEventListener("dragleave", () => zone.classList.remove("over"));
    zone.addEventListener("drop", (e) => { e.preventDefault(); zone.classList.remove("over"); take([...(e.dataTransfer?.files ?? [])]); });
    // The files are copied before the value is cleared, since clearing empties the input's list.
    // Clearing lets the same file be picked twice in a row and still fire change.
    input.addEventListener("change", () => { const files = [...(input.files ?? [])]; input.value = ""; if (files.length) take(files); });
  }

  dropZone("ovBgDrop", "ovBgFile", (files) => setBackground(files[0]));
  dropZone("ovLayerDrop", "ovLayerFile", addLayers);
  $("ovAddText").addEventListener("click", addText);
  rail.addEventListener("click", (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>("button, [data-select]");
    if (!t) return;
    if (t.dataset.select) select(Number(t.dataset.select));
    else if (t.dataset.remove) removeLayer(Number(t.dataset.remove));
    else if (t.id === "ovBgChange") $<HTMLInputElement>("ovBgFile").click();
  });
  rail.addEventListener("input", (e) => {
    const t = e.target as HTMLInputElement;
    const l = layerOf(selected);
    if (!l || busy) return;
    const pos = /^ovPos(\d)$/.exec(t.id);
    if (pos) {
      const v = Number(t.value);
      const lock = $<HTMLInputElement>("ovLock").checked;
      // Read before either side changes, so a locked 40 by 20 layer has ratio 2 and typing width
      // 60 gives height 30.
      const ratio = l.wPct / l.hPct;
      if (pos[1] === "0") l.xPct = clamp(v || 0, 0, 100 - l.wPct);
      else if (pos[1] === "1") l.yPct = clamp(v || 0, 0, 100 - l.hPct);
      else if (pos[1] === "2") { l.wPct = clamp(v || 1, 1, 100 - l.xPct); if (lock) l.hPct = clamp(l.wPct / ratio, 1, 100 - l.yPct); }
      else { l.hPct = clamp(v || 1, 1, 100 - l.yPct); if (lock) l.wPct = clamp(l.hPct * ratio, 1, 100 - l.xPct); }
      // The fields are not synced here, which leaves the number being typed untouched by rounding
      // or clamping.
      place(l);
      paintText(l);
      return;
    }
    if (!l.text || !t.id.startsWith("ov")) return;
    const key = (t.id[2]!.toLowerCase() + t.id.slice(3)) as keyof OverlaySettings;
    // Drops controls that are not text settings, such as the ovLock checkbox, whose id would turn
    // into the key "lock".
    if (!(key in l.text)) return;
    const settings = l.text as Record<string, unknown>;
    // Checkboxes store booleans, limited keys store clamped numbers and the rest store strings. A
    // size of 500 becomes 240, and an emptied size field becomes 12.
    if (t.type === "checkbox") settings[key] = t.checked;
    else if (LIMITS[key]) { const [lo, hi] = LIMITS[key]!; settings[key] = clamp(Number(t.value) || lo, lo, hi); }
    else settings[key] = key === "text" ? t.value.slice(0, 1000) : t.value;
    $("ovShadowOptions").hidden = !l.text.shadow;
    $("ovShapeOptions").hidden = l.text.shape === "none";
    paintText(l);
    renderList();
  });
  $("ovExport").addEventListener("click", () => void exportOverlay());
  window.addEventListener("resize", () => { if (visible) fit(); });
  new ResizeObserver(() => { if (visible) fit(); }).observe(work);
  // Faces that arrive later change the text's artwork.
  void document.fonts?.ready.then(() => { for (const l of layers) { l.signature = undefined; paintText(l); } });
  renderList();

  async function exportOverlay(): Promise<void> {
    if (busy || !bg?.ready || layers.length === 0) return;
    busy = true;
    // Blocks the rail during export; the layers lie outside it, so their handlers test busy
    // themselves.
    rail.inert = true;
    updateExportEnabled();
    try {
      // Text drawn before its typeface arrives would be exported in a fallback face.
      await document.fonts?.ready;
      setStatus("Compositing…");
      const id = await startJob("overlay", "Could not start the export.");
      const failed = (s: number) => `Upload failed (HTTP ${s}).`;
      const bgName = `background${extOf(bg.file.name) || (bg.isVideo ? ".mp4" : ".png")}`;
      await addJobFile("overlay", id, bgName, bg.file, failed);
      const sent = [];
      for (const [i, l] of layers.entries()) {
        let body: Blob = l.file;
        // The index keeps names unique even when two layers come from files with the same name.
        let name = `overlay${i}${extOf(l.file.name) || ".png"}`;
        if (l.text && l.canvas) {
          // Clearing the signature forces a fresh drawing now that the fonts are ready, and toBlob
          // then reads that canvas.
          l.signature = undefined;
          paintText(l);
          body = await new Promise<Blob>((resolve, reject) => l.canvas!.toBlob((b) => (b ? resolve(b) : reject(new Error("Could not render the text."))), "image/png"));
          name = `overlay${i}.png`;
        }
        await addJobFile("overlay", id, name, body, failed);
        // The job receives fractions, so 37.5% is sent as 0.375, and filename ties each placement
        // to its upload.
        sent.push({ filename: name, xPct: l.xPct / 100, yPct: l.yPct / 100, wPct: l.wPct / 100, hPct: l.hPct / 100 });
      }
      setStatus(bg.isVideo ? "Rendering video… this can take a minute." : "Compositing…");
      const result = await finishJob("overlay", id, { backgroundFilename: bgName, isVideo: bg.isVideo, layers: sent }, (s) => `Compositing failed (HTTP ${s}).`);
      // Video results are named mp4. Images keep jpg, png or webp, with .jpeg shortened to jpg,
      // and other types fall back to png.
      const ext = bg.isVideo ? "mp4" : ({ ".jpg": "jpg", ".jpeg": "jpg", ".png": "png", ".webp": "webp" } as Record<string, string>)[extOf(bg.file.name)] ?? "png";
      const saved = await saveResult(result, `overlay-output.${ext}`);
      if (saved.cancelled) setStatus("Cancelled — nothing was saved.");
      else setStatus(`Saved ${saved.name} to ${saved.dir ?? "your Downloads folder"}.`);
    } catch (error) {
      setStatus(messageOf(error), true);
    } finally {
      // Reset before updateExportEnabled, which reads it; being in finally, this also runs after a
      // failure or a cancelled save.
      busy = false;
      rail.inert = false;
      updateExportEnabled();
    }
  }

  return {
    show() { visible = true; fit(); },
    pause() { visible = false; },
    // No background gives null, while a video background throws, so callers must handle both.
    // Promise.all keeps the parts in layer order even if the files finish reading in a different
    // order.
    async portable() {
      if (!bg) return null;
      if (bg.isVideo) throw new Error("Mobile project transfer currently supports image backgrounds. Export this video from the desktop app.");
      const parts = await Promise.all(layers.map(async (l) => ({
        number: l.id,
        name: l.file.name,
        data: l.text && l.canvas ? l.canvas.toDataURL("image/png").slice("data:image/png;base64,".length) : await fileBytes(l.file),
        x: l.xPct / 100, y: l.yPct / 100, width: l.wPct / 100, height: l.hPct / 100,
        text: l.text ? { ...l.text } : undefined,
      })));
      return { backgroundName: bg.file.name, background: await fileBytes(bg.file), layers: parts };
    },
    async openPortable(background, incoming) {
      // Loops over a copy because removeLayer splices the live list.
      for (const l of [...layers]) removeLayer(l.id);
      setBackground(background);
      const current = bg;
      // Text needs the real background size before it is painted. An error also ends the wait, so
      // a file that cannot be opened does not leave this hanging.
      if (current && !current.ready) await new Promise((done) => { current.el.addEventListener("load", done, { once: true }); current.el.addEventListener("error", done, { once: true }); });
      for (const entry of incoming) {
        const l = createLayer(entry.file, entry.text ? { ...TEXT_DEFAULTS, ...entry.text } : undefined);
        // The project's placement stands; the first-load fit of a new picture must not replace it.
        if (!l.text) l.loaded = true;
        // Set before paintText for the same reason as in addText: the canvas size follows from the
        // width and height.
        Object.assign(l, { xPct: clamp(entry.x * 100, 0, 100), yPct: clamp(entry.y * 100, 0, 100), wPct: clamp(entry.width * 100, 1, 100), hPct: clamp(entry.height * 100, 1, 100) });
        place(l);
        paintText(l);
        layers.push(l);
      }
      select(layers[0]?.id ?? null);
      updateExportEnabled();
    },
  };
}
