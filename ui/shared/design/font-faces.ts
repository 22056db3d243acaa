// The typefaces that ship with the application for designs and templates, and the style sheet that declares them.

interface BuiltInFace {
  family: string;
  /** File name under /ui/fonts/. */
  file: string;
  weight: string;
  style: "normal" | "italic";
}

export const FONT_BASE = "/ui/fonts/";

export const BUILT_IN_FACES: readonly BuiltInFace[] = Object.freeze([
  { family: "Barlow Condensed", file: "f2f4ef0a9cfdcbbf.ttf", weight: "500", style: "normal" },
  { family: "Barlow Condensed", file: "501f76ca195ed91f.ttf", weight: "600", style: "normal" },
  { family: "Barlow Condensed", file: "d02cbe275f68b2e0.ttf", weight: "700", style: "normal" },
  // The templates' headlines are extra bold.
  { family: "Barlow Condensed", file: "social-barlow-condensed-800.ttf", weight: "800", style: "normal" },
  { family: "IBM Plex Mono", file: "b0c618f6d8ea9968.ttf", weight: "400", style: "normal" },
  { family: "IBM Plex Mono", file: "1a6844598cfc2dfd.ttf", weight: "500", style: "normal" },
  { family: "IBM Plex Mono", file: "feead6344d561603.ttf", weight: "600", style: "normal" },
  { family: "IBM Plex Mono", file: "social-ibm-plex-mono-italic.ttf", weight: "400", style: "italic" },
  { family: "IBM Plex Sans", file: "1a9cad03d35e9bb1.ttf", weight: "400", style: "normal" },
  { family: "IBM Plex Sans", file: "b9122df809d9d920.ttf", weight: "500", style: "normal" },
  { family: "IBM Plex Sans", file: "8da5dfcdccfbe404.ttf", weight: "600", style: "normal" },
  // Text layers default to bold.
  { family: "IBM Plex Sans", file: "social-ibm-plex-sans-700.ttf", weight: "700", style: "normal" },
  { family: "DM Serif Display", file: "social-dm-serif-display.ttf", weight: "400", style: "normal" },
  { family: "DM Serif Display", file: "social-dm-serif-display-italic.ttf", weight: "400", style: "italic" },
  // The registry ships Caveat as static weights, not one variable file: regular and bold each have their own.
  { family: "Caveat", file: "social-caveat.ttf", weight: "400", style: "normal" },
  { family: "Caveat", file: "social-caveat-bold.ttf", weight: "700", style: "normal" },
].map((face) => Object.freeze(face)) as BuiltInFace[]);

/** One @font-face rule per shipped face. */
export function builtInFontCss(base = FONT_BASE): string {
  return BUILT_IN_FACES.map((face) => `@font-face {\n  font-family: "${face.family}";\n  src: url("${base}${face.file}") format("truetype");\n` +
    `  font-weight: ${face.weight};\n  font-style: ${face.style};\n  font-display: block;\n}\n`).join("\n");
}
