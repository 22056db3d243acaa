// Pieces of the Chromium layer that need no browser: finding the program and naming partition folders.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findChromium, partitionFolder } from "../../desktop/chromium-platform.ts";

describe("the Chromium layer", () => {
  it("takes the browser from the setting, else the first usual name on the search path", () => {
    const installed = new Set(["/opt/bin/google-chrome", "/usr/bin/chromium-browser", "/custom/chrome"]);
    const exists = (file: string) => installed.has(file);
    assert.equal(findChromium({ PATH: "/usr/bin:/opt/bin" }, "linux", exists), "/usr/bin/chromium-browser");
    assert.equal(findChromium({ PATH: "/opt/bin", LNH_CHROMIUM: "/custom/chrome" }, "linux", exists), "/custom/chrome");
    assert.equal(findChromium({ PATH: "/usr/bin", LNH_CHROMIUM: "/missing/chrome" }, "linux", exists), null);
    assert.equal(findChromium({ PATH: "/nowhere" }, "linux", exists), null);
    // An empty setting counts as unset.
    assert.equal(findChromium({ PATH: "/opt/bin", LNH_CHROMIUM: "" }, "linux", exists), "/opt/bin/google-chrome");
  });

  it("gives each partition a folder name that cannot leave the partitions folder", () => {
    assert.equal(partitionFolder("persist:lnh-local"), "lnh-local");
    assert.equal(partitionFolder(`persist:lnh-${"a".repeat(64)}`), `lnh-${"a".repeat(64)}`);
    assert.equal(partitionFolder("persist:../x"), ".._2fx");
    assert.equal(partitionFolder("persist:.."), "_2e_2e");
    assert.equal(partitionFolder("scratch"), "temporary-scratch");
  });
});
