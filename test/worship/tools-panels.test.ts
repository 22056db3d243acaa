// In Chromium on the running server: the metronome panel against a scripted player and the real one, and the music reference panel; axe and screenshots.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { axeFindings, openHarness, useToolsBench } from "./harness.ts";

const bench = useToolsBench();
const harness = (options: Parameters<typeof openHarness>[2] = {}) => openHarness(bench.browser, bench.server.url, options);

/** Mounts the click panel with a player that records its calls; `window.beat(m)` posts a processor message; `window.failStart` makes start fail. */
async function clickPanel(page: Page, settings: unknown = {}): Promise<void> {
  await page.evaluate((first) => {
    const w = globalThis as any;
    w.calls = [];
    w.events = [];
    w.handle = w.worshipTools.mountClick(document.getElementById("panel"), {
      settings: first,
      onChange: (s: unknown) => w.events.push(["change", s]),
      onQueued: () => w.events.push(["queued"]),
      onManualStart: () => w.events.push(["manual"]),
      player: (onBeat: (m: unknown) => void) => {
        w.beat = onBeat;
        const p = {
          playing: false,
          async start(s: unknown) {
            w.calls.push(["start", s]);
            if (w.failStart) throw new Error(w.failStart);
            p.playing = true;
          },
          stop() { w.calls.push(["stop"]); p.playing = false; },
          configure(s: unknown) { w.calls.push(["settings", s]); },
          next(s: unknown) { w.calls.push(["next", s]); },
          follow(a: unknown, d: unknown) { w.calls.push(["follow", a ? "audio" : null, d ?? null]); },
          sendTimeline() { w.calls.push(["timeline"]); },
        };
        return p;
      },
    });
  }, settings);
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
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
      await page.getByLabel("BPM · quarter note").fill("400");
      await page.getByLabel("BPM · quarter note").press("Tab");
      assert.equal(await page.getByLabel("BPM · quarter note").inputValue(), "300");
      await page.getByLabel("BPM · quarter note").fill("");
      await page.getByLabel("BPM · quarter note").press("Tab");
      assert.equal(await text(page, ".clickTempoValue"), "20");
      await page.getByLabel("BPM · quarter note").fill("72.5");
      await page.getByLabel("BPM · quarter note").press("Tab");
      assert.equal(await text(page, ".clickTempoValue"), "72.5");
      const changes = (await events(page)).map((e) => (e[1] as { bpm: number }).bpm);
      assert.deepEqual(changes, [300, 20, 72.5]);
      assert.deepEqual((await calls(page)).map((c) => (c[1] as { bpm: number }).bpm), [300, 20, 72.5]);

      await page.getByText("Sound & rhythm").click();
      await page.getByLabel("Beats per bar").fill("6");
      await page.getByLabel("Beats per bar").press("Tab");
      await page.getByLabel("Beat unit").selectOption("8");
      assert.equal(await text(page, ".clickMeter"), "6/8 time");
      assert.deepEqual(await page.getByLabel("Subdivision").locator("option").allTextContents(), ["Eighth notes", "Sixteenth notes", "Triplets", "Thirty-second notes"]);
      assert.equal(await page.locator(".clickDot").count(), 6);
      await page.getByLabel("Output").selectOption({ label: "Left only" });
      await page.locator('select[name="sound"]').selectOption({ label: "Soft" });
      await page.locator('input[name="swing"]').fill("90");
      await page.locator('input[name="swing"]').press("Tab");
      assert.equal(await text(page, ".clickSwingValue"), "75%");
      const last = (await events(page)).at(-1)![1] as Record<string, unknown>;
      assert.deepEqual([last.beats, last.unit, last.pan, last.sound, last.swing, (last.accents as number[]).length], [6, 8, -1, "soft", 75, 6]);

      // The fader: the spoken value follows while dragged.
      const fader = page.getByLabel("Click volume");
      await fader.focus();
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
      const second = page.getByRole("button", { name: "Beat 2: normal" });
      await second.click();
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Beat 2: accented");
      await page.keyboard.press("Enter");
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Beat 2: silent");
      assert.equal(await page.locator(".clickAccent").nth(1).locator("span").getAttribute("data-word"), "Silent");
      assert.deepEqual(((await events(page)).at(-1)![1] as { accents: number[] }).accents, [2, 0, 1, 1]);

      // Taps driven through the clock: 500 ms apart → 120; a seventh drops the first; a 3 s pause starts over.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      const tap = async (ms: number) => { await page.clock.runFor(ms); await page.getByRole("button", { name: "Tap tempo" }).click(); };
      await tap(10);
      assert.equal((await events(page)).length, 0);
      await tap(500);
      assert.equal(await text(page, ".clickTempoValue"), "120");
      for (const ms of [500, 500, 500, 500]) await tap(ms);
      await tap(250); // six taps kept: 500 × 4 + 250 over five gaps
      assert.equal(await text(page, ".clickTempoValue"), String(Math.round(60000 * 5 / 2250)));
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
      await page.getByRole("button", { name: "Stop metronome" }).waitFor();
      assert.deepEqual((await calls(page)).map((c) => c[0]), ["follow", "start"]);
      assert.deepEqual(await events(page), [["manual"]]);
      assert.equal(await text(page, ".clickRun"), "Playing");
      await page.evaluate(() => (globalThis as any).beat({ frame: 0, beat: 1, sub: 0, accent: 1, countIn: true, bar: 0 }));
      assert.equal(await text(page, ".clickBeat"), "2");
      assert.equal(await text(page, ".clickRun"), "Count-in");
      assert.equal(await page.locator(".clickDot[data-now]").count(), 1);
      await page.evaluate(() => (globalThis as any).beat({ waiting: true }));
      assert.equal(await text(page, ".clickRun"), "Waiting for track");

      await page.evaluate(() => (globalThis as any).handle.select({ bpm: 140, beats: 3 }, { atBar: true }));
      assert.equal(await text(page, ".clickRun"), "Next song at the bar");
      assert.equal(await text(page, ".clickTempoValue"), "100");
      assert.deepEqual((await calls(page)).map((c) => [c[0], (c[1] as { bpm: number }).bpm]), [["next", 140]]);
      await page.evaluate(() => (globalThis as any).beat({ change: true }));
      assert.equal(await text(page, ".clickTempoValue"), "140");
      assert.equal(await text(page, ".clickMeter"), "3/4 time");
      assert.deepEqual(await events(page), [["queued"]]);

      // Without atBar a playing metronome restarts with the new settings, without a manual start.
      await page.evaluate(() => (globalThis as any).handle.select({ bpm: 90 }));
      await page.waitForFunction(() => (globalThis as any).calls.some((c: unknown[]) => c[0] === "start"));
      assert.deepEqual((await calls(page)).map((c) => c[0]), ["stop", "settings", "start"]);
      assert.deepEqual((await events(page)).map((e) => e[0]), ["change"]);

      await page.getByRole("button", { name: "Stop metronome" }).click();
      assert.deepEqual([await text(page, ".clickBeat"), await text(page, ".clickRun")], ["—", "Stopped"]);
      assert.equal(await page.locator("[data-now]").count(), 0);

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
      await page.evaluate(() => { (globalThis as any).handle = (globalThis as any).worshipTools.mountClick(document.getElementById("panel"), { settings: { bpm: 300 } }); });
      await page.getByRole("button", { name: "Start metronome" }).click();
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
        (globalThis as any).handle = tools.mountClick(document.getElementById("panel"), { player: (onBeat: unknown) => new tools.MetronomePlayer(onBeat, "/ui/no-such-worklet.js") });
      });
      await page.getByRole("button", { name: "Start metronome" }).click();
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
      await page.evaluate(() => localStorage.setItem("lnh-music-key-v1", "H"));
      await page.evaluate(() => (globalThis as any).worshipTools.mountMusicReference(document.getElementById("panel")));
      assert.equal(await page.locator('select[name="key"]').inputValue(), "G");
      assert.equal(await text(page, ".mrefTitle"), "Chords in G major");
      await page.locator('select[name="key"]').selectOption("C#");
      assert.equal(await page.evaluate(() => localStorage.getItem("lnh-music-key-v1")), "C#");
      assert.deepEqual(await page.locator(".mrefDegrees button").evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label"))),
        ["1, C#", "2m, D#m", "3m, E#m", "4, F#", "5, G#", "6m, A#m", "7°, B#dim"]);
      await page.getByRole("button", { name: "3m, E#m" }).click();
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "3m, E#m");
      assert.equal(await text(page, ".mrefName"), "E#m");
      assert.equal(await text(page, ".mrefNotes"), "E# · G# · B#");

      await page.getByRole("button", { name: "Chord book" }).click();
      assert.equal(await page.getByLabel("Chord root").isVisible(), true);
      assert.equal(await text(page, ".mrefName"), "E#m");
      await page.getByLabel("Chord quality").selectOption({ label: "Dominant 7" });
      assert.equal(await text(page, ".mrefName"), "E#7");
      await page.getByRole("button", { name: "Nashville numbers" }).click();
      assert.equal(await text(page, ".mrefName"), "E#m");

      await page.locator('select[name="key"]').selectOption("G");
      await page.getByRole("button", { name: "1, G" }).click();
      assert.equal(await page.getByRole("button", { name: "Previous position" }).isDisabled(), true);
      assert.equal(await text(page, ".mrefCount"), "1 of 4");
      const box = page.getByRole("img");
      assert.equal(await box.getAttribute("aria-label"), "G. String 6, low E: fret 3, finger 2. String 5, A: fret 2, finger 1. String 4, D: open. String 3, G: open. String 2, B: open. String 1, high E: fret 3, finger 3");
      await page.getByRole("button", { name: "Next position" }).click();
      assert.equal(await text(page, ".mrefPosition"), "Fret 3 · E shape");
      assert.match((await box.getAttribute("aria-label"))!, /Barre finger 1 across strings 6 through 1 at fret 3$/);
      assert.equal(await page.locator(".chordBase").textContent(), "3 fr.");
      assert.equal(await page.locator(".chordBarre").count(), 1);
      for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "Next position" }).click();
      assert.equal(await page.getByRole("button", { name: "Next position" }).isDisabled(), true);
      assert.equal(await text(page, ".mrefPosition"), "Fret 10 · A shape");

      await page.getByRole("button", { name: "Chord book" }).click();
      await page.getByLabel("Chord root").selectOption("C");
      await page.getByLabel("Chord quality").selectOption({ label: "Add 9" });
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
    const shots = process.env.LNH_SHOTS;
    for (const theme of ["light", "dark"] as const) {
      for (const viewport of [{ width: 1460, height: 980 }, { width: 760, height: 900 }]) {
        const page = await harness({ theme, viewport });
        try {
          for (const panel of ["click", "music", "tuner"] as const) {
            await page.evaluate((which) => {
              const host = document.getElementById("panel")!;
              host.replaceChildren();
              host.className = "";
              const tools = (globalThis as any).worshipTools;
              if (which === "click") tools.mountClick(host, { settings: { bpm: 72.5, beats: 6, unit: 8, accents: [2, 1, 0, 2, 1, 1] } });
              else if (which === "music") tools.mountMusicReference(host);
              else tools.mountTuner(host);
            }, panel);
            if (panel === "click") await page.getByText("Sound & rhythm").click();
            const found = await axeFindings(page);
            assert.deepEqual(found, [], `${panel} ${theme} ${viewport.width}`);
            if (shots) await page.screenshot({ path: `${shots}/${panel}-${theme}-${viewport.width}.png`, fullPage: true });
          }
        } finally {
          await page.close();
        }
      }
    }
  });
});
