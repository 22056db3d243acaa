// Pieces of the Chromium layer that need no browser: finding the program and naming partition folders.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findChromium, partitionFolder } from "../../desktop/chromium-program.ts";
import { fitToArea } from "../../desktop/platform.ts";

// Checks pure helpers with literal inputs, so no browser or display is needed. findChromium is
// told which files exist by a function over a fixed set. fitToArea and partitionFolder are
// compared with expected results written out by hand.
describe("the Chromium layer", () => {
  it("takes the browser from the setting, else the first usual name on the search path", () => {
    const installed = new Set(["/opt/bin/google-chrome", "/usr/bin/chromium-browser", "/custom/chrome"]);
    const exists = (file: string) => installed.has(file);
    assert.equal(findChromium({ PATH: "/usr/bin:/opt/bin" }, "linux", exists), "/usr/bin/chromium-browser");
    assert.equal(findChromium({ PATH: "/opt/bin", LNH_CHROMIUM: "/custom/chrome" }, "linux", exists), "/custom/chrome");
    // A setting that names a missing file gives null, although /usr/bin on this path does hold a
    // browser: the search does not step in for a wrong setting.
    assert.equal(findChromium({ PATH: "/usr/bin", LNH_CHROMIUM: "/missing/chrome" }, "linux", exists), null);
    assert.equal(findChromium({ PATH: "/nowhere" }, "linux", exists), null);
    // An empty setting counts as unset.
    assert.equal(findChromium({ PATH: "/opt/bin", LNH_CHROMIUM: "" }, "linux", exists), "/opt/bin/google-chrome");
  });

  it("fits a window to the screen's available area, never below its smallest size", () => {
    const wanted = { width: 1460, height: 980 };
    const least = { width: 1020, height: 680 };
    const rows: [{ width: number; height: number }, { width: number; height: number }][] = [
      [{ width: 2560, height: 1415 }, { width: 1460, height: 980 }],
      [{ width: 1440, height: 875 }, { width: 1440, height: 875 }],
      [{ width: 1280, height: 1024 }, { width: 1280, height: 980 }],
      [{ width: 800, height: 600 }, { width: 1020, height: 680 }],
      // A screen that reports nothing usable leaves the wanted size.
      [{ width: 0, height: Number.NaN }, { width: 1460, height: 980 }],
    ];
    // Each side is fitted by itself. For 1280 by 1024 the width drops from 1460 to 1280 while the
    // height keeps its wanted 980. For 800 by 600 both sides would fall below the least size, so
    // 1020 by 680 wins and the window is larger than the area.
    for (const [area, expected] of rows) assert.deepEqual(fitToArea(wanted, least, area), expected, JSON.stringify(area));
  });

  it("gives each partition a folder name that cannot leave the partitions folder", () => {
    assert.equal(partitionFolder("persist:lnh-local"), "lnh-local");
    assert.equal(partitionFolder(`persist:lnh-${"a".repeat(64)}`), `lnh-${"a".repeat(64)}`);
    // The slash becomes an underscore and its hex code, 2f, so the name stays one path segment.
    // The dots can stay here, but a name that is just two dots would mean the parent folder, so
    // the next case has them escaped too.
    assert.equal(partitionFolder("persist:../x"), ".._2fx");
    assert.equal(partitionFolder("persist:.."), "_2e_2e");
    assert.equal(partitionFolder("scratch"), "temporary-scratch");
  });
});
