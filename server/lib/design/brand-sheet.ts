// The design guide's export: uploads kept side by side under free names, packed into one ZIP at the top level.
import { readdir, readFile, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { zipSync } from "fflate";
import { freeDiskName, httpError, readToFile } from "../../reply.ts";
import { createExportJobs, JOB_TIMED_OUT } from "./export-job.ts";
import type { ExportJobs } from "./export-job.ts";

const BRANDSHEET_MAX_FILE = 80_000_000;
const NOTHING_TO_PACK = "Nothing to pack — add at least the design guide or a file.";

export type BrandSheetJobs = ExportJobs & {
  /** Stores the body under the first free form of `name`; answers the name used. */
  addFile(id: string, name: string, req: IncomingMessage): Promise<string>;
  /** Ends the job and answers its ZIP; the folder is gone afterwards whatever happened. */
  finish(id: string): Promise<Uint8Array>;
};

const brandsheetDir = (dataRoot: string) => path.join(dataRoot, "brandsheet-tmp");

export function brandSheetJobs(dataRoot: string): BrandSheetJobs {
  const jobs = createExportJobs(brandsheetDir(dataRoot));
  return {
    ...jobs,
    async addFile(id, name, req) {
      if (!jobs.live.has(id)) throw httpError(404, JOB_TIMED_OUT);
      const target = await freeDiskName(jobs.folder(id), name);
      try {
        await readToFile(req, target, BRANDSHEET_MAX_FILE);
      } catch (error) {
        await rm(target, { force: true }).catch(() => undefined);
        throw error;
      }
      return path.basename(target);
    },
    async finish(id) {
      if (!jobs.claim(id)) throw httpError(404, JOB_TIMED_OUT);
      try {
        const folder = jobs.folder(id);
        const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
        if (entries.length === 0) throw httpError(400, NOTHING_TO_PACK);
        const files: Record<string, Uint8Array> = Object.create(null);
        for (const entry of entries) if (entry.isFile()) files[entry.name] = await readFile(path.join(folder, entry.name));
        // Level 1: the attachments are mostly compressed pictures already, so speed wins.
        // Made by Unix with plain file modes, so Info-ZIP honours the UTF-8 names rather than read them in a DOS code page.
        return zipSync(files, { level: 1, os: 3, attrs: (0o100644 << 16) >>> 0 });
      } finally {
        await jobs.discard(id);
        await rm(path.join(jobs.dir, `${id}.zip`), { force: true }).catch(() => undefined);
      }
    },
  };
}
