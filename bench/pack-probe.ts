// One run of the update packer for the package benchmark, in a process of its own so its peak memory is its own.
// Usage: tsx bench/pack-probe.ts <private key pem file> <out file>; prints {bytes, files, carried, peakRss} as one JSON line.
import { createPrivateKey } from "node:crypto";
import { readFile } from "node:fs/promises";
import { packUpdate } from "../scripts/pack-update.ts";

const [keyFile, out] = process.argv.slice(2);
if (!keyFile || !out) throw new Error("Usage: tsx bench/pack-probe.ts <key.pem> <out.lnh>");
const key = createPrivateKey(await readFile(keyFile, "utf8"));
const { bytes, files, carried } = await packUpdate({ key, version: "9.0.0", minShell: 2, notes: "Bench.", out });
// resourceUsage answers kilobytes.
console.log(JSON.stringify({ bytes, files: files.length, carried, peakRss: process.resourceUsage().maxRSS * 1024 }));
