// Puts the design library dialogs and page-side imports on the page's global object, for browser tests.
import { chooseDesignColor } from "./color-picker.ts";

Object.assign(globalThis, { designLibrary: { chooseDesignColor } });
