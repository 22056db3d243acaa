// No page opens the browser's own boxes: every question is the page's own dialog and every result a status line.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { REPO_ROOT } from "../helpers/browser.ts";

/**
 * A call of the browser's confirm, alert or prompt: bare, through the window by any of its names, or by a bracketed
 * name. A method of another object (`dialog.confirm(`) and a longer name (`confirmDelete(`) are not one.
 */
const BOX_CALL = /(?<![\w$.])(?:(?:window|globalThis|self|top|parent|frames)\s*\??\.\s*)?(?:confirm|alert|prompt)\s*\(|(?<![\w$.])(?:window|globalThis|self|top|parent)\s*\[\s*["'`](?:confirm|alert|prompt)["'`]\s*\]/;

/** Our page sources: modules and page documents, not the built bundles or the libraries the build copies in. */
function pageSources(): string[] {
  const ui = path.join(REPO_ROOT, "ui");
  return readdirSync(ui, { recursive: true, encoding: "utf8" })
    .map((name) => `ui/${name.split(path.sep).join("/")}`)
    .filter((file) => /\.(?:ts|html)$/.test(file) && !file.startsWith("ui/vendor/"));
}

test("the call pattern catches every way of reaching the browser's boxes and nothing else", () => {
  const cases: [string, boolean][] = [
    ["if (!confirm(question)) return;", true],
    ["alert(messageOf(error));", true],
    ["const name = prompt (\"Name?\");", true],
    ["window.confirm(text)", true],
    ["globalThis.alert(text)", true],
    ["self.prompt(text)", true],
    ["window?.alert(text)", true],
    ["window[\"confirm\"](text)", true],
    ["x = !alert(1)", true],
    ["confirmDelete(row)", false],
    ["onAlert(event)", false],
    ["await dialog.confirm(answer)", false],
    ["box.prompt(\"Name\")", false],
    ["const confirm = button;", false],
    ["{ title, question, confirm: \"Delete\" }", false],
    ["promptText(value)", false],
    ["$alert(x)", false],
  ];
  for (const [code, hit] of cases) assert.equal(BOX_CALL.test(code), hit, code);
});

test("no page source calls confirm, alert or prompt", () => {
  const files = pageSources();
  assert.ok(files.length > 300 && files.includes("ui/schedule/draft-tab-strip.ts"), "the page sources were read");
  const calls = files.flatMap((file) => readFileSync(path.join(REPO_ROOT, file), "utf8").split("\n")
    .flatMap((line, at) => (BOX_CALL.test(line) ? [`${file}:${at + 1}: ${line.trim()}`] : [])));
  assert.deepEqual(calls, []);
});
