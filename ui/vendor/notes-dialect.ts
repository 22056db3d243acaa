// The note dialect's public surface: one import point for the vault service and the Notes page.
export * from "./notes-text.ts";
export * from "./notes-parser.ts";
export * from "./notes-structure.ts";
export * from "./notes-frontmatter.ts";
export * from "./notes-links.ts";
export * from "./notes-references.ts";
export * from "./notes-convert.ts";
export * from "./notes-compose.ts";
export * from "./notes-heading-section.ts";
export * from "./notes-search-snapshot.ts";
export * from "./notes-templates.ts";
export * from "./notes-callouts.ts";
export * from "./notes-web-url.ts";
export * from "./notes-core-plugins.ts";
export * from "./notes-graph-options.ts";
