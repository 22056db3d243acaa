// The library's Effects and Brand tabs in the Design page's editor, in Chromium against the server's real library
// routes: presets saved, used and deleted; the Brand tab's kit, colours, logos and styles; Save template, the 13th
// refused; a kit template used; Export kit's file; a stale Delete kit's conflict kept in its dialog; the Templates,
// Designs, Elements, Scripture and photo-service tabs.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { brandTemplate, design, kit, layer, page } from "../../brand-fixture.ts";
import { ed, clearDesigns } from "../../editor-page-kit.ts";

/**
 * Works the editor's library panel in a browser against a running server, mixing three ways in: ed
 * runs editor code inside the page to switch tabs or set the selection, the library locator
 * presses what a user would press, and api and post read or change what the server holds. The
 * server is shared, so each test begins with open, which deletes designs, effect presets and brand
 * kits and stores the same two-layer sample. The ids of those layers serve the tests for
 * selecting. Page errors are collected during a test and must be none at its end.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// Skips the stop when startup failed and server was never assigned.
after(async () => { await server?.stop(); });

/**
 * Origin is spread in last, so a caller's headers can replace the content type but not the origin.
 * The HTTP status is not looked at: the answer is parsed as JSON whatever it is, which is why
 * callers check the error field.
 */
const api = async (pathname: string, init: RequestInit = {}): Promise<any> =>
  (await fetch(server.url + pathname, { ...init, headers: { "Content-Type": "application/json", ...(init.headers as Record<string, string>), Origin: server.url } })).json();
const post = (pathname: string, body: unknown) => api(pathname, { method: "POST", body: JSON.stringify(body) });

/**
 * The order and the number of layers matter below: the effect is layer 0, the text is layer 1, and
 * a test that adds one layer waits for a length of 3.
 */
const sample = design({ name: "Harvest supper" }, [page([
  layer("effect", 0, 0, 1080, 1350, { name: "Warm grain", effect: "grain", intensity: 0.4, seed: 7, fill: "#ffeecc", blend: "screen", opacity: 0.6 }),
  layer("text", 100, 600, 600, 120, { name: "Title", text: "Harvest supper", fill: "#b5462f", font: "IBM Plex Sans", size: 56, weight: 700,
    italic: false, align: "left", leading: 1.1, tracking: 0, shadow: 0 }),
])]);
/**
 * The ids come from the local fixture object and are used to select layers in the page, which
 * works because the stored design keeps them.
 */
const [grain, title] = (sample.pages as any[])[0].layers as any[];

async function open(p: Page, errors: string[]): Promise<void> {
  await clearDesigns(server);
  for (const row of (await api("/api/social/effect-presets")).presets) await api(`/api/social/effect-presets/${encodeURIComponent(row.id)}`, { method: "DELETE" });
  for (const row of (await api("/api/social/brands")).kits) {
    // Deleting a kit sends the revision just read along with the id, while deleting a preset needs
    // the id alone.
    await api(`/api/social/brands/${encodeURIComponent(row.id)}`, { method: "DELETE", body: JSON.stringify({ revision: row.revision }) });
  }
  // The sample goes in after the clean-up, since clearing the designs later would remove it as
  // well.
  assert.equal((await post("/api/social/designs", sample)).error, undefined);
  // Registered before the navigation, so errors during loading count too.
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(`${server.url}/template#social`);
  // Waiting for the name, not just for any document, makes sure the sample is the design that is
  // open.
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Harvest supper");
}
const library = (p: Page) => p.locator(".sm-library-content");
const modal = (p: Page, name: string) => p.getByRole("dialog", { name });

test("effect presets: saved from the selected overlay, listed, used and deleted", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await ed(p, "ed.setPanel('effects');");
    await library(p).getByText("Select one or more overlay layers").waitFor();
    // Awaited, because without a selected overlay the action ends with a message in the status
    // line and opens no dialog.
    await ed(p, "await ed.action('save-effect-preset');");
    assert.equal(await p.locator(".sm-status").textContent(), "Select an effect overlay first.");
    await ed(p, `ed.select([${JSON.stringify(grain.id)}]);`);
    // Not awaited: this time the action opens a dialog, which the following steps have to answer.
    await ed(p, "void ed.action('save-effect-preset');");
    const save = modal(p, "Save effect preset");
    // The suggested name is the name of the selected overlay layer.
    assert.equal(await save.getByLabel("Preset name").inputValue(), "Warm grain");
    await save.getByText("Keeps 1 overlay, including their tint").waitFor();
    await save.getByLabel("Preset name").fill("Film look");
    await save.getByRole("button", { name: "Save preset" }).click();
    await library(p).getByText("Film look").waitFor();
    // Asks the server as well, so a preset that was only drawn in the panel would not pass.
    assert.deepEqual((await api("/api/social/effect-presets")).presets.map((row: any) => row.name), ["Film look"]);
    await library(p).getByRole("button", { name: "Use Film look" }).click();
    // The sample's two layers plus the one overlay kept in the preset make three.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers.length === 3);
    await library(p).getByRole("button", { name: "Delete Film look" }).click();
    const del = modal(p, "Delete effect preset?");
    await del.getByText("Delete “Film look” from your preset library?").waitFor();
    await del.getByRole("button", { name: "Delete preset" }).click();
    // The hint from the start of the test returns once the only preset is gone.
    await library(p).getByText("Select one or more overlay layers").waitFor();
  });
  assert.deepEqual(errors, []);
});

test("the Brand tab: a kit's colours and styles apply, its file exports, templates save and are used, a stale delete keeps its dialog", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await ed(p, "ed.setPanel('brand');");
    await library(p).getByText("Create a kit for your church or ministry").waitFor();
    const grace = kit();
    // The kit is stored behind the panel's back, so the panel shows it only after Refresh is
    // pressed.
    const stored = await post("/api/social/brands", grace);
    assert.equal(stored.error, undefined);
    await library(p).getByRole("button", { name: "Refresh" }).click();
    await library(p).getByRole("combobox", { name: "Brand kit" }).waitFor();
    assert.deepEqual(await axeFindings(p, { within: ".sm-library" }), []);

    // A colour with nothing selected is the page background; a style applies to the selected text.
    await ed(p, "ed.select([]);");
    await library(p).getByRole("button", { name: "Use Navy #1f4e79" }).click();
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().background === "#1f4e79");
    // Nothing is selected at this point, so the style has no text to change and the status line
    // says what to do instead.
    await library(p).getByRole("button", { name: "Apply Heading" }).click();
    assert.equal(await p.locator(".sm-status").textContent(), "Select text to apply this style, or use Add to create a text box.");
    await ed(p, `ed.select([${JSON.stringify(title.id)}]);`);
    await library(p).getByRole("button", { name: "Apply Heading" }).click();
    // The title starts at size 56, so the wait cannot be met before the kit's Heading style, with
    // its 72, has been applied.
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.page().layers.find((l: any) => l.id === id).size === 72, title.id);
    await library(p).getByRole("button", { name: "Add Heading" }).click();
    // Add makes a new text layer named after the style and leaves it selected.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.selected()?.name === "Heading");

    const [download] = await Promise.all([p.waitForEvent("download"), library(p).getByRole("button", { name: "Export kit" }).click()]);
    assert.equal(download.suggestedFilename(), "Grace Church.qmbrand");

    // Save template into the kit: one more card; at 12 the kit refuses a 13th.
    await library(p).getByRole("button", { name: "Save current as template" }).click();
    // The locator is used again further down for the second opening of this dialog, since it finds
    // the dialog anew each time.
    const save = modal(p, "Save template");
    assert.equal(await save.getByLabel("Template name").inputValue(), "Harvest supper");
    assert.equal(await save.getByRole("combobox", { name: "Save in kit" }).inputValue(), grace.id);
    // With an existing kit chosen there is no new kit to name, so that field stays hidden.
    assert.equal(await save.getByLabel("New kit name").isHidden(), true);
    await save.getByRole("button", { name: "Save template" }).click();
    await p.locator(".sm-status").filter({ hasText: "Template saved. Your current design is unchanged." }).waitFor();
    await library(p).getByRole("button", { name: "Harvest supper" }).waitFor();
    // Read afresh from the server because the save above has changed the kit; the grace object
    // still describes it as it was before. The list is then replaced outright, so the saved
    // "Harvest supper" template is not among the 12.
    const full = await api(`/api/social/brands/${grace.id}`);
    full.templates = Array.from({ length: 12 }, (_, i) => brandTemplate(design(), { name: `Card ${i + 1}` }));
    const fuller = await post("/api/social/brands", full);
    assert.equal(fuller.error, undefined);
    await library(p).getByRole("button", { name: "Refresh" }).click();
    // Seeing Card 12 shows the panel has taken in the full kit before the save that must be
    // refused is tried.
    await library(p).getByRole("button", { name: "Card 12" }).waitFor();
    await library(p).getByRole("button", { name: "Save current as template" }).click();
    await save.getByRole("button", { name: "Save template" }).click();
    // The refusal stays inside the dialog, which therefore has to be closed with Cancel.
    await save.getByRole("status").filter({ hasText: "This kit already has 12 templates. Choose another kit." }).waitFor();
    await save.getByRole("button", { name: "Cancel" }).click();

    // Using a kit template replaces the (saved) design with a new one of the template's name.
    await ed(p, "st.dirty = false;");
    await library(p).getByRole("button", { name: "Card 3" }).click();
    await p.locator(".sm-status").filter({ hasText: "New design from template · use Save to keep it" }).waitFor();
    assert.equal(await ed(p, "return st.doc.name;"), "Card 3");

    // The kit changed elsewhere: Delete kit answers the conflict inside its dialog.
    await post("/api/social/brands", { ...(await api(`/api/social/brands/${grace.id}`)), name: "Grace Church (renamed)" });
    await library(p).getByRole("button", { name: "Delete kit" }).click();
    const del = modal(p, "Delete brand kit?");
    await del.getByRole("button", { name: "Delete kit" }).click();
    // The pattern matches any non-empty text, so the wait ends with whatever message appears and
    // the test does not fix its wording.
    await del.getByRole("status").filter({ hasText: /./ }).waitFor();
    assert.equal(await del.isVisible(), true);
    await del.getByRole("button", { name: "Cancel" }).click();
    // Refresh fetches the renamed kit, after which the same delete succeeds.
    await library(p).getByRole("button", { name: "Refresh" }).click();
    await library(p).getByRole("combobox", { name: "Brand kit" }).filter({ hasText: "Grace Church (renamed)" }).waitFor();
    await library(p).getByRole("button", { name: "Delete kit" }).click();
    await del.getByRole("button", { name: "Delete kit" }).click();
    await p.locator(".sm-status").filter({ hasText: "Brand kit deleted. Existing designs keep their assets." }).waitFor();
    assert.deepEqual((await api("/api/social/brands")).kits, []);
  });
  assert.deepEqual(errors, []);
});

test("the Templates tab: kit templates first with kit name and pages, the Show filter and the search", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    const two = design({ name: "Two" }, [page(), page()]);
    assert.equal((await post("/api/social/brands", kit({ name: "Youth", templates: [brandTemplate(two, { name: "Retreat weekend" })] }))).error, undefined);
    // The detour through elements makes this a change of tab even when Templates is already
    // showing, so the kit stored after the page loaded gets listed.
    await ed(p, "ed.setPanel('elements'); ed.setPanel('templates');");
    const card = library(p).getByRole("button", { name: "Retreat weekend" });
    await card.waitFor();
    assert.equal(await card.locator(".sm-note").textContent(), "Youth · 2 pages");
    assert.equal(await library(p).locator(".sm-template").first().getAttribute("aria-label"), "Retreat weekend", "kit templates come first");
    const builtIn = await library(p).locator("[data-template]").count();
    // Without this check the zero under "mine" would also hold for a library that has no built-in
    // templates at all.
    assert.ok(builtIn > 0);
    await library(p).getByRole("combobox", { name: "Show templates" }).selectOption("mine");
    assert.equal(await library(p).locator("[data-template]").count(), 0);
    await library(p).getByRole("combobox", { name: "Show templates" }).selectOption("built-in");
    assert.equal(await card.count(), 0);
    await library(p).getByRole("combobox", { name: "Show templates" }).selectOption("all");
    // "youth" occurs in the kit's name, not in the template's, and in lower case: the search
    // covers kit names and ignores case.
    await library(p).getByRole("searchbox", { name: "Search templates" }).fill("youth");
    assert.deepEqual(await library(p).locator(".sm-template").evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label"))), ["Retreat weekend"]);
    await library(p).getByRole("searchbox", { name: "Search templates" }).fill("zzzz");
    await library(p).getByText("No matching templates. Use Save template to keep your current layout.").waitFor();
    assert.deepEqual(await axeFindings(p, { within: ".sm-library" }), []);
  });
  assert.deepEqual(errors, []);
});

test("Manage my templates and Media bin move the focus into the panel they open", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    // Enter on a focused button replaces the panel content that holds the button. Focus lost along
    // with it would fall back to the body, and this would answer false.
    const focusIn = () => p.evaluate(() => document.querySelector(".sm-library-content")!.contains(document.activeElement));
    await ed(p, "ed.setPanel('templates');");
    await library(p).getByRole("button", { name: "Manage my templates" }).focus();
    await p.keyboard.press("Enter");
    await library(p).getByRole("button", { name: "New kit" }).waitFor();
    assert.equal(await focusIn(), true, "not the page body");
    // Tab shows where the focus really stands: the next stop has to be the first control of the
    // new content, not the start of the page.
    await p.keyboard.press("Tab");
    assert.equal(await p.evaluate(() => document.activeElement?.textContent), "New kit");
    // From the photo's inspector: the Media bin button stays where it was, and the focus goes to the bin.
    await ed(p, `ed.select([${JSON.stringify(title.id)}]); st.doc.pages[0].layers.push({ ...st.doc.pages[0].layers[1], id: "photo-1", type: "image", name: "Photo",
      src: "", fill: "#41474b" }); ed.select(["photo-1"]); ed.inspector();`);
    await p.getByRole("button", { name: "Media bin", exact: true }).focus();
    await p.keyboard.press("Enter");
    await library(p).getByRole("heading", { name: "Your media bin" }).waitFor();
    assert.equal(await focusIn(), true);
    await p.keyboard.press("Tab");
    assert.equal(await p.evaluate(() => document.activeElement?.textContent), "Upload photos");
  });
  assert.deepEqual(errors, []);
});

test("the Designs tab lists saved designs with size and page count, and says how to keep one when empty", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    // The angle brackets test escaping: the row is found by this text only if they are shown as
    // characters and not read as markup.
    assert.equal((await post("/api/social/designs", design({ name: "Advent <series>" }, [page(), page()]))).error, undefined);
    await ed(p, "ed.setPanel('designs');");
    const row = library(p).locator(".sm-design-row").filter({ hasText: "Advent <series>" });
    await row.waitFor();
    assert.equal(await row.locator(".sm-note").textContent(), "1080 × 1350 · 2 pages");
    // The sample has a single page, so the note must use the singular.
    assert.equal(await library(p).locator(".sm-design-row").filter({ hasText: "Harvest supper" }).locator(".sm-note").textContent(), "1080 × 1350 · 1 page");
    assert.equal(await library(p).getByRole("heading", { level: 2 }).textContent(), "Saved on this computer");
    await clearDesigns(server);
    // The designs were removed on the server while the tab was open; leaving and entering the tab
    // again makes it show the empty list.
    await ed(p, "ed.setPanel('elements'); ed.setPanel('designs');");
    await library(p).getByText("Use Save or Save copy to keep a design here.").waitFor();
  });
  assert.deepEqual(errors, []);
});

test("the Elements tab adds shapes and searches the free icons, hyphens read as blanks", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await ed(p, "ed.setPanel('elements');");
    // Names match by substring unless exact is set, so other buttons with "circle" in their names
    // could match as well.
    await library(p).getByRole("button", { name: "Circle", exact: true }).click();
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.selected()?.type === "ellipse");
    const search = library(p).getByRole("searchbox", { name: "Search icons" });
    await search.fill("arrow right");
    const first = library(p).locator(".sm-icon-card").first();
    assert.equal(await first.getAttribute("aria-label"), "arrow right");
    await first.click();
    // The card's label shows blanks, but the layer stores the icon's hyphenated name.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.selected()?.icon === "arrow-right");
    await search.fill("no such icon at all");
    await library(p).getByText("No matching icons.").waitFor();
    assert.deepEqual(await axeFindings(p, { within: ".sm-library" }), []);
  });
  assert.deepEqual(errors, []);
});

test("the Scripture tab by keyboard: look up, edit, refuse, replace the selected text, add, and a failed load retried", async () => {
  const errors: string[] = [];
  // Screenshots are taken only when this variable is set; the assertions run the same either way.
  const dir = process.env.LNH_SHOTS_DIR;
  await withPage(async (p) => {
    await open(p, errors);
    let failLoad = true;
    // The handler reads failLoad at each request, so setting it to false further down lets the
    // next lookup reach the server without registering the route again.
    await p.route("**/ui/bible-bsb.json", (route) => (failLoad ? route.fulfill({ status: 503, body: "" }) : route.continue()));
    await ed(p, "ed.setPanel('scripture');");
    const field = library(p).getByRole("textbox", { name: "Passage" });
    const notice = library(p).locator('[data-scripture="notice"]');
    const preview = library(p).locator('[data-scripture="preview"]');
    const add = library(p).getByRole("button", { name: "Add passage" });
    const replace = library(p).getByRole("button", { name: "Replace selected text" });
    await library(p).getByText("Berean Standard Bible · BSB", { exact: true }).waitFor();
    assert.deepEqual([await field.inputValue(), await field.getAttribute("maxlength"), await add.isDisabled(), await replace.isDisabled()], ["John 3:16", "120", true, true]);
    assert.equal(await library(p).getByRole("link", { name: "Berean Standard Bible terms of use" }).getAttribute("target"), "_blank");
    if (dir) await shots(p, dir, "scripture-empty");

    // The text cannot be loaded: the notice says so, not the status line; the next lookup tries again.
    await field.focus();
    await p.keyboard.press("Enter");
    await notice.filter({ hasText: "Could not load the scripture text. Try again." }).waitFor();
    if (dir) await shots(p, dir, "scripture-load-failed");
    failLoad = false;
    // No new focus call is needed: the failed lookup has left the focus in the field.
    await p.keyboard.press("Enter");
    await notice.filter({ hasText: "Ready to add" }).waitFor();
    assert.equal(await preview.textContent(),
      "For God so loved the world that He gave His one and only Son, that everyone who believes in Him shall not perish but have eternal life.\n\nJohn 3:16 · BSB");
    assert.deepEqual([await add.isDisabled(), await replace.isDisabled()], [false, true], "nothing selected to replace");

    // Editing the reference disables both buttons until the next lookup; a verse outside the chapter is refused.
    await p.keyboard.press("End");
    // Typed at the end of "John 3:16", the zero makes it 3:160, a verse that chapter does not
    // have.
    await p.keyboard.type("0");
    assert.deepEqual([await add.isDisabled(), await notice.textContent()], [true, ""]);
    await p.keyboard.press("Enter");
    await notice.filter({ hasText: "That verse is not in this chapter." }).waitFor();
    assert.equal(await preview.textContent(), "");
    if (dir) await shots(p, dir, "scripture-refused");

    // A range replaces the selected text layer's words and name; "Add passage" adds a fitted layer of its own.
    await ed(p, `ed.select([${JSON.stringify(title.id)}]);`);
    // Lower case and a plain hyphen on purpose: the layer's name and text must come out as "1
    // Corinthians 13:4–5" with an en dash.
    await field.fill("1 corinthians 13:4-5");
    await p.keyboard.press("Enter");
    await notice.filter({ hasText: "Ready to add" }).waitFor();
    assert.equal(await replace.isDisabled(), false);
    if (dir) await shots(p, dir, "scripture-ready");
    // Three tabs pin the keyboard order: the third stop after the field is the replace button, and
    // one step back from there is "Add passage".
    await p.keyboard.press("Tab");
    await p.keyboard.press("Tab");
    await p.keyboard.press("Tab");
    assert.equal(await p.evaluate(() => document.activeElement?.textContent), "Replace selected text");
    await p.keyboard.press("Enter");
    const passage = "Love is patient, love is kind. It does not envy, it does not boast, it is not proud. " +
      "It is not rude, it is not self-seeking, it is not easily angered, it keeps no account of wrongs.";
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.page().layers.find((l: any) => l.id === id).name === "1 Corinthians 13:4–5 · BSB", title.id);
    assert.equal(await ed(p, `return ed.page().layers.find((l) => l.id === ${JSON.stringify(title.id)}).text;`), `${passage}\n\n1 Corinthians 13:4–5 · BSB`);
    await p.keyboard.press("Shift+Tab");
    await p.keyboard.press("Enter");
    // Replacing kept the layer count at two, so a third layer can only come from "Add passage".
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers.length === 3);
    const added = await ed(p, "const l = ed.page().layers[2]; return [l.type, l.name, l.x, l.y, l.w, l.h, l.size <= 60, st.selection[0] === l.id];");
    // The box is 864 wide, 80% of the 1080 canvas, and centred: (1080 − 864) / 2 = 108 from the
    // left and (1350 − 864) / 2 = 243 from the top. The new layer is also the selected one.
    assert.deepEqual(added, ["text", "1 Corinthians 13:4–5 · BSB", 108, 243, 864, 864, true, true]);

    // The looked-up passage outlives a trip to another tab.
    await ed(p, "ed.setPanel('media'); ed.setPanel('scripture');");
    // The field keeps the reference as it was typed, not in its tidied form.
    assert.deepEqual([await field.inputValue(), await add.isDisabled()], ["1 corinthians 13:4-5", false]);
    assert.match(String(await preview.textContent()), /1 Corinthians 13:4–5 · BSB$/);
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      assert.deepEqual(await axeFindings(p, { within: ".sm-library" }), [], theme);
    }
  });
  assert.deepEqual(errors, []);
});

test("the photo-service tab exists only with the switch and opens the picker, by keyboard, to replace the selected photo", async () => {
  const errors: string[] = [];
  const dir = process.env.LNH_SHOTS_DIR;
  await withPage(async (p) => {
    await open(p, errors);
    // Asking for a tab that is not offered lands on templates instead of failing.
    await ed(p, "ed.setPanel('flickr');");
    assert.equal(await ed(p, "return st.panel;"), "templates", "no photo-service tab without the switch");
    await ed(p, "ed.setPanel('media');");
    await library(p).getByRole("button", { name: "Upload photos" }).waitFor();
    assert.equal(await library(p).getByRole("button", { name: "Browse Flickr photos" }).count(), 0);
    assert.equal(await p.locator('[data-action="panel:flickr"], [data-action="flickr"]').count(), 0);

    // The same editor mounted with the switch, in place of the page's.
    await p.evaluate(async () => {
      const old = document.getElementById("socialTab")!;
      // A shallow clone keeps the element's id and attributes but none of its children, so the new
      // editor starts in an empty host. The switch is set before the editor is created on it.
      const host = old.cloneNode(false) as HTMLElement;
      host.dataset.flickr = "true";
      old.replaceWith(host);
      const editor = (globalThis as any).designPage.createSocialEditor(host);
      // The waits in these tests look the editor up through designPage, so without this assignment
      // they would go on watching the old one.
      (globalThis as any).designPage.editor = editor;
      await editor.show();
    });
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.st.doc?.name === "Harvest supper");
    const photo = layer("image", 100, 100, 400, 300, { name: "Frame", src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
    await ed(p, "ed.setPanel('media');");
    await library(p).getByRole("button", { name: "Browse Flickr photos" }).waitFor();
    // The empty frame is added and selected before the tab opens, because the selection is what
    // the picker will offer to replace.
    await ed(p, `ed.mutate(() => { ed.page().layers.push(${JSON.stringify(photo)}); }); ed.select([${JSON.stringify(photo.id)}]); ed.setPanel('flickr');`);
    await library(p).getByRole("heading", { name: "Your Flickr photos" }).waitFor();
    assert.deepEqual(await axeFindings(p, { within: ".sm-library" }), []);
    if (dir) await shots(p, dir, "flickr-tab");
    await library(p).getByRole("button", { name: "Browse & search Flickr" }).focus();
    await p.keyboard.press("Enter");
    const picker = modal(p, "Flickr photos");
    await picker.waitFor();
    assert.deepEqual(await axeFindings(p, { within: "dialog" }), []);
    if (dir) await shots(p, dir, "flickr-picker");
    // The picker opens with the focus on a photo, and the label confirms that choosing it replaces
    // and does not add.
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Replace selected photo: Morning light");
    await p.keyboard.press("Enter");
    await picker.waitFor({ state: "detached" });
    const replaced = await ed(p, `const l = ed.page().layers.find((l) => l.id === ${JSON.stringify(photo.id)}); return [l.name, l.src.slice(0, 14), ed.page().layers.length, st.photoTarget];`);
    // The frame took over the photo's name and holds it as an embedded PNG. Three layers, the
    // sample's two plus the frame, show that nothing was added, and the remembered target is
    // cleared.
    assert.deepEqual(replaced, ["Morning light", "data:image/png", 3, null]);
  });
  assert.deepEqual(errors, []);
});

/** Both themes of the current state at the editor's wide size and at a narrow window. */
async function shots(p: Page, dir: string, name: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  // Remembered so that the caller's theme can be put back at the end; a page without the attribute
  // counts as light.
  const theme = await p.evaluate(() => document.documentElement.dataset.theme ?? "light");
  for (const [width, height] of [[1460, 980], [800, 900]] as const) {
    await p.setViewportSize({ width, height });
    for (const t of ["light", "dark"]) {
      await p.evaluate((value) => { document.documentElement.dataset.theme = value; }, t);
      // Two sizes in two themes give four files for each name, for example
      // scripture-empty-light-1460.png.
      await settledScreenshot(p, { path: path.join(dir, `${name}-${t}-${width}.png`) });
    }
  }
  // The size goes back to this fixed value and not to one read beforehand, so steps after a call
  // run at 1460 by 980.
  await p.setViewportSize({ width: 1460, height: 980 });
  await p.evaluate((value) => { document.documentElement.dataset.theme = value; }, theme);
}
