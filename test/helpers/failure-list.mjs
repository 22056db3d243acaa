// A test reporter that writes one line per failed test (file:line, name, the error's opening words), so the run can
// repeat them where a log kept only by its tail still shows them. Plain JavaScript: the runner loads reporters
// before any loader hook, so it cannot be TypeScript.
import path from "node:path";

/** The error's opening words on one line: an assertion's first line alone ("Expected values to be …:") says too little. */
function summary(error) {
  const cause = error?.cause;
  const text = cause instanceof Error ? cause.message : typeof cause === "string" ? cause : error?.message ?? "";
  const lines = text.split("\n").map((l) => l.trim()).filter((l) => l !== "");
  const shown = lines[0]?.endsWith(":") ? lines.slice(0, 3).join(" ") : lines[0] ?? "";
  return shown.length > 200 ? `${shown.slice(0, 199)}…` : shown;
}

/** One line for a failure, or null for a parent that failed only because a subtest did (the subtest has its own). */
function failureLine(data) {
  if (data.details?.error?.failureType === "subtestsFailed") return null;
  const where = data.file ? `${path.relative(process.cwd(), data.file) || data.file}${data.line ? `:${data.line}` : ""}` : "(no file)";
  const why = summary(data.details?.error);
  return `${where}  ${data.name}${why ? `  (${why})` : ""}`;
}

export default async function* failureList(source) {
  for await (const event of source) {
    if (event.type !== "test:fail") continue;
    const line = failureLine(event.data);
    if (line !== null) yield `${line}\n`;
  }
}
