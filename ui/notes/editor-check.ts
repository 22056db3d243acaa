// Puts the note editor, renderer, slash menu and hotkeys on the page's global object for browser tests.
import * as commands from "../vendor/notes-commands.ts";
import * as editor from "../vendor/notes-editor.ts";
import * as hotkeys from "../vendor/notes-hotkeys.ts";
import * as slash from "../vendor/notes-slash.ts";

const renderers = () => import("/ui/vendor/notes-renderers/renderers.js" as string) as Promise<{ enhanceNoteRendering(root: ParentNode): Promise<void> }>;

Object.assign(globalThis, { notesEditor: { ...editor, ...commands, ...hotkeys, ...slash, renderers } });
