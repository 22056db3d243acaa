/*
 * Presents a note as slides in a real browser and checks both halves: the dialog in the Notes page
 * and the framed page inside it that runs the deck. A script hands fixed note markup to
 * `presentNote`, whose callbacks write to a log, so the tests can check what was called and in
 * which order. The two windows talk by posted messages, and later tests send messages from the
 * wrong window, break the slide library's download and frame the slide page from another origin.
 * `open` has to run before a note is presented, as it loads the views bundle.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import { makePDF } from "../pdf-fixtures.ts";

type Page = import("playwright-core").Page;
let server: ServerProcess;
let pdf: Uint8Array;
before(async () => {
  server = await startServerProcess();
  pdf = await makePDF();
});
after(async () => { await server.stop(); });

/**
 * The PDF route is set before anything loads, and it also covers requests made by frames in the
 * page, which is where the reader on the last slide runs.
 */
async function open(page: Page): Promise<void> {
  await page.route("**/fixtures/*.pdf", (route) => route.fulfill({ status: 200, contentType: "application/pdf", body: Buffer.from(pdf) }));
  await page.goto(server.url + "/notes");
  await page.addScriptTag({ url: "/ui/notes-views-check.js", type: "module" });
  await page.waitForFunction("typeof globalThis.notesViews === 'object'");
}

/**
 * Two top-level rules make three slides. The second holds a `section` of its own and the third a
 * PDF, the two kinds of content that need extra work inside a deck.
 */
const NOTE = [
  "<h1>Welcome</h1><p>Sound check at nine.</p>",
  "<hr>",
  '<h2>Links</h2><p><a class="internal-link" data-note="Rota.md" data-heading="Sunday">Rota</a></p>',
  '<section class="notesQuery" data-notes-query="tag:team"><div class="notesQueryHeader"><code>tag:team</code><button type="button" data-use-query="tag:team">Open in search</button></div></section>',
  "<hr>",
  '<h2>Chart</h2><span class="notesPdfEmbed" data-pdf-embed="Files/guide.pdf" data-pdf-subpath="#page=2" data-pdf-height="320"><a href="/fixtures/guide.pdf">guide.pdf</a></span>',
].join("");

/** Presents NOTE from a focused button; the log records callbacks in order. */
const PRESENT = `(() => {
  const log = (globalThis.slideLog = []);
  const before = document.createElement("button");
  before.id = "before";
  before.textContent = "Present";
  document.body.prepend(before);
  before.focus();
  globalThis.stopSlides = globalThis.notesViews.presentNote({
    html: ${JSON.stringify(NOTE)}, title: "Plan.md",
    onLink: (path, heading) => log.push(["link", path, heading]),
    onReference: (target, from) => log.push(["reference", target, from]),
    onSearch: (query) => log.push(["search", query]),
    onClose: () => log.push(["close"]),
    restoreFocus: () => log.push(["focus", document.activeElement && document.activeElement.id]),
  });
})()`;

/**
 * Waits until the frame marks its body as ready, so a caller can count slides at once. Each run of
 * the script starts a new log.
 */
async function present(page: Page) {
  await page.evaluate(PRESENT);
  const frame = page.frameLocator(".notesSlidesDialog iframe");
  await frame.locator("body[data-ready='true']").waitFor();
  return frame;
}
const log = (page: Page) => page.evaluate(() => (globalThis as any).slideLog);

test("slide markup cuts only at top-level rules and never gives an empty deck", async () => {
  await withPage(async (page) => {
    await open(page);
    // Rules inside a quote, a list item or an embed cut nothing. In the fourth case the rules
    // leave pieces before A, between A and B and after B that are empty, and these are dropped,
    // while the line break after B stays with its slide. When nothing is left, one empty slide
    // remains.
    const cases: Array<[string, string[]]> = [
      ["<p>One</p>", ["<p>One</p>"]],
      ["<hr><hr>", [""]],
      ["", [""]],
      ["<hr><p>A</p><hr><hr><p>B</p>\n<hr>", ["<p>A</p>", "<p>B</p>\n"]],
      ["<blockquote><hr></blockquote><pre><code>---</code></pre><ul><li><hr></li></ul>", ["<blockquote><hr></blockquote><pre><code>---</code></pre><ul><li><hr></li></ul>"]],
      ['<section class="embed"><p>x</p><hr></section><!-- c --><hr>tail', ['<section class="embed"><p>x</p><hr></section><!-- c -->', "tail"]],
    ];
    for (const [html, expected] of cases) {
      // `JSON.stringify` turns the markup into a string literal, so its quotes and line breaks
      // survive being placed in the script.
      assert.deepEqual(await page.evaluate(`globalThis.notesViews.slideMarkup(${JSON.stringify(html)})`), expected, html);
    }
  });
});

test("a presentation builds its deck, closes on Escape and gives the focus back", async () => {
  await withPage(async (page) => {
    await open(page);
    const frame = await present(page);
    assert.equal(await page.getAttribute(".notesSlidesDialog", "aria-label"), "Presentation: Plan.md");
    assert.equal(await page.getAttribute(".notesSlidesDialog iframe", "title"), "Slides: Plan.md");
    // The loading message is removed once the deck stands, not just emptied.
    await page.waitForFunction(() => !document.querySelector(".notesSlidesStatus"));
    assert.equal(await frame.locator(".slides > section").count(), 3);
    // The search block's section became a division on its slide.
    assert.equal(await frame.locator(".slides > section section").count(), 0);
    // Reveal treats a `section` inside a slide as a vertical slide, so the search block would
    // become a slide of its own if it kept its tag.
    assert.equal(await frame.locator(".slides > section:nth-child(2) div.notesQuery").count(), 1);
    assert.equal(await frame.locator(".controls .navigate-right svg.notesIcon").count(), 1);
    // The PDF on the last slide is a working reader at its embed height.
    await frame.locator(".notesPdfStatus", { hasText: "Page 2 of 3" }).waitFor({ state: "attached" });
    // The height comes from `data-pdf-height="320"` on the embed.
    assert.equal(await frame.locator(".notesPdfEmbed").evaluate((e) => (e as HTMLElement).style.height), "320px");
    // The page behind must not scroll while the dialog is up; the style is cleared again after the
    // close.
    assert.equal(await page.evaluate(() => document.documentElement.style.overflow), "hidden");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".notesSlidesDialog"));
    // The focus is already on the button when `restoreFocus` is called, and that call comes before
    // `onClose`.
    assert.deepEqual(await log(page), [["focus", "before"], ["close"]]);
    assert.equal(await page.evaluate(() => document.documentElement.style.overflow), "");
    // Stopping a presentation that has already closed does nothing: the log stays at two entries,
    // so neither callback runs twice.
    assert.equal(await page.evaluate(() => (globalThis as any).stopSlides()), undefined);
    assert.equal((await log(page)).length, 2);
  });
});

test("links and search buttons end the presentation and act in the page", async () => {
  await withPage(async (page) => {
    await open(page);
    let frame = await present(page);
    // The event is dispatched directly because the link is on the second slide while the first is
    // showing, and a real click would wait for it to become visible.
    await frame.locator("[data-note='Rota.md']").dispatchEvent("click");
    await page.waitForFunction(() => !document.querySelector(".notesSlidesDialog"));
    // The link is reported last, after the focus is back and the dialog is closed, so a handler
    // that moves the focus isn't overruled by the closing.
    assert.deepEqual(await log(page), [["focus", "before"], ["close"], ["link", "Rota.md", "Sunday"]]);

    frame = await present(page);
    await frame.locator("[data-use-query]").dispatchEvent("click");
    await page.waitForFunction(() => !document.querySelector(".notesSlidesDialog"));
    assert.deepEqual((await log(page)).at(-1), ["search", "tag:team"]);

    frame = await present(page);
    // The event has to bubble, as it is sent from the slides container and is listened for from
    // there or further up.
    await frame.locator(".slides").evaluate((slides) => slides.dispatchEvent(new CustomEvent("notes-open-reference", { bubbles: true, detail: { target: "Plan", from: "Home.md" } })));
    await page.waitForFunction(() => !document.querySelector(".notesSlidesDialog"));
    assert.deepEqual((await log(page)).at(-1), ["reference", "Plan", "Home.md"]);
  });
});

test("messages from other windows are ignored on both sides, and a second start changes nothing", async () => {
  await withPage(async (page) => {
    await open(page);
    const frame = await present(page);
    // Another same-origin window posts as if it were the frame, and a start to the frame.
    await page.evaluate(`(async () => {
      const other = document.createElement("iframe");
      other.name = "other";
      other.src = "/ui/notes-slides-frame.html";
      document.body.append(other);
      await new Promise((resolve) => other.addEventListener("load", resolve));
    })()`);
    const other = page.frame({ name: "other" })!;
    // Run inside the other frame so that its window is the sender. The origin is the same as for
    // the real pair, so checking the origin alone would let both messages through; the receiver
    // has to compare the source window as well.
    await other.evaluate(`(() => {
      window.parent.postMessage({ type: "notes-slides:close" }, location.origin);
      window.parent.document.querySelector(".notesSlidesDialog iframe").contentWindow.postMessage({ type: "notes-slides:start", slides: ["<p>forged</p>"] }, location.origin);
    })()`);
    // This one comes from the page itself, the rightful sender, and is ignored because the deck
    // has already started.
    await page.evaluate(`document.querySelector(".notesSlidesDialog iframe").contentWindow.postMessage({ type: "notes-slides:start", slides: ["<p>again</p>"] }, location.origin)`);
    // A message that is ignored gives no signal to wait for, so the test allows a fixed time for a
    // wrong reaction to show.
    await page.waitForTimeout(300);
    assert.equal(await page.locator(".notesSlidesDialog").count(), 1);
    assert.equal(await frame.locator(".slides > section").count(), 3);
    assert.equal(await frame.locator("text=forged").count(), 0);
    assert.equal(await frame.locator("text=again").count(), 0);
    // The dialog must still close in the normal way after the ignored messages.
    await page.click(".notesSlidesClose");
    await page.waitForFunction(() => !document.querySelector(".notesSlidesDialog"));
  });
});

test("a frame error stays in the status, and another origin cannot frame the slide page", async () => {
  await withPage(async (page) => {
    await open(page);
    await page.route("**/ui/vendor/notes-slides/reveal.esm.js", (route) => route.fulfill({ status: 404, body: "Not found" }));
    // Runs the script directly, because `present` waits for a ready mark that never comes when the
    // slide library can't be loaded.
    await page.evaluate(PRESENT);
    await page.waitForFunction(() => document.querySelector(".notesSlidesStatus")?.textContent !== "Loading presentation…");
    // The wording of a failed module load is the browser's own, so the pattern takes any of three
    // words.
    assert.match((await page.textContent(".notesSlidesStatus"))!, /module|import|fetch/i);
    await page.click(".notesSlidesClose");

    // The peer listens on another port, which is enough to make it another origin.
    const peer = await startFakePeer({ "GET /": { headers: { "content-type": "text/html" }, body: `<iframe id="slides" src="${server.url}/ui/notes-slides-frame.html"></iframe>` } });
    try {
      // Fetched outside any frame, so the headers can be read even though the browser refuses to
      // show the page inside the peer's.
      const response = await page.request.get(server.url + "/ui/notes-slides-frame.html");
      assert.match(response.headers()["content-security-policy"]!, /frame-ancestors 'self'/);
      assert.equal(response.headers()["x-frame-options"], "SAMEORIGIN");
      await page.goto(peer.url + "/");
      await page.waitForTimeout(500);
      const framed = page.frames().find((f) => f !== page.mainFrame());
      // A refused frame still exists in the page, with an error document in it, so the test has to
      // look at what it holds.
      assert.ok(framed);
      // Failing to run code in the frame counts as blocked too.
      assert.notEqual(await framed.evaluate(() => document.title).catch(() => "blocked"), "Presentation");
    } finally {
      // Closed even when an assertion throws, so the peer doesn't go on listening after the test.
      await peer.close();
    }
  });
});
