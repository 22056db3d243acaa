// Presents a rendered note as slides: cuts it at its top-level rules and shows the deck in the slide frame page.
import { icon } from "../editor/icons.ts";
import { SLIDE_MESSAGES } from "./messages.ts";

/**
 * The rendered note and the callbacks that carry a request from the deck back to the page. A link,
 * reference or search message without its callback still closes the dialog.
 */
type PresentationRequest = {
  html: string;
  title: string;
  onLink?(path: string, heading: string): void;
  onReference?(target: string, from: string): void;
  onSearch?(query: string): void;
  onClose?(): void;
  restoreFocus?(): void;
};

const SLIDES_FRAME = "/ui/notes-slides-frame.html";
/**
 * After 15 seconds only the status text changes. The frame keeps loading, and a late ready message
 * still removes the status.
 */
const SLOW_MS = 15_000;

/** One HTML text per slide: the note cut at its top-level horizontal rules; never empty. */
export function slideMarkup(html: string): string[] {
  const template = document.createElement("template");
  template.innerHTML = html;
  const slides: string[] = [];
  let current = document.createElement("div");
  // Closes the slide being gathered and starts the next. Blank slides are dropped, so
  // "<p>A</p><hr><hr><p>B</p>" gives two slides, not three.
  const end = () => {
    const markup = current.innerHTML;
    if (markup.trim()) slides.push(markup);
    current = document.createElement("div");
  };
  // Appending moves a node out of the live child list, so the loop runs over a copy; otherwise
  // nodes would be skipped. Only direct children are tested, so a rule inside a quote or list cuts
  // nothing.
  for (const node of [...template.content.childNodes]) {
    if (node instanceof HTMLHRElement) end();
    else current.append(node);
  }
  // The last slide has no rule after it and would be lost without this call.
  end();
  return slides.length ? slides : [""];
}

/** Opens the presentation in a modal dialog; gives its stop operation, which is safe to call twice. */
export function presentNote(request: PresentationRequest): () => void {
  // Read before showModal, which moves the focus into the dialog.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = document.documentElement;
  const overflow = root.style.overflow;
  const dialog = document.createElement("dialog");
  dialog.className = "notesSlidesDialog";
  dialog.setAttribute("aria-label", `Presentation: ${request.title}`);
  const frame = document.createElement("iframe");
  frame.className = "notesSlidesFrame";
  frame.title = `Slides: ${request.title}`;
  frame.src = SLIDES_FRAME;
  const status = document.createElement("p");
  status.className = "notesSlidesStatus";
  status.setAttribute("role", "status");
  status.textContent = "Loading presentation…";
  const stop = document.createElement("button");
  stop.type = "button";
  stop.className = "notesSlidesClose";
  stop.title = "Stop presentation";
  stop.setAttribute("aria-label", "Stop presentation");
  stop.innerHTML = icon("X");
  dialog.append(frame, status, stop);

  let closed = false;
  const timer = setTimeout(() => {
    if (!closed && status.isConnected) status.textContent = "Presentation is taking longer to load. Close it and try again.";
  }, SLOW_MS);

  // The one way out for the stop button, Escape, the frame's messages and the caller. The flag is
  // set first, so a second call does nothing. The earlier focus comes back before restoreFocus
  // runs, which lets the caller move it elsewhere.
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    window.removeEventListener("message", onMessage);
    dialog.remove();
    root.style.overflow = overflow;
    if (focused?.isConnected) focused.focus({ preventScroll: true });
    request.restoreFocus?.();
    request.onClose?.();
  };

  const onMessage = (event: MessageEvent) => {
    // Only the frame's own window, from this page's origin, may speak to the presentation.
    if (closed || event.source !== frame.contentWindow || event.origin !== location.origin) return;
    const data = (event.data ?? {}) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    switch (data.type) {
      case SLIDE_MESSAGES.ready:
        clearTimeout(timer);
        status.remove();
        frame.focus();
        return;
      case SLIDE_MESSAGES.error:
        clearTimeout(timer);
        status.textContent = text(data.message) || "Presentation could not be loaded.";
        return;
      case SLIDE_MESSAGES.close:
        return close();
      case SLIDE_MESSAGES.link:
        // The dialog goes first, so the callback acts on a page that is no longer covered or
        // scroll-locked.
        close();
        return request.onLink?.(text(data.path), text(data.heading));
      case SLIDE_MESSAGES.reference:
        close();
        return request.onReference?.(text(data.target), text(data.from));
      case SLIDE_MESSAGES.search:
        close();
        return request.onSearch?.(text(data.query));
    }
  };
  window.addEventListener("message", onMessage);
  frame.addEventListener("load", () => {
    if (closed) return;
    frame.contentWindow?.postMessage({ type: SLIDE_MESSAGES.start, slides: slideMarkup(request.html) }, location.origin);
  });
  stop.addEventListener("click", close);
  // Escape would by default only close the dialog, leaving it in the document with the page's
  // scrolling still locked.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    close();
  });
  // showModal throws on a dialog that is not in the document, so it is appended first.
  document.body.append(dialog);
  root.style.overflow = "hidden";
  dialog.showModal();
  return close;
}
