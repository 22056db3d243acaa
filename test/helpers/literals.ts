// The literal texts and object keys of a TypeScript source, in every form it can write them, for scans that look for
// words or fields written where they must not be: comments are skipped, templates are read chunk by chunk.

/** A text the source writes: its words, the line it starts on, and whether it is the whole of its literal. */
export type Literal = { text: string; line: number; whole: boolean };

/** What a source writes: its literal texts, and the names it gives object fields (`name:`), by line. */
export type Written = { literals: Literal[]; keys: { name: string; line: number }[] };

// After these, a `/` starts a regular expression rather than dividing.
const BEFORE_REGEX = new Set(["(", ",", "=", ":", "[", "!", "&", "|", "?", "{", "}", ";", "+", "-", "*", "%", "<", ">", "~", "^", "=>", "return", "typeof", "case", "of", "in", "do", "else", "void", "yield", "await", "delete", "throw", "new", ""]);

const ESCAPES: Record<string, string> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", 0: "\0" };

/** Reads `source` once, as the language does, and answers what it writes. */
export function written(source: string): Written {
  const literals: Literal[] = [];
  const keys: { name: string; line: number }[] = [];
  let at = 0;
  let line = 1;
  let last = "";
  // The brace depth at which each open template's `${` began, so its closing `}` resumes the template.
  const templates: number[] = [];
  let depth = 0;
  // The literal or name just read, to take as a key when a `:` follows it within an object.
  let pending: { name: string; line: number } | null = null;

  const step = () => { if (source[at] === "\n") line++; at++; };
  const escape = (): string => {
    step();
    const c = source[at]!;
    step();
    if (c in ESCAPES) return ESCAPES[c]!;
    if (c === "x") { const hex = source.slice(at, at + 2); at += 2; return String.fromCharCode(parseInt(hex, 16)); }
    if (c === "u") {
      if (source[at] === "{") { const end = source.indexOf("}", at); const code = source.slice(at + 1, end); at = end + 1; return String.fromCodePoint(parseInt(code, 16)); }
      const hex = source.slice(at, at + 4); at += 4; return String.fromCharCode(parseInt(hex, 16));
    }
    if (c === "\n") return "";
    return c;
  };
  // Reads template text up to its end or its next `${`; answers whether the template ended.
  const templateChunk = (startLine: number, opened: boolean): void => {
    let text = "";
    while (at < source.length) {
      const c = source[at]!;
      if (c === "\\") { text += escape(); continue; }
      if (c === "`") {
        step();
        literals.push({ text, line: startLine, whole: !opened });
        last = "`";
        return;
      }
      if (c === "$" && source[at + 1] === "{") {
        at += 2;
        literals.push({ text, line: startLine, whole: false });
        templates.push(depth);
        depth++;
        last = "${";
        return;
      }
      text += c;
      step();
    }
  };

  while (at < source.length) {
    const c = source[at]!;
    if (c === "\n" || c === " " || c === "\t" || c === "\r") { step(); continue; }
    if (c === "/" && source[at + 1] === "/") { while (at < source.length && source[at] !== "\n") at++; continue; }
    if (c === "/" && source[at + 1] === "*") { const end = source.indexOf("*/", at + 2); const stop = end < 0 ? source.length : end + 2; while (at < stop) step(); continue; }
    if (c === "'" || c === '"') {
      const startLine = line;
      step();
      let text = "";
      while (at < source.length && source[at] !== c) text += source[at] === "\\" ? escape() : (step(), source[at - 1]!);
      step();
      literals.push({ text, line: startLine, whole: true });
      pending = last === "{" || last === "," ? { name: text, line: startLine } : null;
      last = "string";
      continue;
    }
    if (c === "`") { const startLine = line; step(); templateChunk(startLine, false); pending = null; continue; }
    if (c === "/" && BEFORE_REGEX.has(last)) {
      // A regular expression: its classes may hold a `/`.
      step();
      let inClass = false;
      while (at < source.length) {
        const r = source[at]!;
        if (r === "\\") { at += 2; continue; }
        if (r === "[") inClass = true;
        else if (r === "]") inClass = false;
        else if (r === "/" && !inClass) break;
        else if (r === "\n") break;
        at++;
      }
      step();
      while (/[a-z]/i.test(source[at] ?? "")) at++;
      last = "regex";
      pending = null;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const start = at;
      while (/[\w$]/.test(source[at] ?? "")) at++;
      const word = source.slice(start, at);
      // A key opens an object or follows a comma in one (`const a:` and `a ? b : c` name no field).
      pending = last === "{" || last === "," ? { name: word, line } : null;
      last = word;
      continue;
    }
    if (/[0-9]/.test(c)) { while (/[\w.]/.test(source[at] ?? "")) at++; last = "number"; pending = null; continue; }
    if (c === "{") { depth++; step(); last = "{"; pending = null; continue; }
    if (c === "}") {
      depth--;
      step();
      if (templates.length > 0 && templates[templates.length - 1] === depth) {
        templates.pop();
        templateChunk(line, true);
        pending = null;
        continue;
      }
      last = "}";
      pending = null;
      continue;
    }
    if (c === ":" && pending && (last === pending.name || last === "string")) {
      if ([...keys].length === 0 || keys[keys.length - 1] !== pending) keys.push(pending);
    }
    const two = source.slice(at, at + 2);
    last = two === "=>" ? "=>" : c;
    at += two === "=>" ? 2 : 1;
    if (c === "?" && source[at] === ".") { at++; last = "."; }
    pending = c === "?" && source[at] === ":" ? pending : null;
  }
  return { literals, keys };
}
