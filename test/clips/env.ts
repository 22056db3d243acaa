// Imported first by the clip route tests: a temporary home and data folders, set before any server module fixes its paths.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { tempFolderSync } from "../helpers/temp.ts";

export const ROOT = tempFolderSync("lnh-clips-");
export const HOME = path.join(ROOT, "home");
mkdirSync(HOME, { recursive: true });
process.env.HOME = HOME;
process.env.LNH_VAULT = path.join(ROOT, "vault");
process.env.LNH_CONTENT = path.join(ROOT, "content");
delete process.env.LNH_DATA;
delete process.env.LNH_SCHEDULE;
delete process.env.LNH_MODEL;
