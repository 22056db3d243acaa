// A server for the Home benchmark, run in its own process: the full request road, with a blank page beside the real ones.
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { tempFolder } from "../test/helpers/temp.ts";

const root = await tempFolder("lnh-bench-home-");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.HOME = path.join(root, "home");

const { createRequestRoad } = await import("../server/server.ts");
const { ROUTES } = await import("../server/router.ts");
const { PAGE_CONTENT_TYPE, send } = await import("../server/reply.ts");

const BLANK = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body><p>Blank</p></body></html>';
const rows = [...ROUTES];
// Beside the page table, so the blank page walks the same rows before it as the real pages do.
const pages = rows.findIndex((row) => row.name === "frame policy and pages");
rows.splice(pages, 0, {
  name: "bench blank page",
  route: ({ path: p, res }) => {
    if (p !== "/bench-blank") return false;
    send(res, 200, BLANK, { "Content-Type": PAGE_CONTENT_TYPE, "Cache-Control": "no-store" });
    return true;
  },
});
const server = http.createServer(createRequestRoad(rows));
server.listen(0, "127.0.0.1", () => {
  console.log(String((server.address() as AddressInfo).port));
});
