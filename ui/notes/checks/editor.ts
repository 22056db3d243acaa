// Puts the note editor, renderer, slash menu and hotkeys on the page's global object for browser tests.
import DOMPurify from "dompurify";
import markdownIt from "markdown-it";
import * as commands from "../../shared/notes/commands.ts";
import * as editor from "../editor/editor.ts";
import * as hotkeys from "../../shared/notes/hotkeys.ts";
import * as slash from "../editor/slash.ts";
import { openHotkeysDialog } from "../commands/hotkeys-dialog.ts";
import * as rendered from "../document/rendered.ts";

const renderers = () => import("/ui/vendor/notes-renderers/renderers.js" as string) as Promise<{ enhanceNoteRendering(root: ParentNode): Promise<void> }>;

// The bare parser and sanitizer, so benchmarks can compare the renderer with them in the same page.
const bare = { markdownIt, DOMPurify };

Object.assign(globalThis, { notesEditor: { ...editor, ...commands, ...hotkeys, ...slash, renderers, bare, openHotkeysDialog, rendered } });
