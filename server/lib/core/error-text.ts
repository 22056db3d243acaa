// Failure texts fit to show: no file paths of this computer, for the person at the screen.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { messageOf } from "./guards.ts";

// Unquoted, a path ends at a quote, a bracket or white space; quoted, at its closing quote.
const REST = String.raw`(?:[\\/][^\s'"\`()<>]*)?`;
const QUOTED = String.raw`(?<=(['"\`]))(?:file:\/\/|\/|[A-Za-z]:\\)[^'"\`\n]*(?=\1)`;
const GENERIC = [
  String.raw`file:\/\/[^\s'"\`()<>]+`,
  // Two parts at least, and not inside a word or an address ("https://host/a", "km/h").
  String.raw`(?<![\w.~:/\\-])\/[^\s'"\`()<>/]+\/[^\s'"\`()<>]*`,
  String.raw`(?<![\w])[A-Za-z]:\\[^\s'"\`()<>]+`,
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The last part of a path or file address, trailing punctuation kept. */
function lastPart(found: string): string {
  const trimmed = found.replace(/[.,;:!?]+$/, "");
  const parts = trimmed.split(/[\\/]+/).filter(Boolean);
  return (parts[parts.length - 1] ?? "") + found.slice(trimmed.length);
}

/**
 * `text` with every file path taken out: a path under one of `roots` (longest first) becomes its
 * part below that root, any other absolute path or file address only its last part.
 */
export function withoutPaths(text: string, roots: readonly string[] = []): string {
  const known = roots
    .filter((root) => root !== "" && path.isAbsolute(root))
    .map((root) => root.replace(/[\\/]+$/, ""))
    .flatMap((root) => [pathToFileURL(root).href, root])
    .sort((a, b) => b.length - a.length);
  const pattern = new RegExp([QUOTED, ...known.map((root) => `${escape(root)}${REST}`), ...GENERIC].join("|"), "g");
  return text.replace(pattern, (found: string) => {
    const root = known.find((candidate) => found === candidate || found.startsWith(`${candidate}/`) || found.startsWith(`${candidate}\\`));
    if (root === undefined) return lastPart(found);
    const rest = found.slice(root.length).replace(/^[\\/]+/, "");
    return rest !== "" ? rest.split("\\").join("/") : lastPart(root);
  });
}

/** The first line of a failure's message, without file paths. */
export function shortFailure(error: unknown, roots: readonly string[] = []): string {
  const first = messageOf(error).split(/\r?\n/).find((line) => line.trim() !== "") ?? "";
  return withoutPaths(first.trim(), roots);
}
