// Puts the design library dialogs and page-side imports on the page's global object, for browser tests.
import { brandFileAsset, brandImageAsset, brandKitFile, editBrandKit, readBrandKitFile, verifyBrandImages } from "../editor/dialogs/brand-kit.ts";
import { chooseDesignColor } from "../editor/dialogs/color-picker.ts";
import { captureBrandTemplate, packageTemplateDocument, verifyTemplateImages } from "../editor/custom-templates.ts";
import { textLines, textStyle } from "../paint/painter.ts";
import { preparePhotoFile } from "../editor/photo-import.ts";
import { fitPassage, lookupPassage } from "../../shared/design/photo-import.ts";
import { importSVG } from "../editor/svg-import.ts";

// Collects functions from seven modules into one global object, designLibrary, so a script running
// in the page can call them without importing anything. It adds no logic of its own. The imports
// are evaluated before the assignment, so the name exists only once this module has run.
Object.assign(globalThis, {
  designLibrary: {
    chooseDesignColor, captureBrandTemplate, packageTemplateDocument, verifyTemplateImages, importSVG, preparePhotoFile, fitPassage, lookupPassage,
    textLines, textStyle, editBrandKit, brandImageAsset, brandFileAsset, verifyBrandImages, brandKitFile, readBrandKitFile,
  },
});
