// Puts the design exports, the version history dialog and the painter on the page's global object, for browser tests.
import { paint } from "./page-painter.ts";
import { importPhotoDesign } from "./social-bundle.ts";
import { exportPDF, exportSVG, planPDF, validateExportSize } from "./design-export.ts";
import { rasterScale } from "./design-svg.ts";
import { zipFiles } from "./social-zip.ts";
import { showVersionHistory } from "./version-history.ts";

Object.assign(globalThis, { designExport: { paint, importPhotoDesign, exportPDF, exportSVG, planPDF, validateExportSize, rasterScale, zipFiles, showVersionHistory } });
