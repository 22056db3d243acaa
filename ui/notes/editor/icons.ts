// The one icon source of the Notes tool: a fixed table of drawings, each hidden from assistive technology.
import {
  AlertCircle, ArrowLeft, ArrowRight, BookOpen, Bug, CalendarDays, Check, ChevronDown, ChevronLeft, ChevronRight, ChevronUp,
  CircleCheck, CircleHelp, ClipboardList, ClipboardPaste, Code, Columns2, Command, Copy, CopyPlus, Download, ExternalLink, FilePlus2,
  FileText, Flame, FlaskConical, Folder, FolderPlus, GripHorizontal, GripVertical, History, Info, LayoutTemplate, Link, List,
  Maximize2, Mic, Minus, MoreHorizontal, Network, NotebookPen, PanelLeftClose, PanelRightClose, Pencil, Pin, Plus, Presentation,
  Quote, RefreshCw, RotateCw, Save, Scissors, Search, Settings, Star, Tags, Trash2, TriangleAlert, Upload, X, Zap,
} from "lucide";
import type { IconNode } from "lucide";
import { svgMarkup } from "../../shell/beta-icons.ts";

/**
 * Turns an icon name into inline SVG markup as a string, which live preview assigns to
 * `innerHTML`. The lookup is by exact, case-sensitive name, and the name that is found also
 * supplies the class. The list of names is read from the table's keys at load, so an added drawing
 * joins it by itself.
 */
const ICONS: Readonly<Record<string, IconNode>> = Object.freeze({
  FileText, Folder, FolderPlus, FilePlus2, Search, Command, CalendarDays, Network, PanelLeftClose, PanelRightClose, Columns2, BookOpen,
  Code, MoreHorizontal, X, ChevronRight, ChevronDown, Settings, Tags, Link, List, Star, Trash2, History, Download, Upload, Check,
  AlertCircle, ArrowLeft, ArrowRight, NotebookPen, Copy, Pencil, Plus, Pin, GripHorizontal, GripVertical, ClipboardList, ClipboardPaste,
  CopyPlus, Scissors, Minus, Info, CircleCheck, Flame, CircleHelp, TriangleAlert, Zap, Bug, FlaskConical, Quote, LayoutTemplate, Save,
  RefreshCw, Maximize2, ChevronLeft, ChevronUp, RotateCw, ExternalLink, Presentation, Mic,
});

/** The names the table holds. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(ICONS));

/**
 * Puts a hyphen only where a capital follows a lowercase letter or digit, so FilePlus2 becomes
 * file-plus2, its digit staying attached.
 */
const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();

/** Markup of one inline icon; a name outside the table draws FileText. */
export function icon(name: string): string {
  // An own-property test, because the table inherits from Object.prototype and a plain lookup of
  // "constructor" would find a function.
  const known = Object.hasOwn(ICONS, name);
  // The fallback needs FileText to stay in the table; its class changes too, to file-text.
  const shown = known ? name : "FileText";
  return svgMarkup(ICONS[shown], `notesIcon ${kebab(shown)}`);
}
