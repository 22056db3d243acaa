// A server process signed in to Planning Center with a stand-in keychain, started as the standalone server is and printing its address line.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { memoryKeychain } from "./memory-keychain.ts";
import { IDENTITY, TOKEN } from "./service-server.ts";

// This run already serves the person's workspace, so signing in switches nothing; the profile is read when the server loads.
const vault = process.env.LNH_VAULT!;
const profile = createHash("sha256").update(JSON.stringify([IDENTITY.organization_id, IDENTITY.sub])).digest("hex");
await mkdir(vault, { recursive: true });
await writeFile(path.join(vault, "active-profile.json"), JSON.stringify({ profile }));

const server = await import("../../server/server.ts");
const account = await import("../../server/lib/core/account.ts");
const info = await server.start({ shell: { secureStorage: memoryKeychain() } });
await account.saveProvider("pco", {
  accessToken: TOKEN,
  refreshToken: "pco-refresh-unused",
  expiresAt: Date.now() + 24 * 3_600_000,
  refreshUncertain: false,
  identity: IDENTITY,
});
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => void server.stop().then(() => process.exit(0), () => process.exit(1)));
}
console.log(`  Lanternhall  →  ${info.url}`);
