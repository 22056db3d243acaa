// The PDF library as a bundle of its own, so the Design page loads it only when the first PDF is exported.
export { PDFDocument, rgb } from "pdf-lib";
