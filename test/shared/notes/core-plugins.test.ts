// Core plugins: defaults, normalising stored settings and the enabled map.
import assert from "node:assert/strict";
import { test } from "node:test";
import { COMMAND_PLUGINS } from "../../../ui/shared/notes/commands.ts";
import { CORE_PLUGINS, corePluginDefaults, enabledCorePlugins, normalizeCorePlugins } from "../../../ui/shared/notes/core-plugins.ts";

test("the catalogue and its defaults", () => {
  assert.equal(CORE_PLUGINS.length, 31);
  assert.deepEqual(CORE_PLUGINS.filter((p) => p.availability === "excluded").map((p) => [p.id, p.exclusionReason]),
    [["publish", "Excluded: paid service"], ["sync", "Excluded: paid service"], ["webviewer", "Excluded from Notes scope"]]);
  // With no options sync starts off, while native turns it on; the stored-settings tests below
  // rest on the native set.
  const fresh = corePluginDefaults();
  assert.deepEqual([fresh.sync, fresh.graph, fresh.footnotes, fresh["slash-command"]], [false, true, false, false]);
  assert.equal(corePluginDefaults({ native: true }).sync, true);
  const legacy = corePluginDefaults({ legacy: true });
  // Legacy defaults turn footnotes and slides on but leave slash-command and audio-recorder off,
  // so legacy does not mean everything on.
  assert.deepEqual([legacy.footnotes, legacy["slash-command"], legacy["audio-recorder"], legacy.slides], [true, false, false, true]);
  assert.equal(COMMAND_PLUGINS["bookmark-tabs"], "bookmarks");
  assert.equal(Object.keys(COMMAND_PLUGINS).length, 35);
});

test("normalising stored settings", () => {
  // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
  // instead. The next two asserts show that the key is dropped and the map keeps its normal
  // prototype.
  const map = normalizeCorePlugins(JSON.parse('{"graph": false, "custom": true, "slides": "yes", "__proto__": true}'));
  // The unknown id and the non-boolean "yes" are kept as stored, and the absent sync is filled
  // with its native default.
  assert.deepEqual([map.graph, map.custom, map.slides, map.sync, Object.hasOwn(map, "__proto__")], [false, true, "yes", true, true]);
  assert.equal(Object.getPrototypeOf(map), Object.prototype);
  // A list names what is on: the unlisted backlink turns off, yet canvas and bookmarks stay on
  // without being named.
  const list = normalizeCorePlugins(["graph", "footnotes", "extra", 5]);
  assert.deepEqual([list.graph, list.footnotes, list.extra, list.backlink, list.canvas, list.bookmarks], [true, true, true, false, true, true]);
  assert.deepEqual(normalizeCorePlugins(null), corePluginDefaults({ native: true }));
  const enabled = enabledCorePlugins(map);
  // Only a known plugin that may run and is stored as exactly true counts as enabled: "yes" gives
  // false, the excluded sync gives false despite its stored true, and custom has no entry at all.
  assert.deepEqual([enabled.graph, enabled.slides, enabled.sync, enabled.canvas, Object.hasOwn(enabled, "custom")], [false, false, false, true, false]);
  assert.equal(Object.values(enabledCorePlugins(null)).some(Boolean), false);
});
