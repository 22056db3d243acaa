// One install of a package for the package benchmark, in a process of its own so its peak memory is the installer's.
// Usage: tsx bench/install-probe.ts <package> <public key pem file> <content folder>; prints {idleRss, peakRss} as one JSON line.
import { readFile } from "node:fs/promises";
import { createUpdater } from "../server/lib/core/update.ts";

const [pkg, keyFile, contentRoot] = process.argv.slice(2);
if (!pkg || !keyFile || !contentRoot) throw new Error("Usage: tsx bench/install-probe.ts <package> <key.pem> <content folder>");
const updater = createUpdater({ contentRoot, publicKey: await readFile(keyFile, "utf8") });
const idleRss = process.memoryUsage().rss;
await updater.installPackage(pkg, { bundledVersion: "0.1.0", shellVersion: 2 });
// resourceUsage answers kilobytes.
console.log(JSON.stringify({ idleRss, peakRss: process.resourceUsage().maxRSS * 1024 }));
