// The plugin-mode Lighting page in Chromium against the server's bridge client and a scripted fake bridge, on Playwright's clock.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { consoleScript, cue, fader, sequence, snapshot } from "./kit.ts";
import type { BridgeScript } from "./kit.ts";
import { BRIDGE_PORT, lightingContext, startLightingServer } from "./pages-kit.ts";
import { CONSOLE } from "./kit.ts";
import { freePort, startLuaConsole } from "./lua-console.ts";
import type { LightingServer } from "./pages-kit.ts";
import { untilInPage } from "../helpers/until.ts";
import { restingBox } from "../helpers/resting.ts";
import { everyLook } from "../helpers/looks.ts";

/**
 * Works the page as an operator would and checks both ends: what the page shows, and which command
 * lines reached the console side. One server and one browser serve all the tests, while
 * withLighting opens a fresh context and page for each visit. A test changes the console by
 * replacing `current` or the bridge's script, then moves the page's clock so that the next poll
 * picks it up. Replies still travel in real time, so a wait on the page follows each step. Tests
 * that borrow shared state, such as the console address map or saved preferences, put it back in a
 * finally block.
 */
let ls: LightingServer;
let browser: Browser;
before(async () => {
  ls = await startLightingServer();
  await ls.savePlugin();
  browser = await launchBrowser();
});
after(async () => {
  // If the setup failed part way, one of these may never have been assigned; the optional calls
  // still let the other be closed.
  await browser?.close();
  await ls?.stop();
});

/** The bridge answers state reads with whatever `current` holds when asked. */
let current: Record<string, unknown> = snapshot();
const live: BridgeScript = (fields, socket) => consoleScript(current)(fields, socket);
/**
 * Takes the request and writes nothing back, so a read hangs until a time limit ends it. A refused
 * connection is a different case, made by removing the address from ls.consoles.
 */
const silent: BridgeScript = () => undefined;

/**
 * The clock is installed before the page loads, so the page's timers run on it from the first
 * script. Closing the context even after a failure stops this page's polling before the next test
 * changes the script.
 */
async function withLighting(work: (page: Page) => Promise<void>, query = ""): Promise<void> {
  const context = await lightingContext(browser, ls);
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${ls.url}/lighting${query}`);
    await work(page);
  } finally {
    await context.close();
  }
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Fields of a command line, as the tests below read them: 1 is the action, 3 the session, 4 the
 * sequence or fader address, 5 the revision and 6 the fader level.
 */
const commands = (action: string) => ls.bridge.lines.filter((f) => f[1] === action);
/**
 * Looks at the status word alone. Straight after a command it can still hold from before, so tests
 * that need a usable button wait for that as well.
 */
const liveOn = (page: Page) => untilInPage(page, () => document.getElementById("statusWord")?.textContent === "Live", "Live");

describe("cue list", () => {
  it("shows the active and next cue, sends one Go+ per press, and is not live again until new state arrives", async () => {
    // The console wraps names as Sequence 1 "Sunday", and the page is expected to show only the
    // quoted part. Cue 3 has markup for a name, to show that names are put in as text.
    current = snapshot({ sequences: [sequence(1, 1, { name: 'Sequence 1 "Sunday"', activeCue: "2", revision: 4, cues: [cue("1"), cue("2", { name: 'Cue 2 "Walk-in"' }), cue("3", { name: "<img src=x onerror=alert(1)>" })] })] });
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      assert.equal(await text(page, "#currentCue"), "2 · Walk-in");
      assert.equal(await text(page, "#nextCue"), "Next in list: 3 · <img src=x onerror=alert(1)>");
      // Had the third cue's name been parsed as HTML, its row would now hold an img element.
      assert.equal(await page.locator("#cueRows img").count(), 0);
      assert.equal(await text(page, "#sequenceSelect option"), "1 · Sunday (pool 1)");
      assert.equal(await page.locator("#cueRows tr[aria-current=true] td").first().textContent(), "2");

      const before = commands("goPlus").length;
      await page.click("#goPlus");
      await untilInPage(page, () => document.getElementById("commandMessage")?.textContent?.startsWith("Command acknowledged"), "acknowledged");
      const sent = commands("goPlus").slice(before);
      assert.equal(sent.length, 1);
      // The command carries the session, address and revision of the state on screen at the press:
      // here sequence 1.1 at revision 4.
      assert.deepEqual(sent[0]!.slice(3, 6), [current.session, "1.1", "4"]);
      // The refresh after the command brings the page back to live; it never resends.
      await liveOn(page);
      // Counted again once the page is live, so that a late second send is caught too.
      assert.equal(commands("goPlus").length, before + 1);
    });
  });

  it("a session change follows the latest sequence again; a pinned sequence that vanishes gives way to latest", async () => {
    current = snapshot({ latest: "1.1", sequences: [sequence(1, 1), sequence(1, 2, { name: "Band", activeCue: null })] });
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      // Choosing a sequence by hand pins it, which clears the follow box. Sequence 1.2 has no
      // active cue, so the page calls it off and names the first cue as next.
      await page.selectOption("#sequenceSelect", "1.2");
      assert.equal(await page.isChecked("#followLatest"), false);
      assert.equal(await text(page, "#currentCue"), "Sequence is off");
      assert.equal(await text(page, "#nextCue"), "Next in list: 1 · Cue 1");
      // Sequence 1.2 is gone but the session is the same. The page falls back to 1.1, whose active
      // cue 2 is the last in its list, and the follow box stays clear.
      current = snapshot({ latest: "1.1", sequences: [sequence(1, 1, { activeCue: "2" })] });
      await page.clock.runFor(600);
      await untilInPage(page, () => document.getElementById("nextCue")?.textContent === "End of cue list", "pinned sequence replaced");
      assert.equal(await page.inputValue("#sequenceSelect"), "1.1");
      assert.equal(await page.isChecked("#followLatest"), false);

      // Sequence 1.1 still exists here, so a move to 1.3 can only come from following the latest
      // again, which the new session brings about. The empty cue list then leaves Go+ with nothing
      // to fire.
      current = snapshot({ session: "1767099999000000-42", latest: "1.3", sequences: [sequence(1, 1), sequence(1, 3, { cues: [], activeCue: null })] });
      await page.clock.runFor(600);
      await untilInPage(page, () => document.getElementById("commandMessage")?.textContent === "Console restarted or show changed. Following the current sequence.", "restart notice");
      assert.equal(await page.isChecked("#followLatest"), true);
      assert.equal(await text(page, "#cueEmpty"), "This sequence has no cues.");
      assert.equal(await page.isDisabled("#goPlus"), true);
    });
  });

  it("turns not live 2500 ms after the last reply while a read hangs, and says why when the bridge is gone", async () => {
    current = snapshot();
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      // The page's clock also runs on its own: the last reply came at most one poll before the bridge fell silent.
      ls.bridge.script = silent;
      await page.clock.runFor(1500);
      assert.equal(await page.isDisabled("#goPlus"), false);
      // With the 1500 ms above this makes 2500 ms since the bridge fell silent, enough for the
      // limit to run out even if the last reply came right at that moment.
      await page.clock.runFor(1000);
      await untilInPage(page, () => document.getElementById("statusWord")?.textContent === "Reconnecting…", "Reconnecting");
      assert.equal(await page.isDisabled("#goPlus"), true);
      // This wait depends on the server's own time limit, which runs in real time and not on the
      // page's clock, hence the longer allowance.
      await untilInPage(page, () => document.getElementById("statusWord")?.textContent === "Disconnected", "Disconnected", { timeoutMs: 10_000 });
      // Under load the page's own request may give up first ("Connection interrupted"); the server's answer follows.
      await untilInPage(page, () => /did not respond/.test(document.getElementById("noticeLine")?.textContent ?? ""), "the server's reason", { timeoutMs: 10_000 });
      assert.match(await text(page, "#noticeLine") ?? "", /did not respond.* The cue list shows the last received state\.$/);
      // Losing the console must not empty the page: the last cue received stays on show beside the
      // reason.
      assert.equal(await text(page, "#currentCue"), "1 · Cue 1");
    });
  });

  it("an unchanged poll touches no row of a 2,000-cue table; a new active cue rebuilds it and scrolls it into the middle", async () => {
    const cues = Array.from({ length: 2000 }, (_, i) => cue(String(i + 1)));
    current = snapshot({ sequences: [sequence(1, 1, { cues, activeCue: "1" })] });
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      // The observer covers rows, text and attributes at any depth, so even rewriting a cell with
      // the same text would count. The counter sits on window because later evaluate calls can
      // reach it there.
      await page.evaluate(() => {
        const w = window as unknown as { mutations: number };
        w.mutations = 0;
        new MutationObserver((list) => { w.mutations += list.length; }).observe(document.getElementById("cueRows")!, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const polls = ls.bridge.lines.length;
      // The poll's reply, not the clock's step, says the console was asked again.
      const polled = page.waitForResponse((reply) => new URL(reply.url()).pathname === "/api/grandma3/state");
      await page.clock.runFor(1200);
      await polled;
      await untilInPage(page, () => true, "settle");
      // Without this check, zero mutations could simply mean that no poll had taken place.
      assert.ok(ls.bridge.lines.length > polls);
      assert.equal(await page.evaluate(() => (window as unknown as { mutations: number }).mutations), 0);

      current = snapshot({ sequences: [sequence(1, 1, { cues, activeCue: "1500" })] });
      await page.clock.runFor(600);
      await untilInPage(page, () => document.querySelector("#cueRows tr[aria-current=true] td")?.textContent === "1500", "new active row");
      await page.clock.runFor(50);
      // Answers an empty string, which counts as not yet, until the two centres are less than 30
      // pixels apart. A box centred at 300 and a row centred at 302 give "2". The distance is
      // returned as text because a perfect 0 would be falsy as a number, while "0" is truthy.
      const offset = await untilInPage(page, () => {
        const box = document.getElementById("cueBox")!.getBoundingClientRect();
        const row = document.querySelector("#cueRows tr.activeCue")!.getBoundingClientRect();
        const d = Math.abs(row.top + row.height / 2 - (box.top + box.height / 2));
        return d < 30 ? String(d) : "";
      }, "active row centred");
      assert.ok(Number(offset) < 30);
    });
  });

  it("shows the update banner only for bridges 1.0 and 1.1, and the fader setup hint for an empty fader list", async () => {
    ls.bridge.script = live;
    // Each version gets its own page, so a banner left from the first cannot affect the second.
    // The version is also the assertion's message and tells which round failed.
    for (const [version, shown] of [["1.1.4", true], ["1.2.0", false]] as const) {
      current = snapshot({ bridgeVersion: version, faders: [] });
      await withLighting(async (page) => {
        await liveOn(page);
        assert.equal(await page.isVisible("#updateBanner"), shown, version);
        await page.click("#showFaders");
        assert.equal(await page.isVisible("#faderSetup"), true);
      });
    }
  });

  it("embedded, links to Settings target the top window, and the page carries no app bar", async () => {
    ls.bridge.script = live;
    await withLighting(async (page) => {
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains("embedded")), true);
      assert.equal(await page.isVisible(".appbar"), false);
      // Reading an attribute does not need the element to be visible, so this holds whether or not
      // the banner is showing.
      assert.equal(await page.getAttribute("#updateBanner a", "target"), "_top");
    }, "?embedded=1");
  });
});

describe("keyboard", () => {
  it("Ctrl+Space gives Go+ once per press and Ctrl+Shift+Space Go−; never while typing or with a dialog open", async () => {
    current = snapshot();
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      const plus = commands("goPlus").length;
      const minus = commands("goMinus").length;
      await page.keyboard.down("Control");
      await page.keyboard.down("Space");
      // Playwright marks a second down without an up between as a repeat, which is what a held key
      // sends. The count at the end allows one Go+ for both.
      await page.keyboard.down("Space"); // an automatic repeat of the held key
      await page.keyboard.up("Space");
      await page.keyboard.up("Control");
      await untilInPage(page, () => document.getElementById("commandMessage")?.textContent?.startsWith("Command acknowledged"), "ack");
      await liveOn(page);
      // The word can still say Live from before the command; the buttons wait for the next state reply.
      await untilInPage(page, () => !(document.getElementById("goMinus") as HTMLButtonElement).disabled, "Go− ready");
      await page.keyboard.press("Control+Shift+Space");
      // The first acknowledgement may still be showing: wait for the console to have the second command itself.
      for (const started = Date.now(); commands("goMinus").length === minus; ) {
        if (Date.now() - started > 8000) throw new Error("Timed out waiting for Go− at the console");
        await new Promise((r) => setTimeout(r, 40));
      }
      // Compared with false, not negated, so that a missing message line, which gives undefined,
      // keeps the wait going.
      await untilInPage(page, () => document.getElementById("commandMessage")?.textContent?.startsWith("Sending") === false, "second ack");
      await liveOn(page);
      assert.equal(commands("goPlus").length, plus + 1);
      assert.equal(commands("goMinus").length, minus + 1);

      // Focus in a form control stands for typing. This press and the one behind the dialog are
      // both covered by the single Go+ count at the end.
      await page.focus("#followLatest");
      await page.keyboard.press("Control+Space");
      // The dialog is made by the test, so the page has to notice an open modal it did not create
      // itself.
      await page.evaluate(() => {
        const d = document.createElement("dialog");
        d.textContent = "Settings";
        document.body.append(d);
        d.showModal();
      });
      await page.keyboard.press("Control+Space");
      // Gives a wrongly sent command time to reach the bridge before the count is taken.
      await page.clock.runFor(300);
      assert.equal(commands("goPlus").length, plus + 1);
    });
  });
});

describe("a Go that cannot act", () => {
  it("looks it while it keeps the focus after the console drops, and Enter or Ctrl+Space says why and sends nothing", async () => {
    current = snapshot();
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      // Copies three values into a plain object, because the live style object would go on
      // changing and does not travel out of the page as it is.
      const look = (id: string) => page.evaluate((which) => {
        const style = getComputedStyle(document.getElementById(which)!);
        return { background: style.backgroundColor, color: style.color, cursor: style.cursor };
      }, id);
      const liveLook = await look("goPlus");
      await page.focus("#goPlus");
      const sent = commands("goPlus").length;
      ls.bridge.script = silent;
      // Just past the 2500 ms after which the page stops calling itself live.
      await page.clock.runFor(2600);
      // The focused button is marked with aria-disabled; a natively disabled button could not
      // react to Enter, and the presses below need an answer.
      await untilInPage(page, () => document.getElementById("goPlus")?.getAttribute("aria-disabled") === "true", "Go+ unavailable");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "goPlus", "the focus stays on Go+");
      const held = await look("goPlus");
      assert.notDeepEqual(held, liveLook, "no longer the live look");
      // Go− never had the focus, so it shows the usual look of an unavailable button to compare
      // with.
      assert.deepEqual(held, await look("goMinus"), "the look of a Go that cannot act");
      assert.equal(held.cursor, "not-allowed");

      await page.keyboard.press("Enter");
      const message = () => page.locator("#commandMessage:not([hidden])").textContent();
      // Which text appears depends on whether the server's reason has arrived yet: the page's own
      // reconnecting line, or one of the forms that explain the disabled controls or the missing
      // response.
      assert.match((await message()) ?? "", /^(Reconnecting to the console\. Playback controls wait until it answers\.|.+Playback controls are disabled.*|.*did not respond.*)$/);
      await untilInPage(page, () => document.getElementById("statusWord")?.textContent === "Disconnected", "Disconnected", { timeoutMs: 10_000 });
      // Emptied so that the text checked next can only have been written by the Ctrl+Space press,
      // not left over from Enter.
      await page.evaluate(() => { document.getElementById("commandMessage")!.textContent = ""; });
      assert.equal(await page.evaluate(() => document.activeElement?.id), "goPlus");
      await page.keyboard.press("Control+Space");
      assert.equal(await page.locator("#commandMessage").textContent(), await text(page, "#noticeLine"), "Ctrl+Space says the console's own reason");
      // The Go buttons' names say what they do ("Go plus — next cue") rather than repeat their key captions.
      assert.deepEqual(await everyLook(page, "lighting-go-unavailable", { rules: { "label-content-name-mismatch": false } }), []);
      await page.clock.runFor(300);
      assert.equal(commands("goPlus").length, sent, "nothing was sent");
    });
  });
});

describe("faders", () => {
  // Two faders with known positions: 1.201 at 40 with revision 7, and 1.202 at 80. The drag and
  // click positions below are chosen to land on these thumbs.
  const board = () => snapshot({
    sequences: [sequence(1, 1, { name: 'Sequence 1 "Walk-in"' })],
    faders: [fader(1, 201, { name: 'Sequence 1 "Walk-in"', level: 40, revision: 7 }), fader(1, 202, { name: "House <b>lights</b>", level: 80 })],
  });
  // The dot becomes a hyphen, since in a CSS selector it would begin a class name: 1.201 gives
  // #executor-1-201.
  const slider = (page: Page, id: string) => page.locator(`#executor-${id.replace(".", "-")}`);

  // Presses at 60% of the height from the top, where the thumb of a fader near 40 sits, and moves
  // to toFraction measured from the bottom. In a box 200 high with its top at 100, 0.9 means going
  // from y 220 to y 120. The `during` step runs with the button still held, for changes that must
  // arrive in the middle of the gesture.
  async function drag(page: Page, id: string, toFraction: number, during?: () => Promise<void>): Promise<void> {
    const box = await restingBox(slider(page, id));
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(x, box.y + box.height * (1 - toFraction), { steps: 4 });
    await during?.();
    await page.mouse.up();
  }

  it("a drag writes once on release with the gesture's session and revision; a click on the thumb writes nothing", async () => {
    current = board();
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      await page.click("#showFaders");
      assert.equal(await page.locator(".faderCard .faderName").nth(1).textContent(), "House <b>lights</b>");
      const before = commands("setFader").length;
      await drag(page, "1.201", 0.9);
      await untilInPage(page, () => document.getElementById("commandMessage")?.textContent?.startsWith("Fader command acknowledged"), "fader ack");
      const sent = commands("setFader").slice(before);
      assert.equal(sent.length, 1);
      assert.deepEqual(sent[0]!.slice(3, 6), [current.session, "1.201", "7"]);
      // A range and not exactly 90, because the thumb's own size and whole pixels shift the value
      // a pointer position gives.
      assert.ok(Number(sent[0]![6]) > 80 && Number(sent[0]![6]) <= 100, sent[0]![6]);

      await liveOn(page);
      await page.clock.runFor(300);
      const thumb = await restingBox(slider(page, "1.202"));
      // 20% from the top is level 80, where this thumb already stands, so the click changes no
      // value and must not write.
      await page.mouse.click(thumb.x + thumb.width / 2, thumb.y + thumb.height * 0.2);
      await page.clock.runFor(300);
      assert.equal(commands("setFader").length, before + 1);
      assert.equal(await slider(page, "1.202").inputValue(), "80");
    });
  });

  it("a console change during the drag sends nothing and says so; one arrow key press is one write", async () => {
    current = board();
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      await page.click("#showFaders");
      const before = commands("setFader").length;
      await drag(page, "1.201", 0.8, async () => {
        // Revision 8 replaces the 7 that the gesture began with, although the level is still 40.
        // The revision alone makes the held gesture out of date.
        current = snapshot({ ...board(), faders: [fader(1, 201, { name: 'Sequence 1 "Walk-in"', level: 40, revision: 8 })] });
        await page.clock.runFor(600);
        // Waiting here, before drag lets go of the button, makes sure the page knows of the change
        // when the release comes.
        await untilInPage(page, () => document.querySelector("#executor-1-201")?.closest(".faderCard")?.querySelector(".faderNote")?.textContent === "Console changed. Release, then try again.", "drag warning");
      });
      await untilInPage(page, () => document.getElementById("commandMessage")?.textContent === "The console fader changed. Review its current position and try again.", "refusal");
      assert.equal(commands("setFader").length, before);
      // The slider returns to the console's level and does not stay where the pointer left it.
      assert.equal(await slider(page, "1.201").inputValue(), "40");

      await page.clock.runFor(600);
      await liveOn(page);
      await slider(page, "1.201").focus();
      await page.keyboard.press("ArrowUp");
      await untilInPage(page, () => document.getElementById("commandMessage")?.textContent?.startsWith("Fader command acknowledged"), "key ack");
      // Still counted from before the refused drag, so the single line found covers both: none
      // from the drag and one from the key. One arrow step takes 40 to 40.1.
      const sent = commands("setFader").slice(before);
      assert.equal(sent.length, 1);
      assert.equal(sent[0]![6], "40.1");
    });
  });

  it("a console that drops takes the cue or fader acknowledgement away with it", async () => {
    current = board();
    ls.bridge.script = live;
    const key = `${CONSOLE}:${BRIDGE_PORT}`;
    // Kept so that each round, and the finally block, can bring the console back at its address;
    // later tests use the same map.
    const bridgePort = ls.consoles[key]!;
    // A hidden line may still hold its old text, so hidden counts as no message.
    const message = (page: Page) => page.evaluate(() => {
      const line = document.getElementById("commandMessage")!;
      return line.hidden ? "" : line.textContent;
    });
    try {
      await withLighting(async (page) => {
        for (const [act, acknowledged] of [
          [() => page.click("#goPlus"), "Command acknowledged by the console. Refreshing cue feedback…"],
          [async () => { await page.click("#showFaders"); await slider(page, "1.201").focus(); await page.keyboard.press("ArrowUp"); }, "Fader command acknowledged. Reading console position…"],
        ] as const) {
          ls.consoles[key] = bridgePort;
          await liveOn(page);
          await untilInPage(page, () => !(document.getElementById("goPlus") as HTMLButtonElement).disabled, "ready for a command");
          await act();
          // Passed as an expression in text because a function run in the page could not see
          // `acknowledged`; JSON.stringify turns it into a quoted literal.
          await untilInPage(page, `document.getElementById("commandMessage")?.textContent === ${JSON.stringify(acknowledged)}`, acknowledged);
          // The console's address now refuses, as a console that was switched off or unplugged does.
          delete ls.consoles[key];
          await page.clock.runFor(600);
          await untilInPage(page, () => document.getElementById("statusWord")?.textContent === "Disconnected", "Disconnected");
          assert.equal(await message(page), "", `no "${acknowledged}" beside Disconnected`);
        }
      });
    } finally {
      ls.consoles[key] = bridgePort;
    }
  });

  it("a favourite follows its sequence to another page under its own card, and a gesture there writes to the new address", async () => {
    const walkIn = 'Sequence 1 "Walk-in"';
    // The sequence is now on page 2 as 2.201, while the favourite saved below still says 1.201.
    // The name they share is what connects them.
    current = snapshot({ sequences: [sequence(1, 1, { name: walkIn })], faders: [fader(2, 201, { name: walkIn, level: 30, revision: 2 })] });
    ls.bridge.script = live;
    const connection = (await ls.call("/api/grandma3/preferences")).connection;
    await ls.call("/api/grandma3/preferences", "PUT", { connection, favorites: [{ id: "1.201", name: walkIn, function: "Master", label: "Walk-in" }], favoritesOnly: false });
    try {
      await withLighting(async (page) => {
        await liveOn(page);
        await page.click("#showFaders");
        await untilInPage(page, () => document.querySelectorAll(".faderCard").length === 1 && document.querySelector(".faderCard")!.getAttribute("data-id") === "1.201", "one card, the favourite's");
        // textContent joins neighbouring elements without spaces, hence "Walk-inPage 2".
        assert.equal(await page.locator(".faderCard .faderDetails").textContent(), "Assigned: Walk-inPage 2 · Exec 201Master");
        const before = commands("setFader").length;
        await drag(page, "1.201", 0.9);
        await untilInPage(page, () => document.getElementById("commandMessage")?.textContent?.startsWith("Fader command acknowledged"), "ack");
        // The card is still found by its old id 1.201, but the write must go to the fader's
        // present address 2.201 with that fader's revision 2.
        assert.deepEqual(commands("setFader").slice(before).map((f) => f.slice(4, 6)), [["2.201", "2"]]);

        // A refused filter save leaves the box as it was; a focused card that goes away hands the focus to the filter.
        current = snapshot({ sequences: [sequence(1, 1, { name: walkIn })], faders: [fader(2, 201, { name: walkIn }), fader(2, 202, { name: "Haze" })] });
        await page.clock.runFor(600);
        await page.locator('.faderCard[data-id="2.202"]').waitFor();
        // Only the save is answered with a refusal; reads of the preferences still reach the
        // server.
        await page.route("**/api/grandma3/preferences", (route) => (route.request().method() === "PUT"
          ? route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "The console connection changed. Reopen Lighting before editing favorites." }) })
          : route.continue()));
        // A plain click, because Playwright's check() throws when the box does not end up checked,
        // and here it is meant to stay clear.
        await page.click(".faderFilter input");
        await page.locator(".faderPreferencesStatus", { hasText: "The console connection changed." }).waitFor();
        assert.equal(await page.isChecked(".faderFilter input"), false);
        await page.unroute("**/api/grandma3/preferences");
        // The focus is put inside the card that is about to vanish. Removing a focused element
        // would otherwise leave the keyboard user at the document body.
        await page.locator('.faderCard[data-id="2.202"] .faderStar').focus();
        current = snapshot({ sequences: [sequence(1, 1, { name: walkIn })], faders: [fader(2, 201, { name: walkIn })] });
        await page.clock.runFor(600);
        await untilInPage(page, () => !document.querySelector('.faderCard[data-id="2.202"]'), "card gone");
        assert.equal(await page.evaluate(() => document.activeElement?.closest(".faderFilter") !== null), true);
      });
    } finally {
      // Preferences live on the shared server, so a favourite left here would change the cards of
      // the next test.
      await ls.call("/api/grandma3/preferences", "PUT", { connection, favorites: [], favoritesOnly: false });
    }
  });

  it("a starred fader becomes a favourite with its label as text, keeps its card, and Favorites only hides the rest", async () => {
    current = board();
    ls.bridge.script = live;
    await withLighting(async (page) => {
      await liveOn(page);
      await page.click("#showFaders");
      await untilInPage(page, () => !(document.querySelector(".faderFilter input") as HTMLInputElement).disabled, "preferences ready");
      const card = page.locator('.faderCard[data-id="1.202"]');
      // A handle holds this very DOM node, while a locator searches anew at each use. Only the
      // handle can show that the card was moved and not rebuilt when it became a favourite.
      const node = await card.elementHandle();
      await card.locator(".faderStar").click();
      await untilInPage(page, () => document.querySelector('.faderCard[data-id="1.202"] .faderStar')?.getAttribute("aria-pressed") === "true", "saved");
      assert.equal(await page.locator(".faderCard").first().getAttribute("data-id"), "1.202");
      assert.equal(await card.evaluate((el, old) => el === old, node), true);
      await card.locator("summary").click();
      await card.locator("input[type=text]").fill("<i>Room</i>");
      await card.getByRole("button", { name: "Save label" }).click();
      await untilInPage(page, () => document.querySelector('.faderCard[data-id="1.202"] .faderName')?.textContent === "<i>Room</i>", "label");
      const saved = await ls.call("/api/grandma3/preferences");
      // The label is stored beside the console's own name and does not replace it; both keep their
      // angle brackets as typed.
      assert.deepEqual(saved.favorites, [{ id: "1.202", name: "House <b>lights</b>", label: "<i>Room</i>", function: "Master" }]);

      await page.check(".faderFilter input");
      // The other card stays in the page and is only hidden, which is why its hidden property is
      // read.
      await untilInPage(page, () => (document.querySelector('.faderCard[data-id="1.201"]') as HTMLElement).hidden, "filtered");
      assert.equal((await ls.call("/api/grandma3/preferences")).favoritesOnly, true);
      await page.uncheck(".faderFilter input");
      await untilInPage(page, () => !(document.querySelector('.faderCard[data-id="1.201"]') as HTMLElement).hidden, "unfiltered");
      // Removing the star also leaves the shared server without a favourite from this test.
      await card.locator(".faderStar").click();
      await untilInPage(page, () => document.querySelector('.faderCard[data-id="1.202"] .faderStar')?.getAttribute("aria-pressed") === "false", "removed");
    });
  });
});

describe("against the console bridge plugin", () => {
  it("reads the stand-in console's cues and fires Go+ on it once", async () => {
    // The server's own pairing token goes into the plugin, so both ends hold the same one.
    const token = (await ls.call("/api/grandma3/pairing")).token as string;
    const port = await freePort();
    // These lines are written to a file, so they may be joined with line breaks, which control
    // would refuse.
    const show = [
      "local p1 = build.pool(1)",
      "build.select(build.sequence(p1, 1, 'Main', { {no=1000, name='Walk-in'}, {no=2000, name='Welcome'}, {no=3000, name='Band'} }))",
      "build.executor(201, 1, 'Master', 50, 'Front wash')",
    ].join("\n");
    const lua = await startLuaConsole({ show, token, port });
    const bridgePort = ls.consoles[`${CONSOLE}:${BRIDGE_PORT}`]!;
    try {
      await lua.control("start()");
      ls.consoles[`${CONSOLE}:${BRIDGE_PORT}`] = port;
      await withLighting(async (page) => {
        await untilInPage(page, () => document.querySelectorAll("#cueRows tr").length === 3, "the console's cues", { timeoutMs: 15_000 });
        await liveOn(page);
        assert.deepEqual(await page.locator("#cueRows td:nth-child(2)").allTextContents(), ["Walk-in", "Welcome", "Band"]);
        // Drops what was recorded up to now, so that the exact match below shows the one press and
        // nothing earlier.
        await lua.control("clear()");
        await page.click("#goPlus");
        await untilInPage(page, () => document.getElementById("commandMessage")?.textContent?.startsWith("Command acknowledged"), "ack");
        assert.equal(await lua.control("return commands()"), "Go+ DataPool 1 Sequence 1");
        await page.click("#showFaders");
        await page.locator(".faderCard .faderName", { hasText: "Front wash" }).waitFor();
      });
    } finally {
      // Other users of the shared map get the fake bridge back before the Lua process goes away.
      ls.consoles[`${CONSOLE}:${BRIDGE_PORT}`] = bridgePort;
      await lua.stop();
    }
  });
});
