// Dates for notes: date formats, template placeholders and daily-note paths, shared by page and server.
import dayjs from "dayjs";
import advancedFormat from "dayjs/plugin/advancedFormat.js";
import isoWeek from "dayjs/plugin/isoWeek.js";
import localizedFormat from "dayjs/plugin/localizedFormat.js";
import weekOfYear from "dayjs/plugin/weekOfYear.js";
import weekYear from "dayjs/plugin/weekYear.js";
import "./date-locales.ts";
import { DATE_FORMAT, TIME_FORMAT, noteSetting } from "./note-settings.ts";

dayjs.extend(localizedFormat);
dayjs.extend(advancedFormat);
dayjs.extend(weekOfYear);
dayjs.extend(weekYear);
dayjs.extend(isoWeek);

export { DATE_FORMAT, TIME_FORMAT };
const DEFAULT_LOCALE = "en";

// A locale is always named explicitly, so the library's global default never decides the result.
function localeName(locale: unknown): string {
  const wanted = typeof locale === "string" ? locale.toLowerCase() : "";
  if (wanted && dayjs.Ls[wanted]) return wanted;
  const language = wanted.split(/[-_]/)[0];
  return language && dayjs.Ls[language] ? language : DEFAULT_LOCALE;
}

type DateInput = Date | number | string | dayjs.Dayjs;

/** A date formatted with the date library's tokens; text in square brackets is literal. */
export function formatNoteDate(date: DateInput = new Date(), format: string = DATE_FORMAT, locale: string = DEFAULT_LOCALE): string {
  const value = date === null ? dayjs(null) : dayjs(date);
  if (!value.isValid()) throw new Error("Choose a valid date.");
  return value.locale(localeName(locale)).format(format);
}

interface TemplateOptions {
  title?: string;
  now?: DateInput;
  dateFormat?: string;
  timeFormat?: string;
  locale?: string;
}

const PLACEHOLDER = /\{\{[ \t]*(title|date|time)[ \t]*(?::([^}\r\n]*))?\}\}/gi;

/** A template with its title, date and time placeholders filled; other double-brace text is kept. */
export function expandNoteTemplate(text: unknown, options: TemplateOptions = {}): string {
  const now = options.now ?? new Date();
  const locale = options.locale ?? DEFAULT_LOCALE;
  return (text === null || text === undefined ? "" : String(text)).replace(PLACEHOLDER, (match, name: string, format: string | undefined) => {
    const kind = name.toLowerCase();
    if (kind === "title") return format === undefined ? String(options.title ?? "") : match;
    const fallback = kind === "date" ? options.dateFormat || DATE_FORMAT : options.timeFormat || TIME_FORMAT;
    return formatNoteDate(now, format?.trim() || fallback, locale);
  });
}

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Vault path of the daily note for a date under the vault's daily-note settings. */
export function dailyNotePath(settings?: unknown, date: DateInput = new Date()): string {
  const folder = noteSetting(settings, "dailyFolder").replace(/\/+$/, "");
  const name = formatNoteDate(date, noteSetting(settings, "dailyFormat"), noteSetting(settings, "dateLocale"));
  const path = (folder ? folder + "/" + name : name) + ".md";
  const refused = !name
    || path.length > 800
    || path.startsWith("/")
    || /[\\\x00-\x1f:*?"<>|]/.test(path)
    || path.split("/").some((part) => !part || part.startsWith(".") || part.endsWith(".") || part.endsWith(" ") || RESERVED.test(part));
  if (refused) throw new Error("The daily note format must produce a valid file path. Use brackets around literal text.");
  return path;
}
