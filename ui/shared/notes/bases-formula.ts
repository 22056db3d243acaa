// The formula language of bases: reading a formula into a tree, evaluating it over a context, and and/or/not filters.
// Formulas come from note and base files, so every reading and evaluation is bounded and reaches only data.
import { isFieldRecord } from "../guards.ts";

type FormulaValue = unknown;
/**
 * Names in a formula are read from here. Evaluation also looks for a `note` record to search
 * second and for the functions `formula` and `lookupFile`, and list methods add `value` and
 * `index`.
 */
export type FormulaContext = Record<string, unknown>;

/**
 * `a.b` and `a["b"]` give the same `get` node, the dotted name becoming a literal key. A method
 * call is a `call` whose target is a `get`, and a plain function call is a `call` whose target is
 * a `name`.
 */
type FormulaNode =
  | { type: "literal"; value: FormulaValue }
  | { type: "name"; name: string }
  | { type: "unary"; op: "!" | "-"; operand: FormulaNode }
  | { type: "binary"; op: string; left: FormulaNode; right: FormulaNode }
  | { type: "list"; items: FormulaNode[] }
  | { type: "get"; object: FormulaNode; key: FormulaNode }
  | { type: "call"; target: FormulaNode; args: FormulaNode[] };

/** A failure of a formula; its message is one of the language's fixed texts. */
class FormulaError extends Error {}

/**
 * The compiler does not treat a bare `fail(...)` as the end of a path, because this constant has
 * no type annotation of its own. Where narrowing matters, callers write `return fail(...)` or cast
 * afterwards.
 */
const fail = (message: string): never => {
  throw new FormulaError(message);
};

const MAX_SOURCE = 10_000;
/**
 * Counts nested `formula` calls in the parser, so brackets, arguments, prefix operators and right
 * operands add to it. A long chain such as `a + b + c` is read in a loop and does not.
 */
const MAX_DEPTH = 100;
/**
 * Counts evaluated nodes, not source nodes. `value > 1` is three nodes, so filtering 1,000 items
 * with it costs about 3,000 steps.
 */
const MAX_STEPS = 50_000;
const MAX_REPEAT = 100_000;
// Output beyond this many code units or items fails: without it `replace`, `+` or `join` could fill memory in few steps.
const MAX_RESULT = 1_000_000;
const TOO_LONG = "Formula result is too long.";
const UNAVAILABLE = "Property is unavailable.";
/**
 * Checked while parsing for dotted names and again while evaluating, since a bracket key such as
 * `x["con" + "structor"]` is known only once it has been computed.
 */
const RESERVED = new Set(["__proto__", "prototype", "constructor"]);
const RECORD_TEXT = "[record]";

// ---- Values ----

type Month = { months: number };

const isDate = (value: unknown): value is Date => value instanceof Date;
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isRecord = isFieldRecord;
/**
 * Functions count as no value, so a function held by the context cannot travel through a formula
 * as data. The code that calls `formula` and `lookupFile` therefore reads them from the context
 * directly.
 */
const isNone = (value: unknown): boolean => value === null || value === undefined || typeof value === "function";
const isFileValue = (value: unknown): value is Record<string, unknown> => isRecord(value) && ownField(value, "kind") === "file";
const isMonthOffset = (value: unknown): value is Month => isRecord(value) && typeof ownField(value, "months") === "number";

/** A field the record itself holds, never one inherited, reserved or a function. */
function ownField(record: object, key: string): unknown {
  if (RESERVED.has(key) || !Object.prototype.hasOwnProperty.call(record, key)) return null;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "function" || value === undefined ? null : value;
}

/**
 * Where the size can be worked out beforehand, call this before building the text. Elsewhere it
 * runs on a growing count, so the work stops early.
 */
const checkSize = (length: number): void => {
  if (length > MAX_RESULT) fail(TOO_LONG);
};

/** The text form of a value; `none` is what no value becomes ("null" by default, empty in joins and `toString`). */
export function formulaText(value: unknown, none = "null"): string {
  if (isNone(value)) return none;
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  // This is the platform's local-time text, unlike equality, which uses the UTC text from `plain`.
  if (isDate(value)) return String(value);
  // Nested lists lose their brackets and empty items leave a gap: `[1, [2, 3], null]` becomes
  // "1,2,3,". The extra 1 in the count stands for the comma.
  if (isList(value)) {
    let length = 0;
    const parts: string[] = [];
    for (const item of value) {
      const part = formulaText(item, "");
      length += part.length + 1;
      checkSize(length);
      parts.push(part);
    }
    return parts.join(",");
  }
  return RECORD_TEXT;
}

/** The numeric form of a value. */
export function formulaNumber(value: unknown): number {
  if (isNone(value)) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") return Number(value);
  if (isDate(value)) return value.getTime();
  // Goes through the text form, so `[]` gives "" and then 0, `[5]` gives 5, and `[1, 2]` gives
  // "1,2" and then NaN.
  if (isList(value)) return Number(formulaText(value));
  return NaN;
}

/**
 * Lists, records and dates are true even when empty, so a formula has to use `isEmpty()` to test
 * for an empty list.
 */
function formulaTruthy(value: unknown): boolean {
  if (isNone(value)) return false;
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return true;
}

/** The value as JSON would write it, for equality: no value and non-finite numbers are null, dates their UTC text. */
function plain(value: unknown): unknown {
  if (isNone(value)) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (isDate(value)) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  return value;
}

/**
 * Serves as a comparison key for lists and records. Functions drop out of records and become null
 * in lists. Field order matters: two records with the same fields in a different order get
 * different keys.
 */
function jsonKey(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value, (_key, item: unknown) => (typeof item === "function" ? undefined : item)) ?? "null";
  } catch (error) {
    // The platform raises this when the text grows too long or the nesting too deep. Other errors,
    // such as the one for a value that contains itself, pass through unchanged.
    if (error instanceof RangeError) fail(TOO_LONG);
    throw error;
  }
  checkSize(text.length);
  return text;
}

/**
 * Nothing is converted between types, so `1 == "1"` is false. Through `plain`, NaN equals null and
 * also NaN, and a date equals the text of its UTC form. Two dates are compared by time before that
 * step, so two invalid dates are not equal.
 */
function formulaEqual(a: unknown, b: unknown): boolean {
  if (isDate(a) && isDate(b)) return a.getTime() === b.getTime();
  const left = plain(a);
  const right = plain(b);
  // `typeof null` is "object", so a null on either side skips this line and is settled by the next
  // one. After both, at least one side is a list or record and the JSON texts decide.
  if (typeof left !== "object" && typeof right !== "object") return left === right;
  if (left === null || right === null) return left === right;
  return jsonKey(left) === jsonKey(right);
}

const typeName = (value: unknown): string =>
  isList(value) ? "list" : isDate(value) ? "date" : typeof value === "string" ? "string" : typeof value === "number" ? "number" : typeof value === "boolean" ? "boolean" : "object";

// ---- Reading tokens ----

type Token =
  | { kind: "number" | "string"; value: FormulaValue; at: number }
  | { kind: "literal"; value: FormulaValue; text: string; at: number }
  | { kind: "name"; text: string; at: number }
  | { kind: "op"; text: string; at: number };

/**
 * Tried before the single characters, otherwise `<=` would be read as `<` followed by a stray `=`.
 * A lone `=`, `&` or `|` is in neither set and fails.
 */
const TWO_CHAR = new Set(["&&", "||", "==", "!=", ">=", "<="]);
const ONE_CHAR = new Set(["(", ")", "+", "-", "*", "/", "%", "!", ",", ".", "[", "]", "<", ">"]);
const ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t", "\\": "\\", '"': '"', "'": "'" };
const isDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= "0" && ch <= "9";
const isNameStart = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z_$]/.test(ch);
const isNamePart = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z0-9_$]/.test(ch);

/**
 * Returns the decoded text and the index just past the closing quote, or null when the quote is
 * never closed. An unknown escape keeps its backslash, so `"\d"` stays as the two characters `\d`.
 */
function readString(source: string, start: number): { value: string; end: number } | null {
  const quote = source[start];
  let value = "";
  for (let i = start + 1; i < source.length; i++) {
    const ch = source[i]!;
    if (ch === quote) return { value, end: i + 1 };
    if (ch === "\\") {
      if (i + 1 >= source.length) return null;
      const next = source[i + 1]!;
      value += Object.prototype.hasOwnProperty.call(ESCAPES, next) ? ESCAPES[next] : ch + next;
      i++;
      continue;
    }
    value += ch;
  }
  return null;
}

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const ch = source[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const read = readString(source, i);
      // An unclosed string falls out of the branches to the failure at the bottom of the loop,
      // which reports the position of its opening quote.
      if (read) {
        tokens.push({ kind: "string", value: read.value, at: i });
        i = read.end;
        continue;
      }
    } else if (isDigit(ch) || (ch === "." && isDigit(source[i + 1]))) {
      let end = i;
      while (isDigit(source[end])) end++;
      // The dot belongs to the number only if a digit follows. `5.toFixed(2)` is thus read as 5, a
      // dot and a name, while `5.25` is one number.
      if (source[end] === "." && isDigit(source[end + 1])) {
        end++;
        while (isDigit(source[end])) end++;
      }
      tokens.push({ kind: "number", value: Number(source.slice(i, end)), at: i });
      i = end;
      continue;
    } else if (isNameStart(ch)) {
      let end = i + 1;
      while (isNamePart(source[end])) end++;
      const text = source.slice(i, end);
      if (text === "true" || text === "false" || text === "null") {
        // The text stays with the literal, so `x.null` still reads a field.
        tokens.push({ kind: "literal", value: text === "true" ? true : text === "false" ? false : null, text, at: i });
      } else tokens.push({ kind: "name", text, at: i });
      i = end;
      continue;
    } else {
      const two = source.slice(i, i + 2);
      if (TWO_CHAR.has(two)) {
        tokens.push({ kind: "op", text: two, at: i });
        i += 2;
        continue;
      }
      if (ONE_CHAR.has(ch)) {
        tokens.push({ kind: "op", text: ch, at: i });
        i++;
        continue;
      }
    }
    // Reached when no branch consumed the character. The position in the message counts from 1.
    fail(`Unexpected formula character at ${i + 1}`);
  }
  return tokens;
}

// ---- Grammar ----

const BINDING: Record<string, number> = {
  "||": 1, "&&": 2, "==": 3, "!=": 3, "<": 4, ">": 4, "<=": 4, ">=": 4, "+": 5, "-": 5, "*": 6, "/": 6, "%": 6,
};
/**
 * Higher than any binary operator, so `-a + b` is `(-a) + b`. Field access and calls bind tighter
 * still: `-x.y` negates the field, and `-5.abs()` is -5.
 */
const PREFIX_BINDING = 7;

/** Reads a formula text into its tree. */
export function parseExpression(source: unknown): FormulaNode {
  if (typeof source !== "string" || source.length > MAX_SOURCE) fail("Invalid formula.");
  const tokens = tokenize(source as string);
  let pos = 0;
  let depth = 0;

  const peek = (): Token | undefined => tokens[pos];
  const isOp = (token: Token | undefined, text: string): boolean => token?.kind === "op" && token.text === text;
  const expectClose = (text: ")" | "]"): void => {
    if (!isOp(peek(), text)) fail(`Expected ${text}`);
    pos++;
  };

  // Reads an operand, then takes binary operators that bind at least as tightly as `min`. In `1 +
  // 2 * 3` the right side of `+` is read with 6, and `*` has 6, so it goes inside: `1 + (2 * 3)`.
  function formula(min: number): FormulaNode {
    if (++depth > MAX_DEPTH) fail("Formula is too deeply nested.");
    let left = operand();
    for (;;) {
      const token = peek();
      if (token?.kind !== "op") break;
      const binding = Object.prototype.hasOwnProperty.call(BINDING, token.text) ? BINDING[token.text]! : 0;
      // Closing brackets and commas have no binding and end the loop unread, which leaves them for
      // the caller to check.
      if (binding === 0 || binding < min) break;
      pos++;
      // Asking for one level more on the right makes equal operators group to the left. In `8 - 3
      // - 2` the inner call refuses the second `-` (5 is below 6), giving `(8 - 3) - 2`.
      left = { type: "binary", op: token.text, left, right: formula(binding + 1) };
    }
    depth--;
    return left;
  }

  function operand(): FormulaNode {
    const token = peek();
    if (!token) return fail("Expected expression");
    let node: FormulaNode;
    if (token.kind === "name") {
      pos++;
      node = { type: "name", name: token.text };
    } else if (token.kind !== "op") {
      pos++;
      node = { type: "literal", value: token.value };
    } else if (token.text === "!" || token.text === "-") {
      pos++;
      // Returns without `postfix`, because the operand has already taken its own dots, brackets
      // and calls.
      return { type: "unary", op: token.text, operand: formula(PREFIX_BINDING) };
    } else if (token.text === "(") {
      pos++;
      node = formula(1);
      expectClose(")");
    } else if (token.text === "[") {
      pos++;
      const items: FormulaNode[] = [];
      // The empty list is handled apart since the loop demands an item. For the same reason a
      // trailing comma, as in `[1,]`, fails with "Expected a value."
      if (!isOp(peek(), "]")) {
        for (;;) {
          items.push(formula(1));
          if (!isOp(peek(), ",")) break;
          pos++;
        }
      }
      expectClose("]");
      node = { type: "list", items };
    } else {
      return fail("Expected a value.");
    }
    return postfix(node);
  }

  // Wraps the node once per dot, bracket or call, from left to right. `a.b[0].c()` becomes a call
  // of `c` on item 0 of `a.b`, with the outermost node being the last one read.
  function postfix(start: FormulaNode): FormulaNode {
    let node = start;
    for (;;) {
      const token = peek();
      if (isOp(token, ".")) {
        pos++;
        const name = peek();
        // Literals are accepted for `true`, `false` and `null` used as field names. A number or
        // string also lacks the `text` that is read below.
        if (!name || (name.kind !== "name" && name.kind !== "literal")) return fail("Expected name");
        const text = name.text;
        if (RESERVED.has(text)) fail(UNAVAILABLE);
        pos++;
        node = { type: "get", object: node, key: { type: "literal", value: text } };
      } else if (isOp(token, "[")) {
        pos++;
        const key = formula(1);
        expectClose("]");
        node = { type: "get", object: node, key };
      } else if (isOp(token, "(")) {
        pos++;
        const args: FormulaNode[] = [];
        if (!isOp(peek(), ")")) {
          for (;;) {
            args.push(formula(1));
            if (!isOp(peek(), ",")) break;
            pos++;
          }
        }
        expectClose(")");
        node = { type: "call", target: node, args };
      } else return node;
    }
  }

  const tree = formula(1);
  // `formula` stops quietly at a token it cannot use, so leftovers such as the second number in `1
  // 2` have to be caught here.
  if (pos < tokens.length) fail("Unexpected token in formula.");
  return tree;
}

// ---- Dates and durations ----

const DURATION = /^(-?\d+(?:\.\d+)?)\s*(ms|milliseconds?|s|seconds?|m|minutes?|h|hours?|d|days?|w|weeks?|M|months?|y|years?)$/;
const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };

/**
 * Returns milliseconds where the unit has a fixed length, and a month count where it has not:
 * "1.5h" is 5,400,000 and "2y" is `{ months: 24 }`. A number without a unit fails.
 */
function readDuration(value: unknown): number | Month {
  const text = formulaText(value);
  const match = DURATION.exec(text.trim());
  if (!match) return fail(`Invalid duration: ${text}`);
  const amount = Number(match[1]);
  const unit = match[2]!;
  // Must come before the first-letter lookup below, which would take "months" for minutes. The
  // single letters differ by case: `M` is months, `m` is minutes.
  if (unit === "M" || unit.startsWith("month")) return { months: amount };
  if (unit === "y" || unit.startsWith("year")) return { months: amount * 12 };
  const key = unit === "ms" || unit.startsWith("milli") ? "ms" : unit[0]!;
  return amount * UNIT_MS[key]!;
}

/**
 * Works on a copy and leaves the given date as it was. The offset may be duration text, a month
 * record, or something `formulaNumber` turns into milliseconds.
 */
function shiftDate(date: Date, offset: unknown, sign: 1 | -1): Date {
  const step = typeof offset === "string" ? readDuration(offset) : offset;
  const result = new Date(date.getTime());
  if (isMonthOffset(step)) {
    const months = step.months;
    if (months === 0 || Number.isNaN(result.getTime())) return result;
    const day = result.getDate();
    // Moves to the 1st before changing the month. From 31 January, one month later would otherwise
    // be 31 February, which the platform rolls over into March.
    result.setDate(1);
    result.setMonth(Math.trunc(result.getMonth() + sign * months));
    // Day 0 of the following month is the last day of this one. 31 January plus one month gives
    // min(31, 28), so 28 February, or 29 in a leap year.
    const last = new Date(result.getFullYear(), result.getMonth() + 1, 0).getDate();
    result.setDate(Math.min(day, last));
    return result;
  }
  // Adds exact milliseconds, so "1d" is 24 hours even where the clocks change in between. An
  // offset with no value counts as 0.
  return new Date(date.getTime() + sign * formulaNumber(step));
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function readDate(value: unknown): Date {
  if (isDate(value)) return new Date(value.getTime());
  const text = formulaText(value);
  // Text without a zone is read as local time here, because `Date.parse` would take a bare date
  // such as "2024-03-05" as midnight UTC, which can be the previous local day.
  const match = LOCAL_DATE.exec(text);
  if (match) {
    // Unmatched time parts become 0, so a date without a time means local midnight.
    const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as number[];
    // Set field by field: the constructor would read years below 100 as 19xx.
    const date = new Date(2000, 0, 1);
    date.setFullYear(year!, month! - 1, day);
    date.setHours(hour!, minute!, second!, 0);
    // A day its month lacks, or a time past midnight, carries over into another day.
    if (date.getMonth() !== month! - 1 || date.getDate() !== day) fail("Invalid date.");
    return date;
  }
  const time = Date.parse(text);
  if (Number.isNaN(time)) fail("Invalid date.");
  return new Date(time);
}

const two = (n: number): string => String(n).padStart(2, "0");
/**
 * Months count from 1 here, unlike the platform's own. `getField` looks names up as own keys, so
 * inherited names give null.
 */
const DATE_FIELDS: Record<string, (date: Date) => number> = {
  year: (d) => d.getFullYear(), month: (d) => d.getMonth() + 1, day: (d) => d.getDate(), hour: (d) => d.getHours(),
  minute: (d) => d.getMinutes(), second: (d) => d.getSeconds(), millisecond: (d) => d.getMilliseconds(),
};
const FORMAT_TOKENS: [string, (d: Date) => string][] = [
  ["YYYY", (d) => String(d.getFullYear())], ["MM", (d) => two(d.getMonth() + 1)], ["DD", (d) => two(d.getDate())],
  ["HH", (d) => two(d.getHours())], ["mm", (d) => two(d.getMinutes())], ["ss", (d) => two(d.getSeconds())],
];

/**
 * Walks the pattern from left to right and copies what is not a token. "DD.MM.YYYY" on 5 March
 * 2024 gives "05.03.2024". Case matters: `MM` is the month, `mm` the minutes.
 */
function formatDate(date: Date, pattern: string): string {
  let out = "";
  for (let i = 0; i < pattern.length;) {
    const token = FORMAT_TOKENS.find(([name]) => pattern.startsWith(name, i));
    if (token) {
      out += token[1](date);
      i += token[0].length;
    } else out += pattern[i++];
  }
  return out;
}

const localMidnight = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate());

// ---- Text and list helpers with bounded output ----

function replaceAllBounded(text: string, from: string, to: string): string {
  // An empty search text puts `to` between neighbouring code units: "abc" with "-" gives "a-b-c",
  // and the size check computes 3 + 2 * 1 = 5.
  if (from === "") {
    if (text.length < 2) return text;
    checkSize(text.length + (text.length - 1) * to.length);
    return text.split("").join(to);
  }
  // Matches are counted without overlap, as `split` finds them, so the final length is known
  // before the text is built. The sum also holds when `to` is shorter than `from`.
  let count = 0;
  for (let at = text.indexOf(from); at !== -1; at = text.indexOf(from, at + from.length)) count++;
  checkSize(text.length + count * (to.length - from.length));
  return text.split(from).join(to);
}

function joinBounded(list: unknown[], separator: string): string {
  let length = 0;
  const parts = list.map((item) => {
    const part = formulaText(item, "");
    // A separator is counted after the last item too, so the limit is reached slightly early
    // rather than late.
    length += part.length + separator.length;
    checkSize(length);
    return part;
  });
  return parts.join(separator);
}

/**
 * Opens lists down to `depth` levels: `[[1, [2]]]` with depth 1 gives `[1, [2]]`. The size is
 * checked while pushing, since a list that holds the same inner list many times can grow far
 * beyond its own length.
 */
function flatten(list: unknown[], depth: number): unknown[] {
  const out: unknown[] = [];
  const walk = (items: unknown[], level: number): void => {
    for (const item of items) {
      if (isList(item) && level > 0) walk(item, level - 1);
      else {
        out.push(item);
        checkSize(out.length);
      }
    }
  };
  walk(list, depth);
  return out;
}

/**
 * Compares without conversion: 1 and "1" differ, null matches undefined, and NaN matches NaN.
 */
const samePrimitive = (a: unknown, b: unknown): boolean =>
  isNone(a) ? isNone(b) : typeof a === typeof b && (a === b || (typeof a === "number" && Number.isNaN(a) && Number.isNaN(b as number)));
const isPrimitive = (value: unknown): boolean => isNone(value) || ["string", "number", "boolean"].includes(typeof value);

/**
 * Used by `containsAll` and `containsAny`. In a list, an item that is itself a list, record or
 * date does not match here, whereas `contains` compares such items by content.
 */
function containsOne(receiver: string | unknown[], item: unknown): boolean {
  if (typeof receiver === "string") return receiver.includes(formulaText(item));
  return isPrimitive(item) && receiver.some((entry) => samePrimitive(entry, item));
}

function ownKeys(value: unknown): string[] {
  if (isList(value)) return value.map((_, index) => String(index));
  if (isDate(value)) return [];
  return Object.keys(value as object).filter((key) => !RESERVED.has(key));
}

// ---- Evaluation ----

type Evaluator = (node: FormulaNode, context: FormulaContext) => FormulaValue;

/**
 * The context wins over the note. A context field that is null or a function counts as missing, so
 * the note's property of that name is used instead.
 */
function lookupName(context: FormulaContext, name: string): FormulaValue {
  const own = ownField(context, name);
  if (!isNone(own)) return own;
  const note = ownField(context, "note");
  return isRecord(note) ? ownField(note, name) : null;
}

function getField(object: unknown, key: unknown): FormulaValue {
  const name = formulaText(key);
  if (isDate(object)) return Object.prototype.hasOwnProperty.call(DATE_FIELDS, name) ? DATE_FIELDS[name]!(object) : null;
  if (typeof object === "string" || isList(object)) {
    if (name === "length") return object.length;
    // Accepts a number or digits as text, so `list["0"]` works like `list[0]`. Negative,
    // fractional and out-of-range indexes give null rather than an error.
    const index = typeof key === "number" ? key : /^\d+$/.test(name) ? Number(name) : NaN;
    if (!Number.isInteger(index) || index < 0 || index >= object.length) return null;
    const item = object[index];
    return isNone(item) ? null : item;
  }
  return isRecord(object) ? ownField(object, name) : null;
}

/**
 * Two texts compare as text, so `"10" < "9"` is true. If only one side is text, both become
 * numbers, so `"10" < 9` is false. Dates count as milliseconds, lists and records as text. When a
 * side becomes NaN, all four operators give false.
 */
function compare(op: string, a: unknown, b: unknown): boolean {
  let left = a;
  let right = b;
  if (!(typeof left === "string" && typeof right === "string")) {
    const prepare = (value: unknown): unknown => (isDate(value) ? value.getTime() : isList(value) || isRecord(value) ? formulaText(value) : value);
    left = prepare(left);
    right = prepare(right);
    if (!(typeof left === "string" && typeof right === "string")) {
      left = formulaNumber(left);
      right = formulaNumber(right);
    }
  }
  const l = left as number | string;
  const r = right as number | string;
  switch (op) {
    case "<": return l < r;
    case ">": return l > r;
    case "<=": return l <= r;
    default: return l >= r;
  }
}

/**
 * Receives both sides already evaluated. `&&` and `||` do not come here, because `evaluateNode`
 * may have to skip their right side.
 */
function binary(op: string, left: unknown, right: unknown): FormulaValue {
  switch (op) {
    case "==": return formulaEqual(left, right);
    case "!=": return !formulaEqual(left, right);
    case "<": case ">": case "<=": case ">=": return compare(op, left, right);
    case "+": {
      // Date arithmetic needs the date on the left. A text plus a date joins the two as text.
      if (isDate(left)) return shiftDate(left, right, 1);
      // Lists, records and dates join as text, so `[1] + 1` is "11". No value counts as 0 next to
      // a number but reads "null" next to text.
      const textual = (value: unknown): unknown => (isList(value) || isRecord(value) || isDate(value) ? formulaText(value) : value);
      const l = textual(left);
      const r = textual(right);
      if (typeof l === "string" || typeof r === "string") {
        const a = formulaText(l);
        const b = formulaText(r);
        checkSize(a.length + b.length);
        return a + b;
      }
      return formulaNumber(l) + formulaNumber(r);
    }
    case "-":
      // A date minus a date falls through to the numbers and gives the milliseconds between them.
      if (isDate(left) && !isDate(right)) return shiftDate(left, right, -1);
      return formulaNumber(left) - formulaNumber(right);
    case "*": return formulaNumber(left) * formulaNumber(right);
    // Dividing by zero is not a failure: `1 / 0` is Infinity and `0 / 0` is NaN.
    case "/": return formulaNumber(left) / formulaNumber(right);
    case "%": return formulaNumber(left) % formulaNumber(right);
    default: return fail("Invalid expression.");
  }
}

/**
 * The arguments arrive evaluated, which is why `if` is handled in `evaluateNode` instead. A
 * missing argument is undefined and is treated as no value.
 */
function callFunction(name: string, args: unknown[], context: FormulaContext): FormulaValue {
  const arg = (i: number): unknown => args[i];
  const emptyText = (i: number): string => formulaText(arg(i), "");
  switch (name) {
    case "now": return new Date();
    case "today": return localMidnight(new Date());
    case "date": return readDate(arg(0));
    case "duration": return readDuration(arg(0));
    // Stricter than `formulaNumber`: "abc" fails instead of giving NaN. No value still gives 0.
    case "number": {
      const value = formulaNumber(arg(0));
      return Number.isFinite(value) ? value : fail("Not a number.");
    }
    case "list": return isList(arg(0)) ? arg(0) : [arg(0)];
    case "min": return Math.min(...args.map(formulaNumber));
    case "max": return Math.max(...args.map(formulaNumber));
    case "random": return Math.random();
    case "link": {
      const target = arg(0);
      // A record with a non-empty `path`, such as a file or another link, lends that path. Other
      // targets are turned into text.
      const path = isRecord(target) ? ownField(target, "path") : null;
      const link: Record<string, unknown> = { kind: "link", path: typeof path === "string" && path !== "" ? path : emptyText(0) };
      // Set only when a second argument was written, so a link without one has no `label` field at
      // all, which matters to `keys()` and to equality.
      if (args.length > 1) link.label = arg(1);
      return link;
    }
    case "image": return { kind: "image", path: emptyText(0) };
    case "icon": return { kind: "icon", name: emptyText(0) };
    case "html": return { kind: "html", html: emptyText(0) };
    case "escapeHTML":
      // One pass over the text, so the `&` in an inserted `&lt;` is not escaped a second time.
      return emptyText(0).replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!);
    case "file": {
      // Read straight from the context because `ownField` would hide a function. Without a lookup
      // function the result is null, not a failure.
      const lookup = context.lookupFile;
      if (typeof lookup !== "function") return null;
      const target = arg(0);
      const path = isRecord(target) ? ownField(target, "path") : null;
      const found: unknown = (lookup as (key: unknown) => unknown)(isNone(path) ? target : path);
      return isNone(found) ? null : found;
    }
    default: return fail(`Unsupported function: ${name}`);
  }
}

/**
 * These take their argument as an unevaluated node, since it has to be computed again for the
 * items of the list.
 */
const LAZY_LIST_METHODS = new Set(["map", "filter", "every", "some"]);

function listMethod(name: string, list: unknown[], argNode: FormulaNode | undefined, context: FormulaContext, evaluate: Evaluator): FormulaValue {
  // Answered before the argument is checked, so on an empty list these calls succeed even without
  // an argument.
  if (list.length === 0) return name === "every" ? true : name === "some" ? false : [];
  if (!argNode) return fail("Invalid function call.");
  const results: unknown[] = [];
  for (let index = 0; index < list.length; index++) {
    const value = list[index];
    // Copies the context and adds `value` and `index`. `[3, 8].filter(value > 5)` evaluates the
    // node with 3, then 8, and keeps 8. In nested calls the inner `value` hides the outer one. The
    // steps count toward the shared limit.
    const result = evaluate(argNode, { ...context, value, index });
    if (name === "map") results.push(result);
    else if (name === "filter") {
      if (formulaTruthy(result)) results.push(value);
    } else if (name === "every" && !formulaTruthy(result)) return false;
    else if (name === "some" && formulaTruthy(result)) return true;
  }
  return name === "every" ? true : name === "some" ? false : results;
}

/**
 * Tries the names valid for any receiver first, then the blocks for its type. A name that a block
 * lacks drops through to the next, which is how a file record still reaches `keys` and `values`.
 * What matches nowhere fails at the end.
 */
function method(receiver: unknown, name: string, args: unknown[]): FormulaValue {
  const arg = (i: number): unknown => args[i];
  switch (name) {
    case "isEmpty": return isNone(receiver) || receiver === "" || (isList(receiver) && receiver.length === 0);
    case "isTruthy": return formulaTruthy(receiver);
    case "isType": return arg(0) === typeName(receiver);
    case "toString": return formulaText(receiver, "");
  }
  if (isFileValue(receiver)) {
    const file = receiver;
    switch (name) {
      case "hasTag": {
        const tags = ownField(file, "tags");
        const list = isList(tags) ? tags.map((tag) => formulaText(tag)) : [];
        return args.some((wanted) => {
          const tag = formulaText(wanted).replace(/^#/, "");
          // A tag covers its subtags: "project" matches "project/web" but not "projects", because
          // the slash is part of the test.
          return list.some((have) => have === tag || have.startsWith(`${tag}/`));
        });
      }
      case "inFolder": {
        const folder = formulaText(ownField(file, "folder"), "");
        // One trailing slash is dropped so "work/" and "work" mean the same. "work/2024" lies in
        // "work", "workshop" does not.
        const wanted = formulaText(arg(0)).replace(/\/$/, "");
        return folder === wanted || folder.startsWith(`${wanted}/`);
      }
      case "hasLink": {
        const target = arg(0);
        const path = isRecord(target) ? ownField(target, "path") : null;
        const wanted = formulaText(isNone(path) ? target : path).replace(/\.md$/, "");
        const links = ownField(file, "links");
        // A stored link is cut at its first `#` and loses its ending before comparison, so
        // "a/b.md#part" matches the target "a/b.md" or "a/b".
        return isList(links) && links.some((link) => formulaText(link).split("#")[0]!.replace(/\.md$/, "") === wanted);
      }
      case "hasProperty": {
        const properties = ownField(file, "properties");
        const key = formulaText(arg(0));
        // Tests for presence, so a property whose value is null counts. `ownField` could not tell
        // that from a missing one.
        return isRecord(properties) && !RESERVED.has(key) && Object.prototype.hasOwnProperty.call(properties, key);
      }
      case "asLink": {
        const link: Record<string, unknown> = { kind: "link", path: formulaText(ownField(file, "path"), "") };
        if (args.length > 0) link.label = arg(0);
        return link;
      }
    }
  }
  if (typeof receiver === "number") {
    const digits = (): number => {
      const n = formulaNumber(arg(0));
      return Number.isNaN(n) ? 0 : n;
    };
    switch (name) {
      case "abs": return Math.abs(receiver);
      case "ceil": return Math.ceil(receiver);
      case "floor": return Math.floor(receiver);
      // For 3.14159 and 2 digits the scale is 100, 314.159 rounds to 314, and the result is 3.14.
      // Without an argument the scale is 1.
      case "round": {
        const scale = 10 ** digits();
        return Math.round(receiver * scale) / scale;
      }
      // The platform's `toFixed` throws outside 0 to 100, so the digits are clamped to that range.
      case "toFixed": return receiver.toFixed(Math.min(100, Math.max(0, Math.trunc(digits()))));
    }
  }
  if (typeof receiver === "string" || isList(receiver)) {
    switch (name) {
      case "contains":
        return typeof receiver === "string" ? receiver.includes(formulaText(arg(0))) : receiver.some((item) => formulaEqual(item, arg(0)));
      // With no arguments `containsAll` is true and `containsAny` is false.
      case "containsAll": return args.every((item) => containsOne(receiver, item));
      case "containsAny": return args.some((item) => containsOne(receiver, item));
      case "slice": {
        // A missing end has to stay undefined, meaning up to the end. `formulaNumber` would turn
        // it into 0 and cut everything off.
        const end = isNone(arg(1)) ? undefined : formulaNumber(arg(1));
        return receiver.slice(formulaNumber(arg(0)), end);
      }
      // `Array.from` splits by code points, so characters made of two code units survive the
      // reversal. Lists are copied first, because the receiver may belong to the context.
      case "reverse": return typeof receiver === "string" ? Array.from(receiver).reverse().join("") : [...receiver].reverse();
    }
  }
  if (typeof receiver === "string") {
    switch (name) {
      case "lower": return receiver.toLowerCase();
      case "upper": return receiver.toUpperCase();
      case "trim": return receiver.trim();
      case "startsWith": return receiver.startsWith(formulaText(arg(0)));
      case "endsWith": return receiver.endsWith(formulaText(arg(0)));
      case "split": {
        if (args.length === 0) return [receiver];
        const pieces = receiver.split(formulaText(arg(0)));
        if (args.length < 2 || isNone(arg(1))) return pieces;
        const limit = formulaNumber(arg(1));
        // A limit that is not a number or is negative gives no pieces. "a,b,c" split at "," with
        // limit 2 gives "a" and "b".
        return pieces.slice(0, Number.isNaN(limit) ? 0 : Math.max(0, Math.trunc(limit)));
      }
      case "replace": return replaceAllBounded(receiver, formulaText(arg(0)), formulaText(arg(1)));
      case "repeat": {
        const count = Math.trunc(formulaNumber(arg(0)));
        if (count < 0) return fail("Repeat count must not be negative.");
        // NaN passes the test for negative counts and is settled here. Empty text has to leave
        // before the length test, since 0 times an infinite count is NaN and would slip past the
        // limit.
        if (receiver === "" || Number.isNaN(count)) return "";
        if (receiver.length * count > MAX_REPEAT) return fail("Repeated text is too long.");
        return receiver.repeat(count);
      }
    }
  }
  if (isList(receiver)) {
    switch (name) {
      case "join": return joinBounded(receiver, args.length === 0 ? "," : formulaText(arg(0)));
      case "unique": {
        const seen = new Set<unknown>();
        return receiver.filter((item) => {
          const value = plain(item);
          // Lists and records are keyed by content. The prefix keeps the list `[1]` apart from the
          // text "[1]". The first of several equal items stays in place, and null and NaN count as
          // equal.
          const key = typeof value === "object" && value !== null ? `json:${jsonKey(value)}` : value;
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
      }
      case "sort": {
        const collator = new Intl.Collator();
        // Sorts a copy. Two numbers compare by size, so 9 comes before 10. Other pairs compare by
        // their text in the default locale's order.
        return [...receiver].sort((a, b) =>
          typeof a === "number" && typeof b === "number" ? (a < b ? -1 : a > b ? 1 : 0) : collator.compare(formulaText(a), formulaText(b)));
      }
      case "flat": {
        const depth = args.length === 0 || isNone(arg(0)) ? 1 : formulaNumber(arg(0));
        return flatten(receiver, Number.isNaN(depth) ? 0 : depth);
      }
      case "sum": return receiver.reduce<number>((total, item) => total + formulaNumber(item), 0);
      // Items without a value add 0 but still count in the divisor: `[2, null, 4]` gives 6 / 3 =
      // 2. An empty list has no mean and gives null.
      case "mean": return receiver.length === 0 ? null : receiver.reduce<number>((total, item) => total + formulaNumber(item), 0) / receiver.length;
    }
  }
  if (isDate(receiver)) {
    switch (name) {
      case "date": return localMidnight(receiver);
      case "time": return `${two(receiver.getHours())}:${two(receiver.getMinutes())}:${two(receiver.getSeconds())}`;
      case "format": return formatDate(receiver, args.length === 0 ? "" : formulaText(arg(0)));
    }
  }
  if ((isList(receiver) || isRecord(receiver) || isDate(receiver)) && (name === "keys" || name === "values")) {
    const keys = ownKeys(receiver);
    if (name === "keys") return keys;
    return isList(receiver) ? [...receiver] : keys.map((key) => ownField(receiver as object, key));
  }
  return fail(`Unsupported function: ${name}`);
}

/**
 * The step count lives in this call, so one evaluation shares it across nested list methods and
 * the next starts from zero.
 */
function evaluateTree(tree: FormulaNode, rootContext: FormulaContext): FormulaValue {
  let steps = 0;
  const evaluate: Evaluator = (node, context) => {
    if (++steps > MAX_STEPS) fail("Formula exceeded the operation limit.");
    const value = evaluateNode(node, context);
    // Covers the results of nodes whose own code has no size check, such as `upper` or a list
    // literal.
    if (typeof value === "string" || isList(value)) checkSize(value.length);
    return value;
  };
  const evaluateNode = (node: FormulaNode, context: FormulaContext): FormulaValue => {
    // `evaluateExpression` accepts a ready-made tree, so a missing or unknown node has to end in
    // the default branch.
    switch (node?.type) {
      case "literal": return node.value;
      case "list": return node.items.map((item) => evaluate(item, context));
      case "name":
        if (RESERVED.has(node.name)) fail(UNAVAILABLE);
        return lookupName(context, node.name);
      case "unary": {
        const value = evaluate(node.operand, context);
        return node.op === "!" ? !formulaTruthy(value) : -formulaNumber(value);
      }
      case "binary": {
        const left = evaluate(node.left, context);
        // The deciding operand itself is returned, not a boolean, so `null || "x"` gives "x". A
        // skipped right side costs no steps and cannot fail.
        if (node.op === "&&") return formulaTruthy(left) ? evaluate(node.right, context) : left;
        if (node.op === "||") return formulaTruthy(left) ? left : evaluate(node.right, context);
        return binary(node.op, left, evaluate(node.right, context));
      }
      case "get": {
        const key = evaluate(node.key, context);
        // Tests the text form, which `getField` will use as the name. A list key such as
        // `["constructor"]` is refused as well.
        if (RESERVED.has(formulaText(key))) fail(UNAVAILABLE);
        // `formula.x` goes to the context's lookup function before normal field access, which
        // would see `formula` as null because it is a function.
        if (node.object.type === "name" && node.object.name === "formula") {
          const lookup = context.formula;
          if (typeof lookup !== "function") return null;
          const found: unknown = (lookup as (key: string) => unknown)(formulaText(key));
          return isNone(found) ? null : found;
        }
        return getField(evaluate(node.object, context), key);
      }
      case "call": {
        const target = node.target;
        if (target.type === "name") {
          if (target.name === "if") {
            // Only the chosen branch is evaluated, so the other one may hold something that would
            // fail. A missing third argument gives null, while a missing second fails only if the
            // condition is true.
            const condition = node.args[0] ? evaluate(node.args[0], context) : null;
            if (formulaTruthy(condition)) return node.args[1] ? evaluate(node.args[1], context) : fail("Invalid function call.");
            return node.args[2] ? evaluate(node.args[2], context) : null;
          }
          return callFunction(target.name, node.args.map((arg) => evaluate(arg, context)), context);
        }
        if (target.type !== "get") return fail("Invalid function call.");
        const receiver = evaluate(target.object, context);
        const name = formulaText(evaluate(target.key, context));
        if (RESERVED.has(name)) fail("Function is unavailable.");
        // Has to come before the arguments are evaluated in the line below. On a receiver that is
        // not a list these names go to `method`.
        if (isList(receiver) && LAZY_LIST_METHODS.has(name)) return listMethod(name, receiver, node.args[0], context, evaluate);
        return method(receiver, name, node.args.map((arg) => evaluate(arg, context)));
      }
      default: return fail("Invalid expression.");
    }
  };
  return evaluate(tree, rootContext);
}

// The trees of the formula texts read lately: a base evaluates the same few formulas once for every file.
const trees = new Map<string, FormulaNode>();
/**
 * When this many texts are held the whole map is emptied, and trees are read again as they are
 * needed.
 */
const KEPT_TREES = 256;

/**
 * A text that fails to parse is not stored, so it fails afresh on the next call. Stored trees are
 * shared between evaluations, so evaluation must not change a node.
 */
function treeOf(source: string): FormulaNode {
  const known = trees.get(source);
  if (known) return known;
  const tree = parseExpression(source);
  if (trees.size >= KEPT_TREES) trees.clear();
  trees.set(source, tree);
  return tree;
}

/** Evaluates a formula text or tree over a context; fails with the language's messages. */
export function evaluateExpression(source: string | FormulaNode, context: FormulaContext = {}): FormulaValue {
  // An object is taken as a finished tree. Values that are neither text nor object go to
  // `parseExpression`, which rejects them with its usual message.
  const tree = typeof source === "object" && source !== null ? source : typeof source === "string" ? treeOf(source) : parseExpression(source);
  try {
    return evaluateTree(tree, isRecord(context) ? context : {});
  } catch (error) {
    if (error instanceof FormulaError) throw error;
    // The platform's own limits (string length, array size, stack) end the formula, never the page.
    if (error instanceof RangeError) {
      // Long operator chains pass the parser's depth limit yet make a deep tree, so the stack may
      // run out during evaluation. The message text tells that case from a size limit.
      throw new FormulaError(/call stack/i.test(error.message) ? "Formula is too deeply nested." : TOO_LONG);
    }
    throw error;
  }
}

/**
 * An open and/or/not record whose item at `index` is being worked out.
 */
type FilterFrame = { op: "and" | "or" | "not"; list: unknown[]; index: number };

/** Whether a context passes a filter: absent, a formula text, or nested and/or/not records (of any depth). */
export function matchesFilter(filter: unknown, context: FormulaContext = {}): boolean {
  // Open records are kept here instead of in recursive calls, so deep nesting does not use up the
  // call stack.
  const stack: FilterFrame[] = [];
  let current: unknown = filter;
  for (;;) {
    let result: boolean | null = null;
    if (current === undefined || current === null) result = true;
    else if (typeof current === "string") result = formulaTruthy(evaluateExpression(current, context));
    else if (isRecord(current)) {
      // The first of `and`, `or`, `not` with a truthy value is used and the others are ignored. An
      // empty list is truthy and so is still found.
      const op = (["and", "or", "not"] as const).find((key) => formulaTruthy(ownField(current as object, key)));
      if (!op) fail("Filter must use and, or, or not.");
      const list = ownField(current, op!);
      if (!isList(list)) fail("Invalid filter.");
      const items = list as unknown[];
      // With no items, `and` and `not` pass and `or` does not, the same as when a list runs out
      // undecided.
      if (items.length === 0) result = op !== "or";
      else {
        stack.push({ op: op!, list: items, index: 0 });
        current = items[0];
        continue;
      }
    } else fail("Invalid filter.");

    // Hand the result up until a frame needs its next filter.
    let next = false;
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      // A false item settles `and`, and a true item settles `or` or `not`. The remaining items are
      // then skipped.
      const decided = frame.op === "and" ? !result : result;
      if (decided) {
        stack.pop();
        // Settled early, `or` is true and the other two are false. The loop goes on so that the
        // enclosing frame receives this result.
        result = frame.op === "or";
        continue;
      }
      frame.index++;
      if (frame.index < frame.list.length) {
        current = frame.list[frame.index];
        next = true;
        break;
      }
      stack.pop();
      // The list ran out undecided: `and` saw no false, `not` saw no true, so both pass. `{ not:
      // [a, b] }` therefore passes only if a and b are both false.
      result = frame.op !== "or";
    }
    // The stack is empty here, so the result belongs to the outermost filter.
    if (!next) return result!;
  }
}
