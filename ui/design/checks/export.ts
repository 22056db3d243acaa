// Puts the design exports, the version history dialog and the painter on the page's global object, for browser tests.
import { paint } from "../paint/painter.ts";
import { importPhotoDesign } from "../../shared/design/bundle.ts";
import { exportPDF, exportSVG, planPDF, validateExportSize } from "../export/export.ts";
import { rasterScale } from "../export/svg.ts";
import { zipFiles } from "../../shared/design/zip.ts";
import { showVersionHistory } from "../editor/dialogs/version-history.ts";

Object.assign(globalThis, { designExport: { paint, importPhotoDesign, exportPDF, exportSVG, planPDF, validateExportSize, rasterScale, zipFiles, showVersionHistory } });
