// The PDF reader's loading: fetches and opens the file, asks for its password when it is locked, and boxes every page.
import { loadPDFRenderer } from "../../shared/pdf-renderer.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { mountPDFThumbnails } from "./thumbnails.ts";
import type { ReaderChrome, ReaderElements } from "./reader-chrome.ts";
import type { ReaderLayout } from "./reader-layout.ts";
import type { ReaderNavigation } from "./reader-navigation.ts";
import { readOutline } from "./reader-links.ts";
import type { LinkFollow } from "./reader-links.ts";
import type { PDFDoc, PDFPage, PDFReaderState } from "./reader-state.ts";

export type ReaderLoading = {
  /** Fetches and opens the file afresh; an earlier load still under way is dropped. */
  load(): Promise<void>;
  /**
   * Does nothing while the field is empty or no question waits, so a second press before the
   * renderer asks again is harmless.
   */
  submitPassword(): void;
  cancelPassword(): void;
  /** Ends loading for good: outdates a load under way, refuses a waiting password question, drops the document. */
  close(): void;
};

/**
 * Every method works on the shared `state`, and `state.loads` ties them together: load, cancel and
 * close each raise it, which makes any load already under way stale.
 */
export function createReaderLoading(
  state: PDFReaderState,
  els: ReaderElements,
  parts: {
    url: string;
    chrome: Pick<ReaderChrome, "status" | "controls" | "showPanel">;
    render: ReaderLayout["render"];
    navigation: Pick<ReaderNavigation, "navigate" | "select">;
    follow: LinkFollow;
  },
): ReaderLoading {
  const { host, lock, lockText, unlock, secret, unlockButton, again } = els;
  const { url, chrome, render, navigation, follow } = parts;
  const { status } = chrome;

  // Forgets the waiting answer without calling it, so a caller that has to refuse the question
  // must call the answer, or keep a copy of it, first.
  function clearPrompt(): void {
    state.password = null;
    secret.value = "";
    secret.removeAttribute("aria-invalid");
    lock.hidden = true;
  }

  async function load(): Promise<void> {
    // This load's ticket. If a first load holds 1 and a second raises the counter to 2, the first
    // finds 1 !== 2 after its next await and stops before touching the state.
    const mine = ++state.loads;
    const stale = () => state.closed || mine !== state.loads;
    clearPrompt();
    status("Loading PDF…");
    // The aborted fetch rejects inside the older load, whose ticket is outdated by now, so its
    // catch stays silent.
    state.fetcher?.abort();
    const controller = (state.fetcher = new AbortController());
    try {
      const bytesPromise = fetch(url, { cache: "no-store", signal: controller.signal }).then(async (response) => {
        // fetch resolves even for an HTTP error status, so a 404 has to be turned into a failure
        // here or its body would be opened as a PDF.
        if (!response.ok) throw new Error("File could not be read.");
        return new Uint8Array(await response.arrayBuffer());
      });
      const [{ lib, worker }, bytes] = await Promise.all([loadPDFRenderer(), bytesPromise]);
      if (stale()) return;
      const opening = lib.getDocument({ data: bytes, worker, isEvalSupported: false, useSystemFonts: true });
      state.task = opening;
      // pdf.js calls this once for a locked file and again after each wrong password, while
      // `opening.promise` stays pending. Answering with an Error makes that promise reject.
      opening.onPassword = (answer: (value: string | Error) => void, reason: number) => {
        if (stale()) return answer(new Error("PDF reader closed."));
        askPassword(answer, reason === lib.PasswordResponses.INCORRECT_PASSWORD);
      };
      const opened = await opening.promise;
      if (stale()) return;
      state.doc = opened;
      clearPrompt();
      // The saved or linked page may lie past the end: page 12 of a 5-page document becomes 5.
      navigation.select(Math.min(state.page, opened.numPages));
      // Started after `state.doc` is set, because readGeometry compares the two before it stores
      // its result. It is not awaited here; its promise is kept for whoever needs the pages.
      state.geometry = readGeometry(opened);
      void readOutline(state, follow, els.outline, opened);
      await render({});
      // A named destination from the link is followed once the first render has finished, and only
      // if no link navigation has run yet. As `navigated` stays true, a later load does not jump
      // there again.
      if (state.start.named && !state.navigated && !state.closed) void navigation.navigate(state.start.named);
    } catch (error) {
      if (stale() || controller.signal.aborted) return;
      clearPrompt();
      status(`PDF could not load: ${messageOf(error)}`);
      chrome.controls();
    }
  }

  function askPassword(answer: (value: string | Error) => void, wrong: boolean): void {
    state.password = answer;
    lock.hidden = false;
    unlock.hidden = false;
    again.hidden = true;
    setUnavailable(unlockButton, false);
    secret.readOnly = false;
    secret.value = "";
    if (wrong) secret.setAttribute("aria-invalid", "true");
    else secret.removeAttribute("aria-invalid");
    lockText.textContent = wrong ? "Incorrect password. Try again." : "Enter the password to open this PDF.";
    status("PDF is locked.");
    // Focus moves to the field only if it was already inside the reader, so a prompt never pulls
    // the keyboard away from the rest of the page.
    if (host.contains(document.activeElement)) secret.focus();
  }

  function submitPassword(): void {
    if (state.closed || !state.password || !secret.value) return;
    const value = secret.value;
    const answer = state.password;
    // The password goes to the renderer only; neither the field nor the state keeps it.
    state.password = null;
    secret.value = "";
    secret.readOnly = true;
    setUnavailable(unlockButton, true);
    lockText.textContent = "Opening PDF…";
    status("Opening PDF…");
    answer(value);
  }

  function cancelPassword(): void {
    if (state.doc) return;
    // Raised before the answer is refused, so the rejection that follows counts as stale and
    // cannot replace the cancel message with a load error.
    state.loads++;
    // Taken before clearPrompt, which sets the field to null.
    const answer = state.password;
    clearPrompt();
    answer?.(new Error("PDF password entry cancelled."));
    void state.task?.destroy();
    state.task = null;
    lock.hidden = false;
    unlock.hidden = true;
    again.hidden = false;
    lockText.textContent = "PDF is locked.";
    status("Password entry cancelled.");
    again.focus();
  }

  /** Reads every page (four at a time), then boxes each in the stack and mounts the thumbnails. */
  async function readGeometry(opened: PDFDoc): Promise<void> {
    const list: PDFPage[] = new Array(opened.numPages);
    let next = 1;
    const fetcherOf = async () => {
      while (next <= opened.numPages) {
        // The number is taken before the await, so no two of the workers read the same page. Pages
        // may arrive out of order, hence the write by index.
        const n = next++;
        list[n - 1] = await opened.getPage(n);
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, opened.numPages) }, fetcherOf));
    // The reads may outlast the document they belong to; their result is dropped if the reader
    // closed or another document took its place.
    if (state.closed || state.doc !== opened) return;
    state.pages = list;
    state.records = list.map((_, index) => {
      const element = document.createElement("div");
      element.className = "notesPdfPageBox";
      element.dataset.page = String(index + 1);
      element.setAttribute("role", "group");
      element.setAttribute("aria-label", `Page ${index + 1} of ${list.length}`);
      // `generation: -1` matches no render number, since those count up from 0, so every new box
      // counts as unpainted.
      return { number: index + 1, element, generation: -1, used: 0, token: 0, bitmapTask: null, textTask: null, painting: null, canvas: null };
    });
    els.stack.replaceChildren(...state.records.map((record) => record.element));
    state.thumbnails = mountPDFThumbnails(els.thumbHost, { pages: list as never, page: state.page, rotation: state.rotation, onOpen: (n) => follow.go(n) });
    chrome.showPanel(state.panel, false);
  }

  function close(): void {
    state.loads++;
    state.password?.(new Error("PDF reader closed."));
    clearPrompt();
    state.fetcher?.abort();
    void state.task?.destroy();
  }

  return { load, submitPassword, cancelPassword, close };
}
