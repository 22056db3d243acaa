// In Chromium on the running server: the metronome panel against a scripted player and the real one, and the music reference panel; axe and screenshots.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { axeFindings } from "../helpers/axe.ts";
import { openHarness } from "./harness.ts";
import { usePageRig } from "../helpers/page-rig.ts";
import { settledScreenshot, startServerProcess } from "../helpers/browser.ts";

/**
 * harness looks up the rig's browser and server address on each call, not when the module loads,
 * so it belongs inside a test body. Each call gives a page that the calling test closes itself in
 * its finally block.
 */
const bench = usePageRig(startServerProcess);
const harness = (options: Parameters<typeof openHarness>[2] = {}) => openHarness(bench.browser, bench.server.url, options);

/** Mounts the click panel with a player that records its calls; `window.beat(m)` posts a processor message; `window.failStart` makes start fail. */
async function clickPanel(page: Page, settings: unknown = {}): Promise<void> {
  // The callback runs in the browser and can't see variables of the Node process, so the settings
  // travel as the argument `first`. The logs and the panel's handle go on globalThis because later
  // evaluate calls share nothing else with this one.
  await page.evaluate((first) => {
    const w = globalThis as any;
    w.calls = [];
    w.events = [];
    w.handle = w.worshipTools.mountClick(document.getElementById("panel"), {
      settings: first,
      onChange: (s: unknown) => w.events.push(["change", s]),
      onQueued: () => w.events.push(["queued"]),
      onManualStart: () => w.events.push(["manual"]),
      // The panel hands its own beat handler to this factory. Keeping it as w.beat lets a test
      // play the part of the audio processor and post whatever message it wants, with no sound or
      // timing involved.
      player: (onBeat: (m: unknown) => void) => {
        w.beat = onBeat;
        const p = {
          playing: false,
          // The call is logged before failStart is checked and `playing` is set after it. A
          // failing start therefore still shows up in the log but leaves the player stopped, as a
          // rejected audio start would.
          async start(s: unknown) {
            w.calls.push(["start", s]);
            if (w.failStart) throw new Error(w.failStart);
            p.playing = true;
          },
          stop() { w.calls.push(["stop"]); p.playing = false; },
          configure(s: unknown) { w.calls.push(["settings", s]); },
          next(s: unknown) { w.calls.push(["next", s]); },
          // An audio source is reduced to the word "audio" and a missing second argument to null,
          // so the entry stays plain data that evaluate can carry back to Node and deepEqual can
          // compare.
          follow(a: unknown, d: unknown) { w.calls.push(["follow", a ? "audio" : null, d ?? null]); },
          sendTimeline() { w.calls.push(["timeline"]); },
        };
        return p;
      },
    });
  }, settings);
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * splice(0) returns the log and empties it in one step, so each read holds just what happened
 * since the previous read. Adding or moving a read changes what the next assertion sees. The
 * events helper below works the same way.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as any).calls.splice(0)) as Promise<unknown[][]>;
const events = (page: Page) => page.evaluate(() => (globalThis as any).events.splice(0)) as Promise<unknown[][]>;

describe("the metronome panel", () => {
  test("fields normalise and snap, send settings at once and report each change", async () => {
    const page = await harness();
    try {
      await clickPanel(page);
      assert.equal(await text(page, ".clickBeat"), "—");
      assert.equal(await text(page, ".clickRun"), "Stopped");
      assert.equal(await text(page, ".clickMeter"), "4/4 time");
      // Tab leaves the field, which is what commits the typed value. 400 comes back as the upper
      // limit 300, an emptied field becomes the lower limit 20, and 72.5 stays as it is, so
      // fractions of a beat per minute are kept.
      await page.getByLabel("BPM · quarter note").fill("400");
      await page.getByLabel("BPM · quarter note").press("Tab");
      assert.equal(await page.getByLabel("BPM · quarter note").inputValue(), "300");
      await page.getByLabel("BPM · quarter note").fill("");
      await page.getByLabel("BPM · quarter note").press("Tab");
      assert.equal(await text(page, ".clickTempoValue"), "20");
      await page.getByLabel("BPM · quarter note").fill("72.5");
      await page.getByLabel("BPM · quarter note").press("Tab");
      assert.equal(await text(page, ".clickTempoValue"), "72.5");
      // Three commits must give exactly three change events, each carrying the corrected number
      // rather than the typed one. The player log must match one for one, although the metronome
      // has not been started.
      const changes = (await events(page)).map((e) => (e[1] as { bpm: number }).bpm);
      assert.deepEqual(changes, [300, 20, 72.5]);
      assert.deepEqual((await calls(page)).map((c) => (c[1] as { bpm: number }).bpm), [300, 20, 72.5]);

      await page.getByText("Sound & rhythm").click();
      await page.getByLabel("Beats per bar").fill("6");
      await page.getByLabel("Beats per bar").press("Tab");
      await page.getByLabel("Beat unit").selectOption("8");
      assert.equal(await text(page, ".clickMeter"), "6/8 time");
      // The subdivision names depend on the beat unit: with an eighth-note beat the list opens
      // with "Eighth notes" as the undivided beat.
      assert.deepEqual(await page.getByLabel("Subdivision").locator("option").allTextContents(), ["Eighth notes", "Sixteenth notes", "Triplets", "Thirty-second notes"]);
      assert.equal(await page.locator(".clickDot").count(), 6);
      await page.getByLabel("Output").selectOption({ label: "Left only" });
      await page.locator('select[name="sound"]').selectOption({ label: "Soft" });
      // Swing has an upper limit of 75, so 90 is pulled back to it both in the label and in the
      // reported settings.
      await page.locator('input[name="swing"]').fill("90");
      await page.locator('input[name="swing"]').press("Tab");
      assert.equal(await text(page, ".clickSwingValue"), "75%");
      // A change event carries the whole settings object, so the last one is enough to check all
      // the edits above. "Left only" arrives as pan -1, and the accents list has grown to six
      // entries along with the beats.
      const last = (await events(page)).at(-1)![1] as Record<string, unknown>;
      assert.deepEqual([last.beats, last.unit, last.pan, last.sound, last.swing, (last.accents as number[]).length], [6, 8, -1, "soft", 75, 6]);

      // The fader: the spoken value follows while dragged.
      const fader = page.getByLabel("Click volume");
      await fader.focus();
      // The expected 64 rests on the panel's default volume and the fader's step, since the test
      // sets neither. A change to either default needs new numbers here.
      await page.keyboard.press("ArrowDown");
      assert.equal(await fader.getAttribute("aria-valuetext"), "64 percent");
      assert.equal(await text(page, ".clickVolumeValue"), "64%");
    } finally {
      await page.close();
    }
  });

  test("accent buttons cycle and keep the focus; tap tempo counts the last six taps", async () => {
    const page = await harness();
    try {
      await clickPanel(page);
      await page.getByText("Sound & rhythm").click();
      // This locator finds the button by its current name, which the click changes, so it matches
      // nothing afterwards. The checks that follow read the focused element instead.
      const second = page.getByRole("button", { name: "Beat 2: normal" });
      await second.click();
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Beat 2: accented");
      // Enter goes to whatever has the focus. If redrawing the accents lost it, this key press
      // would not reach beat 2 and the second step of the cycle would fail.
      await page.keyboard.press("Enter");
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Beat 2: silent");
      assert.equal(await page.locator(".clickAccent").nth(1).locator("span").getAttribute("data-word"), "Silent");
      // The cycle runs normal 1, accented 2, silent 0. Beat 2 started at 1 and was pressed twice,
      // so it ends at 0, while beat 1 keeps its initial accent of 2. This read also empties the
      // event log for the tap checks.
      assert.deepEqual(((await events(page)).at(-1)![1] as { accents: number[] }).accents, [2, 0, 1, 1]);

      // Taps driven through the clock: 500 ms apart → 120; a seventh drops the first; a 3 s pause starts over.
      await page.clock.install({ time: 0 });
      // With the page's clock paused, time moves only through runFor, so the real delay of each
      // click adds nothing to the gaps between taps.
      await page.clock.pauseAt(1000);
      // The clock moves first and the click follows, so `ms` is the gap before this tap. For the
      // first tap of a series that gap has no meaning.
      const tap = async (ms: number) => { await page.clock.runFor(ms); await page.getByRole("button", { name: "Tap tempo" }).click(); };
      await tap(10);
      // One tap gives no interval to measure, so it must not report a tempo. The second tap, 500
      // ms later, gives 60000 / 500 = 120.
      assert.equal((await events(page)).length, 0);
      await tap(500);
      assert.equal(await text(page, ".clickTempoValue"), "120");
      // These four bring the count to six taps, and the 250 ms tap is the seventh. With the first
      // dropped, five gaps total 2250 ms, which gives 133.3 and rounds to 133. Had all seven
      // counted, six gaps over 2750 ms would give 131, so the assertion tells the two apart.
      for (const ms of [500, 500, 500, 500]) await tap(ms);
      await tap(250); // six taps kept: 500 × 4 + 250 over five gaps
      assert.equal(await text(page, ".clickTempoValue"), String(Math.round(60000 * 5 / 2250)));
      // The long pause makes this tap the first of a new series, and the next one 1000 ms later
      // gives 60. If the older taps still counted, the last six would span 5251 ms and give 57.
      await tap(3001);
      await tap(1000);
      assert.equal(await text(page, ".clickTempoValue"), "60");
    } finally {
      await page.close();
    }
  });

  test("start, beats, count-in, waiting, stop, select at the bar, and a start that fails", async () => {
    const page = await harness();
    try {
      await clickPanel(page, { countIn: 1 });
      await page.getByRole("button", { name: "Start metronome" }).click();
      // Starting is asynchronous. The button's new name shows that it has finished, so the logs
      // are complete when they are read next.
      await page.getByRole("button", { name: "Stop metronome" }).waitFor();
      // The player is told what to follow before it starts, and the order is part of the check. A
      // start by hand reports "manual" and no settings change.
      assert.deepEqual((await calls(page)).map((c) => c[0]), ["follow", "start"]);
      assert.deepEqual(await events(page), [["manual"]]);
      assert.equal(await text(page, ".clickRun"), "Playing");
      // Beats are counted from zero in the message and from one on screen, so beat 1 reads "2".
      // The countIn flag changes the status line while the beat number and the single marked dot
      // carry on as usual.
      await page.evaluate(() => (globalThis as any).beat({ frame: 0, beat: 1, sub: 0, accent: 1, countIn: true, bar: 0 }));
      assert.equal(await text(page, ".clickBeat"), "2");
      assert.equal(await text(page, ".clickRun"), "Count-in");
      assert.equal(await page.locator(".clickDot[data-now]").count(), 1);
      await page.evaluate(() => (globalThis as any).beat({ waiting: true }));
      assert.equal(await text(page, ".clickRun"), "Waiting for track");

      // With atBar the new song is merely queued: the player gets `next` with the coming settings
      // and no stop or start. The display stays at the default tempo of 100, because that is what
      // is still sounding.
      await page.evaluate(() => (globalThis as any).handle.select({ bpm: 140, beats: 3 }, { atBar: true }));
      assert.equal(await text(page, ".clickRun"), "Next song at the bar");
      assert.equal(await text(page, ".clickTempoValue"), "100");
      assert.deepEqual((await calls(page)).map((c) => [c[0], (c[1] as { bpm: number }).bpm]), [["next", 140]]);
      // The processor's change message marks the bar where the queued song takes over. Only then
      // do tempo and meter move to 140 and 3/4, and the panel reports "queued" rather than
      // "change".
      await page.evaluate(() => (globalThis as any).beat({ change: true }));
      assert.equal(await text(page, ".clickTempoValue"), "140");
      assert.equal(await text(page, ".clickMeter"), "3/4 time");
      assert.deepEqual(await events(page), [["queued"]]);

      // Without atBar a playing metronome restarts with the new settings, without a manual start.
      await page.evaluate(() => (globalThis as any).handle.select({ bpm: 90 }));
      // The restart finishes asynchronously, and `start` is its last call. This wait looks at the
      // log without emptying it, so the next line can still check the full order: stop, then the
      // new settings, then start.
      await page.waitForFunction(() => (globalThis as any).calls.some((c: unknown[]) => c[0] === "start"));
      assert.deepEqual((await calls(page)).map((c) => c[0]), ["stop", "settings", "start"]);
      assert.deepEqual((await events(page)).map((e) => e[0]), ["change"]);

      await page.getByRole("button", { name: "Stop metronome" }).click();
      // Stopping clears the beat number and the status together, and no element may keep its
      // data-now mark, or a stopped panel would still point at a beat.
      assert.deepEqual([await text(page, ".clickBeat"), await text(page, ".clickRun")], ["—", "Stopped"]);
      assert.equal(await page.locator("[data-now]").count(), 0);

      // The scripted player now rejects with this text, and the panel must append it to its own
      // sentence. The start button has to be usable again so that the user can retry.
      await page.evaluate(() => { (globalThis as any).failStart = "No audio output device."; });
      await page.getByRole("button", { name: "Start metronome" }).click();
      await page.waitForFunction(() => document.querySelector(".clickRun")?.textContent?.startsWith("Audio"));
      assert.equal(await text(page, ".clickRun"), "Audio could not start. No audio output device.");
      assert.equal(await page.getByRole("button", { name: "Start metronome" }).isEnabled(), true);
    } finally {
      await page.close();
    }
  });

  test("the real player: beats arrive from the processor and stop with it", async () => {
    const page = await harness();
    try {
      // No `player` option is given, so the panel makes its own player. At 300 beats per minute a
      // beat falls every 200 ms, which keeps the wait short once audio is running.
      await page.evaluate(() => { (globalThis as any).handle = (globalThis as any).worshipTools.mountClick(document.getElementById("panel"), { settings: { bpm: 300 } }); });
      await page.getByRole("button", { name: "Start metronome" }).click();
      // The resting dash does not match the pattern, so this waits for a beat that really came
      // from the processor. The range 1 to 4 fits the default four beats per bar.
      await page.waitForFunction(() => /^[1-4]$/.test(document.querySelector(".clickBeat")?.textContent ?? ""), undefined, { timeout: 10_000 });
      assert.equal(await text(page, ".clickRun"), "Playing");
      await page.getByRole("button", { name: "Stop metronome" }).click();
      assert.equal(await text(page, ".clickRun"), "Stopped");
    } finally {
      await page.close();
    }
  });

  test("a worklet that cannot load leaves the metronome stopped with the reason", async () => {
    const page = await harness();
    try {
      await page.evaluate(() => {
        const tools = (globalThis as any).worshipTools;
        // This uses the real player class with a worklet path that is meant not to exist, so the
        // failure comes from the browser's own loading rather than from a scripted error.
        (globalThis as any).handle = tools.mountClick(document.getElementById("panel"), { player: (onBeat: unknown) => new tools.MetronomePlayer(onBeat, "/ui/no-such-worklet.js") });
      });
      await page.getByRole("button", { name: "Start metronome" }).click();
      // Just the fixed start of the sentence is matched, because the reason after it comes from
      // the failed load. The handle and the button label must then agree that nothing is playing.
      await page.waitForFunction(() => document.querySelector(".clickRun")?.textContent?.startsWith("Audio could not start. "));
      assert.equal(await page.evaluate(() => (globalThis as any).handle.playing), false);
      assert.equal(await text(page, ".clickStart"), "Start metronome");
    } finally {
      await page.close();
    }
  });
});

describe("the music reference panel", () => {
  test("numbers of the stored key, degrees, chord book round trip, positions and the chord box's description", async () => {
    const page = await harness();
    try {
      // The stored value has to be in place before the panel mounts. "H" is not a key the panel
      // offers, so it falls back to G instead of showing an empty choice.
      await page.evaluate(() => localStorage.setItem("lnh-music-key-v1", "H"));
      await page.evaluate(() => (globalThis as any).worshipTools.mountMusicReference(document.getElementById("panel")));
      assert.equal(await page.locator('select[name="key"]').inputValue(), "G");
      assert.equal(await text(page, ".mrefTitle"), "Chords in G major");
      await page.locator('select[name="key"]').selectOption("C#");
      assert.equal(await page.evaluate(() => localStorage.getItem("lnh-music-key-v1")), "C#");
      // Each degree of the scale takes its own letter, so C# major has E# and B# where a piano
      // player might say F and C. Spelling them by sound would use a letter twice and skip
      // another.
      assert.deepEqual(await page.locator(".mrefDegrees button").evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label"))),
        ["1, C#", "2m, D#m", "3m, E#m", "4, F#", "5, G#", "6m, A#m", "7°, B#dim"]);
      await page.getByRole("button", { name: "3m, E#m" }).click();
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "3m, E#m");
      assert.equal(await text(page, ".mrefName"), "E#m");
      assert.equal(await text(page, ".mrefNotes"), "E# · G# · B#");

      // The chord book opens on the chord picked by number. Changing its quality to E#7 stays
      // within the book: going back to the numbers shows E#m again.
      await page.getByRole("button", { name: "Chord book" }).click();
      assert.equal(await page.getByLabel("Chord root").isVisible(), true);
      assert.equal(await text(page, ".mrefName"), "E#m");
      await page.getByLabel("Chord quality").selectOption({ label: "Dominant 7" });
      assert.equal(await text(page, ".mrefName"), "E#7");
      await page.getByRole("button", { name: "Nashville numbers" }).click();
      assert.equal(await text(page, ".mrefName"), "E#m");

      await page.locator('select[name="key"]').selectOption("G");
      await page.getByRole("button", { name: "1, G" }).click();
      // The positions do not wrap around: the previous button is off at the first of the four, and
      // the next button is off at the last.
      assert.equal(await page.getByRole("button", { name: "Previous position" }).isDisabled(), true);
      assert.equal(await text(page, ".mrefCount"), "1 of 4");
      const box = page.getByRole("img");
      // The label must be enough to finger the chord without seeing the drawing. It runs from
      // string 6 to string 1 and gives fret and finger for pressed strings and "open" for the
      // others.
      assert.equal(await box.getAttribute("aria-label"), "G. String 6, low E: fret 3, finger 2. String 5, A: fret 2, finger 1. String 4, D: open. String 3, G: open. String 2, B: open. String 1, high E: fret 3, finger 3");
      await page.getByRole("button", { name: "Next position" }).click();
      assert.equal(await text(page, ".mrefPosition"), "Fret 3 · E shape");
      // The dollar sign pins the barre sentence to the end of the label, after the single strings.
      // The drawing must agree with it: a base fret of 3 and exactly one barre.
      assert.match((await box.getAttribute("aria-label"))!, /Barre finger 1 across strings 6 through 1 at fret 3$/);
      assert.equal(await page.locator(".chordBase").textContent(), "3 fr.");
      assert.equal(await page.locator(".chordBarre").count(), 1);
      // One step has already been taken, so two more lead from position 2 to position 4, the last
      // one.
      for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "Next position" }).click();
      assert.equal(await page.getByRole("button", { name: "Next position" }).isDisabled(), true);
      assert.equal(await text(page, ".mrefPosition"), "Fret 10 · A shape");

      await page.getByRole("button", { name: "Chord book" }).click();
      await page.getByLabel("Chord root").selectOption("C");
      await page.getByLabel("Chord quality").selectOption({ label: "Add 9" });
      // The whole search runs inside the page without a pause, so it relies on the panel redrawing
      // during the click itself. It looks at up to four positions. If none shows the note, the
      // empty result fails the assertion below.
      const stretchy = await page.evaluate(async () => {
        for (let i = 0; i < 4; i++) {
          if (document.querySelector(".mrefStretch")?.textContent) return document.querySelector(".mrefStretch")!.textContent;
          (document.querySelector('[data-step="1"]') as HTMLButtonElement).click();
        }
        return "";
      });
      assert.equal(stretchy, "Wider stretch · try another position if this feels uncomfortable.");
    } finally {
      await page.close();
    }
  });

  test("no serious or critical accessibility findings in any panel in either theme; screenshots", async () => {
    // Screenshots are saved only when LNH_SHOTS names a folder; the accessibility checks run
    // either way. Two themes, two window sizes and four panels make 16 checks.
    const shots = process.env.LNH_SHOTS;
    for (const theme of ["light", "dark"] as const) {
      for (const viewport of [{ width: 1460, height: 980 }, { width: 760, height: 900 }]) {
        const page = await harness({ theme, viewport });
        try {
          for (const panel of ["click", "music", "tuner", "catalog"] as const) {
            // One page serves all four panels, so the host's children and class names are cleared
            // before each mount. Otherwise the check would also see leftovers of the previous
            // panel. The click settings use all three accent levels, so each style gets examined.
            await page.evaluate((which) => {
              const host = document.getElementById("panel")!;
              host.replaceChildren();
              host.className = "";
              const tools = (globalThis as any).worshipTools;
              if (which === "click") tools.mountClick(host, { settings: { bpm: 72.5, beats: 6, unit: 8, accents: [2, 1, 0, 2, 1, 1] } });
              else if (which === "music") tools.mountMusicReference(host);
              else if (which === "tuner") tools.mountTuner(host);
              else tools.mountCatalog(host, { home: "https://canticor.example", api: async (p: string) => p.startsWith("canticor/themes") ? { themes: ["Grace"] } : { total: 2, page: 1, songs: [{ title: "Goodness of God", artist: "Bethel Music", themes: ["Faithfulness"] }, { title: "Psalm 23 (I Am Not Alone)", artist: "People & Songs", themes: [{ name: "Comfort" }] }] } }).search(1);
            }, panel);
            // The section is opened first because axe passes over hidden content. The catalog
            // needs a wait instead, since its cards appear after an asynchronous answer.
            if (panel === "click") await page.getByText("Sound & rhythm").click();
            if (panel === "catalog") await page.locator(".catalogCard").first().waitFor();
            const found = await axeFindings(page);
            assert.deepEqual(found, [], `${panel} ${theme} ${viewport.width}`);
            if (shots) await settledScreenshot(page, { path: `${shots}/${panel}-${theme}-${viewport.width}.png`, fullPage: true });
          }
        } finally {
          await page.close();
        }
      }
    }
  });
});

/** A catalog reply as the service sends it: markup in text fields, mixed theme and reference shapes, an insecure link. */
const CATALOG_SONGS = {
  total: 41,
  page: 1,
  nextPage: 2,
  songs: [
    {
      slug: "goodness-of-god", title: "Goodness <img src=x onerror=alert(1)> of God", artist: "Bethel Music", album: "Victory",
      themes: ["Faithfulness", { name: "Praise" }],
      refs: ["Psalm 23:6", { display: "Lamentations 3:22–23" }, { reference: "Exodus 34:6" }, { book: "Psalm", chapter: 136, verse: 1 }],
      url: "https://canticor.example/songs/goodness-of-god",
      links: { Spotify: "https://open.spotify.example/track/1", YouTube: "http://youtube.example/watch?v=1", Script: "javascript:alert(1)" },
    },
    { slug: "way-maker", title: "Way Maker", artist: "Sinach", themes: [], refs: [], url: "http://canticor.example/songs/way-maker" },
  ],
};

describe("the catalog panel", () => {
  test("searches with the form's fields, draws text as text, offers only https links, pages, and drops a late answer", async () => {
    const page = await harness();
    try {
      // The fake service chooses its answer by the search text: "slow" is held in `pending` until
      // the test releases it, "broken" rejects, "none" is empty, and other searches get the same
      // two songs. `asked` is never emptied here, so positions in it count from the mount.
      await page.evaluate((songs) => {
        const w = globalThis as any;
        w.asked = [];
        w.pending = [];
        w.catalog = w.worshipTools.mountCatalog(document.getElementById("panel"), {
          home: "https://canticor.example",
          api: (path: string) => {
            w.asked.push(path);
            if (path === "canticor/themes") return Promise.resolve({ themes: ["Grace", { name: "Psalms & hymns" }] });
            if (path.includes("q=slow")) return new Promise((resolve) => w.pending.push(() => resolve({ total: 1, page: 1, songs: [{ title: "Too late" }] })));
            if (path.includes("q=broken")) return Promise.reject(new Error("Canticor is unavailable. Try again shortly."));
            if (path.includes("q=none")) return Promise.resolve({ total: 0, page: 1, songs: [] });
            return Promise.resolve(songs);
          },
        });
      }, CATALOG_SONGS);
      // Two themes come from the service, one as a string and one as an object with a name, and
      // the third option is the panel's own.
      await page.waitForFunction(() => document.querySelectorAll('select[name="theme"] option').length === 3);
      assert.equal(await page.getByRole("link", { name: "Open Canticor" }).getAttribute("rel"), "noopener noreferrer");
      // Entering the panel is what starts the first search. Its reply has a nextPage and is page
      // 1, hence the next button is on and the previous one off.
      await page.evaluate(() => (globalThis as any).catalog.enter());
      await page.locator(".catalogCard").first().waitFor();
      assert.equal(await text(page, ".catalogStatus"), "41 songs · Page 1");
      // The first title contains an image tag. No img element may come of it, and the next check
      // wants the tag's characters to be readable in the card.
      assert.equal(await page.locator(".catalogCard img").count(), 0);
      assert.equal(await text(page, ".catalogCard strong"), "Goodness <img src=x onerror=alert(1)> of God");
      assert.equal(await text(page, ".catalogCard small"), "Faithfulness · Praise");
      assert.equal(await page.getByRole("button", { name: "Previous page" }).isDisabled(), true);
      assert.equal(await page.getByRole("button", { name: "Next page" }).isEnabled(), true);

      await page.locator(".catalogCard").first().click();
      const dialog = page.getByRole("dialog", { name: "Song details" });
      await dialog.waitFor();
      // The four references come in four shapes: a plain string, `display`, `reference`, and
      // separate book, chapter and verse. The last has no ready-made text, so its parts are joined
      // with spaces as "Psalm 136 1".
      assert.deepEqual(await dialog.locator("li").allTextContents(), ["Psalm 23:6", "Lamentations 3:22–23", "Exodus 34:6", "Psalm 136 1"]);
      assert.equal(await dialog.locator("p").first().textContent(), "Bethel Music · Victory");
      // The song has one address and three links. The http one and the javascript one are left
      // out, so two remain, each opening in a new tab without access to the page that opened it.
      assert.deepEqual(await dialog.locator("a").evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")])), [
        ["Open Canticor", "https://canticor.example/songs/goodness-of-god", "_blank", "noopener noreferrer"],
        ["Open Spotify", "https://open.spotify.example/track/1", "_blank", "noopener noreferrer"],
      ]);
      await dialog.getByRole("button", { name: "Close" }).click();
      await page.locator(".catalogCard").nth(1).click();
      // This song's single address is plain http, so its details must show no link at all.
      assert.equal(await dialog.locator("a").count(), 0);
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "Next page" }).click();
      await page.waitForFunction(() => (globalThis as any).asked.some((p: string) => p.includes("page=2")));
      await page.getByLabel("Title, artist, or Scripture").fill("Psalm 23");
      await page.locator('select[name="theme"]').selectOption("Psalms & hymns");
      await page.getByRole("button", { name: "Search" }).click();
      // The four requests are the themes, the search on entering, page 2, and this search. Opening
      // details or choosing a theme must not ask by itself, or index 3 would be another request.
      await page.waitForFunction(() => (globalThis as any).asked.length === 4);
      const asked = new URLSearchParams((await page.evaluate(() => (globalThis as any).asked[3])).split("?")[1]);
      // A new search goes back to page 1 although page 2 was asked for last. Parsing the query
      // also checks the encoding: an unescaped ampersand in the theme would split its value.
      assert.deepEqual(Object.fromEntries(asked), { q: "Psalm 23", theme: "Psalms & hymns", page: "1", limit: "20" });

      await page.getByLabel("Title, artist, or Scripture").fill("none");
      await page.getByRole("button", { name: "Search" }).click();
      await page.waitForFunction(() => document.querySelector(".catalogStatus")?.textContent?.startsWith("No matching"));
      assert.equal(await text(page, ".catalogStatus"), "No matching songs. Try another title, Scripture, or theme.");
      await page.getByLabel("Title, artist, or Scripture").fill("broken");
      await page.getByRole("button", { name: "Search" }).click();
      // The service's rejection message appears in the status line word for word, and the form
      // stays usable for the searches that follow.
      await page.waitForFunction(() => document.querySelector(".catalogStatus")?.textContent === "Canticor is unavailable. Try again shortly.");

      // A slow answer overtaken by a newer search is dropped.
      await page.getByLabel("Title, artist, or Scripture").fill("slow");
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByLabel("Title, artist, or Scripture").fill("Way Maker");
      await page.getByRole("button", { name: "Search" }).click();
      await page.waitForFunction(() => document.querySelector(".catalogStatus")?.textContent === "41 songs · Page 1");
      // The held answer arrives after the newer results are on screen. Had it been drawn, the
      // status would count one song and the first card would read "Too late".
      await page.evaluate(() => (globalThis as any).pending.forEach((resolve: () => void) => resolve()));
      // Nothing is supposed to change here, so there is no condition to wait for. The short pause
      // gives a wrongly accepted answer time to appear before the checks.
      await page.waitForTimeout(50);
      assert.equal(await text(page, ".catalogStatus"), "41 songs · Page 1");
      assert.notEqual(await text(page, ".catalogCard strong"), "Too late");
    } finally {
      await page.close();
    }
  });

  test("without a catalog address it says so, keeps its form off and asks the catalog nothing, also on entering", async () => {
    const page = await harness();
    try {
      await page.evaluate(() => {
        const w = globalThis as any;
        w.asked = [];
        w.catalog = w.worshipTools.mountCatalog(document.getElementById("panel"), {
          home: Promise.resolve(""),
          api: (path: string) => {
            // Each path is recorded before the promise rejects, so even a request whose error the
            // panel swallowed would show up in `asked`.
            w.asked.push(path);
            return Promise.reject(new Error("Canticor is unavailable. Try again shortly."));
          },
        });
      });
      // The address arrives through a promise here, so the panel settles a moment after mounting.
      // Waiting for its status makes sure that enter and search are tried in that settled state.
      await page.waitForFunction(() => document.querySelector(".catalogStatus")?.textContent !== "");
      await page.evaluate(() => (globalThis as any).catalog.enter());
      await page.evaluate(() => (globalThis as any).catalog.search(1));
      assert.equal(await text(page, ".catalogStatus"), "Canticor is not available in this version.");
      // The list must be empty even of the theme request, which the panel otherwise sends without
      // being entered.
      assert.deepEqual(await page.evaluate(() => (globalThis as any).asked), []);
      assert.equal(await page.getByRole("button", { name: "Search" }).isDisabled(), true);
      assert.equal(await page.getByLabel("Title, artist, or Scripture").isDisabled(), true);
      assert.equal(await page.locator(".catalogHead a").count(), 0);
    } finally {
      await page.close();
    }
  });
});
