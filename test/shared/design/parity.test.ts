// The page bundle's design validator gives the server's message for every row of the table.
import assert from "node:assert/strict";
import { access } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { PAGE_BUNDLES } from "../../../scripts/build-ui.ts";
import { designReport } from "../../../ui/design/checks/design.ts";
import { REPO_ROOT, startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { baseDesign } from "./base-design.ts";
import { CASES, DESIGN_CASES } from "./validation-cases.ts";

/**
 * This must equal the entry field of a row in PAGE_BUNDLES, which supplies the path of the built
 * script.
 */
const ENTRY = "ui/design/checks/design.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// If starting failed, server is still undefined; the optional call keeps this hook from adding a
// second error over the first.
after(async () => { await server?.stop(); });

test("the page bundle's design validator matches the server's", async () => {
  const row = PAGE_BUNDLES.find((bundle) => bundle.entry === ENTRY);
  assert.ok(row, `PAGE_BUNDLES needs a row for ${ENTRY}`);
  // An unbuilt bundle stops the test here with a plain file error, before a browser is opened.
  await access(path.join(REPO_ROOT, "ui", `${row.out}.js`));
  const input = JSON.stringify([baseDesign(), DESIGN_CASES]);
  const fromPage = await withPage(async (page) => {
    // The page is opened from the server first, so the script's relative address resolves against
    // it.
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: `/ui/${row.out}.js`, type: "module" });
    // The function is awaited by name, since the module has to run before it exists.
    await page.waitForFunction("typeof globalThis.designReport === 'function'");
    // Parsed from JSON text in the page: an object literal would turn a "__proto__" key into a prototype.
    return page.evaluate(`globalThis.designReport(...JSON.parse(${JSON.stringify(input)}))`);
  });
  const fromNode = designReport(baseDesign(), DESIGN_CASES);
  const pageRows = JSON.parse(fromPage as string) as { outcome: string }[];
  const nodeRows = JSON.parse(fromNode) as { outcome: string }[];
  assert.deepEqual(pageRows, nodeRows);
  // Page and Node rows are already equal, so checking one side against the table covers both.
  assert.deepEqual(nodeRows.map((r) => r.outcome), CASES.map(([, , expected]) => expected));
});
