// A page's own bundle built with a few extra lines that hand its inner operations to a bench running in the page.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** `contents` bundled from the repository root as a browser module; `external` paths stay imports. */
export async function pageBundle(contents: string, external: string[] = []): Promise<string> {
  const result = await build({
    absWorkingDir: root,
    stdin: { contents, resolveDir: root, loader: "ts" },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    external,
  });
  return result.outputFiles[0]!.text;
}
