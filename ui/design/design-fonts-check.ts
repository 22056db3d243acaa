// Puts the page-side font loading, font packaging and template previews on the page's global object for browser tests.
import { loadDesignFonts } from "./design-fonts.ts";
import { packageDesignFonts } from "./social-font-assets.ts";
import { observeTemplatePreviews } from "./template-previews.ts";

Object.assign(globalThis, { loadDesignFonts, packageDesignFonts, observeTemplatePreviews });
