// The Keyboard shortcuts dialog in Chromium: key capture, refusals, the conflict rule, reset, filter and saving.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";

/**
 * One server process and one browser are shared by the tests here, while each test gets a page of
 * its own from `open`.
 */
let server: ServerProcess;
let browser: Browser;
before(async () => {
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await server?.stop();
});


/** Opens the dialog over the page's command list with `audio-*` commands behind a switched-off plugin. */
async function open(overrides: Record<string, string> = {}, failSave = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  // `page.evaluate` sends a function as source text, so module-level helpers of the test process
  // do not exist where it runs. This identity function answers calls to `__name` in such source.
  // Init scripts apply to later navigations, so it has to be registered before `goto`.
  await page.addInitScript("globalThis.__name = (target) => target");
  await page.goto(server.url + "/");
  await page.addStyleTag({ url: "/ui/notes.css" });
  await page.addStyleTag({ url: "/ui/notes-rendering.css" });
  await page.addScriptTag({ url: "/ui/notes-editor-check.js", type: "module" });
  await page.waitForFunction("typeof globalThis.notesEditor === 'object'");
  // Playwright passes one serialisable argument, hence the tuple. Functions cannot cross that way,
  // so `pluginEnabled`, `save` and `dialog` are built inside the page.
  await page.evaluate(([overrides, failSave]) => {
    const g = globalThis as any;
    const api = g.notesEditor;
    // `save` pushes into this page global, and the first test reads it back to see exactly what
    // was stored.
    g.saved = [];
    api.openHotkeysDialog({
      commands: api.notesCommands(),
      pluginEnabled: (id: string) => !id.startsWith("audio-"),
      overrides,
      platform: "Linux x86_64",
      save: async (value: unknown) => {
        // The throw comes before the push, so a failed save records nothing and its message is
        // left for the dialog to show.
        if (failSave) throw new Error("The preferences could not be saved.");
        g.saved.push(value);
      },
      dialog: (title: string, body: Node[]) => {
        const box = document.createElement("dialog");
        box.className = "notesDialog";
        box.setAttribute("aria-label", title);
        const heading = document.createElement("h2");
        heading.textContent = title;
        box.append(heading, ...body);
        // Removing the closed box from the document is what lets a test wait for the state
        // `detached` as proof that the dialog closed.
        box.addEventListener("close", () => box.remove());
        document.body.append(box);
        // `showModal` throws on an element outside the document, so the append has to come first.
        box.showModal();
        return box;
      },
    });
  }, [overrides, failSave] as const);
  return page;
}

test("bindings are captured, refused without a modifier, and a conflict blocks saving", async () => {
  const page = await open({ "audio-toggle": "Mod+I" });
  const dialog = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  const status = dialog.getByRole("status");
  assert.equal(await dialog.getByLabel("Shortcut for Audio recorder: Start recording audio", { exact: true }).count(), 0);
  // With the Linux platform string, `Mod` is displayed as `Ctrl` in the fields, while the conflict
  // messages below keep the stored form `Mod+B`.
  assert.equal(await dialog.getByLabel("Shortcut for Toggle bold", { exact: true }).inputValue(), "Ctrl+B");
  assert.equal(await dialog.getByLabel("Shortcut for Split right", { exact: true }).getAttribute("placeholder"), "Unassigned");
  // A hidden command's binding still counts: Mod+I is held by Toggle italic first.
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  assert.equal(await status.textContent(), "Mod+I is assigned to both Toggle italic and Start/stop recording.");
  // This drops the `audio-toggle` override passed to `open`. If it stayed, its conflict would also
  // block the final Save.
  await dialog.getByRole("button", { name: "Reset defaults" }).click();

  const split = dialog.getByLabel("Shortcut for Split right", { exact: true });
  await split.focus();
  await page.keyboard.press("k");
  assert.equal(await status.textContent(), "Use a modifier key or a function key.");
  assert.equal(await split.inputValue(), "");
  // Shift pressed alone leaves no binding behind, and F12 is accepted without a modifier. The
  // presses that follow each replace the field's value.
  await page.keyboard.press("Shift");
  await page.keyboard.press("F12");
  assert.equal(await split.inputValue(), "F12");
  await page.keyboard.press("Shift+2");
  assert.equal(await split.inputValue(), "Shift+2");
  // A conflicting binding is still written into the field; the status reports it at once, before
  // Save is pressed.
  await page.keyboard.press("Control+b");
  assert.equal(await split.inputValue(), "Ctrl+B");
  assert.equal(await status.textContent(), "Mod+B is assigned to both Toggle bold and Split right.");
  // Backspace empties the field instead of being captured as a key.
  await page.keyboard.press("Backspace");
  assert.equal(await split.inputValue(), "");
  // Escape leaves the field and keeps the dialog open.
  await page.keyboard.press("Escape");
  assert.equal(await dialog.isVisible(), true);

  await dialog.getByRole("button", { name: "Reset defaults" }).click();
  assert.equal(await status.textContent(), "");
  await dialog.getByRole("button", { name: "Clear shortcut for Save current file" }).click();
  // The filter ignores case and hides rows by attribute instead of removing them, which is why the
  // locator below excludes `[hidden]`.
  await dialog.getByLabel("Filter commands").fill("ITAL");
  const visible = await dialog.locator(".notesHotkeysRow:not([hidden]) .notesHotkeysLabel").allTextContents();
  assert.deepEqual(visible, ["Toggle italic"]);
  // The cleared "Save current file" row is filtered out of sight at this point, yet its change
  // must still be saved.
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  // Once the dialog is gone, `saved` must hold a single entry, which also proves that the blocked
  // Save at the start never called `save`.
  await dialog.waitFor({ state: "detached" });
  // Reset forgets the vault's overrides; the cleared default is stored as empty text so it stays cleared.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).saved), [{ save: "" }]);
  await page.close();
});

test("a failed save keeps the dialog open with the message, and the dialog passes axe in both themes", async () => {
  const page = await open({}, true);
  const dialog = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await dialog.getByRole("status").filter({ hasText: "The preferences could not be saved." }).waitFor();
  // The button has to be usable again after the failure so that the save can be retried.
  assert.equal(await dialog.getByRole("button", { name: "Save", exact: true }).isEnabled(), true);
  for (const theme of ["light", "dark"]) {
    // The theme changes on the open dialog, so axe checks the failure message in both colour sets
    // too.
    await page.evaluate((theme) => { document.documentElement.dataset.theme = theme; }, theme);
    assert.deepEqual(await axeFindings(page, { within: "dialog" }), [], theme);
  }
  await page.close();
});
