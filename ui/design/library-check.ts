// Puts the design library dialogs and page-side imports on the page's global object, for browser tests.
import { chooseDesignColor } from "./color-picker.ts";
import { importSVG } from "./svg-import.ts";

Object.assign(globalThis, { designLibrary: { chooseDesignColor, importSVG } });
