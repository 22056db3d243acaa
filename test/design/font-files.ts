// Real font files for tests, read from the registry's font packages.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export const fontFile = (pkg: string, file: string) => readFile(path.join(ROOT, "node_modules", "@expo-google-fonts", pkg, file));
export const plexSans = () => fontFile("ibm-plex-sans", "400Regular/IBMPlexSans_400Regular.ttf");
export const caveat = () => fontFile("caveat", "400Regular/Caveat_400Regular.ttf");
export const dmSerif = () => fontFile("dm-serif-display", "400Regular/DMSerifDisplay_400Regular.ttf");

/** KaTeX's web fonts, real WOFF and WOFF2 files. */
export const katexFont = (file: string) => readFile(path.join(ROOT, "node_modules", "katex", "dist", "fonts", file));
