// Puts the design library dialogs and page-side imports on the page's global object, for browser tests.
import { brandFileAsset, brandImageAsset, brandKitFile, editBrandKit, readBrandKitFile, verifyBrandImages } from "./brand-kit-editor.ts";
import { chooseDesignColor } from "./color-picker.ts";
import { captureBrandTemplate, packageTemplateDocument, verifyTemplateImages } from "./custom-templates.ts";
import { textLines, textStyle } from "./page-painter.ts";
import { preparePhotoFile } from "./photo-import.ts";
import { fitPassage, lookupPassage } from "./social-photo-import.ts";
import { importSVG } from "./svg-import.ts";

// Gathers functions from six design modules under one designLibrary global, so a browser test can
// call them straight from the page. The imports run first, so the object is filled once this
// module has loaded. Assigning again replaces the whole designLibrary object instead of merging
// into it.
Object.assign(globalThis, {
  designLibrary: {
    chooseDesignColor, captureBrandTemplate, packageTemplateDocument, verifyTemplateImages, importSVG, preparePhotoFile, fitPassage, lookupPassage,
    textLines, textStyle, editBrandKit, brandImageAsset, brandFileAsset, verifyBrandImages, brandKitFile, readBrandKitFile,
  },
});
