// The real server for the notes-assets benchmark, in its own process so its resident memory can be read alone.
// Its data folders come from the environment; it prints its port and answers "rss" messages with its resident size.
const { start } = await import("../server/server.ts");
const { port } = await start({ port: 0 });
process.on("message", (message) => {
  if (message === "rss") process.send?.({ rss: process.memoryUsage().rss });
});
process.on("disconnect", () => process.exit(0));
console.log(port);
