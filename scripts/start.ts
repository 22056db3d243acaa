// `npm start`: the page bundles are built only when a source is newer than them, then the desktop shell runs.
import { buildPages, minifySetting, staleReason } from "./build-ui.ts";

const minify = minifySetting();
const reason = staleReason({ minify });
if (reason !== null) {
  console.log(`Building the pages (${reason})…`);
  await buildPages({ minify });
}
await import("../desktop/main.ts");
