// Render-blocking companion of the glass shell: loads it and hands its mount to the theme's completion handshake.
// The shell is imported by its served address, so the page holds one instance shared with the theme script,
// and, being a static import, it is fetched and run before this render-blocking module runs.
import type * as GlassShell from "./beta-glass.ts";
// @ts-expect-error -- the served address of the shell's bundle, left to the page by the build; typed below.
import * as served from "/ui/beta-glass.js";

const shell = served as typeof GlassShell;
window.quillmereCompleteBeta?.(shell.syncBeta);
