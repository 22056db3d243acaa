// The worker thread that inspects part of a large vault's files for its listing: each file's kind, number, size and
// times, sent back as numbers, and each regular file's stamp, so the server's loop spends none of its time on them.
import { lstatSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { STAT_FAILED, STAT_FIELDS, STAT_FILE, STAT_GONE, STAT_OTHER, stampOf } from "./notes-files.ts";


parentPort!.on("message", (paths: string[]) => {
  const out = new Float64Array(paths.length * STAT_FIELDS);
  const stamps: string[] = new Array(paths.length).fill("");
  for (let at = 0; at < paths.length; at++) {
    const base = at * STAT_FIELDS;
    try {
      const info = lstatSync(paths[at]!);
      out[base] = info.isFile() ? STAT_FILE : STAT_OTHER;
      out[base + 1] = info.ino;
      out[base + 2] = info.size;
      out[base + 3] = info.mtimeMs;
      out[base + 4] = info.ctimeMs;
      out[base + 5] = info.birthtimeMs;
      if (info.isFile()) stamps[at] = stampOf(info);
    } catch (error) {
      out[base] = (error as NodeJS.ErrnoException).code === "ENOENT" ? STAT_GONE : STAT_FAILED;
    }
  }
  parentPort!.postMessage({ numbers: out, stamps }, [out.buffer]);
});
