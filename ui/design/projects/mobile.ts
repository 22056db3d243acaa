// Portable projects for the phone and tablet apps: the record and its checks, the page store, the file exchange and the Projects dialog.
import { isRecord, messageOf } from "../../shared/guards.ts";
import { setBusy } from "../../shared/busy.ts";
import { element } from "../../shared/element.ts";

/**
 * Applied twice: to the file size before an import is read, and to the UTF-8 length of the
 * record's JSON during validation.
 */
const MAX_BYTES = 60_000_000;
/**
 * Counts base64 characters, four for three bytes, so 28,000,000 characters hold about 21,000,000
 * bytes of picture.
 */
const MAX_IMAGE_CHARS = 28_000_000;
const PROJECT_TYPE = "application/vnd.lanternhall.project+json";
const PROJECT_EXTENSION = ".lnhproject";
const KINDS = ["thumbnail", "designGuide", "logoOverlay", "stageLayout"] as const;
/**
 * Derived from the list, so the type and the check in `validateProject` accept the same kinds.
 */
export type ProjectKind = (typeof KINDS)[number];
/**
 * Four fields have known types. The rest are unknown, so a reader has to test each one before
 * using it.
 */
export type ProjectRecord = Record<string, unknown> & { id: string; kind: ProjectKind; name: string; modifiedAt: number };
/**
 * `get` answers null when there is nothing to save. `open` receives a callback that stores later
 * edits under the opened project's id.
 */
type ProjectHooks = {
  get(): Promise<ProjectRecord | null> | ProjectRecord | null;
  open(record: ProjectRecord, onSave: (updated: ProjectRecord) => Promise<unknown>): Promise<unknown> | unknown;
};

/**
 * The settings `desktopState` may carry. A key outside this set makes the whole project fail
 * validation, on saving as well as on importing, so a new setting must be added here too.
 */
const DESKTOP_KEYS = new Set([
  "theme", "fontSet", "override", "userSets", "userPalettes", "presetSeen", "titleScale", "labelScale", "printScale", "palette",
  "panX", "panY", "zoom", "treat", "photoFit", "flip", "adj", "maskData", "fontAssets", "guideFonts", "guideLogoScale", "guideFiles", "overlayText",
]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX = /^#[0-9a-f]{6}$/i;
/**
 * Empty text matches as well, so an image field may be "" and the readers treat that as no
 * picture.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_URL = "data:image/png;base64,";
/**
 * Seconds from the Unix epoch to the start of 2001. A clock at 978,307,260,000 milliseconds
 * therefore gives a project time of 60.
 */
const EPOCH_2001 = 978_307_200;

/** Seconds since 2001-01-01T00:00:00 UTC, as the phone apps count them. */
export const projectNow = () => Date.now() / 1000 - EPOCH_2001;

type Loose = Record<string, unknown>;
/**
 * Answers whether the value is text within the limit, not the text itself. A missing field fails,
 * while an empty one passes.
 */
const textOf = (value: unknown, max: number) => typeof value === "string" && value.length <= max;
const fraction = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
/**
 * Pictures are optional, so undefined and null pass. The length is tested before the pattern so
 * that an oversized text is refused without being scanned.
 */
const imageOk = (value: unknown) => value === undefined || value === null || (typeof value === "string" && value.length <= MAX_IMAGE_CHARS && BASE64.test(value));

/**
 * The `never` return type tells TypeScript that code after a failed check is not reached, which
 * narrows the tested values from there on.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** The same value when it is a transferable project; else fails with the first broken rule. */
export function validateProject<T>(value: T): T {
  const p = value as unknown as Loose;
  // Format, version, kind and id come first, so a file of some other sort gets the general message
  // rather than a complaint about one field.
  if (!isRecord(p) || p.format !== "lanternhall-project" || p.formatVersion !== 1 || !KINDS.includes(p.kind as ProjectKind) || typeof p.id !== "string" || !UUID.test(p.id)) {
    fail("This is not a supported Lanternhall project.");
  }
  if (!textOf(p.name, 200) || !["title", "series", "verse", "note", "theme", "font"].every((key) => textOf(p[key], 4000))) fail("A project text field is invalid.");
  if (![p.background, p.foreground, p.accent].every((c) => typeof c === "string" && HEX.test(c))) fail("A project color is invalid.");
  if (![p.logoX, p.logoY, p.logoScale].every(fraction)) fail("A logo position is invalid.");
  if (![p.image, p.logo, p.preview].every(imageOk)) fail("A project image is invalid or too large.");
  // The counts are checked before the loops, which bounds the work done on positions and colours.
  if (!Array.isArray(p.positions) || p.positions.length > 32 || !Array.isArray(p.colors) || p.colors.length > 100) fail("The project has too many items.");
  for (const pos of p.positions as unknown[]) {
    if (!isRecord(pos) || typeof pos.id !== "string" || !UUID.test(pos.id) || !fraction(pos.x) || !fraction(pos.y) || !textOf(pos.label, 200) || !textOf(pos.person, 200)) fail("A stage position is invalid.");
  }
  for (const color of p.colors as unknown[]) {
    if (!isRecord(color) || typeof color.id !== "string" || !UUID.test(color.id) || !textOf(color.name, 200) || typeof color.hex !== "string" || !HEX.test(color.hex)) fail("A guide color is invalid.");
  }
  // `freshProject` writes no `layers`, so a missing list counts as empty.
  const layers = p.layers === undefined ? [] : p.layers;
  if (!Array.isArray(layers)) fail("An overlay layer is invalid.");
  for (const layer of layers as unknown[]) {
    if (!isRecord(layer) || typeof layer.id !== "string" || !UUID.test(layer.id) || !textOf(layer.name, 200) || !imageOk(layer.data)
      || ![layer.x, layer.y, layer.width, layer.height].every(fraction)) fail("An overlay layer is invalid.");
  }
  if (layers.length > 20 || typeof p.modifiedAt !== "number" || !Number.isFinite(p.modifiedAt)) fail("The project contains an invalid date or too many layers.");
  if (p.desktopState !== undefined) {
    if (!isRecord(p.desktopState) || Object.keys(p.desktopState).some((key) => !DESKTOP_KEYS.has(key))) fail("The project contains unsupported desktop settings.");
    const mask = p.desktopState.maskData;
    // Unlike the image fields, the mask keeps its data-URL prefix. An address pointing elsewhere
    // is refused, because the picture has to travel inside the project.
    if (mask !== undefined && (typeof mask !== "string" || !mask.startsWith(PNG_URL) || !BASE64.test(mask.slice(PNG_URL.length)))) fail("The project mask must be included in the file.");
  }
  // Measured in encoded bytes, since a character such as "é" counts once in a string's length but
  // takes two bytes in UTF-8.
  if (new TextEncoder().encode(JSON.stringify(p)).length > MAX_BYTES) fail("This project is too large to transfer.");
  return value;
}

/** A new record of one kind with the shared defaults. */
export function freshProject(kind: ProjectKind): ProjectRecord {
  // The text fields are present even when empty because validation requires them, and the logo
  // values are fractions as it demands.
  return {
    format: "lanternhall-project", formatVersion: 1, id: crypto.randomUUID(), kind, name: "Untitled project",
    title: "", series: "", verse: "", note: "", theme: "marquee",
    background: "#172F28", foreground: "#F7F4EC", accent: "#E9B451", font: "desktop",
    logoX: 0.75, logoY: 0.72, logoScale: 0.22, colors: [], positions: [], modifiedAt: projectNow(),
  };
}

// ---- Page store -----------------------------------------------------------------------------

const DB_NAME = "lanternhall-projects";
const STORE = "projects";
const UNAVAILABLE = "Project storage is unavailable. Export your project to Files.";
const NOT_SAVED = "The project could not be saved. Check available storage.";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    // Opening can throw at once, for example where the browser denies storage, as well as fail
    // later through `onerror`. Both end in the same message.
    try { request = indexedDB.open(DB_NAME, 1); } catch { reject(new Error(UNAVAILABLE)); return; }
    // Runs when the database is first created. Records are keyed by their `id`, so putting one
    // with a stored id replaces that record.
    request.onupgradeneeded = () => { if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: "id" }); };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(UNAVAILABLE));
    request.onblocked = () => reject(new Error(UNAVAILABLE));
  });
}

/**
 * Opens a connection for one transaction with one request and closes it afterwards, whether the
 * work succeeded or not.
 */
async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      let request: IDBRequest<T>;
      try {
        const tx = db.transaction(STORE, mode);
        request = work(tx.objectStore(STORE));
        // Resolving waits for the transaction rather than the request, because a write whose
        // request succeeded can still be undone if the transaction aborts.
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(new Error(NOT_SAVED));
        // Running out of space while committing may arrive as an abort without an error event, so
        // both handlers are needed for the promise to settle.
        tx.onabort = () => reject(new Error(NOT_SAVED));
      } catch {
        // Catches what throws before any event can fire, such as a record holding a value that
        // cannot be cloned.
        reject(new Error(NOT_SAVED));
      }
    });
  } finally {
    db.close();
  }
}

async function saveProject(record: ProjectRecord): Promise<ProjectRecord> {
  // Validation comes before the database is opened, so a record that breaks a rule cannot replace
  // a good one.
  validateProject(record);
  await inStore("readwrite", (store) => store.put(record));
  return record;
}

async function allProjects(): Promise<ProjectRecord[]> {
  const list = await inStore("readonly", (store) => store.getAll() as IDBRequest<ProjectRecord[]>);
  // The store answers in id order, and random ids say nothing about age, so the newest are brought
  // to the front here.
  return list.sort((a, b) => b.modifiedAt - a.modifiedAt);
}

// ---- Converters -----------------------------------------------------------------------------

/** A file holding the bytes of base64 text. */
export function bytesFile(base64: string, name: string, type = "image/png"): File {
  // `atob` yields one character per byte and throws on text that is not base64. The loop then
  // copies each character code into the byte array.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type });
}

/** A file's bytes as base64 text, encoded in chunks so large files do not overflow the call stack. */
export async function fileBytes(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 8192) parts.push(String.fromCharCode(...bytes.subarray(at, at + 8192)));
  // The chunks are joined before encoding. Since 8192 is not divisible by three, encoding each one
  // alone would put padding in the middle of the text.
  return btoa(parts.join(""));
}

/** A picture at its natural size as PNG base64 without the data-URL prefix, or null. */
export function pictureBytes(picture: HTMLImageElement | HTMLCanvasElement | null | undefined): string | null {
  if (!picture) return null;
  // An image element's `width` follows its layout, so the natural size is read to keep full
  // resolution. It is zero until the image has loaded, which gives null below.
  const width = picture instanceof HTMLImageElement ? picture.naturalWidth : picture.width;
  const height = picture instanceof HTMLImageElement ? picture.naturalHeight : picture.height;
  if (!width || !height) return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.getContext("2d")!.drawImage(picture, 0, 0);
  return canvas.toDataURL("image/png").slice(PNG_URL.length);
}

/** ASCII letters, digits, blank, underscore and hyphen of the name, at most 70, else "Lanternhall". */
export function projectFileName(name: string): string {
  // "Easter: Service/1" becomes "Easter Service1" plus the extension. A name with no permitted
  // character falls back to the default.
  return `${name.replace(/[^A-Za-z0-9 _-]/g, "").slice(0, 70) || "Lanternhall"}${PROJECT_EXTENSION}`;
}

function exportProject(record: ProjectRecord): void {
  validateProject(record);
  const url = URL.createObjectURL(new Blob([JSON.stringify(record, null, 2)], { type: PROJECT_TYPE }));
  const link = Object.assign(document.createElement("a"), { href: url, download: projectFileName(record.name) });
  document.body.append(link);
  link.click();
  link.remove();
  // The address is released after a delay, because revoking it right after the click could cut off
  // a download that has not yet read the data.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** A validated copy of an imported file under a new id, its name marked as imported. */
async function importProject(file: File): Promise<ProjectRecord> {
  // The size is tested first so that an oversized file is not read into memory.
  if (file.size > MAX_BYTES) fail("Choose a project smaller than 60 MB.");
  const record = validateProject(JSON.parse(await file.text()) as ProjectRecord);
  // The new id keeps the import from replacing a stored project with the same one. The cut keeps
  // the longer name within the limit that `saveProject` checks again.
  return { ...record, id: crypto.randomUUID(), name: `${record.name} — imported`.slice(0, 200) };
}

// ---- Projects button and dialog -------------------------------------------------------------

/** Adds the Projects button first in the top bar's right-hand group, kept there while that group repaints. */
export function installProjects(hooks: ProjectHooks): void {
  const button = element("button", { type: "button", id: "mobileProjects", class: "button small", title: "Save or exchange selected projects with iPhone, iPad, Quillmere, or Lanternhall" }, "Projects");
  button.addEventListener("click", () => openDialog(hooks, button));
  const place = () => {
    const host = document.getElementById("appbarRight");
    // Moving the button is itself a change to the group, so testing its place first keeps the
    // observer below from triggering itself endlessly.
    if (host && host.firstElementChild !== button) host.prepend(button);
    return host;
  };
  // If the group does not exist at this moment, the button stays off the page and no observer is
  // started.
  const host = place();
  // The job pill repaints the group by replacing its children; put the button back each time.
  if (host) new MutationObserver(() => { if (host.firstElementChild !== button) host.prepend(button); }).observe(host, { childList: true });
}

function openDialog(hooks: ProjectHooks, opener: HTMLElement): void {
  const title = element("h2", { id: "mobileProjectsTitle", class: "stDialogTitle" }, "Projects");
  const closeButton = element("button", { type: "button", class: "button small" }, "Close");
  const save = element("button", { type: "button", class: "button" }, "Save current");
  const exportButton = element("button", { type: "button", class: "button primary" }, "Export current");
  const importButton = element("button", { type: "button", class: "button" }, "Import project");
  const chooser = element("input", { type: "file", accept: `${PROJECT_EXTENSION},application/json,.json`, hidden: true });
  const list = element("ul", { class: "mpList" });
  const status = element("p", { class: "statusLine mpStatus", role: "status" });
  const node = element("dialog", { class: "stDialog mpDialog" },
    element("header", { class: "stDialogHead" }, title, closeButton),
    element("div", { class: "stDialogBody" },
      element("p", {}, "Save a selected project or send it with AirDrop or Files. Opening a project saves a copy of your current work first."),
      element("div", { class: "stButtons" }, save, exportButton, importButton), chooser, list, status));
  node.setAttribute("aria-labelledby", title.id);
  // The connection test makes a second call do nothing. The dialog is removed rather than hidden,
  // since each opening builds a new one.
  const close = () => { if (!node.isConnected) return; node.close(); node.remove(); opener.focus(); };
  closeButton.addEventListener("click", close);
  // Escape would close the dialog but leave its element in the page, so the default is stopped and
  // the shared close runs instead.
  node.addEventListener("cancel", (event) => { event.preventDefault(); close(); });

  // Looked up on each call, because `fill` replaces the list rows, and their buttons, while an
  // action runs.
  const buttons = () => [...node.querySelectorAll("button")];
  // Runs one dialog action with the buttons busy and turns any failure into the status line, so
  // callers can discard the promise.
  const act = async (work: () => Promise<unknown>) => {
    // Disabling the buttons drops the focus; it goes back to the one that ran the action.
    const from = document.activeElement;
    for (const b of buttons()) setBusy(b, true);
    try {
      await work();
    } catch (error) {
      status.textContent = messageOf(error);
      status.dataset.tone = "bad";
    } finally {
      for (const b of buttons()) setBusy(b, false);
      // Focus returns only if it fell to the body and the earlier element still exists. After a
      // close the dialog is no longer open, so the focus given to the opener stays there.
      if (node.open && from instanceof HTMLElement && from.isConnected && (document.activeElement === document.body || !document.activeElement)) from.focus();
    }
  };
  const say = (message: string) => { status.textContent = message; delete status.dataset.tone; };
  const snapshot = async () => {
    const record = await hooks.get();
    if (!record) return null;
    // A new id each time means saving adds another copy to the list instead of replacing an
    // earlier one.
    return saveProject({ ...record, id: crypto.randomUUID() });
  };
  const fill = async () => {
    const records = await allProjects();
    list.replaceChildren(...records.map((record) => {
      const open = element("button", { type: "button", class: "button small" }, "Open");
      const send = element("button", { type: "button", class: "button small" }, "Export");
      open.setAttribute("aria-label", `Open ${record.name}`);
      send.setAttribute("aria-label", `Export ${record.name}`);
      open.addEventListener("click", () => void act(async () => {
        // The current work is stored before anything is opened over it, and an error here stops
        // the opening. With nothing to save, opening simply goes on.
        await snapshot();
        // The id is fixed to that of the chosen row, so later saves from the editor update this
        // project rather than creating others.
        await hooks.open(record, (updated) => saveProject({ ...updated, id: record.id }));
        close();
      }));
      // The async wrapper turns a validation error thrown by the export into a rejection, which
      // `act` can show.
      send.addEventListener("click", () => void act(async () => exportProject(record)));
      return element("li", { class: "mpRow" }, element("span", { class: "mpName" }, record.name), open, send);
    }));
  };
  save.addEventListener("click", () => void act(async () => {
    const record = await snapshot();
    if (!record) { say("Create a design first."); return; }
    say("Project saved on this computer.");
    await fill();
  }));
  exportButton.addEventListener("click", () => void act(async () => {
    const record = await snapshot();
    // Throwing hands the message to `act`, which marks it as bad, and lets TypeScript treat the
    // record as present below.
    if (!record) fail("Create a design first.");
    exportProject(record);
    say("Project exported. Send this file through AirDrop or Files.");
    await fill();
  }));
  importButton.addEventListener("click", () => chooser.click());
  chooser.addEventListener("change", () => {
    const file = chooser.files?.[0];
    // Clearing the input lets the same file be chosen again, as an unchanged choice fires no
    // change event. The file was taken beforehand because clearing empties the input's list.
    chooser.value = "";
    if (!file) return;
    void act(async () => {
      await saveProject(await importProject(file));
      await fill();
      say("Imported a new copy. Choose Open to work on it.");
    });
  });
  document.body.append(node);
  // A dialog must be in the document before it can be shown as modal, so it is appended first.
  node.showModal();
  closeButton.focus();
  // The first listing runs as an action too, so a storage failure appears in the status line.
  // Focus was set beforehand so `act` can return it to Close.
  void act(fill);
}
