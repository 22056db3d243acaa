// The real server in this test process with its lighting row on a facade that reaches fake consoles, for the Lighting page tests.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { startServiceServer } from "../helpers/service-server.ts";
import type { ServiceServer } from "../helpers/service-server.ts";
import { CONSOLE, consoleScript, mapConnector, snapshot, startFakeBridge } from "./kit.ts";
import type { FakeBridge } from "./kit.ts";

export const BRIDGE_PORT = 42674;
const REMOTE_PORT = 8080;
export const REMOTE_URL = `http://${CONSOLE}:${REMOTE_PORT}/`;

type FakeRemote = {
  port: number;
  /** Paths asked for, as the browser (through the proxy) or the server's probe sent them. */
  asked: string[];
  /** When false, the page never finishes loading in the browser (the server's probe is still answered). */
  answer: boolean;
  close(): Promise<void>;
};

/**
 * A console's Web Remote page. It also serves as the browser's proxy: Chromium sends it
 * requests for the console address in absolute form, and it answers them itself.
 */
async function startFakeRemote(): Promise<FakeRemote> {
  const held: http.ServerResponse[] = [];
  const remote: FakeRemote = {
    port: 0,
    asked: [],
    answer: true,
    // Listening stops first, then the open connections go, as the bridge's close does.
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const res of held) res.destroy();
      server.closeAllConnections();
    }),
  };
  const server = http.createServer((req, res) => {
    remote.asked.push(req.url ?? "");
    // The browser asks through this proxy with whole addresses; the probe asks for the path alone.
    if (!remote.answer && /^https?:/.test(req.url ?? "")) {
      held.push(res);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end('<!doctype html><html><head><title>grandMA3 Web Remote</title></head><body><h1>MA Web Remote</h1><p id="console">Sequence Sheet</p></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  remote.port = (server.address() as AddressInfo).port;
  return remote;
}

export type LightingServer = {
  s: ServiceServer;
  url: string;
  bridge: FakeBridge;
  remote: FakeRemote;
  /** Addresses handed to the system browser. */
  opened: string[];
  openFails: boolean;
  /** Console address → local port; tests may point the bridge address elsewhere. */
  consoles: Record<string, number>;
  call(p: string, method?: string, body?: unknown): Promise<Record<string, any>>;
  savePlugin(): Promise<void>;
  saveWebRemote(): Promise<void>;
  stop(): Promise<void>;
};

export async function startLightingServer(): Promise<LightingServer> {
  const s = await startServiceServer();
  const bridge = await startFakeBridge(consoleScript(snapshot()));
  const remote = await startFakeRemote();
  const { ROUTES, sendPage } = await import("../../server/router.ts");
  const { lightingRoute } = await import("../../server/routes/grandma3.ts");
  const { createGrandMA3 } = await import("../../server/lib/lighting/grandma3.ts");
  const connect = mapConnector({ [`${CONSOLE}:${BRIDGE_PORT}`]: bridge.port, [`${CONSOLE}:${REMOTE_PORT}`]: remote.port });
  const kit = { opened: [] as string[], openFails: false, consoles: connect.map };
  const facade = createGrandMA3({
    dataDir: path.join(process.env.LNH_DATA!),
    defaultPluginPort: BRIDGE_PORT,
    pluginName: "LanternhallBridge",
    connect,
    opener: async (url) => {
      if (kit.openFails) throw Object.assign(new Error("Could not open your browser. Copy the console address instead."), { status: 503 });
      kit.opened.push(url);
    },
  });
  const row = ROUTES.findIndex((r) => r.name === "lighting console and /lighting");
  const original = ROUTES[row]!;
  ROUTES[row] = { name: original.name, route: lightingRoute(facade, (res, stem) => sendPage(res, stem)) };
  const call = async (p: string, method = "GET", body?: unknown) => {
    const reply = await fetch(`${s.url}${p}`, {
      method,
      headers: { Origin: s.url, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return reply.json() as Promise<Record<string, any>>;
  };
  return Object.assign(kit, {
    s,
    url: s.url,
    bridge,
    remote,
    call,
    async savePlugin() {
      await call("/api/grandma3/settings", "PUT", { mode: "plugin", host: CONSOLE, port: BRIDGE_PORT, enabled: true });
    },
    async saveWebRemote() {
      await call("/api/grandma3/settings", "PUT", { mode: "webremote", host: CONSOLE, port: REMOTE_PORT, enabled: true });
    },
    async stop() {
      ROUTES[row] = original;
      await bridge.close();
      await remote.close();
      await s.stop();
    },
  });
}

/** A browser context whose requests to the console address go through the fake remote. */
export async function lightingContext(browser: Browser, server: LightingServer, viewport = { width: 1460, height: 980 }): Promise<BrowserContext> {
  return browser.newContext({ viewport, proxy: { server: `http://127.0.0.1:${server.remote.port}`, bypass: "127.0.0.1,localhost" } });
}

