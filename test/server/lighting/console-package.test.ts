// The console package: file names, descriptors byte for byte, instructions, filled templates and the five-entry ZIP.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { deflateSync, unzipSync } from "fflate";
import { readTemplate } from "../../../server/lib/lighting/console-package.ts";
import { createPluginBridge } from "../../../server/lib/lighting/plugin-bridge.ts";
import type { PluginBridgeOptions } from "../../../server/lib/lighting/plugin-bridge.ts";
import { mobilePairingKey } from "../../../server/lib/lighting/plugin-protocol.ts";

const root = await mkdtemp(path.join(os.tmpdir(), "lnh-package-"));
after(() => rm(root, { recursive: true, force: true, maxRetries: 5 }));
let dirs = 0;

async function saved(port: number | "" = "", options: Partial<PluginBridgeOptions> = {}) {
  const bridge = createPluginBridge({ dataDir: path.join(root, `ws-${++dirs}`), defaultPort: 42674, pluginName: "LanternhallBridge", ...options });
  await bridge.save({ host: "192.0.2.10", port });
  return { bridge, token: (await bridge.pairing()).token };
}

const text = async (bridge: Awaited<ReturnType<typeof saved>>["bridge"], kind: string) => bridge.plugin(kind) as Promise<string>;

test("file names and descriptors", async () => {
  const { bridge } = await saved();
  const names = ["xml", "lua", "txt", "setup-xml", "setup-lua", "zip"].map((k) => bridge.pluginFilename(k));
  assert.deepEqual(names, ["LanternhallBridge.xml", "LanternhallBridge.lua", "LanternhallBridge.txt", "LanternhallSetup.xml", "LanternhallSetup.lua", "LanternhallBridge-1.3.zip"]);
  assert.equal(await text(bridge, "xml"),
    '<?xml version="1.0" encoding="UTF-8"?>\n<GMA3 DataVersion="2.4.0.0"><UserPlugin Name="LanternhallBridge" Version="1.3.0.0"><ComponentLua Name="LanternhallBridge" FileName="LanternhallBridge.lua"/></UserPlugin></GMA3>\n');
  assert.equal(await text(bridge, "setup-xml"),
    '<?xml version="1.0" encoding="UTF-8"?>\n<GMA3 DataVersion="2.4.0.0"><UserPlugin Name="LanternhallSetup" Version="1.3.0.0"><ComponentLua Name="Setup" FileName="LanternhallSetup.lua"/></UserPlugin></GMA3>\n');
  await assert.rejects(bridge.plugin("setup-txt"), { status: 400, message: "Unknown plugin file." });
  const empty = createPluginBridge({ dataDir: path.join(root, "none"), pluginName: "LanternhallBridge" });
  await assert.rejects(empty.plugin("lua"), { status: 409, message: "Save the console connection first." });
  assert.equal(createPluginBridge({ dataDir: root }).pluginFilename("setup-lua"), "QuillmereSetup.lua");
});

test("templates are filled with the saved connection, each placeholder once, none left", async () => {
  const { bridge, token } = await saved(5000);
  const bridgeTemplate = await readTemplate("bridge.lua");
  for (const placeholder of ["__BIND_IP__", "__PORT__", "__PAIRING_KEY__", "__MOBILE_PAIRING_KEY__"]) {
    assert.equal(bridgeTemplate.split(placeholder).length, 2, placeholder);
  }
  const lua = await text(bridge, "lua");
  assert.doesNotMatch(lua, /__[A-Z_]+__/);
  assert.match(lua, /^-- .*Quillmere Bridge 1\.3.*2\.4/);
  assert.ok(lua.includes(`local BIND_IP = "192.0.2.10"`));
  assert.ok(lua.includes("local PORT = 5000\n"));
  assert.ok(lua.includes(`"${token}"`));
  assert.ok(lua.includes(`"${mobilePairingKey(token)}"`));
  const setup = await text(bridge, "setup-lua");
  assert.doesNotMatch(setup, /__[A-Z_]+__/);
  assert.match(setup, /^-- Quillmere Setup 1\.3 for grandMA3 2\.4/);
  assert.ok(setup.includes('local BRIDGE = "LanternhallBridge"') && setup.includes("local PORT = 5000\n"));
  assert.ok(!setup.includes(token));
});

test("the instructions name the files, the pairing and the official help", async () => {
  const { bridge } = await saved();
  const txt = await text(bridge, "txt");
  const lines = txt.split("\n");
  assert.equal(lines[0], "LanternhallBridge 1.3 — grandMA3 2.4");
  assert.equal(lines[1], "");
  assert.deepEqual(lines.filter((l) => /^\d+\. /.test(l)).map((l) => l.split(".")[0]), ["1", "2", "3", "4", "5", "6", "7", "8"]);
  for (const literal of [
    "LanternhallBridge.xml", "LanternhallBridge.lua", "LanternhallSetup.xml", "grandMA3/gma3_library/datapools/plugins/",
    "Enable / repair startup", '"Startup configured"', '"Startup repaired"', "1024.512",
    "This package is paired with 192.0.2.10:42674; keep it private and use each app's own download.",
  ]) assert.ok(txt.includes(literal), literal);
  assert.deepEqual(lines.slice(-3), [
    "Official import help: https://help.malighting.com/grandMA3/2.4/HTML/plugins.html",
    "Official startup behavior: https://help.malighting.com/grandMA3/2.4/HTML/remote_inputs_dmx.html",
    "",
  ]);
});

test("the ZIP holds the five files in order, deflated at level 6", async () => {
  const { bridge } = await saved();
  const zip = await bridge.plugin("zip") as Uint8Array;
  const entries = unzipSync(zip);
  const folder = "grandMA3/gma3_library/datapools/plugins/";
  assert.deepEqual(Object.keys(entries), [
    `${folder}LanternhallBridge.xml`, `${folder}LanternhallBridge.lua`, `${folder}LanternhallSetup.xml`, `${folder}LanternhallSetup.lua`, "START HERE.txt",
  ]);
  const decode = (b: Uint8Array) => new TextDecoder().decode(b);
  assert.equal(decode(entries[`${folder}LanternhallBridge.lua`]!), await text(bridge, "lua"));
  assert.equal(decode(entries["START HERE.txt"]!), await text(bridge, "txt"));
  // Central directory: method 8 (deflate) and the size level 6 gives, for every entry.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const seen: [number, number][] = [];
  for (let i = 0; i < zip.length - 4; i += 1) {
    if (view.getUint32(i, true) === 0x02014b50) seen.push([view.getUint16(i + 10, true), view.getUint32(i + 20, true)]);
  }
  const expected = Object.values(entries).map((bytes) => [8, deflateSync(bytes, { level: 6 }).length]);
  assert.deepEqual(seen, expected);
});

test("a save that lands while the ZIP is assembled fails the download", async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const { bridge } = await saved("", { template: async (name) => { await gate; return readTemplate(name); } });
  const zipping = bridge.plugin("zip");
  await bridge.save({ host: "192.0.2.10", port: 5000 });
  release();
  await assert.rejects(zipping, { status: 409, message: "Connection changed. Download the console package again." });
  assert.ok((await bridge.plugin("zip") as Uint8Array).length > 0);
});
