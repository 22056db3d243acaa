// What every part of the canvas board agrees on: which targets keep their own input, and how a web address opens by default.

/** Inside a card editor, a PDF reader, a form field or editable content: keys, presses and clipboard there are not the board's. */
export function ownInput(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  if (!element) return false;
  return Boolean(element.closest(".notesCanvasEditing, .cm-editor, .notesPdfReader, input, textarea, select, [contenteditable]:not([contenteditable=false])"));
}

/** Without a page hook, a web address opens in a new window that cannot reach back into the app. */
export function defaultOpenWeb(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
