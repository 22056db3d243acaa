// The setup utility under lua5.4 in a stand-in console: cue check, startup row check and repair, bridge stop.
import assert from "node:assert/strict";
import { test } from "node:test";
import { startLuaConsole } from "../../lighting/lua-console.ts";
import type { LuaConsole } from "../../lighting/lua-console.ts";
import { until } from "../../helpers/until.ts";

const TOKEN = "cd".repeat(32);
const SHOW = "local p = build.pool(1)\nlocal s = build.sequence(p, 3, 'Worship', build.cues(4))\nbuild.sequence(p, 4, 'House', build.cues(2))\nbuild.pool(2)";

async function withSetup(extra: string, run: (lua: LuaConsole) => Promise<void>): Promise<void> {
  const lua = await startLuaConsole({ show: `${SHOW}\n${extra}`, token: TOKEN, setup: true });
  try {
    await run(lua);
  } finally {
    await lua.stop();
  }
}

/** Presses one menu button and answers the message the action shows. */
async function press(lua: LuaConsole, value: number): Promise<string> {
  await lua.control(`clear(); answer(${value}); start('setup')`);
  return (await lua.control("return lastBox()")).replace(/^Quillmere Setup: /, "");
}

const row = (lua: LuaConsole, field: string, n = 1) => lua.control(`local r = show.dmx:Children()[${n}]; return r and r.props['${field}'] or 'none'`);
const rows = async (lua: LuaConsole) => Number(await lua.control("return #show.dmx:Children()"));
const OTHER_ROW = "local other = show.dmx:Append(); other.props.Name = 'House lights'; other.props.Enabled = 'Yes'";

test("enable twice makes one startup row, configured then repaired, and check startup shows it", async () => {
  await withSetup("", async (lua) => {
    assert.equal(await press(lua, 4), "Startup is not configured for this show.\n\nChoose Enable / repair startup, then save your show.");
    const first = await press(lua, 2);
    assert.equal(first, [
      "Startup configured. Save your show to keep it.", "",
      "Tap LanternhallBridge to start the bridge now. Repeated starts leave it running.", "",
      "This startup row listens at unused DMX address 1024.512. Keep that address at zero. Check startup after your next normal restart.",
    ].join("\n"));
    const addr = "DmxRemotes.1";
    assert.deepEqual((await lua.control("return commands()")).split("\n"), [
      `Set ${addr} Property "Enabled" "No"`,
      `Set ${addr} Property "Name" "Quillmere startup ${lua.port}"`,
      `Set ${addr} Property "Address" "1024.512"`,
      `Set ${addr} Property "Resolution" "8bit"`,
      `Set ${addr} Property "TriggerOn" "0%"`,
      `Set ${addr} Property "TriggerOff" "0%"`,
      `Set ${addr} Property "Key" "Call"`,
      `Set ${addr} Property "Trigger On Session Change" "Yes"`,
      `Assign Plugin 1 At ${addr}`,
      `Set ${addr} Property "Enabled" "Yes"`,
      'Set DmxRemotes Property "Enabled" "Yes"',
    ]);
    assert.equal(await row(lua, "Target"), "LanternhallBridge");
    assert.match(await press(lua, 2), /^Startup repaired\. Save your show to keep it\./);
    assert.equal(await rows(lua), 1);
    assert.equal(await press(lua, 4), [
      "Bridge plugin: Plugin 1", `Startup row: ${addr}`, "Enable Input: Yes", "Row enabled: Yes", "Target: LanternhallBridge",
      "Key: Call", "Trigger On Session Change: Yes", "DMX address: 1024.512", "Trigger On: 0%", "Trigger Off: 0%", "",
      "Choose Enable / repair startup to restore the startup settings. Save your show afterward. Reboot is verified only after a normal console restart.",
    ].join("\n"));
  });
});

test("with the input off and another row enabled, nothing is changed", async () => {
  await withSetup(OTHER_ROW, async (lua) => {
    assert.equal(await press(lua, 2), "Other DMX remote rows are enabled while Enable Input is off. Review those rows before enabling input; no startup changes were made.");
    assert.equal(await lua.control("return commands()"), "");
    assert.equal(await rows(lua), 1);
  });
});

test("a command failing mid-repair leaves no new row, the input as it was, and an existing row disabled", async () => {
  await withSetup("", async (lua) => {
    await lua.control(`fail('Property "Key"')`);
    assert.equal(await press(lua, 2), "Console rejected setup: Error #72: Illegal object");
    assert.equal(await rows(lua), 0);
    assert.equal(await lua.control("return show.dmx.props.Enabled"), "No");
    await lua.control("unfail()");
    await press(lua, 2);
    await lua.control(`fail('Assign')`);
    assert.equal(await press(lua, 2), "Console rejected setup: Error #72: Illegal object\nThe existing Quillmere startup row was kept but disabled because repair did not complete. Other rows were not changed.");
    assert.deepEqual([await rows(lua), await row(lua, "Enabled"), await lua.control("return show.dmx.props.Enabled")], [1, "No", "Yes"]);
  });
  // A console without the session-change property gets no new row.
  await withSetup("rawset(show.dmx, 'rowProperties', { 'Name', 'Enabled', 'Key' })", async (lua) => {
    assert.equal(await press(lua, 2), "This console does not expose Trigger On Session Change. grandMA3 2.4 is required.");
    assert.equal(await rows(lua), 0);
  });
});

test("a duplicate or an old bridge stops the startup actions; cue check still works", async () => {
  await withSetup("build.plugin('LanternhallBridge', '-- Quillmere Bridge 1.3')", async (lua) => {
    const duplicate = "More than one LanternhallBridge exists. Keep one bridge in this data pool.";
    assert.equal(await press(lua, 4), duplicate);
    assert.equal(await press(lua, 2), duplicate);
    await lua.control("setCurrent(1, 3, 2)");
    assert.equal(await press(lua, 1), [
      "Bridge: stopped", "Data pool 1: 2 sequences", "ACTIVE: Seq 3 Worship / Cue 2 Cue 2", "Data pool 2: 0 sequences", "Total: 2 sequences",
    ].join("\n"));
  });
  await withSetup("BRIDGE_CONTENT = '-- Quillmere Bridge 1.1 for grandMA3'", async (lua) => {
    assert.equal(await press(lua, 2), "Import the new version 1.2 bridge before enabling startup.");
  });
  await withSetup("BRIDGE_NAME = 'OtherBridge'", async (lua) => {
    assert.equal(await press(lua, 4), "Import LanternhallBridge.xml into this same Plugins pool first.");
  });
  await withSetup("", async (lua) => {
    await lua.control("local r = show.dmx:Append(); r.props.Name = 'Quillmere startup ' .. " + lua.port + "; local s = show.dmx:Append(); s.props.Name = r.props.Name");
    assert.equal(await press(lua, 2), "More than one Quillmere startup row exists. Review the duplicate rows in Menu > In & Out > DMX Remotes.");
  });
});

test("stop bridge asks the running bridge to stop; close and a dismissed menu do nothing", async () => {
  await withSetup("", async (lua) => {
    await lua.control("start()");
    await until(() => lua.printed.some((l) => l.includes("listening")));
    assert.match(await press(lua, 1), /^Bridge: running\n/);
    assert.equal(await press(lua, 3), "Bridge stop requested.");
    await until(() => lua.printed.includes("P Quillmere bridge stopped."));
    await lua.control("clear(); answer(0); start('setup')");
    assert.equal(await lua.control("return boxes()"), "Quillmere Setup: Check the cue connection or enable startup for this show.");
    await lua.control("clear(); answer(); start('setup')");
    assert.equal(await lua.control("return boxes()"), "Quillmere Setup: Check the cue connection or enable startup for this show.");
    assert.equal(await lua.control("return commands()"), "");
  });
});
