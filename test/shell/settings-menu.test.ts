// Settings menu in Chromium: the six sections, blocks moved into them, fragment aliases, Appearance, the Calendars frame.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted, servePage } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * The tests take the browser and the server address from this one rig. What they do not share is
 * the browser context, which withContext makes anew for each of them.
 */
const rig = usePageRig(startServerProcess);


/**
 * A new context starts with empty localStorage, so a theme stored by one test cannot reach the
 * next. `options` is spread after the default viewport and wins: the narrow test's 600 by 800
 * replaces 1460 by 980, while the Appearance test passes only colorScheme and keeps the large
 * window.
 */
async function withContext(work: (page: Page, context: BrowserContext) => Promise<void>, options: Parameters<Browser["newContext"]>[0] = {}): Promise<void> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 }, ...options });
  try {
    await work(await context.newPage(), context);
  } finally {
    // Closing in `finally` also covers a failed assertion or a failed newPage, and it takes down
    // each page of the context, such as the second one that the Appearance test opens.
    await context.close();
  }
}

/**
 * `current` is a list of all the marked buttons, so comparing it with a list of one name also
 * fails when the mark stays on the previous button.
 */
const shown = (page: Page) => page.evaluate(() => ({
  section: document.querySelector<HTMLElement>(".settingsFeature:not([hidden])")?.id,
  current: [...document.querySelectorAll<HTMLElement>('.settingsNav [aria-current="page"]')].map((b) => b.dataset.feature),
}));

test("the full page: chrome, six sections in order, each with its heading; Profile without a description line", async () => {
  await withContext(async (page) => {
    await page.goto(rig.server.url + "/settings");
    await booted(page);
    assert.equal(await page.title(), "Settings · Lanternhall");
    assert.equal(await page.locator("#betaSidebar").isVisible(), true);
    assert.equal(await page.locator("#betaHeader h1").textContent(), "Settings");
    assert.equal(await page.getAttribute(".settingsNav", "aria-label"), "Settings features");
    // The buttons come back in document order, so the comparison below checks their order as well
    // as the link from each button to the section it controls.
    const buttons = await page.$$eval(".settingsNav button", (list) => list.map((b) => [(b as HTMLElement).dataset.feature, b.getAttribute("aria-controls"), b.querySelector(".settingsNavLabel")!.textContent]));
    assert.deepEqual(buttons, [
      ["profile", "settings-profile", "Profile"], ["appearance", "settings-appearance", "Appearance"],
      ["sharing", "settings-sharing", "Church Sharing"], ["calendars", "settings-calendars", "Calendars"],
      ["lighting", "settings-lighting", "Lighting"], ["updates", "settings-updates", "Updates"],
    ]);
    assert.deepEqual(await shown(page), { section: "settings-profile", current: ["profile"] });
    // The `>` keeps this to direct children; muted paragraphs deeper inside the Profile section do
    // not count.
    assert.equal(await page.locator("#settings-profile > p.muted").count(), 0);
    assert.equal(await page.locator("#settings-appearance > p.muted").textContent(), "Choose how the app looks on this device.");
    // textContent also reads hidden text, so the line above passes for an invisible paragraph and
    // visibility needs its own check.
    assert.equal(await page.locator("#settings-appearance > p.muted").isVisible(), false, "the glass look hides description lines");
    assert.equal(await page.locator("#settings-lighting #grandma3Connection").count(), 1);
    await page.click('[data-feature="sharing"]');
    await page.waitForFunction(() => location.hash === "#sharing");
    assert.ok((await page.evaluate(() => location.href)).endsWith("/settings#sharing"));
    assert.deepEqual(await shown(page), { section: "settings-sharing", current: ["sharing"] });
  });
});

test("the page's own blocks move into their sections; other elements are dropped", async () => {
  await withContext(async (page) => {
    // This fetch runs in Node, outside the browser. The blocks then go in right behind the literal
    // `<main>` tag of the real page, so the shell around them stays what the server sends; the
    // altered page has to be in place before goto.
    const real = await (await fetch(`${rig.server.url}/settings`)).text();
    const blocks = `<section id="pcoBlock"><p id="connectionState">Loading…</p></section>
      <section id="shareBlock"><p id="sharingState">Off</p></section>
      <section id="calBlock"><ul id="calendarConnections"></ul></section>
      <section id="rulesBlock"><form id="rulesForm"></form></section>
      <section id="otherBlock"><p>Other</p></section>
      <p id="refreshError"></p><p id="stray">Stray</p>`;
    await servePage(page, "/settings", real.replace("<main>", `<main>${blocks}`));
    await page.goto(rig.server.url + "/settings");
    await booted(page);
    // `parentElement` is the direct parent, so a block must sit immediately in its target and not
    // in some wrapper. An id that is no longer in the document makes this throw.
    const parents = await page.evaluate(() => Object.fromEntries(["pcoBlock", "shareBlock", "calBlock", "rulesBlock", "otherBlock", "refreshError", "grandma3Connection"]
      .map((id) => [id, document.getElementById(id)!.parentElement!.id])));
    // A section with no known element inside, otherBlock, goes to the Planning Center part of
    // Profile. Of the two bare paragraphs, refreshError is kept there and stray is dropped.
    assert.deepEqual(parents, {
      pcoBlock: "profilePlanningCenter", shareBlock: "settings-sharing", calBlock: "settings-calendars", rulesBlock: "settings-sharing",
      otherBlock: "profilePlanningCenter", refreshError: "profilePlanningCenter", grandma3Connection: "settings-lighting",
    });
    // A count of 0 means the paragraph is gone from the document, not merely hidden.
    assert.equal(await page.locator("#stray").count(), 0);
  });
});

test("fragment aliases choose the section", async () => {
  await withContext(async (page) => {
    // Only the first row is a page load. The later addresses differ in the fragment alone, which
    // the browser handles within the same document, so the open page has to follow the change. The
    // last row moves from sharing back to profile.
    for (const [fragment, section] of [["", "profile"], ["#nonsense", "profile"], ["#updates", "updates"], ["#grandma3Connection", "lighting"],
      ["#gmaPairing", "lighting"], ["#scheduling", "sharing"], ["#planning-center", "profile"]] as const) {
      await page.goto(`${rig.server.url}/settings${fragment}`);
      await booted(page);
      assert.equal((await shown(page)).section, `settings-${section}`, fragment);
    }
    // This depends on `#planning-center` being the last row of the loop: that alias must leave the
    // details element open, not only select Profile.
    assert.equal(await page.evaluate(() => (document.getElementById("profilePlanningCenter") as HTMLDetailsElement).open), true);
    await page.evaluate(() => { location.hash = "calendars"; });
    await page.waitForFunction(() => !document.getElementById("settings-calendars")!.hidden);
    // Going from `#calendars` to the same address without a fragment is a full load, so the next
    // step starts from a fresh page.
    await page.goto(`${rig.server.url}/settings`);
    await booted(page);
    // Unlike `#nonsense`, this fragment leads away from Settings. The pattern wants a slash before
    // the word, so `/settings#zizivev` does not match and only the new path does. The wait starts
    // before the hash is set, so a quick navigation cannot be missed.
    await Promise.all([page.waitForURL(/\/zizivev$/), page.evaluate(() => { location.hash = "zizivev"; })]);
  });
});

test("Appearance: the pressed choice follows the stored theme; System removes it and the page follows the system", async () => {
  await withContext(async (page, context) => {
    await page.goto(`${rig.server.url}/settings#appearance`);
    await booted(page);
    // Returns the names of all pressed choices, so a list of one proves that the others were
    // released.
    const pressed = () => page.$$eval('[data-theme-choice][aria-pressed="true"]', (list) => list.map((b) => (b as HTMLElement).dataset.themeChoice));
    assert.deepEqual(await pressed(), ["system"]);
    await page.click('[data-theme-choice="light"]');
    // The stored value, the attribute and the pressed button are read right after the click with
    // no wait, so the page has to have changed all three by then.
    assert.equal(await page.evaluate(() => localStorage.getItem("quillmere.theme")), "light");
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "light");
    assert.deepEqual(await pressed(), ["light"]);
    await page.click('[data-theme-choice="system"]');
    // null means the key was removed; a stored word "system" would fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem("quillmere.theme")), null);
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-theme")), false);
    // The context emulates a dark system, so with the attribute gone the dark background must
    // show, although light was chosen a moment ago.
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), "rgb(27, 34, 34)");
    // Pages of one context share localStorage, but the browser sends the storage event only to the
    // other documents. Writing from a second page is therefore what tests that the first one
    // follows.
    const other = await context.newPage();
    await other.goto(`${rig.server.url}/connections`);
    await other.evaluate(() => localStorage.setItem("quillmere.theme", "dark"));
    await page.waitForFunction(() => document.querySelector('[data-theme-choice="dark"]')!.getAttribute("aria-pressed") === "true");
  }, { colorScheme: "dark" });
});

test("without the Calendar page, Calendars says in one line why it shows no sources; Lighting shows the console settings", async () => {
  await withContext(async (page) => {
    // The Calendar page as a version without it answers: the shell's stand-in, status 404.
    await page.route((url) => url.pathname === "/calendar", (route) => route.fulfill({ status: 404, contentType: "text/html", body: "<p>This page is not available in this version.</p>" }));
    await page.goto(`${rig.server.url}/settings#calendars`);
    await booted(page);
    const calendars = page.locator("#settings-calendars .settingsNote");
    await calendars.waitFor();
    assert.equal(await calendars.textContent(), "Calendar sources are managed on the Calendar page, which this version does not have yet.");
    assert.equal(await page.locator(".settingsCalendarFrame").count(), 0, "no frame showing an error page");
    await page.click('[data-feature="lighting"]');
    // The console's own block has content, so the explanation line steps aside.
    await page.waitForFunction(() => (document.getElementById("grandma3Connection")?.textContent ?? "").trim() !== "");
    assert.equal(await page.locator("#settings-lighting .settingsLightingNote").isVisible(), false);
    await page.evaluate(() => { document.getElementById("grandma3Connection")!.replaceChildren(); });
    assert.equal(await page.locator("#settings-lighting .settingsLightingNote").textContent(), "Lighting console settings are not part of this version yet.");
    // The text check above also passes for a hidden note, so this wait is what proves that the
    // note comes back once the console block is empty.
    await page.waitForFunction(() => getComputedStyle(document.querySelector("#settings-lighting .settingsLightingNote")!).display !== "none");
  });
});

test("the Calendars frame: made at the first selection, sized by its own messages within 200 to 12000 px", async () => {
  await withContext(async (page) => {
    await page.goto(`${rig.server.url}/settings`);
    await booted(page);
    assert.equal(await page.locator(".settingsCalendarFrame").count(), 0);
    await page.click('[data-feature="calendars"]');
    const frame = page.locator("iframe.settingsCalendarFrame");
    // Waits for `attached` because the default, visible, would also need the frame to have a size.
    await frame.waitFor({ state: "attached" });
    assert.equal(await frame.getAttribute("src"), "/calendar?settings=calendars");
    assert.equal(await frame.getAttribute("title"), "Calendar connections");
    assert.equal(await page.evaluate(() => document.querySelector("#settings-calendars h2")!.nextElementSibling!.className), "settingsCalendarFrame");
    const inner = (await (await frame.elementHandle())!.contentFrame())!;
    await inner.waitForLoadState();
    const height = () => page.evaluate(() => document.querySelector<HTMLElement>(".settingsCalendarFrame")!.style.height);
    // The embedded Calendar reports its own height first.
    await inner.waitForSelector("#sourcesSection");
    // Works out the height the frame should report: the section rounded up plus 16. A section of
    // 300.2 px gives 301 + 16 = 317; one of 100.4 gives 117, which the line below raises to 200.
    const own = await inner.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(Math.ceil(document.getElementById("sourcesSection")!.getBoundingClientRect().height) + 16))));
    await page.waitForFunction((e) => document.querySelector<HTMLElement>(".settingsCalendarFrame")!.style.height === e, `${Math.min(12000, Math.max(200, own))}px`);
    // One value below the range, one above and one inside. 480 comes last because the check after
    // the loop needs a height that is neither a limit nor 900.
    for (const [sent, expected] of [[50, "200px"], [20000, "12000px"], [480, "480px"]] as const) {
      await inner.evaluate((h) => parent.postMessage({ type: "quillmere:calendar-settings-size", height: h }, location.origin), sent);
      await page.waitForFunction((e) => document.querySelector<HTMLElement>(".settingsCalendarFrame")!.style.height === e, expected);
    }
    // The same message from the page itself is not the frame's.
    await page.evaluate(() => window.postMessage({ type: "quillmere:calendar-settings-size", height: 900 }, location.origin));
    // An ignored message leaves nothing to wait for, so the page gets 50 ms to handle it. 900 lies
    // within the limits, so accepting it would show as 900px.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await height(), "480px");
    await page.click('[data-feature="profile"]');
    await page.click('[data-feature="calendars"]');
    // Selecting Calendars again must keep the existing frame; the next line still sends its
    // message through `inner`, which belongs to it.
    assert.equal(await page.locator(".settingsCalendarFrame").count(), 1);
    await Promise.all([page.waitForURL(/\/connections#calendars$/), inner.evaluate(() => parent.postMessage({ type: "quillmere:navigate", url: "/connections#calendars" }, location.origin))]);
  });
});

test("on a narrow window the menu becomes a row above the content", async () => {
  await withContext(async (page) => {
    await page.goto(`${rig.server.url}/settings`);
    await booted(page);
    const [nav, content] = await Promise.all([page.locator(".settingsNav").boundingBox(), page.locator(".settingsContent").boundingBox()]);
    // The menu's bottom edge, y plus height, may touch the top of the content but not pass it.
    assert.ok(nav!.y + nav!.height <= content!.y, "the menu stands above the content");
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".settingsNav")!).flexDirection), "row");
  }, { viewport: { width: 600, height: 800 } });
});
