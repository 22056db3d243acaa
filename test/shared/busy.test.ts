// A busy control keeps the keyboard's focus and takes no second press; one without focus is plainly disabled.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, REPO_ROOT } from "../helpers/browser.ts";

/**
 * The tests below share this one page and run in order, so focus, attributes and counters left by
 * one are the starting state of the next.
 */
let browser: Browser;
let page: Page;

before(async () => {
  // The module is bundled in memory: `write: false` returns the output in `outputFiles`, and the
  // `iife` format with `globalName` exposes its exports as a page global `busy`, which the
  // evaluated strings below call.
  const bundle = await build({
    absWorkingDir: REPO_ROOT,
    stdin: { contents: `export * from "./ui/shared/busy.ts";`, resolveDir: REPO_ROOT, loader: "ts" },
    bundle: true, write: false, format: "iife", globalName: "busy", platform: "browser",
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Only Go submits the form, and being its submit button it is also what Enter in the field
  // activates. Other has type `button`, so pressing it never adds to `presses`. "Sunday" is the
  // value later checks compare with to prove typing had no effect.
  await page.setContent(`<form id="form"><input id="field" type="text" value="Sunday">
    <button id="go" type="submit">Go</button><button id="other" type="button">Other</button><select id="pick"><option>A</option></select></form>`);
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // The work each press starts, counted; a submit counts as a press of Go.
  await page.evaluate(`(() => {
    window.presses = 0;
    const go = document.getElementById("go");
    document.getElementById("form").addEventListener("submit", (event) => { event.preventDefault(); window.presses += 1; busy.setBusy(go, true); });
  })()`);
});
after(async () => {
  // `browser` is still undefined if the bundling or launch in `before` failed, hence the optional
  // call.
  await browser?.close();
});

/**
 * The callback runs inside the page, so the id has to be passed as an argument instead of
 * captured. Buttons and selects have no `readOnly` property; `?? false` turns that undefined into
 * a value the strict deep comparisons can match.
 */
const facts = (id: string) => page.evaluate((which) => {
  const el = document.getElementById(which) as HTMLButtonElement & HTMLInputElement;
  return {
    focused: document.activeElement === el, disabled: el.disabled, readOnly: el.readOnly ?? false,
    ariaDisabled: el.getAttribute("aria-disabled"), ariaBusy: el.getAttribute("aria-busy"),
  };
}, id);
const presses = () => page.evaluate("window.presses") as Promise<number>;

test("the focused control pressed by keyboard stays focused while busy, a second Enter does nothing, and idle it works again", async () => {
  await page.focus("#go");
  await page.keyboard.press("Enter");
  assert.equal(await presses(), 1);
  // While focus is held, `disabled` stays false and the busy state shows only in the two aria
  // attributes.
  assert.deepEqual(await facts("go"), { focused: true, disabled: false, readOnly: false, ariaDisabled: "true", ariaBusy: "true" });
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");
  // `force` skips Playwright's actionability checks, so the click is sent whatever state the
  // button reports.
  await page.click("#go", { force: true });
  assert.equal(await presses(), 1, "no second run while busy");
  // Enter in a field submits through the busy button: that waits too.
  await page.focus("#field");
  await page.keyboard.press("Enter");
  assert.equal(await presses(), 1);

  await page.evaluate(`busy.setBusy(document.getElementById("go"), false)`);
  // Focus was moved to the field during the busy spell, so going idle must not pull it back to Go.
  assert.deepEqual(await facts("go"), { focused: false, disabled: false, readOnly: false, ariaDisabled: null, ariaBusy: null });
  // This press takes the count from 1 to 2, and the submit handler makes Go busy again, which the
  // redraw step below relies on.
  await page.focus("#go");
  await page.keyboard.press("Enter");
  assert.equal(await presses(), 2);
  // Work that redraws around the control drops focus to the page meanwhile; idle gives it back.
  await page.evaluate(`(() => { const go = document.getElementById("go"); go.hidden = true; go.hidden = false; })()`);
  assert.equal((await facts("go")).focused, false);
  await page.evaluate(`busy.setBusy(document.getElementById("go"), false)`);
  assert.equal((await facts("go")).focused, true);
  await page.evaluate(`busy.setBusy(document.getElementById("go"), false)`);
});

test("without focus a control is plainly disabled; a field being typed in turns read-only; idle may leave it disabled", async () => {
  await page.focus("#field");
  // Only the field has focus here, so the same call takes the read-only path for it and the
  // plainly disabled path for the other two.
  await page.evaluate(`for (const id of ["field", "other", "pick"]) busy.setBusy(document.getElementById(id), true)`);
  assert.deepEqual(await facts("field"), { focused: true, disabled: false, readOnly: true, ariaDisabled: "true", ariaBusy: "true" });
  assert.equal((await facts("other")).disabled, true);
  assert.equal((await facts("pick")).disabled, true);
  await page.keyboard.type("x");
  assert.equal(await page.inputValue("#field"), "Sunday");

  // The third argument keeps Other disabled after its busy state ends, while the field returns to
  // normal.
  await page.evaluate(`busy.setBusy(document.getElementById("field"), false); busy.setBusy(document.getElementById("other"), false, true)`);
  assert.deepEqual(await facts("field"), { focused: true, disabled: false, readOnly: false, ariaDisabled: null, ariaBusy: null });
  assert.equal((await facts("other")).disabled, true, "idle but not available");
  // A field that was read-only already stays so.
  await page.evaluate(`(() => { const f = document.getElementById("field"); f.readOnly = true; busy.setBusy(f, true); busy.setBusy(f, false); })()`);
  assert.equal((await facts("field")).readOnly, true);
});

test("a focused control made unavailable keeps focus and takes no press, is plainly disabled once focus moves on, and works when available again", async () => {
  // The previous test leaves Other disabled and the field read-only, so every control is reset
  // before this one starts.
  await page.evaluate(`(() => {
    window.clicks = 0;
    document.getElementById("other").addEventListener("click", () => { window.clicks += 1; });
    for (const id of ["other", "pick", "field", "go"]) { const el = document.getElementById(id); el.disabled = false; el.readOnly = false; }
  })()`);
  const clicks = () => page.evaluate("window.clicks") as Promise<number>;
  // `evaluate` takes a single argument, so id and value travel as one tuple.
  const unavailable = (id: string, value: boolean) => page.evaluate(([which, v]) =>
    (window as any).busy.setUnavailable(document.getElementById(which as string), v), [id, value] as const);

  await page.focus("#other");
  await page.keyboard.press("Enter");
  assert.equal(await clicks(), 1);
  await unavailable("other", true);
  // `aria-busy` stays null, which tells a held unavailable control from a busy one.
  assert.deepEqual(await facts("other"), { focused: true, disabled: false, readOnly: false, ariaDisabled: "true", ariaBusy: null });
  assert.equal(await page.evaluate(`busy.isUnavailable(document.getElementById("other"))`), true, "held, it still counts as unavailable");
  // The listener sits on the document and filters by target, so it counts only refusals from
  // Other. It is added after the first working press, leaving exactly Enter, Space and the click:
  // 3.
  await page.evaluate(`(() => {
    window.refused = 0;
    document.addEventListener(busy.UNAVAILABLE_PRESS, (event) => { if (event.target.id === "other") window.refused += 1; });
  })()`);
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");
  await page.click("#other", { force: true });
  assert.equal(await clicks(), 1, "an unavailable control does nothing");
  assert.equal(await page.evaluate("window.refused"), 3, "each press is told to the page, so it can say why");
  await unavailable("other", false);
  assert.deepEqual(await facts("other"), { focused: true, disabled: false, readOnly: false, ariaDisabled: null, ariaBusy: null });
  assert.equal(await page.evaluate(`busy.isUnavailable(document.getElementById("other"))`), false);
  // No refocus is needed, since Other kept focus throughout; clicks go from 1 to 2.
  await page.keyboard.press("Enter");
  assert.equal(await clicks(), 2, "available again, it works at once");

  // A held select neither steps by arrow; leaving it by Tab turns it plainly disabled.
  await page.focus("#pick");
  // With a single option ArrowDown could not change the value, and the check would pass even if
  // the key were let through.
  await page.evaluate(`document.getElementById("pick").append(new Option("B"))`);
  await unavailable("pick", true);
  await page.keyboard.press("ArrowDown");
  assert.equal(await page.inputValue("#pick"), "A");
  assert.equal((await facts("pick")).focused, true);
  await page.keyboard.press("Shift+Tab");
  // Once focus leaves, the native `disabled` replaces `aria-disabled`, so the attribute is null
  // again.
  assert.deepEqual(await facts("pick"), { focused: false, disabled: true, readOnly: false, ariaDisabled: null, ariaBusy: null });

  // A field being typed in turns read-only; unfocused controls are plainly disabled.
  await page.focus("#field");
  await unavailable("field", true);
  await unavailable("go", true);
  await page.keyboard.type("x");
  assert.equal(await page.inputValue("#field"), "Sunday");
  assert.equal((await facts("field")).readOnly, true);
  assert.equal((await facts("go")).disabled, true);
  await unavailable("field", false);
  await unavailable("go", false);
  // Pick became plainly disabled by losing focus, not by a direct call, and the same release must
  // still clear it.
  await unavailable("pick", false);
  assert.deepEqual([(await facts("field")).readOnly, (await facts("go")).disabled, (await facts("pick")).disabled], [false, false, false]);
});
