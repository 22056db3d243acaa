// Points every data folder of a Planning Center test process at a fresh temporary folder, before any server module loads.
import path from "node:path";
import { tempFolderSync } from "./temp.ts";

const root = tempFolderSync("lnh-pco-");
process.env.HOME = root;
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.LNH_SCHEDULE = path.join(root, "schedule");
