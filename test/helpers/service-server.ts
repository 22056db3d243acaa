// The real server in this test process, signed in to a fake Planning Center and pointed at a fake church sharing service.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { memoryKeychain } from "./memory-keychain.ts";
import { startFakePlanningCenter } from "./fake-planning-center.ts";
import type { FakePlanningCenter } from "./fake-planning-center.ts";
import { startFakeSharing } from "./fake-sharing.ts";
import type { FakeSharing } from "./fake-sharing.ts";
import { keepPrinted } from "./printed.ts";
import { tempFolder } from "./temp.ts";

export const TOKEN = "pco-access-7f3a9c1e5b";
const IDENTITY = { sub: "7", organization_id: "100", organization_name: "Grace Chapel", name: "Ann Lee" };

export type ServiceServer = {
  url: string;
  port: number;
  fake: FakePlanningCenter;
  sharing: FakeSharing;
  scheduleDir: string;
  /** Every console line printed since the start, to prove no token is among them. */
  printed: string[];
  /** Switches church sharing on for this computer. */
  shareNotes(): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Starts this process's server on a free port, signed in to Planning Center under a stand-in keychain.
 * Must run before anything imports a server module: the active profile is read when they load.
 */
export async function startSignedIn(vault: string) {
  // This run already serves the person's workspace, so signing in switches nothing.
  const profile = createHash("sha256").update(JSON.stringify([IDENTITY.organization_id, IDENTITY.sub])).digest("hex");
  await mkdir(vault, { recursive: true });
  await writeFile(path.join(vault, "active-profile.json"), JSON.stringify({ profile }));

  const server = await import("../../server/server.ts");
  const account = await import("../../server/lib/core/account.ts");
  const info = await server.start({ port: 0, shell: { secureStorage: memoryKeychain() } });
  await account.saveProvider("pco", {
    accessToken: TOKEN,
    refreshToken: "pco-refresh-unused",
    expiresAt: Date.now() + 24 * 3_600_000,
    refreshUncertain: false,
    identity: IDENTITY,
  });
  return { server, info };
}

/**
 * Must run before anything imports a server module: the data folders and the service
 * addresses are read once, when those modules load.
 */
export async function startServiceServer(): Promise<ServiceServer> {
  const printed = keepPrinted();
  const fake = await startFakePlanningCenter();
  const sharing = await startFakeSharing({ token: TOKEN });
  const root = await tempFolder("lnh-services-server-");
  const scheduleDir = path.join(root, "schedule");
  Object.assign(process.env, {
    HOME: path.join(root, "home"),
    LNH_DATA: path.join(root, "data"),
    LNH_VAULT: path.join(root, "vault"),
    LNH_SCHEDULE: scheduleDir,
    LNH_PCO_API: fake.origin,
    LNH_SHARING_ORIGIN: sharing.url,
  });
  const { server, info } = await startSignedIn(path.join(root, "vault"));
  return {
    url: info.url,
    port: info.port,
    fake,
    sharing,
    scheduleDir,
    printed,
    async shareNotes() {
      await mkdir(scheduleDir, { recursive: true });
      await writeFile(path.join(scheduleDir, "sync-credentials.json"), JSON.stringify({ enabled: true }));
    },
    async stop() {
      await server.stop();
      await fake.close();
      await sharing.close();
    },
  };
}
