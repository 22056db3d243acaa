/*
 * Checks how search hits become result markup, first as plain strings and then in a real browser
 * page. The string tests take a hit from its text and match ranges to highlighted snippets, then
 * require that hits cut down to snippets, or packed for transfer, draw exactly the same markup as
 * hits holding the whole text. The browser tests share one server and drive the page's search
 * calls through `globalThis.notesViews`: one covers queueing, time-out and closing, the other a
 * long list that keeps a small part of its rows in the document.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { packHits, snippetWindows, unpackHits } from "../../../ui/shared/notes/search-hits.ts";
import { searchResultMarkup, searchResultsMarkup } from "../../../ui/notes/search/view.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openViewsPage } from "../views-harness.ts";

const result = (text: string, ranges: { from: number; to: number }[], path = "Notes/A.md") => ({ path, name: "A.md", mtime: 0, ctime: 0, text, ranges });
/**
 * The `s` flag lets a snippet span line breaks, and the inner markup comes back as it is, with its
 * marks and entities, so tests can compare the escaping too.
 */
const snippets = (markup: string) => [...markup.matchAll(/<small class="notesResultSnippet">(.*?)<\/small>/gs)].map((m) => m[1]!);

test("results show highlighted snippets around their matches", () => {
  // The match covers 100 to 105. By default 65 characters are kept on each side, giving 35 to 170
  // with an ellipsis at both ends. With `moreContext` the window reaches back to 0, so the leading
  // ellipsis goes, and it runs on to 275.
  const text = "x".repeat(100) + "match" + "y".repeat(895);
  const one = searchResultMarkup(result(text, [{ from: 100, to: 105 }]));
  assert.deepEqual(snippets(one), [`…${"x".repeat(65)}<mark>match</mark>${"y".repeat(65)}…`]);
  assert.match(one, /^<button type="button" class="notesResult" data-open="Notes\/A.md" data-search-offset="100"><strong>Notes\/A.md<\/strong>/);
  const wide = snippets(searchResultMarkup(result(text, [{ from: 100, to: 105 }]), { moreContext: true }));
  assert.deepEqual(wide, [`${"x".repeat(100)}<mark>match</mark>${"y".repeat(170)}…`]);

  const spread = "ab ".repeat(2_000);
  // Matches 500 characters apart can't share a window, so the snippet count here is the cap
  // itself: 3 by default and 6 with more context.
  const ten = Array.from({ length: 10 }, (_, i) => ({ from: i * 500, to: i * 500 + 2 }));
  assert.equal(snippets(searchResultMarkup(result(spread, ten))).length, 3);
  assert.equal(snippets(searchResultMarkup(result(spread, ten), { moreContext: true })).length, 6);
  // The first window runs to 12 + 65 = 77, which already takes in the matches at 30 and 40.
  const close = [{ from: 10, to: 12 }, { from: 30, to: 32 }, { from: 40, to: 42 }];
  const together = snippets(searchResultMarkup(result(spread, close)));
  assert.equal(together.length, 1, "a window that starts inside the shown one is skipped");
  assert.equal(together[0]!.match(/<mark>/g)!.length, 3, "every match inside the window is highlighted");

  // A note found by its path has no ranges, so it shows the start of its text and opens at offset
  // 0.
  const byPath = searchResultMarkup(result("z".repeat(200), []));
  assert.deepEqual(snippets(byPath), [`${"z".repeat(65)}…`]);
  assert.match(byPath, /data-search-offset="0"/);
  assert.doesNotMatch(searchResultMarkup(result(text, [{ from: 100, to: 105 }]), { collapse: true }), /<small/);

  // Text, path and explanation each carry markup. The range 0 to 4 counts raw characters, so the
  // text has to be cut at the ranges before it is escaped: escaping first would turn `<` into four
  // characters and shift the mark.
  const hostile = searchResultsMarkup({ results: [result("<img src=x onerror=alert(1)> & co", [{ from: 0, to: 4 }], 'A"<b>.md')], explanation: '"<script>"' }, { explain: true });
  assert.doesNotMatch(hostile, /<img|<script|<b>/);
  assert.match(hostile, /<mark>&lt;img<\/mark> src=x onerror=alert\(1\)&gt; &amp; co/);
  assert.match(hostile, /data-open="A&quot;&lt;b&gt;.md"/);
  assert.match(hostile, /^<p class="notesSearchExplanation">&quot;&lt;script&gt;&quot;<\/p>/);
});

test("a worker's result, its snippets cut from the text it keeps, shows exactly what the whole text would", () => {
  // The matches start at 240, 253 and 2363 in a text of 2379 characters. The first two are close
  // and have tags between them, while the last ends 11 characters before the end of the text, so
  // its window is cut short there.
  const text = "intro ".repeat(40) + "match and <b>match</b> " + "filler ".repeat(300) + "match at the end";
  const all = [...text.matchAll(/match/g)].map((m) => ({ from: m.index!, to: m.index! + 5 }));
  const cases: [string, { from: number; to: number }[]][] = [["one", all.slice(0, 1)], ["all", all], ["by path", []], ["last", all.slice(-1)]];
  for (const [label, ranges] of cases) {
    for (const moreContext of [false, true]) {
      const whole = result(text, ranges);
      // Ranges stay offsets into the whole text, so each snippet carries the `from` it was cut at,
      // and `length` stands in for the text that is no longer there.
      const sent = { ...whole, text: undefined, length: text.length,
        snippets: snippetWindows(ranges, text.length, moreContext).map((w) => ({ from: w.start, text: text.slice(w.start, w.end) })) };
      assert.equal(searchResultMarkup(sent, { moreContext }), searchResultMarkup(whole, { moreContext }), `${label}, moreContext ${moreContext}`);
    }
  }
});

test("a packed reply travels whole: every place, time and snippet comes back and draws as the whole text would", () => {
  const text = "match ".repeat(300);
  const all = [...text.matchAll(/match/g)].map((m) => ({ from: m.index!, to: m.index! + 5 })).slice(0, 200);
  // The results differ where packing could slip: 200 ranges, then none, then one; a time with a
  // fraction, too large for 32 bits; and letters that take more than one byte in UTF-8 while
  // ranges count string positions.
  const results = [
    { ...result(text, all, "Long/Many.md"), name: "Many.md", mtime: 1_700_000_000_123.5, ctime: 7 },
    { ...result("found by path only", [], "B/Path match.md"), name: "Path match.md", mtime: 0, ctime: 0 },
    { ...result("é <b> ✓", [{ from: 2, to: 5 }], "Ünïcode/ß.md"), name: "ß.md", mtime: 3, ctime: 4 },
  ];
  for (const moreContext of [false, true]) {
    // Packed afresh on each pass, because the snippets depend on `moreContext` and because
    // transferring detaches the buffers. The clone with a transfer list treats the data as posting
    // it between threads would.
    const { packed, transfer } = packHits(results, moreContext);
    const hits = unpackHits(structuredClone(packed, { transfer }));
    // `text` is left out of the comparison, since a hit comes back with snippets in its place; the
    // markup check below covers those.
    assert.deepEqual(hits.map(({ path, name, mtime, ctime, ranges }) => ({ path, name, mtime, ctime, ranges })), results.map(({ text: _, ...rest }) => rest));
    hits.forEach((hit, at) => assert.equal(searchResultMarkup(hit, { moreContext }), searchResultMarkup(results[at]!, { moreContext }), `${hit.path}, moreContext ${moreContext}`));
  }
  assert.deepEqual(unpackHits(packHits([]).packed), []);
});

test("result lists count their files", () => {
  // The explanation is passed but not drawn, because `explain` isn't set. The pattern also
  // requires the first result to follow the count directly.
  assert.match(searchResultsMarkup({ results: [result("a", [])], explanation: "x" }), /^<p class="notesSearchCount" role="status">1 file<\/p><button/);
  assert.equal(searchResultsMarkup({ results: [], explanation: "x" }), '<p class="notesSearchCount" role="status">0 files</p><p>No matching notes.</p>');
});

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

test("searches run in the page's worker, in order, and a slow one is cut off with everything behind it", async () => {
  // Collects exceptions nobody caught in the page, so a rejection that reaches its caller passes
  // and a stray one fails the test.
  const errors: string[] = [];
  const found = await withPage(async (page) => {
    page.on("pageerror", (error) => errors.push(error.message));
    await openViewsPage(page, server.url, "/");
    // A text, not a function: the test runner's transform would add helpers the page lacks.
    return JSON.parse(await page.evaluate(`(async () => {
      const S = globalThis.notesViews;
      const files = [
        { path: "A.md", content: "alpha beta" },
        { path: "B.md", content: "beta gamma" },
        { path: "Slow.md", content: "a".repeat(34) + "b" },
      ];
      const settle = (p) => p.then((r) => ({ id: r.id, paths: r.results.map((x) => x.path), explanation: r.explanation }), (e) => ({ error: e.message }));
      const pair = await Promise.all([settle(S.searchNotes("beta", files)), settle(S.searchNotes("gamma", files))]);
      const unclosed = await settle(S.searchNotes('say "hi', files));
      const afterError = await settle(S.searchNotes("alpha", files));
      const started = performance.now();
      const stalled = await Promise.all([settle(S.searchNotes("/(a+)+$/", files)), settle(S.searchNotes("alpha", files))]);
      const waited = performance.now() - started;
      const fresh = await settle(S.searchNotes("gamma", files));
      const closing = settle(S.searchNotes("alpha", files));
      S.closeSearch();
      const closed = await closing;
      const reopened = await settle(S.searchNotes("alpha", files));
      return JSON.stringify({ pair, unclosed, afterError, stalled, waited, fresh, closed, reopened });
    })()`) as string);
  });
  assert.deepEqual(errors, []);
  // Both searches are posted before either is answered, so the ids show that replies are matched
  // to their calls in order.
  assert.deepEqual(found.pair, [{ id: 1, paths: ["A.md", "B.md"], explanation: '"beta"' }, { id: 2, paths: ["B.md"], explanation: '"gamma"' }]);
  // The quote is at index 4 of `say "hi`, and the message counts from 1. The search after it still
  // succeeds, so a bad query fails alone.
  assert.deepEqual(found.unclosed, { error: "Close the quoted phrase (character 5)" });
  assert.deepEqual(found.afterError.paths, ["A.md"]);
  const tooLong = { error: "Search took too long. Simplify the expression and try again." };
  // `(a+)+$` can split the 34 letters of Slow.md in 2^33 ways before it gives up at the `b`. The
  // simple search queued behind it gets the same error, and the `gamma` search sent afterwards
  // works again.
  assert.deepEqual(found.stalled, [tooLong, tooLong]);
  assert.ok(found.waited >= 2_400, "the limit counts from the post");
  assert.deepEqual(found.fresh.paths, ["B.md"]);
  // The search was pending when `closeSearch` ran, so its promise must be rejected rather than
  // left hanging. The next search starts things up again without a separate call.
  assert.deepEqual(found.closed, { error: "Search closed." });
  assert.deepEqual(found.reopened.paths, ["A.md"]);
});

test("a long result list of uneven results draws a window of them, one Tab stop moved by keys, and reaches its end", async () => {
  await withPage(async (page) => {
    await openViewsPage(page, server.url, "/");
    // A text, not a function: the test runner's transform would add helpers the page lacks.
    await page.evaluate(`(async () => {
      const box = document.createElement("div");
      box.id = "box";
      box.style.cssText = "height: 300px; width: 320px; overflow: auto;";
      document.body.prepend(box);
      // Every seventh note matches in three far places, so its result is three snippets tall.
      const far = " filler".repeat(60);
      const files = Array.from({ length: 3000 }, (_, i) => ({ path: "N/" + String(i).padStart(4, "0") + ".md", content: i % 7 === 0 ? "a word" + far + " word" + far + " word" : "a word " + i }));
      const reply = await globalThis.notesViews.searchNotes("word", files);
      globalThis.notesViews.showSearchResults(box, reply, {});
    })()`);
    const drawn = () => page.$$eval("#box .notesResult", (nodes) => nodes.map((n) => n.getAttribute("data-open")));
    // False for a row that isn't in the document, as well as for one that is cut off. The path is
    // passed as an argument because the callback runs in the page and can't see this scope; the 1
    // pixel of slack absorbs fractional layout.
    const inView = (path: string) => page.$eval("#box", (box, path) => {
      const row = box.querySelector(`[data-open="${path}"]`);
      if (!row) return false;
      const [a, b] = [row.getBoundingClientRect(), box.getBoundingClientRect()];
      return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    }, path);
    const name = (i: number) => `N/${String(i).padStart(4, "0")}.md`;
    assert.equal(await page.textContent("#box .notesSearchCount"), "3000 files");
    const first = await drawn();
    // The upper bound is what proves windowing: drawing all 3000 rows would fail it.
    assert.ok(first.length > 5 && first.length < 100, `drew ${first.length} at first`);
    assert.deepEqual(first, Array.from({ length: first.length }, (_, i) => name(i)), "the first results in order");
    assert.equal(await page.$$eval('#box .notesResult[tabindex="0"]', (nodes) => nodes.length), 1, "one Tab stop");

    // Scrolled to the end (by the scroll bar, as a wheel does), the last result shows, with a window of the others.
    for (let round = 0; round < 20 && !(await inView(name(2999))); round++) {
      // Jumps again each round, since the scroll height can change once rows of uneven height are
      // drawn at the new place.
      await page.$eval("#box", (box) => { box.scrollTop = box.scrollHeight; });
      // The second animation frame comes after the first has been laid out, so the rows drawn for
      // this scroll can be measured.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    assert.ok(await inView(name(2999)), "the last result in view");
    const atEnd = await drawn();
    assert.ok(atEnd.length < 100, `drew ${atEnd.length} at the end`);
    assert.equal(await page.$eval("#box", (box) => box.scrollHeight - box.scrollTop - box.clientHeight <= 1), true, "nothing below the last result");

    // By keyboard: Home, a step down, and End, each result drawn and brought into view as the focus reaches it.
    await page.$eval("#box .notesResult", (row) => (row as HTMLElement).focus());
    const focusedPath = () => page.evaluate(() => document.activeElement?.getAttribute("data-open"));
    // The list is scrolled to its end here, so row 0 has to be drawn before it can take the focus.
    await page.keyboard.press("Home");
    assert.equal(await focusedPath(), name(0));
    assert.ok(await inView(name(0)));
    await page.keyboard.press("ArrowDown");
    assert.equal(await focusedPath(), name(1));
    await page.keyboard.press("End");
    assert.equal(await focusedPath(), name(2999));
    assert.ok(await inView(name(2999)), "End brings the last result into view");
    await page.keyboard.press("PageUp");
    // Characters 2 to 6 of `N/2990.md` are the number 2990. The range allows a step of 1 to 18
    // rows, since the exact page depends on row heights.
    const up = Number((await focusedPath())!.slice(2, 6));
    assert.ok(up < 2999 && up > 2980, `PageUp moved to ${up}`);
    assert.ok(await inView(name(up)));
    assert.equal(await page.$$eval('#box .notesResult[tabindex="0"]', (nodes) => nodes.length), 1, "still one Tab stop");
  });
});
