// The Brotli decoder as a bundle of its own, so the Design page loads it only when it first reads a WOFF2 file's tables.
export { decompress } from "brotli/decompress";
