// Theme script in Chromium: head order, palette before the first paint, toggle, storage, Tab containment, boot, motion, pop-ups.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { BrowserContextOptions, Page } from "playwright-core";
import { REPO_ROOT, startServerProcess } from "../helpers/browser.ts";
import { booted, servePage, shellPage } from "../helpers/shell-pages.ts";
import { tempFolder } from "../helpers/temp.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { restingBox } from "../helpers/resting.ts";

const scratch = await tempFolder("lnh-theme-test-");
// `??=` keeps a folder that the caller has already set and falls back to the scratch folder
// otherwise.
process.env.LNH_DATA ??= path.join(scratch, "data");
process.env.LNH_VAULT ??= path.join(scratch, "vault");
/**
 * Static imports are evaluated before any statement of the module, so the router is imported
 * dynamically, after the two variables above have been set. Turning this into a normal import
 * would undo that order.
 */
const { PAGES } = await import("../../server/router.ts");

/**
 * Written exactly as `getComputedStyle` returns colours, because the tests compare them as
 * strings.
 */
const LIGHT_GROUND = "rgb(223, 229, 227)";
const DARK_GROUND = "rgb(27, 34, 34)";

const rig = usePageRig(startServerProcess);


/** The page paths of `PAGES` whose page file exists, one path per page file. */
function builtPages(): string[] {
  // Keyed by page file, so when several routes share one file only the first listed in `PAGES` is
  // kept. A map keeps insertion order, so the routes come back in the order of `PAGES`.
  const seen = new Map<string, string>();
  for (const [route, stem] of PAGES) {
    if (!seen.has(stem) && existsSync(path.join(REPO_ROOT, "ui", `${stem}.html`))) seen.set(stem, route);
  }
  return [...seen.values()];
}

/**
 * Runs `work` on a new page in a context of its own, with empty storage. `options` is spread last,
 * so a caller can add a colour scheme or reduced motion and could also replace the viewport.
 */
async function withContext<T>(options: BrowserContextOptions, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 }, ...options });
  // The calendar subscription controls disable their buttons without secure storage; these tests only borrow one.
  await context.route((url) => url.pathname === "/ui/calendar-connections.js", (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  try {
    return await work(await context.newPage());
  } finally {
    await context.close();
  }
}

test("every page loads the shared style sheet, the theme script and the render-blocking glass-ready module, in that order", async () => {
  const pages = builtPages();
  // Without this check an empty or shortened list would let the loop below pass having tested
  // little or nothing.
  assert.ok(pages.includes("/") && pages.includes("/connections") && pages.includes("/settings"));
  for (const route of pages) {
    // Fetched directly instead of opened in the browser, so the tags are seen as the server sends
    // them, before any script can change the head.
    const html = await (await fetch(rig.server.url + route)).text();
    const head = html.slice(0, html.indexOf("</head>"));
    // Collects style sheets and scripts with a `src` in document order. Inline scripts and other
    // links, such as icons, are left out and may stand anywhere; further sheets and scripts may
    // follow the first three.
    const tags = [...head.matchAll(/<(link|script)\b([^>]*)>/g)]
      .map(([, tag, attrs]) => ({ tag, attrs: attrs! }))
      .filter(({ tag, attrs }) => (tag === "link" ? /rel="stylesheet"/.test(attrs) : /\bsrc=/.test(attrs)));
    const [sheet, theme, ready] = tags;
    assert.ok(sheet && theme && ready, `${route}: its head lacks the shared style sheet, the theme script or the glass-ready module`);
    assert.match(sheet!.attrs, /href="\/ui\/styles\.css"/, route);
    assert.equal(theme!.tag, "script", route);
    assert.match(theme!.attrs, /src="\/ui\/theme\.js"/, route);
    // A plain script stops the parser until it has run, so the theme is set before any of the body
    // exists. As a module, or with `defer` or `async`, it could run too late for that.
    assert.doesNotMatch(theme!.attrs, /type="module"|\bdefer\b|\basync\b/, `${route}: the theme script is a plain head script`);
    assert.match(ready!.attrs, /type="module"/, route);
    // A module waits for the parser, so by itself it would not hold back painting;
    // `blocking="render"` makes the browser wait for it before the first frame.
    assert.match(ready!.attrs, /blocking="render"/, route);
    assert.match(ready!.attrs, /src="\/ui\/beta-ready\.js"/, route);
  }
});

// Records, in every frame before it is painted, the theme mark, the root colour and whether the page shows half-built.
const FRAME_PROBE = `(() => {
  const frames = [];
  window.__frames = frames;
  const look = () => {
    const root = document.documentElement;
    const booting = root.hasAttribute("data-beta-booting");
    frames.push({
      theme: root.getAttribute("data-theme"),
      background: getComputedStyle(root).backgroundColor,
      booting,
      glass: root.getAttribute("data-ui-preview"),
      shell: !!document.getElementById("betaSidebar"),
      parsed: document.readyState !== "loading",
    });
    if (frames.length < 40 && (booting || frames.filter((f) => !f.booting).length < 3)) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

describe("palette before the first paint", () => {
  const cases: { stored: "light" | "dark" | null; system: "light" | "dark" }[] = [];
  // Three stored values times two system settings gives six cases; null stands for a person who
  // has never chosen.
  for (const stored of [null, "light", "dark"] as const) for (const system of ["light", "dark"] as const) cases.push({ stored, system });

  for (const { stored, system } of cases) {
    test(`stored ${stored ?? "none"}, system ${system}`, async () => {
      // A stored choice wins over the system: stored light on a dark system expects the light
      // ground, while no choice on a dark system expects the dark one.
      const expected = stored ?? system;
      await withContext({ colorScheme: system }, async (page) => {
        // With no choice the key is left out altogether. The value is passed as an argument
        // because the function runs in the page, where it cannot reach `stored`.
        if (stored) await page.addInitScript((value) => localStorage.setItem("quillmere.theme", value), stored);
        // Init scripts run again on each load, so each route starts with an empty list of frames.
        await page.addInitScript(FRAME_PROBE);
        for (const route of builtPages()) {
          await page.goto(rig.server.url + route, { waitUntil: "load" });
          assert.equal(await page.evaluate(() => typeof window.quillmereCompleteBeta), "function", `${route} loads the theme script`);
          await booted(page);
          // The probe stops after its third frame past booting, or at 40 frames in all. A page
          // that has not shown three such frames by then makes this wait time out, so a boot that
          // never ends fails the test.
          await page.waitForFunction(() => (window as unknown as { __frames: { booting: boolean }[] }).__frames.filter((f) => !f.booting).length >= 3);
          const frames = await page.evaluate(() => (window as unknown as { __frames: Record<string, unknown>[] }).__frames);
          assert.ok(frames.length > 0, route);
          for (const frame of frames) {
            // The attribute holds the stored choice and nothing else: with none stored it must be
            // missing in each frame, even on a dark system, while the background still has to
            // match that system.
            assert.equal(frame.theme, stored, `${route}: data-theme in every frame`);
            assert.equal(frame.background, expected === "dark" ? DARK_GROUND : LIGHT_GROUND, `${route}: root colour in every frame`);
            assert.equal(frame.glass, "beta", `${route}: glass look marked before the first paint`);
            // Content shows only once the shell is in place: never unstyled or half-built.
            if (!frame.booting) assert.equal(frame.shell, true, `${route}: no frame shows the page without its shell`);
          }
        }
      });
    });
  }
});

test("the first frame shows the first screen whole and no sooner: the dashboard with the tour's offer and link, the Settings menu", async () => {
  await withContext({ reducedMotion: "reduce" }, async (page) => {
    // Without the entry fade, the first frame is the one the person sees: nothing may be added or moved after it.
    // It is also the first frame at all (none is drawn hidden while the shell mounts), and Home runs nothing before
    // it that the first screen does not show, such as the bell's script.
    await page.addInitScript(`requestAnimationFrame(() => {
      window.__first = {
        booting: document.documentElement.hasAttribute("data-beta-booting"),
        bell: !!document.getElementById("noticeBell"),
        dashboard: !!document.querySelector("body > .betaDashboard"),
        offer: !!document.querySelector(".betaDashboard .tourOffer"),
        link: !!document.querySelector(".tourFootRow"),
        menu: !!document.querySelector(".settingsLayout .settingsNav button"),
        calendarStatus: document.querySelector(".bgCalendarStatus")?.textContent ?? null,
      };
    })`);
    // `__first` is written once, in the first animation frame of each document. Going to another
    // route replaces the window, so the wait cannot be met by the values of the page before.
    const first = async (route: string) => {
      await page.goto(rig.server.url + route);
      await page.waitForFunction(() => "__first" in window);
      return page.evaluate(() => (window as unknown as { __first: Record<string, unknown> }).__first);
    };
    // No wait for boot comes before this reading, so `booting: false` means that the very first
    // frame is already the finished one. The calendar line still says that it is updating, which
    // shows that the frame did not wait for calendar data.
    assert.deepEqual(await first("/"), { booting: false, bell: false, dashboard: true, offer: true, link: true, menu: false, calendarStatus: "Updating calendar…" });
    // On Settings the bell is there in the first frame, unlike on Home, where it has to come
    // later.
    assert.deepEqual(await first("/settings"), { booting: false, bell: true, dashboard: false, offer: false, link: false, menu: true, calendarStatus: null });
    // Loaded after that paint, the bell still comes.
    await page.goto(rig.server.url + "/");
    // Asks only that the bell is in the document, not that it can be seen.
    await page.waitForSelector("#noticeBell", { state: "attached" });
  });
});

describe("theme toggle and storage", () => {
  test("no choice on a dark system: toggle pressed; a click stores light, which holds when the system changes", async () => {
    await withContext({ colorScheme: "dark" }, async (page) => {
      await page.goto(rig.server.url + "/");
      await booted(page);
      const toggle = page.locator("#themeToggle");
      // With nothing stored the root has no `data-theme`, yet the toggle is pressed: pressed means
      // that dark is in effect, not that it was chosen. Its title and label name what the next
      // click will do, so they change with each click.
      assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-theme")), false);
      assert.equal(await toggle.getAttribute("aria-pressed"), "true");
      assert.equal(await toggle.getAttribute("title"), "Switch to light mode");
      assert.equal(await toggle.getAttribute("aria-label"), "Switch to light mode");
      // The glass look hides the toggle; the plain-style control still works.
      await toggle.evaluate((el) => (el as HTMLElement).click());
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "light");
      assert.equal(await page.evaluate(() => localStorage.getItem("quillmere.theme")), "light");
      assert.equal(await toggle.getAttribute("title"), "Switch to dark mode");
      // Going to light and back to dark gives the page real system changes to react to. It ends on
      // dark, the opposite of the stored choice, so a light ground at the end can only come from
      // that choice.
      await page.emulateMedia({ colorScheme: "light" });
      await page.emulateMedia({ colorScheme: "dark" });
      assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), LIGHT_GROUND);
    });
  });

  test("a change in another window applies at once; removing the key returns to the system", async () => {
    await withContext({ colorScheme: "dark" }, async (first) => {
      // Made from the same context so that the two pages share local storage; a write in one then
      // raises a storage event in the other.
      const second = await first.context().newPage();
      await first.goto(rig.server.url + "/connections");
      await second.goto(rig.server.url + "/");
      await Promise.all([booted(first), booted(second)]);
      await second.evaluate(() => localStorage.setItem("quillmere.theme", "light"));
      await first.waitForFunction(() => document.documentElement.dataset.theme === "light");
      assert.equal(await first.locator("#themeToggle").getAttribute("aria-pressed"), "false");
      // With the key gone the attribute has to go too, not turn into some default value, so that
      // the root follows the dark system again.
      await second.evaluate(() => localStorage.removeItem("quillmere.theme"));
      await first.waitForFunction(() => !document.documentElement.hasAttribute("data-theme"));
      assert.equal(await first.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), DARK_GROUND);
    });
  });

  test("the Settings page inside the pop-up gets no toggle; a page without a top bar gets both floating", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/settings?popup=1");
      await booted(page);
      assert.equal(await page.locator("#themeToggle, .quillmereSettings").count(), 0);
      // Registered on the page, not the context, so it serves `/bare` to this one page only. It
      // has a title and no top bar, which is the case that calls for the floating controls.
      await servePage(page, "/bare", shellPage({ title: "Bare · Lanternhall" }));
      await page.goto(rig.server.url + "/bare");
      await booted(page);
      assert.equal(await page.locator("body > a.quillmereSettings.quillmereSettingsFloat[href='/settings']").count(), 1);
      assert.equal(await page.locator("body > button#themeToggle.themeToggleFloat").count(), 1);
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // In a top bar: the link first, then the toggle, which stays last.
      const order = await page.evaluate(() => [...document.querySelector(".appbar")!.children].slice(-2).map((el) => el.className));
      assert.deepEqual(order, ["quillmereSettings", "themeToggle"]);
    });
  });
});

test("Tab stays inside the last open modal dialog", async () => {
  await withContext({}, async (page) => {
    await page.goto(rig.server.url + "/connections");
    await booted(page);
    // The hidden button stands between the input and the last button to check that controls which
    // cannot take focus do not upset the wrap from one end to the other.
    await page.evaluate(() => {
      const dialog = document.createElement("dialog");
      dialog.id = "probe";
      dialog.innerHTML = `<button id="one">One</button><input id="two"><button id="hidden" style="visibility:hidden">H</button><button id="three">Three</button>`;
      document.body.append(dialog);
      dialog.showModal();
    });
    const focused = () => page.evaluate(() => document.activeElement?.id);
    // Starts on the last control, where an ordinary Tab would leave the dialog. It must wrap to
    // the first, and Shift+Tab from there must wrap back.
    await page.focus("#three");
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "one");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "three");
    await page.evaluate(() => {
      // The first dialog is closed so that the empty one is the last modal open. Its paragraph has
      // `tabindex="-1"`: a script can focus it but Tab does not stop there, so Tab has nowhere to
      // go and must leave the focus where it is.
      (document.getElementById("probe") as HTMLDialogElement).close();
      const empty = document.createElement("dialog");
      empty.innerHTML = "<p tabindex='-1' id='text'>Nothing to focus</p>";
      document.body.append(empty);
      empty.showModal();
      (document.getElementById("text") as HTMLElement).focus();
    });
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "text");
  });
});

describe("glass boot", () => {
  test("one shell however many roads call its mount", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // Boot has already mounted the shell once; this mounts it again directly and then through
      // the theme script's hook. The address goes through a variable because TypeScript would try
      // to resolve a literal one as a module on disk.
      await page.evaluate(async () => {
        const url = "/ui/beta-glass.js";
        const shell = await import(url);
        shell.syncBeta();
        window.quillmereCompleteBeta?.(shell.syncBeta);
      });
      assert.equal(await page.locator("#betaSidebar").count(), 1);
      assert.equal(await page.locator("#betaHeader").count(), 1);
      assert.equal(await page.locator("#betaGlassStyles").count(), 1);
    });
  });

  test("the glass rules are in force once, from their copy after the page's own styles", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/");
      await booted(page);
      // Each enabled sheet is named by the id of its element, or else by its path without the
      // origin. Inline styles with neither give an empty name and are dropped, so the positions
      // tell only which sheet comes before which.
      const found = await page.evaluate(() => ({
        sheets: [...document.styleSheets].filter((sheet) => !sheet.disabled)
          .map((sheet) => (sheet.ownerNode as Element).id || (sheet.href ?? "").replace(location.origin, "")).filter(Boolean),
        rail: getComputedStyle(document.getElementById("betaSidebar")!).position,
      }));
      const at = (name: string) => found.sheets.indexOf(name);
      // Disabled sheets were filtered out above, so -1 means that the link is no longer in force,
      // whether or not it is still in the document.
      assert.equal(at("betaGlassStyles"), -1, `the loaded link stands aside: ${found.sheets.join(", ")}`);
      // Among rules of equal weight the later sheet wins, so the copy must follow both of the
      // page's own. A missing copy gives -1, which is greater than no position, and fails here
      // too.
      assert.ok(at("betaGlassReadyStyles") > at("/ui/styles.css") && at("betaGlassReadyStyles") > at("/ui/home.css"),
        `the copy comes after the page's own styles: ${found.sheets.join(", ")}`);
      assert.equal(found.rail, "fixed", "the glass look is in force");
    });
  });

  for (const failing of ["/ui/beta-glass.js", "/ui/beta-glass.css"]) {
    test(`${failing} failing to load reveals the page in its plain style`, async () => {
      await withContext({}, async (page) => {
        // The listener and the route are both set up before the page is opened; the failure
        // happens during boot, and a message logged before the listener existed would be lost.
        const messages: string[] = [];
        page.on("console", (message) => messages.push(message.text()));
        await page.route((url) => url.pathname === failing, (route) => route.fulfill({ status: 500, body: "no" }));
        await page.goto(rig.server.url + "/connections");
        await booted(page);
        assert.ok(messages.some((text) => text.startsWith("Beta interface could not load")), messages.join("\n"));
        // Once the mark is gone the glass rules no longer hide the plain controls, so the toggle
        // and the Settings link in the top bar must be visible again. A page that kept the mark
        // would have neither look complete.
        assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-ui-preview")), false);
        assert.equal(await page.locator("#themeToggle").isVisible(), true);
        assert.equal(await page.locator(".appbar .quillmereSettings").isVisible(), true);
        assert.equal(await page.locator("#betaSidebar").isVisible().catch(() => false), false);
      });
    });
  }
});

// Pauses every entry animation where it starts, so the test sees it before it could finish on its own.
const HOLD_ANIMATIONS = `(() => {
  const made = [];
  window.__animations = made;
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const animation = animate.apply(this, args);
    made.push(animation);
    animation.pause();
    return animation;
  };
})()`;

/**
 * Used only for casts inside `evaluate`: the list that `HOLD_ANIMATIONS` puts on the window is not
 * part of its declared type.
 */
type Held = { __animations: Animation[] };

describe("entry motion", () => {
  test("the content fades in once, and the first key press shows it at once", async () => {
    await withContext({}, async (page) => {
      // Has to be added before the page is opened, so that `animate` is already wrapped when the
      // entry fade starts.
      await page.addInitScript(HOLD_ANIMATIONS);
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      await page.waitForFunction(() => (window as unknown as Held).__animations.some((a) => a.id === "beta-page-enter"));
      // Names each faded element by its class, or by its tag name if it has none, so that the
      // content and the shell's own parts can be told apart.
      const faded = await page.evaluate(() => (window as unknown as Held).__animations
        .filter((a) => a.id === "beta-page-enter")
        .map((a) => ((a.effect as KeyframeEffect).target as Element).className || (a.effect as KeyframeEffect).target!.nodeName));
      assert.ok(faded.includes("page"), "the main content fades");
      assert.ok(!faded.some((name) => /betaSidebar|betaHeader|bgOnly/.test(name)), "the shell's chrome does not fade");
      // Shift types nothing and moves no focus, so the fades end because a key was pressed and not
      // because of what the key does.
      await page.keyboard.press("Shift");
      const states = await page.evaluate(() => (window as unknown as Held).__animations.filter((a) => a.id === "beta-page-enter").map((a) => a.playState));
      // The held animations are paused and cannot finish, and a finished one would read
      // "finished", so "idle" shows that they were cancelled. The check above has already shown
      // that the list is not empty.
      assert.ok(states.every((state) => state === "idle"), `cancelled: ${states.join(",")}`);
    });
  });

  test("a click on a tab control fades in the panel it reveals", async () => {
    await withContext({}, async (page) => {
      await page.addInitScript(HOLD_ANIMATIONS);
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // The tabs are added after boot, so the fade has to work for controls that were not there
      // when the page loaded. The panel starts hidden and is revealed by the tab's own listener,
      // which knows nothing of the animation.
      await page.evaluate(() => {
        document.querySelector("main")!.insertAdjacentHTML("afterbegin", `
          <div role="tablist"><button role="tab" id="tabB" aria-controls="panelB">B</button></div>
          <div id="panelB" hidden><p>Panel B</p></div>`);
        document.getElementById("tabB")!.addEventListener("click", () => { document.getElementById("panelB")!.hidden = false; });
      });
      await page.click("#tabB");
      await page.waitForFunction(() => (window as unknown as Held).__animations.some((a) => a.id === "beta-tool-enter"));
      // The fade must be on the panel that `aria-controls` names, not on the tab or on the whole
      // of the main content.
      const target = await page.evaluate(() => ((window as unknown as Held).__animations.find((a) => a.id === "beta-tool-enter")!.effect as KeyframeEffect).target!.id);
      assert.equal(target, "panelB");
    });
  });

  test("reduced motion: no fades, no press scaling, scrolling without smoothing", async () => {
    await withContext({ reducedMotion: "reduce" }, async (page) => {
      await page.addInitScript(HOLD_ANIMATIONS);
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // Two frames pass before counting, so that a fade started one frame late would still be
      // caught.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.equal(await page.evaluate(() => (window as unknown as Held).__animations.length), 0);
      assert.equal(await page.evaluate(() => window.quillmereScrollBehavior!()), "auto");
      const box = await restingBox(page.locator("#calendarAdd"));
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      // Read while the button is held down. If the press had not been marked, the selector would
      // find nothing and `getComputedStyle` would throw, so a result of "none" cannot come from a
      // press that was never noticed.
      const transform = await page.evaluate(() => getComputedStyle(document.querySelector("#calendarAdd.pointerPressed")!).transform);
      await page.mouse.up();
      assert.equal(transform, "none");
    });
  });

  // The answer starts as "smooth", turns to "auto" after any key, even Shift alone, and goes back
  // to "smooth" after a mouse click. The order of the steps matters, since each one undoes the one
  // before.
  test("scroll behaviour follows the last input", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      assert.equal(await page.evaluate(() => window.quillmereScrollBehavior!()), "smooth");
      await page.keyboard.press("Shift");
      assert.equal(await page.evaluate(() => window.quillmereScrollBehavior!()), "auto");
      await page.mouse.click(900, 600);
      assert.equal(await page.evaluate(() => window.quillmereScrollBehavior!()), "smooth");
    });
  });

  test("a pointer press marks one button at a time and releases it", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      const box = await restingBox(page.locator("#calendarAdd"));
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      // Searches the whole document, so a mark on a parent or on a second button would make the
      // list longer and fail.
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll(".pointerPressed")].map((el) => el.id)), ["calendarAdd"]);
      await page.mouse.up();
      assert.equal(await page.locator(".pointerPressed").count(), 0);
    });
  });
});

describe("anchored pop-ups", () => {
  // Adds an anchor and a pop-up with the given styles, opens the pop-up and measures at once in
  // the same call, so the placing must be done by the time `quillmereOpenPopup` returns. The
  // styles travel as one array because `evaluate` passes a single argument.
  async function place(page: Page, anchorStyle: string, popupStyle: string) {
    return page.evaluate(([a, p]) => {
      const anchor = document.createElement("button");
      anchor.textContent = "Anchor";
      anchor.style.cssText = `position:fixed;${a}`;
      const popup = document.createElement("div");
      popup.style.cssText = p!;
      popup.textContent = "Pop-up";
      document.body.append(anchor, popup);
      window.quillmereOpenPopup!(popup, anchor);
      const box = popup.getBoundingClientRect();
      const at = anchor.getBoundingClientRect();
      const rail = document.getElementById("betaSidebar")!.getBoundingClientRect();
      return { box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width }, anchor: { top: at.top, bottom: at.bottom }, railRight: rail.right, open: popup.matches(":popover-open"), viewport: document.documentElement.clientWidth };
    }, [anchorStyle, popupStyle]);
  }

  test("near the bottom with more room above, it opens above its anchor", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      const { box, anchor, open } = await place(page, "left:600px;bottom:20px", "width:200px;height:300px");
      assert.equal(open, true);
      // The window is 980 high and the anchor ends 20 above its lower edge, at 960, so 300 cannot
      // fit below. Were the anchor 20 high, its top would be at 940 and the pop-up would have to
      // end at 932, leaving a gap of 8.
      assert.equal(box.bottom, anchor.top - 8);
    });
  });

  test("it is never wider than the window allows and never covers the rail", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // Asks for a width of 3000 in a window of 1460, from an anchor only 10 from the left edge,
      // where the rail is. Lining up with the anchor would cover the rail, so the pop-up must be
      // both moved and narrowed.
      const { box, railRight, viewport } = await place(page, "left:10px;top:100px", "width:3000px;height:80px");
      assert.ok(box.left >= railRight + 8, `left ${box.left}, rail ${railRight}`);
      // A gap of 8 stays free on the right as well; the extra half pixel allows for fractional
      // sizes.
      assert.ok(box.right <= viewport - 8 + 0.5, `right ${box.right} of ${viewport}`);
      // There is room below this time, so the top is the anchor's top of 100 plus its height plus
      // the gap of 8. The anchor was appended last, which is why it is the last button in the
      // body.
      assert.equal(box.top, 100 + (await page.evaluate(() => document.querySelector("body > button:last-of-type")!.getBoundingClientRect().height)) + 8);
    });
  });

  test("closing takes it out of the top layer; a pop-up whose anchor leaves is closed on scroll", async () => {
    await withContext({}, async (page) => {
      await page.goto(rig.server.url + "/connections");
      await booted(page);
      // The steps run in one call without waiting, so each closing must take effect at once. The
      // pop-up is opened a second time to show that closing leaves it fit for use.
      const closed = await page.evaluate(async () => {
        const anchor = document.createElement("button");
        const popup = document.createElement("div");
        popup.textContent = "x";
        document.body.append(anchor, popup);
        window.quillmereOpenPopup!(popup, anchor);
        window.quillmereClosePopup!(popup);
        const first = !popup.matches(":popover-open");
        window.quillmereOpenPopup!(popup, anchor);
        anchor.remove();
        // Nothing really scrolls; the event alone must make the page notice that the anchor has
        // left the document and close its pop-up.
        document.dispatchEvent(new Event("scroll"));
        return [first, !popup.matches(":popover-open")];
      });
      assert.deepEqual(closed, [true, true]);
    });
  });
});
