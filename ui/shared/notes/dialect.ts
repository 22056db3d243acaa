// The note dialect's public surface: one import point for the vault service and the Notes page.
export * from "./text.ts";
export * from "./parser.ts";
export * from "./structure.ts";
export * from "./frontmatter.ts";
export * from "./properties.ts";
export * from "./links.ts";
export * from "./references.ts";
export * from "./convert.ts";
export * from "./composer.ts";
export * from "./heading-section.ts";
export * from "./search-snapshot.ts";
export * from "./templates.ts";
export * from "./callouts.ts";
export * from "./web-url.ts";
export * from "./core-plugins.ts";
export * from "./graph-options.ts";
