// The libraries vendored under server/vendor/ are the installed packages' versions, with the same exports.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { test } from "node:test";
import { SERVER_VENDOR, vendorBanner, vendorEntry } from "../../scripts/vendor-server.ts";

test("each vendored module was made from the installed version of its package and exports what the package does", async () => {
  for (const { name } of SERVER_VENDOR) {
    // The packages are looked up from this file's own folder, so the working directory of the run
    // makes no difference.
    const packageDir = path.resolve(import.meta.dirname, "..", "..", "node_modules", name);
    const { version } = JSON.parse(await readFile(path.join(packageDir, "package.json"), "utf8")) as { version: string };
    // The banner is compared before anything is imported, so an outdated copy fails with the
    // command to run and not with a puzzling list of exports.
    const first = (await readFile(vendorEntry(name), "utf8")).split("\n", 1)[0];
    assert.equal(first, vendorBanner(name, version), `${name}: run npx tsx scripts/vendor-server.ts`);
    // Import takes the vendored file as a file URL, while the bare name finds the installed
    // package. Export names are compared, not what they do.
    const vendored = Object.keys(await import(pathToFileURL(vendorEntry(name)).href)).sort();
    assert.deepEqual(vendored, Object.keys(await import(name)).sort(), name);
  }
});
