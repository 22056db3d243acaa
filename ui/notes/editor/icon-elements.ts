// The Notes icons as elements, addressed by the names the command records use, and the icon and text buttons of
// the page's toolbars and dialogs. Markup icons for rendered notes come from `icons.ts` beside it.
import {
  ArrowLeft, ArrowRight, BookOpen, Check, ChevronDown, ChevronRight, ChevronUp, Code, Columns2, Copy, Ellipsis, ExternalLink, FilePlus2, FileText, Folder, FolderPlus,
  History, Link, List, Maximize2, Network, NotebookPen, PanelLeftClose, PanelRightClose, Pencil, Pin, Plus, RefreshCw, Search, Settings, Star, Table, Trash2, Upload,
  X, createElement, CalendarDays, Command, Download, LayoutTemplate, Mic, MoreHorizontal, Presentation, RotateCw, Save, Tags,
} from "lucide";
import type { IconNode } from "lucide";
import { element } from "../../shared/element.ts";
import { notesCommand } from "../../shared/notes/commands.ts";
import type { NotesCommand } from "../../shared/notes/commands.ts";

const ICONS: Record<string, IconNode> = {
  ArrowLeft, ArrowRight, BookOpen, Check, ChevronDown, ChevronRight, ChevronUp, Code, Columns2, Copy, Ellipsis, ExternalLink, FilePlus2, FileText, Folder, FolderPlus,
  History, Link, List, Maximize2, Network, NotebookPen, PanelLeftClose, PanelRightClose, Pencil, Pin, Plus, RefreshCw, Search, Settings, Star, Table, Trash2, Upload, X,
  CalendarDays, Command, Download, LayoutTemplate, Mic, MoreHorizontal, Presentation, RotateCw, Save, Tags,
};

/** The named icon as an element hidden from assistive technology; an unknown name draws nothing. */
export function icon(name: string): SVGElement | Text {
  const node = ICONS[name];
  if (!node) return document.createTextNode("");
  const svg = createElement(node, { width: "16", height: "16", "aria-hidden": "true", focusable: "false", class: "notesIcon" });
  return svg;
}

/** A toolbar button for a command: `data-action` is the command, the label is its title and accessible name. */
function button(label: string, iconName: string, action: string): HTMLButtonElement {
  return element("button", { type: "button", class: "notesToolButton", "data-action": action, title: label, "aria-label": label }, icon(iconName));
}

/** A toolbar button for a command, named and drawn as its record says. */
export function commandButton(command: string | NotesCommand): HTMLButtonElement {
  const record = typeof command === "string" ? notesCommand(command) : command;
  if (!record) throw new Error(`There is no command ${String(command)}.`);
  return button(record.button ?? record.label, record.icon, record.id);
}

/** A labelled dialog or page button; `className` picks its look. */
export function textButton(label: string, className = "button", type: "button" | "submit" = "button"): HTMLButtonElement {
  return element("button", { type, class: className }, label);
}
