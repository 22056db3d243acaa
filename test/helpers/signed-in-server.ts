// The server as its own process, signed in to a fake Planning Center: the road a page or a route test takes to the service.
import path from "node:path";
import { REPO_ROOT, startServerProcess } from "./browser.ts";
import type { ServerProcess } from "./browser.ts";
import type { FakePlanningCenter } from "./fake-planning-center.ts";

export async function startSignedInServer(fake: FakePlanningCenter, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  return startServerProcess({ LNH_PCO_API: fake.origin, ...env }, { command: ["--import", "tsx", path.join(REPO_ROOT, "test", "helpers", "signed-in-main.ts")] });
}
