// The log of an install run or a face-tracker build: trailing space trimmed, empty texts dropped, child output split into lines, the newest kept.

export type LogSink = {
  /** One entry: a message, or a failed program's text with its error output. */
  (text: string): void;
  /** A chunk of a child program's output: each line its own entry. */
  output(chunk: string): void;
};

/** A sink appending to `lines`, which it keeps at the newest `max` entries. */
export function createLog(lines: string[], max: number): LogSink {
  const add = (text: string) => {
    const line = text.trimEnd();
    if (line === "") return;
    lines.push(line);
    if (lines.length > max) lines.splice(0, lines.length - max);
  };
  const sink = ((text: string) => add(String(text))) as LogSink;
  sink.output = (chunk) => {
    for (const piece of String(chunk).split(/\r\n|\n|\r/)) add(piece);
  };
  return sink;
}
