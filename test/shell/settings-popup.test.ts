// Settings pop-up in Chromium: opening from any page, messages and their origins, closing, focus, navigation requests.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * Shared by the tests in this file. Its browser and server are read inside withPage, while a test
 * runs, not when the module loads.
 */
const rig = usePageRig(startServerProcess);


/**
 * Gives each test its own browser context, so cookies, storage and a pop-up left open cannot reach
 * the next test. The replacement script has to be routed before goto, because the page asks for it
 * while loading.
 */
async function withPage(work: (page: Page) => Promise<void>, route = "/connections"): Promise<void> {
  // The size matters to the backdrop test, whose click points are fixed pixel positions in a 1460
  // by 980 window.
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 } });
  // The calendar subscription controls disable their buttons without secure storage; these tests only borrow one.
  await context.route((url) => url.pathname === "/ui/calendar-connections.js", (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  try {
    const page = await context.newPage();
    await page.goto(rig.server.url + route);
    // Tests press keys as their first step without waiting, so work starts only after the page has
    // booted.
    await booted(page);
    await work(page);
  } finally {
    // Runs when an assertion in work throws too, so a failing test leaves no context behind.
    await context.close();
  }
}

/**
 * False both when the dialog was never created and when it exists but is closed. Tests that must
 * tell these apart count #settingsPopup elements instead.
 */
const popupOpen = (page: Page) => page.evaluate(() => (document.getElementById("settingsPopup") as HTMLDialogElement | null)?.open ?? false);

/** The Settings page inside the pop-up, once its menu is built. */
async function popupPage(page: Page): Promise<Frame> {
  // Polls from the outer page, which may read contentDocument because the frame has the same
  // origin. A missing frame, or a blank document before loading, has no .settingsNav and so keeps
  // the wait going.
  await page.waitForFunction(() => {
    const frame = document.querySelector<HTMLIFrameElement>("#settingsPopup iframe");
    const doc = frame?.contentDocument;
    return !!doc?.querySelector(".settingsNav") && !doc.documentElement.hasAttribute("data-beta-booting");
  });
  // The popup=1 query tells this frame from the /settings?embedded=1 frame that the message test
  // adds. A changed hash does not affect the match, so the lookup works whichever section is
  // shown.
  return page.frames().find((f) => f.url().includes("/settings?popup=1"))!;
}

/**
 * Yields the id of the first section without the hidden attribute, or undefined when all are
 * hidden.
 */
const shownSection = (frame: Frame) => frame.evaluate(() => document.querySelector<HTMLElement>(".settingsFeature:not([hidden])")?.id);

test("Ctrl+comma opens the pop-up at Profile; again while open does nothing; it reopens where it was left", async () => {
  await withPage(async (page) => {
    // Gives focus a known starting place, so that closing can be checked to return it there.
    await page.focus("#calendarAdd");
    await page.keyboard.press("Control+Comma");
    // Read right after the key press with no wait: the dialog has to open at once, not when its
    // frame has loaded. Focus is on Close meanwhile.
    assert.equal(await popupOpen(page), true);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Close Settings");
    const frame = await popupPage(page);
    assert.equal(await frame.evaluate(() => document.documentElement.classList.contains("settingsPopup")), true);
    assert.equal(await frame.evaluate(() => document.body.dataset.betaEmbedded), "true");
    assert.equal(await shownSection(frame), "settings-profile");
    await page.keyboard.press("Control+Comma");
    assert.equal(await page.locator("#settingsPopup").count(), 1);
    await frame.click('[data-feature="lighting"]');
    assert.ok(frame.url().endsWith("#lighting"));
    await page.click(".settingsPopupClose");
    assert.equal(await popupOpen(page), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "calendarAdd");
    // The frame handle taken before closing is used again after this. That works only because
    // closing keeps the iframe and its document, which is also why Lighting is still shown.
    await page.keyboard.press("Control+Comma");
    assert.equal(await shownSection(frame), "settings-lighting");
    // Inside the pop-up's own page the keys only keep the web view from acting.
    await frame.focus('[data-feature="profile"]');
    await page.keyboard.press("Control+Comma");
    assert.equal(await frame.locator("#settingsPopup").count(), 0);
  });
});

test("a link to /settings#updates opens the pop-up at Updates, also when it was created and closed before", async () => {
  await withPage(async (page) => {
    // The link is added after boot, so the page has to catch clicks on links that did not exist
    // when it started.
    await page.evaluate(() => document.querySelector("main")!.insertAdjacentHTML("afterbegin", '<a id="toUpdates" href="/settings#updates">Updates</a>'));
    await page.click("#toUpdates");
    const frame = await popupPage(page);
    assert.equal(page.url(), `${rig.server.url}/connections`);
    assert.equal(await shownSection(frame), "settings-updates");
    // Leaves Updates before closing. Otherwise the second click on the link would find Updates
    // showing already and prove nothing.
    await frame.click('[data-feature="appearance"]');
    await page.keyboard.press("Escape");
    // Focus is inside the frame after the click there, so Escape is pressed in that document and
    // the outer dialog may close a moment later.
    await page.waitForFunction(() => !(document.getElementById("settingsPopup") as HTMLDialogElement).open);
    await page.click("#toUpdates");
    await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>("#settingsPopup iframe")!.contentDocument!
      .querySelector("#settings-updates:not([hidden])"));
    // Still one iframe, so the second opening moved the existing page to Updates rather than
    // loading another.
    assert.equal(await page.locator("#settingsPopup iframe").count(), 1);
  });
});

test("the rail's Settings entry opens the pop-up instead of leaving the page", async () => {
  await withPage(async (page) => {
    await page.mouse.move(40, 300);
    await page.click("#betaSidebar a[data-bg-settings]");
    // Serves as the assertion that the pop-up opened: the wait times out if no Settings frame
    // appears.
    await popupPage(page);
    assert.equal(page.url(), `${rig.server.url}/connections`);
  });
});

test("a link inside the pop-up navigates the page beneath, unless the page cancels the request", async () => {
  await withPage(async (page) => {
    await page.keyboard.press("Control+Comma");
    const frame = await popupPage(page);
    await frame.evaluate(() => document.querySelector("#settings-profile")!.insertAdjacentHTML("beforeend", '<a id="manage" href="/connections#trello">Manage connections</a>'));
    // With once set, the listener cancels the first request and is then gone, so the same link can
    // be followed at the end of the test. The requested address is kept on window for a later
    // evaluate to read.
    await page.evaluate(() => window.addEventListener("quillmere:navigate", (event) => {
      (window as unknown as { __asked: string }).__asked = (event as CustomEvent<{ url: string }>).detail.url;
      event.preventDefault();
    }, { once: true }));
    await frame.click("#manage");
    await page.waitForFunction(() => (window as unknown as { __asked?: string }).__asked);
    // The link's href is /connections#trello, but the event carries the full address including the
    // server's origin.
    assert.equal(await page.evaluate(() => (window as unknown as { __asked: string }).__asked), `${rig.server.url}/connections#trello`);
    assert.equal(await popupOpen(page), true, "a cancelled request leaves the pop-up open");
    assert.equal(page.url(), `${rig.server.url}/connections`);
    // The wait starts together with the click so the navigation cannot be missed. It watches the
    // page's main frame, so a navigation inside the pop-up alone would not satisfy it.
    await Promise.all([page.waitForURL(`${rig.server.url}/connections#trello`), frame.click("#manage")]);
  });
});

test("messages from other origins or other windows are ignored; a message from one of the page's frames opens the pop-up", async () => {
  await withPage(async (page) => {
    // Each message passes one check and fails the other: the first has the right origin but comes
    // from the page's own window, the second comes from a child frame but its origin is opaque.
    // The 50 ms after loading lets both be delivered before the test asserts that nothing
    // happened.
    await page.evaluate(() => new Promise<void>((resolve) => {
      // Same origin but not one of the page's frames: the page itself.
      window.postMessage({ type: "quillmere:settings-open", hash: "#updates" }, location.origin);
      // One of the page's frames, but with an opaque origin.
      const sandboxed = document.createElement("iframe");
      // Without allow-same-origin the sandbox gives the frame an opaque origin, even though its
      // content comes from srcdoc.
      sandboxed.setAttribute("sandbox", "allow-scripts");
      sandboxed.srcdoc = `<script>parent.postMessage({ type: "quillmere:settings-open", hash: "" }, "*")</script>`;
      sandboxed.onload = () => setTimeout(resolve, 50);
      document.body.append(sandboxed);
    }));
    assert.equal(await page.locator("#settingsPopup").count(), 0);
    await page.evaluate(() => {
      const own = document.createElement("iframe");
      own.src = "/settings?embedded=1";
      own.id = "own";
      document.body.append(own);
    });
    const inner = await (await page.waitForSelector("#own")).contentFrame();
    await inner!.waitForFunction(() => document.querySelector(".settingsNav"));
    // Evaluated in the inner frame, so that frame is the message's source and the page's own
    // origin is its origin. Both checks pass, and the hash selects Appearance.
    await inner!.evaluate(() => parent.postMessage({ type: "quillmere:settings-open", hash: "#appearance" }, location.origin));
    const frame = await popupPage(page);
    assert.equal(await shownSection(frame), "settings-appearance");
    // While the pop-up is open, close requests from anywhere but its frame do nothing.
    await inner!.evaluate(() => parent.postMessage({ type: "quillmere:settings-close" }, location.origin));
    // Messages arrive asynchronously. Without the pause, the pop-up could be seen open merely
    // because the close request had not been handled yet.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await popupOpen(page), true);
  });
});

test("Escape in the pop-up's page closes it and returns focus; not while a dialog of that page is open", async () => {
  await withPage(async (page) => {
    await page.focus("#calendarAdd");
    await page.keyboard.press("Control+Comma");
    const frame = await popupPage(page);
    await frame.evaluate(() => {
      const dialog = document.createElement("dialog");
      dialog.id = "inner";
      dialog.innerHTML = "<button>Inner</button>";
      document.body.append(dialog);
      dialog.showModal();
    });
    // Puts the key press inside the inner dialog, so Escape concerns that dialog and must not also
    // close the pop-up.
    await frame.focus("#inner button");
    await page.keyboard.press("Escape");
    assert.equal(await popupOpen(page), true);
    // Runs in the frame's document, so the pop-up's own dialog element in the outer page is
    // untouched.
    await frame.evaluate(() => document.querySelectorAll("dialog").forEach((d) => d.remove()));
    await frame.focus('[data-feature="appearance"]');
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("settingsPopup") as HTMLDialogElement).open);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "calendarAdd");
  });
});

test("Tab leaves the Settings page's last control for Close, and Close leads to its first control", async () => {
  await withPage(async (page) => {
    await page.keyboard.press("Control+Comma");
    const frame = await popupPage(page);
    // Opening leaves focus on Close, so one Tab should enter the frame at its first control, the
    // Profile entry.
    await page.keyboard.press("Tab");
    assert.equal(await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.feature), "profile");
    // While focus is inside the frame, the outer document's activeElement is the iframe, so this
    // label matches only once focus has really come back out.
    const onClose = () => page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Close Settings");
    await page.keyboard.press("Shift+Tab");
    await onClose();
    await page.keyboard.press("Shift+Tab");
    const last = await frame.evaluate(() => document.activeElement?.textContent?.trim());
    // The last control of the Profile section. Adding a focusable control after it means changing
    // this text.
    assert.equal(last, "Planning Center connection details");
    await page.keyboard.press("Tab");
    await onClose();
  });
});

test("a lighting change in the pop-up is announced once on the page beneath when it closes", async () => {
  await withPage(async (page) => {
    await page.evaluate(() => {
      (window as unknown as { __lighting: number }).__lighting = 0;
      window.addEventListener("quillmere:lighting-settings-changed", () => { (window as unknown as { __lighting: number }).__lighting++; });
    });
    const count = () => page.evaluate(() => (window as unknown as { __lighting: number }).__lighting);
    await page.keyboard.press("Control+Comma");
    const frame = await popupPage(page);
    await page.click(".settingsPopupClose");
    assert.equal(await count(), 0, "no change, no announcement");
    await page.keyboard.press("Control+Comma");
    // Events do not cross from a frame to its parent, so the counter on the outer page rises only
    // if the page passes the change on.
    await frame.evaluate(() => window.dispatchEvent(new Event("quillmere:lighting-settings-changed")));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    await page.click(".settingsPopupClose");
    // A further opening and closing without a change. The total of 1 shows that the earlier change
    // is not announced again.
    await page.keyboard.press("Control+Comma");
    await page.click(".settingsPopupClose");
    assert.equal(await count(), 1);
  });
});

test("a click on the backdrop closes the pop-up; a click inside it does not", async () => {
  await withPage(async (page) => {
    await page.keyboard.press("Control+Comma");
    await popupPage(page);
    // This point lies over the dialog. The later one, 10 pixels from the left and bottom edges of
    // the window, lies outside it, so a new viewport or dialog size may need new points.
    await page.mouse.click(700, 100);
    assert.equal(await popupOpen(page), true);
    await page.mouse.click(10, 970);
    assert.equal(await popupOpen(page), false);
  });
});
