// Puts the page-side font loading, font packaging and template previews on the page's global object for browser tests.
import { loadDesignFonts } from "../paint/fonts.ts";
import { packageDesignFonts } from "../../shared/design/font-assets.ts";
import { observeTemplatePreviews } from "../paint/template-previews.ts";

Object.assign(globalThis, { loadDesignFonts, packageDesignFonts, observeTemplatePreviews });
