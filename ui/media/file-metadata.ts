// File Metadata: photos read in the page with the EXIF reader, video and audio described by the server; also the page's two tabs.
import exifr from "exifr";
import {
  MEDIA_LIMIT, PHOTO_LIMIT, displayValue, emptyText, isAudio, isMedia, isPhoto, mediaCards, photoCards, photoReadPlan, pixelSize, presentRows, readPhotoTags,
  sizeWithBytes,
} from "./metadata-rules.ts";
import type { Card, ProbeReport } from "./metadata-rules.ts";
import { messageOf } from "../shared/guards.ts";

const READY = "Choose a file to see its details.";
const READING = "Reading file details…";
const EMPTY_FILE = "This file is empty. Choose another photo or video.";
const PHOTO_TOO_BIG = "Choose a photo smaller than 100 MB.";
const MEDIA_TOO_BIG = "Choose a video or audio file smaller than 4 GB.";
const UNSUPPORTED = "Choose a photo, video, or audio file. This file type is not supported.";
const ONE_AT_A_TIME = "Choose one file at a time to inspect its metadata.";
const PHOTO_READY = "Photo details ready. Only information recorded in the file is shown.";
const PHOTO_PARTIAL = "File details are available, but embedded photo metadata could not be read for this format.";
const MEDIA_READY = "Media details ready. Encoding is shown separately for each track.";
const INSPECT_FAILED = "Could not inspect this file.";
const READ_FAILED = "Could not read this file. Please try another file.";
/** How long after giving up its own upload the page keeps asking a busy server again: the server learns of the abort only when the connection closes. */
const BUSY_RETRY_MS = 3000;
/**
 * Pause between two asks of a busy server; with the 3000 ms window above, that leaves room for at
 * most about 25 repeats, fewer once the requests' own time counts.
 */
const BUSY_PAUSE_MS = 120;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tab bar: click selects; arrows, Home and End move between the two tabs, focus following; only the selected tab is tabbable. */
function mountTabs(): void {
  const tabs = [document.getElementById("convertTab"), document.getElementById("metadataTab")].filter((t): t is HTMLElement => t !== null);
  // Updates every tab and its panel in one pass, so exactly the chosen tab ends up selected and
  // reachable with the Tab key. Only the key handler passes `focus` as true.
  const select = (chosen: HTMLElement, focus: boolean) => {
    for (const tab of tabs) {
      const on = tab === chosen;
      tab.setAttribute("aria-selected", String(on));
      tab.tabIndex = on ? 0 : -1;
      const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
      if (panel) panel.hidden = !on;
    }
    if (focus) chosen.focus();
  };
  for (const [index, tab] of tabs.entries()) {
    tab.addEventListener("click", () => select(tab, false));
    tab.addEventListener("keydown", (event) => {
      // Both arrows step forward and wrap, which is enough for two tabs: from index 1, (1 + 1) % 2
      // gives 0 whichever arrow was pressed. With a third tab, ArrowLeft would need its own step
      // back.
      const next = event.key === "ArrowRight" || event.key === "ArrowLeft" ? tabs[(index + 1) % tabs.length]
        : event.key === "Home" ? tabs[0] : event.key === "End" ? tabs[tabs.length - 1] : null;
      // Keys without a meaning here keep their default action, so Tab still leaves the tab bar.
      if (!next) return;
      event.preventDefault();
      select(next, true);
    });
  }
}

function mountPanel(): void {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const drop = $<HTMLButtonElement>("metadataDrop");
  const picker = $<HTMLInputElement>("metadataPicker");
  const nameLine = $<HTMLElement>("metadataName");
  const clear = $<HTMLButtonElement>("metadataClear");
  const previewArea = $<HTMLElement>("metadataPreview");
  const status = $<HTMLElement>("metadataStatus");
  const results = $<HTMLElement>("metadataResults");
  const details = $<HTMLElement>("metadataDetails");
  if (!drop || !picker || !results) return;

  // Number of the current inspection. Every reset raises it, and an inspection compares its own
  // copy after each wait, so late results of an earlier file never reach the screen.
  let generation = 0;
  let upload: AbortController | null = null;
  // Time of the last aborted upload. It starts at -Infinity so that, with nothing given up yet,
  // the elapsed time is infinite and a busy answer is not asked again.
  let gaveUpAt = -Infinity;
  let previewUrl: string | null = null;

  const setStatus = (text: string, tone: "" | "busy" | "good" | "bad" = "") => {
    status.textContent = text;
    status.dataset.tone = tone;
  };

  // Returns the panel to its starting state and ends whatever is in flight. It runs before each
  // inspection as well as on Clear, on a drop of several files, on leaving the page and once at
  // mounting.
  function reset(): void {
    generation += 1;
    // `upload` is set only while a media inspection is under way, so a finished one neither aborts
    // anything nor opens the retry window.
    if (upload) {
      upload.abort();
      gaveUpAt = performance.now();
    }
    upload = null;
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = null;
    previewArea.replaceChildren();
    previewArea.hidden = true;
    results.replaceChildren();
    nameLine.textContent = "";
    clear.hidden = true;
    // An input fires no change event when the same file is picked again; emptying it lets that
    // file be chosen twice in a row.
    picker.value = "";
    setStatus(READY);
    details.removeAttribute("aria-busy");
  }

  function cardElement(card: Card): HTMLElement {
    const rows = presentRows(card);
    const list = document.createElement("dl");
    list.className = "metaRows";
    for (const row of rows) {
      const term = document.createElement("dt");
      term.textContent = row.label;
      const value = document.createElement("dd");
      value.textContent = displayValue(row.value);
      list.append(term, value);
    }
    if (card.collapsed) {
      const section = document.createElement("details");
      section.className = "metaMore";
      const summary = document.createElement("summary");
      summary.textContent = card.title;
      section.append(summary, list);
      return section;
    }
    const section = document.createElement("section");
    section.className = "metaCard";
    // The late Dimensions row in `inspect` finds the Photo card through this attribute, so the
    // title and that selector must stay in step.
    section.dataset.card = card.title;
    const heading = document.createElement("h3");
    heading.textContent = card.title;
    section.append(heading);
    if (rows.length > 0) {
      section.append(list);
    } else {
      const empty = document.createElement("p");
      empty.className = "metaEmpty";
      empty.textContent = emptyText(card);
      section.append(empty);
    }
    return section;
  }

  const addCards = (cards: Card[]) => {
    // A collapsed card without values is left out, while an open one is still shown with its empty
    // text.
    for (const card of cards) if (!card.collapsed || presentRows(card).length > 0) results.append(cardElement(card));
  };

  // Takes a new object URL without releasing an earlier one; that is the work of `reset`, which
  // must therefore have run first.
  function showPreview(file: File, kind: "photo" | "audio" | "video"): HTMLElement {
    previewUrl = URL.createObjectURL(file);
    const element = kind === "photo" ? document.createElement("img") : document.createElement(kind);
    if (element instanceof HTMLImageElement) {
      element.alt = "Selected photo";
    } else if (element instanceof HTMLMediaElement) {
      element.controls = true;
      element.preload = "metadata";
    }
    // The web view cannot show every format (HEIC, some containers): the details are still read.
    element.addEventListener("error", () => { previewArea.hidden = true; });
    element.setAttribute("src", previewUrl);
    previewArea.replaceChildren(element);
    previewArea.hidden = false;
    return element;
  }

  // Shows the File card at once, then takes the photo path (read in the page) or the media path
  // (uploaded to the server). Refusals such as an empty or oversized file are thrown, so they end
  // in the same catch as real failures, with the File card still on screen.
  async function inspect(file: File): Promise<void> {
    reset();
    // Must be read after `reset`, which raises the number; taken earlier, it would make this
    // inspection outdated from the start.
    const mine = generation;
    const current = () => mine === generation;
    nameLine.textContent = file.name;
    clear.hidden = false;
    setStatus(READING, "busy");
    details.setAttribute("aria-busy", "true");
    const modified = new Date(file.lastModified);
    // Without a reported type the extension stands in: "clip.mov" gives "MOV". A name with no dot
    // gives an empty value, and the row is dropped.
    const dot = file.name.lastIndexOf(".");
    addCards([{
      title: "File",
      rows: [
        { label: "Name", value: file.name },
        { label: "Size", value: sizeWithBytes(file.size) },
        { label: "File type", value: file.type || (dot >= 0 ? file.name.slice(dot + 1).toUpperCase() : "") },
        { label: "File modified", value: modified },
      ],
    }]);
    try {
      if (file.size === 0) throw new Error(EMPTY_FILE);
      if (isPhoto(file.name, file.type)) {
        if (file.size > PHOTO_LIMIT) throw new Error(PHOTO_TOO_BIG);
        const image = showPreview(file, "photo") as HTMLImageElement;
        // The whole file rather than the reader's chunks: a TIFF may keep its camera's tags after the pixels, out of a chunk's reach.
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (!current()) return;
        const plan = photoReadPlan(bytes);
        const { tags, failed } = await readPhotoTags(plan.source, plan.icc, (source, pass) => exifr.parse(source, pass));
        if (!current()) return;
        const cards = photoCards(tags, undefined, pixelSize(bytes));
        addCards(cards);
        // Neither the file's header nor its tags gave a size, so the preview's decoded size fills
        // the row.
        if (presentRows(cards[0]!).every((row) => row.label !== "Dimensions")) {
          const photoCard = results.querySelector<HTMLElement>('.metaCard[data-card="Photo"]');
          const addDimensions = () => {
            // The load event may come after another file was chosen, hence the check before the
            // card is touched.
            if (!current() || !photoCard || !image.naturalWidth) return;
            photoCard.querySelector(".metaEmpty")?.remove();
            let list = photoCard.querySelector("dl");
            if (!list) {
              list = document.createElement("dl");
              list.className = "metaRows";
              photoCard.append(list);
            }
            const term = document.createElement("dt");
            term.textContent = "Dimensions";
            const value = document.createElement("dd");
            value.textContent = `${image.naturalWidth} × ${image.naturalHeight} px`;
            // Prepending keeps Dimensions the first row, where `photoCards` places it.
            list.prepend(term, value);
          };
          // An image that has already loaded fires no further load event, so it is measured
          // directly. One that cannot be decoded never fires it, and the row stays absent.
          if (image.complete && image.naturalWidth) addDimensions();
          else image.addEventListener("load", addDimensions, { once: true });
        }
        setStatus(failed ? PHOTO_PARTIAL : PHOTO_READY, failed ? "" : "good");
      } else if (isMedia(file.name, file.type)) {
        if (file.size > MEDIA_LIMIT) throw new Error(MEDIA_TOO_BIG);
        showPreview(file, isAudio(file.name, file.type) ? "audio" : "video");
        const controller = new AbortController();
        // Sharing the controller lets `reset` abort the request; the same one serves every repeat
        // in the loop below.
        upload = controller;
        let response: Response;
        let body: unknown;
        for (;;) {
          response = await fetch("/api/file-metadata", {
            method: "POST",
            headers: { "Content-Type": "application/octet-stream" },
            body: file,
            signal: controller.signal,
          });
          // A body that is not JSON becomes null. An abort during this read is swallowed too, so
          // the check that follows is what stops an outdated inspection.
          body = await response.json().catch(() => null);
          if (!current()) return;
          // Still busy with the upload this page just gave up: ask again until the server has seen it go.
          const busy = (body as { busy?: unknown } | null)?.busy === true;
          // For an upload given up at 1000 ms, a busy answer at 1500 ms is asked again (500 ms
          // elapsed), while one at 4100 ms ends the loop (3100 ms) and is handled like any other
          // answer.
          if (!busy || performance.now() - gaveUpAt > BUSY_RETRY_MS) break;
          await pause(BUSY_PAUSE_MS);
          if (!current()) return;
        }
        const record = (body && typeof body === "object" ? body : {}) as ProbeReport & { error?: unknown };
        // An error text counts as a failure even when the response status is a success.
        if (!response.ok || typeof record.error === "string") {
          throw new Error(typeof record.error === "string" && record.error ? record.error : INSPECT_FAILED);
        }
        addCards(mediaCards(record));
        setStatus(MEDIA_READY, "good");
      } else {
        throw new Error(UNSUPPORTED);
      }
    } catch (error) {
      // An aborted upload or an outdated inspection leaves the screen to the newer one.
      if (!current() || (error instanceof DOMException && error.name === "AbortError")) return;
      setStatus(messageOf(error, READ_FAILED), "bad");
    } finally {
      // An outdated inspection must not clear `upload`: it may already hold the newer file's
      // controller, which `reset` could then no longer abort.
      if (current()) {
        upload = null;
        details.removeAttribute("aria-busy");
      }
    }
  }

  const choose = () => picker.click();
  drop.addEventListener("click", choose);
  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    if (file) void inspect(file);
  });
  drop.addEventListener("dragover", (event) => {
    // Browsers deliver a drop only where dragover's default is cancelled.
    event.preventDefault();
    drop.classList.add("dragging");
  });
  drop.addEventListener("dragleave", () => drop.classList.remove("dragging"));
  drop.addEventListener("drop", (event) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    drop.classList.remove("dragging");
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0) return;
    if (files.length > 1) {
      reset();
      // Follows `reset`, which writes its own status line and would overwrite this one.
      setStatus(ONE_AT_A_TIME, "bad");
      return;
    }
    void inspect(files[0]!);
  });
  clear.addEventListener("click", () => {
    reset();
    // `reset` has just hidden the Clear button, so keyboard focus moves to a control that is still
    // visible.
    drop.focus();
  });
  window.addEventListener("pagehide", reset);
  reset();
}

mountTabs();
mountPanel();
