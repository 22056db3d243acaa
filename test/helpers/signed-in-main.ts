// A server process signed in to Planning Center with a stand-in keychain, started as the standalone server is and printing its address line.
import { startSignedIn } from "./service-server.ts";

const { server, info } = await startSignedIn(process.env.LNH_VAULT!);
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => void server.stop().then(() => process.exit(0), () => process.exit(1)));
}
console.log(`  Lanternhall  →  ${info.url}`);
