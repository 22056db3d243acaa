// The practice icon table: the Worship page's and the chart markup's icon buttons, by name.
import { ChevronLeft, ChevronRight, Eraser, Hand, Highlighter, Minimize, Pencil, Redo2, RefreshCw, Undo2 } from "lucide";
import { svgMarkup } from "../shell/beta-icons.ts";

/** Icon name → inline vector markup, drawn in the current text colour. */
const practiceIcons: Readonly<Record<string, string>> = Object.freeze({
  hand: svgMarkup(Hand, "practiceIcon"),
  pencil: svgMarkup(Pencil, "practiceIcon"),
  highlighter: svgMarkup(Highlighter, "practiceIcon"),
  eraser: svgMarkup(Eraser, "practiceIcon"),
  "undo-2": svgMarkup(Undo2, "practiceIcon"),
  "redo-2": svgMarkup(Redo2, "practiceIcon"),
  "refresh-cw": svgMarkup(RefreshCw, "practiceIcon"),
  "chevron-left": svgMarkup(ChevronLeft, "practiceIcon"),
  "chevron-right": svgMarkup(ChevronRight, "practiceIcon"),
  minimize: svgMarkup(Minimize, "practiceIcon"),
});

/** A button that shows only its icon, its label as accessible name and tooltip. */
export function iconButton(name: string, label: string, className = "practiceIconButton"): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  button.title = label;
  button.setAttribute("aria-label", label);
  button.innerHTML = practiceIcons[name] ?? "";
  return button;
}
