// The Scheduler page's world for its benchmark, in its own process: one team of N people and 15 positions on the fakes, imported, its address printed.
import { importTeam, largeWorld, startSchedulerServer } from "../test/schedule/scheduler-page-server.ts";

const people = Number(process.argv[2] ?? 50);
const server = await startSchedulerServer(largeWorld(people, 15));
await importTeam(server.url, "77", "55");
console.log(`ready ${server.url}`);
process.once("SIGTERM", () => {
  void server.stop().finally(() => process.exit(0));
});
